// Inquiry cards in assistant bubbles: the live record of an inquiry read through `inquiry.detail`,
// its batch tabs and the Excel export of the shown batch. The layout functions are pure (text in,
// escaped markup out); hydration and the click handlers work on the page.
import { escapeAttr, escapeHtml } from './render/escape.ts';
import { inquiryCardHtml } from './render/elements.ts';

export interface InquiryItem {
  [field: string]: unknown;
  ext?: unknown;
}
export interface InquiryBatch {
  id?: unknown;
  title?: unknown;
  items?: unknown;
}
export interface InquiryDetail {
  ok?: unknown;
  error?: unknown;
  inquiry?: Record<string, unknown> | null;
  batches?: unknown;
  items?: unknown;
}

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
const STATUS_CLASS: Readonly<Record<string, string>> = {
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

// ---------------------------------------------------------------- on the page

export interface InquiryCardApi {
  inquiry?: {
    detail(id: number): Promise<InquiryDetail | null | undefined>;
    exportExcel(id: number, batchId: number): Promise<{ ok?: unknown; path?: unknown; error?: unknown } | null | undefined>;
  };
}

/** Inquiry number → detail answer; filled on first read, kept for the page's life. */
export const inquiryCache = new Map<number, InquiryDetail>();

function showBatch(card: HTMLElement, answer: InquiryDetail): void {
  const batch = inqPickBatch(answer, card.dataset.batchId);
  const batchId = batch ? text(batch.id) : '';
  card.dataset.batchId = batchId;
  const btn = card.querySelector<HTMLButtonElement>('.inq-excel');
  if (btn) btn.dataset.batchId = batchId;
  const body = card.querySelector<HTMLElement>('.inq-body');
  if (body) body.innerHTML = inquiryBodyHtml(answer, batch ? batch.id : 0);
}

async function hydrateCard(card: HTMLElement, api: InquiryCardApi): Promise<void> {
  card.dataset.hydrated = '1';
  const id = Number(card.dataset.inquiryId);
  const body = card.querySelector<HTMLElement>('.inq-body');
  if (!Number.isSafeInteger(id) || id <= 0 || !body) return;
  let answer = inquiryCache.get(id);
  if (!answer) {
    try {
      answer = (await api.inquiry?.detail(id)) ?? undefined;
    } catch {
      answer = undefined;
    }
    if (!answer || answer.ok !== true) {
      body.textContent = INQ_READ_FAILED;
      return;
    }
    inquiryCache.set(id, answer);
  }
  const inquiry = answer.inquiry;
  if (!inquiry || typeof inquiry !== 'object') {
    body.innerHTML = inquiryBodyHtml(answer, 0);
    return;
  }
  const name = card.querySelector<HTMLElement>('.inq-name');
  if (name) name.textContent = text(inquiry.customer_name).trim() || `询盘 #${id}`;
  const status = card.querySelector<HTMLElement>('.inq-status');
  if (status) {
    status.textContent = '';
    const badge = document.createElement('span');
    badge.className = `inq-badge ${STATUS_CLASS[text(inquiry.status)] ?? ''}`.trim();
    badge.textContent = text(inquiry.status_label) || text(inquiry.status);
    status.append(badge);
    if (text(inquiry.created_at)) status.append(document.createTextNode(` · 创建于 ${text(inquiry.created_at)}`));
  }
  const count = card.querySelector<HTMLElement>('.inq-count');
  if (count) count.textContent = `共 ${list(answer.batches).length} 批 / ${list(answer.items).length} 条`;
  showBatch(card, answer);
}

/** Fills every card in `scope` that has not been filled, each once, independently of the others. */
export function hydrateInquiryCards(scope: ParentNode, api: InquiryCardApi): Promise<void[]> {
  const jobs: Promise<void>[] = [];
  for (const card of scope.querySelectorAll<HTMLElement>('.inq-card')) {
    if (card.dataset.hydrated) continue;
    jobs.push(hydrateCard(card, api));
  }
  return Promise.all(jobs);
}

/** The message list's click handler for tabs and Excel buttons; true when it took the click. */
export function onInquiryClick(target: Element, api: InquiryCardApi, sysLine: (text: string) => void): boolean {
  const tab = target.closest<HTMLElement>('.inq-tab');
  if (tab) {
    const card = tab.closest<HTMLElement>('.inq-card');
    const answer = card ? inquiryCache.get(Number(card.dataset.inquiryId)) : undefined;
    if (card && answer) {
      card.dataset.batchId = tab.dataset.inqBatch ?? '';
      showBatch(card, answer);
    }
    return true;
  }
  const btn = target.closest<HTMLButtonElement>('.inq-excel');
  if (btn) {
    void exportExcel(btn, api, sysLine);
    return true;
  }
  return false;
}

async function exportExcel(btn: HTMLButtonElement, api: InquiryCardApi, sysLine: (text: string) => void): Promise<void> {
  if (btn.disabled) return;
  const id = Number(btn.dataset.inqExcel);
  if (!Number.isSafeInteger(id) || id <= 0) {
    sysLine('这条询盘没带编号，导不出 Excel');
    return;
  }
  const batchId = Number(btn.dataset.batchId) || 0;
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = '正在生成…';
  try {
    const r = await api.inquiry?.exportExcel(id, batchId);
    if (r && r.ok) sysLine(`已下载到：${text(r.path)}`);
    else sysLine(`下载失败：${text(r?.error) || '未知错误'}`);
  } catch (err) {
    sysLine(`下载失败：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    btn.disabled = false;
    btn.textContent = label;
  }
}
