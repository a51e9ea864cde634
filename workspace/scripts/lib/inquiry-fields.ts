// The fields of inquiries, items and price records, and the inquiry statuses: one table read by
// the scripts and by the inquiry window. Plain data only (no Node.js imports), so pages can use it.

export const INQUIRY_STATUSES = [
  { code: 'new', label: '待处理', color: 'blue' },
  { code: 'following', label: '跟进中', color: 'amber' },
  { code: 'quoted', label: '已报价', color: 'purple' },
  { code: 'done', label: '已成交', color: 'green' },
  { code: 'lost', label: '已流失', color: 'grey' },
  { code: 'closed', label: '已关闭', color: 'grey' },
] as const;

export type InquiryStatus = (typeof INQUIRY_STATUSES)[number]['code'];

export function statusLabel(code: unknown): string {
  const s = INQUIRY_STATUSES.find((x) => x.code === code);
  return s ? s.label : String(code ?? '');
}

/** A status code from a code or a label (the agent may write either); null when it is neither. */
export function statusCode(value: unknown): InquiryStatus | null {
  const text = String(value ?? '').trim();
  const s = INQUIRY_STATUSES.find((x) => x.code === text.toLowerCase() || x.label === text);
  return s ? s.code : null;
}

export type FieldKind = 'text' | 'longtext' | 'money' | 'date' | 'status' | 'id';

export interface FieldSpec {
  name: string;
  label: string;
  kind: FieldKind;
}

/** The master fields of an inquiry that a form or the agent may write. */
export const INQUIRY_FIELDS: readonly FieldSpec[] = [
  { name: 'customer_name', label: '客户名称', kind: 'text' },
  { name: 'customer_contact', label: '联系人 / 联系方式', kind: 'text' },
  { name: 'salesman', label: '业务员', kind: 'text' },
  { name: 'status', label: '状态', kind: 'status' },
  { name: 'target_market', label: '目标市场', kind: 'text' },
  { name: 'product_interest', label: '意向产品', kind: 'text' },
  { name: 'quantity', label: '数量', kind: 'text' },
  { name: 'price_range', label: '目标价', kind: 'text' },
  { name: 'source', label: '来源', kind: 'text' },
  { name: 'notes', label: '备注', kind: 'longtext' },
  { name: 'inquiry_date', label: '询盘日期', kind: 'date' },
];

/** The fields of an item (`ext` is kept apart: an object of the sheet's extra columns). */
export const ITEM_FIELDS: readonly FieldSpec[] = [
  { name: 'product_category', label: '产品类别', kind: 'text' },
  { name: 'name_en', label: '英文品名', kind: 'text' },
  { name: 'name_cn', label: '中文品名', kind: 'text' },
  { name: 'quantity', label: '询盘数量', kind: 'text' },
  { name: 'package', label: '包装', kind: 'text' },
  { name: 'quote_text', label: '报价·询单（原文）', kind: 'longtext' },
  { name: 'target_price', label: '报价（元/kg）', kind: 'money' },
  { name: 'delivery_day', label: '交货期', kind: 'text' },
  { name: 'factory_name', label: '厂家', kind: 'text' },
  { name: 'has_cert', label: '是否有证', kind: 'text' },
  { name: 'has_danger_pack', label: '有无危包', kind: 'text' },
  { name: 'payment_term', label: '账期', kind: 'text' },
  { name: 'pday', label: '询盘日期', kind: 'date' },
  { name: 'memo', label: '备注', kind: 'longtext' },
];

/** The fields of a price record. */
export const PRICE_FIELDS: readonly FieldSpec[] = [
  { name: 'pday', label: '价格日期', kind: 'date' },
  { name: 'product_category', label: '产品类别', kind: 'text' },
  { name: 'name_en', label: '英文品名', kind: 'text' },
  { name: 'name_cn', label: '中文品名', kind: 'text' },
  { name: 'spec', label: '规格', kind: 'text' },
  { name: 'quantity', label: '数量', kind: 'text' },
  { name: 'package', label: '包装', kind: 'text' },
  { name: 'quote_text', label: '原文', kind: 'longtext' },
  { name: 'price', label: '价格（元/kg）', kind: 'money' },
  { name: 'gov_price', label: '中农立华价', kind: 'money' },
  { name: 'factory_name', label: '工厂', kind: 'text' },
  { name: 'delivery_day', label: '交期', kind: 'text' },
  { name: 'payment', label: '付款方式', kind: 'text' },
  { name: 'validity', label: '有效期', kind: 'text' },
  { name: 'fcl', label: '1FCL', kind: 'text' },
  { name: 'trend', label: '趋势', kind: 'text' },
  { name: 'inquiry_id', label: '关联询盘', kind: 'id' },
  { name: 'source', label: '来源', kind: 'text' },
];

/** Batch sources and how they are shown. */
export const BATCH_SOURCES: Record<string, string> = {
  desktop: '桌面上传',
  manual: '手工录入',
  wechat: '微信导入',
  agent: '助手录入',
  legacy: '历史数据',
};

/**
 * How a batch's source is shown: its label, another value unchanged, an empty one as "—". A
 * desktop batch without a file was typed in by hand (before hand-typed batches had a source of
 * their own).
 */
export function batchSourceLabel(source: unknown, fileName?: unknown): string {
  const text = String(source ?? '');
  if (text === 'desktop' && String(fileName ?? '') === '') return BATCH_SOURCES.manual!;
  return text === '' ? '—' : Object.hasOwn(BATCH_SOURCES, text) ? BATCH_SOURCES[text]! : text;
}

/** The title of the batch that takes the items an inquiry had outside any batch. */
export const LOOSE_ITEMS_BATCH_TITLE = '早前明细';

/** A batch title set from the window or a script is at most this long. */
export const BATCH_TITLE_MAX = 40;

/** The author the application writes into the workbooks it exports, by which the sheet reader knows them again. */
export const WORKBOOK_CREATOR = '禾语助手';
/** The first column of an exported item sheet: the title of each item's batch (not read back). */
export const EXPORT_BATCH_COLUMN = '批次';
