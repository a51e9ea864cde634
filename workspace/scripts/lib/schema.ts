// Schema upkeep from db/schema.sql: what a local database lacks (tables, columns, views,
// indexes, triggers) is found by read-only comparison with the shipped definitions built in
// memory, and added in one transaction, each object under a savepoint of its own: one that the
// data refuses is skipped (and tried again next time) without undoing the others. Nothing that
// holds records is ever dropped or changed: the one thing removed is a derived object of an
// earlier version (RETIRED), which holds nothing of its own. A database that lacks nothing and
// holds nothing retired is not written at all.
import fs from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { ident, isCorruption, isDiskFull, writeTx } from './db.ts';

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
  views: { name: string; table: string; sql: string }[];
  indexes: { name: string; table: string; sql: string }[];
  triggers: { name: string; table: string; sql: string }[];
}

export interface MigrationPlan {
  tables: string[];
  columns: string[];
  views: string[];
  indexes: string[];
  triggers: string[];
  /** Retired objects the database still holds, dropped by the migration. */
  retired: string[];
}

/**
 * Objects of earlier versions that the schema replaced and that hold nothing of their own: the
 * full-text indexes keyed by record id (replaced by `inquiry_search` and `trade_price_search`),
 * their triggers, and an index only they used. Triggers go first, so that no write ever meets a
 * trigger whose table is gone.
 */
const RETIRED: readonly { type: 'trigger' | 'table' | 'index'; name: string }[] = [
  ...['trg_inquiry_item_ai', 'trg_inquiry_item_ad', 'trg_inquiry_item_au', 'trg_trade_price_ai', 'trg_trade_price_ad', 'trg_trade_price_au']
    .map((name) => ({ type: 'trigger' as const, name })),
  { type: 'table', name: 'inquiry_item_fts' },
  { type: 'table', name: 'pesticide_trade_price_fts' },
  { type: 'index', name: 'idx_inquiry_item_owner' },
];

/** The tables, columns, views, indexes and triggers that a database holds (its own, not SQLite's). */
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
  const cols = db.prepare(
    `SELECT m.name AS t, p.name, p.type, p."notnull", p.dflt_value, p.pk, p.hidden
       FROM ${s}.sqlite_master m JOIN pragma_table_xinfo(m.name, ?) p WHERE m.type = 'table'`,
  ).all(schema) as unknown as (Column & { t: string })[];
  const byTable = new Map<string, Column[]>();
  for (const { t, ...c } of cols) {
    if (c.hidden) continue;
    const list = byTable.get(t) ?? [];
    list.push(c);
    byTable.set(t, list);
  }
  const tables: TableInfo[] = [];
  for (const t of list) {
    if ((t.type !== 'table' && t.type !== 'virtual') || t.name.startsWith('sqlite_')) continue;
    tables.push({ name: t.name, kind: t.type, sql: sqlOf.get(t.name) ?? '', columns: byTable.get(t.name) ?? [] });
  }
  // Keep the order of the definitions so that created objects meet what they refer to.
  const order = new Map(master.map((m, i) => [m.name, i]));
  tables.sort((a, b) => (order.get(a.name) ?? 0) - (order.get(b.name) ?? 0));
  const pick = (type: string) =>
    master.filter((m) => m.type === type && !m.name.startsWith('sqlite_')).map((m) => ({ name: m.name, table: m.tbl_name, sql: m.sql }));
  return { tables, views: pick('view'), indexes: pick('index'), triggers: pick('trigger') };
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

const CACHE_FORMAT = 2;

/**
 * The shipped definitions of a schema file. Building them costs a few milliseconds on every
 * start, so the result is kept beside the file (`schema.cache.json`) together with the text it
 * was built from, and used while that text is unchanged. The cache never holds data.
 */
export function loadReferenceSchema(file: string): SchemaModel {
  const sql = fs.readFileSync(file, 'utf8');
  const cacheFile = file.replace(/\.sql$/i, '') + '.cache.json';
  try {
    const cached = JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as { format?: number; sql?: string; model?: SchemaModel };
    if (cached.format === CACHE_FORMAT && cached.sql === sql && cached.model) return cached.model;
  } catch {
    // missing or unreadable: built again below
  }
  const model = referenceSchema(sql);
  try {
    const tmp = `${cacheFile}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ format: CACHE_FORMAT, sql, model }));
    fs.renameSync(tmp, cacheFile);
  } catch {
    // a read-only folder: no cache, same result
  }
  return model;
}

/**
 * What the local database lacks compared with the reference. Read-only. A table whose stored
 * definition is the very text of the reference has all its columns; only the others are asked
 * for their columns, which keeps the common case (nothing missing) to one query.
 */
export function planMigration(db: DatabaseSync, ref: SchemaModel): MigrationPlan {
  const master = db.prepare("SELECT type, name, sql FROM main.sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as {
    type: string;
    name: string;
    sql: string | null;
  }[];
  const local = new Map(master.map((m) => [`${m.type}:${m.name}`, m.sql ?? '']));
  const plan: MigrationPlan = { tables: [], columns: [], views: [], indexes: [], triggers: [], retired: [] };
  for (const t of ref.tables) {
    const sql = local.get(`table:${t.name}`);
    if (sql === undefined) {
      plan.tables.push(t.name);
      continue;
    }
    // Columns of a full-text table cannot be added; only ordinary tables grow.
    if (sql === t.sql || t.kind !== 'table' || /^CREATE\s+VIRTUAL\s/i.test(sql)) continue;
    const have = db.prepare(`PRAGMA main.table_xinfo(${ident(t.name)})`).all() as { name: string }[];
    const names = new Set(have.map((c) => c.name.toLowerCase()));
    for (const c of t.columns) if (!names.has(c.name.toLowerCase())) plan.columns.push(`${t.name}.${c.name}`);
  }
  for (const v of ref.views) if (!local.has(`view:${v.name}`)) plan.views.push(v.name);
  for (const i of ref.indexes) if (!local.has(`index:${i.name}`)) plan.indexes.push(i.name);
  for (const i of ref.triggers) if (!local.has(`trigger:${i.name}`)) plan.triggers.push(i.name);
  const current = new Set([...ref.tables, ...ref.views, ...ref.indexes, ...ref.triggers].map((o) => o.name));
  for (const r of RETIRED) {
    const sql = local.get(`${r.type}:${r.name}`);
    // A retired table is only ever a full-text index; a table of that name holding records stays.
    if (sql === undefined || current.has(r.name) || (r.type === 'table' && !/^CREATE\s+VIRTUAL\s/i.test(sql))) continue;
    plan.retired.push(r.name);
  }
  return plan;
}

export function planIsEmpty(plan: MigrationPlan): boolean {
  return !plan.tables.length && !plan.columns.length && !plan.views.length && !plan.indexes.length && !plan.triggers.length
    && !plan.retired.length;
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

/** An object the migration could not add; the rest of the migration stands. */
export interface SkippedObject {
  name: string;
  error: string;
}

/** Failures that say nothing about one object: the whole migration stops on them. */
function stopsMigration(err: unknown): boolean {
  return isCorruption(err) || isDiskFull(err) || /SQLITE_BUSY|database is locked/i.test(err instanceof Error ? err.message : String(err));
}

/**
 * Runs a plan's statements, each object under a savepoint of its own: an object that the data
 * refuses (a unique index over duplicate rows) is rolled back alone, written to standard error and
 * left out of the answer, while every other addition stands. Full-text tables created now are
 * filled from their content tables. Views come after the columns they may read, and before the
 * fill that may read them. Answers the plan of what was applied and the objects skipped.
 */
function applyPlan(db: DatabaseSync, ref: SchemaModel, plan: MigrationPlan): { applied: MigrationPlan; skipped: SkippedObject[] } {
  const tables = new Map(ref.tables.map((t) => [t.name, t]));
  const applied: MigrationPlan = { tables: [], columns: [], views: [], indexes: [], triggers: [], retired: [] };
  const skipped: SkippedObject[] = [];
  const apply = (kind: keyof MigrationPlan, name: string, sql: () => string) => {
    db.exec('SAVEPOINT migrate_object');
    try {
      db.exec(sql());
      db.exec('RELEASE migrate_object');
      applied[kind].push(name);
      return true;
    } catch (err) {
      db.exec('ROLLBACK TO migrate_object');
      db.exec('RELEASE migrate_object');
      if (stopsMigration(err)) throw err;
      const error = err instanceof Error ? err.message : String(err);
      skipped.push({ name, error });
      process.stderr.write(`跳过 ${name}: ${error}\n`);
      return false;
    }
  };
  for (const name of plan.retired) apply('retired', name, () => `DROP ${RETIRED.find((r) => r.name === name)!.type.toUpperCase()} IF EXISTS ${ident(name)}`);
  const rebuild: string[] = [];
  for (const name of plan.tables) {
    const t = tables.get(name)!;
    if (apply('tables', name, () => t.sql) && t.kind === 'virtual' && /content\s*=/i.test(t.sql)) rebuild.push(name);
  }
  for (const full of plan.columns) {
    const dot = full.indexOf('.');
    const table = full.slice(0, dot);
    const col = tables.get(table)!.columns.find((c) => c.name === full.slice(dot + 1))!;
    apply('columns', full, () => addColumnSql(table, col));
  }
  for (const name of plan.views) apply('views', name, () => ref.views.find((v) => v.name === name)!.sql);
  for (const name of plan.indexes) apply('indexes', name, () => ref.indexes.find((i) => i.name === name)!.sql);
  for (const name of plan.triggers) apply('triggers', name, () => ref.triggers.find((i) => i.name === name)!.sql);
  for (const name of rebuild) {
    db.exec('SAVEPOINT migrate_fill');
    try {
      db.exec(`INSERT INTO ${ident(name)} (${ident(name)}) VALUES ('rebuild')`);
      db.exec('RELEASE migrate_fill');
    } catch (err) {
      db.exec('ROLLBACK TO migrate_fill');
      db.exec('RELEASE migrate_fill');
      if (stopsMigration(err)) throw err;
      // An empty full-text index is still searchable; the next rebuild of its content fills it.
      process.stderr.write(`全文索引 ${name} 未能填充: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
  return { applied, skipped };
}

/**
 * Plan and apply: the one call that seed_db and migrate share. The plan is made read-only first;
 * only when something is missing is the write lock taken, and the plan made again under it, so
 * that two runs at once never add the same column twice. An object that cannot be added is
 * skipped (and tried again by the next run); `changed` says whether anything was written.
 */
export function migrateDb(db: DatabaseSync, ref: SchemaModel): MigrationPlan & { changed: boolean; skipped: SkippedObject[] } {
  if (planIsEmpty(planMigration(db, ref))) {
    return { tables: [], columns: [], views: [], indexes: [], triggers: [], retired: [], changed: false, skipped: [] };
  }
  const { applied, skipped } = writeTx(db, () => applyPlan(db, ref, planMigration(db, ref)));
  return { ...applied, changed: !planIsEmpty(applied), skipped };
}
