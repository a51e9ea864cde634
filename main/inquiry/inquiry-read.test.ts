// Keyword reads of inquiries and price records against their plain definitions (LIKE over every
// searched column), on a small database built from the shipped schema: the full-text lookups, whose
// keys carry the inquiry id and the price day, give exactly the rows, order and totals of the
// straightforward queries, also after the rows they index were changed and deleted.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import {
  flatItems, inquiryStats, likeOf, listInquiries, listPrices, refreshItemSummaries, refreshPriceTally, type PageOptions,
} from '../../workspace/scripts/lib/inquiry-read.ts';
import { SHIPPED_WORKSPACE, tempDir } from '../../test-support/workspace.ts';

/**
 * Two suites share one fixture database, built directly with SQL inserts. The first runs every
 * keyword case through a plain query and through the library call and demands identical ids, order
 * and totals, then repeats that after the item summaries are filled in, after updates and deletes,
 * and after a malformed day. The second holds the statistics against direct counts while the price
 * tally exists, after it is emptied and after it is rebuilt. Order matters inside each test: ids
 * are referred to by number, and each stage builds on the rows the previous one left.
 */
type Rec = Record<string, unknown>;

/**
 * Row ids follow insertion order in a fresh file, so loop index i becomes id i + 1. The tests rely
 * on this when they change rows by id, so adding or reordering inserts here shifts the expected
 * numbers further down.
 */
function fixture(): DatabaseSync {
  const db = new DatabaseSync(path.join(tempDir('ruvio-inq-read-'), 'pesticide.db'));
  db.exec(fs.readFileSync(path.join(SHIPPED_WORKSPACE, 'db', 'schema.sql'), 'utf8'));
  const inq = db.prepare('INSERT INTO inquiry (customer_name, customer_contact, product_interest, status, inquiry_date) VALUES (?, ?, ?, ?, ?)');
  const customers = ['张总', '越南 Vina Agro', '吡虫啉专营 李总', 'GLYPHO Trading', '王经理 100%', 'a_b 公司'];
  for (let i = 0; i < 24; i++) {
    // The different moduli mix empty and filled columns. Every fourth inquiry has no date and must
    // be sorted by its creation day instead. For i = 5 the row is id 6 with contact filled, status
    // 'done' and day 2026-06-15.
    inq.run(customers[i % customers.length]!, i % 5 === 0 ? '微信 吡虫啉群' : '', i % 7 === 0 ? '草甘膦' : '', ['new', 'quoted', 'done'][i % 3]!, i % 4 ? `2026-0${(i % 9) + 1}-1${i % 10}` : '');
  }
  const batch = db.prepare('INSERT INTO inquiry_batch (inquiry_id, title) VALUES (?, ?)');
  for (let i = 1; i <= 24; i += 2) batch.run(i, `批 ${i}`);
  const item = db.prepare('INSERT INTO inquiry_item (inquiry_id, batch_id, name_cn, name_en, quote_text, factory_name) VALUES (?, ?, ?, ?, ?, ?)');
  const names = [['吡虫啉 95%原药', 'imidacloprid'], ['草甘膦', 'Glyphosate'], ['', 'ABAMECTIN'], ['阿维菌素', ''], ['吡虫', 'imida']];
  for (let i = 0; i < 90; i++) {
    const q = (i * 7) % 23 + 1; // inquiry 24 has no items
    const [cn, en] = names[i % names.length]!;
    // Batches were made for odd inquiries only, so inquiry q owns batch (q + 1) / 2. For i = 5, q
    // is 35 % 23 + 1 = 13 and the item goes to batch 7, while i = 1 gives the even inquiry 8 and
    // no batch.
    item.run(q, q % 2 && i % 3 ? (q + 1) / 2 : null, cn!, en!, i % 6 === 0 ? '含吡虫啉 10% 现汇' : `报价 ${i}`, i % 4 ? `工厂 ${i % 5}` : '山东 a_b 化工');
  }
  // Inquiry 25: more distinct names than a list row shows, repeats, empty names, and items without a
  // batch (listed first) added after items of a batch.
  inq.run('多品种 吡虫啉客户', '', '', 'new', '2026-12-01');
  db.prepare("INSERT INTO inquiry_batch (id, inquiry_id, title) VALUES (100, 25, '大单')").run();
  // Counters 38 to 44 wrap round to names already used, which gives the repeats. Counters 4, 13,
  // 22, 31 and 40 have no Chinese name; of these 13 and 31 get an English one and the other three
  // stay nameless. With the three items added next, the inquiry has 48 items and 40 distinct
  // names.
  for (let j = 0; j < 45; j++) item.run(25, 100, j % 9 === 4 ? '' : `品名 ${j % 38}`, j % 9 === 4 ? (j % 2 ? 'EN ' + j : '') : '', '报价', '');
  for (let j = 0; j < 3; j++) item.run(25, null, `无批次 ${j}`, '', '报价', '');
  const price = db.prepare('INSERT INTO pesticide_trade_price (pday, name_cn, name_en, spec, quote_text, factory_name) VALUES (?, ?, ?, ?, ?, ?)');
  db.exec('BEGIN');
  for (let i = 0; i < 2_600; i++) {
    const [cn, en] = names[i % names.length]!;
    const undated = i % 97 === 0;
    // Days run from 1 to 28 so that each month accepts them, and the padding makes text order
    // equal date order. The 27 undated rows carry their own quote text, so one keyword can select
    // just them.
    price.run(undated ? '' : `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`, cn!, en!,
      i % 3 ? '95%原药' : '10%可湿粉', undated ? `无日期 ${i}` : `现汇 ${i}`, `工厂 ${i % 9}`);
  }
  db.exec('COMMIT');
  return db;
}

/** The matching inquiries as first defined: LIKE over the inquiry's and its items' searched columns. */
function plainWhere(o: PageOptions, alias = 'i'): { where: string; args: (string | number)[] } {
  const parts: string[] = [];
  const args: (string | number)[] = [];
  if (o.keyword) {
    // The number in ?1 lets one bound pattern serve every column. SQLite gives a bare ? the next
    // number after the highest used so far, so the status, limit and offset that follow line up
    // with the order of args.
    const like = (col: string) => `${col} LIKE ?1 ESCAPE '\\'`;
    const itemCols = ['name_cn', 'name_en', 'factory_name', 'quote_text'];
    // A keyword of one to nine digits, with or without a leading #, also selects the inquiry with
    // that id. '#12' therefore finds inquiry 12 even if no text contains it.
    const idMatch = /^#?(\d{1,9})$/.exec(o.keyword);
    parts.push(`(${['customer_name', 'customer_contact', 'product_interest'].map((c) => like(`${alias}.${c}`)).join(' OR ')}
      OR ${alias}.id IN (SELECT inquiry_id FROM inquiry_item WHERE ${itemCols.map(like).join(' OR ')})${idMatch ? ` OR ${alias}.id = ?2` : ''})`);
    args.push(likeOf(o.keyword));
    if (idMatch) args.push(Number(idMatch[1]));
  }
  if (o.status) {
    parts.push(`${alias}.status = ?`);
    args.push(o.status);
  }
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', args };
}

/**
 * An empty date is turned into NULL first, because COALESCE skips NULL but not an empty string.
 * Such an inquiry is dated by the first ten characters of its creation time.
 */
const DATE = `COALESCE(NULLIF(i.inquiry_date, ''), substr(i.created_at, 1, 10))`;

function plainList(db: DatabaseSync, o: PageOptions): { ids: number[]; total: number; products: string[][]; counts: number[] } {
  const { where, args } = plainWhere(o);
  const total = Number(db.prepare(`SELECT count(*) AS n FROM inquiry i ${where}`).get(...args)!.n);
  const ids = db.prepare(`SELECT i.id, ${DATE} AS date FROM inquiry i ${where} ORDER BY date DESC, i.id DESC LIMIT ? OFFSET ?`)
    .all(...args, o.limit, o.offset).map((r) => Number(r.id));
  const products: string[][] = [];
  const counts: number[] = [];
  for (const id of ids) {
    const items = db.prepare(`SELECT COALESCE(NULLIF(name_cn, ''), name_en) AS name FROM inquiry_item WHERE inquiry_id = ? ORDER BY batch_id, id`).all(id);
    // The Set keeps first-seen order, so a repeated name stays at its earliest place. Nameless
    // items are dropped from the names but still counted in items.length. The cut to 30 comes
    // last, so it applies to distinct names.
    products.push([...new Set(items.map((r) => String(r.name)).filter(Boolean))].slice(0, 30));
    counts.push(items.length);
  }
  return { ids, total, products, counts };
}

/**
 * The keyword selects inquiries, not items: one matching item brings in all items of its inquiry.
 * The date is aliased to inquiry_date so that ORDER BY sorts by the fallback day rather than by
 * the raw column.
 */
function plainFlat(db: DatabaseSync, o: PageOptions): { ids: number[]; total: number } {
  const { where, args } = plainWhere(o);
  const from = `FROM inquiry_item t JOIN inquiry i ON i.id = t.inquiry_id ${where}`;
  return {
    total: Number(db.prepare(`SELECT count(*) AS n ${from}`).get(...args)!.n),
    ids: db.prepare(`SELECT t.id, ${DATE} AS inquiry_date ${from} ORDER BY inquiry_date DESC, t.inquiry_id DESC, t.id LIMIT ? OFFSET ?`)
      .all(...args, o.limit, o.offset).map((r) => Number(r.id)),
  };
}

function plainPrices(db: DatabaseSync, o: PageOptions): { rows: Rec[]; total: number } {
  const matches = `WHERE ${['name_cn', 'name_en', 'spec', 'quote_text', 'factory_name'].map((c) => `${c} LIKE ?1 ESCAPE '\\'`).join(' OR ')}`;
  const like = likeOf(o.keyword);
  // The strict deepEqual compares prototypes as well as values, so each driver row is spread into
  // an ordinary object. The status in the options plays no part for price records.
  return {
    total: Number(db.prepare(`SELECT count(*) AS n FROM pesticide_trade_price ${matches}`).get(like)!.n),
    rows: db.prepare(`SELECT id, pday, product_category, name_en, name_cn, spec, quantity, package, quote_text, price, gov_price, factory_name,
        delivery_day, payment, validity, fcl, trend, inquiry_id, source, created_at
      FROM pesticide_trade_price ${matches} ORDER BY pday DESC, id DESC LIMIT ? OFFSET ?`).all(like, o.limit, o.offset).map((r) => ({ ...r })),
  };
}

/** Every keyword case of the inquiry list, the flat items and the price records against the plain definitions. */
function compareAll(db: DatabaseSync, when: string): void {
  // The cases mix short and long keywords, letter case, the LIKE wildcards _ and %, numbers that
  // may be ids, and pages starting past the last match, where rows are empty but the total must
  // stay. '123' occurs nowhere in the inquiry data until a later update writes it into a quote
  // text.
  const cases: Partial<PageOptions>[] = [
    { keyword: '吡虫啉' }, { keyword: '吡虫' }, { keyword: 'glyph' }, { keyword: 'IMIDA' }, { keyword: 'a_b' }, { keyword: '100%' },
    { keyword: '现汇' }, { keyword: '工厂 3' }, { keyword: '7' }, { keyword: '#12' }, { keyword: '123' }, { keyword: '没有这个' }, { keyword: 'Vina' },
    { keyword: '吡虫啉', status: 'quoted' }, { keyword: '吡虫', status: 'done', limit: 3, offset: 1 }, { keyword: '吡虫啉', limit: 4, offset: 5 },
    { keyword: '吡虫啉', offset: 500 }, { keyword: '微信 吡' }, { keyword: '' }, { keyword: '', status: 'new', limit: 5 },
  ];
  for (const c of cases) {
    // Values from c override the defaults before it. The default limit of 200 exceeds the
    // fixture's 138 items, so cases without their own limit compare complete lists.
    const o: PageOptions = { keyword: '', status: '', limit: 200, offset: 0, ...c };
    const label = `${when} ${JSON.stringify(c)}`;
    const want = plainList(db, o);
    const got = listInquiries(db, o);
    assert.equal(got.total, want.total, label);
    assert.deepEqual(got.rows.map((r) => Number(r.id)), want.ids, label);
    assert.deepEqual(got.rows.map((r) => r.products), want.products, label);
    assert.deepEqual(got.rows.map((r) => r.item_count), want.counts, label);
    const flat = flatItems(db, o);
    assert.deepEqual({ ids: flat.rows.map((r) => Number(r.id)), total: flat.total }, plainFlat(db, o), label);
  }
  for (const c of [{ keyword: '10%可湿' }, { keyword: '吡虫啉' }, { keyword: '95%原药', limit: 50, offset: 30 }, { keyword: '工厂 4', limit: 7 },
    { keyword: '没有这个' }, { keyword: '无日期' }, { keyword: '吡虫啉', offset: 2_000 }, { keyword: '吡虫', limit: 40 }, { keyword: '', limit: 60, offset: 10 }]) {
    const o: PageOptions = { status: '', limit: 300, offset: 0, ...c };
    assert.deepEqual(listPrices(db, o), plainPrices(db, o), `${when} ${JSON.stringify(c)}`);
  }
  // The full-text tables agree with the rows they index.
  db.exec("INSERT INTO inquiry_search (inquiry_search) VALUES ('integrity-check')");
  // Inserting a command word into the column named after the table is how FTS5 takes commands. A
  // failed check throws, so no assertion is needed.
  db.exec("INSERT INTO trade_price_search (trade_price_search) VALUES ('integrity-check')");
}

test('keyword reads give the rows, order and totals of their plain definitions, before and after changes', () => {
  const db = fixture();
  try {
    // Written without the store: every item summary is still to be worked out, so the list does it.
    compareAll(db, 'as built');
    const many = listInquiries(db, { keyword: '多品种', status: '', limit: 5, offset: 0 }).rows[0]!;
    assert.equal(many.item_count, 48);
    assert.equal((many.products as string[]).length, 30);
    assert.deepEqual((many.products as string[]).slice(0, 5), ['无批次 0', '无批次 1', '无批次 2', '品名 0', '品名 1']);
    assert.ok(listInquiries(db, { keyword: '吡虫啉', status: '', limit: 200, offset: 0 }).total > 5, 'the fixture has matches');
    assert.ok(plainPrices(db, { keyword: '95%原药', status: '', limit: 1, offset: 0 }).total > 1000, 'the fixture has many price matches');
    // All 25 are still pending although compareAll has already listed them, so reading does not
    // store summaries. Inquiry 24, which has no items, counts too, and the second call finds
    // nothing left to do.
    assert.equal(refreshItemSummaries(db), 25);
    assert.equal(refreshItemSummaries(db), 0);
    compareAll(db, 'with the summaries kept');

    // Changes to every searched column, deletes, a moved item and a cascade.
    db.exec(`UPDATE inquiry SET customer_name = '吡虫啉新客户' WHERE id = 2;
      UPDATE inquiry SET customer_contact = '' WHERE id = 5;
      UPDATE inquiry SET status = 'done', notes = '不影响检索' WHERE id = 3;
      UPDATE inquiry_item SET name_cn = '草甘膦 95%' WHERE id IN (1, 6, 11);
      UPDATE inquiry_item SET inquiry_id = 24, batch_id = NULL WHERE id = 16;
      UPDATE inquiry_item SET quote_text = '吡虫啉现货 123 元' WHERE id = 20;
      DELETE FROM inquiry_item WHERE id = 31;
      DELETE FROM inquiry WHERE id = 8;
      UPDATE pesticide_trade_price SET pday = '2027-01-01' WHERE id = 40;
      UPDATE pesticide_trade_price SET name_cn = '吡虫啉 70%' WHERE id = 42;
      UPDATE pesticide_trade_price SET pday = '' WHERE id = 44;
      DELETE FROM pesticide_trade_price WHERE id IN (45, 46);`);
    compareAll(db, 'after changes');
    // Only the inquiries whose item names or items changed wait for their summary to be worked out
    // again: items 1, 6, 11 renamed (inquiries 1, 13, 2), item 16 moved (14 → 24), item 31 deleted (4).
    // A changed quote text (item 20, inquiry 19) or customer name does not touch the summary.
    const stale = db.prepare('SELECT id FROM inquiry WHERE item_summary IS NULL ORDER BY id').all().map((r) => Number(r.id));
    assert.deepEqual(stale, [1, 2, 4, 13, 14, 24]);
    refreshItemSummaries(db);
    compareAll(db, 'after changes, summaries kept');
    // A day that is not a date among the matches: the page is sorted by the rows.
    db.exec("UPDATE pesticide_trade_price SET pday = '2026/5/1' WHERE id = 51");
    compareAll(db, 'with a day that is not a date');
  } finally {
    db.close();
  }
});

test('statistics from the price tally equal the counts of the records, before and after changes, and without a tally', () => {
  const db = fixture();
  try {
    const plain = () => ({
      trade_prices: Number(db.prepare('SELECT count(*) AS n FROM pesticide_trade_price').get()!.n),
      products: Number(db.prepare("SELECT count(DISTINCT name_cn) AS n FROM pesticide_trade_price WHERE name_cn <> ''").get()!.n),
      factories: Number(db.prepare("SELECT count(DISTINCT factory_name) AS n FROM pesticide_trade_price WHERE factory_name <> ''").get()!.n),
    });
    const counts = () => {
      const s = inquiryStats(db);
      return { trade_prices: s.trade_prices, products: s.products, factories: s.factories };
    };
    // This one row tells whether the tally is in use: it is there in a database made from the
    // schema, gone once the table is emptied, and back after refreshPriceTally.
    const tallied = () => db.prepare("SELECT 1 FROM trade_price_tally WHERE kind = '' AND value = ''").get() !== undefined;
    // A database made from the schema counts from its first row on.
    assert.ok(tallied());
    assert.deepEqual(counts(), plain());
    db.exec(`UPDATE pesticide_trade_price SET name_cn = '新品名' WHERE id IN (1, 2, 3);
      UPDATE pesticide_trade_price SET factory_name = '' WHERE id % 9 = 4;
      UPDATE pesticide_trade_price SET factory_name = '新工厂', name_cn = '' WHERE id = 7;
      DELETE FROM pesticide_trade_price WHERE name_cn = '阿维菌素';
      INSERT INTO pesticide_trade_price (pday, name_cn, factory_name) VALUES ('2026-12-01', '吡虫啉', '另一家工厂');`);
    // The changes make values vanish as well as appear. 工厂 3 loses all its rows while two new
    // factories arrive, so 9 becomes 10. Products go from 4 to 5, and 2600 records less 520
    // deleted plus one added leave 2081.
    assert.deepEqual(counts(), plain());
    assert.equal(Number(db.prepare("SELECT count(*) AS n FROM trade_price_tally WHERE n <= 0").get()!.n), 0, 'no empty entries are left');
    assert.equal(refreshPriceTally(db), false);
    // A database from before the tally: counted from the records until the first write counts them up.
    db.exec('DELETE FROM trade_price_tally');
    db.exec("INSERT INTO pesticide_trade_price (pday, name_cn, factory_name) VALUES ('2026-12-02', '草甘膦', '工厂 1')");
    // The insert into a database with an emptied tally must not start a partial one, since a tally
    // holding only that row would give wrong statistics.
    assert.ok(!tallied());
    assert.deepEqual(counts(), plain());
    assert.equal(refreshPriceTally(db), true);
    assert.ok(tallied());
    assert.deepEqual(counts(), plain());
    db.exec("DELETE FROM pesticide_trade_price WHERE id > 2000; UPDATE pesticide_trade_price SET factory_name = '工厂 X' WHERE id < 50");
    assert.deepEqual(counts(), plain());
  } finally {
    db.close();
  }
});
