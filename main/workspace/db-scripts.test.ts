/*
 * Exercises the workspace's database scripts from the outside: a test builds a temporary
 * workspace, runs migrate, seed_db or a small fixture script in it through runWorkspaceScript,
 * then reads the SQLite file directly to compare the script's answer with what it left behind. Old
 * databases start from OLD_SCHEMA and must be migrated before tables which that schema lacks can
 * be filled. Workspaces are not shared between tests, so the tests do not depend on each other's
 * order. The later tests check how answers are encoded and drained, what the seed build holds, and
 * that the document libraries load.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { scriptRuntime } from '../base/runtime.ts';
import { buildSeedDb, readSeedSources } from '../../workspace/scripts/lib/build-seed.ts';
import { answerBytes, rawJson } from '../../workspace/scripts/lib/db.ts';
import { SEED_TABLES, USER_TABLES } from '../../workspace/scripts/lib/seed.ts';
import { copyDir, SEED_DB } from './provision.ts';
import { runWorkspaceScript } from './scripts.ts';
import { exec, query, SHIPPED_WORKSPACE, tableDump, tempDir } from '../../test-support/workspace.ts';

/** A live workspace with the shipped scripts and schema, and the database given (or the seed). */
function workspace(db: 'seed' | 'none' = 'seed'): { dir: string; db: string } {
  const dir = tempDir('wsdb');
  // Copied, not linked, because some tests write fixture scripts into this folder and must not
  // touch the shipped one.
  copyDir(path.join(SHIPPED_WORKSPACE, 'scripts'), path.join(dir, 'scripts'));
  // copyFileSync does not create parent folders, so db has to exist before the two copies below.
  fs.mkdirSync(path.join(dir, 'db'));
  fs.copyFileSync(path.join(SHIPPED_WORKSPACE, 'db', 'schema.sql'), path.join(dir, 'db', 'schema.sql'));
  // With 'none' the returned path names a file that does not exist yet: a test fills it with
  // OLD_SCHEMA, or leaves it for migrate to create.
  if (db === 'seed') fs.copyFileSync(path.join(SHIPPED_WORKSPACE, SEED_DB), path.join(dir, SEED_DB));
  return { dir, db: path.join(dir, SEED_DB) };
}

/**
 * Resolves to the script's answer for failures too, so tests look at ok and error instead of
 * catching.
 */
const run = (ws: { dir: string }, name: string, args: string[] = []) => runWorkspaceScript(name, args, 60_000, { workspace: ws.dir });

/** An old local database: the first inquiry table without several columns, no other tables. */
const OLD_SCHEMA = `
  CREATE TABLE inquiry (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_name TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'new',
    created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')));
  CREATE TABLE pesticide_trade_price (id INTEGER PRIMARY KEY AUTOINCREMENT, pday TEXT NOT NULL DEFAULT '', name_cn TEXT NOT NULL DEFAULT '', price REAL);
  INSERT INTO inquiry (customer_name, status) VALUES ('张总', 'quoted'), ('李总', 'new');
  INSERT INTO pesticide_trade_price (pday, name_cn, price) VALUES ('2026-10-08', '草甘膦 95% 原药', 25.5);`;

// The search key checked below packs two numbers into one rowid: the day times 2^36, plus the
// record id. For 2026-10-08 and id 1, shifting right by 36 gives 20261008, and masking with
// 68719476735 (2^36 - 1) gives 1. Sorting by rowid therefore sorts by day first. The quoted search
// text is one phrase, which a trigram index finds in the middle of a name.
test('migrate: adds missing tables, columns, indexes and full-text tables to an old database, keeps its rows, and is idempotent', async () => {
  const ws = workspace('none');
  exec(ws.db, OLD_SCHEMA);
  const r = await run(ws, 'migrate');
  assert.equal(r.ok, true, String(r.error));
  assert.equal(r.changed, true);
  // The lists are probed with includes rather than compared whole, so a later addition to the
  // schema does not break this test. Columns are reported as table.column.
  assert.ok((r.tables as string[]).includes('user_memory'));
  assert.ok((r.tables as string[]).includes('trade_price_search'));
  assert.ok((r.views as string[]).includes('trade_price_search_source'));
  assert.ok((r.columns as string[]).includes('inquiry.customer_contact'));
  assert.ok((r.columns as string[]).includes('pesticide_trade_price.gov_price'));
  assert.ok((r.indexes as string[]).includes('idx_trade_price_pday'));
  // Rows that existed before a column was added read its default, here the empty string and not
  // null.
  assert.deepEqual(query(ws.db, 'SELECT customer_name, status, customer_contact FROM inquiry ORDER BY id'), [
    { customer_name: '张总', status: 'quoted', customer_contact: '' },
    { customer_name: '李总', status: 'new', customer_contact: '' },
  ]);
  // The full-text index made now covers the rows that were already there (trigram search).
  // Its key carries the price day (2026-10-08) above the record's id.
  assert.deepEqual(query(ws.db, 'SELECT rowid >> 36 AS day, rowid & 68719476735 AS id FROM trade_price_search WHERE trade_price_search MATCH ?', '"甘膦 95"'),
    [{ day: 20261008, id: 1 }]);
  // The added column's default reaches rows inserted later by the full statement.
  exec(ws.db, "INSERT INTO inquiry (customer_name) VALUES ('王总')");
  assert.equal(query(ws.db, "SELECT status FROM inquiry WHERE customer_name = '王总'")[0]!.status, 'new');

  // The strict comparison covers the whole answer: any list that is not empty, or any extra field,
  // means the second run still found work to do.
  const again = await run(ws, 'migrate');
  assert.deepEqual(again, { ok: true, changed: false, created: false, tables: [], columns: [], views: [], indexes: [], triggers: [], retired: [], filed_items: 0 });
});

// The old indexes were kept up by triggers on the record tables, so index and trigger have to go
// together. The setup gives inquiry 1 one item through the old trigger, which puts a row in the
// old index before it is dropped.
test('migrate drops the full-text indexes keyed by record id that the search keys replaced, and keeps every record', async () => {
  const ws = workspace('none');
  // The inquiry and price tables as the release before held them, with their full-text indexes.
  exec(ws.db, `${OLD_SCHEMA}
    CREATE TABLE inquiry_item (id INTEGER PRIMARY KEY AUTOINCREMENT, inquiry_id INTEGER NOT NULL REFERENCES inquiry (id) ON DELETE CASCADE,
      name_cn TEXT NOT NULL DEFAULT '', name_en TEXT NOT NULL DEFAULT '', quote_text TEXT NOT NULL DEFAULT '', factory_name TEXT NOT NULL DEFAULT '');
    CREATE INDEX idx_inquiry_item_owner ON inquiry_item (id, inquiry_id);
    CREATE VIRTUAL TABLE inquiry_item_fts USING fts5 (name_cn, name_en, quote_text, factory_name,
      content = 'inquiry_item', content_rowid = 'id', tokenize = 'trigram');
    CREATE TRIGGER trg_inquiry_item_ai AFTER INSERT ON inquiry_item BEGIN
      INSERT INTO inquiry_item_fts (rowid, name_cn, name_en, quote_text, factory_name) VALUES (new.id, new.name_cn, new.name_en, new.quote_text, new.factory_name);
    END;
    CREATE VIRTUAL TABLE pesticide_trade_price_fts USING fts5 (name_cn, content = 'pesticide_trade_price', content_rowid = 'id', tokenize = 'trigram');
    CREATE TRIGGER trg_trade_price_ai AFTER INSERT ON pesticide_trade_price BEGIN
      INSERT INTO pesticide_trade_price_fts (rowid, name_cn) VALUES (new.id, new.name_cn);
    END;
    INSERT INTO inquiry_item (inquiry_id, name_cn) VALUES (1, '吡虫啉 95% 原药');`);
  const r = await run(ws, 'migrate');
  assert.equal(r.ok, true, String(r.error));
  // The order in which things are dropped is not part of the promise, so a sorted copy is
  // compared.
  assert.deepEqual([...(r.retired as string[])].sort(),
    ['idx_inquiry_item_owner', 'inquiry_item_fts', 'pesticide_trade_price_fts', 'trg_inquiry_item_ai', 'trg_trade_price_ai']);
  // An FTS5 table brings shadow tables named after it, such as inquiry_item_fts_data. The LIKE
  // patterns catch those as well as the table itself.
  assert.deepEqual(query(ws.db, `SELECT name FROM sqlite_master WHERE name LIKE 'inquiry_item_fts%' OR name LIKE 'pesticide_trade_price_fts%'
    OR name IN ('idx_inquiry_item_owner', 'trg_inquiry_item_ai', 'trg_trade_price_ai')`), []);
  // This index has the same _fts ending as the retired ones, so dropping by that ending instead of
  // by exact name would fail here.
  assert.ok(query(ws.db, "SELECT name FROM sqlite_master WHERE name = 'material_fts'").length === 1, 'other full-text indexes stay');
  // Writes go on, and the new search finds the old records.
  exec(ws.db, "INSERT INTO inquiry_item (inquiry_id, name_cn) VALUES (2, '草甘膦'); INSERT INTO pesticide_trade_price (pday, name_cn) VALUES ('2026-10-09', '吡虫啉')");
  // The key of this search holds the inquiry id above 32 lower bits. The item added to inquiry 2
  // names another product, so only inquiry 1 comes back.
  assert.deepEqual(query(ws.db, 'SELECT rowid >> 32 AS inquiry FROM inquiry_search WHERE inquiry_search MATCH ? ORDER BY rowid', '"吡虫啉"'), [{ inquiry: 1 }]);
  // Still one match: the price row just inserted names a different product.
  assert.equal(query(ws.db, 'SELECT count(*) AS n FROM trade_price_search WHERE trade_price_search MATCH ?', '"甘膦 95"')[0]!.n, 1);
  assert.equal(query(ws.db, 'SELECT count(*) AS n FROM inquiry_item')[0]!.n, 2);
  // The list reports what this run dropped, so it is empty once the old indexes are gone.
  assert.deepEqual((await run(ws, 'migrate')).retired, []);
});

test('migrate with nothing missing leaves the database file untouched (time, size, bytes)', async () => {
  const ws = workspace('seed');
  await run(ws, 'migrate'); // the first open switches the file to WAL once
  // Time and bytes are taken after the first run, so its switch of the journal mode is not counted
  // as a change.
  const before = fs.statSync(ws.db);
  const bytes = fs.readFileSync(ws.db);
  // Without the pause, a rewrite could fall in the same clock tick and leave the modification time
  // equal.
  await new Promise((r) => setTimeout(r, 20));
  for (const name of ['migrate', 'migrate']) assert.equal((await run(ws, name)).changed, false);
  // In WAL mode a write reaches the main file at a checkpoint, which SQLite runs when the last
  // connection closes. The script has ended by now, so a write it made would show here.
  assert.equal(fs.statSync(ws.db).mtimeMs, before.mtimeMs);
  assert.ok(fs.readFileSync(ws.db).equals(bytes));
});

// The db folder holds schema.sql but no database file. created is what tells this case from the
// upgrade of an old file, where changed is true and created stays false.
test('migrate creates a database that went missing, with the whole schema', async () => {
  const ws = workspace('none');
  const r = await run(ws, 'migrate');
  assert.equal(r.ok, true);
  assert.equal(r.created, true);
  assert.equal(query(ws.db, "SELECT count(*) AS n FROM sqlite_master WHERE name = 'wx_import_item'")[0]!.n, 1);
});

// The merge rule differs by table: a setting or category label the user has stays, a missing
// setting is added, the ingredient dictionary is overwritten, and sample registrations stay out
// when real ones exist. The rows inserted below set up one case of each.
test('seed_db: merges reference data, never touches user tables, and writes nothing when there is nothing to merge', async () => {
  const ws = workspace('none');
  exec(ws.db, OLD_SCHEMA);
  // The inserts below use tables and columns that OLD_SCHEMA does not have.
  await run(ws, 'migrate');
  // User rows in every user table, and reference rows the user or the sync changed.
  exec(ws.db, `
    INSERT INTO inquiry_batch (inquiry_id, title) VALUES (1, '1008报价');
    INSERT INTO inquiry_item (inquiry_id, batch_id, name_cn, target_price) VALUES (1, 1, '草甘膦', 25);
    INSERT INTO user_memory (category, content) VALUES ('customer', '张总只要 200L 桶装');
    INSERT INTO material (category, title) VALUES ('quotation', '草甘膦报价单');
    INSERT INTO reminder (kind, title, due_at) VALUES ('todo_due', '回复李总', '2026-11-01 09:00');
    INSERT INTO reminder_push_log (messages) VALUES (1);
    INSERT INTO wx_import_batch (file_name) VALUES ('微信复制记录.txt');
    INSERT INTO wx_import_item (batch_id, field_name, field_value) VALUES (1, 'product', '草甘膦');
    INSERT INTO settings (key, value) VALUES ('reminder.wechat_push', '1');
    INSERT INTO material_category (key, label) VALUES ('quotation', '我的报价单');
    INSERT INTO pesticide_registration (cert_no, product_name, is_sample, updated_at) VALUES ('PD-SYNCED', '同步来的登记', 0, '2099-01-01 00:00:00');
    INSERT INTO pesticide_ingredient (name_cn, name_en) VALUES ('草甘膦', 'wrong');`);
  // Goes through the script library's own USER_TABLES, so a table added to that list is compared
  // here without a change to this test.
  const dumps = () => Object.fromEntries(USER_TABLES.map((t) => [t, tableDump(ws.db, t)]));
  const before = dumps();

  const seed = path.join(SHIPPED_WORKSPACE, SEED_DB);
  const r = await run(ws, 'seed_db', [seed]);
  assert.equal(r.ok, true, String(r.error));
  assert.equal(r.changed, true);
  // The settings table cannot be part of this comparison, since the merge adds a row to it. Its
  // kept and added values are checked by key instead.
  assert.deepEqual(dumps(), before);
  assert.equal(query(ws.db, "SELECT value FROM settings WHERE key = 'reminder.wechat_push'")[0]!.value, '1', 'user setting kept');
  assert.equal(query(ws.db, "SELECT value FROM settings WHERE key = 'reminder.wechat_max_per_day'")[0]!.value, '6', 'missing default added');
  assert.equal(query(ws.db, "SELECT label FROM material_category WHERE key = 'quotation'")[0]!.label, '我的报价单');
  // The row was inserted with 'wrong', so this shows an existing entry being corrected and not
  // just a missing one being added.
  assert.equal(query(ws.db, "SELECT name_en FROM pesticide_ingredient WHERE name_cn = '草甘膦'")[0]!.name_en, 'glyphosate', 'dictionary follows the shipped copy');
  // Real registrations are there, so the sample rows are not brought in.
  assert.equal(query(ws.db, 'SELECT count(*) AS n FROM pesticide_registration WHERE is_sample = 1')[0]!.n, 0);

  // Taken after the first merge, so the second run is measured against an already merged database.
  // Rewriting equal values would be enough to fail the checks below.
  const stat = fs.statSync(ws.db);
  const bytes = fs.readFileSync(ws.db);
  const again = await run(ws, 'seed_db', [seed]);
  assert.deepEqual(again.merged, {});
  assert.equal(again.changed, false);
  assert.equal(fs.statSync(ws.db).mtimeMs, stat.mtimeMs);
  assert.ok(fs.readFileSync(ws.db).equals(bytes));
});

test('seed_db answers a plain failure for a missing seed path', async () => {
  const ws = workspace('seed');
  // Each case pairs the arguments with the message expected: no path at all, and a path to a file
  // that does not exist.
  const cases: [string[], RegExp][] = [
    [[], /缺少种子库路径/],
    [[path.join(ws.dir, 'nope.db')], /种子库不存在/],
  ];
  for (const [args, expected] of cases) {
    const r = await run(ws, 'seed_db', args);
    assert.equal(r.ok, false);
    assert.match(String(r.error), expected);
  }
});

test('20 processes writing at once lose nothing, and concurrent migrations agree', async () => {
  const ws = workspace('none');
  exec(ws.db, OLD_SCHEMA);
  // Twenty migrations of the same old database at the same moment: one adds, the others find nothing.
  const migrations = await Promise.all(Array.from({ length: 20 }, () => run(ws, 'migrate')));
  // Comparing the failed answers with an empty list, not just counting them, prints their error
  // texts when something goes wrong.
  assert.deepEqual(migrations.filter((m) => !m.ok), []);
  // Exactly one run may report a change. If each worked out what is missing before it had the
  // database to itself, several would try to add the same tables.
  assert.equal(migrations.filter((m) => m.changed).length, 1);

  // Placed in the scripts folder so that its './lib/db.ts' import resolves to the workspace's
  // copy. Each writer adds 40 rows in transactions of their own, then 10 in a single one, so short
  // and longer write locks compete. The tag comes from the first argument and makes each text
  // distinct, from w0:0 to w19:49.
  fs.writeFileSync(path.join(ws.dir, 'scripts', 'writer_fixture.ts'), `
    import { openDb, runScript, writeTx } from './lib/db.ts';
    await runScript(() => {
      const tag = process.argv[2];
      const db = openDb();
      const add = db.prepare("INSERT INTO pesticide_trade_price (pday, name_cn, quote_text) VALUES ('2026-10-08', ?, ?)");
      for (let i = 0; i < 40; i++) writeTx(db, () => add.run('草甘膦', tag + ':' + i));
      writeTx(db, () => { for (let i = 40; i < 50; i++) add.run('草甘膦', tag + ':' + i); });
      db.close();
      return { ok: true };
    });`);
  const writers = await Promise.all(Array.from({ length: 20 }, (_, w) => run(ws, 'writer_fixture', [`w${w}`])));
  assert.deepEqual(writers.filter((w) => !w.ok), []);
  const rows = query<{ quote_text: string }>(ws.db, "SELECT quote_text FROM pesticide_trade_price WHERE quote_text LIKE 'w%'");
  // 20 writers times 50 rows. The LIKE pattern leaves out the price row that came with OLD_SCHEMA.
  assert.equal(rows.length, 1000);
  // The row count alone could hide one lost row and one written twice; 1000 distinct texts rule
  // that out.
  assert.equal(new Set(rows.map((r) => r.quote_text)).size, 1000);
  assert.equal(query(ws.db, 'PRAGMA journal_mode')[0]!.journal_mode, 'wal');
});

test('answers: raw JSON fields go in as they stand, everything else as JSON.stringify writes it', () => {
  const text = (a: Parameters<typeof answerBytes>[0]) => answerBytes(a).toString('utf8');
  // These cover what JSON.stringify does with awkward values: quotes are escaped, an undefined
  // field is left out, and null stays.
  const plainAnswers = [{ ok: true }, { ok: false, error: '出错了 "引号"' }, { ok: true, rows: [{ a: 1 }], skipped: undefined, n: null }];
  // An answer is one line of JSON closed by a newline.
  for (const a of plainAnswers) assert.equal(text(a), JSON.stringify(a) + '\n');
  const rows = '[{"name":"吡虫啉","price":25.5}]';
  // Raw fields may be a string or bytes and may stand first, in the middle or last, while field
  // order is kept and commas stay right around a dropped undefined field.
  const cases: [Parameters<typeof answerBytes>[0], string][] = [
    [{ ok: true, rows: rawJson(rows), total: 3, gone: undefined, note: 'a\nb' }, `{"ok":true,"rows":${rows},"total":3,"note":"a\\nb"}`],
    [{ ok: true, rows: rawJson(new TextEncoder().encode(rows)) }, `{"ok":true,"rows":${rows}}`],
    [{ rows: rawJson('[]'), ok: true, more: rawJson(new Uint8Array(Buffer.from('{"x":1}'))) }, '{"rows":[],"ok":true,"more":{"x":1}}'],
  ];
  for (const [answer, want] of cases) {
    assert.equal(text(answer), want + '\n');
    // Parsing the expected text guards the table above against a typing mistake that would make
    // invalid JSON the norm.
    JSON.parse(want);
  }
});

test('a script ends once its answer is out, and output still queued on a slow reader is not lost', async () => {
  const ws = workspace('none');
  // The log case puts 2000 lines of over 200 characters on stderr, more than 400,000 in all,
  // before a two-million-character answer on stdout. The quiet case sends that answer alone, and
  // the fail case a short one.
  fs.writeFileSync(path.join(ws.dir, 'scripts', 'chatty_fixture.ts'), `
    import { runScript } from './lib/db.ts';
    await runScript(() => {
      if (process.argv[2] === 'log') for (let i = 0; i < 2000; i++) console.error('line ' + i + ' ' + 'x'.repeat(200));
      return process.argv[2] === 'fail' ? { ok: false, error: '出错了' } : { ok: true, big: 'y'.repeat(2_000_000) };
    });`);
  const rt = scriptRuntime();
  // Spawns the script directly, because the test needs the raw pipes and the exit code that
  // runWorkspaceScript does not hand out here.
  const once = (arg: string) => new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(rt.command, [path.join(ws.dir, 'scripts', 'chatty_fixture.ts'), arg], { cwd: ws.dir, env: { ...process.env, ...rt.env } });
    let out = '';
    let err = '';
    // With an encoding set, the stream joins characters whose bytes were split over two chunks.
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    // Nobody reads either pipe for a while, so what the script writes cannot all go at once.
    child.stdout.pause();
    // Adding a data listener starts the stream flowing, so pause has to come after it.
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; }).pause();
    setTimeout(() => { child.stdout.resume(); child.stderr.resume(); }, 300);
    // Waits for close and not exit, because exit can come while the pipes still hold data; by
    // close both texts are complete.
    child.on('close', (code) => resolve({ code, out, err }));
  });
  const [logged, quiet, failed] = await Promise.all([once('log'), once('quiet'), once('fail')]);
  assert.equal(logged.code, 0);
  // Counts only the fixture's own lines, so anything else printed on stderr does not disturb the
  // number.
  assert.equal(logged.err.split('\n').filter((l) => l.startsWith('line ')).length, 2000);
  assert.equal(JSON.parse(logged.out).big.length, 2_000_000);
  assert.equal(quiet.code, 0);
  assert.equal(JSON.parse(quiet.out).big.length, 2_000_000);
  // An answer with ok false still arrives whole on stdout; the exit code is what differs.
  assert.equal(failed.code, 1);
  assert.deepEqual(JSON.parse(failed.out), { ok: false, error: '出错了' });
});

test('the seed database holds its committed sources exactly, and no sample passes as real data', () => {
  // Built into a temporary folder, so the shipped seed stays as it is and can be compared at the
  // end.
  const out = path.join(tempDir('seedbuild'), 'seed.db');
  const counts = buildSeedDb(SHIPPED_WORKSPACE, out);
  const sources = readSeedSources(SHIPPED_WORKSPACE);
  for (const src of sources) {
    assert.ok(SEED_TABLES.some((t) => t.table === src.table), `${src.table} is a reference table`);
    // The build reports rows per table, so a source row that was skipped or doubled shows as a
    // different count.
    assert.equal(counts[src.table], src.rows.length);
  }
  const db = new DatabaseSync(out);
  try {
    // Registrations and prices: only clearly marked samples ship; real data comes from the sync.
    for (const row of db.prepare('SELECT cert_no, product_name, holder, is_sample FROM pesticide_registration').all()) {
      assert.equal(row.is_sample, 1, String(row.cert_no));
      assert.match(String(row.product_name), /【示例】/);
      assert.match(String(row.holder), /示例/);
    }
    assert.equal((db.prepare('SELECT count(*) AS n FROM znlh_price WHERE is_sample = 0').get() as { n: number }).n, 0);
    // In delete mode the database is one file with no write-ahead log beside it, which matters
    // because workspace() copies just that file.
    assert.equal((db.prepare('PRAGMA journal_mode').get() as { journal_mode: string }).journal_mode, 'delete');
  } finally {
    db.close();
  }
  // The shipped seed database is the one these sources build.
  for (const src of sources) assert.equal(tableDump(out, src.table).length, tableDump(path.join(SHIPPED_WORKSPACE, SEED_DB), src.table).length, src.table);
});

test('the seven document libraries load from the workspace for the agent\'s own scripts', async () => {
  // A workspace whose dependency folder is the shipped one.
  const ws = tempDir('libs');
  fs.mkdirSync(path.join(ws, 'scripts'));
  // Node looks for packages in node_modules folders from the script's own folder upwards, so a
  // link beside scripts is enough.
  fs.symlinkSync(path.join(SHIPPED_WORKSPACE, 'node_modules'), path.join(ws, 'node_modules'));
  // Makes probe.ts an ES module, which its top-level await requires.
  fs.writeFileSync(path.join(ws, 'scripts', 'package.json'), '{"type":"module"}');
  // Importing alone would not show that a library works, so the probe also saves and reloads a
  // one-page PDF and sends Chinese text through a zip and back.
  fs.writeFileSync(path.join(ws, 'scripts', 'probe.ts'), `
    const names = ['docx', 'pptxgenjs', 'mammoth', 'pdf-lib', 'unpdf', 'jszip', 'exceljs'];
    const loaded = [];
    for (const n of names) { const m = await import(n); if (m) loaded.push(n); }
    const { PDFDocument } = await import('pdf-lib');
    const pdf = await PDFDocument.create(); pdf.addPage();
    const JSZip = (await import('jszip')).default;
    const zip = new JSZip(); zip.file('a.txt', '草甘膦');
    const back = await (await JSZip.loadAsync(await zip.generateAsync({ type: 'uint8array' }))).file('a.txt').async('string');
    console.log(JSON.stringify({ ok: true, loaded, pdfPages: (await PDFDocument.load(await pdf.save())).getPageCount(), back }));`);
  const r = await runWorkspaceScript('probe', [], 60_000, { workspace: ws });
  assert.deepEqual(r, { ok: true, loaded: ['docx', 'pptxgenjs', 'mammoth', 'pdf-lib', 'unpdf', 'jszip', 'exceljs'], pdfPages: 1, back: '草甘膦' });
});
