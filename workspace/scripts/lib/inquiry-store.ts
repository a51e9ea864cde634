// Writes of inquiries, batches, items and price records. The inquiry window (through
// scripts/inquiry_edit) and the agent (the same script) both come through here, so a record is
// checked and stored one way whoever files it. Every function runs inside the caller's write
// transaction (`inquiryTx`); column names come from the field tables, never from outside input.
import type { DatabaseSync } from 'node:sqlite';
import { writeTx } from './db.ts';
import {
  BATCH_SOURCES, BATCH_TITLE_MAX, INQUIRY_FIELDS, ITEM_FIELDS, LOOSE_ITEMS_BATCH_TITLE, PRICE_FIELDS, statusCode, type FieldSpec,
} from './inquiry-fields.ts';
import { refreshItemSummaries, refreshPriceTally } from './inquiry-read.ts';

/** A failure meant for the user: the script answers it as `error`. */
export class InputError extends Error {}

const TEXT_MAX = 500;
const LONGTEXT_MAX = 10_000;
/** Items or price records one write may carry. */
export const ROWS_PER_WRITE_MAX = 5000;

type Row = Record<string, string | number | null>;

/**
 * One write transaction of inquiry records; it ends by working out the item summaries it changed
 * and, once for a database from before the price tally, the tally.
 */
export function inquiryTx<T>(db: DatabaseSync, fn: () => T): T {
  return writeTx(db, () => {
    const result = fn();
    refreshItemSummaries(db);
    refreshPriceTally(db);
    return result;
  });
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text of the form YYYY-MM-DD that names a real day. */
export function isDateText(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  return d.getUTCFullYear() === +m[1]! && d.getUTCMonth() === +m[2]! - 1 && d.getUTCDate() === +m[3]!;
}

/** A number of yuan from a form text ("25", "25.5", "1,234.5"); null for an empty one. */
export function moneyOf(value: unknown, label: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) throw new InputError(`「${label}」不是有效的金额：${value}`);
    return value;
  }
  const text = String(value).trim().replace(/,/g, '');
  if (text === '') return null;
  const n = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !Number.isFinite(n)) throw new InputError(`「${label}」不是有效的金额：${String(value).trim()}`);
  return n;
}

function textOf(value: unknown, spec: FieldSpec): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') throw new InputError(`「${spec.label}」应为文字`);
  const text = String(value).trim();
  const max = spec.kind === 'longtext' ? LONGTEXT_MAX : TEXT_MAX;
  if ([...text].length > max) throw new InputError(`「${spec.label}」太长（最多 ${max} 字）`);
  return text;
}

/** Reads the fields of `specs` that `input` holds (all of them with `fill`), checked and converted. */
function fieldsOf(input: unknown, specs: readonly FieldSpec[], what: string, fill: boolean): Row {
  if (!isPlain(input)) throw new InputError(`${what}数据应为一个对象`);
  const out: Row = {};
  for (const spec of specs) {
    if (!fill && !Object.hasOwn(input, spec.name)) continue;
    const value = input[spec.name];
    if (spec.kind === 'money') {
      out[spec.name] = moneyOf(value, spec.label);
    } else if (spec.kind === 'id') {
      const n = value === null || value === undefined || value === '' ? 0 : Number(value);
      if (!Number.isInteger(n) || n < 0) throw new InputError(`「${spec.label}」不是有效的编号：${String(value)}`);
      out[spec.name] = n;
    } else if (spec.kind === 'status') {
      const text = textOf(value, spec);
      if (text === '') {
        if (fill) out[spec.name] = 'new';
        continue;
      }
      const code = statusCode(text);
      if (!code) throw new InputError(`状态不合法：${text}（可选 new / following / quoted / done / lost / closed）`);
      out[spec.name] = code;
    } else if (spec.kind === 'date') {
      const text = textOf(value, spec);
      if (text !== '' && !isDateText(text)) throw new InputError(`「${spec.label}」应为 YYYY-MM-DD 格式的日期：${text}`);
      out[spec.name] = text;
    } else {
      out[spec.name] = textOf(value, spec);
    }
  }
  return out;
}

/** The extra columns of an item: a plain object, stored as JSON text. */
function extOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return '{}';
  let obj = value;
  if (typeof value === 'string') {
    try {
      obj = JSON.parse(value);
    } catch {
      throw new InputError('扩展字段（ext）应为一个对象');
    }
  }
  if (!isPlain(obj)) throw new InputError('扩展字段（ext）应为一个对象');
  const text = JSON.stringify(obj);
  if (text.length > LONGTEXT_MAX * 2) throw new InputError('扩展字段（ext）太长');
  return text;
}

export function inquiryFields(input: unknown, fill: boolean): Row {
  const row = fieldsOf(input, INQUIRY_FIELDS, '询盘', fill);
  if (fill && !row.customer_name) throw new InputError('请填写客户名称');
  if (!fill && Object.hasOwn(row, 'customer_name') && !row.customer_name) throw new InputError('客户名称不能为空');
  return row;
}

export function itemFields(input: unknown, fill: boolean): Row {
  const row = fieldsOf(input, ITEM_FIELDS, '明细', fill);
  if (isPlain(input) && (fill || Object.hasOwn(input, 'ext'))) row.ext = extOf(input.ext);
  return row;
}

/** True when an item carries a Chinese or an English name (only those are stored). */
export function hasName(input: unknown): boolean {
  return isPlain(input) && ['name_cn', 'name_en'].some((k) => String(input[k] ?? '').trim() !== '');
}

export function priceFields(input: unknown, fill: boolean): Row {
  return fieldsOf(input, PRICE_FIELDS, '报价记录', fill);
}

function insert(db: DatabaseSync, table: string, row: Row): number {
  const cols = Object.keys(row);
  const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...cols.map((c) => row[c]!)).lastInsertRowid);
}

function update(db: DatabaseSync, table: string, id: number, row: Row): void {
  const cols = Object.keys(row);
  if (cols.length === 0) return;
  const sql = `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, updated_at = datetime('now', 'localtime') WHERE id = ?`;
  db.prepare(sql).run(...cols.map((c) => row[c]!), id);
}

/** The inquiry of `id`, or an InputError naming it. */
export function requireInquiry(db: DatabaseSync, id: number): { id: number; customer_name: string } {
  const row = db.prepare('SELECT id, customer_name FROM inquiry WHERE id = ?').get(id) as { id: number; customer_name: string } | undefined;
  if (!row) throw new InputError(`询盘 #${id} 不存在（可能已被删除）`);
  return row;
}

function requireBatch(db: DatabaseSync, id: number): { id: number; inquiry_id: number; title: string } {
  const row = db.prepare('SELECT id, inquiry_id, title FROM inquiry_batch WHERE id = ?').get(id) as
    | { id: number; inquiry_id: number; title: string } | undefined;
  if (!row) throw new InputError(`批次 #${id} 不存在（可能已被删除）`);
  return row;
}

function requireItem(db: DatabaseSync, id: number): { id: number; inquiry_id: number } {
  const row = db.prepare('SELECT id, inquiry_id FROM inquiry_item WHERE id = ?').get(id) as { id: number; inquiry_id: number } | undefined;
  if (!row) throw new InputError(`明细 #${id} 不存在（可能已被删除）`);
  return row;
}

export function batchSourceOf(value: unknown, fallback: string): string {
  const text = String(value ?? '').trim();
  return Object.hasOwn(BATCH_SOURCES, text) ? text : fallback;
}

export function batchTitleOf(value: unknown): string {
  const title = String(value ?? '').trim();
  if ([...title].length > BATCH_TITLE_MAX) throw new InputError(`批次名称太长（最多 ${BATCH_TITLE_MAX} 字）`);
  return title;
}

/** "1108报价": the month and day of today's local date. */
export function defaultBatchTitle(now: Date = new Date(), suffix = '报价'): string {
  return `${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}${suffix}`;
}

/**
 * Adds a batch to an inquiry. Items the inquiry still holds outside any batch are filed first under
 * a batch of their own, so that next to batches no item is left where no batch tab shows it.
 */
export function addBatch(db: DatabaseSync, inquiryId: number, batch: { title: string; source: string; file_name?: string }): number {
  fileLooseItems(db, inquiryId);
  return insert(db, 'inquiry_batch', {
    inquiry_id: inquiryId,
    title: batch.title,
    source: batch.source,
    file_name: batch.file_name ?? '',
  });
}

/** Files the items of an inquiry that are in no batch under one new batch; the number filed. */
export function fileLooseItems(db: DatabaseSync, inquiryId: number): number {
  if (!db.prepare('SELECT 1 FROM inquiry_item WHERE inquiry_id = ? AND batch_id IS NULL LIMIT 1').get(inquiryId)) return 0;
  const batchId = insert(db, 'inquiry_batch', { inquiry_id: inquiryId, title: LOOSE_ITEMS_BATCH_TITLE, source: 'legacy', file_name: '' });
  return Number(db.prepare('UPDATE inquiry_item SET batch_id = ? WHERE inquiry_id = ? AND batch_id IS NULL').run(batchId, inquiryId).changes);
}

/** Files the loose items of every inquiry that also has batches (data written before batches held every item). */
export function fileAllLooseItems(db: DatabaseSync): number {
  const ids = db.prepare(`SELECT DISTINCT t.inquiry_id AS id FROM inquiry_item t
      WHERE t.batch_id IS NULL AND EXISTS (SELECT 1 FROM inquiry_batch b WHERE b.inquiry_id = t.inquiry_id)`).all() as { id: number }[];
  let filed = 0;
  for (const { id } of ids) filed += fileLooseItems(db, Number(id));
  return filed;
}

/** Stores checked item rows (from itemFields) under the inquiry and batch; their ids. */
export function addItems(db: DatabaseSync, inquiryId: number, batchId: number | null, items: Row[]): number[] {
  return items.map((row) => insert(db, 'inquiry_item', { ...row, inquiry_id: inquiryId, batch_id: batchId }));
}

function checkCount(list: unknown[], what: string): void {
  if (list.length > ROWS_PER_WRITE_MAX) throw new InputError(`${what}太多（${list.length} 条，一次最多 ${ROWS_PER_WRITE_MAX} 条）`);
}

/** create: an inquiry with its items (those with a name) in one new batch. */
export function createInquiry(db: DatabaseSync, data: Record<string, unknown>): { id: number; items: number; batch_id: number } {
  const inquiry = inquiryFields(data.inquiry, true);
  const rawItems = data.items === undefined || data.items === null ? [] : data.items;
  if (!Array.isArray(rawItems)) throw new InputError('明细（items）应为一个列表');
  checkCount(rawItems, '明细');
  const items = rawItems.filter(hasName).map((it) => itemFields(it, true));
  const id = insert(db, 'inquiry', inquiry);
  let batchId = 0;
  if (items.length > 0) {
    const title = batchTitleOf(data.batch_title) || defaultBatchTitle(new Date(), '录入');
    batchId = addBatch(db, id, { title, source: batchSourceOf(data.batch_source, 'agent') });
    addItems(db, id, batchId, items);
  }
  return { id, items: items.length, batch_id: batchId };
}

export function updateInquiry(db: DatabaseSync, id: number, data: Record<string, unknown>): void {
  requireInquiry(db, id);
  update(db, 'inquiry', id, inquiryFields(data.inquiry, false));
}

/** delete: the inquiry with its batches and items; price records keep their row and lose the link. */
export function deleteInquiry(db: DatabaseSync, id: number): { items: number; batches: number; prices_unlinked: number } {
  requireInquiry(db, id);
  const items = Number(db.prepare('DELETE FROM inquiry_item WHERE inquiry_id = ?').run(id).changes);
  const batches = Number(db.prepare('DELETE FROM inquiry_batch WHERE inquiry_id = ?').run(id).changes);
  const unlinked = Number(
    db.prepare("UPDATE pesticide_trade_price SET inquiry_id = 0, updated_at = datetime('now', 'localtime') WHERE inquiry_id = ?").run(id).changes,
  );
  db.prepare('DELETE FROM inquiry WHERE id = ?').run(id);
  return { items, batches, prices_unlinked: unlinked };
}

/**
 * item-add: with batch 0 the item joins the newest batch, or a new batch when the inquiry has none
 * (titled like "1108录入", with the `batch_source` given, else `agent`); a batch given must belong
 * to the inquiry.
 */
export function addItem(db: DatabaseSync, inquiryId: number, data: Record<string, unknown>): { id: number; inquiry_id: number; batch_id: number } {
  requireInquiry(db, inquiryId);
  if (!hasName(data.item)) throw new InputError('请至少填写中文品名或英文品名');
  const row = itemFields(data.item, true);
  const wanted = data.batch_id === undefined || data.batch_id === null || data.batch_id === '' ? 0 : Number(data.batch_id);
  if (!Number.isInteger(wanted) || wanted < 0) throw new InputError(`批次编号不合法：${String(data.batch_id)}`);
  let batchId: number;
  if (wanted > 0) {
    const batch = requireBatch(db, wanted);
    if (batch.inquiry_id !== inquiryId) throw new InputError(`批次 #${wanted} 不属于询盘 #${inquiryId}`);
    batchId = wanted;
  } else {
    const newest = db.prepare('SELECT id FROM inquiry_batch WHERE inquiry_id = ? ORDER BY id DESC LIMIT 1').get(inquiryId) as { id: number } | undefined;
    batchId = newest ? newest.id : addBatch(db, inquiryId, { title: defaultBatchTitle(new Date(), '录入'), source: batchSourceOf(data.batch_source, 'agent') });
  }
  const [id] = addItems(db, inquiryId, batchId, [row]);
  return { id: id!, inquiry_id: inquiryId, batch_id: batchId };
}

export function updateItem(db: DatabaseSync, id: number, data: Record<string, unknown>): { inquiry_id: number } {
  const item = requireItem(db, id);
  const row = itemFields(data.item, false);
  update(db, 'inquiry_item', id, row);
  const names = db.prepare('SELECT name_cn, name_en FROM inquiry_item WHERE id = ?').get(id) as { name_cn: string; name_en: string };
  if (!names.name_cn && !names.name_en) throw new InputError('请至少填写中文品名或英文品名');
  return { inquiry_id: item.inquiry_id };
}

export function deleteItem(db: DatabaseSync, id: number): { inquiry_id: number } {
  const item = requireItem(db, id);
  db.prepare('DELETE FROM inquiry_item WHERE id = ?').run(id);
  return { inquiry_id: item.inquiry_id };
}

export function renameBatch(db: DatabaseSync, id: number, data: Record<string, unknown>): { inquiry_id: number; title: string } {
  const batch = requireBatch(db, id);
  const title = batchTitleOf(data.title);
  if (!title) throw new InputError('批次名称不能为空');
  db.prepare('UPDATE inquiry_batch SET title = ? WHERE id = ?').run(title, id);
  return { inquiry_id: batch.inquiry_id, title };
}

/** batch-delete: the batch and its items; other batches are untouched. */
export function deleteBatch(db: DatabaseSync, id: number): { inquiry_id: number; title: string; items: number } {
  const batch = requireBatch(db, id);
  const items = Number(db.prepare('DELETE FROM inquiry_item WHERE batch_id = ?').run(id).changes);
  db.prepare('DELETE FROM inquiry_batch WHERE id = ?').run(id);
  return { inquiry_id: batch.inquiry_id, title: batch.title, items };
}

function checkPriceLink(db: DatabaseSync, row: Row): void {
  const link = Number(row.inquiry_id ?? 0);
  if (link > 0) requireInquiry(db, link);
}

/** price-add: `prices` (a list) or one `price`; every record needs a product name. */
export function addPrices(db: DatabaseSync, data: Record<string, unknown>): { ids: number[] } {
  const list = Array.isArray(data.prices) ? data.prices : data.price !== undefined ? [data.price] : null;
  if (!list) throw new InputError('报价数据应为 {"prices": [...]}');
  if (list.length === 0) throw new InputError('没有要写入的报价记录');
  checkCount(list, '报价记录');
  const rows = list.map((p, i) => {
    if (!hasName(p)) throw new InputError(`第 ${i + 1} 条报价记录没有中文品名或英文品名`);
    const row = priceFields(p, true);
    checkPriceLink(db, row);
    return row;
  });
  return { ids: rows.map((row) => insert(db, 'pesticide_trade_price', row)) };
}

export function updatePrice(db: DatabaseSync, id: number, data: Record<string, unknown>): void {
  if (!db.prepare('SELECT 1 FROM pesticide_trade_price WHERE id = ?').get(id)) throw new InputError(`报价记录 #${id} 不存在`);
  const row = priceFields(data.price, false);
  checkPriceLink(db, row);
  update(db, 'pesticide_trade_price', id, row);
}

export function deletePrice(db: DatabaseSync, id: number): void {
  if (Number(db.prepare('DELETE FROM pesticide_trade_price WHERE id = ?').run(id).changes) === 0) throw new InputError(`报价记录 #${id} 不存在`);
}
