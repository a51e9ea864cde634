// Merging the shipped seed database into the local one. Only the reference tables below are
// touched; the user's tables (inquiries, prices, memory, materials, reminders, imports) are never
// read or written here. Nothing is written when the local database already holds the seed data.
import type { DatabaseSync } from 'node:sqlite';
import { ident, writeTx } from './db.ts';

/**
 * How each reference table is merged, by its natural key:
 * - `replace`: the shipped row wins (dictionaries that only the application maintains);
 * - `newer`: the shipped row wins only when its `updated_at` is later (the background sync may hold fresher rows);
 * - `missing`: only rows whose key is absent are added (the user may have changed the others).
 */
export const SEED_TABLES: { table: string; key: string[]; mode: 'replace' | 'newer' | 'missing' }[] = [
  { table: 'pesticide_ingredient', key: ['name_cn'], mode: 'replace' },
  { table: 'pesticide_formulation', key: ['code'], mode: 'replace' },
  { table: 'pesticide_registration', key: ['cert_no'], mode: 'newer' },
  { table: 'znlh_price', key: ['pday', 'product', 'spec'], mode: 'missing' },
  { table: 'material_category', key: ['key'], mode: 'missing' },
  { table: 'settings', key: ['key'], mode: 'missing' },
];

/** Tables that hold what the user and the agent stored; the seed step never touches them. */
export const USER_TABLES = [
  'inquiry', 'inquiry_batch', 'inquiry_item', 'pesticide_trade_price', 'user_memory', 'material',
  'reminder', 'reminder_push_log', 'wx_import_batch', 'wx_import_item',
];

/** The columns of the seed tables in one schema, by table, in one query. */
function columnsIn(db: DatabaseSync, schema: 'main' | 'seed'): Map<string, string[]> {
  const names = SEED_TABLES.map((t) => `'${t.table}'`).join(', ');
  const rows = db.prepare(
    `SELECT m.name AS t, p.name AS c FROM ${schema}.sqlite_master m JOIN pragma_table_info(m.name, '${schema}') p
      WHERE m.type = 'table' AND m.name IN (${names}) ORDER BY m.name, p.cid`,
  ).all() as { t: string; c: string }[];
  const out = new Map<string, string[]>();
  for (const r of rows) out.set(r.t, [...(out.get(r.t) ?? []), r.c]);
  return out;
}

interface TablePlan {
  table: string;
  /** whether any seed row would change the local table */
  pending: string;
  merge: string;
}

function tablePlan(spec: (typeof SEED_TABLES)[number], seedColumns: Map<string, string[]>, localColumns: Map<string, string[]>): TablePlan | null {
  const seedCols = new Set(seedColumns.get(spec.table) ?? []);
  const localCols = localColumns.get(spec.table) ?? [];
  if (!seedCols.size || !localCols.length) return null;
  // Row ids are local; the natural key identifies a row across the two databases.
  const cols = localCols.filter((c) => c !== 'id' && seedCols.has(c));
  if (!spec.key.every((k) => cols.includes(k))) return null;
  const t = ident(spec.table);
  const keyMatch = spec.key.map((k) => `m.${ident(k)} IS s.${ident(k)}`).join(' AND ');
  const sameRow = cols.map((c) => `m.${ident(c)} IS s.${ident(c)}`).join(' AND ');
  let filter: string;
  let conflict: string;
  const target = spec.key.map(ident).join(', ');
  const assign = cols.filter((c) => !spec.key.includes(c)).map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
  if (spec.mode === 'missing') {
    filter = `NOT EXISTS (SELECT 1 FROM main.${t} m WHERE ${keyMatch})`;
    conflict = 'DO NOTHING';
  } else if (spec.mode === 'replace') {
    filter = `NOT EXISTS (SELECT 1 FROM main.${t} m WHERE ${keyMatch} AND ${sameRow})`;
    conflict = assign ? `DO UPDATE SET ${assign}` : 'DO NOTHING';
  } else {
    filter = `NOT EXISTS (SELECT 1 FROM main.${t} m WHERE ${keyMatch} AND m."updated_at" >= s."updated_at")`;
    conflict = assign ? `DO UPDATE SET ${assign} WHERE excluded."updated_at" > ${t}."updated_at"` : 'DO NOTHING';
  }
  if (spec.table === 'pesticide_registration' && cols.includes('is_sample')) {
    // Sample rows only stand in while no real registration has been synced.
    filter += ` AND (s."is_sample" = 0 OR NOT EXISTS (SELECT 1 FROM main.${t} WHERE "is_sample" = 0))`;
  }
  const list = cols.map(ident).join(', ');
  const sel = cols.map((c) => `s.${ident(c)}`).join(', ');
  return {
    table: spec.table,
    pending: `SELECT EXISTS (SELECT 1 FROM seed.${t} s WHERE ${filter})`,
    merge: `INSERT INTO main.${t} (${list}) SELECT ${sel} FROM seed.${t} s WHERE ${filter} ON CONFLICT (${target}) ${conflict}`,
  };
}

export interface SeedResult {
  changed: boolean;
  merged: Record<string, number>;
}

/** Merges the seed database (attached as `seed`) into the local one, in one transaction when needed. */
export function mergeSeed(db: DatabaseSync, seedFile: string): SeedResult {
  db.prepare('ATTACH DATABASE ? AS seed').run(seedFile);
  try {
    const seedColumns = columnsIn(db, 'seed');
    const localColumns = columnsIn(db, 'main');
    const plans = SEED_TABLES.map((s) => tablePlan(s, seedColumns, localColumns)).filter((p): p is TablePlan => p !== null);
    // One read-only query answers for every table whether it has anything to merge.
    const flags = plans.length
      ? (db.prepare(`SELECT ${plans.map((p, i) => `(${p.pending}) AS p${i}`).join(', ')}`).get() as Record<string, number>)
      : {};
    const due = plans.filter((_, i) => Number(flags[`p${i}`]) === 1);
    const merged: Record<string, number> = {};
    if (!due.length) return { changed: false, merged };
    writeTx(db, () => {
      for (const p of due) merged[p.table] = Number(db.prepare(p.merge).run().changes);
    });
    return { changed: true, merged };
  } finally {
    db.exec('DETACH DATABASE seed');
  }
}
