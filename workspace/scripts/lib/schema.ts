// Schema upkeep from db/schema.sql: what a local database lacks (tables, columns, indexes,
// triggers) is found by read-only comparison with the shipped definitions built in memory, and
// added in one transaction. Nothing is ever dropped or changed, and a database that lacks
// nothing is not written at all.
import fs from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { ident, writeTx } from './db.ts';

interface Column {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
  hidden: number;
}

interface TableInfo {
  name: string;
  /** 'table' or 'virtual' */
  kind: string;
  sql: string;
  columns: Column[];
}

export interface SchemaModel {
  tables: TableInfo[];
  indexes: { name: string; table: string; sql: string }[];
  triggers: { name: string; table: string; sql: string }[];
}

export interface MigrationPlan {
  tables: string[];
  columns: string[];
  indexes: string[];
  triggers: string[];
}

/** The tables, columns, indexes and triggers that a database holds (its own, not SQLite's). */
export function readSchema(db: DatabaseSync, schema = 'main'): SchemaModel {
  const s = ident(schema);
  const list = db.prepare(`PRAGMA ${s}.table_list`).all() as { name: string; type: string }[];
  const master = db.prepare(`SELECT type, name, tbl_name, sql FROM ${s}.sqlite_master WHERE sql IS NOT NULL`).all() as {
    type: string;
    name: string;
    tbl_name: string;
    sql: string;
  }[];
  const sqlOf = new Map(master.filter((m) => m.type === 'table').map((m) => [m.name, m.sql]));
  const tables: TableInfo[] = [];
  for (const t of list) {
    if ((t.type !== 'table' && t.type !== 'virtual') || t.name.startsWith('sqlite_')) continue;
    const columns = db.prepare(`PRAGMA ${s}.table_xinfo(${ident(t.name)})`).all() as unknown as Column[];
    tables.push({ name: t.name, kind: t.type, sql: sqlOf.get(t.name) ?? '', columns: columns.filter((c) => !c.hidden) });
  }
  // Keep the order of the definitions so that created objects meet what they refer to.
  const order = new Map(master.map((m, i) => [m.name, i]));
  tables.sort((a, b) => (order.get(a.name) ?? 0) - (order.get(b.name) ?? 0));
  const pick = (type: string) =>
    master.filter((m) => m.type === type && !m.name.startsWith('sqlite_')).map((m) => ({ name: m.name, table: m.tbl_name, sql: m.sql }));
  return { tables, indexes: pick('index'), triggers: pick('trigger') };
}

/** The shipped definitions, built in a throw-away in-memory database. */
export function referenceSchema(schemaSql: string): SchemaModel {
  const mem = new DatabaseSync(':memory:');
  try {
    mem.exec(schemaSql);
    return readSchema(mem);
  } finally {
    mem.close();
  }
}

export function loadReferenceSchema(file: string): SchemaModel {
  return referenceSchema(fs.readFileSync(file, 'utf8'));
}

/** What the local database lacks compared with the reference. Read-only. */
export function planMigration(db: DatabaseSync, ref: SchemaModel): MigrationPlan {
  const local = readSchema(db);
  const localTables = new Map(local.tables.map((t) => [t.name, t]));
  const plan: MigrationPlan = { tables: [], columns: [], indexes: [], triggers: [] };
  for (const t of ref.tables) {
    const have = localTables.get(t.name);
    if (!have) {
      plan.tables.push(t.name);
      continue;
    }
    // Columns of a full-text table cannot be added; only ordinary tables grow.
    if (t.kind !== 'table' || have.kind !== 'table') continue;
    const names = new Set(have.columns.map((c) => c.name.toLowerCase()));
    for (const c of t.columns) if (!names.has(c.name.toLowerCase())) plan.columns.push(`${t.name}.${c.name}`);
  }
  const localIndexes = new Set(local.indexes.map((i) => i.name));
  for (const i of ref.indexes) if (!localIndexes.has(i.name)) plan.indexes.push(i.name);
  const localTriggers = new Set(local.triggers.map((i) => i.name));
  for (const i of ref.triggers) if (!localTriggers.has(i.name)) plan.triggers.push(i.name);
  return plan;
}

export function planIsEmpty(plan: MigrationPlan): boolean {
  return !plan.tables.length && !plan.columns.length && !plan.indexes.length && !plan.triggers.length;
}

/** A default that ALTER TABLE ADD COLUMN accepts: a literal, not an expression or the current time. */
const LITERAL = /^(?:[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[-+]?\d+)?|'(?:[^']|'')*'|x'[0-9a-f]*'|null|true|false)$/i;

function constantDefault(dflt: string | null): string | null {
  if (dflt === null) return null;
  const v = dflt.trim();
  return LITERAL.test(v) ? v : null;
}

/** The column definition that ADD COLUMN can take (no key or uniqueness, a literal default). */
export function addColumnSql(table: string, c: Column): string {
  const dflt = constantDefault(c.dflt_value);
  let sql = `ALTER TABLE ${ident(table)} ADD COLUMN ${ident(c.name)}${c.type ? ' ' + c.type : ''}`;
  if (c.notnull && dflt !== null) sql += ' NOT NULL';
  if (dflt !== null) sql += ` DEFAULT ${dflt}`;
  return sql;
}

/** Runs a plan's statements; full-text tables created now are filled from their content tables. */
function applyPlan(db: DatabaseSync, ref: SchemaModel, plan: MigrationPlan): void {
  const tables = new Map(ref.tables.map((t) => [t.name, t]));
  const rebuild: string[] = [];
  for (const name of plan.tables) {
    const t = tables.get(name)!;
    db.exec(t.sql);
    if (t.kind === 'virtual' && /content\s*=/i.test(t.sql)) rebuild.push(name);
  }
  for (const full of plan.columns) {
    const dot = full.indexOf('.');
    const table = full.slice(0, dot);
    const col = tables.get(table)!.columns.find((c) => c.name === full.slice(dot + 1))!;
    db.exec(addColumnSql(table, col));
  }
  for (const name of plan.indexes) db.exec(ref.indexes.find((i) => i.name === name)!.sql);
  for (const name of plan.triggers) db.exec(ref.triggers.find((i) => i.name === name)!.sql);
  for (const name of rebuild) db.exec(`INSERT INTO ${ident(name)} (${ident(name)}) VALUES ('rebuild')`);
}

/**
 * Plan and apply: the one call that seed_db and migrate share. The plan is made read-only first;
 * only when something is missing is the write lock taken, and the plan made again under it, so
 * that two runs at once never add the same column twice.
 */
export function migrateDb(db: DatabaseSync, ref: SchemaModel): MigrationPlan & { changed: boolean } {
  if (planIsEmpty(planMigration(db, ref))) return { tables: [], columns: [], indexes: [], triggers: [], changed: false };
  const plan = writeTx(db, () => {
    const p = planMigration(db, ref);
    applyPlan(db, ref, p);
    return p;
  });
  return { ...plan, changed: !planIsEmpty(plan) };
}
