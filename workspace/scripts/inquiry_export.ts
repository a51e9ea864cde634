// Exports one inquiry (or one of its batches) as an Excel workbook.
// Usage: node scripts/inquiry_export.ts --id={inquiry id} [--batch={batch id}] [--dir={folder}]
// Without --dir the file goes to the workspace's exports/ folder.
// Answer: {"ok":true,"path":"…/询盘12_张总.xlsx","renamed":false,"items":n}; `renamed` is true when the
// file of an earlier export could not be replaced (open in another program) and a new name was used.
import fs from 'node:fs';
import path from 'node:path';
import { openDb, parseArgs, runScript, WORKSPACE_DIR } from './lib/db.ts';
import { batchSourceLabel, EXPORT_BATCH_COLUMN, INQUIRY_FIELDS, ITEM_FIELDS, statusLabel, WORKBOOK_CREATOR } from './lib/inquiry-fields.ts';
import { inquiryDetail } from './lib/inquiry-read.ts';

type Rec = Record<string, unknown>;

/** A file name part without characters Windows forbids, cut to a sensible length. */
function safePart(text: string, max = 40): string {
  return [...text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim().replace(/[. ]+$/, '')].slice(0, max).join('');
}

/** Writes `data` at `target`, or beside it under "name (2).xlsx", … when `target` cannot be replaced. */
function placeFile(target: string, data: Buffer): { path: string; renamed: boolean } {
  const dir = path.dirname(target);
  const ext = path.extname(target);
  const base = path.basename(target, ext);
  const tmp = path.join(dir, `.${base}.${process.pid}.tmp`);
  fs.writeFileSync(tmp, data);
  try {
    for (let n = 1; n <= 50; n++) {
      const candidate = n === 1 ? target : path.join(dir, `${base} (${n})${ext}`);
      try {
        fs.renameSync(tmp, candidate);
        return { path: candidate, renamed: n > 1 };
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        // In use by another program (Windows locks open workbooks), or not a plain file.
        if (!['EBUSY', 'EPERM', 'EACCES', 'EISDIR', 'ENOTEMPTY', 'EEXIST'].includes(code)) throw err;
      }
    }
    throw new Error('导出文件名都被占用，请关闭已打开的导出文件后再试');
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

await runScript(async () => {
  const { flags } = parseArgs();
  const rawId = (flags.get('id') ?? '').trim();
  if (!/^\d{1,15}$/.test(rawId) || Number(rawId) <= 0) return { ok: false, error: '询盘编号不合法' };
  const rawBatch = (flags.get('batch') ?? '0').trim() || '0';
  if (!/^\d{1,15}$/.test(rawBatch)) return { ok: false, error: `批次编号不合法：${rawBatch}` };
  const id = Number(rawId);
  const batchId = Number(rawBatch);
  const db = openDb();
  let detail: Rec;
  try {
    detail = inquiryDetail(db, id);
  } finally {
    db.close();
  }
  const inquiry = detail.inquiry as Rec | undefined;
  if (!inquiry) return { ok: false, error: `询盘 #${id} 不存在（可能已被删除）` };
  const batches = detail.batches as Rec[];
  const batch = batchId ? batches.find((b) => b.id === batchId) : undefined;
  if (batchId && !batch) return { ok: false, error: `批次 #${batchId} 不属于询盘 #${id}` };
  const items = (batch ? batch.items : detail.items) as Rec[];
  const batchTitle = new Map(batches.map((b) => [b.id, String(b.title ?? '')]));

  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  wb.creator = WORKBOOK_CREATOR;
  const master = wb.addWorksheet('询盘');
  master.columns = [{ header: '项目', width: 18 }, { header: '内容', width: 60 }];
  master.addRow(['询盘编号', `#${id}`]);
  for (const f of INQUIRY_FIELDS) {
    const value = f.name === 'status' ? statusLabel(inquiry.status) : f.name === 'inquiry_date' ? inquiry.date : inquiry[f.name];
    master.addRow([f.label, String(value ?? '')]);
  }
  master.addRow(['创建于', String(inquiry.created_at ?? '')]);
  if (batch) {
    master.addRow(['批次', String(batch.title ?? '')]);
    master.addRow(['批次来源', batchSourceLabel(batch.source, batch.file_name)]);
    if (batch.file_name) master.addRow(['报价单文件', String(batch.file_name)]);
  }
  master.addRow(['明细条数', items.length]);
  master.getRow(1).font = { bold: true };

  const extKeys: string[] = [];
  for (const it of items) for (const k of Object.keys((it.ext as Rec) ?? {})) if (!extKeys.includes(k)) extKeys.push(k);
  const sheet = wb.addWorksheet('明细');
  const headers = [EXPORT_BATCH_COLUMN, ...ITEM_FIELDS.map((f) => f.label), ...extKeys];
  sheet.addRow(headers).font = { bold: true };
  for (const it of items) {
    const ext = (it.ext as Rec) ?? {};
    sheet.addRow([
      batchTitle.get(it.batch_id) ?? '',
      ...ITEM_FIELDS.map((f) => (f.kind === 'money' ? (it[f.name] ?? null) : String(it[f.name] ?? ''))),
      ...extKeys.map((k) => (ext[k] === undefined ? '' : typeof ext[k] === 'object' ? JSON.stringify(ext[k]) : String(ext[k]))),
    ]);
  }
  sheet.columns.forEach((col, i) => {
    col.width = i === 0 ? 14 : Math.min(40, Math.max(10, [...String(headers[i] ?? '')].length * 2 + 2));
  });
  sheet.views = [{ state: 'frozen', ySplit: 1 }];

  const dir = path.resolve(flags.get('dir')?.trim() || path.join(WORKSPACE_DIR, 'exports'));
  fs.mkdirSync(dir, { recursive: true });
  const name = ['询盘' + id, safePart(String(inquiry.customer_name ?? '')), batch ? safePart(String(batch.title ?? ''), 30) : '']
    .filter(Boolean).join('_') + '.xlsx';
  const placed = placeFile(path.join(dir, name), Buffer.from(await wb.xlsx.writeBuffer()));
  return { ok: true, path: placed.path, renamed: placed.renamed, items: items.length };
});
