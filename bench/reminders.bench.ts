// Benchmark: an idle reminder tick (nothing due) as a whole process of scripts/reminders, on a
// database with 5,000 inquiries and 2,000 reminders, against the script runtime's spawn floor.
// Target ≤ 1.3×. The tick runs its checks every time (no throttle) and must leave the database
// file and its WAL exactly as they were.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { APP_ROOT } from '../main/base/paths.ts';
import { scriptRuntime } from '../main/base/runtime.ts';
import { copyDir, SEED_DB } from '../main/workspace/provision.ts';
import { median } from './support.ts';

const INQUIRIES = 5_000;
const REMINDERS = 2_000;
const RUNS = 30;
const TARGET = 1.3;
/**
 * The fixed clock handed to every tick. It lies after all inquiry dates, which are in 2026, and
 * before the pending to-dos of June 2027; moving it past those would make them due and the tick no
 * longer idle.
 */
const NOW = '2027-01-10 09:00:00';
const STATUSES = ['new', 'following', 'quoted', 'done', 'lost', 'closed'];

function fill(file: string): void {
  const db = new DatabaseSync(file);
  try {
    db.exec('BEGIN');
    const inq = db.prepare(`INSERT INTO inquiry (customer_name, status, inquiry_date) VALUES (?, ?, ?)`);
    for (let i = 0; i < INQUIRIES; i++) inq.run(`客户 ${i}`, STATUSES[i % 6]!, `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`);
    // Works whether or not the setting is already present. With a tick interval above 0 a repeated
    // tick could be throttled, which the check in run treats as a failure.
    db.exec(`INSERT INTO settings (key, value) VALUES ('reminder.tick_interval_sec', '0') ON CONFLICT(key) DO UPDATE SET value = '0'`);
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

/** To-dos in the future and closed ones, up to the reminder count the first tick leaves short of. */
function topUp(file: string): void {
  const db = new DatabaseSync(file);
  try {
    // Counts what the first tick filed and adds only the difference: with 1,700 reminders present,
    // i runs from 1,700 to 1,999 and 300 are added. At 2,000 or more nothing is inserted.
    const have = Number((db.prepare('SELECT COUNT(*) AS n FROM reminder').get() as { n: number }).n);
    db.exec('BEGIN');
    const todo = db.prepare(`INSERT INTO reminder (kind, title, due_at, status) VALUES ('todo_due', ?, ?, ?)`);
    // Odd numbers are pending but due after NOW, even ones are past due but done, so neither kind
    // gives the tick something to fire.
    for (let i = have; i < REMINDERS; i++) todo.run(`待办 ${i}`, i % 2 ? '2027-06-01 09:00:00' : '2026-06-01 09:00:00', i % 2 ? 'pending' : 'done');
    db.exec('COMMIT');
    // Moves the WAL's content into the database file and cuts the WAL to zero length, so the
    // measured ticks start from a settled pair of files. It has to follow the commit, as SQLite
    // refuses a checkpoint inside a write transaction.
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/**
 * Hashes the database and its WAL separately. A missing file reads as none, which differs from the
 * hash of an empty one, so creating or deleting the WAL also shows as a change.
 */
const fingerprint = (db: string) =>
  [db, `${db}-wal`].map((f) => (fs.existsSync(f) ? createHash('sha256').update(fs.readFileSync(f)).digest('hex') : 'none')).join(':');

export async function run(): Promise<{ name: string; value: number; anchor: number; target: number }[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-bench-rem-'));
  try {
    const ws = path.join(root, 'workspace');
    copyDir(path.join(APP_ROOT, 'workspace', 'scripts'), path.join(ws, 'scripts'));
    copyDir(path.join(APP_ROOT, 'workspace', 'db'), path.join(ws, 'db'));
    const db = path.join(ws, SEED_DB);
    fill(db);
    fs.writeFileSync(path.join(ws, 'scripts', 'bench_empty.ts'), '');
    const rt = scriptRuntime();
    const env = { ...process.env, ...rt.env, NODE_COMPILE_CACHE: path.join(root, 'compile-cache'), RUVIO_REMINDER_NOW: NOW };
    const tick = [path.join(ws, 'scripts', 'reminders.ts')];
    // The check is off for the empty script, which prints no answer, and for the first tick, which
    // is expected to have work. With it on, a tick that fired anything or was throttled throws, as
    // its time would not be that of an idle tick.
    const once = (args: string[], check: boolean): number => {
      const t = performance.now();
      const r = spawnSync(rt.command, args, { cwd: ws, env, encoding: 'utf8' });
      const ms = performance.now() - t;
      if (r.status !== 0) throw new Error(`bench run failed: ${r.stderr}${r.stdout}`);
      if (check) {
        const a = JSON.parse(r.stdout.trim().split('\n').pop()!) as { ok: boolean; tick?: { fired?: unknown[]; throttled?: boolean } };
        if (!a.ok || a.tick?.fired?.length || a.tick?.throttled) throw new Error(`the tick was not idle: ${r.stdout}`);
      }
      return ms;
    };
    // The first tick files every overdue inquiry; then the rest of the reminders.
    once(tick, false);
    // Must come after the first tick, because it fills up to the total from whatever that tick
    // left in the table.
    topUp(db);
    for (let i = 0; i < 3; i++) {
      once([path.join(ws, 'scripts', 'bench_empty.ts')], false);
      once(tick, true);
    }
    // Taken after the warm-up ticks, so whatever those still write is already in the files and
    // only the measured ticks are judged.
    const before = fingerprint(db);
    const floor: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(once([path.join(ws, 'scripts', 'bench_empty.ts')], false));
      idle.push(once(tick, true));
    }
    // One comparison covers all 30 ticks, and hashing here rather than in the loop keeps the file
    // reads away from the samples.
    if (fingerprint(db) !== before) throw new Error('an idle tick changed the database file or its WAL');
    return [{ name: `reminders idle tick, ${INQUIRIES} inquiries / ${REMINDERS} reminders (ms vs spawn floor; database and WAL untouched)`, value: median(idle), anchor: median(floor), target: TARGET }];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// True only when the file is started directly; an import gets run without starting the benchmark.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.name}: ${r.value.toFixed(1)} / ${r.anchor.toFixed(1)} = ${(r.value / r.anchor).toFixed(2)}× (target ≤ ${r.target}×)`);
}
