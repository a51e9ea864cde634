// Shared fixtures of the workspace tests: throw-away shipped and live workspaces made from the
// real shipped one, and capture of the log lines a step prints.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { APP_ROOT } from '../main/base/paths.ts';
import { copyDir, DEPS_DIR, DOC_LIBRARIES } from '../main/workspace/provision.ts';

export const SHIPPED_WORKSPACE = path.join(APP_ROOT, 'workspace');

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A temporary folder, removed when the test process ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `ruvio-${prefix}-`));
  made.push(dir);
  return dir;
}

/**
 * A shipped workspace like the real one, but with a small dependency folder: one folder per
 * document library (a full copy of the real libraries is only made where a test needs it).
 */
export function shippedFixture(): string {
  const src = tempDir('shipped');
  for (const entry of fs.readdirSync(SHIPPED_WORKSPACE)) {
    if (entry === DEPS_DIR) continue;
    const from = path.join(SHIPPED_WORKSPACE, entry);
    if (fs.statSync(from).isDirectory()) copyDir(from, path.join(src, entry));
    else fs.copyFileSync(from, path.join(src, entry));
  }
  for (const lib of DOC_LIBRARIES) {
    const dir = path.join(src, DEPS_DIR, lib.pkg);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: lib.pkg, version: 'shipped' }));
  }
  return src;
}

/** Runs `fn` with stdout and stderr captured; answers its value and what was printed. */
export async function captureOutput<T>(fn: () => T | Promise<T>): Promise<{ value: T; out: string }> {
  const o = process.stdout.write.bind(process.stdout);
  const e = process.stderr.write.bind(process.stderr);
  let out = '';
  const sink = ((chunk: string | Uint8Array) => {
    out += String(chunk);
    return true;
  }) as typeof process.stdout.write;
  process.stdout.write = sink;
  process.stderr.write = sink;
  try {
    return { value: await fn(), out };
  } finally {
    process.stdout.write = o;
    process.stderr.write = e;
  }
}

/** Every file below `dir` with a hash of its content (links by their target). */
export function treeOf(dir: string, skip: (rel: string) => boolean = () => false): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      const rel = path.relative(dir, full);
      if (skip(rel)) continue;
      if (e.isDirectory()) walk(full);
      else if (e.isSymbolicLink()) out.set(rel, '->' + fs.readlinkSync(full));
      else out.set(rel, createHash('sha256').update(fs.readFileSync(full)).digest('hex'));
    }
  };
  walk(dir);
  return out;
}

/** All rows of a table, ordered by rowid, as JSON text (for before/after comparisons). */
export function tableDump(file: string, table: string): string {
  const db = new DatabaseSync(file, { timeout: 10_000 });
  try {
    return JSON.stringify(db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all());
  } finally {
    db.close();
  }
}

export function query<T = Record<string, unknown>>(file: string, sql: string, ...params: (string | number | null)[]): T[] {
  const db = new DatabaseSync(file, { timeout: 10_000 });
  try {
    return db.prepare(sql).all(...params).map((r) => ({ ...r })) as T[];
  } finally {
    db.close();
  }
}

export function exec(file: string, sql: string): void {
  const db = new DatabaseSync(file, { timeout: 10_000 });
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}
