// Import batches and their candidates, and the records a commit derives from them:
//   products with their fields → one inquiry per batch, one inquiry item per product, and a price
//   record where a price was found; tasks, customers, markets and facts without a product → notes.
// Each record carries the batch and whether only automatic (L1) items made it ("auto") or an
// item the user confirmed or corrected went into it ("manual"); a rollback removes the "auto"
// records of the batch and keeps the others. Every write is one transaction.
import type { DatabaseSync } from 'node:sqlite';
import { writeTx } from '../lib/db.ts';
import { inquiryTx } from '../lib/inquiry-store.ts';
import type { Candidate, Dictionary, Level } from './extract.ts';

/**
 * Thrown for bad input: an unknown batch id or a decision list that fails a check. The messages
 * are in Chinese and name the batch or item concerned.
 */
export class InputError extends Error {}

/**
 * 'reject' is stored on the item and keeps it out of later commits until a new decision lets it
 * in. 'skip' stores nothing, so the item is open again at the next commit.
 */
export type Action = 'confirm' | 'reject' | 'skip' | 'edit';
export interface Decision {
  id: number;
  action: Action;
  value?: string;
}

const LEVELS: Level[] = ['L1', 'L2', 'L3', 'L4'];
/**
 * Statuses that mean a record already holds the item. commitBatch ignores new decisions for such
 * items but still reads their values when it builds or updates a product.
 */
const WRITTEN = new Set(['AUTO_COMMITTED', 'CONFIRMED', 'COMMITTED']);
/** Fields that describe a product; the others become notes. */
const ITEM_FIELDS = new Set(['product', 'content', 'quantity', 'price', 'package', 'delivery', 'payment', 'cert_no', 'factory']);
/**
 * A field that is not listed here becomes an 'inquiry' note.
 */
const NOTE_CATEGORY: Record<string, string> = { task: 'todo', customer: 'customer', market: 'inquiry' };
const FIELD_LABEL: Record<string, string> = {
  product: '产品', content: '规格/含量', cert_no: '登记证号', quantity: '数量', price: '价格', package: '包装', payment: '付款方式',
  delivery: '交期', market: '目标市场', customer: '客户', factory: '厂家', task: '待办事项',
};

/**
 * Reads both dictionary tables whole. Aliases are stored as one text split by '|', so 'a| b||'
 * gives ['a', 'b'], and a null column becomes an empty string or an empty list.
 */
export function loadDictionary(db: DatabaseSync): Dictionary {
  const ingredients = (db.prepare('SELECT name_cn, name_en, category, aliases FROM pesticide_ingredient').all() as Record<string, string>[]).map((r) => ({
    name_cn: String(r.name_cn), name_en: String(r.name_en ?? ''), category: String(r.category ?? ''),
    aliases: String(r.aliases ?? '').split('|').map((a) => a.trim()).filter(Boolean),
  }));
  const formulations = (db.prepare('SELECT code, name_cn, name_en FROM pesticide_formulation').all() as Record<string, string>[]).map((r) => ({
    code: String(r.code), name_cn: String(r.name_cn), name_en: String(r.name_en ?? ''),
  }));
  return { ingredients, formulations };
}

export interface BatchInput {
  fileName: string;
  fileKind: string;
  chatName: string;
  chatType: 'group' | 'single';
  msgTotal: number;
  candidates: Candidate[];
  smallTalk: number;
}

export type Counts = Record<Level, number>;

/**
 * L4 starts at the small-talk count, and any L4 candidate in the list is added on top of it.
 */
export function countsOf(candidates: Candidate[], smallTalk: number): Counts {
  const c: Counts = { L1: 0, L2: 0, L3: 0, L4: smallTalk };
  for (const x of candidates) c[x.data_level]++;
  return c;
}

/** Stores a parsed chat as a new batch (L4 is only counted). */
export function storeBatch(db: DatabaseSync, input: BatchInput): { batchId: number; inserted: number; counts: Counts } {
  // Counted over the whole candidate list, so L4 candidates are included here although the loop
  // below does not store them. The sum can therefore be larger than inserted.
  const counts = countsOf(input.candidates, input.smallTalk);
  return writeTx(db, () => {
    // The batch row goes in first because every item row needs its id.
    const batchId = Number(db.prepare(`INSERT INTO wx_import_batch (file_name, file_kind, chat_name, chat_type, msg_total, l1_count, l2_count, l3_count, l4_count)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(input.fileName, input.fileKind, input.chatName, input.chatType, input.msgTotal, counts.L1, counts.L2, counts.L3, counts.L4).lastInsertRowid);
    const insert = db.prepare(`INSERT INTO wx_import_item (batch_id, data_level, field_name, field_value, confidence, reason, rule_hits, evidence_span,
        chat_name, chat_type, msg_time, msg_index, group_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    let inserted = 0;
    for (const c of input.candidates) {
      if (c.data_level === 'L4') continue;
      // A private (L3) item keeps its row, so the window can show that something was found, but
      // its value is stored empty.
      const value = c.data_level === 'L3' ? '' : c.field_value;
      const extra = c.extra ? JSON.stringify(c.extra) : '';
      insert.run(batchId, c.data_level, c.field_name, value, c.confidence, c.reason, [...c.rule_hits, ...(extra ? [`extra:${extra}`] : [])].join(' '),
        c.evidence_span, input.chatName, input.chatType, c.msg_time, c.msg_index, c.group_key);
      inserted++;
    }
    return { batchId, inserted, counts };
  });
}

/**
 * An empty edited_value means the user has not corrected the item. committed_table and
 * committed_id point to the record that took the item, and are '' and 0 while there is none.
 */
interface ItemRow {
  id: number;
  batch_id: number;
  data_level: Level;
  status: string;
  field_name: string;
  field_value: string;
  edited_value: string;
  confidence: number | null;
  reason: string;
  rule_hits: string;
  evidence_span: string;
  chat_name: string;
  chat_type: string;
  msg_time: string;
  msg_index: number;
  group_key: string;
  committed_table: string;
  committed_id: number;
}

/**
 * The query results are cast to ItemRow without a check, so this list and the interface must
 * change together.
 */
const ITEM_COLUMNS = `id, batch_id, data_level, status, field_name, field_value, edited_value, confidence, reason, rule_hits, evidence_span,
  chat_name, chat_type, msg_time, msg_index, group_key, committed_table, committed_id`;

function ruleList(raw: string): string[] {
  return raw.split(' ').filter((r) => r && !r.startsWith('extra:'));
}

function extraOf(raw: string): Record<string, string> {
  const e = raw.split(' ').find((r) => r.startsWith('extra:'));
  try {
    return e ? (JSON.parse(e.slice(6)) as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** An item as the window reads it. */
function itemOut(r: ItemRow): Record<string, unknown> {
  // field_value is the correction where there is one, and original_value stays what the extraction
  // found, so the window can show both.
  return {
    id: r.id, batch_id: r.batch_id, data_level: r.data_level, status: r.status, field_name: r.field_name,
    field_value: r.edited_value || r.field_value, original_value: r.field_value, confidence: r.confidence, reason: r.reason,
    rule_hits: ruleList(r.rule_hits), evidence_span: r.evidence_span, chat_name: r.chat_name, chat_type: r.chat_type, msg_time: r.msg_time,
    msg_index: r.msg_index, group_key: r.group_key, committed_table: r.committed_table, committed_id: r.committed_id,
  };
}

/**
 * Throws for an unknown id, so callers can use the row without testing for undefined.
 */
export function requireBatch(db: DatabaseSync, id: number): Record<string, unknown> {
  const b = db.prepare('SELECT * FROM wx_import_batch WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  if (!b) throw new InputError(`批次 #${id} 不存在`);
  return { ...b };
}

export function readBatch(db: DatabaseSync, id: number): { batch: Record<string, unknown>; items: Record<string, unknown>[]; counts: Counts } {
  const batch = requireBatch(db, id);
  const rows = db.prepare(`SELECT ${ITEM_COLUMNS} FROM wx_import_item WHERE batch_id = ? ORDER BY data_level, msg_index, id`).all(id) as unknown as ItemRow[];
  // L4 comes from the batch row because no L4 items are stored. The other levels are counted again
  // from the item rows.
  const counts: Counts = { L1: 0, L2: 0, L3: 0, L4: Number(batch.l4_count ?? 0) };
  // The test keeps a row with an unknown level from adding a NaN entry to the counts.
  for (const r of rows) if (r.data_level in counts) counts[r.data_level]++;
  return { batch, items: rows.map(itemOut), counts };
}

/**
 * Newest batch first. SQLite reads a negative limit as no limit, so the caller has to bound it.
 */
export function listBatches(db: DatabaseSync, limit: number): Record<string, unknown>[] {
  return (db.prepare(`SELECT id, file_name, file_kind, chat_name, chat_type, msg_total, l1_count, l2_count, l3_count, l4_count, status, created_at,
      committed_at, rolled_back_at FROM wx_import_batch ORDER BY id DESC LIMIT ?`).all(limit) as Record<string, unknown>[]).map((r) => ({ ...r }));
}

/** Checks a decision list against the batch's items. */
export function checkDecisions(raw: unknown, items: Map<number, ItemRow>, batchId: number): Map<number, Decision> {
  // A missing list is refused too: a commit without any decisions must pass an empty array. The
  // first bad entry throws, and no part of the list is used.
  if (!Array.isArray(raw)) throw new InputError('审核决定应是一个列表');
  const out = new Map<number, Decision>();
  for (const d of raw) {
    if (!d || typeof d !== 'object') throw new InputError('审核决定的格式不对');
    const o = d as Record<string, unknown>;
    // An id sent as text, such as '12', is accepted. A missing id becomes NaN and null becomes 0,
    // and the check below refuses both.
    const id = Number(o.id);
    const action = String(o.action ?? '') as Action;
    if (!Number.isInteger(id) || id <= 0) throw new InputError(`审核决定里的条目编号不对：${String(o.id)}`);
    const item = items.get(id);
    // The map holds only this batch's rows, so a decision cannot reach an item of another batch.
    if (!item) throw new InputError(`条目 #${id} 不属于批次 #${batchId}`);
    if (!['confirm', 'reject', 'skip', 'edit'].includes(action)) throw new InputError(`条目 #${id} 的审核动作不认识：${action}`);
    // This holds for every action, so even a 'reject' or 'skip' on a private item fails the whole
    // list.
    if (item.data_level === 'L3' || item.data_level === 'L4') throw new InputError(`条目 #${id} 是隐私或闲聊，不能入库`);
    let value: string | undefined;
    if (action === 'edit') {
      // Line breaks and runs of blanks become one space and the text is cut at 500 characters. A
      // value of blanks only ends up empty and is refused.
      value = String(o.value ?? '').replace(/\s+/g, ' ').trim().slice(0, 500);
      if (!value) throw new InputError(`条目 #${id} 改后的值是空的`);
    }
    // When an id occurs twice, the later entry replaces the earlier one.
    out.set(id, { id, action, ...(value !== undefined ? { value } : {}) });
  }
  return out;
}

/** A price text as 元/kg, or null when it is not in yuan (a dollar or euro price needs an exchange rate). */
export function yuanPerKg(text: string): number | null {
  // Takes the first number in the text with an optional amount word and unit after it. '2.5万/吨'
  // gives 2.5, 万 and 吨, so 25000 yuan per ton, which is 25 per kg.
  const m = /(\d+(?:\.\d+)?)\s*(万元|万|元|块)?\s*(?:\/|一|每)?\s*(吨|T|MT|kg|KG|公斤|千克|斤)?/.exec(text);
  // The currency test looks at the whole text, so a dollar sign before or after the number has the
  // same effect.
  if (!m || /USD|美元|美金|\$|EUR|€|欧元/i.test(text)) return null;
  let n = Number(m[1]);
  if (m[2]?.startsWith('万')) n *= 10_000;
  const unit = (m[3] ?? '').toLowerCase();
  // A bare number such as '25' could be anything, so it is not taken as a price.
  if (!m[2] && !unit) return null;
  // A 斤 is half a kilogram, so '30元/斤' becomes 60. Kilogram units need no change, and '25元'
  // without a unit ends as null because nothing says what the amount buys.
  if (unit === '吨' || unit === 't' || unit === 'mt') n /= 1000;
  else if (unit === '斤') n *= 2;
  else if (!unit && m[2]?.startsWith('万')) n /= 1000; // 万 alone is per ton
  else if (!unit) return null;
  // Rounds to two decimals: '24868元/吨' is 24.868 per kg and returns 24.87.
  return Math.round(n * 100) / 100;
}

/**
 * Uses the local date, like the datetime('now', 'localtime') values in the SQL. toISOString would
 * give the UTC date, which can be a day off.
 */
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

/**
 * The result counts cover new records only, not updated ones. rejected includes skipped items, and
 * unconfirmed counts L2 items that are still PARSED and had no decision.
 */
export interface CommitResult {
  batch_id: number;
  result: { inquiry: number; inquiry_item: number; price: number; memory: number };
  rejected: number;
  edited: number;
  unconfirmed: number;
}

/**
 * Writes the items of a batch that its decisions (and the levels) let through. Items written by
 * an earlier commit are never written again; their records take later confirmed fields.
 */
export function commitBatch(db: DatabaseSync, batchId: number, rawDecisions: unknown): CommitResult {
  return inquiryTx(db, () => {
    const batch = requireBatch(db, batchId);
    // The order by message matters below: where a field occurs more than once, the first row found
    // supplies the value.
    const rows = db.prepare(`SELECT ${ITEM_COLUMNS} FROM wx_import_item WHERE batch_id = ? ORDER BY msg_index, id`).all(batchId) as unknown as ItemRow[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    // Runs before the first write of this commit, so a bad list throws before any item has
    // changed.
    const decisions = checkDecisions(rawDecisions, byId, batchId);
    const out: CommitResult = { batch_id: batchId, result: { inquiry: 0, inquiry_item: 0, price: 0, memory: 0 }, rejected: 0, edited: 0, unconfirmed: 0 };
    const setStatus = db.prepare(`UPDATE wx_import_item SET status = ?, edited_value = ?, committed_table = ?, committed_id = ?, updated_at = datetime('now', 'localtime') WHERE id = ?`);

    // What each item does now: written (auto or by hand), rejected, or left waiting.
    const now = new Map<number, { mode: 'auto' | 'manual'; value: string; edited: boolean }>();
    for (const r of rows) {
      if (r.data_level !== 'L1' && r.data_level !== 'L2') continue;
      const d = decisions.get(r.id);
      // A decision on an item that is already written has no effect and is not counted. This is
      // what lets a batch be committed several times without duplicate records.
      if (WRITTEN.has(r.status)) continue;
      if (d?.action === 'reject') {
        if (r.status !== 'REJECTED') setStatus.run('REJECTED', r.edited_value, '', 0, r.id);
        out.rejected++;
        continue;
      }
      // The status stays as it was, so a skipped L1 item that is still PARSED is written by the
      // next commit that has no decision for it.
      if (d?.action === 'skip') {
        out.rejected++;
        continue;
      }
      if (d?.action === 'edit') {
        now.set(r.id, { mode: 'manual', value: d.value!, edited: true });
        out.edited++;
        continue;
      }
      if (d?.action === 'confirm') {
        // Confirming an L1 item keeps it automatic, so a rollback can still remove its record,
        // while a confirmed L2 item makes the record manual. Unlike the automatic path below,
        // confirm does not look at the status and so also brings back a REJECTED item.
        now.set(r.id, { mode: r.data_level === 'L1' ? 'auto' : 'manual', value: r.edited_value || r.field_value, edited: false });
        continue;
      }
      // Only PARSED items go in by themselves. Items that were rejected, by the user or by a
      // rollback, stay out until a decision names them.
      if (r.data_level === 'L1' && r.status === 'PARSED') now.set(r.id, { mode: 'auto', value: r.field_value, edited: false });
      else if (r.data_level === 'L2' && r.status === 'PARSED') out.unconfirmed++;
    }

    // Groups: the items of one product, with what earlier commits wrote for it.
    const groups = new Map<string, ItemRow[]>();
    // Takes all rows with a key, not just those written now, so that a field confirmed later still
    // finds the product an earlier commit wrote.
    for (const r of rows) {
      if (!r.group_key) continue;
      const g = groups.get(r.group_key) ?? [];
      g.push(r);
      groups.set(r.group_key, g);
    }
    const chatName = String(batch.chat_name || '微信聊天');
    let inquiry: { id: number; batch: number; mode: string } | null = null;
    // A later commit reuses the inquiry of the batch, with its newest inquiry_batch, instead of
    // creating a second one.
    const existing = db.prepare(`SELECT i.id, i.import_mode, (SELECT max(b.id) FROM inquiry_batch b WHERE b.inquiry_id = i.id) AS b
        FROM inquiry i WHERE i.import_batch_id = ? ORDER BY i.id LIMIT 1`).get(batchId) as { id: number; import_mode: string; b: number | null } | undefined;
    if (existing) inquiry = { id: Number(existing.id), batch: Number(existing.b ?? 0), mode: existing.import_mode };
    // Creates the inquiry on first need, so a batch that holds only tasks gets none. The customer,
    // contact and market count only at creation. The mode can go from auto to manual but not back,
    // because one confirmed part is enough to keep the inquiry on a rollback.
    const ensureInquiry = (mode: 'auto' | 'manual', customer: string, contact: string, market: string) => {
      if (!inquiry) {
        const id = Number(db.prepare(`INSERT INTO inquiry (customer_name, customer_contact, target_market, status, source, notes, inquiry_date, import_batch_id, import_mode)
            VALUES (?, ?, ?, 'new', '微信聊天导入', ?, ?, ?, ?)`).run(customer || chatName, contact, market, `来自微信聊天「${chatName}」的导入批次 #${batchId}`, today(), batchId, mode).lastInsertRowid);
        const b = Number(db.prepare(`INSERT INTO inquiry_batch (inquiry_id, title, source, file_name) VALUES (?, ?, 'wechat', ?)`)
          .run(id, `微信聊天导入 #${batchId}`, String(batch.file_name ?? '')).lastInsertRowid);
        inquiry = { id, batch: b, mode };
        out.result.inquiry++;
      } else if (mode === 'manual' && inquiry.mode !== 'manual') {
        db.prepare(`UPDATE inquiry SET import_mode = 'manual', updated_at = datetime('now', 'localtime') WHERE id = ?`).run(inquiry.id);
        inquiry.mode = 'manual';
      }
      return inquiry;
    };
    // A value let through in this commit wins over one written earlier. If '5吨' was committed
    // before and '6吨' is confirmed now, the product gets '6吨'.
    const firstValue = (g: ItemRow[], field: string) => {
      for (const r of g) if (r.field_name === field && now.has(r.id)) return now.get(r.id)!.value;
      for (const r of g) if (r.field_name === field && WRITTEN.has(r.status)) return r.edited_value || r.field_value;
      return '';
    };
    const customerItem = rows.find((r) => r.field_name === 'customer' && (now.has(r.id) || WRITTEN.has(r.status)));
    const marketItem = rows.find((r) => r.field_name === 'market' && (now.has(r.id) || WRITTEN.has(r.status)));
    // These values only fill a new inquiry. The last loop of the commit then writes each customer
    // and market item of this run into it in message order, so the last one stands.
    const customer = customerItem ? (now.get(customerItem.id)?.value ?? (customerItem.edited_value || customerItem.field_value)) : '';
    const market = marketItem ? (now.get(marketItem.id)?.value ?? (marketItem.edited_value || marketItem.field_value)) : '';
    // In a one-to-one chat the chat name is taken as the contact. A group's name is not, so the
    // contact stays empty.
    const contact = String(batch.chat_type) === 'single' ? chatName : '';

    // The row must be in now. Only the database row changes: r.status keeps the value it was read
    // with, so the WRITTEN tests in this function mean 'written by an earlier commit' to the very
    // end.
    const done = (r: ItemRow, table: string, id: number) => {
      const n = now.get(r.id)!;
      setStatus.run(n.mode === 'manual' ? 'CONFIRMED' : 'AUTO_COMMITTED', n.edited ? n.value : r.edited_value, table, id, r.id);
    };

    for (const g of groups.values()) {
      // a product the chat named twice has two items in its group: the one that is written leads
      const product = g.find((r) => r.field_name === 'product' && (now.has(r.id) || WRITTEN.has(r.status))) ?? g.find((r) => r.field_name === 'product');
      const fresh = g.filter((r) => now.has(r.id) && ITEM_FIELDS.has(r.field_name));
      // Groups without a product are left to the notes loop, and groups with nothing new keep
      // their records untouched.
      if (!product || !fresh.length) continue;
      const productWritten = now.has(product.id) || WRITTEN.has(product.status);
      if (!productWritten) continue; // a field without its product waits for the product
      // One confirmed or corrected field makes the whole record manual. An L1 product with a
      // confirmed L2 price therefore survives a rollback.
      const mode = fresh.some((r) => now.get(r.id)!.mode === 'manual') ? 'manual' : 'auto';
      const extra = extraOf(product.rule_hits);
      const name = firstValue(g, 'product');
      const content = firstValue(g, 'content');
      const priceText = firstValue(g, 'price');
      // The English name and category belong to the product as extracted, so they are dropped when
      // the user changed the name. Several fields often come from one message, so equal evidence
      // texts are joined only once. The day is that of the first item in the group with a message
      // time, else today.
      const fields = {
        name_cn: [name, content].filter(Boolean).join(' '),
        name_en: name === product.field_value ? extra.name_en ?? '' : '',
        product_category: name === product.field_value ? extra.category ?? '' : '',
        quantity: firstValue(g, 'quantity'),
        package: firstValue(g, 'package'),
        delivery_day: firstValue(g, 'delivery'),
        payment_term: firstValue(g, 'payment'),
        factory_name: firstValue(g, 'factory'),
        cert: firstValue(g, 'cert_no'),
        quote_text: [...new Set(g.filter((r) => now.has(r.id) || WRITTEN.has(r.status)).map((r) => r.evidence_span))].join(' / ').slice(0, 2000),
        pday: (g.find((r) => r.msg_time)?.msg_time ?? '').slice(0, 10) || today(),
      };
      // Null when there is no price or it cannot be turned into yuan per kg.
      const price = priceText ? yuanPerKg(priceText) : null;
      const inq = ensureInquiry(mode, customer, contact, market);
      // The product item itself is marked with 'inquiry_item' when its group is first written, so
      // this finds the record even if the price item points to a price row.
      const earlier = g.find((r) => WRITTEN.has(r.status) && r.committed_table === 'inquiry_item');
      let itemId: number;
      if (earlier) {
        itemId = earlier.committed_id;
        // The fields combine old and new items, so a value that did not change is written back as
        // it was. A null price, an empty certificate number or an automatic mode leaves the stored
        // value alone. The certificate is bound three times because each placeholder takes its own
        // argument.
        db.prepare(`UPDATE inquiry_item SET name_cn = ?, quantity = ?, package = ?, delivery_day = ?, payment_term = ?, factory_name = ?,
            target_price = coalesce(?, target_price), quote_text = ?, has_cert = CASE WHEN ? <> '' THEN '有证' ELSE has_cert END,
            memo = CASE WHEN ? <> '' THEN '登记证号 ' || ? ELSE memo END,
            import_mode = CASE WHEN ? = 'manual' THEN 'manual' ELSE import_mode END, updated_at = datetime('now', 'localtime') WHERE id = ?`)
          .run(fields.name_cn, fields.quantity, fields.package, fields.delivery_day, fields.payment_term, fields.factory_name, price, fields.quote_text,
            fields.cert, fields.cert, fields.cert, mode, itemId);
        if (mode === 'manual') ensureInquiry('manual', customer, contact, market);
      } else {
        itemId = Number(db.prepare(`INSERT INTO inquiry_item (inquiry_id, batch_id, product_category, name_en, name_cn, quantity, package, quote_text, target_price,
            delivery_day, factory_name, has_cert, payment_term, pday, memo, import_batch_id, import_mode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
          .run(inq.id, inq.batch, fields.product_category, fields.name_en, fields.name_cn, fields.quantity, fields.package, fields.quote_text, price,
            fields.delivery_day, fields.factory_name, fields.cert ? '有证' : '', fields.payment_term, fields.pday, fields.cert ? `登记证号 ${fields.cert}` : '', batchId, mode).lastInsertRowid);
        out.result.inquiry_item++;
      }
      // Only a price let through now makes a price record, so confirming a quantity later does not
      // add a second one. If the group has two new prices, the first gets the record and the other
      // is marked with the inquiry item.
      const priceItem = g.find((r) => r.field_name === 'price' && now.has(r.id));
      if (priceItem) {
        const priceMode = mode;
        // Name and content go into separate columns here, while the inquiry item holds them
        // joined. The quote starts with the price text, so a dollar price stays readable although
        // price is null.
        const pid = Number(db.prepare(`INSERT INTO pesticide_trade_price (pday, product_category, name_en, name_cn, spec, quantity, package, quote_text, price,
            factory_name, delivery_day, payment, inquiry_id, source, import_batch_id, import_mode) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '微信', ?, ?)`)
          .run(fields.pday, fields.product_category, fields.name_en, name, content, fields.quantity, fields.package, `${priceText}（${fields.quote_text}）`.slice(0, 2000),
            price, fields.factory_name, fields.delivery_day, fields.payment_term, inq.id, batchId, priceMode).lastInsertRowid);
        out.result.price++;
        done(priceItem, 'pesticide_trade_price', pid);
      }
      // The price item was already marked with its own table. Marking it again would point it to
      // the inquiry item, and a rollback would then look for the wrong record.
      for (const r of fresh) if (r !== priceItem) done(r, 'inquiry_item', itemId);
    }

    // The rest become notes: tasks, customers and markets, and product fields without a product.
    const addNote = db.prepare(`INSERT INTO user_memory (category, content, speaker, confidence, evidence, ref, memory_date, meta, source, import_batch_id, import_mode)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'wximport', ?, ?)`);
    for (const r of rows) {
      const n = now.get(r.id);
      if (!n) continue;
      // Without an inquiry, from this commit or an earlier one, a customer or market falls through
      // and becomes a note.
      if ((r.field_name === 'market' || r.field_name === 'customer') && inquiry) {
        // the inquiry of the batch carries them
        const column = r.field_name === 'market' ? 'target_market' : 'customer_name';
        db.prepare(`UPDATE inquiry SET ${column} = ?, import_mode = CASE WHEN ? = 'manual' THEN 'manual' ELSE import_mode END,
            updated_at = datetime('now', 'localtime') WHERE id = ?`).run(n.value, n.mode, inquiry.id);
        done(r, 'inquiry', inquiry.id);
        continue;
      }
      const inGroupWrite = ITEM_FIELDS.has(r.field_name) && groups.get(r.group_key)?.some((x) => x.field_name === 'product' && (now.has(x.id) || WRITTEN.has(x.status)));
      // The group loop above has already written and marked this item.
      if (inGroupWrite) continue;
      // Nothing is stored for a waiting item, so a decision made on it now has to be sent again
      // with the commit that writes the product.
      if (ITEM_FIELDS.has(r.field_name) && groups.get(r.group_key)?.some((x) => x.field_name === 'product')) continue; // waits for its product
      const category = NOTE_CATEGORY[r.field_name] ?? 'inquiry';
      const label = FIELD_LABEL[r.field_name] ?? r.field_name;
      // A task is readable by itself. Other values need their source and label, for example
      // '询价群：价格 25元/公斤'.
      const content = r.field_name === 'task' ? n.value : `${chatName}：${label} ${n.value}`;
      // msg_index counts from 0 and the reference from 1, so index 4 reads as message 5.
      const id = Number(addNote.run(category, content, chatName, r.confidence, r.evidence_span, `批次 #${batchId} 第 ${r.msg_index + 1} 条消息`,
        r.msg_time.slice(0, 10), JSON.stringify({ field: r.field_name, item: r.id }), batchId, n.mode).lastInsertRowid);
      out.result.memory++;
      done(r, 'user_memory', id);
    }
    // Set even when no item was let through. It also replaces 'rolled_back' when the batch is
    // committed again.
    db.prepare(`UPDATE wx_import_batch SET status = 'committed', committed_at = datetime('now', 'localtime') WHERE id = ?`).run(batchId);
    return out;
  });
}

/** Removes the records that only automatic writes of the batch made; keeps what the user confirmed. */
export function rollbackBatch(db: DatabaseSync, batchId: number): { batch_id: number; result: CommitResult['result']; kept: number } {
  return inquiryTx(db, () => {
    // Also supplies the chat name that may be put back as the customer below.
    const batch = requireBatch(db, batchId);
    const result = { inquiry: 0, inquiry_item: 0, price: 0, memory: 0 };
    // A customer or market that an automatic item put into an inquiry the user confirmed goes back
    // to what the user confirmed, else to what the inquiry had without it.
    const folded = db.prepare(`SELECT i.id, i.field_name, i.status, i.edited_value, i.field_value, i.committed_id FROM wx_import_item i
        JOIN inquiry q ON q.id = i.committed_id AND q.import_mode = 'manual'
        WHERE i.batch_id = ? AND i.committed_table = 'inquiry' AND i.status IN ('AUTO_COMMITTED', 'CONFIRMED') ORDER BY i.msg_index, i.id`).all(batchId) as unknown as ItemRow[];
    for (const field of ['customer', 'market'] as const) {
      // The set makes each inquiry be reset once, however many automatic items went into it.
      for (const inquiryId of new Set(folded.filter((r) => r.field_name === field && r.status === 'AUTO_COMMITTED').map((r) => r.committed_id))) {
        // The rows are in message order, so pop takes the last confirmed item, in line with the
        // commit loop, where the last write stands.
        const mine = folded.filter((r) => r.field_name === field && r.status === 'CONFIRMED' && r.committed_id === inquiryId).pop();
        // With no confirmed item, the customer goes back to the chat name, which is what a new
        // inquiry gets without a customer, and the market becomes empty.
        const value = mine ? mine.edited_value || mine.field_value : field === 'customer' ? String(batch.chat_name || '微信聊天') : '';
        db.prepare(`UPDATE inquiry SET ${field === 'customer' ? 'customer_name' : 'target_market'} = ?, updated_at = datetime('now', 'localtime') WHERE id = ?`)
          .run(value, inquiryId);
      }
    }
    // Only records in auto mode go. One that took even a single manual field is kept whole,
    // including the fields that came from automatic items.
    result.price = Number(db.prepare(`DELETE FROM pesticide_trade_price WHERE import_batch_id = ? AND import_mode = 'auto'`).run(batchId).changes);
    result.inquiry_item = Number(db.prepare(`DELETE FROM inquiry_item WHERE import_batch_id = ? AND import_mode = 'auto'`).run(batchId).changes);
    result.memory = Number(db.prepare(`DELETE FROM user_memory WHERE import_batch_id = ? AND import_mode = 'auto'`).run(batchId).changes);
    // Comes after the inquiry items are deleted, because an inquiry that still has an item is
    // kept.
    result.inquiry = Number(db.prepare(`DELETE FROM inquiry WHERE import_batch_id = ? AND import_mode = 'auto'
        AND NOT EXISTS (SELECT 1 FROM inquiry_item it WHERE it.inquiry_id = inquiry.id)`).run(batchId).changes);
    // Counted after the deletes, over the manual records of this batch in all four tables.
    const kept = ['inquiry', 'inquiry_item', 'pesticide_trade_price', 'user_memory']
      .reduce((s, t) => s + Number((db.prepare(`SELECT count(*) AS n FROM ${t} WHERE import_batch_id = ? AND import_mode = 'manual'`).get(batchId) as { n: number }).n), 0);
    // Items whose records are gone: excluded, so that a later commit does not bring them back unasked.
    db.prepare(`UPDATE wx_import_item SET status = 'REJECTED', committed_table = '', committed_id = 0, updated_at = datetime('now', 'localtime')
        WHERE batch_id = ? AND status = 'AUTO_COMMITTED' AND NOT (
          (committed_table = 'inquiry_item' AND committed_id IN (SELECT id FROM inquiry_item))
          OR (committed_table = 'pesticide_trade_price' AND committed_id IN (SELECT id FROM pesticide_trade_price))
          OR (committed_table = 'user_memory' AND committed_id IN (SELECT id FROM user_memory)))`).run(batchId);
    db.prepare(`UPDATE wx_import_batch SET status = 'rolled_back', rolled_back_at = datetime('now', 'localtime') WHERE id = ?`).run(batchId);
    return { batch_id: batchId, result, kept };
  });
}

export { LEVELS };
