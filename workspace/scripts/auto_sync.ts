// Background data sync, started detached by the application (15 s after start, then every 6 hours)
// and runnable by hand. It decides by itself what is due:
//   - pesticide registrations: refreshed once 7 days have passed since the last successful run;
//   - 中农立华 daily prices: the days missing since the newest date held are filled in.
// Both sources are settings (`sync.registration_url`, `sync.znlh_url`); an empty setting means
// no sync of that kind. A lock file keeps a triggered run and a run by hand from overlapping.
// Usage: node scripts/auto_sync.ts [--force]      (--force: refresh registrations even if not due)
//
// Registration source: GET {sync.registration_url} → {"items": [registration…], "next": "page 2 address"?}
//   registration: {cert_no, product_name, category, formulation, total_content, active_ingredients,
//                  ingredients: [{name_cn, name_en, content}], holder, valid_from, valid_to,
//                  toxicity, uses: [{crop, target, dosage, method}], status}
// Price source: GET {sync.znlh_url with {date} replaced by YYYY-MM-DD} → {"items": [price…]}, 404 = no quotes that day
//   price: {product, spec, name_en, category, price, unit ("元/kg" or "元/吨"), change}
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { type Answer, dbFile, getSetting, openDb, parseArgs, putSetting, runScript, writeTx, WORKSPACE_DIR } from './lib/db.ts';

const REGISTRATION_REFRESH_DAYS = 7;
const DAY_MS = 86_400_000;
const REQUEST_TIMEOUT_MS = 20_000;
const MAX_PAGES = 1000;
const MAX_PRICE_DAYS = 60;
/** A lock older than this is taken as left behind by a run that died. */
const LOCK_STALE_MS = 2 * 60 * 60 * 1000;

const LOCK_FILE = path.join(WORKSPACE_DIR, 'db', 'auto_sync.lock');

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file, or answers why not. A lock of a dead process or a very old one is taken over. */
function acquireLock(): { ok: true; release: () => void } | { ok: false; holder: string } {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(LOCK_FILE, 'wx');
      fs.writeSync(fd, JSON.stringify({ pid: process.pid, started: new Date().toISOString() }));
      fs.closeSync(fd);
      return {
        ok: true,
        release: () => {
          try {
            const held = JSON.parse(fs.readFileSync(LOCK_FILE, 'utf8')) as { pid?: number };
            if (held.pid === process.pid) fs.rmSync(LOCK_FILE, { force: true });
          } catch {
            // already gone
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let held: { pid?: number; started?: string } = {};
    try {
      held = JSON.parse(fs.readFileSync(LOCK_FILE, 'utf8'));
    } catch {
      // unreadable: judged by its age alone
    }
    const age = Date.now() - (Date.parse(held.started ?? '') || fs.statSync(LOCK_FILE, { throwIfNoEntry: false })?.mtimeMs || 0);
    if (pidAlive(Number(held.pid)) && age < LOCK_STALE_MS) return { ok: false, holder: String(held.pid) };
    fs.rmSync(LOCK_FILE, { force: true });
  }
  return { ok: false, holder: '?' };
}

function httpAddress(text: string, base?: string): URL | null {
  try {
    const url = base ? new URL(text, base) : new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

async function getJson(url: URL): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), headers: { accept: 'application/json' } });
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    const why = cause instanceof Error ? cause.message : err instanceof Error ? err.message : String(err);
    throw new Error(`连不上数据源 ${url.host}: ${why}`);
  }
  if (res.status === 404) return { status: 404, body: null };
  if (!res.ok) throw new Error(`数据源返回 HTTP ${res.status}: ${url.host}`);
  try {
    return { status: res.status, body: JSON.parse(await res.text()) };
  } catch {
    throw new Error(`数据源返回的不是 JSON: ${url.host}`);
  }
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function items(body: unknown): Record<string, unknown>[] {
  const list = (body as { items?: unknown } | null)?.items;
  return Array.isArray(list) ? list.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null) : [];
}

function localDay(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y!, m! - 1, d! + 1, 12).getTime());
}

function upsertRegistrations(db: DatabaseSync, rows: Record<string, unknown>[], source: string): number {
  const stmt = db.prepare(`INSERT INTO pesticide_registration
      (cert_no, product_name, category, formulation, total_content, active_ingredients, ingredients_json,
       holder, valid_from, valid_to, toxicity, uses_json, crops, status, source, is_sample, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, datetime('now', 'localtime'))
    ON CONFLICT (cert_no) DO UPDATE SET
      product_name = excluded.product_name, category = excluded.category, formulation = excluded.formulation,
      total_content = excluded.total_content, active_ingredients = excluded.active_ingredients,
      ingredients_json = excluded.ingredients_json, holder = excluded.holder, valid_from = excluded.valid_from,
      valid_to = excluded.valid_to, toxicity = excluded.toxicity, uses_json = excluded.uses_json,
      crops = excluded.crops, status = excluded.status, source = excluded.source, is_sample = 0,
      updated_at = excluded.updated_at`);
  let n = 0;
  for (const r of rows) {
    const cert = text(r.cert_no);
    if (!cert) continue;
    const ingredients = Array.isArray(r.ingredients) ? r.ingredients : [];
    const uses = Array.isArray(r.uses) ? r.uses : [];
    const active = text(r.active_ingredients) ||
      ingredients.map((i) => `${text((i as Record<string, unknown>).name_cn)} ${text((i as Record<string, unknown>).content)}`.trim()).join('；');
    const crops = uses.map((u) => `${text((u as Record<string, unknown>).crop)} ${text((u as Record<string, unknown>).target)}`.trim()).join('；');
    stmt.run(cert, text(r.product_name), text(r.category), text(r.formulation), text(r.total_content), active,
      JSON.stringify(ingredients), text(r.holder), text(r.valid_from), text(r.valid_to), text(r.toxicity),
      JSON.stringify(uses), crops, text(r.status), source);
    n++;
  }
  return n;
}

async function syncRegistrations(db: DatabaseSync, now: number, force: boolean): Promise<Record<string, unknown>> {
  const configured = getSetting(db, 'sync.registration_url').trim();
  if (!configured) return { skipped: '未设置登记数据源（sync.registration_url）' };
  const start = httpAddress(configured);
  if (!start) return { error: `登记数据源地址无效: ${configured}` };
  const last = Date.parse(getSetting(db, 'sync.registration_last_run'));
  if (!force && Number.isFinite(last) && now - last < REGISTRATION_REFRESH_DAYS * DAY_MS) {
    return { skipped: `距上次同步不到 ${REGISTRATION_REFRESH_DAYS} 天`, last_run: new Date(last).toISOString() };
  }
  let url: URL | null = start;
  let pages = 0;
  let rows = 0;
  while (url && pages < MAX_PAGES) {
    const { body } = await getJson(url);
    const page = items(body);
    // One transaction per page: a page is stored whole or not at all.
    rows += writeTx(db, () => upsertRegistrations(db, page, start.origin));
    pages++;
    const next = text((body as { next?: unknown } | null)?.next);
    const nextUrl: URL | null = next ? httpAddress(next, url.href) : null;
    // Paging stays on the configured host.
    url = nextUrl && nextUrl.origin === start.origin ? nextUrl : null;
  }
  let removedSamples = 0;
  writeTx(db, () => {
    if (rows > 0) removedSamples = Number(db.prepare('DELETE FROM pesticide_registration WHERE is_sample = 1').run().changes);
    putSetting(db, 'sync.registration_last_run', new Date(now).toISOString());
  });
  return { pages, rows, removed_samples: removedSamples };
}

async function syncPrices(db: DatabaseSync, now: number): Promise<Record<string, unknown>> {
  const template = getSetting(db, 'sync.znlh_url').trim();
  if (!template) return { skipped: '未设置中农立华价格数据源（sync.znlh_url）' };
  if (!template.includes('{date}') || !httpAddress(template.replace('{date}', '2000-01-01'))) {
    return { error: `中农立华数据源地址无效（需要 http/https 且含 {date}）: ${template}` };
  }
  const today = localDay(now);
  const newest = String((db.prepare('SELECT max(pday) AS d FROM znlh_price WHERE is_sample = 0').get() as { d?: string | null }).d ?? '');
  const backfill = Math.max(1, Math.min(MAX_PRICE_DAYS, parseInt(getSetting(db, 'sync.znlh_backfill_days', '30'), 10) || 30));
  let day = /^\d{4}-\d{2}-\d{2}$/.test(newest) ? nextDay(newest) : localDay(now - (backfill - 1) * DAY_MS);
  const insert = db.prepare(`INSERT INTO znlh_price (pday, product, spec, name_en, category, price, unit, change, source, is_sample)
    VALUES (?, ?, ?, ?, ?, ?, '元/kg', ?, ?, 0) ON CONFLICT (pday, product, spec) DO NOTHING`);
  const filled: string[] = [];
  let rows = 0;
  let asked = 0;
  while (day <= today && asked < MAX_PRICE_DAYS) {
    asked++;
    const url = httpAddress(template.split('{date}').join(day))!;
    const { status, body } = await getJson(url);
    const list = status === 404 ? [] : items(body);
    if (list.length) {
      const d = day;
      const added = writeTx(db, () => {
        let n = 0;
        for (const p of list) {
          const product = text(p.product);
          if (!product) continue;
          // Prices are kept in 元/kg; a source in 元/吨 is converted.
          const perTon = /吨|\/t\b/i.test(text(p.unit));
          const price = num(p.price);
          const change = num(p.change);
          n += Number(insert.run(d, product, text(p.spec), text(p.name_en), text(p.category),
            price === null ? null : perTon ? price / 1000 : price,
            change === null ? null : perTon ? change / 1000 : change, url.origin).changes);
        }
        return n;
      });
      rows += added;
      filled.push(day);
    }
    day = nextDay(day);
  }
  return { from: newest || null, asked_days: asked, filled_days: filled, rows };
}

await runScript(async () => {
  const force = parseArgs().flags.has('force');
  if (!fs.existsSync(dbFile())) return { ok: false, error: '本地数据库不存在，跳过同步' };
  const lock = acquireLock();
  if (!lock.ok) return { ok: true, skipped: `另一个同步任务正在运行（进程 ${lock.holder}）` };
  const db = openDb();
  try {
    const now = Date.now();
    const result: Answer = { ok: true };
    // The two kinds are independent: a failure of one does not keep the other from running.
    for (const [name, run] of [['registrations', () => syncRegistrations(db, now, force)], ['znlh', () => syncPrices(db, now)]] as const) {
      try {
        result[name] = await run();
      } catch (err) {
        result[name] = { error: err instanceof Error ? err.message : String(err) };
        process.stderr.write(`${name} 同步失败: ${String(err)}\n`);
      }
    }
    return result;
  } finally {
    db.close();
    lock.release();
  }
});
