// Whether a database file is whole: SQLite's quick check of every page and index.
import type { DatabaseSync } from 'node:sqlite';

/** SQLite's result code for a damaged file; a failed check reads as SQLite's own corruption error. */
const SQLITE_CORRUPT = 11;

/** The problems the quick check reports (at most `max`), empty for a whole file. */
export function quickCheck(db: DatabaseSync, max = 5): string[] {
  const rows = db.prepare(`PRAGMA quick_check(${Math.max(1, Math.floor(max))})`).all() as Record<string, unknown>[];
  const lines = rows.map((r) => String(Object.values(r)[0] ?? ''));
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines;
}

/** Throws a corruption error when the quick check finds damage (or cannot read the file at all). */
export function assertIntact(db: DatabaseSync): void {
  const problems = quickCheck(db);
  if (problems.length) {
    throw Object.assign(new Error(`database disk image is malformed: ${problems.join('; ')}`), { errcode: SQLITE_CORRUPT });
  }
}
