// Trade facts in chat messages, graded:
//   L1  dictionary entries and units matched (written unless the user rejects it)
//   L2  found by a rule but possibly misread, e.g. whether a bare "3.6" is a price or a content
//   L3  private details: never written, only a masked snippet stays
//   L4  small talk: counted, never listed
// Each candidate carries the rules that matched and why it got its level. Items of one product
// share a group key: a field belongs to the nearest product of its message, else to the product
// the chat spoke of last.
import { findPrivate, halfWidth, isEntry, maskText, type PrivateField } from './mask.ts';
import type { Message } from './parse.ts';

export type Level = 'L1' | 'L2' | 'L3' | 'L4';

export interface Ingredient {
  name_cn: string;
  name_en: string;
  category: string;
  aliases: string[];
}

export interface Formulation {
  code: string;
  name_cn: string;
  name_en: string;
}

export interface Dictionary {
  ingredients: Ingredient[];
  formulations: Formulation[];
}

export interface Candidate {
  data_level: Level;
  field_name: string;
  field_value: string;
  confidence: number;
  reason: string;
  rule_hits: string[];
  evidence_span: string;
  msg_index: number;
  msg_time: string;
  sender: string;
  group_key: string;
  /** For products: the English name and category from the dictionary. */
  extra?: Record<string, string>;
}

export interface Extraction {
  candidates: Candidate[];
  /** Messages with nothing of business value. */
  smallTalk: number;
}

interface Span {
  start: number;
  end: number;
}

interface Found extends Span {
  field: string;
  value: string;
  level: Level;
  confidence: number;
  reason: string;
  rules: string[];
  extra?: Record<string, string>;
}

const EVIDENCE_MAX = 160;
/** A question after the least quantity one may order. */
const MOQ_ASKED = /(\bmoq\b|minimum\s+order|起订量|最少起订|最低起订|最少要多少|最少订多少|起订多少)/i;
/** Words before a sum that make it an order's total, not a price. */
const TOTAL_BEFORE = /(货值|总价|总额|一共|合计|共|total|amount|value|sum)\s*[:：]?\s*(?:is\s*)?$/i;
/** Words before a sum that make it a change of price, a fee or the price of a crop, not a price of the goods. */
const NOT_A_PRICE_BEFORE = /(上涨|下跌|上调|下调|涨了?|跌了?|降了?|提价|降价|便宜了?|贵了?|差价|运费|码头费|杂费|加价|(?:玉米|小麦|水稻|稻谷|大豆|棉花|花生|苹果|柑橘|葡萄|土豆|生猪|猪肉|鸡蛋|粮食?|蔬菜|白菜)\s*(?:卖了?|卖到|收购价?|价格?是?|才))\s*[:：]?\s*$/;
/** Words right after a payment term that turn it down ("100% prepayment is difficult for us"). */
const TERM_REFUSED = /^\s*(?:is\s+|are\s+)?(?:(?:very\s+|too\s+)?difficult|not\s+(?:possible|acceptable|ok)|impossible|unacceptable|不行|不接受|不能接受|接受不了|做不了|不可以)/i;
/** Words right after a price that turn it down. */
const REFUSED = /^\s*(?:is\s+|are\s+)?(?:not\s+possible|impossible|too\s+(?:low|high)|不行|做不到|做不了|不可能|没法做|不能做|太低了?)/i;
/** Words with which someone takes back a figure they gave before ("刚才报错了", "Sorry, correction:"). */
const CORRECTION = /(报错了?|说错了?|写错了?|打错了?|搞错了?|弄错了?|发错了?|更正|纠正|订正|以这个为准|以此为准|\bcorrection\b|\bcorrected\b|\btypo\b|\bsorry,?\s+(?:my\s+)?(?:mistake|wrong)|\brevised\s+(?:price|offer|quotation))/i;
/** Fields a correction can take back. */
const CORRECTABLE = new Set(['price', 'package', 'content', 'quantity', 'payment', 'delivery']);
/** How many messages later a product is still what the chat is about. */
const CONTEXT_MESSAGES = 8;

const NUM = '(\\d+(?:\\.\\d+)?)';
/** A sum of money, with or without thousands separators ("3,150"). */
const MONEY = '(\\d{1,3}(?:,\\d{3})+(?:\\.\\d+)?|\\d+(?:\\.\\d+)?)';
const money = (n: string) => n.replace(/,/g, '');
const CN_NUM = '([一二两三四五六七八九十百]+|\\d{1,3}(?:,\\d{3})+(?:\\.\\d+)?|\\d+(?:\\.\\d+)?)';
const TON = '(?:吨|T(?![A-Za-z])|MT|mt|tons?|Tons?)';
const KG = '(?:kgs|KGS|kg|KG|Kg|公斤|千克)';

const COUNTRIES: [string, string][] = [
  ['巴西', 'Brazil'], ['阿根廷', 'Argentina'], ['印度', 'India'], ['越南', 'Vietnam'], ['泰国', 'Thailand'], ['印尼', 'Indonesia'],
  ['印度尼西亚', 'Indonesia'], ['澳大利亚', 'Australia'], ['美国', 'USA'], ['俄罗斯', 'Russia'], ['乌克兰', 'Ukraine'],
  ['巴基斯坦', 'Pakistan'], ['孟加拉', 'Bangladesh'], ['尼日利亚', 'Nigeria'], ['埃及', 'Egypt'], ['土耳其', 'Turkey'],
  ['墨西哥', 'Mexico'], ['南非', 'South Africa'], ['肯尼亚', 'Kenya'], ['菲律宾', 'Philippines'], ['缅甸', 'Myanmar'],
  ['秘鲁', 'Peru'], ['哥伦比亚', 'Colombia'], ['智利', 'Chile'], ['巴拉圭', 'Paraguay'], ['乌拉圭', 'Uruguay'], ['玻利维亚', 'Bolivia'],
  ['哈萨克斯坦', 'Kazakhstan'], ['乌兹别克斯坦', 'Uzbekistan'], ['马来西亚', 'Malaysia'], ['柬埔寨', 'Cambodia'], ['加纳', 'Ghana'], ['坦桑尼亚', 'Tanzania'],
  ['厄瓜多尔', 'Ecuador'], ['危地马拉', 'Guatemala'],
  ['东南亚', 'Southeast Asia'], ['南美', 'South America'], ['非洲', 'Africa'], ['中东', 'Middle East'], ['欧洲', 'Europe'],
];

/** Lower case, with hyphens read as blanks ("lambda-cyhalothrin" = "lambda cyhalothrin"); positions hold. */
/** Ports that buyers name as where the goods go ("CIF Haiphong"), with their country. */
const PORTS: [string, string][] = [
  ['Nhava Sheva', '印度'], ['Mundra', '印度'], ['Chennai', '印度'], ['Kolkata', '印度'], ['Santos', '巴西'], ['Paranagua', '巴西'], ['Paranaguá', '巴西'],
  ['Haiphong', '越南'], ['Hai Phong', '越南'], ['Ho Chi Minh', '越南'], ['HCMC', '越南'], ['Cat Lai', '越南'], ['Karachi', '巴基斯坦'], ['Port Qasim', '巴基斯坦'],
  ['Chittagong', '孟加拉'], ['Lagos', '尼日利亚'], ['Apapa', '尼日利亚'], ['Mombasa', '肯尼亚'], ['Durban', '南非'], ['Jakarta', '印尼'], ['Surabaya', '印尼'],
  ['Laem Chabang', '泰国'], ['Bangkok', '泰国'], ['Manila', '菲律宾'], ['Yangon', '缅甸'], ['Buenos Aires', '阿根廷'], ['Rosario', '阿根廷'], ['Callao', '秘鲁'],
  ['Buenaventura', '哥伦比亚'], ['Asuncion', '巴拉圭'], ['Montevideo', '乌拉圭'], ['Valparaiso', '智利'], ['San Antonio', '智利'], ['Manzanillo', '墨西哥'],
  ['Veracruz', '墨西哥'], ['Mersin', '土耳其'], ['Alexandria', '埃及'], ['Odessa', '乌克兰'], ['Novorossiysk', '俄罗斯'],
  ['Almaty', '哈萨克斯坦'], ['Tashkent', '乌兹别克斯坦'], ['Port Klang', '马来西亚'], ['Tema', '加纳'], ['Dar es Salaam', '坦桑尼亚'], ['Guayaquil', '厄瓜多尔'],
  ['海防', '越南'], ['胡志明', '越南'], ['卡拉奇', '巴基斯坦'], ['吉大港', '孟加拉'], ['拉各斯', '尼日利亚'], ['桑托斯', '巴西'], ['蒙巴萨', '肯尼亚'], ['德班', '南非'],
];
/** Words before a port that make it the destination, not where the goods are loaded (FOB). */
const TO_PORT = /(CIF|CFR|CNF|C&F|C\+F|DAP|DDP|destination(?:\s+port)?|port of discharge|POD|discharge port|目的港|到港|运到|发到|(?:ETA|到港)(?:\s*\d{1,2}\s*月\s*\d{1,2}\s*[日号]|\s*[A-Za-z]{3,9}\.?\s*\d{1,2}))\s*(?:is\s*)?[:：]?\s*$/i;

function lcOf(s: string): string {
  return s.toLowerCase().replace(/[-‐‑–]/g, ' ');
}

/** Chinese number words up to the hundreds as a number text ("两" → "2", "二十" → "20"). */
function numberText(s: string): string {
  if (/^\d/.test(s)) return s;
  const d: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
  let total = 0;
  let cur = 0;
  for (const c of s) {
    if (c === '十') {
      total += (cur || 1) * 10;
      cur = 0;
    } else if (c === '百') {
      total += (cur || 1) * 100;
      cur = 0;
    } else cur = d[c] ?? 0;
  }
  return String(total + cur);
}

/** "七十" → "70", "四点五" → "4.5", "九十五" → "95". */
function decimalText(s: string): string {
  const [whole, frac] = s.split('点');
  const digit: Record<string, string> = { 零: '0', 〇: '0', 一: '1', 二: '2', 两: '2', 三: '3', 四: '4', 五: '5', 六: '6', 七: '7', 八: '8', 九: '9' };
  const w = /^\d+$/.test(whole!) ? whole! : numberText(whole!);
  return frac ? `${w}.${[...frac].map((c) => digit[c] ?? c).join('')}` : w;
}

interface Matcher {
  names: { text: string; lower: string; ing: Ingredient; english: boolean }[];
  /** Positions in `names` by the first letter of the lower-case name. */
  byFirst: Map<string, number[]>;
  formulations: Map<string, string>;
  formRe: string;
}

/** The dictionary prepared for matching: every name, longest first; formulation words and codes. */
export function matcher(dict: Dictionary): Matcher {
  const names: Matcher['names'] = [];
  for (const ing of dict.ingredients) {
    for (const n of [ing.name_cn, ...ing.aliases]) if (n.trim()) names.push({ text: n, lower: lcOf(n), ing, english: /^[\x20-\x7e]+$/.test(n) });
    if (ing.name_en.trim()) names.push({ text: ing.name_en, lower: lcOf(ing.name_en), ing, english: true });
  }
  names.sort((a, b) => b.text.length - a.text.length);
  const formulations = new Map<string, string>();
  for (const f of dict.formulations) {
    formulations.set(f.name_cn, f.name_cn);
    formulations.set(f.code.toUpperCase(), f.name_cn);
  }
  for (const [alias, name] of [['原粉', '原药'], ['TECH', '原药'], ['TECHNICAL', '原药'], ['母液', '母药'], ['粉剂', '粉剂'], ['颗粒', '颗粒剂'], ['水分散颗粒剂', '水分散粒剂'], ['WDG', '水分散粒剂'], ['DF', '水分散粒剂'], ['WSG', '可溶粒剂'], ['可湿粉', '可湿性粉剂'], ['可湿', '可湿性粉剂']] as const) {
    if (!formulations.has(alias) && [...formulations.values()].includes(name)) formulations.set(alias, name);
  }
  const words = [...formulations.keys()].sort((a, b) => b.length - a.length).map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const byFirst = new Map<string, number[]>();
  names.forEach((n, i) => {
    if (!n.lower) return;
    const list = byFirst.get(n.lower[0]!) ?? [];
    list.push(i);
    byFirst.set(n.lower[0]!, list);
  });
  return { names, byFirst, formulations, formRe: `(${words.join('|')})(?![A-Za-z])` };
}

function overlaps(spans: Span[], s: number, e: number): boolean {
  return spans.some((x) => s < x.end && e > x.start);
}

function products(text: string, m: Matcher, taken: Span[]): Found[] {
  const out: Found[] = [];
  const lower = lcOf(text);
  // Every place a name starts, found through the names' first letters in one pass over the text;
  // then taken longest name first, as if each name were searched for in turn.
  const hits: { rank: number; at: number }[] = [];
  for (let i = 0; i < lower.length; i++) {
    for (const rank of m.byFirst.get(lower[i]!) ?? []) if (lower.startsWith(m.names[rank]!.lower, i)) hits.push({ rank, at: i });
  }
  hits.sort((a, b) => a.rank - b.rank || a.at - b.at);
  let from = 0;
  for (let h = 0; h < hits.length; h++) {
    const { rank, at } = hits[h]!;
    const n = m.names[rank]!;
    if (h === 0 || hits[h - 1]!.rank !== rank) from = 0;
    if (at < from) continue;
    from = at + n.lower.length;
    const end = at + n.lower.length;
    if (overlaps(taken, at, end)) continue;
    if (n.english) {
      const before = lower[at - 1] ?? ' ';
      const after = lower[end] ?? ' ';
      if (/[a-z0-9]/.test(before) || /[a-z]/.test(after)) continue;
    }
    taken.push({ start: at, end });
    out.push({
      start: at, end, field: 'product', value: n.ing.name_cn, level: 'L1', confidence: 0.95,
      reason: n.text === n.ing.name_cn ? `有效成分词典里有「${n.ing.name_cn}」` : `「${n.text}」是词典里「${n.ing.name_cn}」的${n.english ? '英文名' : '别名'}`,
      rules: [n.english ? 'dict:name_en' : n.text === n.ing.name_cn ? 'dict:name_cn' : 'dict:alias'],
      extra: { name_en: n.ing.name_en, category: n.ing.category },
    });
  }
  return out;
}

type Rule = {
  field: string; re: RegExp; level: Level; confidence: number; rule: string; reason: string; value: (m: RegExpExecArray) => string;
  /** Whether a match counts, given the text before it. */
  accept?: (m: RegExpExecArray, before: string) => boolean;
};

/** Blanks dropped between Chinese words and digits, kept (one) between English words. */
function spaced(t: string): string {
  return /[A-Za-z]/.test(t) ? t.trim().replace(/\s+/g, ' ') : t.replace(/\s+/g, '');
}

const PACK_EN: Record<string, string> = { drum: '桶', jerrycan: '桶', 'jerry can': '桶', can: '桶', bag: '袋', bottle: '瓶', sachet: '袋', pouch: '袋', pouche: '袋', carton: '箱', pc: '支' };
/** A pack word in Chinese, with the material an English text put before it ("fiber drum" → 纸板桶). */
function packWord(word: string, material?: string): string {
  const base = PACK_EN[word.toLowerCase().replace(/s$/, '')];
  if (!base) return word;
  const mat = (material ?? '').toLowerCase();
  if (/^(fiber|fibre|paper|cardboard)$/.test(mat)) return base === '桶' ? '纸板桶' : base === '袋' ? '纸袋' : base;
  if (/^(plastic|hdpe|pe)$/.test(mat)) return base === '桶' ? '塑料桶' : base === '瓶' ? '塑料瓶' : base;
  if (/^(steel|iron|metal)$/.test(mat) && base === '桶') return '铁桶';
  if (/^(woven|pp)$/.test(mat) && base === '袋') return '编织袋';
  if (mat === 'kraft' && base === '袋') return '牛皮纸袋';
  if (/^(alu|aluminium|aluminum|foil)$/.test(mat) && base === '袋') return '铝箔袋';
  if (mat === 'laminated' && base === '袋') return '复合袋';
  return base;
}

function rules(m: Matcher): Rule[] {
  const form = (w: string | undefined) => (w ? m.formulations.get(w.toUpperCase()) ?? m.formulations.get(w) ?? w : '');
  const tonOrKg = (u: string) => (/^(吨|t|mt|tons?|tonnes?)$/i.test(u) ? '吨' : /^(kgs?|公斤|千克)$/i.test(u) ? 'kg' : /斤/.test(u) ? '斤' : u);
  const cur = (c: string) => (/^(EUR|€|欧元)$/i.test(c) ? 'EUR' : 'USD');
  const usd = (n: string, u: string, c = 'USD') => `${n} ${cur(c)}/${tonOrKg(u) === '吨' ? 'MT' : /^(l|liters?|litres?|ltrs?|升)$/i.test(u) ? 'L' : 'kg'}`;
  return [
    // packaging before quantities: "25kg" in "25kg袋" is a pack size
    {
      // "25kg袋/桶", "25公斤袋或桶": the second pack word has the same size
      field: 'package', level: 'L1', confidence: 0.85, rule: 'unit:package', reason: '包装规格（同一容量的两种包装物）',
      re: /(?<=(\d+(?:\.\d+)?)\s*(L|升|kg|KG|Kg|公斤|千克)\s*(?:纸板桶|塑料桶|铁桶|桶|铝箔袋|编织袋|袋|塑料瓶|瓶)\s*(?:\/|或|或者)\s*)(纸板桶|塑料桶|铁桶|桶|铝箔袋|编织袋|袋|塑料瓶|瓶)/g,
      value: (x) => `${x[1]}${/^(升|l)$/i.test(x[2]!) ? 'L' : 'kg'}${x[3]}`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.9, rule: 'unit:package', reason: '包装规格（数字+容量单位+包装物）',
      // "25kg fiber drum", "1L HDPE bottle": the material word says which drum or bag
      re: new RegExp(`${NUM}\\s*(L|ltrs?|liters?|litres?|升|kgs?|KG|Kg|公斤|千克|g|克|ml|mL|毫升)\\s*(?:\\/\\s*|一|每)?\\s*(?:(fiber|fibre|paper|cardboard|plastic|HDPE|PE|steel|iron|metal|woven|PP|kraft|alu|aluminium|aluminum|foil|laminated)\\s+)?(纸板桶|塑料桶|铁桶|桶|铝箔袋|复合袋|牛皮纸袋|纸袋|编织袋|袋|塑料瓶|玻璃瓶|瓶|罐|箱|盒|包|drums?|jerry\\s?cans?|cans?|bags?|bottles?|sachets?|pouch(?:es)?)`, 'gi'),
      value: (x) => `${x[1]}${/^(升|l|ltrs?|liters?|litres?)$/i.test(x[2]!) ? 'L' : /^(公斤|千克|kgs?)$/i.test(x[2]!) ? 'kg' : /^(克|g)$/i.test(x[2]!) ? 'g' : /^(毫升|ml)$/i.test(x[2]!) ? 'mL' : x[2]}${packWord(x[4]!, x[3])}`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.88, rule: 'unit:package', reason: '包装规格（每个包装物装多少）',
      re: new RegExp(`(?:每|一)(桶|袋|瓶|罐|箱|包)\\s*(?:装)?\\s*${NUM}\\s*(L|升|kg|KG|Kg|公斤|千克|ml|mL|毫升|克|g)(?![A-Za-z])`, 'g'),
      value: (x) => `${x[2]}${/^(升|l)$/i.test(x[3]!) ? 'L' : /^(公斤|千克|kg)$/i.test(x[3]!) ? 'kg' : /^(毫升|ml)$/i.test(x[3]!) ? 'mL' : /^(克|g)$/.test(x[3]!) ? 'g' : x[3]}${x[1]}`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.85, rule: 'unit:package', reason: '包装规格（一箱装几瓶）',
      // "一箱二十四瓶" as voice input writes it
      re: /(?:每|一)(箱|件|包)\s*(?:装)?\s*(\d+|[一二两三四五六七八九十百]+)\s*(瓶|袋|支|包|桶)/g,
      value: (x) => `${numberText(x[2]!)}${x[3]}/${x[1]}`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.88, rule: 'unit:package', reason: '包装规格（drums of 200L）',
      re: /(?<=(drums?|bags?|bottles?)\s+of\s+)(\d+(?:\.\d+)?)\s*(L|liters?|litres?|kg|KG|ml|mL)(?![A-Za-z])/gi,
      value: (x) => `${x[2]}${/^l|^lit/i.test(x[3]!) ? 'L' : /^kg$/i.test(x[3]!) ? 'kg' : 'mL'}${packWord(x[1]!)}`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.85, rule: 'unit:package', reason: '包装规格（几瓶一箱）',
      // the "一件" is read again by the price rules ("12瓶一件96元")
      re: /(\d+)\s*(瓶|袋|支|包|桶)\s*(?=(?:一|每|\/)\s*(箱|件))/g,
      value: (x) => `${x[1]}${x[2]}/${x[3]}`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.88, rule: 'unit:package', reason: '包装规格（1 litre x 20 bottles）',
      re: /(\d+(?:\.\d+)?)\s*(L|litres?|liters?|ltrs?|kg|ml|mL|g|克)(?=\s*[x×*]\s*\d+\s*(bottles?|bags?|drums?|sachets?|瓶|袋|桶))/gi,
      value: (x) => `${x[1]}${/^l/i.test(x[2]!) ? 'L' : /^kg$/i.test(x[2]!) ? 'kg' : /^(g|克)$/i.test(x[2]!) ? 'g' : 'mL'}${packWord(x[3]!)}`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.85, rule: 'unit:package', reason: '包装规格（12 x 1 litre：每瓶多少）',
      re: /(?<=(?<![\d.])\d{1,3}\s*[x×*]\s*)(\d+(?:\.\d+)?)\s*(L|litres?|liters?|ltrs?|ml|mL)(?![A-Za-z])(?!\s*[x×*])/gi,
      value: (x) => `${x[1]}${/^m/i.test(x[2]!) ? 'mL' : 'L'}${/^m/i.test(x[2]!) || Number(x[1]) <= 2 ? '瓶' : '桶'}`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.82, rule: 'unit:package', reason: '包装规格（12 x 1 litre：一箱几瓶）',
      re: /(?<![\d.])(\d{1,3})\s*[x×*]\s*(?=(\d+(?:\.\d+)?)\s*(L|litres?|liters?|ltrs?|ml|mL)(?![A-Za-z]))/gi,
      value: (x) => `${x[1]}${/^m/i.test(x[3]!) || Number(x[2]) <= 2 ? '瓶' : '桶'}/箱`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.82, rule: 'unit:package', reason: '包装规格（1L*12瓶，一件…）',
      re: /(?<=[x×*]\s*)(\d+)\s*(瓶|袋|支|包|桶)\s*(?=[，,]\s*(?:一|每)\s*(箱|件))/g,
      value: (x) => `${x[1]}${x[2]}/${x[3]}`,
    },
    {
      // "1kg alu bag x 10/carton": how many of the pack before go into a carton
      field: 'package', level: 'L1', confidence: 0.82, rule: 'unit:package', reason: '包装规格（bag x 10/carton）',
      re: /(?<=(bags?|bottles?|sachets?|pouch(?:es)?|drums?)\s*)[x×*]\s*(\d+)\s*(?:\/|per\s+|in\s+(?:a|one|each)\s+)(?:cartons?|boxe?s?|cases?)(?![A-Za-z])/gi,
      value: (x) => `${x[2]}${packWord(x[1]!)}/箱`,
    },
    {
      field: 'package', level: 'L1', confidence: 0.85, rule: 'unit:package', reason: '包装规格（20 bottles per carton）',
      re: /(?<=[x×*]\s*|^|[\s,，])(\d+)\s*(bottles?|bags?|pcs|drums?)\s*(?:\/|per|in\s+(?:a|one|each))\s*(cartons?|boxe?s?|cases?)/gi,
      value: (x) => `${x[1]}${packWord(x[2]!)}/箱`,
    },
    { field: 'package', level: 'L1', confidence: 0.88, rule: 'word:package', reason: '包装方式', re: /(IBC\s*(?:桶|tanks?|totes?)?|吨袋|吨桶|ISO\s*罐)(?![A-Za-z])/g, value: (x) => (/^IBC/.test(x[1]!) ? 'IBC桶' : x[1]!.replace(/\s+/g, '')) },
    // "25到26块一公斤", "2.3-2.4万/吨": a range of prices
    {
      field: 'price', level: 'L1', confidence: 0.88, rule: 'unit:cny-range', reason: '价格区间带货币和计价单位',
      re: new RegExp(`(?<![\\d.])${MONEY}\\s*(?:-|~|～|到|至)\\s*${MONEY}\\s*(万元|万|元|块钱?)\\s*(?:\\/|一|每)\\s*(吨|T(?![A-Za-z])|MT|kg|KG|公斤|千克|斤|升|L(?![A-Za-z])|瓶|桶|袋|箱|件)`, 'g'),
      value: (x) => `${money(x[1]!)}-${money(x[2]!)}${x[3]!.startsWith('万') ? '万元' : '元'}/${/^(升|L)$/.test(x[4]!) ? 'L' : tonOrKg(x[4]!)}`,
    },
    // "8块5一袋" is 8.5 元 a bag, as shopkeepers say it
    {
      field: 'price', level: 'L1', confidence: 0.88, rule: 'pack-first:kuai-spoken', reason: '「一袋1块2」的说法，按包装计价',
      re: /(?:每|一)\s*(瓶|桶|袋|箱|件|包|支|罐|公斤|斤)\s*(?:是|要|价格?|报价?|单价)?\s*(\d{1,4})\s*块\s*([1-9])(?![\d.万千])/g,
      value: (x) => `${x[2]}.${x[3]}元/${x[1] === '公斤' ? 'kg' : x[1]}`,
    },
    {
      field: 'price', level: 'L1', confidence: 0.88, rule: 'unit:kuai-spoken', reason: '「8块5一袋」的说法，带计价单位',
      re: /(?<![\d.])(\d{1,4})\s*块\s*([1-9])(?![\d.万千])\s*钱?\s*(?:\/|一|每)\s*(瓶|桶|袋|箱|件|包|支|罐|公斤|斤|kg|KG|升)/g,
      value: (x) => `${x[1]}.${x[2]}元/${/^(公斤|kg)$/i.test(x[3]!) ? 'kg' : x[3] === '升' ? 'L' : x[3]}`,
    },
    // "三块二一瓶", "三块钱": the same in number words, as voice input writes them
    {
      field: 'price', level: 'L1', confidence: 0.85, rule: 'unit:kuai-words', reason: '「三块二一瓶」的说法，带计价单位',
      re: /(?<![一二两三四五六七八九十百\d])([一二两三四五六七八九十]{1,3})\s*块\s*([一二三四五六七八九])?\s*钱?\s*(?:\/|一|每)\s*(瓶|桶|袋|箱|件|包|支|罐|公斤|斤)/g,
      value: (x) => `${numberText(x[1]!)}${x[2] ? `.${numberText(x[2])}` : ''}元/${x[3] === '公斤' ? 'kg' : x[3]}`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.5, rule: 'kuai-words', reason: '「三块钱」「三块一」的说法没写计价单位，请确认',
      re: /(?<![一二两三四五六七八九十百\d])([一二两三四五六七八九十]{1,3})\s*块\s*(?:([一二三四五六七八九])(?![瓶桶袋箱件包支罐]|[一每]\s*[瓶桶袋箱件包支罐公斤斤])|钱)/g,
      value: (x) => `${numberText(x[1]!)}${x[2] ? `.${numberText(x[2])}` : ''}元`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.5, rule: 'kuai-spoken', reason: '「7块8」的说法没写计价单位，请确认',
      re: /(?<![\d.])(\d{1,4})\s*块\s*([1-9])(?![\d.万千元块吨件个%％\/一每])/g,
      value: (x) => `${x[1]}.${x[2]}元`,
    },
    // prices with their currency and unit; "2万3" is 2.3 万, as traders say it
    {
      field: 'price', level: 'L1', confidence: 0.9, rule: 'unit:wan-spoken', reason: '「2万3一吨」的说法，带计价单位',
      re: /(?<![\d.一二两三四五六七八九十])(\d{1,3}|[一二两三四五六七八九十]{1,3})\s*万\s*([1-9一二三四五六七八九])\s*千?\s*(?:元|块)?\s*(?:\/|一|每)\s*(?:吨|T(?![A-Za-z])|MT)/g,
      value: (x) => `${numberText(x[1]!)}.${numberText(x[2]!)}万元/吨`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.55, rule: 'unit:wan-spoken', reason: '「2万2」的说法没写计价单位，按每吨理解，请确认',
      re: /(?<![\d.一二两三四五六七八九十])(\d{1,3}|[一二两三四五六七八九十]{1,3})\s*万\s*([1-9一二三四五六七八九])\s*千?(?![\d.千百万元块吨件个多%％\/一二两三四五六七八九十])/g,
      value: (x) => `${numberText(x[1]!)}.${numberText(x[2]!)}万元/吨`,
    },
    {
      field: 'price', level: 'L1', confidence: 0.93, rule: 'unit:cny', reason: '金额带货币和计价单位',
      re: new RegExp(`${MONEY}\\s*(万元|万|[Ww](?=\\s*(?:\\/|一|每))|元|块钱?|rmb|RMB|CNY)\\s*(?:\\/|一|每|per\\s*)\\s*(吨|T|MT|kg|KG|公斤|千克|斤|升|L(?![A-Za-z]))`, 'g'),
      value: (x) => `${money(x[1]!)}${/^(万|w$)/i.test(x[2]!) ? '万元' : '元'}/${/^(升|L)$/.test(x[3]!) ? 'L' : tonOrKg(x[3]!)}`,
    },
    {
      field: 'price', level: 'L1', confidence: 0.93, rule: 'unit:usd', reason: '美元/欧元报价带计价单位',
      re: new RegExp(`(USD|usd|US\\$|\\$|美元|美金|EUR|eur|€|欧元)\\s*${MONEY}\\s*(?:\\/|per\\s*|每|一)\\s*(MT|mt|tonnes?|tons?|T(?![A-Za-z])|吨|kgs?|KGS?|Kg|公斤|L(?![A-Za-z])|ltrs?|liters?|litres?|升)`, 'g'),
      value: (x) => usd(money(x[2]!), x[3]!, x[1]!),
    },
    {
      field: 'price', level: 'L1', confidence: 0.93, rule: 'unit:usd', reason: '美元/欧元报价带计价单位',
      re: new RegExp(`${MONEY}\\s*(USD|usd|Usd|美元|美金|美刀|刀|\\$|EUR|eur|Eur|€|欧元)\\s*(?:\\/|per\\s*|每|一)\\s*(MT|mt|tonnes?|tons?|T(?![A-Za-z])|吨|kgs?|KGS?|Kg|公斤|L(?![A-Za-z])|ltrs?|liters?|litres?|升)`, 'g'),
      value: (x) => usd(money(x[1]!), x[3]!, x[2]!),
    },
    {
      field: 'price', level: 'L1', confidence: 0.93, rule: 'unit:cny', reason: '金额带货币和计价单位',
      re: new RegExp(`(?:RMB|rmb|CNY|人民币|￥|¥)\\s*${MONEY}\\s*(?:元|块)?\\s*(?:\\/|一|每|per\\s*)\\s*(吨|T(?![A-Za-z])|MT|tons?|kgs?|KGS?|Kg|公斤|千克|斤|升|L(?![A-Za-z])|ltrs?)`, 'g'),
      value: (x) => `${money(x[1]!)}元/${/^(升|L|ltrs?)$/i.test(x[2]!) ? 'L' : tonOrKg(x[2]!.replace(/s$/i, ''))}`,
    },
    {
      field: 'price', level: 'L1', confidence: 0.9, rule: 'unit:usd+pack', reason: '美元报价，按包装计价',
      re: new RegExp(`(?:USD|usd|US\\$|\\$|美元|美金)\\s*${MONEY}\\s*(?:\\/|per\\s*|每|一)\\s*(bottles?|drums?|bags?|cartons?|瓶|桶|袋|箱|件)(?![A-Za-z])`, 'g'),
      value: (x) => `${money(x[1]!)} USD/${packWord(x[2]!)}`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.5, rule: 'usd-no-unit', reason: '美元/欧元金额没写计价单位（每吨还是每公斤），请确认',
      re: new RegExp(`(USD|usd|US\\$|\\$|EUR|eur|€)\\s*${MONEY}(?![\\d.,]?\\d|\\s*(?:\\/|per|每|一|[%％]|k\\b|million|万))`, 'g'),
      value: (x) => `${money(x[2]!)} ${cur(x[1]!)}`,
      accept: (_x, before) => !TOTAL_BEFORE.test(before),
    },
    {
      field: 'price', level: 'L2', confidence: 0.5, rule: 'number+unit-no-currency', reason: '金额带计价单位但没写货币，请确认',
      re: /(?<![\d.,/])(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+\.\d+|\d+)\s*\/\s*(L|ltr|kg|KG|MT|mt|公斤|吨)(?![A-Za-z])/g,
      value: (x) => `${money(x[1]!)}/${/^l/i.test(x[2]!) ? 'L' : /^(kg|公斤)$/i.test(x[2]!) ? 'kg' : 'MT'}`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.5, rule: 'usd-no-unit', reason: '美元/欧元金额没写计价单位（每吨还是每公斤），请确认',
      re: new RegExp(`(?<![\\d.,])${MONEY}\\s*(USD|usd|Usd|美元|美金|美刀|EUR|eur|Eur|€|欧元)(?![A-Za-z]|\\s*(?:\\/|per\\b|每|一))`, 'g'),
      value: (x) => `${money(x[1]!)} ${cur(x[2]!)}`,
      accept: (_x, before) => !TOTAL_BEFORE.test(before),
    },
    {
      field: 'price', level: 'L1', confidence: 0.9, rule: 'unit-first:cny', reason: '「每吨/一公斤」后面跟金额和货币',
      re: new RegExp(`(?:每|一)\\s*(吨|公斤|千克|kg|KG|斤|升)\\s*(?:是|要|价格?|报价?)?\\s*${MONEY}\\s*(万元|万|元|块钱?)`, 'g'),
      value: (x) => `${money(x[2]!)}${x[3]!.startsWith('万') ? '万元' : '元'}/${x[1] === '升' ? 'L' : tonOrKg(x[1]!)}`,
    },
    {
      field: 'price', level: 'L1', confidence: 0.9, rule: 'unit:cny+pack', reason: '金额带货币，按包装计价',
      re: new RegExp(`${MONEY}\\s*(元|块钱?)\\s*(?:\\/|一|每)\\s*(瓶|桶|袋|箱|件|包|支|罐)`, 'g'),
      value: (x) => `${money(x[1]!)}元/${x[3]}`,
    },
    {
      field: 'price', level: 'L1', confidence: 0.88, rule: 'pack-first:cny', reason: '「每箱/一件」后面跟金额和货币，按包装计价',
      re: new RegExp(`(?:每|一)\\s*(瓶|桶|袋|箱|件|包|支|罐)\\s*(?:是|要|价格?|报价?|单价)?\\s*${MONEY}\\s*(元|块钱?)`, 'g'),
      value: (x) => `${money(x[2]!)}元/${x[1]}`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.55, rule: 'number+per-pack', reason: '数字后面是「一瓶/每桶」，没写货币，像是按包装的价格，请确认',
      re: new RegExp(`(?<![\\d.])${MONEY}\\s*(?:\\/|一|每)\\s*(瓶|桶|袋|箱|件|包|支|罐)(?!\\s*\\d)`, 'g'),
      value: (x) => `${money(x[1]!)}元/${x[2]}`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.5, rule: 'pack-first+number', reason: '「一瓶/每箱」后面的数字没写货币，像是按包装的价格，请确认',
      re: new RegExp(`(?:每|一)\\s*(瓶|桶|袋|箱|件|包|支|罐)\\s*(?:是|要|价格?|报价?|单价)?\\s*${MONEY}(?![\\d.]|\\s*(?:瓶|袋|支|包|桶|箱|件|kg|KG|公斤|千克|L|升|ml|mL|毫升|克|g|%|％|万|元|块))`, 'g'),
      value: (x) => `${money(x[2]!)}元/${x[1]}`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.5, rule: 'unit-first+number', reason: '「每公斤/一吨」后面的数字没写货币，像是价格，请确认',
      re: new RegExp(`(?:每|一)\\s*(吨|公斤|千克|kg|KG|斤|升)\\s*(?:是|要|价格?|报价?)?\\s*${MONEY}(?![\\d.]|\\s*(?:万|元|块|吨|kg|KG|公斤|千克|斤|升|L|[%％]|袋|瓶|桶|箱|件))`, 'g'),
      value: (x) => `${money(x[2]!)}元/${x[1] === '升' ? 'L' : tonOrKg(x[1]!)}`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.55, rule: 'number+per-unit', reason: '数字后面是「一公斤/一吨」，没写货币，像是价格，请确认',
      re: new RegExp(`(?<![\\d.])${MONEY}\\s*(?:一|每)\\s*(吨|公斤|千克|斤|升)`, 'g'),
      value: (x) => `${money(x[1]!)}元/${x[2] === '升' ? 'L' : tonOrKg(x[2]!)}`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.62, rule: 'unit:wan', reason: '「万」后面没写计价单位，按每吨理解，请确认',
      // "4.4w能走吗": traders type w for 万
      re: new RegExp(`(?<![\\d.]|货值|总价|一共|合计|共|总共)${NUM}\\s*(?:万|[wW](?![A-Za-z]))(?![元/一每\\d吨件个多])`, 'g'),
      value: (x) => `${x[1]}万元/吨`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.5, rule: 'price-word+bare-number', reason: '价格用语后面的数字没写单位，可能是价格，请确认',
      re: /(?:价格|报价|价钱|单价|出价|别家报|人家报|price|offer(?:ed)?|target(?:\s+price)?)[ \t]*(?:is|是|为|在|[:：])?[ \t]*(\d{1,6}(?:\.\d{1,2})?)(?![\d%％、]|\.\d|\s*(?:万|元|块|吨|kg|公斤|[A-Za-z%]))/gi,
      value: (x) => x[1]!,
    },
    {
      field: 'price', level: 'L2', confidence: 0.45, rule: 'bargain+yuan', reason: '还价用语后面的金额没写计价单位，可能是谈下来的价，请确认',
      re: /(?:最低|最少|降到|让到|给到|做到|便宜到|还价)\s*(\d{1,6}(?:\.\d{1,2})?)\s*(?:块钱?|元)(?![\d.]|\s*(?:\/|一|每|钱))/g,
      value: (x) => `${x[1]}元`,
    },
    {
      field: 'price', level: 'L2', confidence: 0.45, rule: 'bargain+bare-number', reason: '还价用语旁边的数字没写单位，可能是谈下来的价，请确认',
      re: /(?:(?:最低|最少|降到|让到|给到|做到|便宜到|还价|量大(?:可以|的话)?|长期要?(?:的话)?)\s*(\d{1,6}(?:\.\d{1,2})?)(?![\d.%％]|\s*(?:万|元|块|吨|kg|公斤|[A-Za-z%件箱桶袋瓶个天号日月]))|(?<![\d.])(\d{1,6}(?:\.\d{1,2})?)\s*(块钱?|元)?\s*(?=能做吗|能不能做|可以吗|可以不|行吗|行不行|可以做|能做|也行|就行|可以|\s*(?:ok|okay|possible)\s*\?|\s*can\s+you\s+do|\s*is\s+ok))/gi,
      value: (x) => (x[1] ?? x[2]!) + (x[3] ? '元' : ''),
    },
    {
      // "Can you do Mancozeb at 2,200?", "how about 2.3?": an English counter offer without a unit
      field: 'price', level: 'L2', confidence: 0.45, rule: 'bargain-en+bare-number', reason: '还价用语后面的数字没写单位，可能是谈下来的价，请确认',
      // (the words before the figure are only looked at: the product named between them is a fact of its own)
      re: /(?<=(?:can\s+(?:you|u|we)\s+(?:do|make\s+it|accept|give|offer)|could\s+(?:you|we)\s+(?:do|make\s+it|accept|give|offer)|how\s+about|what\s+about)\s+(?:(?:it|us|me|the|your)\s+)?(?:[A-Za-z][\w-]*\s+){0,2}?(?:at|for)?\s*)(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)(?![\d.,]|\s*(?:[%％]|[A-Za-z]))/gi,
      value: (x) => money(x[1]!),
    },
    // payment terms
    {
      field: 'payment', level: 'L1', confidence: 0.9, rule: 'word:payment', reason: '付款方式用语',
      re: /(现汇|现款|款到发货|货到付款|先款后货|月结|(?:月底|季度|年底|半年)结(?:清|算|账)?|承兑|电汇|T\/T|TT(?![A-Za-z])|(?<!(?:after|receipt\s+of|of\s+the|against)\s*)(?:L\/C|LC(?![A-Za-z]))(?:\s*(?:at\s*)?\d+\s*days)?|(?:[一二三四五六七八九]成|\d+\s*成|一半)\s*(?:定金|订金|预付)|信用证|D\/P|DP(?=\s*at\s*sight)|(?:尾款|余款)?\s*(?:发货前|提货前|装船前|见提单|到货后)\s*(?:付清|结清)(?:尾款|余款)?|账期\s*\d+\s*天|\d+\s*天账期|(?:预付|定金)\s*\d+\s*[%％]|\d+\s*[%％]\s*(?:(?:T\/T|TT)\s*)?(?:预付|定金|deposit|advance|in advance|pre-?payment)|\d+\s*[%％]\s*(?:CAD|cash\s+against\s+documents?)(?![A-Za-z])|\d+\s*[%％]\s*(?:(?:T\/T|TT)\s*)?(?:balance\s*)?against\s*(?:the\s*)?(?:copy\s*(?:of\s*)?(?:the\s*)?)?B\/?L(?:\s*copy)?|\d+\s*[%％]\s*(?:(?:T\/T|TT)\s*)?(?:balance\s*)?(?:before|befor|upon|after|prior\s+to)\s+(?:shipment|delivery|loading|dispatch)|balance\s+(?:before|befor|prior\s+to|upon)\s+(?:shipment|delivery|loading|dispatch)|(?:验收合格|验收|到货|收货|收到发票|开票)后\s*\d+\s*(?:天|日|个工作日)(?:内|以内)?\s*(?:付款|支付|付清|结清)|\d+\s*[%％]\s*(?:尾款|余款)?\s*见(?:提单|单)(?:副本)?|balance\s+against\s+(?:the\s+)?(?:copy\s+(?:of\s+)?(?:the\s+)?)?B\/?L(?:\s*copy)?)/gi,
      value: (x) => x[1]!.replace(/\bbefor\b/i, 'before').replace(/prior\s+to/i, 'before').replace(/\s+/g, '').replace(/^balance(before|upon)(shipment|delivery|loading|dispatch)$/i, 'balance $1 $2').replace(/^(\d+[%％])(?:T\/T|TT)/i, '$1').replace(/^(\d+[%％])inadvance$/i, '$1advance').replace(/^(\d+[%％])(?:balance)?against(?:the)?(?:copy(?:of)?(?:the)?)?B\/?L(?:copy)?$/i, '$1against B/L').replace(/^(\d+[%％])(?:balance)?(before|upon|after)(shipment|delivery|loading|dispatch)$/i, '$1$2 $3').replace(/^balanceagainst(?:the)?(?:copy(?:of)?(?:the)?)?B\/?L(?:copy)?$/i, 'balance against B/L').replace(/^(?:L\/C|LC)(?:at)?(\d+)days$/i, 'L/C $1 days').replace(/^LC$/i, 'L/C').replace(/^TT$/i, 'T/T').replace(/^DP$/i, 'D/P').replace(/^电汇$/, 'T/T').replace(/(\d+)天账期/, '账期$1天').replace(/^(\d+)[%％](预付|定金)$/, '$2$1%').replace(/^([一二三四五六七八九]|\d+)成(定金|订金|预付)$/, (_m, n: string, w: string) => `${w}${numberText(n)}0%`).replace(/^一半(定金|订金|预付)$/, '$150%').replace(/^(\d+[%％])pre-?payment$/i, '$1prepayment').replace(/^(\d+[%％])cashagainstdocuments?$/i, '$1CAD').replace(/％/, '%'),
    },
    // contents: a percentage with its formulation, or g/L
    {
      field: 'content', level: 'L1', confidence: 0.92, rule: 'unit:percent+formulation', reason: '含量带 % 和剂型',
      re: new RegExp(`${NUM}\\s*[%％]\\s*的?\\s*${m.formRe}`, 'g'),
      value: (x) => `${x[1]}%${form(x[2])}`,
    },
    {
      // what voice input writes: "百分之七十的水分散粒剂"
      field: 'content', level: 'L1', confidence: 0.88, rule: 'unit:percent-words+formulation', reason: '「百分之几」带剂型',
      re: new RegExp(`百分之\\s*([零〇一二两三四五六七八九十点]+|\\d+(?:\\.\\d+)?)\\s*的?\\s*${m.formRe}`, 'g'),
      value: (x) => `${decimalText(x[1]!)}%${form(x[2])}`,
    },
    {
      field: 'content', level: 'L1', confidence: 0.88, rule: 'unit:g/L', reason: '含量单位 g/L',
      re: new RegExp(`(\\d+(?:\\.\\d+)?)\\s*(?:[gG]\\/[lL]|克\\/升)(?:\\s*${m.formRe})?`, 'g'), value: (x) => `${x[1]}g/L${form(x[2])}`,
    },
    { field: 'content', level: 'L1', confidence: 0.85, rule: 'unit:percent', reason: '含量带 %', re: /(\d+(?:\.\d+)?)\s*[%％](?!\s*(?:预付|定金|订金|deposit|advance|pre-?payment|CAD\b|cash\s+against|尾款|余款|的|左右|见提单|见单|提单|T\/T|TT\b|L\/C|balance|against|before|after|upon|payment|专票|普票|发票|增值税|税|的票))/gi, value: (x) => `${x[1]}%`,
      // "payment 30%", "预付30%": a share of the money, not a content
      accept: (_x, before) => !/(payment|付款|预付|定金|订金|尾款|余款|首付|deposit|advance|balance|税率|税点|开|增值税|VAT|涨|跌|上调|下调|涨价|降价|返点|返利|返|折扣|优惠|提成|利润|毛利|增长|降低|增加|减少|涨幅|跌幅|便宜|贵|discount|rebate|increase|decrease|up|down)\s*(?:了|by)?\s*[:：]?\s*$/i.test(before) },
    {
      field: 'content', level: 'L2', confidence: 0.6, rule: 'number+formulation', reason: '数字后面直接跟剂型、没写 %，按含量推定，请确认',
      re: new RegExp(`(?<![\\d.])(\\d{1,2}(?:\\.\\d+)?)\\s*${m.formRe}`, 'g'),
      value: (x) => `${x[1]}%${form(x[2])}`,
    },
    {
      // "戊唑醇430悬浮剂": three digits before a formulation word are grams a litre, as "430克悬浮剂" is said
      field: 'content', level: 'L2', confidence: 0.6, rule: 'number+formulation', reason: '三位数后面直接跟剂型、没写单位，按克/升推定，请确认',
      re: new RegExp(`(?<![\\d.,])([1-9]\\d{2})\\s*(${[...new Set(m.formulations.values())].sort((a, b) => b.length - a.length).join('|')})`, 'g'),
      value: (x) => `${x[1]}g/L${x[2]}`,
    },
    // quantities
    {
      field: 'quantity', level: 'L1', confidence: 0.85, rule: 'unit:quantity', reason: '数量带单位（半吨）',
      re: /(?<![\d一二两三四五六七八九十百.])半\s*(吨|公斤|千克|kg|KG)/g,
      value: (x) => `0.5${/吨/.test(x[1]!) ? '吨' : 'kg'}`,
    },
    {
      field: 'quantity', level: 'L1', confidence: 0.9, rule: 'unit:container', reason: '几个 20/40 尺柜（1 x 20ft container）',
      re: /(?<![\d.])(\d{1,3})\s*[x×*]\s*(?:20|40)\s*(?:ft|FT|feet|'|’|尺)\s*(?:GP|HQ|HC)?\s*(?:containers?|FCLs?|柜|货柜)?/g,
      value: (x) => `${x[1]}柜`,
    },
    {
      field: 'quantity', level: 'L1', confidence: 0.9, rule: 'unit:quantity', reason: '数量带单位',
      re: new RegExp(`(?<![\\/\\d.,])${CN_NUM}\\s*(${TON}|${KG}|桶|袋|箱|个柜|柜|FCL|fcl|个货柜|x\\s*20GP|x\\s*40HQ|升|L|l|ltrs?|liters?|litres?|瓶|支|件|drums?|bags?|bottles?|cartons?|containers?|FCLs)(半(?![年月天个]))?(?![A-Za-z])(?!\\s*(?:IBC|吨桶|ISO))`, 'g'),
      value: (x) => `${x[3] ? String(Number(numberText(x[1]!.replace(/,/g, ''))) + 0.5) : numberText(x[1]!.replace(/,/g, ''))}${({ drum: '桶', bag: '袋', bottle: '瓶', carton: '箱', container: '柜', fcl: '柜' } as Record<string, string>)[x[2]!.toLowerCase().replace(/s$/, '')] ?? tonOrKg(x[2]!).replace(/^个柜$|^个货柜$/, '柜').replace(/^fcl$/i, '柜').replace(/^(升|l|ltrs?|liters?|litres?)$/i, 'L')}`,
      // a lone "一" before a unit is "per" (多少钱一吨, 一桶20升) unless someone orders it
      accept: (x, before) => {
        const n = x[1]!;
        // "一柜能装 16 吨" is what a container holds, "1kg*20袋" how a carton is packed: not what is ordered
        if (/(能装|可装|可以装|装得下|能放|[*×x])\s*$/i.test(before)) return false;
        // "满 500 箱包邮", "MOQ 500kg": a threshold, not an order
        if (/(满|超过|满足|起订量?|MOQ|最少起订)\s*[:：]?\s*$/i.test(before)) return false;
        // "毛重 21,500 kg" weighs the packing too; the net weight is what was sold
        if (/(毛重|皮重|gross\s*weight|G\.?\s*W\.?|tare(?:\s*weight)?)\s*[:：]?\s*$/i.test(before)) return false;
        if (/^\d/.test(n)) return true;
        if (/[万千]\s*$/.test(before) || (n.length > 1 && !/[十百]/.test(n))) return false; // "一万二一吨" is a price
        return n !== '一' || /(要|订|买|来|先|发|后面|以后|后续|再|还要|需要)\s*$/.test(before);
      },
    },
    // delivery
    {
      field: 'delivery', level: 'L1', confidence: 0.85, rule: 'word:delivery+date', reason: '交期用语带日期',
      re: /(?:交期|交货期?|发货|出货|到货|装运期?|船期|提货|生产周期|ETD|shipment|ship(?:ped|ping)?|delivery|production|lead\s*time|ready\s+in)\s*(?:time|时间|期)?\s*[:：是在为]?\s*(\d{1,2}\s*月\s*\d{1,2}\s*[日号]|\d{1,2}\s*月(?:上旬|中旬|下旬|底|初|中)?|(?:[一二两三四五六七八九十]+|半)\s*个?\s*(?:周|星期|礼拜|月|天)(?:内|以内|左右)?|\d+\s*(?:(?:-|~|～|到|至)\s*\d+\s*)?(?:天|周|个工作日|days?|weeks?)\s*(?:内|以内|左右)?(?:\s*after\s+(?:the\s+)?(?:receipt\s+of\s+(?:the\s+)?)?(?:order|deposit|(?:advance\s+|down\s+)?payment|advance|PO|contract|L\/C|LC))?|下周[一二三四五六日]?|本周|(?:下|本|这个)?月(?:上旬|中旬|下旬|初|底|中)|年底|within\s+\d+\s+(?:days|weeks)(?:\s*after\s+(?:the\s+)?(?:receipt\s+of\s+(?:the\s+)?)?(?:order|deposit|(?:advance\s+|down\s+)?payment|advance|PO|contract|L\/C|LC))?|end of \w+|(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sept?|Oct|Nov|Dec)[a-z]*\.?\s+\d{1,2}(?![\d:])|(?:in|by|before|early|mid|late)[\s-]+(?:January|February|March|April|May|June|July|August|September|October|November|December))(?:前|之前)?/gi,
      value: (x) => spaced(x[1]!),
    },
    {
      field: 'delivery', level: 'L1', confidence: 0.85, rule: 'date+word:delivery', reason: '日期后跟交货用语',
      re: /(下个?月\s*(?:\d{1,2}|[一二三四五六七八九十]{1,3})\s*[日号]|\d{1,2}\s*月\s*\d{1,2}\s*[日号]|(?<![\d.])(?:1[0-2]|0?[1-9])\.(?:3[01]|[12]\d|0?[1-9])(?![\d.])|\d{1,2}\s*月(?:上旬|中旬|下旬|底|初|中)?|下周[一二三四五六日]?|(?:下|本|这个)?月(?:上旬|中旬|下旬|初|底|中)|年底|\d+\s*(?:天|个工作日)(?:内|以内|左右)?|(?:这|本|下)?(?:周|星期|礼拜)[一二三四五六日天]|明天|后天|(?:[一二两三四五六七八九十]+|半)\s*个?\s*(?:周|星期|礼拜|月|天)(?:内|以内|左右)?)\s*(?:(?:前|之前)\s*(?:送到|运到|到)|(?:前|之前)?\s*(?:统一|一起|一并|正常|准时|开始|安排|要|得|必须|需要)?\s*(?:要货|交货|发货|到货|出货|装船|来拿|来提|提货)|(?:一早|一大早|早上|上午|中午|下午|晚上)\s*[发到](?=[，,。！!？?\s]|$)|(?:前|之前)?\s*(?:给你|给您)?\s*(?:送过去|送过来|发过去|发过来|运过去|运过来|送货|拉过去|发物流|发快递|走物流|装车|补发|补货)|(?:前|之前)?\s*到(?:你|您)们?(?:那边?|仓库|店里?|厂里?)|(?:前|之前)?\s*到(?:仓库|厂里|店里)|(?:前|之前)?\s*(?:就|才|也)?\s*(?:能|可以|就|才|安排)\s*(?:发|到|交)(?![票你我他她报资文图样])|(?:前|之前)?\s*(?:要|得|必须|需要)\s*[发到](?=[，,。！!？?\s]|$)|(?:前|之前)?\s*(?:[发到]|[发送]到)(?=[，,。！!？?\s]|$))/g,
      value: (x) => x[1]!.replace(/\s+/g, '').replace(/^(\d{1,2})\.(\d{1,2})$/, (_m, mo: string, d: string) => `${Number(mo)}月${Number(d)}日`).replace(/([一二三四五六七八九十]{1,3})(?=[日号]$)/, (n) => numberText(n)),
    },
    {
      field: 'delivery', level: 'L1', confidence: 0.85, rule: 'days+word:after', reason: '几天后交货（下单、定金或信用证之后）',
      re: /(\d+\s*(?:days?|weeks?)\s+after\s+(?:the\s+)?(?:order|deposit|(?:advance\s+|down\s+)?payment|advance|receipt of (?:the )?(?:deposit|payment|advance|L\/C|LC)|PO|contract|L\/C))|(?:下单|定金|订金|款到|到款|收款|签合同|合同签订|签订合同|合同生效|收到定金|收到预付款|收到货款)后\s*(\d+\s*(?:天|日|周|个工作日)(?:内|以内)?)/gi,
      value: (x) => spaced(x[1] ?? x[2]!),
    },
    {
      field: 'delivery', level: 'L2', confidence: 0.5, rule: 'days-alone', reason: '只写了几天，没说是交期还是账期，请确认',
      re: /(?<![\w/])(\d{1,3}\s*days)(?![A-Za-z])/gi,
      value: (x) => spaced(x[1]!),
      accept: (_x, before) => !/(payment|credit|L\/C|LC|D\/P|D\/A|O\/A|net|账期|at|validity|valid(?:\s+for)?|有效期)\s*[:：]?\s*$/i.test(before),
    },
    {
      field: 'delivery', level: 'L2', confidence: 0.5, rule: 'days-alone', reason: '「要两周」这类说法，可能是交期，请确认',
      re: /(?<=(?:要|需要|得)\s*)((?:[一二两三四五六七八九十]+|半|\d+)\s*个?\s*(?:周|星期|个月|天))(?!\s*(?:账期|付款|后付|的账期))/g,
      value: (x) => x[1]!.replace(/\s+/g, ''),
    },
    // registration numbers
    { field: 'cert_no', level: 'L1', confidence: 0.95, rule: 'pattern:cert', reason: '登记证号格式（PD/LS/WP + 8 位）', re: /(?<![A-Za-z])((?:PD|LS|WP|WL|PDN)\s?\d{8}(?:-\d+)?)(?!\d)/g, value: (x) => x[1]!.replace(/\s/g, '') },
  ];
}

const COMPANY = /((?:[\u4e00-\u9fa5]{2,16}|[A-Z][A-Za-z&]+(?:\s[A-Z][A-Za-z&]+){0,3})\s?(?:股份有限公司|有限责任公司|有限公司|公司|农化|化工|集团|农资|植保|生物|Co\.,?\s?Ltd\.?|Ltd\.?|LLC|Inc\.?|S\.A\.|GmbH|Corp\.?|Agro|Agrochemicals?))/g;

function companies(text: string, taken: Span[]): Found[] {
  const out: Found[] = [];
  for (const x of text.matchAll(COMPANY)) {
    let s = x.index!;
    let name = x[1]!;
    // strip words that lead into the name ("我们是", "跟", "给")
    const lead = /^(?:我们是|我是|我们|这边是|这里是|跟|给|和|找|问|是|在|从|向|联系)/.exec(name);
    if (lead) {
      s += lead[0].length;
      name = name.slice(lead[0].length);
    }
    const e = s + name.length;
    if (name.length < 3 || overlaps(taken, s, e)) continue;
    // "@华北农化-小赵": the company part of a group member's name, not a customer or a factory
    if (text[s - 1] === '@') continue;
    // a phrase that ends in 公司 is not always a name ("打到我们公司")
    if (/[我你他她们到给是在的了把被这那哪]/.test(name.replace(/(股份有限公司|有限责任公司|有限公司|公司|农化|化工|集团|农资|植保|生物)$/, ''))) continue;
    const before = text.slice(Math.max(0, s - 6), s);
    const isFactory = /(厂家|工厂|生产商|生产厂|原厂|厂商|factory|manufacturer)\s*[:：是为]?\s*$/i.test(before);
    const isCustomer = /(客户|买家|采购商|buyer|customer)\s*[:：是为]?\s*$/i.test(before);
    taken.push({ start: s, end: e });
    out.push({
      start: s, end: e, field: isFactory ? 'factory' : 'customer', value: name.trim(),
      level: isCustomer || isFactory ? 'L1' : 'L2', confidence: isCustomer || isFactory ? 0.85 : 0.6,
      rules: [isFactory ? 'word:factory' : isCustomer ? 'word:customer' : 'pattern:company'],
      reason: isFactory ? '「厂家」后面的公司名' : isCustomer ? '「客户」后面的公司名' : '像公司名，但不确定是客户还是厂家，请确认',
    });
  }
  for (const x of text.matchAll(/(?:厂家|工厂|生产厂家|原厂)\s*[:：是为用]?\s*([\u4e00-\u9fa5]{2,6})(?=[，,。；;\s]|$)/g)) {
    const s = x.index! + x[0].length - x[1]!.length;
    const e = s + x[1]!.length;
    if (overlaps(taken, s, e)) continue;
    taken.push({ start: s, end: e });
    out.push({ start: s, end: e, field: 'factory', value: x[1]!, level: 'L1', confidence: 0.82, rules: ['word:factory'], reason: '「厂家」后面的名称' });
  }
  return out;
}

/** Start and end of every place a word occurs in a text, one after another. */
function* occurrences(text: string, word: string): Generator<[number, number]> {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) yield [at, at + word.length];
}

function markets(text: string, taken: Span[]): Found[] {
  const out: Found[] = [];
  for (const [cn, en] of COUNTRIES) {
    for (const name of [cn, en]) {
      for (const [at, end] of occurrences(text, name)) {
        if (overlaps(taken, at, end)) continue;
        const before = text.slice(Math.max(0, at - 24), at);
        const after = text.slice(end, end + 4);
        const marked = /(出口到?|发往|发到|发|销往|卖到|目标市场|市场[:：]?|客户在|去|to|for|destination\s*(?:is)?[:：]?(?:\s*[A-Za-z]+,)?)\s*$/i.test(before) || /^(市场|客户|那边|登记)/.test(after);
        taken.push({ start: at, end });
        out.push({
          start: at, end, field: 'market', value: cn, level: marked ? 'L1' : 'L2', confidence: marked ? 0.85 : 0.55,
          rules: [marked ? 'word:market+country' : 'country'], reason: marked ? '出口/市场用语带国家或地区' : '提到了国家或地区，不确定是不是目标市场',
        });
      }
    }
  }
  for (const [port, country] of PORTS) {
    for (const [at, end] of occurrences(text, port)) {
      if (/[A-Za-z]/.test(text[at - 1] ?? '') || /[A-Za-z]/.test(text[end] ?? '') || overlaps(taken, at, end)) continue;
      if (!TO_PORT.test(text.slice(Math.max(0, at - 24), at))) continue;
      taken.push({ start: at, end });
      out.push({
        start: at, end, field: 'market', value: country, level: 'L2', confidence: 0.6,
        rules: ['word:port-of-destination'], reason: `目的港「${port}」在${country}，目标市场多半是${country}，请确认`,
      });
    }
  }
  return out;
}

function tasks(text: string): Found[] {
  const out: Found[] = [];
  const re = /(?:(?:提醒我|记得|别忘了?|remind me to)[^。！？!?\n]{0,30}?|(?:明天|后天|回头|待会|稍后|周[一二三四五六日天]前?|下周[一二三四五六日]?)\s*(?:上班|一早|早上|上午|中午|下午|晚上)?\s*(?:要|得|记得)?\s*(?:给|跟|和|找|向)[^。！？!?\n，,]{1,8}?)(回复|回个?|发个?|报价|打款|付款|联系|寄|送样|确认|安排|跟进|send|call|reply|quote)[^。！？!?\n，,]{0,20}|(?:明天|后天|回头|待会|稍后|周[一二三四五六日天]前?|下周[一二三四五六日]?)\s*(?:上班|一早|早上|上午|中午|下午|晚上)?\s*(?:就|再)?\s*(?:报价?|发|回|寄)(?:个|一下)?[^。！？!?\n，,]{0,6}?给(?:你|您|他|她|[\u4e00-\u9fa5]{1,4}?(?:总|经理|姐|哥|老板))[^。！？!?\n，,]{0,12}/gi;
  const more = [
    // "投标截止时间：2026年11月10日 9:30"
    /(?:投标|报名|开标|递交投标文件|响应文件递交|报价)截止(?:时间|日期)?\s*[:：为是]?\s*(?:\d{4}\s*年\s*)?\d{1,2}\s*月\s*\d{1,2}\s*[日号](?:\s*(?:上午|下午)?\s*\d{1,2}[:：点]\d{0,2})?/g,
    // "今天下午把合同发你"
    /(?:今天|今晚|明天|后天|回头|待会|稍后|周[一二三四五六日天]前?|下周[一二三四五六日]?)\s*(?:上班|一早|早上|上午|中午|下午|晚上)?\s*(?:就|再)?\s*把[^。！？!?\n，,]{1,10}?(?:发|寄|传)(?:给)?(?:你|您|他|她)[^。！？!?\n，,]{0,8}/g,
    // "价格你一起报给我吧明天之前给我"
    /(?:报|发)(?:个价|价格?|报价单?)?给我[吧呀啊]?[，,\s]*(?:最好)?(?:今天|明天|后天|下班前|(?:这|下)?周[一二三四五六日天])(?:之前|以前|前)(?:给我)?/g,
  ];
  for (const r of more) {
    for (const x of text.matchAll(r)) {
      out.push({
        start: x.index!, end: x.index! + x[0].length, field: 'task', value: x[0].trim(), level: 'L2', confidence: 0.6,
        rules: ['word:deadline'], reason: '对方给了期限，确认后记成待办',
      });
    }
  }
  for (const x of text.matchAll(re)) {
    out.push({
      start: x.index!, end: x.index! + x[0].length, field: 'task', value: x[0].trim(), level: 'L2', confidence: 0.6,
      rules: ['word:todo'], reason: '像是要办的事，确认后记成待办',
    });
  }
  return out;
}

/** A bare number right beside a product: a price or a content, decided by the words around it. */
function bareNumbers(text: string, prods: Found[], taken: Span[]): Found[] {
  const out: Found[] = [];
  // "10,000 l": a group of thousands is no bare figure of its own
  for (const x of text.matchAll(/(?<![\d.,%％])(\d{1,5}(?:\.\d{1,2})?)(?![\d.%％]|,\d{3}|\s*(?:万|元|块|吨|kg|公斤|[A-Za-z%]))/g)) {
    const s = x.index!;
    const e = s + x[0].length;
    if (overlaps(taken, s, e)) continue;
    // "1、吡虫啉 …", "2. 阿维菌素 …": the number of a list item
    if (/^\s*[、)）]|^\.\s/.test(text.slice(e)) && /(^|\n)\s*$/.test(text.slice(0, s))) continue;
    // "Item 1: …", "第2项": a label, not a figure of the goods
    if (/^\s*[:：]/.test(text.slice(e)) || /(item|no\.?|#|第|序号|编号)\s*$/i.test(text.slice(Math.max(0, s - 8), s))) continue;
    const near = prods.some((p) => (s >= p.end && s - p.end <= 3) || (p.start >= e && p.start - e <= 2));
    if (!near) continue;
    const priceWords = /(价|报价|多少钱|元|块|万|price|quote|USD|\$)/i.test(text);
    const contentWords = /(含量|[%％]|原药|母药|乳油|水剂|悬浮剂|可湿性|TC|EC|SC|WP|SL)/i.test(text.slice(0, s) + text.slice(e));
    if (!priceWords && !contentWords) continue;
    const field = priceWords && !contentWords ? 'price' : 'content';
    // a figure over 100 is no percentage
    if (field === 'content' && Number(x[1]) > 100) continue;
    taken.push({ start: s, end: e });
    out.push({
      start: s, end: e, field, value: field === 'price' ? x[1]! : `${x[1]}%`, level: 'L2', confidence: 0.5,
      rules: [field === 'price' ? 'bare-number+price-words' : 'bare-number+content-words'],
      reason: `「${x[1]}」没写单位，${field === 'price' ? '上下文有价格用语，可能是价格' : '上下文有含量或剂型用语，可能是含量'}，也可能是别的，请确认`,
    });
  }
  return out;
}

function evidence(masked: string, start: number, end: number): string {
  if ([...masked].length <= EVIDENCE_MAX) return masked;
  const from = Math.max(0, Math.min(start - 50, masked.length - EVIDENCE_MAX));
  const cut = masked.slice(from, from + EVIDENCE_MAX);
  return `${from > 0 ? '…' : ''}${cut}${from + EVIDENCE_MAX < masked.length ? '…' : ''}`;
}

const PRIVATE_REASON: Record<PrivateField, string> = {
  idcard: '身份证号（校验位对得上）', bankcard: '银行卡号（Luhn 校验通过）', credit_code: '统一社会信用代码（校验位对得上）',
  phone: '手机号', landline: '固定电话', wxid: '微信号', email: '邮箱', carplate: '车牌号', address_exact: '精确到门牌的地址',
};

/** Every candidate of a chat's messages. */
export function extract(messages: Message[], dict: Dictionary): Extraction {
  const m = matcher(dict);
  const ruleList = rules(m);
  // "41%草甘膦异丙胺盐水剂": the formulation comes after the product name
  const formAt = new RegExp(`^\\s*${m.formRe}`);
  // "62% 异丙胺盐 水剂": the salt between the figure and the formulation
  const formAfterSalt = new RegExp(`^\\s*(?:异丙胺盐|二甲胺盐|钾盐|铵盐|钠盐)\\s*${m.formRe}`);
  const formBefore = new RegExp(`${m.formRe}\\s*(?:含量)?\\s*$`);
  const formAnywhere = new RegExp(m.formRe);
  // a formulation right before a small volume ("35% SC 1L")
  const afterForm = new RegExp(`${m.formRe}\\s*[:：]?\\s*$`, 'i');
  const candidates: Candidate[] = [];
  let smallTalk = 0;
  let context: { key: string; index: number } | null = null;
  /** The product groups of the chat so far by product, with the content each was given. */
  const seen = new Map<string, { key: string; content: string }[]>();
  /** The formulations the chat gave each product, by name; the product of each group. */
  const namedForms = new Map<string, Set<string>>();
  const groupProduct = new Map<string, string>();
  /** The unit (袋, kg, 吨…) each product group was last quoted in, in 元. */
  const lastUnit = new Map<string, string>();
  let prevText = '';
  /** The currency each product group was last quoted in per unit, by "group unit". */
  const lastCurrency = new Map<string, string>();
  /** The figure and unit of each product group's last quote. */
  const lastFigure = new Map<string, { n: number; unit: string }>();
  for (const msg of messages) {
    const hits = findPrivate(msg.text);
    const masked = maskText(msg.text, hits);
    // Private spans are blanked out before the trade rules look at the text.
    let work = halfWidth(msg.text);
    for (const h of hits) work = work.slice(0, h.start) + ' '.repeat(h.end - h.start) + work.slice(h.end);
    const taken: Span[] = hits.map((h) => ({ start: h.start, end: h.end }));
    const prods = products(work, m, taken);
    const found: Found[] = [...prods];
    for (const r of ruleList) {
      r.re.lastIndex = 0;
      for (const x of work.matchAll(r.re)) {
        const s = x.index!;
        const e = s + x[0].length;
        if (overlaps(taken, s, e)) continue;
        if (r.accept && !r.accept(x as RegExpExecArray, work.slice(Math.max(0, s - 12), s))) continue;
        // "较上周上涨300元/吨", "玉米卖了1.2元一斤": a change, a fee or what a crop fetched
        if (r.field === 'price' && NOT_A_PRICE_BEFORE.test(work.slice(Math.max(0, s - 8), s))) continue;
        taken.push({ start: s, end: e });
        found.push({ start: s, end: e, field: r.field, value: r.value(x as RegExpExecArray), level: r.level, confidence: r.confidence, reason: r.reason, rules: [r.rule] });
      }
    }
    // "🔥今日原药报价🔥" over a list: a first line without figures names the formulation of the list
    const firstLine = work.split('\n')[0]!;
    const heading = /\d/.test(firstLine) || !work.includes('\n') ? null : formAnywhere.exec(firstLine);
    for (const f of found) {
      if (f.field !== 'content' || f.rules[0] !== 'unit:percent') continue;
      const p = prods.find((x) => x.start >= f.end && x.start - f.end <= 1);
      // "百菌清原药98%": the formulation right before the figure
      const fm = (p ? formAt.exec(work.slice(p.end)) : null) ?? formAfterSalt.exec(work.slice(f.end, f.end + 12)) ?? formBefore.exec(work.slice(Math.max(0, f.start - 8), f.start))
        ?? (f.start > firstLine.length ? heading : null);
      if (fm) {
        f.value = `${f.value}${m.formulations.get(fm[1]!.toUpperCase()) ?? m.formulations.get(fm[1]!) ?? fm[1]}`;
        f.rules = ['unit:percent+formulation'];
        f.reason = '含量带 % 和剂型';
        f.confidence = 0.9;
      }
    }
    // "20 days" alone is a delivery only in a message that quotes (not "I will be back in 5 days")
    if (!found.some((f) => f.field === 'price' || f.field === 'product')) {
      for (let i = found.length - 1; i >= 0; i--) if (found[i]!.rules[0] === 'days-alone') found.splice(i, 1);
    }
    // "Imidacloprid 35% SC 1L, 10,000 bottles": a small volume right after the formulation is the pack size
    for (let i = found.length - 1; i >= 0; i--) {
      const f = found[i]!;
      const small = f.field === 'quantity' ? /^(\d+(?:\.\d+)?)(L|kg)$/.exec(f.value) : null;
      if (!small || Number(small[1]) > 25 || !afterForm.test(work.slice(Math.max(0, f.start - 12), f.start))) continue;
      const pack = small[2] === 'L' ? (/bottles?|瓶/i.test(work) ? '瓶' : /drums?|桶/i.test(work) ? '桶' : '') : /bags?|sachets?|袋/i.test(work) ? '袋' : '';
      if (!pack) {
        found.splice(i, 1);
        continue;
      }
      Object.assign(f, { field: 'package', value: `${f.value}${pack}`, rules: ['unit:package'], reason: '剂型后面的小容量是包装规格', confidence: 0.8 });
    }
    // "3.2 USD/L is not possible": a price turned down is only a candidate for the user to judge
    for (const f of found) {
      if (f.field !== 'price' || f.level !== 'L1' || !REFUSED.test(work.slice(f.end, f.end + 16))) continue;
      f.level = 'L2';
      f.confidence = 0.5;
      f.reason = `${f.reason}；但后面说做不到，可能只是被拒的价，请确认`;
      f.rules = [...f.rules, 'word:refused'];
    }
    for (let i = found.length - 1; i >= 0; i--) if (found[i]!.field === 'payment' && TERM_REFUSED.test(work.slice(found[i]!.end, found[i]!.end + 24))) found.splice(i, 1);
    found.push(...bareNumbers(work, prods, taken), ...companies(work, taken), ...markets(work, taken), ...tasks(work));
    // With no product in the message or shortly before, "两瓶酒" counts something else and "95% in
    // his exam" is no content: only figures that carry their own trade words are kept.
    if (!prods.length && !(context && msg.index - context.index <= CONTEXT_MESSAGES)) {
      const tradeWords = /(含量|纯度|原药|母药|purity|assay|\bTC\b|technical)/i.test(work);
      for (let i = found.length - 1; i >= 0; i--) {
        const f = found[i]!;
        const countsThing = f.field === 'quantity' && /(瓶|箱|件|支|袋|包)$/.test(f.value) && /^[\u4e00-\u9fa5]/.test(work.slice(f.end)) && !/^(的|装|货|左右|吧|吗|呢|啊|了)/.test(work.slice(f.end));
        const barePercent = f.field === 'content' && f.rules[0] === 'unit:percent' && !tradeWords;
        // "停车费两块钱", "How about 3?": a sum or a figure said in passing
        const passingFigure = f.field === 'price' && (f.rules[0] === 'kuai-words' || f.rules[0] === 'bargain-en+bare-number');
        if (countsThing || barePercent || passingFigure) found.splice(i, 1);
      }
    }
    const own: Candidate[] = [];
    for (const h of hits) {
      if (!isEntry(h)) continue;
      own.push({
        data_level: 'L3', field_name: h.field, field_value: '', confidence: 0.95, reason: `${PRIVATE_REASON[h.field]}，按分级规则不入库`,
        rule_hits: [h.rule], evidence_span: evidence(masked, h.start, h.end), msg_index: msg.index, msg_time: msg.time, sender: msg.sender, group_key: '',
      });
    }
    // "1x20ft" answering "moq?" is the least one may order, not an order
    if (MOQ_ASKED.test(prevText) && work.trim().length <= 20) {
      for (let i = found.length - 1; i >= 0; i--) if (found[i]!.field === 'quantity') found.splice(i, 1);
    }
    prevText = work;
    const keyOf = (p: Found) => `m${msg.index}:${p.start}`;
    prods.sort((a, b) => a.start - b.start);
    // "吡虫啉、啶虫脒、噻虫嗪原药各2吨": a formulation after a list of products is each one's
    for (let i = 0; i < prods.length; i++) {
      let j = i;
      while (j + 1 < prods.length && /^\s*[、，,和及与\/]\s*$/.test(work.slice(prods[j]!.end, prods[j + 1]!.start))) j++;
      const fm = formAt.exec(work.slice(prods[j]!.end));
      if (fm) {
        const name = m.formulations.get(fm[1]!.toUpperCase()) ?? m.formulations.get(fm[1]!) ?? fm[1]!;
        for (const p of prods.slice(i, j + 1)) namedForms.set(p.value, new Set([...(namedForms.get(p.value) ?? []), name]));
      }
      i = j;
    }
    for (const f of found.sort((a, b) => a.start - b.start)) {
      let group = '';
      let level = f.level;
      let reason = f.reason;
      if (f.field === 'product') group = keyOf(f);
      else if (f.field === 'task' || f.field === 'customer' || f.field === 'factory' || f.field === 'market') group = prods.length ? keyOf(prods[0]!) : context?.key ?? '';
      else {
        const left = prods.filter((p) => p.start <= f.start).pop();
        // "135元每公斤可以，再要多菌灵…": a fact before a new clause that names another product is
        // about the product spoken of before
        const earlier = !left && prods[0] && context && msg.index - context.index <= CONTEXT_MESSAGES && /[，,。；;！!？?\n]/.test(work.slice(f.end, prods[0].start));
        const owner = earlier ? undefined : left ?? prods[0];
        if (owner) group = keyOf(owner);
        else if (context && msg.index - context.index <= CONTEXT_MESSAGES) group = context.key;
        else {
          group = `m${msg.index}`;
          if (level === 'L1') {
            level = 'L2';
            reason = `${f.reason}；没找到对应的产品，请确认`;
          }
        }
      }
      own.push({
        data_level: level, field_name: f.field, field_value: f.value, confidence: level === f.level ? f.confidence : Math.min(f.confidence, 0.6),
        reason, rule_hits: f.rules, evidence_span: evidence(masked, f.start, f.end), msg_index: msg.index, msg_time: msg.time,
        sender: msg.sender, group_key: group, ...(f.extra ? { extra: f.extra } : {}),
      });
    }
    // A product the chat spoke of before is the same line of the inquiry, unless its content differs.
    const rename = new Map<string, string>();
    for (const p of prods) {
      const key = keyOf(p);
      const content = own.find((c) => c.group_key === key && c.field_name === 'content')?.field_value ?? '';
      // "阿维1.8" after "阿维菌素1.8%乳油" is the same line: a bare figure agrees with the fuller content
      const agrees = (a: string, b: string) => a === b || a.startsWith(b) || b.startsWith(a);
      const earlier = (seen.get(p.value) ?? []).filter((g) => !content || !g.content || agrees(g.content, content)).pop();
      if (earlier) {
        rename.set(key, earlier.key);
        if (content && !earlier.content) earlier.content = content;
      } else {
        const list = seen.get(p.value) ?? [];
        list.push({ key, content });
        seen.set(p.value, list);
      }
    }
    for (const c of own) c.group_key = rename.get(c.group_key) ?? c.group_key;
    for (const p of prods) groupProduct.set(rename.get(keyOf(p)) ?? keyOf(p), p.value);
    // "啶虫脒99%" after "啶虫脒…原药各2吨": a bare percentage takes the one formulation the chat gave its product
    for (const c of own) {
      const product = groupProduct.get(c.group_key);
      if (c.field_name !== 'content' || !product) continue;
      const form = /^[\d.]+%(.+)$/.exec(c.field_value)?.[1];
      if (form) namedForms.set(product, new Set([...(namedForms.get(product) ?? []), form]));
    }
    for (const c of own) {
      const forms = [...(namedForms.get(groupProduct.get(c.group_key) ?? '') ?? [])];
      if (c.field_name !== 'content' || !/^[\d.]+%$/.test(c.field_value) || forms.length !== 1) continue;
      // "含量97%以上" after "97TC" restates the line's content and is dropped below
      if ([...candidates, ...own].some((o) => o.group_key === c.group_key && o.field_name === 'content' && o !== c && o.field_value.startsWith(c.field_value))) continue;
      c.field_value = `${c.field_value}${forms[0]}`;
      c.reason = `${c.reason}；剂型按前面给这个产品说的（${forms[0]}）`;
      c.rule_hits = [...c.rule_hits, 'context:formulation'];
    }
    // "最低8块" after "8块5一袋": a bargained figure is meant in the unit the product was quoted in
    for (const c of own) {
      if (c.field_name !== 'price') continue;
      const unit = /^([\d.]+)(?:-[\d.]+)?元\/(.+)$/.exec(c.field_value);
      // "最低4.42" after "4.4w": a figure near a quote in 万元 is meant in 万元 too
      const wan = /^([\d.]+)万元\/(.+)$/.exec(c.field_value);
      if (wan) {
        lastFigure.set(c.group_key, { n: Number(wan[1]), unit: `万元/${wan[2]}` });
        continue;
      }
      const foreign = /^([\d.]+) (USD|EUR)\/(.+)$/.exec(c.field_value);
      const noCurrency = /^([\d.]+)\/(.+)$/.exec(c.field_value);
      if (unit) {
        lastUnit.set(c.group_key, unit[2]!);
        lastFigure.set(c.group_key, { n: Number(unit[1]), unit: `元/${unit[2]}` });
      }
      if (foreign) {
        lastCurrency.set(`${c.group_key} ${foreign[3]}`, foreign[2]!);
        lastFigure.set(c.group_key, { n: Number(foreign[1]), unit: ` ${foreign[2]}/${foreign[3]}` });
      }
      if (unit || foreign) continue;
      // "量大24.5" after "25到26块一公斤", "offer EUR 3.60" after "EUR 3.95 per kg": a figure near the
      // last quote of the line is meant in its unit
      const bare = /^([\d.]+)(?: (USD|EUR))?$/.exec(c.field_value);
      const last = lastFigure.get(c.group_key);
      if (bare && last && (!bare[2] || last.unit.startsWith(` ${bare[2]}/`)) && Number(bare[1]) >= last.n * 0.5 && Number(bare[1]) <= last.n * 2) {
        c.field_value = `${bare[1]}${last.unit}`;
        c.reason = `${c.reason}；计价单位按前面同一产品的报价（${last.unit.trim()}）`;
        c.rule_hits = [...c.rule_hits, 'context:price-unit'];
        continue;
      }
      if (/^[\d.]+元$/.test(c.field_value) && lastUnit.has(c.group_key)) {
        c.field_value = `${c.field_value}/${lastUnit.get(c.group_key)}`;
        c.reason = `${c.reason}；计价单位按前面同一产品的报价（每${lastUnit.get(c.group_key)}）`;
        c.rule_hits = [...c.rule_hits, 'context:price-unit'];
      } else if (noCurrency) {
        // "our last order was 1.95/L" after "USD 2.05/L": the same currency
        const currency = lastCurrency.get(`${c.group_key} ${noCurrency[2]}`) ?? (lastUnit.get(c.group_key) === noCurrency[2] ? '元' : '');
        if (!currency) continue;
        c.field_value = currency === '元' ? `${noCurrency[1]}元/${noCurrency[2]}` : `${noCurrency[1]} ${currency}/${noCurrency[2]}`;
        c.reason = `${c.reason}；货币按前面同一产品的报价（${currency}）`;
        c.rule_hits = [...c.rule_hits, 'context:price-currency'];
      }
    }
    // "刚才报错了，应该是4.8万/吨": what the same person said last for the line is taken back; it stays
    // in the list, waiting for the user
    if (CORRECTION.test(work)) {
      for (const c of own) {
        if (!CORRECTABLE.has(c.field_name)) continue;
        const last = candidates.filter((p) => p.group_key === c.group_key && p.field_name === c.field_name && p.sender === c.sender).pop();
        if (!last || last.field_value === c.field_value || last.data_level !== 'L1') continue;
        last.data_level = 'L2';
        last.confidence = Math.min(last.confidence, 0.5);
        last.reason = `${last.reason}；后面更正成了「${c.field_value}」，请确认`;
        last.rule_hits = [...last.rule_hits, 'context:corrected'];
      }
    }
    if (prods.length) {
      const last = keyOf(prods[prods.length - 1]!);
      context = { key: rename.get(last) ?? last, index: msg.index };
    }
    if (!own.length) smallTalk++;
    candidates.push(...own);
  }
  // "含量97%以上" after "97TC", "69g/L 1L*12瓶" after "69g/L水乳剂": a bare figure that restates the
  // content its product line already has is no content of its own
  const full = candidates.filter((c) => c.field_name === 'content' && /[^\d.%g/L]/.test(c.field_value));
  const kept = candidates.filter((c) => !(c.field_name === 'content' && /^[\d.]+(?:%|g\/L)$/.test(c.field_value)
    && full.some((f) => f.group_key === c.group_key && f.field_value.startsWith(c.field_value) && f.field_value !== c.field_value)));
  return { candidates: kept, smallTalk };
}
