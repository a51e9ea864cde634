// Shows what a spreadsheet holds before it is stored anywhere: one sheet as JSON rows, read
// through the workspace's sheet reader (.xlsx, .xls, .csv).
// Usage:
//   node scripts/parse_excel.ts --file={path} [--sheet={sheet name}] [--limit=50]
// Answer: {"ok":true,"sheet":"…","total":n,"rows":[[…],…],"truncated":bool}; dates as YYYY-MM-DD.
import { parseArgs, runScript } from './lib/db.ts';
import { InputError } from './lib/inquiry-store.ts';
import { readSheet, type CellValue } from './lib/sheet.ts';

const LIMIT_DEFAULT = 50;
const LIMIT_MAX = 500;

function cell(v: CellValue): string | number | boolean | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString().slice(0, 10);
  return v;
}

await runScript(async () => {
  const { flags } = parseArgs();
  const file = flags.get('file')?.trim();
  if (!file) throw new InputError('缺少 --file={表格路径}');
  const n = Number(flags.get('limit') ?? LIMIT_DEFAULT);
  const limit = Number.isInteger(n) && n > 0 ? Math.min(n, LIMIT_MAX) : LIMIT_DEFAULT;
  const grid = await readSheet(file, flags.get('sheet') ?? '');
  // Rows with nothing in them say nothing about the table.
  const rows = grid.rows.filter((r) => r.some((c) => c !== null && String(c).trim() !== ''));
  return { ok: true, sheet: grid.sheet, total: rows.length, rows: rows.slice(0, limit).map((r) => r.map(cell)), truncated: rows.length > limit };
});
