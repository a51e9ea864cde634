// Private details in chat text: found (for the L3 entries) and masked (in every snippet that is
// stored or shown). Long digit runs are masked whatever they are, so that an identity or card
// number with a typo is hidden as well; only numbers that pass their check become L3 entries.

export type PrivateField = 'idcard' | 'bankcard' | 'credit_code' | 'phone' | 'landline' | 'wxid' | 'email' | 'carplate' | 'address_exact';

export interface PrivateHit {
  field: PrivateField;
  start: number;
  end: number;
  rule: string;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** An 18-character resident identity number with a real birth date and the right check character. */
export function isIdCard(s: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(s)) return false;
  const y = Number(s.slice(6, 10));
  const m = Number(s.slice(10, 12));
  const d = Number(s.slice(12, 14));
  if (y < 1900 || y > 2100 || m < 1 || m > 12 || d < 1 || d > 31) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(s[i]) * ID_WEIGHTS[i]!;
  return ID_CHECK[sum % 11] === s[17]!.toUpperCase();
}

/** A card number of 16–19 digits that passes the Luhn check. */
export function isLuhn(s: string): boolean {
  if (!/^\d{16,19}$/.test(s)) return false;
  let sum = 0;
  for (let i = 0; i < s.length; i++) {
    let n = Number(s[s.length - 1 - i]);
    if (i % 2 === 1) {
      n *= 2;
      if (n > 9) n -= 9;
    }
    sum += n;
  }
  return sum % 10 === 0;
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** A unified social credit code (18 characters, GB 32100 check character). */
export function isCreditCode(s: string): boolean {
  const u = s.toUpperCase();
  if (!/^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(u)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += CREDIT_CHARS.indexOf(u[i]!) * CREDIT_WEIGHTS[i]!;
  const check = (31 - (sum % 31)) % 31;
  return CREDIT_CHARS[check] === u[17];
}

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼';

/** The province, city and district an address may start with (kept when it is masked). */
const REGION = '(?:[\\u4e00-\\u9fa5]{2,8}(?:省|自治区))?(?:[\\u4e00-\\u9fa5]{2,8}市)?(?:[\\u4e00-\\u9fa5]{1,8}(?<!小)(?:区|县))?';
/** Building, unit and room after the number: "2栋3单元501室", "维多利广场B座2801". */
const ROOMS = '(?:\\s*(?:[\\u4e00-\\u9fa5]{1,8}(?:广场|大厦|中心|大楼|公寓|花园|小区))?[A-Za-z]?\\d{0,5}\\s*(?:栋|幢|楼|单元|室|层|号楼|座)\\s*\\d{0,5}(?:室)?)*';

interface Rule {
  field: PrivateField | null;
  rule: string;
  re: RegExp;
  /** Whether a match is one (a check for numbers). */
  valid?: (m: string) => boolean;
}

// Order matters: the first rule that claims a span owns it.
const RULES: Rule[] = [
  { field: 'email', rule: '邮箱格式', re: /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g },
  // also written in groups: "110105 19491231 002X", "110105-1949-1231-002X"
  { field: 'idcard', rule: '身份证号校验位', re: /(?<![\d-])\d{6}[ -]?\d{4}[ -]?\d{4}[ -]?\d{3}[\dXx](?![\dA-Za-z])/g, valid: (m) => isIdCard(m.replace(/[ -]/g, '')) },
  { field: 'bankcard', rule: '银行卡号 Luhn 校验', re: /(?<!\d)(?:\d{16,19}|\d{4}(?:[ -]\d{4}){3}(?:[ -]?\d{1,3})?)(?![\d])/g, valid: (m) => isLuhn(m.replace(/[ -]/g, '')) },
  { field: 'credit_code', rule: '统一社会信用代码校验位', re: /(?<![0-9A-Za-z])[0-9A-HJ-NPQRTUWXYa-hj-npqrtuwxy]{2}\d{6}[0-9A-HJ-NPQRTUWXYa-hj-npqrtuwxy]{10}(?![0-9A-Za-z])/g, valid: isCreditCode },
  { field: 'phone', rule: '手机号段', re: /(?<!\d)(?:\+?86[ -]?)?1[3-9]\d[ -]?\d{4}[ -]?\d{4}(?!\d)/g },
  { field: 'landline', rule: '固话区号', re: /(?<!\d)0\d{2,3}[ -]\d{7,8}(?!\d)/g },
  { field: 'wxid', rule: '微信号', re: /wxid_[A-Za-z0-9_-]{4,}|(?<=(?:微信号|微信|vx|VX|wx|WX)\s*[:：]?\s*)[A-Za-z][A-Za-z0-9_-]{5,19}/g },
  { field: 'carplate', rule: '车牌格式', re: new RegExp(`[${PROVINCES}][A-HJ-NP-Z]\\s?[A-HJ-NP-Z0-9]{5,6}(?![A-Za-z0-9])`, 'g') },
  {
    field: 'address_exact', rule: '门牌地址',
    re: new RegExp(`${REGION}[\\u4e00-\\u9fa5\\d]{1,12}(?:路|街|道|巷|弄)\\s*\\d+\\s*号${ROOMS}`, 'g'),
  },
  {
    field: 'address_exact', rule: '小区楼栋地址',
    re: new RegExp(`${REGION}[\\u4e00-\\u9fa5]{2,12}(?:小区|花园|公寓|大厦|家园|新村|社区|苑)\\s*[A-Za-z\\d]{1,4}\\s*(?:栋|幢|号楼|座)${ROOMS}`, 'g'),
  },
  {
    field: 'address_exact', rule: '村组地址',
    re: new RegExp(`${REGION}(?:[\\u4e00-\\u9fa5]{1,8}(?:镇|乡|街道))?[\\u4e00-\\u9fa5]{1,8}村\\s*\\d+\\s*(?:组|队|号)`, 'g'),
  },
  {
    field: 'address_exact', rule: '门牌地址',
    re: /(?:(?:Room|Rm\.?|Flat|Unit)\s*\d+[A-Za-z]?,?\s*)?(?:No\.?\s*)?\d+[A-Za-z]?,?\s+(?:[A-Z][a-z]+\s+){1,3}(?:Road|Rd\.?|Street|St\.?|Avenue|Ave\.?|Lane|Boulevard|Blvd\.?)(?![A-Za-z])/g,
  },
  // Any other long run of digits: masked, never an entry.
  { field: null, rule: '长数字串', re: /(?<!\d)\d{12,}(?!\d)/g },
];

/**
 * Full-width digits, letters and the signs of numbers (「１３８…」, 「２．５％」 from a Chinese input
 * method) as ASCII, one for one; the Chinese punctuation (，：；) stays as it is.
 */
export function halfWidth(text: string): string {
  return text.replace(/[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a\uff05\uff0b\uff0d\uff0e\uff0f]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\u3000/g, ' ');
}

/** The private details of a text, by position, no two overlapping. */
export function findPrivate(given: string): PrivateHit[] {
  // Same length as the text, so that positions hold for it.
  const text = halfWidth(given);
  const hits: PrivateHit[] = [];
  const taken: [number, number][] = [];
  const free = (s: number, e: number) => taken.every(([a, b]) => e <= a || s >= b);
  for (const r of RULES) {
    r.re.lastIndex = 0;
    for (const m of text.matchAll(r.re)) {
      const s = m.index!;
      const e = s + m[0].length;
      if (!free(s, e)) continue;
      if (r.valid && !r.valid(m[0])) continue;
      taken.push([s, e]);
      if (r.field) hits.push({ field: r.field, start: s, end: e, rule: r.rule });
      else hits.push({ field: 'bankcard', start: s, end: e, rule: '' });
    }
  }
  // Digit runs that look like identity or card numbers but fail their checks are masked too.
  for (const m of text.matchAll(/(?<!\d)\d{15,19}[Xx]?(?!\d)/g)) {
    const s = m.index!;
    const e = s + m[0].length;
    if (free(s, e)) {
      taken.push([s, e]);
      hits.push({ field: 'bankcard', start: s, end: e, rule: '' });
    }
  }
  return hits.sort((a, b) => a.start - b.start);
}

function stars(n: number): string {
  return '*'.repeat(Math.max(4, n));
}

/** The masked form of one private detail. */
function maskOne(field: PrivateField, given: string): string {
  const s = halfWidth(given);
  const compact = s.replace(/[ -]/g, '');
  switch (field) {
    case 'phone': {
      const d = compact.replace(/^\+?86/, '');
      return `${d.slice(0, 3)}****${d.slice(-4)}`;
    }
    case 'idcard':
    case 'credit_code':
      return `${compact.slice(0, 2)}${stars(compact.length - 4)}${compact.slice(-2)}`;
    case 'bankcard':
      return `${stars(compact.length - 4)}${compact.slice(-4)}`;
    case 'landline':
      return `${s.split(/[ -]/)[0]}-********`;
    case 'email': {
      const at = s.indexOf('@');
      return `${s.slice(0, 1)}***${s.slice(at)}`;
    }
    case 'wxid':
      return `${s.slice(0, 2)}****`;
    case 'carplate':
      return `${s.slice(0, 2)}*****`;
    case 'address_exact': {
      // keep the province, city and district, hide the street and number
      const m = /^(?:[\u4e00-\u9fa5]{2,8}(?:省|自治区))?(?:[\u4e00-\u9fa5]{2,8}市)?(?:[\u4e00-\u9fa5]{1,8}(?<!小)(?:区|县))?/.exec(s);
      return `${m?.[0] ?? ''}****`;
    }
  }
}

/** Whether a hit is an entry of its own (a detail that passed its rule), not only a masked run. */
export function isEntry(h: PrivateHit): boolean {
  return h.rule !== '';
}

/** The text with every private detail masked. */
export function maskText(text: string, hits: PrivateHit[] = findPrivate(text)): string {
  let out = '';
  let at = 0;
  for (const h of hits) {
    out += text.slice(at, h.start) + maskOne(h.field, text.slice(h.start, h.end));
    at = h.end;
  }
  return out + text.slice(at);
}
