// Brings the local database's structure up to db/schema.sql: adds missing tables, columns,
// views, indexes and triggers, and drops retired derived objects; then files items that older
// versions left outside any batch of an inquiry that has batches. Idempotent; with nothing to do
// it writes nothing.
// Usage: node scripts/migrate.ts
// Answer: {"ok":true,"changed":false,"tables":[],"columns":[],"views":[],"indexes":[],"triggers":[],"retired":[],"filed_items":0}
import fs from 'node:fs';
import { dbFile, openDb, runScript, schemaFile } from './lib/db.ts';
import { fileAllLooseItems, inquiryTx } from './lib/inquiry-store.ts';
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
    const loose = db.prepare(`SELECT 1 FROM inquiry_item t WHERE t.batch_id IS NULL
        AND EXISTS (SELECT 1 FROM inquiry_batch b WHERE b.inquiry_id = t.inquiry_id) LIMIT 1`).get();
    const filed = loose ? inquiryTx(db, () => fileAllLooseItems(db)) : 0;
    return {
      ok: true, changed: r.changed || filed > 0, created, tables: r.tables, columns: r.columns, views: r.views, indexes: r.indexes, triggers: r.triggers,
      retired: r.retired, filed_items: filed,
    };
  } finally {
    db.close();
  }
});
