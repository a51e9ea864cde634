// Backups of the local database, made with SQLite's online backup (a consistent copy even while
// other scripts write), one a day, the newest seven kept in db/backups/ as pesticide-YYYY-MM-DD.db.
// Every backup is a whole, self-contained database file: restoring one by hand is copying it to
// db/pesticide.db while the application is closed (see the README).
//
// Usage:
//   node scripts/backup.ts             today's backup, unless it exists; the file is checked first,
//                                      so a damaged database is never copied over a good backup
//   node scripts/backup.ts --restore   at start, after a script met a damaged database: a file that
//                                      passes the check stays; for a damaged one the newest backup
//                                      that passes the check is copied first, then the damaged file
//                                      is set aside (renamed, never overwritten) and the copy takes
//                                      its place; a full disk changes nothing
// Answers:
//   {"ok":true,"file":"…/pesticide-2026-12-31.db","kept":[…],"removed":[…]}
//   {"ok":true,"skipped":"今天已备份","file":"…"}
//   {"ok":true,"healthy":true}
//   {"ok":true,"healthy":false,"aside":"…/pesticide-damaged-20261231-080000.db","restored":{"date":"2026-12-30","file":"…"}}
//   {"ok":true,"healthy":false,"aside":"…","restored":null}     no usable backup: the start seeds a new database
import fs from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { assertDatabaseFile, BUSY_TIMEOUT_MS, corruptionFlag, dbFile, isCorruption, isDiskFull, openDb, parseArgs, runScript, WORKSPACE_DIR } from './lib/db.ts';
import { assertIntact, quickCheck } from './lib/integrity.ts';

/** How many daily backups are kept. */
const BACKUPS_KEPT = 7;
const BACKUP_DIR = path.join(WORKSPACE_DIR, 'db', 'backups');
const BACKUP_NAME = /^pesticide-(\d{4}-\d{2}-\d{2})\.db$/;
/** The companion files SQLite keeps beside a database in WAL mode. */
const SIDE_FILES = ['-wal', '-shm'];

const pad = (n: number) => String(n).padStart(2, '0');

function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function stamp(d: Date): string {
  return `${localDay(d).replace(/-/g, '')}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** The backups there are, newest first. */
function backups(): { date: string; file: string }[] {
  let names: string[];
  try {
    names = fs.readdirSync(BACKUP_DIR);
  } catch {
    return [];
  }
  return names
    .map((n) => ({ m: BACKUP_NAME.exec(n), n }))
    .filter((x): x is { m: RegExpExecArray; n: string } => x.m !== null)
    .map((x) => ({ date: x.m[1]!, file: path.join(BACKUP_DIR, x.n) }))
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** A copy under way: `{target}.{pid}.partial` and its -wal / -shm. */
const PARTIAL_NAME = /\.(\d+)\.partial(-wal|-shm)?$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the copies that a run stopped part way left behind (a timeout ends the process before it
 * can tidy up); copies of a run still alive stay. Without this every stopped run would leave a
 * file as large as the database.
 */
function removeStalePartials(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = PARTIAL_NAME.exec(name);
    if (m && Number(m[1]) !== process.pid && !processAlive(Number(m[1]))) fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** The partial copy's own file and its companions. */
function removePartial(partial: string): void {
  for (const f of [partial, ...SIDE_FILES.map((s) => partial + s)]) fs.rmSync(f, { force: true });
}

/**
 * Makes a whole, self-contained copy of `source` through SQLite's backup, under a partial name
 * beside `target`, and answers that name: the caller renames it into place.
 */
async function stageCopy(source: DatabaseSync, target: string): Promise<string> {
  const partial = `${target}.${process.pid}.partial`;
  removeStalePartials(path.dirname(target));
  removePartial(partial);
  try {
    await backup(source, partial);
    const copy = new DatabaseSync(partial, { timeout: BUSY_TIMEOUT_MS });
    try {
      // One file, no -wal beside it: it can be copied, mailed or opened read-only as it is.
      copy.exec('PRAGMA journal_mode = DELETE');
      assertIntact(copy);
    } finally {
      copy.close();
    }
    return partial;
  } catch (err) {
    removePartial(partial);
    throw err;
  }
}

/** Copies `source` into a new file `target`: made whole and self-contained first, then renamed into place. */
async function copyDatabase(source: DatabaseSync, target: string): Promise<void> {
  const partial = await stageCopy(source, target);
  try {
    fs.renameSync(partial, target);
  } finally {
    removePartial(partial);
  }
}

async function dailyBackup(now: Date): Promise<Record<string, unknown> & { ok: boolean }> {
  const file = dbFile();
  if (!fs.existsSync(file)) return { ok: true, skipped: '本地数据库不存在' };
  const target = path.join(BACKUP_DIR, `pesticide-${localDay(now)}.db`);
  if (fs.existsSync(target)) return { ok: true, skipped: '今天已备份', file: target };
  const db = openDb(file);
  try {
    // A damaged file is not copied: the backups stay the last good states.
    assertIntact(db);
    fs.mkdirSync(BACKUP_DIR, { recursive: true });
    await copyDatabase(db, target);
  } finally {
    db.close();
  }
  const all = backups();
  const removed: string[] = [];
  for (const old of all.slice(BACKUPS_KEPT)) {
    fs.rmSync(old.file, { force: true });
    removed.push(old.file);
  }
  return { ok: true, file: target, kept: all.slice(0, BACKUPS_KEPT).map((b) => b.file), removed };
}

/** The damage found in the local database, empty when it is whole. */
function damageOf(file: string): string[] {
  let db: DatabaseSync | null = null;
  try {
    // Opened as it is: nothing is switched or written before the check.
    assertDatabaseFile(file);
    db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
    return quickCheck(db);
  } catch (err) {
    if (!isCorruption(err)) throw err;
    return [err instanceof Error ? err.message : String(err)];
  } finally {
    db?.close();
  }
}

/** Renames the database and its companion files to a name of their own; answers the new name. */
function setAside(file: string, now: Date): string {
  const dir = path.dirname(file);
  let aside = path.join(dir, `pesticide-damaged-${stamp(now)}.db`);
  for (let n = 2; [aside, ...SIDE_FILES.map((s) => aside + s)].some((f) => fs.existsSync(f)); n++) {
    aside = path.join(dir, `pesticide-damaged-${stamp(now)}-${n}.db`);
  }
  try {
    fs.renameSync(file, aside);
  } catch (err) {
    throw new Error(`损坏的数据库文件无法另存（可能正被其他程序使用），下次启动时再试: ${err instanceof Error ? err.message : String(err)}`);
  }
  for (const side of SIDE_FILES) {
    // A journal left beside the restored file would be replayed into it: it goes with its database.
    if (fs.existsSync(file + side)) fs.renameSync(file + side, aside + side);
  }
  return aside;
}

async function restore(now: Date): Promise<Record<string, unknown> & { ok: boolean }> {
  const file = dbFile();
  const clearFlag = () => fs.rmSync(corruptionFlag(), { force: true });
  if (!fs.existsSync(file)) {
    clearFlag();
    return { ok: true, healthy: false, missing: true, restored: null };
  }
  const damage = damageOf(file);
  if (!damage.length) {
    clearFlag();
    return { ok: true, healthy: true };
  }
  process.stderr.write(`本地数据库损坏: ${damage.join('; ')}\n`);
  // The backup's copy is made before the damaged file moves: a disk with no room for it leaves
  // everything where it was (and the flag set), for the next start to try again.
  for (const b of backups()) {
    let source: DatabaseSync | null = null;
    let staged: string;
    try {
      assertDatabaseFile(b.file);
      source = new DatabaseSync(b.file, { readOnly: true, timeout: BUSY_TIMEOUT_MS });
      if (quickCheck(source).length) throw new Error('备份文件也已损坏');
      staged = await stageCopy(source, file);
    } catch (err) {
      if (isDiskFull(err)) throw err;
      process.stderr.write(`备份 ${path.basename(b.file)} 不可用: ${err instanceof Error ? err.message : String(err)}\n`);
      continue;
    } finally {
      source?.close();
    }
    try {
      const aside = setAside(file, now);
      clearFlag();
      fs.renameSync(staged, file);
      return { ok: true, healthy: false, aside, restored: { date: b.date, file: b.file } };
    } finally {
      removePartial(staged);
    }
  }
  const aside = setAside(file, now);
  clearFlag();
  return { ok: true, healthy: false, aside, restored: null };
}

await runScript(() => {
  const now = new Date();
  return parseArgs().flags.has('restore') ? restore(now) : dailyBackup(now);
});
