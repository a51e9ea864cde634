// How traders name the columns of a quotation sheet: one vocabulary of header names per item
// field (Chinese, English, and both in one cell), the units written beside them ("单价(元/吨)",
// "Unit Price USD/MT", "数量/吨", a unit row under the header), and the reading of price and
// quantity cells under those units. Plain functions over text, no Node.js imports.

/**
 * The header vocabulary. `field` is the item field the column fills; `*name` is a product name
 * whose language the column's content decides; `*extra` is a column people often have that fills
 * no field (it goes to `ext` under its own header, and helps to find the header row); `unit` is
 * a column of units ("数量 | 单位 | 单价"): the quantity is in that unit and the price per it.
 * Names are compared as `norm` gives them, so case, blanks and most punctuation do not matter.
 */
export const HEADER_VOCABULARY: readonly { field: string; names: readonly string[] }[] = [
  { field: 'name_cn', names: ['中文品名', '中文名', '中文名称', '产品中文名', '中文产品名', '品名中文', '中文通用名', '通用名', '通用名称', '农药名称', '有效成分', '原药名称', '中文', 'Chinese Name', 'Chinese', 'CN'] },
  { field: 'name_en', names: ['英文品名', '英文名', '英文名称', '产品英文名', '英文通用名', '英文', 'English Name', 'Name EN', 'Product Name EN', 'Common Name', 'ISO Name', 'Active Ingredient', 'English', 'EN'] },
  { field: '*name', names: ['品名', '产品', '产品名称', '产品名', '名称', '商品名称', '商品名', '商品', '货品', '货物名称', '品种', '品名规格', 'Product', 'Product Name', 'Products', 'Name', 'Item', 'Item Name', 'Description', 'Commodity', 'Goods'] },
  { field: 'quantity', names: ['数量', '询盘数量', '需求量', '需求数量', '采购量', '采购数量', '订货量', '订购量', '订单数量', '询盘量', '吨数', 'Qty', "Q'ty", 'Quantity', 'Volume', 'Order Quantity'] },
  { field: 'package', names: ['包装', '包装规格', '包装方式', '包装要求', 'Packing', 'Package', 'Packaging', 'Pack', 'Packing Size', 'Pack Size'] },
  {
    field: 'target_price',
    names: ['价格', '单价', '报价', '目标价', '目标价格', '含税价', '含税单价', '出厂价', '售价', '报价(元/kg)', '报价价格',
      'Price', 'Unit Price', 'Target Price', 'Offer', 'Offer Price', 'Quote', 'Quotation', 'Quoted Price'],
  },
  { field: 'quote_text', names: ['原文', '报价原文', '询单', '询单原文', '报价询单', '报价询单原文', '询盘原文', 'Quote Text', 'Original Text', 'Raw Text'] },
  {
    field: 'delivery_day',
    names: ['交期', '交货期', '货期', '交货日期', '交货时间', '发货期', '发货日期', '发货时间', '到货时间', '到货日期', '装运期',
      'Delivery', 'Delivery Time', 'Delivery Date', 'Lead Time', 'Shipment', 'Shipment Time', 'Shipment Date', 'ETA', 'ETD'],
  },
  {
    field: 'factory_name',
    names: ['厂家', '工厂', '生产厂家', '生产企业', '生产厂商', '生产商', '制造商', '厂商', '供应商', '供货商', 'Factory', 'Manufacturer', 'Supplier', 'Producer', 'Maker', 'Vendor'],
  },
  { field: 'has_cert', names: ['是否有证', '有证', '有无证', '有无登记证', '登记证', '证件', '登记情况', 'Registration', 'Registered', 'Cert', 'Certificate', 'License'] },
  { field: 'has_danger_pack', names: ['有无危包', '危包', '是否危包', '危包证', 'Dangerous Package', 'DG Package', 'UN Package'] },
  { field: 'payment_term', names: ['账期', '付款方式', '付款', '付款条件', '付款条款', '结算方式', '支付方式', 'Payment', 'Payment Term', 'Payment Terms', 'Terms of Payment', 'Terms'] },
  { field: 'unit', names: ['单位', '计量单位', '数量单位', 'Unit', 'Units', 'UOM'] },
  { field: 'pday', names: ['日期', '询盘日期', '报价日期', 'Date', 'Inquiry Date', 'Quote Date', 'Quotation Date'] },
  { field: 'memo', names: ['备注', '说明', '备注说明', 'Remark', 'Remarks', 'Note', 'Notes', 'Comment', 'Comments', 'Memo'] },
  { field: 'product_category', names: ['类别', '产品类别', '分类', '类型', '品类', '农药类别', 'Category', 'Type', 'Product Category', 'Class'] },
  {
    field: '*extra',
    names: ['规格', '规格型号', '型号', '含量', '剂型', '含量剂型', '产地', '原产地', '序号', '编号', '金额', '总价', '总金额', '合计金额', 'HS编码', '海关编码',
      'Spec', 'Specification', 'Specs', 'Content', 'Formulation', 'Origin', 'No', 'S/N', 'Amount', 'Total Amount', 'HS Code'],
  },
];

/** Trade terms: a price written under one of them is an export price (a foreign currency unless stated). */
const TRADE_TERMS = ['fob', 'cif', 'cfr', 'cnf', 'cip', 'cpt', 'ddp', 'dap', 'fca'];

/** The text as the vocabulary compares it: NFKC, lower case, no blanks or punctuation. */
export function norm(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s*:_\-·•.。、，,;；#№?？!！'’"“”]/g, '');
}

const INDEX = new Map<string, string>();
for (const { field, names } of HEADER_VOCABULARY) {
  for (const n of names) {
    const key = norm(n);
    if (INDEX.has(key) && INDEX.get(key) !== field) throw new Error(`表头词表重复：${n}`);
    INDEX.set(key, field);
  }
}

// ───────────── units ─────────────

const CUR_CJK = '人民币|美元|美金|欧元|万元|元|¥|￥|\\$|€';
const CUR_LATIN = 'rmb|cny|usd|us\\$|eur';
const PER = 'kgs?|公斤|千克|吨|mts?|tons?|tonnes?|t|ltrs?|litres?|liters?|l|升';
const PACK_UNITS = '桶|袋|箱|件|瓶|包|柜|pcs|drums?|bags?|cartons?|fcl';

/** The whole text is a unit: "元/吨", "USD/MT", "RMB", "kg", "吨", "万元/吨", "单位：元/kg". */
const UNIT_TEXT = new RegExp(`^(?:单位|unit)?[:：]?\\s*(?:(?:${CUR_CJK}|${CUR_LATIN})\\s*(?:/\\s*(?:${PER}|${PACK_UNITS}))?|/?\\s*(?:${PER}|${PACK_UNITS}))$`, 'i');

export function isUnitText(text: string): boolean {
  const t = text.normalize('NFKC').trim().replace(/^[(\[【{]\s*|\s*[)\]】}]$/g, '');
  return t !== '' && UNIT_TEXT.test(t);
}

/** A unit at the end of a header: after a blank or a slash, or straight after a Chinese word for 元/吨-like units. */
const TAIL_UNITS: RegExp[] = [
  new RegExp(`(?:^|[\\s/|])((?:${CUR_CJK}|${CUR_LATIN})\\s*(?:/\\s*(?:${PER}))?)\\s*$`, 'i'),
  new RegExp(`((?:${CUR_CJK})\\s*/\\s*(?:${PER}))\\s*$`, 'i'),
  new RegExp(`(/\\s*(?:${PER}|${PACK_UNITS}))\\s*$`, 'i'),
  new RegExp(`\\s((?:${PER}|${PACK_UNITS}))\\s*$`, 'i'),
];
/** A currency in front of the name: "美元单价", "USD Price", "人民币报价". */
const HEAD_CURRENCY = new RegExp(`^(人民币|美元|美金|欧元|¥|￥|\\$|€|(?:${CUR_LATIN})(?=[\\s\\u3400-\\u9fff]))\\s*`, 'i');

export type Currency = 'CNY' | 'foreign' | '';
/** What a price is per: kg, ton, litre, a package (桶, 袋, 箱 …), or not said. */
export type PerUnit = 'kg' | 'ton' | 'L' | 'pack' | '';

/** What a price column's header says about its figures. */
export interface PriceUnit {
  currency: Currency;
  per: PerUnit;
  /** 10 000 for 万元. */
  scale: number;
}

const FOREIGN = /usd|us\$|\$|美元|美金|eur|€|欧元/i;
const CNY = /rmb|cny|人民币|元|¥|￥/i;

function perOf(text: string): PerUnit {
  const t = text.toLowerCase();
  if (/(^|[^a-z])(kgs?|公斤|千克)([^a-z]|$)/.test(t) || /公斤|千克/.test(t)) return 'kg';
  if (/吨|(^|[^a-z])(mts?|tons?|tonnes?|t)([^a-z]|$)/.test(t)) return 'ton';
  if (/升|(^|[^a-z])(ltrs?|litres?|liters?|l)([^a-z]|$)/.test(t)) return 'L';
  if (new RegExp(`(${PACK_UNITS})`, 'i').test(t)) return 'pack';
  return '';
}

/** The price unit that unit texts give ("元/吨", "USD/MT", "吨"). */
export function priceUnitOf(units: string[]): PriceUnit {
  const all = units.join(' ');
  const currency: Currency = FOREIGN.test(all) ? 'foreign' : CNY.test(all) ? 'CNY' : '';
  return { currency, per: perOf(units.map((u) => u.split('/').slice(1).join('/') || u).join(' ')), scale: /万/.test(all) ? 10000 : 1 };
}

// ───────────── headers ─────────────

/** What a column header says: the field it fills, the unit written in it, and for prices how to read the figures. */
export interface HeaderMeaning {
  field: string | null;
  /** The unit as written ("元/吨", "MT"), or ''. */
  unit: string;
  /** For a price column. */
  price?: PriceUnit;
}

const CJK = /[\u3400-\u9fff]/;
const BRACKETS = /[(\[{【]([^()\[\]{}【】]*)[)\]}】]/g;

function lookup(text: string): string | null {
  const n = norm(text.trim().replace(/_\d+$/, ''));
  if (!n) return null;
  const exact = INDEX.get(n);
  if (exact) return exact;
  const term = TRADE_TERMS.find((t) => n.startsWith(t));
  if (term) {
    const rest = n.slice(term.length);
    if (rest === '' || INDEX.get(rest) === 'target_price' || /^[a-z]{2,20}(price)?$/.test(rest) || /^[\u3400-\u9fff]{0,4}(价|价格|报价)$/.test(rest)) return 'target_price';
  }
  return null;
}

/** The parts of a name written in two languages: "品名\nProduct", "品名/Product", "包装 Packing". */
function nameParts(text: string): string[] {
  const parts = text.split(/[\n\r/|]+/).flatMap((p) => p.split(/(?<=[\u3400-\u9fff])\s*(?=[A-Za-z])|(?<=[A-Za-z])\s*(?=[\u3400-\u9fff])/));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** Reads one column header. */
export function parseHeader(header: string): HeaderMeaning {
  let text = header.normalize('NFKC').trim();
  if (!text) return { field: null, unit: '' };
  const units: string[] = [];
  const inner: string[] = [];
  text = text.replace(BRACKETS, (_, content: string) => {
    const c = content.trim();
    if (isUnitText(c)) units.push(c);
    else if (c) inner.push(c);
    return ' ';
  });
  for (let guard = 0; guard < 3; guard++) {
    const m = TAIL_UNITS.map((re) => re.exec(text)).find(Boolean);
    if (!m) break;
    units.push(m[1]!.trim().replace(/^\/\s*/, ''));
    text = text.slice(0, m.index + m[0].lastIndexOf(m[1]!)).replace(/[\s/|]+$/, '');
  }
  const head = HEAD_CURRENCY.exec(text);
  if (head && text.slice(head[0].length).trim()) {
    units.push(head[1]!);
    text = text.slice(head[0].length);
  }
  const name = text.trim();
  // The whole name first, then each language's part; a specific language beats a bare "品名".
  const found = [name + inner.join(''), name, ...nameParts(name), ...inner].map(lookup).filter((f): f is string => f !== null);
  let field: string | null = found.find((f) => f !== '*extra') ?? found[0] ?? null;
  if (field === '*name') field = found.find((f) => f === 'name_cn' || f === 'name_en') ?? field;
  if (!field && !name && units.some((u) => FOREIGN.test(u) || CNY.test(u))) field = 'target_price';
  const unit = units.join(' ');
  if (field !== 'target_price') return { field, unit: field === 'quantity' ? units.find((u) => perOf(u) || new RegExp(`^(${PACK_UNITS})$`, 'i').test(u)) ?? '' : unit };
  const price = priceUnitOf(units);
  // A trade term means an export price; a header with no Chinese in its name and no currency is
  // an English sheet's price. Either way the figures are taken as a foreign currency.
  const n = norm(name);
  if (!price.currency && (TRADE_TERMS.some((t) => n.startsWith(t)) || (name !== '' && !CJK.test(name + inner.join(''))))) price.currency = 'foreign';
  return { field, unit, price };
}

// ───────────── cells under a unit ─────────────

/** What a price cell holds, in yuan per kg where it can be worked out. */
export type PriceReading =
  | { kind: 'price'; value: number }
  | { kind: 'foreign' }
  | { kind: 'litre' }
  | { kind: 'pack' }
  | { kind: 'text' };

const PRICE_CELL = new RegExp(`^(?:¥|￥|rmb|cny|人民币)?(\\d+(?:\\.\\d+)?)(万)?(?:元|rmb|cny|人民币)?(?:/(${PER}|${PACK_UNITS}))?$`, 'i');

/**
 * Reads a price cell ("25", "25.5元/kg", "2.5万/吨", "25000元/吨", "USD 3.2") under its header's
 * unit. Prices per litre or per package have no yuan-per-kg figure: that needs a density or a
 * package weight the sheet does not give.
 */
export function readPrice(value: string | number, unit: PriceUnit): PriceReading {
  let n: number;
  let per: PerUnit = unit.per;
  let scale = unit.scale;
  let currency = unit.currency;
  if (typeof value === 'number') {
    n = value;
  } else {
    const t = value.normalize('NFKC').toLowerCase().replace(/[,\s]/g, '');
    if (FOREIGN.test(t) || TRADE_TERMS.some((term) => t.startsWith(term))) return { kind: 'foreign' };
    const m = PRICE_CELL.exec(t);
    if (!m) return { kind: 'text' };
    n = Number(m[1]);
    if (m[2]) scale = 10000;
    if (m[3]) per = perOf(m[3]);
    if (CNY.test(t)) currency = 'CNY';
  }
  if (currency === 'foreign') return { kind: 'foreign' };
  if (per === 'L') return { kind: 'litre' };
  if (per === 'pack') return { kind: 'pack' };
  if (!Number.isFinite(n) || n < 0) return { kind: 'text' };
  const perKg = (n * scale) / (per === 'ton' ? 1000 : 1);
  return { kind: 'price', value: Math.round(perKg * 10000) / 10000 };
}

const PLAIN_AMOUNT = /^\d+(?:\.\d+)?(?:\s*[-~～至到]\s*\d+(?:\.\d+)?)?$/;

/** A quantity cell with its header's unit: "20" under "数量(吨)" is "20 吨"; "20 吨" stays as it is. */
export function quantityText(text: string, unit: string): string {
  return unit && PLAIN_AMOUNT.test(text) ? `${text} ${unit}` : text;
}

/** The plausible range of a price in yuan per kg; a figure outside it is asked about before it is stored. */
export const PRICE_MIN = 0.1;
export const PRICE_MAX = 5000;
