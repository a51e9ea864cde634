// Builds the seed database db/pesticide.db from the committed text sources: db/schema.sql and the
// JSON files in db/seed/ (one table each). Run at install time (tools/install-workspace.ts); the
// binary file itself is never committed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { ident } from './db.ts';
import { SEED_TABLES } from './seed.ts';

export interface SeedSource {
  table: string;
  note?: string;
  rows: Record<string, unknown>[];
}

export function seedSourceDir(workspace: string): string {
  return path.join(workspace, 'db', 'seed');
}

export function readSeedSources(workspace: string): SeedSource[] {
  const dir = seedSourceDir(workspace);
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort() : [];
  return files.map((f) => {
    const src = JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as SeedSource;
    if (typeof src.table !== 'string' || !Array.isArray(src.rows)) throw new Error(`种子数据格式不对: ${f}`);
    if (!SEED_TABLES.some((t) => t.table === src.table)) throw new Error(`种子数据只能写参考表，${f} 写的是 ${src.table}`);
    return src;
  });
}

/** The files the seed database is made from, for the install step's up-to-date check. */
export function seedInputs(workspace: string): string[] {
  const dir = seedSourceDir(workspace);
  const json = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort().map((f) => path.join(dir, f)) : [];
  return [path.join(workspace, 'db', 'schema.sql'), ...json];
}

/**
 * The fingerprint of the seed data: the JSON sources by name and content, line ends made alike so
 * that a checkout with CR LF gives the same value. The seed version (`PREFAB_VERSION`) is tied to
 * it by a test, so that changed seed data cannot ship under the old version.
 */
export function seedFilesHash(workspace: string): string {
  const h = createHash('sha256');
  for (const file of seedInputs(workspace).filter((f) => f.endsWith('.json'))) {
    h.update(path.basename(file)).update('\0').update(fs.readFileSync(file, 'utf8').replace(/\r\n/g, '\n')).update('\0');
  }
  return h.digest('hex');
}

/** Writes a fresh seed database to `out` (atomically: built beside it, then renamed over it). */
export function buildSeedDb(workspace: string, out: string = path.join(workspace, 'db', 'pesticide.db')): Record<string, number> {
  const schema = fs.readFileSync(path.join(workspace, 'db', 'schema.sql'), 'utf8');
  const sources = readSeedSources(workspace);
  const tmp = `${out}.${process.pid}.building`;
  fs.rmSync(tmp, { force: true });
  const counts: Record<string, number> = {};
  const db = new DatabaseSync(tmp);
  try {
    db.exec(schema);
    db.exec('BEGIN');
    for (const src of sources) {
      for (const row of src.rows) {
        const cols = Object.keys(row);
        const stmt = db.prepare(`INSERT INTO ${ident(src.table)} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
        stmt.run(...cols.map((c) => toSql(row[c])));
      }
      counts[src.table] = (counts[src.table] ?? 0) + src.rows.length;
    }
    db.exec('COMMIT');
    // A self-contained file (no -wal beside it), so it can be read from a read-only folder.
    db.exec('PRAGMA journal_mode = DELETE');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  fs.renameSync(tmp, out);
  return counts;
}

function toSql(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return JSON.stringify(v);
}
