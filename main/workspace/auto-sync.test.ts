/*
 * Runs the `auto_sync` script against a loopback HTTP server and checks both the requests it sends
 * and what it leaves in the database of a temporary workspace. A test clears the shared request
 * log, sets up the server's answers, builds a workspace whose settings point at the server, runs
 * the script and compares. The log, the price map and the failure switch belong to the whole
 * module, so the tests must run one after another. The server has to be listening before a
 * workspace is built, because the settings carry its address.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { copyDir, SEED_DB } from './provision.ts';
import { runWorkspaceScript } from './scripts.ts';
import { exec, query, SHIPPED_WORKSPACE, tempDir } from '../../test-support/workspace.ts';

/** A loopback data source: paged registrations under /reg, daily prices under /znlh/{date}. */
const seen: string[] = [];
/**
 * While true, /reg answers 500. The server outlives the test that sets this, so that test resets
 * it in a `finally`.
 */
let failRegistrations = false;
/**
 * Keyed by local date as YYYY-MM-DD. A day without a key answers 404, while a key with an empty
 * list would still answer 200.
 */
const priceDays = new Map<string, unknown[]>();
/**
 * Empty until the `before` hook has run, so read it inside a test and not while the module loads.
 */
let base = '';
const requests = (): string[] => [...seen];

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  // Recorded before any answer is chosen, so requests that end in 404 or 500 count too. The query
  // string is kept to tell page two from page one.
  seen.push(url.pathname + url.search);
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  if (url.pathname === '/reg') {
    if (failRegistrations) return json(500, { error: 'down' });
    // The `next` link of page two names another host. The first test expects paging to end there,
    // with `pages: 2`.
    if (url.searchParams.get('page') === '2') {
      return json(200, { items: [{ cert_no: 'PD-TEST-2', product_name: '测试登记二', ingredients: [{ name_cn: '吡虫啉', content: '10%' }], uses: [{ crop: '水稻', target: '稻飞虱' }] }], next: 'http://localhost:1/elsewhere' });
    }
    // The second row has no `cert_no` and is expected to be dropped: the two pages carry three
    // items, yet the script must report `rows: 2`.
    return json(200, { items: [{ cert_no: 'PD-TEST-1', product_name: '测试登记一', active_ingredients: '草甘膦 41%', holder: '测试持有人', valid_to: '2030-01-01' }, { product_name: '没有证号的行' }], next: '/reg?page=2' });
  }
  const m = /^\/znlh\/(\d{4}-\d{2}-\d{2})$/.exec(url.pathname);
  if (m && priceDays.has(m[1]!)) return json(200, { date: m[1], items: priceDays.get(m[1]!) });
  json(404, { error: 'no quotes' });
});

before(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `base` is set.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

/**
 * The local calendar day, not the UTC one. `setDate` rolls over month ends: on 1 March of a common
 * year, `day(-2)` is 27 February.
 */
function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function workspace(settings: Record<string, string>): { dir: string; db: string } {
  const dir = tempDir('sync');
  copyDir(path.join(SHIPPED_WORKSPACE, 'scripts'), path.join(dir, 'scripts'));
  copyDir(path.join(SHIPPED_WORKSPACE, 'db'), path.join(dir, 'db'));
  const db = path.join(dir, SEED_DB);
  for (const [k, v] of Object.entries(settings)) {
    // An upsert, so a key that the shipped database already holds is replaced instead of failing.
    // Quotes are doubled in the value only; keys are taken as they are.
    exec(db, `INSERT INTO settings (key, value) VALUES ('${k}', '${v.replace(/'/g, "''")}') ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
  }
  return { dir, db };
}

const sync = (ws: { dir: string }, args: string[] = []) => runWorkspaceScript('auto_sync', args, 60_000, { workspace: ws.dir });
/**
 * A missing row and a null value both read as '', which is how the tests recognise an unset key.
 */
const setting = (db: string, key: string) => String(query(db, 'SELECT value FROM settings WHERE key = ?', key)[0]?.value ?? '');

test('a first run pages through the registrations, fills the missing price days, and a second run asks only what is due', async () => {
  seen.length = 0;
  priceDays.clear();
  // Covers both units: 23500 元/吨 is expected as 23.5 and a change of -500 as -0.5, both divided by
  // 1000, while the text '88.5' in 元/kg becomes the number 88.5. Yesterday is left out, so it
  // answers 404.
  priceDays.set(day(-2), [{ product: '草甘膦', spec: '95%原药', price: 23500, unit: '元/吨', change: -500, category: '除草剂' }, { product: '吡虫啉', spec: '97%原药', price: '88.5', unit: '元/kg' }]);
  priceDays.set(day(0), [{ product: '草甘膦', spec: '95%原药', price: 23000, unit: '元/吨' }]);
  // Three backfill days include today, which gives the days -2, -1 and 0.
  const ws = workspace({ 'sync.registration_url': `${base}/reg`, 'sync.znlh_url': `${base}/znlh/{date}`, 'sync.znlh_backfill_days': '3' });

  const r = await sync(ws);
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.deepEqual(requests(), ['/reg', '/reg?page=2', `/znlh/${day(-2)}`, `/znlh/${day(-1)}`, `/znlh/${day(0)}`], 'paging stays on the configured host');
  assert.deepEqual(r.registrations, { pages: 2, rows: 2, removed_samples: 3 });
  assert.deepEqual(query(ws.db, 'SELECT cert_no, active_ingredients, crops, is_sample FROM pesticide_registration ORDER BY cert_no'), [
    { cert_no: 'PD-TEST-1', active_ingredients: '草甘膦 41%', crops: '', is_sample: 0 },
    { cert_no: 'PD-TEST-2', active_ingredients: '吡虫啉 10%', crops: '水稻 稻飞虱', is_sample: 0 },
  ]);
  // An unset time would parse to NaN, and NaN < 60_000 is false, so this also fails when nothing
  // was stored.
  assert.ok(Date.now() - Date.parse(setting(ws.db, 'sync.registration_last_run')) < 60_000);
  assert.deepEqual(query(ws.db, 'SELECT pday, product, price, change FROM znlh_price ORDER BY pday, product'), [
    { pday: day(-2), product: '吡虫啉', price: 88.5, change: null },
    { pday: day(-2), product: '草甘膦', price: 23.5, change: -0.5 },
    { pday: day(0), product: '草甘膦', price: 23, change: null },
  ]);
  // Searches part of the holder's name, which shows that the full-text index was filled together
  // with the table.
  assert.deepEqual(query(ws.db, "SELECT rowid FROM pesticide_registration_fts WHERE pesticide_registration_fts MATCH '\"测试持有\"'").length, 1);

  // Right after: registrations not due; prices already hold today.
  seen.length = 0;
  const again = await sync(ws);
  assert.equal(again.ok, true);
  assert.match(String((again.registrations as { skipped?: string }).skipped), /不到 7 天/);
  assert.deepEqual(requests(), []);

  // The last run eight days ago makes them due again; three days ago does not.
  const cases: [number, boolean][] = [[8, true], [3, false]];
  for (const [daysAgo, due] of cases) {
    // Each round overwrites the time, so what the previous round's run stored has no effect on the
    // next.
    exec(ws.db, `UPDATE settings SET value = '${new Date(Date.now() - daysAgo * 86_400_000).toISOString()}' WHERE key = 'sync.registration_last_run'`);
    seen.length = 0;
    await sync(ws);
    assert.equal(requests().includes('/reg'), due, `${daysAgo} days ago`);
  }
});

test('prices are asked from the day after the newest one held up to today', async () => {
  seen.length = 0;
  priceDays.clear();
  const ws = workspace({ 'sync.znlh_url': `${base}/znlh/{date}` });
  // With day -3 held, the requests must start at day -2. The price map is empty, so all three
  // answer 404, and the run still has to report `ok`.
  exec(ws.db, `INSERT INTO znlh_price (pday, product, spec, price) VALUES ('${day(-3)}', '草甘膦', '95%原药', 23.5)`);
  const r = await sync(ws);
  assert.equal(r.ok, true);
  assert.deepEqual(requests(), [`/znlh/${day(-2)}`, `/znlh/${day(-1)}`, `/znlh/${day(0)}`]);
  assert.match(String((r.registrations as { skipped?: string }).skipped), /未设置登记数据源/);
});

test('a failing registration source keeps the last-run time unset and does not stop the price sync', async () => {
  seen.length = 0;
  priceDays.clear();
  failRegistrations = true;
  try {
    const ws = workspace({ 'sync.registration_url': `${base}/reg`, 'sync.znlh_url': `${base}/znlh/{date}`, 'sync.znlh_backfill_days': '1' });
    const r = await sync(ws);
    // The run as a whole stays `ok`; the failure shows only in the `registrations` part of the
    // answer.
    assert.equal(r.ok, true);
    assert.match(String((r.registrations as { error?: string }).error), /HTTP 500/);
    assert.equal(setting(ws.db, 'sync.registration_last_run'), '');
    assert.equal(query(ws.db, 'SELECT count(*) AS n FROM pesticide_registration WHERE is_sample = 1')[0]!.n, 3, 'samples stay');
    assert.deepEqual(requests(), ['/reg', `/znlh/${day(0)}`]);
  } finally {
    failRegistrations = false;
  }
});

test('without sources nothing is fetched and the database file is not written', async () => {
  seen.length = 0;
  const ws = workspace({});
  await sync(ws); // first open switches the copied file to WAL
  const stat = fs.statSync(ws.db);
  const r = await sync(ws);
  assert.equal(r.ok, true);
  assert.deepEqual(requests(), []);
  // Compares the main file only. Rows written in WAL mode reach it at a checkpoint, normally when
  // the last connection closes, so a write by the second run would move this time.
  assert.equal(fs.statSync(ws.db).mtimeMs, stat.mtimeMs);
});

test('the lock file: a live holder makes a run stand aside; a dead one is taken over and the lock released', async () => {
  seen.length = 0;
  const ws = workspace({ 'sync.registration_url': `${base}/reg` });
  const lock = path.join(ws.dir, 'db', 'auto_sync.lock');
  // The test's own process is certainly alive during the run, so its pid serves as the live
  // holder.
  fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, started: new Date().toISOString() }));
  const held = await sync(ws);
  assert.equal(held.ok, true);
  assert.match(String(held.skipped), new RegExp(`另一个同步任务正在运行（进程 ${process.pid}）`));
  assert.deepEqual(requests(), []);
  // A run that stood aside must not remove a lock that belongs to another process.
  assert.ok(fs.existsSync(lock));

  // A pid above the system's largest stands for a run that died.
  fs.writeFileSync(lock, JSON.stringify({ pid: 2 ** 22 + 12345, started: new Date().toISOString() }));
  const taken = await sync(ws);
  assert.equal(taken.ok, true, JSON.stringify(taken));
  assert.equal(taken.skipped, undefined);
  assert.ok(requests().includes('/reg'));
  assert.equal(fs.existsSync(lock), false);
});
