// Merges the shipped seed database into the local one (reference data only; user tables stay as
// they are). The local structure is brought up to db/schema.sql first. A local database that went
// missing is made anew from the schema and filled with the seed data.
// Usage: node scripts/seed_db.ts {full path of the seed database}
// Answer: {"ok":true,"changed":true,"merged":{"pesticide_ingredient":40,…},"schema":{…}}
import fs from 'node:fs';
import path from 'node:path';
import { dbFile, openDb, parseArgs, runScript, schemaFile } from './lib/db.ts';
import { loadReferenceSchema, migrateDb } from './lib/schema.ts';
import { mergeSeed } from './lib/seed.ts';

await runScript(() => {
  const seed = parseArgs().rest[0];
  if (!seed) return { ok: false, error: '缺少种子库路径' };
  const seedFile = path.resolve(seed);
  if (!fs.existsSync(seedFile)) return { ok: false, error: `种子库不存在: ${seedFile}` };
  const local = dbFile();
  if (path.resolve(local) === seedFile) return { ok: true, changed: false, merged: {} };
  const db = openDb(local, { create: true });
  try {
    const schema = migrateDb(db, loadReferenceSchema(schemaFile()));
    const r = mergeSeed(db, seedFile);
    return { ok: true, changed: r.changed || schema.changed, merged: r.merged, schema: { tables: schema.tables, columns: schema.columns, indexes: schema.indexes, skipped: schema.skipped } };
  } finally {
    db.close();
  }
});
