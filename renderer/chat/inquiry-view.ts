// The layout of inquiry cards in assistant bubbles (text in, escaped markup out): the card body with
// its master line, batch tabs and item table, the inquiry numbers of a reply, and the reconciling of
// a reply that draws its own inquiry record. The page side is in inquiry-card.ts.
import { escapeAttr, escapeHtml } from './render/escape.ts';
import { inquiryCardHtml } from './render/elements.ts';

export type { InquiryBatch, InquiryDetail, InquiryItem } from '../../common/records/inquiry.ts';
import type { InquiryBatch, InquiryDetail, InquiryItem } from '../../common/records/inquiry.ts';

/** The fixed item columns: title and field. */
export const INQ_COLS: readonly (readonly [string, string])[] = [
  ['产品类别', 'product_category'],
  ['英文品名', 'name_en'],
  ['中文品名', 'name_cn'],
  ['询盘数量', 'quantity'],
  ['包装', 'package'],
  ['报价（元/kg）', 'target_price'],
  ['交货期', 'delivery_day'],
  ['厂家', 'factory_name'],
  ['是否有证', 'has_cert'],
  ['账期', 'payment_term'],
];

/** The master fields shown on a card, in order, each only when not empty. */
export const INQ_MASTER: readonly (readonly [string, string])[] = [
  ['联系人', 'customer_contact'],
  ['业务员', 'salesman'],
  ['目标市场', 'target_market'],
  ['意向产品', 'product_interest'],
  ['数量', 'quantity'],
  ['价格区间', 'price_range'],
  ['来源', 'source'],
  ['备注', 'notes'],
];

/** Status → badge colour class; any other status has the plain badge. */
export const STATUS_CLASS: Readonly<Record<string, string>> = {
  new: 'orange', following: 'blue', quoted: 'violet', done: 'green', lost: 'red', closed: 'grey',
};

export const INQ_NOT_FOUND = '没找到这条询盘，可能已被删除。';
export const INQ_READ_FAILED = '读取询盘明细失败，稍后再试。';
export const INQ_NO_ROWS = '这一批还没有明细行。';
const TAB_TITLE_MAX = 16;

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Money in the Chinese digit grouping with at most two fraction digits; '' for no number. */
export function inqMoney(value: unknown): string {
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim())) return '';
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n)) return '';
  return n.toLocaleString('zh-CN', { maximumFractionDigits: 2 });
}

/** The batch shown: the wanted one when it exists, else the newest (the last); null without batches. */
export function inqPickBatch(answer: InquiryDetail | null | undefined, wanted: unknown): InquiryBatch | null {
  const batches = list<InquiryBatch>(answer?.batches);
  if (!batches.length) return null;
  const w = Number(wanted);
  return batches.find((b) => Number(b?.id) === w && wanted !== null && wanted !== undefined && wanted !== '') ?? batches[batches.length - 1]!;
}

function ellipsis(s: string, max: number): string {
  const chars = Array.from(s);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : s;
}

function cellText(item: InquiryItem, field: string): string {
  if (field === 'target_price') return inqMoney(item[field]);
  return text(item[field]);
}

function extText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The body of a card: master line, batch tabs, the item table and the item notes. */
export function inquiryBodyHtml(answer: InquiryDetail | null | undefined, batchId: unknown): string {
  const inquiry = answer?.inquiry;
  if (!inquiry || typeof inquiry !== 'object') return `<div class="inq-empty">${escapeHtml(INQ_NOT_FOUND)}</div>`;
  const batches = list<InquiryBatch>(answer.batches);
  const shown = inqPickBatch(answer, batchId);
  const rows = (shown ? list<InquiryItem>(shown.items) : list<InquiryItem>(answer.items)).filter((r) => r && typeof r === 'object');
  const parts: string[] = [];

  const master = INQ_MASTER.filter(([, f]) => text(inquiry[f]).trim() !== '')
    .map(([title, f]) => `<span class="inq-field"><span class="inq-k">${escapeHtml(title)}：</span>${escapeHtml(text(inquiry[f]))}</span>`);
  if (master.length) parts.push(`<div class="inq-master">${master.join('')}</div>`);

  if (batches.length) {
    const tabs = batches.map((b) => {
      const title = text(b?.title);
      const on = b === shown ? ' on' : '';
      return `<button type="button" class="inq-tab${on}" data-inq-batch="${escapeAttr(text(b?.id))}" title="${escapeAttr(title)}">${escapeHtml(ellipsis(title, TAB_TITLE_MAX))}</button>`;
    });
    parts.push(`<div class="inq-tabs">${tabs.join('')}</div>`);
  }

  const extKeys: string[] = [];
  for (const r of rows) {
    if (r.ext && typeof r.ext === 'object' && !Array.isArray(r.ext)) for (const k of Object.keys(r.ext)) if (!extKeys.includes(k)) extKeys.push(k);
  }
  if (rows.length) {
    const head = [...INQ_COLS.map(([t]) => t), ...extKeys].map((t) => `<th>${escapeHtml(t)}</th>`).join('');
    const body = rows.map((r) => {
      const ext = r.ext && typeof r.ext === 'object' && !Array.isArray(r.ext) ? (r.ext as Record<string, unknown>) : {};
      const cells = [...INQ_COLS.map(([, f]) => cellText(r, f)), ...extKeys.map((k) => extText(ext[k]))];
      return `<tr>${cells.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`;
    });
    parts.push(`<div class="inq-rows">本批 ${rows.length} 条</div>`);
    parts.push(`<div class="inq-table-wrap"><table class="inq-table"><thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody></table></div>`);
  } else {
    parts.push(`<div class="inq-empty">${escapeHtml(INQ_NO_ROWS)}</div>`);
  }

  const memos = rows.filter((r) => text(r.memo).trim() !== '');
  if (memos.length) {
    const lines = memos.map((r) => `<div>· ${escapeHtml(text(r.name_cn) || text(r.name_en))}：${escapeHtml(text(r.memo))}</div>`);
    parts.push(`<div class="inq-memo"><div class="inq-memo-head">明细备注</div>${lines.join('')}</div>`);
  }
  return parts.join('');
}

/** Inquiry numbers of a reply: the markers' first, then "询盘 #N" and its spellings; each once. */
export function extractInquiryIds(reply: string): number[] {
  const s = String(reply ?? '');
  const ids: number[] = [];
  const add = (digits: string) => {
    const n = Number(digits);
    if (Number.isSafeInteger(n) && n > 0 && !ids.includes(n)) ids.push(n);
  };
  for (const m of s.matchAll(/\[\[inquiry:(\d+)/g)) add(m[1]!);
  for (const m of s.matchAll(/询盘\s*(?:#|＃|编号|ID|id)\s*[:：]?\s*(\d+)/g)) add(m[1]!);
  return ids;
}

const HAS_TABLE = /<\s*table[\s>]/i;
const PIPE_LINE = /^\s*\|.*\|\s*$/m;
const SAVE_WORDS = ['已录入', '已保存', '录入成功', '存好了', '新增询盘', '新增了询盘'];

/** A reply that draws its own inquiry record (a table or a save report) without markers becomes cards. */
export function reconcileInquiryReply(reply: string, markup: string): string {
  const r = String(reply ?? '');
  if (!r.trim() || /\[\[inquiry:\d/.test(r)) return markup;
  const ids = extractInquiryIds(r);
  if (!ids.length) return markup;
  const hasTable = HAS_TABLE.test(r) || PIPE_LINE.test(r);
  const saved = SAVE_WORDS.some((w) => r.includes(w));
  if (!hasTable && !saved) return markup;
  return ids.map((id) => inquiryCardHtml(id, '')).join('');
}
