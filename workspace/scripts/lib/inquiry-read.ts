// Reads of inquiries, items, batches, price records and the statistics. Keyword search goes
// through the trigram full-text tables for three characters or more and LIKE below that.
import type { DatabaseSync } from 'node:sqlite';
import { INQUIRY_STATUSES, statusLabel } from './inquiry-fields.ts';

type Rec = Record<string, unknown>;

export interface PageOptions {
  keyword: string;
  status: string;
  limit: number;
  offset: number;
}

export const LIMIT_MAX = 500;
/** Names listed per inquiry row. */
const PRODUCTS_PER_ROW = 30;

/** LIKE pattern with the wildcard characters of the keyword taken literally. */
export function likeOf(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

/** An FTS5 phrase matching the keyword as a substring (trigram tokenizer). */
function phraseOf(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

const useFts = (keyword: string) => [...keyword].length >= 3;

function parseExt(text: unknown): Rec {
  try {
    const v = JSON.parse(String(text ?? '{}'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
  } catch {
    return {};
  }
}

const plain = (r: unknown): Rec => ({ ...(r as Rec) });

/**
 * A subquery of the ids of inquiries whose items match the keyword (names, English names, quote
 * text, factory), and its arguments. It stays inside the statement that uses it, so the matching
 * ids are never handed to JavaScript and back; the full-text path maps item ids to inquiries
 * through the (id, inquiry_id) index without reading the item rows.
 */
function itemMatches(keyword: string): { sql: string; args: string[] } {
  if (useFts(keyword)) {
    return {
      sql: `SELECT inquiry_id FROM inquiry_item INDEXED BY idx_inquiry_item_owner WHERE id IN
        (SELECT rowid FROM inquiry_item_fts WHERE inquiry_item_fts MATCH ?)`,
      args: [phraseOf(keyword)],
    };
  }
  const like = likeOf(keyword);
  return {
    sql: `SELECT inquiry_id FROM inquiry_item
        WHERE name_cn LIKE ? ESCAPE '\\' OR name_en LIKE ? ESCAPE '\\' OR factory_name LIKE ? ESCAPE '\\'`,
    args: [like, like, like],
  };
}

/** WHERE text and arguments of the inquiry filters. */
function inquiryWhere(o: PageOptions, alias = 'i'): { where: string; args: (string | number)[] } {
  const parts: string[] = [];
  const args: (string | number)[] = [];
  if (o.keyword) {
    const like = likeOf(o.keyword);
    const idMatch = /^#?(\d{1,9})$/.exec(o.keyword);
    const items = itemMatches(o.keyword);
    parts.push(`(${alias}.customer_name LIKE ? ESCAPE '\\' OR ${alias}.customer_contact LIKE ? ESCAPE '\\'
      OR ${alias}.product_interest LIKE ? ESCAPE '\\' OR ${alias}.id IN (${items.sql})${idMatch ? ` OR ${alias}.id = ?` : ''})`);
    args.push(like, like, like, ...items.args);
    if (idMatch) args.push(Number(idMatch[1]));
  }
  if (o.status) {
    parts.push(`${alias}.status = ?`);
    args.push(o.status);
  }
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args };
}

const INQUIRY_DATE = `COALESCE(NULLIF(i.inquiry_date, ''), substr(i.created_at, 1, 10))`;

export function listInquiries(db: DatabaseSync, o: PageOptions): { rows: Rec[]; total: number } {
  const { where, args } = inquiryWhere(o);
  // One pass over the matches gives the page and their number.
  const rows = db.prepare(`SELECT i.id, i.customer_name, i.status, i.created_at, i.inquiry_date, ${INQUIRY_DATE} AS date,
        count(*) OVER () AS total
      FROM inquiry i ${where} ORDER BY date DESC, i.id DESC LIMIT ? OFFSET ?`).all(...args, o.limit, o.offset).map(plain);
  const total = rows.length > 0
    ? Number(rows[0]!.total)
    : o.offset > 0 ? Number((db.prepare(`SELECT count(*) AS n FROM inquiry i ${where}`).get(...args) as { n: number }).n) : 0;
  if (rows.length === 0) return { rows: [], total };
  const ids = rows.map((r) => Number(r.id));
  const names = new Map<number, { names: string[]; count: number }>();
  // One row per inquiry: its item names (Chinese, else English) joined, in (inquiry, batch, item)
  // order, and their number; the names index holds all of it, so no item row is read.
  const stmt = db.prepare(`SELECT inquiry_id, count(*) AS n, group_concat(COALESCE(NULLIF(name_cn, ''), name_en), char(31)) AS names
      FROM inquiry_item WHERE inquiry_id IN (SELECT value FROM json_each(?)) GROUP BY inquiry_id`);
  for (const g of stmt.all(JSON.stringify(ids)) as { inquiry_id: number; n: number; names: string | null }[]) {
    const list: string[] = [];
    for (const name of (g.names ?? '').split('\u001f')) {
      if (name && !list.includes(name) && list.length < PRODUCTS_PER_ROW) list.push(name);
    }
    names.set(Number(g.inquiry_id), { names: list, count: Number(g.n) });
  }
  return {
    total,
    rows: rows.map((r) => {
      const entry = names.get(Number(r.id));
      return {
        id: r.id,
        customer_name: r.customer_name,
        status: r.status,
        status_label: statusLabel(r.status),
        created_at: r.created_at,
        date: r.inquiry_date || '',
        products: entry?.names ?? [],
        item_count: entry?.count ?? 0,
      };
    }),
  };
}

const ITEM_COLUMNS = `id, inquiry_id, batch_id, product_category, name_en, name_cn, quantity, package, quote_text, target_price,
  delivery_day, factory_name, has_cert, has_danger_pack, payment_term, pday, memo, ext, created_at, updated_at`;

function shapeItem(r: Rec): Rec {
  return { ...r, batch_id: r.batch_id ?? 0, ext: parseExt(r.ext) };
}

/** One row per item with its inquiry's main fields, under the same filters as the list. */
export function flatItems(db: DatabaseSync, o: PageOptions): { rows: Rec[]; total: number } {
  const { where, args } = inquiryWhere(o);
  const from = `FROM inquiry_item t JOIN inquiry i ON i.id = t.inquiry_id LEFT JOIN inquiry_batch b ON b.id = t.batch_id ${where}`;
  const total = Number((db.prepare(`SELECT count(*) AS n ${from}`).get(...args) as { n: number }).n);
  const rows = db.prepare(`SELECT t.id, t.inquiry_id, i.customer_name, i.status, ${INQUIRY_DATE} AS inquiry_date,
        t.batch_id, b.title AS batch_title, t.product_category, t.name_en, t.name_cn, t.quantity, t.package, t.quote_text,
        t.target_price, t.delivery_day, t.factory_name, t.has_cert, t.has_danger_pack, t.payment_term, t.pday, t.memo, t.ext
      ${from} ORDER BY inquiry_date DESC, t.inquiry_id DESC, t.id LIMIT ? OFFSET ?`).all(...args, o.limit, o.offset);
  return {
    total,
    rows: rows.map((r) => {
      const row = shapeItem(plain(r));
      return { ...row, batch_title: row.batch_title ?? '', status_label: statusLabel(row.status) };
    }),
  };
}

export function inquiryDetail(db: DatabaseSync, id: number): Rec {
  const inquiry = db.prepare('SELECT * FROM inquiry WHERE id = ?').get(id) as Rec | undefined;
  if (!inquiry) return { ok: true, batches: [], items: [] };
  const items = db.prepare(`SELECT ${ITEM_COLUMNS} FROM inquiry_item WHERE inquiry_id = ? ORDER BY id`).all(id).map((r) => shapeItem(plain(r)));
  const batches = db.prepare('SELECT id, title, created_at, source, file_name FROM inquiry_batch WHERE inquiry_id = ? ORDER BY id')
    .all(id)
    .map((b) => {
      const batch = plain(b);
      const own = items.filter((it) => it.batch_id === batch.id);
      return { ...batch, item_count: own.length, items: own };
    });
  return {
    ok: true,
    inquiry: { ...plain(inquiry), status_label: statusLabel(inquiry.status), date: inquiry.inquiry_date || String(inquiry.created_at ?? '').slice(0, 10) },
    batches,
    items,
  };
}

/** Up to this many keyword matches are looked up one by one; more go through the price-day index. */
const FTS_LOOKUP_MAX = 1000;

const PRICE_COLUMNS = `id, pday, product_category, name_en, name_cn, spec, quantity, package, quote_text, price, gov_price, factory_name,
  delivery_day, payment, validity, fcl, trend, inquiry_id, source, created_at`;

/** The same columns named through the alias `p` (the full-text table has columns of the same names). */
const PRICE_COLUMNS_OF_P = PRICE_COLUMNS.replace(/(^|,\s*)(\w+)/g, '$1p.$2');

export function listPrices(db: DatabaseSync, o: PageOptions): { rows: Rec[]; total: number } {
  let where = '';
  let args: string[] = [];
  if (o.keyword && useFts(o.keyword)) {
    const phrase = phraseOf(o.keyword);
    const total = Number((db.prepare('SELECT count(*) AS n FROM pesticide_trade_price_fts WHERE pesticide_trade_price_fts MATCH ?').get(phrase) as { n: number }).n);
    const matches = 'SELECT rowid FROM pesticide_trade_price_fts WHERE pesticide_trade_price_fts MATCH ?';
    // Few matches: look them up and sort them. Many: walk the price-day index from the newest
    // day and keep the matching ones until the page is full (the index holds day and id); only
    // the rows of the page are read, in the same statement.
    const page = total <= FTS_LOOKUP_MAX
      ? `SELECT ${PRICE_COLUMNS_OF_P} FROM pesticide_trade_price_fts f CROSS JOIN pesticide_trade_price p ON p.id = f.rowid
          WHERE pesticide_trade_price_fts MATCH ? ORDER BY p.pday DESC, p.id DESC LIMIT ? OFFSET ?`
      : `SELECT ${PRICE_COLUMNS} FROM pesticide_trade_price INDEXED BY idx_trade_price_pday WHERE id IN (${matches})
          ORDER BY pday DESC, id DESC LIMIT ? OFFSET ?`;
    return { rows: db.prepare(page).all(phrase, o.limit, o.offset).map(plain), total };
  }
  if (o.keyword) {
    const like = likeOf(o.keyword);
    where = `WHERE name_cn LIKE ?1 ESCAPE '\\' OR name_en LIKE ?1 ESCAPE '\\' OR factory_name LIKE ?1 ESCAPE '\\'
      OR spec LIKE ?1 ESCAPE '\\' OR quote_text LIKE ?1 ESCAPE '\\'`;
    args = [like];
  }
  const total = Number((db.prepare(`SELECT count(*) AS n FROM pesticide_trade_price ${where}`).get(...args) as { n: number }).n);
  const rows = db.prepare(`SELECT ${PRICE_COLUMNS} FROM pesticide_trade_price ${where} ORDER BY pday DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...args, o.limit, o.offset)
    .map(plain);
  return { rows, total };
}

/**
 * The number of distinct non-empty values of an indexed column of the price records, by seeking
 * from one value to the next in its index (a few seeks per value instead of a scan of every row).
 */
function distinctCount(db: DatabaseSync, column: 'name_cn' | 'factory_name'): number {
  return count(db, `WITH RECURSIVE d(v) AS (
      SELECT min(${column}) FROM pesticide_trade_price WHERE ${column} > ''
      UNION ALL SELECT (SELECT min(${column}) FROM pesticide_trade_price WHERE ${column} > d.v) FROM d WHERE d.v IS NOT NULL)
    SELECT count(v) AS n FROM d`);
}

const count = (db: DatabaseSync, sql: string): number => Number((db.prepare(sql).get() as { n: number | null } | undefined)?.n ?? 0);
const text = (db: DatabaseSync, sql: string): string => String((db.prepare(sql).get() as { v: unknown } | undefined)?.v ?? '');

/**
 * The statistics: row counts of inquiries, items and price records; `products` and `factories`
 * are the distinct product names and factories among the price records; `gov_prices` the rows
 * of 中农立华 prices.
 */
export function inquiryStats(db: DatabaseSync): Rec {
  const byStatus = new Map<string, number>();
  for (const r of db.prepare('SELECT status, count(*) AS n FROM inquiry GROUP BY status').all() as { status: string; n: number }[]) {
    byStatus.set(r.status, Number(r.n));
  }
  const known: string[] = INQUIRY_STATUSES.map((s) => s.code);
  const by_status = [
    ...INQUIRY_STATUSES.filter((s) => byStatus.has(s.code)).map((s) => ({ status: s.code, label: s.label, n: byStatus.get(s.code)! })),
    ...[...byStatus].filter(([code]) => !known.includes(code)).map(([code, n]) => ({ status: code, label: statusLabel(code), n })),
  ];
  return {
    ok: true,
    inquiries: count(db, 'SELECT count(*) AS n FROM inquiry'),
    inquiry_items: count(db, 'SELECT count(*) AS n FROM inquiry_item'),
    trade_prices: count(db, 'SELECT count(*) AS n FROM pesticide_trade_price'),
    products: distinctCount(db, 'name_cn'),
    factories: distinctCount(db, 'factory_name'),
    gov_prices: count(db, 'SELECT count(*) AS n FROM znlh_price'),
    by_status,
    latest_price_day: text(db, "SELECT max(pday) AS v FROM pesticide_trade_price WHERE pday <> ''"),
    latest_gov_day: text(db, 'SELECT max(pday) AS v FROM znlh_price'),
  };
}
