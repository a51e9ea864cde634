// Writes inquiries, their items and batches, and price records; parses quotation sheets.
// Usage: node scripts/inquiry_edit.ts --op={operation} [--id={id}] [--data={JSON file}]
//   create         --data {"inquiry":{…},"items":[{…}]}              → {"id","items","batch_id"}
//   update         --id=inquiry --data {"inquiry":{fields to change}}
//   delete         --id=inquiry   (its batches and items too; linked price records stay, unlinked)
//   item-add       --id=inquiry --data {"item":{…},"batch_id":0}      → {"id","inquiry_id","batch_id"}
//   item-update    --id=item --data {"item":{fields to change}}       → {"inquiry_id"}
//   item-delete    --id=item                                          → {"inquiry_id"}
//   batch-preview  --data {"file","file_name","sheet"}                → header row, mapping, first rows
//   batch-import   --id=inquiry --data {"file","file_name","sheet","title","force"} → {"batch_id","batch","added"}
//   batch-rename   --id=batch --data {"title"}
//   batch-delete   --id=batch                                         → {"title","items"}
//   price-add      --data {"prices":[{…}]}                            → {"ids","added"}
//   price-update   --id=price --data {"price":{fields to change}}
//   price-delete   --id=price
// Every write is one transaction: it happens whole or not at all.
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { openDb, parseArgs, runScript, type Answer } from './lib/db.ts';
import {
  addItem, addItems, addBatch, addPrices, batchTitleOf, createInquiry, deleteBatch, deleteInquiry, deleteItem, deletePrice,
  defaultBatchTitle, InputError, inquiryTx, renameBatch, requireInquiry, updateInquiry, updateItem, updatePrice,
} from './lib/inquiry-store.ts';

/**
 * Parsed JSON whose fields are still unchecked, so each reader tests a field's type before using
 * it.
 */
type Data = Record<string, unknown>;

/** Operations, whether each takes an id, and whether it needs a data file. */
const OPS: Record<string, { id: boolean; data: boolean }> = {
  create: { id: false, data: true },
  update: { id: true, data: true },
  delete: { id: true, data: false },
  'item-add': { id: true, data: true },
  'item-update': { id: true, data: true },
  'item-delete': { id: true, data: false },
  'batch-preview': { id: false, data: true },
  'batch-import': { id: true, data: true },
  'batch-rename': { id: true, data: true },
  'batch-delete': { id: true, data: false },
  'price-add': { id: false, data: true },
  'price-update': { id: true, data: true },
  'price-delete': { id: true, data: false },
};

/**
 * Compared with the file's size before it is read, so a larger file is never loaded; exactly
 * 20,971,520 bytes still passes.
 */
const DATA_FILE_MAX = 20 * 1024 * 1024;

/**
 * Turns the `--data` file into a plain object or throws InputError, whose message goes to the
 * caller as the answer.
 */
function readData(file: string | undefined): Data {
  if (!file) throw new InputError('缺少数据文件（--data）');
  let text: string;
  try {
    if (fs.statSync(file).size > DATA_FILE_MAX) throw new InputError('数据文件太大（最多 20 MB）');
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // The size error is thrown inside this same `try`; without this line it would be reported as
    // an unreadable file.
    if (err instanceof InputError) throw err;
    throw new InputError(`读不到数据文件：${file}`);
  }
  let data: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, which some Windows editors write, so it is cut
    // off first.
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    // The parser's own message goes to standard error only; the answer carries the general text
    // below.
    process.stderr.write(`数据文件 ${file} 解析失败：${err instanceof Error ? err.message : String(err)}\n`);
    throw new InputError('数据文件不是有效的 JSON（内容不完整或格式有误）');
  }
  // `typeof` gives "object" for null and arrays too, so both need their own test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new InputError('数据文件的内容应为一个 JSON 对象');
  return data as Data;
}

/**
 * At most 15 digits keeps the number below 2^53, so Number() is exact. "007" gives 7, while "0",
 * "-3" and "1.5" are refused.
 */
function idOf(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  if (text === '') throw new InputError('缺少编号（--id）');
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new InputError(`编号不合法：${text}`);
  return Number(text);
}

function sheetPayload(data: Data): { file: string; file_name: string; sheet: string } {
  const file = typeof data.file === 'string' ? data.file.trim() : '';
  if (!file) throw new InputError('没有给出报价单文件（file）');
  const fileName = typeof data.file_name === 'string' && data.file_name.trim() ? data.file_name.trim() : path.basename(file);
  return { file, file_name: fileName, sheet: typeof data.sheet === 'string' ? data.sheet.trim() : '' };
}

/**
 * Works from the file alone and writes nothing. `need_confirm` reflects only the sheet's own
 * doubts; importSheet also asks about a file name already imported, so an import can need
 * confirming after a preview that did not.
 */
async function preview(data: Data): Promise<Answer> {
  // Loaded on demand, so operations that read no sheet do not pay for loading this module.
  const { readQuotation } = await import('./lib/sheet.ts');
  const p = sheetPayload(data);
  const a = await readQuotation(p.file, p.sheet);
  return {
    ok: true, file: p.file, file_name: p.file_name, sheet: a.sheet, sheets: a.sheets, header_row: a.header_row, item_count: a.item_count,
    mapping: a.mapping, unmapped: a.unmapped, preview: a.preview, warnings: a.warnings, need_confirm: a.doubts.length > 0,
  };
}

async function importSheet(db: DatabaseSync, inquiryId: number, data: Data): Promise<Answer> {
  const { readQuotation } = await import('./lib/sheet.ts');
  const p = sheetPayload(data);
  // The first non-empty title wins: the one given, then the file name without its extension cut to
  // 40 characters, then the default. "报价.xlsx" offers "报价".
  const title = batchTitleOf(data.title) || batchTitleOf(path.basename(p.file_name, path.extname(p.file_name)).slice(0, 40)) || defaultBatchTitle();
  requireInquiry(db, inquiryId);
  const a = await readQuotation(p.file, p.sheet);
  // Comes before the doubts are weighed, so `force` cannot import an empty sheet.
  if (a.item_count === 0) return { ok: false, error: '这份表格没有可导入的有效行' + (a.warnings[0] ? `：${a.warnings[0]}` : '') };
  const doubts = [...a.doubts];
  // Matches by file name within this inquiry, not by content; of several matches the newest batch
  // is named in the question.
  const same = db.prepare("SELECT title FROM inquiry_batch WHERE inquiry_id = ? AND file_name = ? AND file_name <> '' ORDER BY id DESC LIMIT 1")
    .get(inquiryId, p.file_name) as { title: string } | undefined;
  if (same) doubts.unshift(`这份文件「${p.file_name}」已经导入过（批次「${same.title}」）`);
  // Only the boolean true counts, not "true" or 1. Nothing has been written yet, so the caller can
  // ask the user and repeat the call with `force`.
  if (doubts.length > 0 && data.force !== true) {
    return { ok: false, need_confirm: true, error: `${doubts.join('；')}。仍要导入为新批次吗？` };
  }
  // The slow, asynchronous sheet reading is finished by now, so this callback runs without
  // awaiting and the batch and its rows are written together.
  return inquiryTx(db, () => {
    const batchId = addBatch(db, inquiryId, { title, source: 'desktop', file_name: p.file_name });
    addItems(db, inquiryId, batchId, a.rows);
    const batch = db.prepare('SELECT id, title, created_at, source, file_name FROM inquiry_batch WHERE id = ?').get(batchId) as Data;
    return { ok: true, inquiry_id: inquiryId, batch_id: batchId, batch: { ...batch, item_count: a.rows.length }, added: a.rows.length, sheet: a.sheet };
  });
}

async function main(): Promise<Answer> {
  const { flags } = parseArgs();
  const op = (flags.get('op') ?? '').trim();
  // A plain lookup would also find inherited names such as "constructor"; hasOwn accepts only the
  // listed operations.
  const spec = Object.hasOwn(OPS, op) ? OPS[op]! : null;
  if (!spec) return { ok: false, error: op ? `未知操作：${op}` : '缺少操作（--op）' };
  // Id and data are checked before the database is opened, so bad arguments never touch it.
  const id = spec.id ? idOf(flags.get('id')) : 0;
  const data = spec.data ? readData(flags.get('data')) : {};
  // Returns ahead of openDb, so a preview works even when there is no database file.
  if (op === 'batch-preview') return preview(data);
  const db = openDb();
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the database
    // while the import was still using it.
    if (op === 'batch-import') return await importSheet(db, id, data);
    return inquiryTx(db, (): Answer => {
      switch (op) {
        case 'create':
          return { ok: true, ...createInquiry(db, data) };
        case 'update':
          updateInquiry(db, id, data);
          return { ok: true, id };
        case 'delete':
          return { ok: true, id, ...deleteInquiry(db, id) };
        case 'item-add':
          return { ok: true, ...addItem(db, id, data) };
        case 'item-update':
          return { ok: true, id, ...updateItem(db, id, data) };
        case 'item-delete':
          return { ok: true, id, ...deleteItem(db, id) };
        case 'batch-rename':
          return { ok: true, id, ...renameBatch(db, id, data) };
        case 'batch-delete':
          return { ok: true, id, ...deleteBatch(db, id) };
        case 'price-add': {
          const { ids } = addPrices(db, data);
          return { ok: true, ids, added: ids.length };
        }
        case 'price-update':
          updatePrice(db, id, data);
          return { ok: true, id };
        // Only price-delete arrives here. A new entry in OPS needs its own case above, or it would
        // delete a price record.
        default:
          deletePrice(db, id);
          return { ok: true, id };
      }
    });
  } finally {
    db.close();
  }
}

await runScript(async () => {
  try {
    return await main();
  } catch (err) {
    // Input errors become an ordinary failed answer with their own text and no stack trace;
    // anything else goes on to runScript, which logs the stack and picks the wording.
    if (err instanceof InputError) return { ok: false, error: err.message };
    throw err;
  }
});
