// Brings the local database's structure up to db/schema.sql: adds missing tables, columns,
// views, indexes and triggers, and drops retired derived objects. Idempotent; with nothing to do
// it writes nothing.
// Usage: node scripts/migrate.ts
// Answer: {"ok":true,"changed":false,"tables":[],"columns":[],"views":[],"indexes":[],"triggers":[],"retired":[]}
import fs from 'node:fs';
import { dbFile, openDb, runScript, schemaFile } from './lib/db.ts';
import { loadReferenceSchema, migrateDb } from './lib/schema.ts';

await runScript(() => {
  const ref = loadReferenceSchema(schemaFile());
  const file = dbFile();
  // A workspace whose database went missing gets an empty one, so that every script works again;
  // the next start's seed step then merges the shipped data into it.
  const created = !fs.existsSync(file);
  const db = openDb(file, { create: true });
  try {
    const r = migrateDb(db, ref);
    return { ok: true, changed: r.changed, created, tables: r.tables, columns: r.columns, views: r.views, indexes: r.indexes, triggers: r.triggers, retired: r.retired };
  } finally {
    db.close();
  }
});
