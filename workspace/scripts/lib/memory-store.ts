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
//
// The functions are parenthesised function expressions, not declarations: V8 compiles those with the
// module, so the compile cache of the script runtime keeps their code, whereas a declaration is
// compiled again at its first call in every run (about a millisecond of an overview here).
const fs = process.getBuiltinModule('node:fs');
const os = process.getBuiltinModule('node:os');
const path = process.getBuiltinModule('node:path');
const { DatabaseSync } = process.getBuiltinModule('node:sqlite');
import { isCorruption, writeTx } from './db.ts';
import { FILE_CATEGORIES } from './memory-list.ts';
import { fileEntries, type FileEntry } from './memory-files.ts';

type DatabaseSync = import('node:sqlite').DatabaseSync;

/** The layout of the store's tables; another one is dropped and built anew. */
const STORE_FORMAT = 3;
const BUSY_TIMEOUT_MS = 5000;
/** Two start times of the computer this close are one run of it (the clock and uptime drift apart a little). */
const SAME_BOOT_MS = 10_000;

/** When the computer started, in ms since the epoch. */
const bootTime = (function bootTime(): number {
  return Math.round(Date.now() - os.uptime() * 1000);
});

export const storeFile = (function storeFile(workspace: string): string {
  return path.join(workspace, 'db', 'memory-files.cache.db');
});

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

/** One category of the memory files: its total, and the JSON list of its newest entries (UTF-8), newest first. */
export interface StoredCategory {
  key: string;
  label: string;
  total: number;
  shown: number;
  items: Uint8Array;
}

/**
 * `setting` holds the rendering the entries were made with, the start time of the computer, and
 * the stored files as one JSON list (`StoredFile`, in the order of the file list), read in one row.
 * Each entry carries the ordering key of its file, so that a category's newest entries come
 * straight off one index.
 */
const SCHEMA = `
  CREATE TABLE setting (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE entry (path TEXT NOT NULL, idx INTEGER NOT NULL, category TEXT NOT NULL, date TEXT NOT NULL,
    created_at TEXT NOT NULL, pos REAL NOT NULL, json TEXT NOT NULL);
  CREATE INDEX entry_newest ON entry (category, date, created_at, pos, idx);
  CREATE INDEX entry_path ON entry (path);`;

const openStore = (function openStore(file: string): DatabaseSync {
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
});

/**
 * A stored file: path, size and modification time it was read at, the ordering key of its entries
 * (rising along the file list; a file that appears between two others gets a key between theirs,
 * so that the others keep theirs), and its number of entries by category.
 */
type StoredFile = [rel: string, size: number, mtime: number, pos: number, counts: Record<string, number>];

/**
 * The ordering keys for the files as listed now: the stored ones while the stored files still come
 * in their order, with keys in between for new ones; else every file numbered anew.
 */
const orderKeys = (function orderKeys(files: readonly ListedFile[], known: ReadonlyMap<string, StoredFile>): number[] {
  const anew = () => files.map((_f, i) => i);
  const keys = files.map((f) => known.get(f.rel)?.[3] ?? NaN);
  // the nearest stored key after each place
  const after: number[] = new Array(keys.length);
  let next = Infinity;
  for (let i = keys.length - 1; i >= 0; i--) {
    after[i] = next;
    if (!Number.isNaN(keys[i]!)) {
      if (!(keys[i]! < next)) return anew();
      next = keys[i]!;
    }
  }
  let prev = -Infinity;
  for (let i = 0; i < keys.length; i++) {
    if (Number.isNaN(keys[i]!)) {
      const b = after[i]!;
      const key = prev === -Infinity ? (b === Infinity ? i : b - 1) : b === Infinity ? prev + 1 : (prev + b) / 2;
      if (!(key > prev && key < b)) return anew(); // no room left between two keys
      keys[i] = key;
    }
    prev = keys[i]!;
  }
  return keys;
});

/** Brings the store up to the listed files: reads the changed ones, drops the gone ones; the stored files. */
const update = (function update(db: DatabaseSync, workspace: string, files: readonly ListedFile[], rendering: EntryRendering): StoredFile[] {
  const form = JSON.stringify([rendering.form, FILE_CATEGORIES]);
  const setting = new Map((db.prepare('SELECT key, value FROM setting').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
  const boot = bootTime();
  const valid = setting.get('form') === form && Math.abs(Number(setting.get('boot')) - boot) <= SAME_BOOT_MS;
  const known = new Map<string, StoredFile>();
  if (valid) for (const f of JSON.parse(setting.get('files') ?? '[]') as StoredFile[]) known.set(f[0], f);
  const keys = orderKeys(files, known);
  const changed: (ListedFile & { pos: number })[] = [];
  const moved: { rel: string; pos: number }[] = [];
  const kept: StoredFile[] = [];
  files.forEach((f, i) => {
    const k = known.get(f.rel);
    known.delete(f.rel);
    const pos = keys[i]!;
    if (!k || k[1] !== f.size || k[2] !== f.mtime) return changed.push({ ...f, pos });
    if (k[3] === pos) return kept.push(k);
    moved.push({ rel: f.rel, pos });
    kept.push([f.rel, f.size, f.mtime, pos, k[4]]);
  });
  const gone = [...known.keys()];
  if (valid && !changed.length && !moved.length && !gone.length) return kept;
  const read: { file: ListedFile & { pos: number }; entries: FileEntry[] }[] = [];
  for (const file of changed) {
    try {
      read.push({ file, entries: fileEntries(workspace, file.rel) });
    } catch (err) {
      // left out of the store, so that the next overview tries again
      process.stderr.write(`[Memory] 读不了记忆文件 ${file.rel}: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
  const labels = new Map<string, string>(FILE_CATEGORIES.map((c) => [c.key, c.label]));
  writeTx(db, () => {
    const put = db.prepare('INSERT OR REPLACE INTO setting (key, value) VALUES (?, ?)');
    if (!valid) {
      db.exec('DELETE FROM entry');
      put.run('form', form);
      put.run('boot', String(boot));
    }
    // statements are prepared only for the work there is (each costs a parse of its SQL)
    if (gone.length || changed.length) {
      const drop = db.prepare('DELETE FROM entry WHERE path = ?');
      for (const rel of gone) drop.run(rel);
      for (const f of changed) drop.run(f.rel);
    }
    if (moved.length) {
      const move = db.prepare('UPDATE entry SET pos = ? WHERE path = ?');
      for (const m of moved) move.run(m.pos, m.rel);
    }
    const add = db.prepare('INSERT INTO entry (path, idx, category, date, created_at, pos, json) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (const { file, entries } of read) {
      const counts: Record<string, number> = {};
      entries.forEach((e, idx) => {
        counts[e.category] = (counts[e.category] ?? 0) + 1;
        add.run(file.rel, idx, e.category, e.date, e.created_at, file.pos, rendering.entry(e, labels.get(e.category) ?? e.category));
      });
      kept.push([file.rel, file.size, file.mtime, file.pos, counts]);
    }
    kept.sort((a, b) => a[3] - b[3]);
    put.run('files', JSON.stringify(kept));
  });
  return kept;
});

/**
 * Each category's total and newest `limit` entries: by date, then time, then the later place in
 * the files (the listed order of the files, then the order within a file), joined by SQLite into
 * the JSON list of the category.
 */
const categories = (function categories(db: DatabaseSync, stored: readonly StoredFile[], limit: number): StoredCategory[] {
  const totals = new Map<string, number>();
  for (const f of stored) {
    const counts = f[4];
    for (const key in counts) totals.set(key, (totals.get(key) ?? 0) + counts[key]!);
  }
  const newest = db.prepare(`SELECT count(*) AS shown,
        CAST('[' || coalesce(group_concat(json, ',' ORDER BY date DESC, created_at DESC, pos DESC, idx DESC), '') || ']' AS BLOB) AS items
      FROM (SELECT json, date, created_at, pos, idx FROM entry WHERE category = ? ORDER BY date DESC, created_at DESC, pos DESC, idx DESC LIMIT ?)`);
  const out: StoredCategory[] = [];
  for (const c of FILE_CATEGORIES) {
    const total = totals.get(c.key);
    if (!total) continue;
    const r = newest.get(c.key, limit) as { shown: number; items: Uint8Array };
    out.push({ key: c.key, label: c.label, total, shown: Number(r.shown), items: r.items });
  }
  return out;
});

const fromStore = (function fromStore(file: string, workspace: string, files: readonly ListedFile[], limit: number, rendering: EntryRendering): StoredCategory[] {
  const db = openStore(file);
  try {
    return categories(db, update(db, workspace, files, rendering), limit);
  } finally {
    db.close();
  }
});

/** The memory files' categories for an overview, through the store beside the database. */
export const storedCategories = (function storedCategories(workspace: string, files: readonly ListedFile[], limit: number, rendering: EntryRendering): StoredCategory[] {
  const file = storeFile(workspace);
  const fresh = !fs.existsSync(file);
  try {
    const out = fromStore(file, workspace, files, limit, rendering);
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
});
