// The entries of the agent's memory files, kept in a small SQLite file beside the database so that
// an overview after one file changed splits only that file: each file's entries are stored with the
// size and modification time it was read at, each entry already rendered as the JSON the overview
// answers. The files are the truth: a file whose size or time differs is read again, a file gone
// loses its entries, and every change is one transaction (a process stopped half-way leaves the
// last whole state, which the next overview compares with the files again). Commits are not
// flushed to the disk (a flush costs more than the whole overview), so the store is trusted only
// in the run of the computer that wrote it: after a restart, which may have followed a power cut,
// it is built anew. A store that cannot be opened or written, or is damaged, is set aside and the
// overview is worked out in memory.
const fs = process.getBuiltinModule('node:fs');
const os = process.getBuiltinModule('node:os');
const path = process.getBuiltinModule('node:path');
const { DatabaseSync } = process.getBuiltinModule('node:sqlite');
import { isCorruption, writeTx } from './db.ts';
import { FILE_CATEGORIES } from './memory-list.ts';
import type { FileEntry } from './memory-files.ts';

type DatabaseSync = import('node:sqlite').DatabaseSync;

/** The layout of the store's tables; another one is dropped and built anew. */
const STORE_FORMAT = 2;
const BUSY_TIMEOUT_MS = 5000;
/** Two start times of the computer this close are one run of it (the clock and uptime drift apart a little). */
const SAME_BOOT_MS = 10_000;

/** When the computer started, in ms since the epoch. */
function bootTime(): number {
  return Math.round(Date.now() - os.uptime() * 1000);
}

export function storeFile(workspace: string): string {
  return path.join(workspace, 'db', 'memory-files.cache.db');
}

/** The cache an earlier version kept (one JSON text of every entry); removed when the store is built. */
const OLD_CACHE = 'memory-files.cache.json';

/** A memory file as listed now: path relative to the workspace, modification time (ms) and size. */
export interface ListedFile {
  rel: string;
  mtime: number;
  size: number;
}

/** How the overview renders one file entry; `form` names the rendering, a new one re-renders all. */
export interface EntryRendering {
  form: string;
  entry: (e: FileEntry, label: string) => string;
}

/** One category of the memory files: its total and the JSON of its newest entries (UTF-8), newest first. */
export interface StoredCategory {
  key: string;
  label: string;
  total: number;
  items: Uint8Array[];
}

const SCHEMA = `
  CREATE TABLE setting (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE file (path TEXT PRIMARY KEY, pos INTEGER NOT NULL, mtime REAL NOT NULL, size INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE entry (path TEXT NOT NULL, idx INTEGER NOT NULL, category TEXT NOT NULL, date TEXT NOT NULL,
    created_at TEXT NOT NULL, json BLOB NOT NULL, PRIMARY KEY (path, idx)) WITHOUT ROWID;
  CREATE INDEX entry_newest ON entry (category, date, created_at);`;

function openStore(file: string): DatabaseSync {
  const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    // The rollback journal still makes each transaction whole when the process stops half-way.
    db.exec('PRAGMA synchronous = OFF');
    const version = Number((db.prepare('PRAGMA user_version').get() as { user_version?: number } | undefined)?.user_version);
    if (version !== STORE_FORMAT) {
      writeTx(db, () => {
        db.exec('DROP TABLE IF EXISTS entry; DROP TABLE IF EXISTS file; DROP TABLE IF EXISTS setting;');
        db.exec(SCHEMA);
        db.exec(`PRAGMA user_version = ${STORE_FORMAT}`);
      });
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Brings the store up to the listed files: reads the changed ones, drops the gone ones. */
async function update(db: DatabaseSync, workspace: string, files: readonly ListedFile[], rendering: EntryRendering): Promise<void> {
  const form = JSON.stringify([rendering.form, FILE_CATEGORIES]);
  const setting = new Map((db.prepare('SELECT key, value FROM setting').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
  const boot = bootTime();
  const valid = setting.get('form') === form && Math.abs(Number(setting.get('boot')) - boot) <= SAME_BOOT_MS;
  const known = new Map<string, { pos: number; mtime: number; size: number }>();
  if (valid) {
    for (const r of db.prepare('SELECT path, pos, mtime, size FROM file').all() as { path: string; pos: number; mtime: number; size: number }[]) {
      known.set(r.path, r);
    }
  }
  const changed: (ListedFile & { pos: number })[] = [];
  const moved: { rel: string; pos: number }[] = [];
  files.forEach((f, pos) => {
    const k = known.get(f.rel);
    known.delete(f.rel);
    if (!k || k.mtime !== f.mtime || k.size !== f.size) changed.push({ ...f, pos });
    else if (k.pos !== pos) moved.push({ rel: f.rel, pos });
  });
  const gone = [...known.keys()];
  if (!changed.length && !moved.length && !gone.length && valid) return;
  // The parser is loaded only now: an overview that finds every file as stored never compiles it.
  const read: { file: ListedFile & { pos: number }; entries: FileEntry[] }[] = [];
  if (changed.length) {
    const { fileEntries } = await import('./memory-files.ts');
    for (const file of changed) {
      try {
        read.push({ file, entries: fileEntries(workspace, file.rel) });
      } catch (err) {
        // left out of the store, so that the next overview tries again
        process.stderr.write(`[Memory] 读不了记忆文件 ${file.rel}: ${err instanceof Error ? err.message : String(err)}\n`);
      }
    }
  }
  const labels = new Map<string, string>(FILE_CATEGORIES.map((c) => [c.key, c.label]));
  writeTx(db, () => {
    if (!valid) {
      db.exec('DELETE FROM entry; DELETE FROM file;');
      const put = db.prepare('INSERT OR REPLACE INTO setting (key, value) VALUES (?, ?)');
      put.run('form', form);
      put.run('boot', String(boot));
    }
    const dropEntries = db.prepare('DELETE FROM entry WHERE path = ?');
    const dropFile = db.prepare('DELETE FROM file WHERE path = ?');
    for (const rel of [...gone, ...changed.map((f) => f.rel)]) {
      dropEntries.run(rel);
      dropFile.run(rel);
    }
    const addFile = db.prepare('INSERT INTO file (path, pos, mtime, size) VALUES (?, ?, ?, ?)');
    const addEntry = db.prepare('INSERT INTO entry (path, idx, category, date, created_at, json) VALUES (?, ?, ?, ?, ?, ?)');
    for (const { file, entries } of read) {
      addFile.run(file.rel, file.pos, file.mtime, file.size);
      entries.forEach((e, idx) => addEntry.run(file.rel, idx, e.category, e.date, e.created_at, Buffer.from(rendering.entry(e, labels.get(e.category) ?? e.category))));
    }
    const move = db.prepare('UPDATE file SET pos = ? WHERE path = ?');
    for (const m of moved) move.run(m.pos, m.rel);
  });
}

/**
 * Each category's total and newest `limit` entries: by date, then time, then the later place in
 * the files (the listed order of the files, then the order within a file).
 */
function categories(db: DatabaseSync, limit: number): StoredCategory[] {
  const totals = new Map<string, number>();
  for (const r of db.prepare('SELECT category, count(*) AS n FROM entry GROUP BY category').all() as { category: string; n: number }[]) {
    totals.set(r.category, Number(r.n));
  }
  const newest = db.prepare(`SELECT e.json FROM entry e JOIN file f ON f.path = e.path WHERE e.category = ?
      ORDER BY e.date DESC, e.created_at DESC, f.pos DESC, e.idx DESC LIMIT ?`);
  const out: StoredCategory[] = [];
  for (const c of FILE_CATEGORIES) {
    const total = totals.get(c.key);
    if (!total) continue;
    const items = (newest.all(c.key, limit) as { json: Uint8Array }[]).map((r) => r.json);
    out.push({ key: c.key, label: c.label, total, items });
  }
  return out;
}

async function fromStore(file: string, workspace: string, files: readonly ListedFile[], limit: number, rendering: EntryRendering): Promise<StoredCategory[]> {
  const db = openStore(file);
  try {
    await update(db, workspace, files, rendering);
    return categories(db, limit);
  } finally {
    db.close();
  }
}

/** The memory files' categories for an overview, through the store beside the database. */
export async function storedCategories(workspace: string, files: readonly ListedFile[], limit: number, rendering: EntryRendering): Promise<StoredCategory[]> {
  const file = storeFile(workspace);
  const fresh = !fs.existsSync(file);
  try {
    const out = await fromStore(file, workspace, files, limit, rendering);
    if (fresh) fs.rmSync(path.join(path.dirname(file), OLD_CACHE), { force: true });
    return out;
  } catch (err) {
    process.stderr.write(`[Memory] 记忆文件缓存不可用，本次直接读取文件: ${err instanceof Error ? err.message : String(err)}\n`);
    if (isCorruption(err)) {
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        try {
          fs.rmSync(f, { force: true });
        } catch {
          // still open elsewhere: the next overview tries again
        }
      }
    }
  }
  return fromStore(':memory:', workspace, files, limit, rendering);
}
