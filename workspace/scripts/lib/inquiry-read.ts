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

/** The search rows' keys: inquiry id × 2^32 + item id (the inquiry's own row has item id 0). */
const INQUIRY_KEY_SHIFT = 32;

/** The items' matches for a keyword too short for the full-text index: the columns it indexes (names, quote text, factory). */
function shortItemMatches(alias: string): string {
  return `${alias}.id IN (SELECT inquiry_id FROM inquiry_item
        WHERE name_cn LIKE ?1 ESCAPE '\\' OR name_en LIKE ?1 ESCAPE '\\' OR quote_text LIKE ?1 ESCAPE '\\' OR factory_name LIKE ?1 ESCAPE '\\')`;
}

/** WHERE text and arguments of the inquiry filters. */
function inquiryWhere(o: PageOptions, alias = 'i'): { where: string; args: (string | number)[] } {
  const parts: string[] = [];
  const args: (string | number)[] = [];
  if (o.keyword) {
    const idMatch = /^#?(\d{1,9})$/.exec(o.keyword);
    if (useFts(o.keyword)) {
      // One full-text lookup finds the inquiries whose own fields or items match; their ids are
      // the keys shifted right, so no row is read to find them.
      parts.push(`${alias}.id IN (SELECT rowid >> ${INQUIRY_KEY_SHIFT} FROM inquiry_search WHERE inquiry_search MATCH ?${idMatch ? ' UNION ALL SELECT ?' : ''})`);
      args.push(phraseOf(o.keyword));
    } else {
      parts.push(`(${alias}.customer_name LIKE ?1 ESCAPE '\\' OR ${alias}.customer_contact LIKE ?1 ESCAPE '\\'
        OR ${alias}.product_interest LIKE ?1 ESCAPE '\\' OR ${shortItemMatches(alias)}${idMatch ? ` OR ${alias}.id = ?2` : ''})`);
      args.push(likeOf(o.keyword));
    }
    if (idMatch) args.push(Number(idMatch[1]));
  }
  if (o.status) {
    parts.push(`${alias}.status = ?`);
    args.push(o.status);
  }
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args };
}

const INQUIRY_DATE = `COALESCE(NULLIF(i.inquiry_date, ''), substr(i.created_at, 1, 10))`;

/**
 * A page of rows as JSON built by SQLite, in UTF-8: for a page of a few hundred rows that is
 * several times cheaper than one JavaScript object per row from the driver, and a script can pass
 * the bytes on as they are. `object` is the json_object(…) of one row, `order` its order within
 * the page.
 */
function jsonPage(db: DatabaseSync, from: string, object: string, order: string, args: (string | number)[]): Uint8Array {
  const row = db.prepare(`SELECT CAST(json_group_array(${object} ORDER BY ${order}) AS BLOB) AS page ${from}`).get(...args) as { page: Uint8Array };
  return row.page;
}

const utf8 = new TextDecoder();
const parsePage = (page: Uint8Array): Rec[] => JSON.parse(utf8.decode(page)) as Rec[];

/** The json_object(…) of the named columns, read through `alias`. */
function jsonObjectOf(columns: string, alias: string): string {
  return `json_object(${columns.split(',').map((c) => c.trim()).map((c) => `'${c}', ${alias}.${c}`).join(', ')})`;
}

/**
 * The item summary of the inquiry named `alias`, as the list shows it: the number of its items,
 * char(30), then its first PRODUCTS_PER_ROW distinct item names (Chinese, else English) in
 * (batch, item) order, joined by char(31). Writers keep it in `inquiry.item_summary`; the list
 * works it out itself for the rows where that is NULL (changed since).
 */
export function itemSummarySql(alias: string): string {
  return `((SELECT count(*) FROM inquiry_item s WHERE s.inquiry_id = ${alias}.id) || char(30) || ifnull((
    SELECT group_concat(n, char(31) ORDER BY first) FROM (
      SELECT n, min(rn) AS first FROM (
        SELECT COALESCE(NULLIF(s.name_cn, ''), s.name_en) AS n, row_number() OVER (ORDER BY s.batch_id, s.id) AS rn
          FROM inquiry_item s INDEXED BY idx_inquiry_item_names WHERE s.inquiry_id = ${alias}.id)
      WHERE n <> '' GROUP BY n ORDER BY first LIMIT ${PRODUCTS_PER_ROW})), ''))`;
}

/** Works out the item summaries that changes left NULL (call at the end of a write transaction). */
export function refreshItemSummaries(db: DatabaseSync): number {
  return Number(db.prepare(`UPDATE inquiry SET item_summary = ${itemSummarySql('inquiry')} WHERE item_summary IS NULL`).run().changes);
}

export function listInquiries(db: DatabaseSync, o: PageOptions): { rows: Rec[]; total: number } {
  const { where, args } = inquiryWhere(o);
  // One statement: the page of matches with their number and item summaries.
  const page = parsePage(jsonPage(db, `FROM (SELECT i.id, i.customer_name, i.status, i.created_at, i.inquiry_date, ${INQUIRY_DATE} AS date,
        i.item_summary, count(*) OVER () AS total
      FROM inquiry i ${where} ORDER BY date DESC, i.id DESC LIMIT ? OFFSET ?) p`,
    `json_object('id', p.id, 'customer_name', p.customer_name, 'status', p.status, 'created_at', p.created_at,
      'inquiry_date', p.inquiry_date, 'total', p.total, 'items', COALESCE(p.item_summary, ${itemSummarySql('p')}))`,
    'p.date DESC, p.id DESC', [...args, o.limit, o.offset]));
  const total = page.length > 0
    ? Number(page[0]!.total)
    : o.offset > 0 ? Number((db.prepare(`SELECT count(*) AS n FROM inquiry i ${where}`).get(...args) as { n: number }).n) : 0;
  return {
    total,
    rows: page.map((r) => {
      const items = String(r.items);
      const cut = items.indexOf('\u001e');
      const names = items.slice(cut + 1);
      return {
        id: r.id,
        customer_name: r.customer_name,
        status: r.status,
        status_label: statusLabel(r.status),
        created_at: r.created_at,
        date: r.inquiry_date || '',
        products: names ? names.split('\u001f') : [],
        item_count: Number(items.slice(0, cut)),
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

/**
 * The price search rows' keys: the day as YYYYMMDD (0 for a day that is not a YYYY-MM-DD date)
 * × 2^36 + the record's id, so that the keys in descending order are the records newest day first,
 * then highest id first.
 */
const PRICE_KEY_DAY = 68719476736;
const PRICE_KEY_ID_MASK = PRICE_KEY_DAY - 1;

const PRICE_COLUMNS = `id, pday, product_category, name_en, name_cn, spec, quantity, package, quote_text, price, gov_price, factory_name,
  delivery_day, payment, validity, fcl, trend, inquiry_id, source, created_at`;

/** A page of price records, newest day first, with the number of matches; the rows as JSON (UTF-8). */
export function pricePage(db: DatabaseSync, o: PageOptions): { rows: Uint8Array; total: number } {
  const object = jsonObjectOf(PRICE_COLUMNS, 'p');
  if (o.keyword && useFts(o.keyword)) {
    const phrase = phraseOf(o.keyword);
    const matches = 'FROM trade_price_search f WHERE trade_price_search MATCH ?';
    const total = Number((db.prepare(`SELECT count(*) AS n ${matches}`).get(phrase) as { n: number }).n);
    // The page comes off the full-text index in key order, and only its rows are read. Should a
    // match have a day that is neither empty nor a date (its key says day 0), the key order is
    // not the day order, and the matches are sorted by their rows instead.
    const odd = db.prepare(`SELECT 1 ${matches} AND f.rowid < ${PRICE_KEY_DAY}
        AND EXISTS (SELECT 1 FROM pesticide_trade_price p WHERE p.id = f.rowid AND p.pday <> '') LIMIT 1`).get(phrase);
    const rows = odd
      ? jsonPage(db, `FROM (SELECT ${PRICE_COLUMNS} FROM pesticide_trade_price WHERE id IN (SELECT f.rowid & ${PRICE_KEY_ID_MASK} ${matches})
          ORDER BY pday DESC, id DESC LIMIT ? OFFSET ?) p`, object, 'p.pday DESC, p.id DESC', [phrase, o.limit, o.offset])
      : jsonPage(db, `FROM (SELECT f.rowid AS k ${matches} ORDER BY f.rowid DESC LIMIT ? OFFSET ?) m
          CROSS JOIN pesticide_trade_price p ON p.id = m.k & ${PRICE_KEY_ID_MASK}`, object, 'm.k DESC', [phrase, o.limit, o.offset]);
    return { rows, total };
  }
  let where = '';
  let args: string[] = [];
  if (o.keyword) {
    where = `WHERE name_cn LIKE ?1 ESCAPE '\\' OR name_en LIKE ?1 ESCAPE '\\' OR factory_name LIKE ?1 ESCAPE '\\'
      OR spec LIKE ?1 ESCAPE '\\' OR quote_text LIKE ?1 ESCAPE '\\'`;
    args = [likeOf(o.keyword)];
  }
  const total = Number((db.prepare(`SELECT count(*) AS n FROM pesticide_trade_price ${where}`).get(...args) as { n: number }).n);
  const rows = jsonPage(db, `FROM (SELECT ${PRICE_COLUMNS} FROM pesticide_trade_price ${where} ORDER BY pday DESC, id DESC LIMIT ? OFFSET ?) p`,
    object, 'p.pday DESC, p.id DESC', [...args, o.limit, o.offset]);
  return { rows, total };
}

/** The same page with its rows as objects. */
export function listPrices(db: DatabaseSync, o: PageOptions): { rows: Rec[]; total: number } {
  const page = pricePage(db, o);
  return { rows: parsePage(page.rows), total: page.total };
}

/** The price columns whose distinct values the tally counts. */
const TALLIED = ['name_cn', 'factory_name'] as const;

/**
 * Counts the price records afresh into `trade_price_tally` when it lacks its total row (a database
 * migrated from before the tally); otherwise the triggers keep it exact. Call inside a write.
 */
export function refreshPriceTally(db: DatabaseSync): boolean {
  if (db.prepare("SELECT 1 FROM trade_price_tally WHERE kind = '' AND value = ''").get()) return false;
  db.exec('DELETE FROM trade_price_tally');
  db.exec("INSERT INTO trade_price_tally (kind, value, n) SELECT '', '', count(*) FROM pesticide_trade_price");
  for (const column of TALLIED) {
    db.exec(`INSERT INTO trade_price_tally (kind, value, n)
      SELECT '${column}', ${column}, count(*) FROM pesticide_trade_price WHERE ${column} <> '' GROUP BY ${column}`);
  }
  return true;
}

/**
 * The number of distinct non-empty values of an indexed column of the price records, by seeking
 * from one value to the next in its index (a few seeks per value instead of a scan of every row).
 */
function distinctCount(db: DatabaseSync, column: (typeof TALLIED)[number]): number {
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
  // The price counts come from the tally when it holds them, else from the records themselves.
  const total = db.prepare("SELECT n FROM trade_price_tally WHERE kind = '' AND value = ''").get() as { n: number } | undefined;
  const distinct = (column: (typeof TALLIED)[number]) => total
    ? count(db, `SELECT count(*) AS n FROM trade_price_tally WHERE kind = '${column}'`)
    : distinctCount(db, column);
  return {
    ok: true,
    inquiries: count(db, 'SELECT count(*) AS n FROM inquiry'),
    inquiry_items: count(db, 'SELECT count(*) AS n FROM inquiry_item'),
    trade_prices: total ? Number(total.n) : count(db, 'SELECT count(*) AS n FROM pesticide_trade_price'),
    products: distinct('name_cn'),
    factories: distinct('factory_name'),
    gov_prices: count(db, 'SELECT count(*) AS n FROM znlh_price'),
    by_status,
    latest_price_day: text(db, "SELECT max(pday) AS v FROM pesticide_trade_price WHERE pday <> ''"),
    latest_gov_day: text(db, 'SELECT max(pday) AS v FROM znlh_price'),
  };
}
