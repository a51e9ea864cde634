// Test helpers: quotation sheets built with the workspace's own spreadsheet libraries, a live
// workspace with the shipped scripts, and the workbook an export wrote read back.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { copyDir, SEED_DB } from '../main/workspace/provision.ts';
import { SHIPPED_WORKSPACE, tempDir } from './workspace.ts';

const requireWs = createRequire(path.join(SHIPPED_WORKSPACE, 'package.json'));

/** The part of exceljs the tests use. */
export interface Cell {
  value: unknown;
}
interface Worksheet {
  name: string;
  addRow(values: unknown[]): unknown;
  getRow(n: number): { getCell(c: number): { border: unknown } };
  mergeCells(range: string): void;
  getCell(address: string): Cell;
  eachRow(cb: (row: { values: unknown[] }, n: number) => void): void;
}
interface Workbook {
  addWorksheet(name: string): Worksheet;
  worksheets: Worksheet[];
  getWorksheet(name: string): Worksheet | undefined;
  xlsx: { writeFile(file: string): Promise<void>; readFile(file: string): Promise<unknown> };
}
const ExcelJS = requireWs('exceljs') as { Workbook: new () => Workbook };
const XLSX = requireWs('@e965/xlsx') as {
  utils: {
    aoa_to_sheet(rows: unknown[][]): Record<string, unknown>;
    book_new(): unknown;
    book_append_sheet(wb: unknown, ws: unknown, name: string): void;
    decode_range(range: string): unknown;
  };
  writeFile(wb: unknown, file: string, opts: { bookType: string }): void;
};

/**
 * Writes an .xlsx with one sheet per entry; a sheet may merge cells, and may carry a border on the
 * first cell of every row down to `styleRows` (as templates do).
 */
export async function writeXlsx(file: string, sheets: { name: string; rows: unknown[][]; merges?: string[]; styleRows?: number }[]): Promise<string> {
  const wb = new ExcelJS.Workbook();
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name);
    for (const r of s.rows) ws.addRow(r);
    for (const m of s.merges ?? []) ws.mergeCells(m);
    for (let r = s.rows.length + 1; r <= (s.styleRows ?? 0); r++) ws.getRow(r).getCell(1).border = { top: { style: 'thin' } };
  }
  await wb.xlsx.writeFile(file);
  return file;
}

/** Writes an Excel 97-2003 (.xls) workbook of one sheet. */
export function writeXls(file: string, name: string, rows: unknown[][]): string {
  return writeXlsBook(file, [{ name, rows }]);
}

/** Writes an Excel 97-2003 (.xls) workbook with one sheet per entry, merges as "B2:C2". */
export function writeXlsBook(file: string, sheets: { name: string; rows: unknown[][]; merges?: string[] }[]): string {
  const wb = XLSX.utils.book_new();
  for (const s of sheets) {
    const ws = XLSX.utils.aoa_to_sheet(s.rows);
    if (s.merges) ws['!merges'] = s.merges.map((m) => XLSX.utils.decode_range(m));
    XLSX.utils.book_append_sheet(wb, ws, s.name);
  }
  XLSX.writeFile(wb, file, { bookType: 'biff8' });
  return file;
}

/** Every row of every sheet of a workbook, as plain values (row arrays from column A). */
export async function readXlsx(file: string): Promise<Record<string, unknown[][]>> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const out: Record<string, unknown[][]> = {};
  for (const ws of wb.worksheets) {
    const rows: unknown[][] = [];
    ws.eachRow((row) => rows.push(row.values.slice(1)));
    out[ws.name] = rows;
  }
  return out;
}

/** A live workspace: the shipped scripts, schema, seed database and libraries. */
export function liveWorkspace(): { dir: string; db: string } {
  const dir = tempDir('inq-ws');
  copyDir(path.join(SHIPPED_WORKSPACE, 'scripts'), path.join(dir, 'scripts'));
  fs.mkdirSync(path.join(dir, 'db'));
  fs.copyFileSync(path.join(SHIPPED_WORKSPACE, 'db', 'schema.sql'), path.join(dir, 'db', 'schema.sql'));
  fs.copyFileSync(path.join(SHIPPED_WORKSPACE, SEED_DB), path.join(dir, SEED_DB));
  fs.symlinkSync(path.join(SHIPPED_WORKSPACE, 'node_modules'), path.join(dir, 'node_modules'));
  return { dir, db: path.join(dir, SEED_DB) };
}
