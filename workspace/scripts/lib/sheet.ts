// Reading quotation sheets (.xlsx through exceljs, .xls through the SheetJS reader, .csv by hand)
// into grids of cells, choosing the sheet of a workbook whose header reads best, finding the
// header (with a unit row or a merged sub-header under it), mapping its columns to item fields
// (sheet-headers.ts) and turning the rows below into checked items. Columns that match no field
// go to `ext`. The preview and the import both read a sheet through `readQuotation`, so what the
// preview shows is what the import stores.
import fs from 'node:fs';
import path from 'node:path';
import { EXPORT_BATCH_COLUMN, WORKBOOK_CREATOR } from './inquiry-fields.ts';
import { InputError, isDateText, itemFields } from './inquiry-store.ts';
import { isUnitText, norm, parseHeader, PRICE_MAX, PRICE_MIN, priceUnitOf, quantityText, readPrice, type HeaderMeaning, type PriceUnit } from './sheet-headers.ts';

export const SHEET_FILE_MAX = 20 * 1024 * 1024;
/** Data rows one sheet may bring in one batch. */
export const SHEET_ROWS_MAX = 5000;
const SHEET_COLS_MAX = 200;
/** The header is looked for among the first rows with content. */
const HEADER_SCAN_ROWS = 30;
/** Rows read of a sheet to judge its header before choosing it. */
const SCORE_ROWS = 200;
const PREVIEW_ROWS = 5;

export type CellValue = string | number | boolean | Date | null;

export interface Grid {
  sheet: string;
  /** rows[r][c], r and c from 0; row r is sheet row r + 1. */
  rows: CellValue[][];
  /** "r,c" of a cell covered by a merge whose first cell is in another column → "r,c" of that first cell (the covered cell reads blank). */
  covered: Map<string, string>;
  /** "r,c" of formula cells that carry no computed value. */
  formulaMissing: Set<string>;
}

/** One sheet of a file, read on demand: the first `limit` rows, or all of them (checked against the limits). */
interface SheetSource {
  name: string;
  hasContent: boolean;
  grid(limit?: number): Grid;
}

interface Book {
  sheets: SheetSource[];
  /** The sheets have names of their own (a workbook, not a CSV file). */
  named: boolean;
  /** The workbook is one this application exported. */
  ownExport: boolean;
}

// ───────────── reading ─────────────

type Kind = 'xlsx' | 'xls' | 'csv';

function kindOf(file: string, head: Buffer): Kind {
  const ext = path.extname(file).toLowerCase();
  const zip = head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
  const ole = head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
  if (zip) return 'xlsx';
  if (ole) return 'xls';
  if (ext === '.xlsx' || ext === '.xlsm') throw new InputError('这不是有效的 Excel 文件（.xlsx 文件应为压缩包格式），请用 Excel 打开后另存为 .xlsx 再上传');
  if (ext === '.csv' || ext === '.txt' || ext === '.xls') {
    // Text: a CSV, or an .xls that is really a web page or text export (SheetJS reads those).
    if (head.includes(0)) throw new InputError('这不是表格文件：内容不是文字，也不是 Excel 格式');
    return ext === '.xls' ? 'xls' : 'csv';
  }
  throw new InputError(`不支持的文件类型：${ext || '（无扩展名）'}，请上传 .xlsx、.xls 或 .csv 报价单`);
}

/** Text of a CSV file: UTF-8 (with or without BOM), UTF-16 with BOM, else GBK (Excel's Chinese default). */
export function decodeText(buf: Buffer): string {
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) return buf.subarray(3).toString('utf8');
  if (buf[0] === 0xff && buf[1] === 0xfe) return new TextDecoder('utf-16le').decode(buf.subarray(2));
  if (buf[0] === 0xfe && buf[1] === 0xff) return new TextDecoder('utf-16be').decode(buf.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    return new TextDecoder('gbk').decode(buf);
  }
}

/** RFC 4180 fields; the delimiter (comma, tab or semicolon) is the one most used in the first line. */
export function parseCsv(text: string): string[][] {
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const delim = [',', '\t', ';'].map((d) => [d, firstLine.split(d).length] as const).sort((a, b) => b[1] - a[1])[0]![0];
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === delim) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      if (rows.length > SHEET_ROWS_MAX + HEADER_SCAN_ROWS) throw tooManyRows(`${rows.length}+`);
    } else field += ch;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

function tooManyRows(n: number | string): InputError {
  return new InputError(`表格行数太多（${n} 行），一次最多导入 ${SHEET_ROWS_MAX} 行，请拆成几份分批上传`);
}

function checkSize(rows: number, cols: number): void {
  if (rows > SHEET_ROWS_MAX + HEADER_SCAN_ROWS) throw tooManyRows(rows);
  if (cols > SHEET_COLS_MAX) throw new InputError(`表格列数太多（${cols} 列，最多 ${SHEET_COLS_MAX} 列）`);
}

/** A reader's failure as the user sees it; what the library said goes to the log. */
function unreadable(what: string, err: unknown): InputError {
  process.stderr.write(`读取${what}失败：${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  return new InputError(`无法读取这份${what}：文件可能已损坏，或不是 Excel 表格。请用 Excel 打开后另存一份再上传`);
}

async function readXlsx(file: string): Promise<Book> {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.readFile(file);
  } catch (err) {
    throw unreadable(' Excel 文件', err);
  }
  const sheets = wb.worksheets.map((ws): SheetSource => ({
    name: ws.name,
    hasContent: ws.actualRowCount > 0,
    grid(limit?: number) {
      // The last row and column that hold a value: templates often carry borders or styles far
      // below the table, which make the sheet's own row count thousands of empty rows longer.
      let rows = 0;
      let cols = 0;
      ws.eachRow((row, n) => {
        rows = n;
        row.eachCell((_, c) => {
          if (c > cols) cols = c;
        });
      });
      if (limit === undefined) checkSize(rows, cols);
      const grid: Grid = { sheet: ws.name, rows: [], covered: new Map(), formulaMissing: new Set() };
      const lastRow = Math.min(rows, limit ?? rows);
      const lastCol = Math.min(cols, SHEET_COLS_MAX);
      for (let r = 1; r <= lastRow; r++) {
        const row = ws.getRow(r);
        const out: CellValue[] = [];
        for (let c = 1; c <= lastCol; c++) {
          const cell = row.getCell(c);
          if (cell.isMerged && cell.master.address !== cell.address && cell.master.col !== cell.col) {
            grid.covered.set(`${r - 1},${c - 1}`, `${Number(cell.master.row) - 1},${Number(cell.master.col) - 1}`);
            out.push(null);
            continue;
          }
          // A cell under a merge from above reads the merge's value, as the eye reads it.
          const v = cell.value as unknown;
          out.push(excelValue(v, () => grid.formulaMissing.add(`${r - 1},${c - 1}`)));
        }
        grid.rows.push(out);
      }
      return grid;
    },
  }));
  return { sheets, named: true, ownExport: wb.creator === WORKBOOK_CREATOR };
}

/** One exceljs cell value as a plain value: formulas give their computed result. */
function excelValue(v: unknown, noResult: () => void): CellValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || v instanceof Date) return v;
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('formula' in o || 'sharedFormula' in o) {
      if (o.result === undefined || o.result === null) {
        noResult();
        return null;
      }
      if (typeof o.result === 'object' && o.result !== null && 'error' in o.result) return null;
      return excelValue(o.result, noResult);
    }
    if (Array.isArray(o.richText)) return o.richText.map((t) => String((t as { text?: unknown }).text ?? '')).join('');
    if ('text' in o) return excelValue(o.text, noResult);
    if ('error' in o) return null;
  }
  return String(v);
}

async function readXls(file: string): Promise<Book> {
  const XLSX = await import('@e965/xlsx');
  let wb: import('@e965/xlsx').WorkBook;
  try {
    wb = XLSX.read(fs.readFileSync(file), { type: 'buffer', cellDates: true, cellFormula: true, dense: false });
  } catch (err) {
    throw unreadable(' .xls 文件', err);
  }
  const sheets = wb.SheetNames.map((name): SheetSource => {
    const ws = wb.Sheets[name]!;
    return {
      name,
      hasContent: !!ws['!ref'],
      grid(limit?: number) {
        const grid: Grid = { sheet: name, rows: [], covered: new Map(), formulaMissing: new Set() };
        if (!ws['!ref']) return grid;
        const range = XLSX.utils.decode_range(ws['!ref']);
        if (limit === undefined) checkSize(range.e.r + 1, range.e.c + 1);
        const lastRow = Math.min(range.e.r, (limit ?? Infinity) - 1);
        const lastCol = Math.min(range.e.c, SHEET_COLS_MAX - 1);
        for (let r = 0; r <= lastRow; r++) {
          const out: CellValue[] = [];
          for (let c = 0; c <= lastCol; c++) {
            const cell = ws[XLSX.utils.encode_cell({ r, c })] as import('@e965/xlsx').CellObject | undefined;
            if (!cell || cell.t === 'z' || cell.t === 'e' || cell.v === undefined) {
              if (cell?.f && cell.v === undefined) grid.formulaMissing.add(`${r},${c}`);
              out.push(null);
            } else out.push(cell.v as CellValue);
          }
          grid.rows.push(out);
        }
        // Merged cells keep their value in the first cell only: fill merges down a column, blank across.
        for (const m of ws['!merges'] ?? []) {
          for (let r = m.s.r; r <= m.e.r; r++) {
            for (let c = m.s.c; c <= m.e.c; c++) {
              if ((r === m.s.r && c === m.s.c) || !grid.rows[r] || c > lastCol) continue;
              if (c === m.s.c) grid.rows[r]![c] = grid.rows[m.s.r]?.[c] ?? null;
              else grid.covered.set(`${r},${c}`, `${m.s.r},${m.s.c}`);
            }
          }
        }
        return grid;
      },
    };
  });
  return { sheets, named: true, ownExport: false };
}

async function readBook(file: string): Promise<Book> {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new InputError(`找不到文件：${file}`);
  }
  if (!stat.isFile()) throw new InputError(`不是文件：${file}`);
  if (stat.size === 0) throw new InputError('文件是空的（0 字节）');
  if (stat.size > SHEET_FILE_MAX) throw new InputError(`文件太大（${(stat.size / 1024 / 1024).toFixed(1)} MB，最多 20 MB）`);
  const fd = fs.openSync(file, 'r');
  const head = Buffer.alloc(512);
  const n = fs.readSync(fd, head, 0, 512, 0);
  fs.closeSync(fd);
  const kind = kindOf(file, head.subarray(0, n));
  if (kind === 'xlsx') return readXlsx(file);
  if (kind === 'xls') return readXls(file);
  const rows = parseCsv(decodeText(fs.readFileSync(file)));
  const name = path.basename(file, path.extname(file));
  const grid: Grid = { sheet: name, rows, covered: new Map(), formulaMissing: new Set() };
  return {
    sheets: [{
      name,
      hasContent: rows.length > 0,
      grid(limit?: number) {
        if (limit === undefined) checkSize(rows.length, Math.max(0, ...rows.map((r) => r.length)));
        return limit === undefined ? grid : { ...grid, rows: rows.slice(0, limit) };
      },
    }],
    named: false,
    ownExport: false,
  };
}

// ───────────── cells ─────────────

function cellText(v: CellValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return dateText(v);
  if (typeof v === 'boolean') return v ? '是' : '否';
  if (typeof v === 'number') return String(Math.round(v * 1e6) / 1e6);
  return String(v).trim();
}

function dateText(d: Date): string {
  // Spreadsheet dates carry no zone: the reader gives them as UTC midnight.
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** A date text from a cell: a date, an Excel day number, or 2026/10/8, 2026.10.8, 2026年10月8日. */
function dateOf(v: CellValue): string | null {
  if (v instanceof Date) return dateText(v);
  if (typeof v === 'number' && v > 20000 && v < 80000) return dateText(new Date(Date.UTC(1899, 11, 30) + Math.round(v) * 86400000));
  const m = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:\s.*)?$/.exec(cellText(v));
  if (!m) return null;
  const text = `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}`;
  return isDateText(text) ? text : null;
}

const CJK = /[\u3400-\u9fff]/;
const TOTAL_ROW = /^(合计|总计|小计|共计|total|subtotal)$/i;
/** A note under the table ("备注：以上价格含税"), in a row of its own. */
const NOTE_ROW = /^(备注|说明|注|注意|提示|附注|note|notes|remark|remarks)\s*[:：]/i;
/** Header cells longer than this are titles or notes, not column names. */
const HEADER_TEXT_MAX = 40;

/** "第 5 行", "第 5、6 行", "第 5、6、…、12 行等 20 行". */
export function rowsText(rows: number[]): string {
  return rows.length > 8 ? `第 ${rows.slice(0, 8).join('、')} 行等 ${rows.length} 行` : `第 ${rows.join('、')} 行`;
}

// ───────────── the header ─────────────

/** How well a row reads as the header: distinct fields named, product-name columns, known extra columns. */
function rowScore(grid: Grid, r: number): number {
  const fields = new Set<string>();
  let names = 0;
  let extras = 0;
  (grid.rows[r] ?? []).forEach((v, c) => {
    const t = cellText(v);
    if (!t || t.length > HEADER_TEXT_MAX || grid.covered.has(`${r},${c}`)) return;
    const f = parseHeader(t).field;
    if (f === '*name') names++;
    else if (f === '*extra') extras++;
    else if (f) fields.add(f);
  });
  return fields.size + Math.min(names, 2) + extras / 2;
}

const filledRow = (grid: Grid, r: number) => (grid.rows[r] ?? []).some((v) => cellText(v) !== '');

/** The header row: among the first rows with content, the one that reads best (the first such on a tie). */
function findHeader(grid: Grid): { row: number; score: number } | null {
  let found: { row: number; score: number } | null = null;
  let scanned = 0;
  for (let r = 0; r < grid.rows.length && scanned < HEADER_SCAN_ROWS; r++) {
    if (!filledRow(grid, r)) continue;
    scanned++;
    const score = rowScore(grid, r);
    if (!found) found = { row: r, score: 0 };
    if (score > found.score) found = { row: r, score };
  }
  return found;
}

/** The text of a header cell, or of the merge that covers it. */
function headText(grid: Grid, r: number, c: number): string {
  const master = grid.covered.get(`${r},${c}`);
  if (master) {
    const [mr, mc] = master.split(',').map(Number) as [number, number];
    return cellText(grid.rows[mr]?.[mc]);
  }
  return cellText(grid.rows[r]?.[c]);
}

const inMergeAcross = (grid: Grid, r: number, c: number) =>
  grid.covered.has(`${r},${c}`) || grid.covered.get(`${r},${c + 1}`) === `${r},${c}`;

/**
 * Whether the row under the header is a second header row: a unit row ("吨", "元/吨", "USD/MT"),
 * or sub-headers under a header merged across columns ("价格" over "元/吨" and "USD/MT"). Cells
 * under a header merged down read as that header.
 */
function isSubHeader(grid: Grid, r: number): boolean {
  const sub = r + 1;
  if (!filledRow(grid, sub)) return false;
  let added = false;
  for (const [c, v] of (grid.rows[sub] ?? []).entries()) {
    const t = cellText(v);
    if (!t) continue;
    if (t === headText(grid, r, c)) continue;
    if (isUnitText(t)) added = true;
    else if (inMergeAcross(grid, r, c) && t.length <= 20 && !/\d/.test(t)) added = true;
    else return false;
  }
  return added;
}

/** A column label from a header and the text under (or over) it: "价格(元/吨)", "价格 出厂价". */
function joinHeader(top: string, other: string): string {
  if (!other || other === top) return top;
  if (!top) return other;
  const bare = other.replace(/^[(\[【]\s*|\s*[)\]】]$/g, '');
  return isUnitText(other) ? `${top}(${bare})` : `${top} ${other}`;
}

interface Header {
  /** Row index of the (first) header row. */
  row: number;
  /** Row index of the first row below the header. */
  body: number;
  /** One raw header text per column ('' for none). */
  texts: string[];
}

function headerOf(grid: Grid, row: number, width: number): Header {
  const texts: string[] = [];
  const sub = isSubHeader(grid, row);
  let lastTop = '';
  for (let c = 0; c < width; c++) {
    let top = headText(grid, row, c);
    if (sub) {
      const under = cellText(grid.rows[row + 1]?.[c]);
      // A unit under a blank header cell continues the header to its left (a merge a CSV lost).
      if (!top && under && isUnitText(under)) top = lastTop;
      if (top) lastTop = top;
      texts.push(joinHeader(top, under));
    } else if (top && isUnitText(top) && row > 0) {
      // A unit as the header, under a header merged across ("价格" over "元/吨" and "USD/MT");
      // not under a title.
      const joined = joinHeader(headText(grid, row - 1, c), top);
      texts.push(parseHeader(joined).field ? joined : top);
    } else texts.push(top);
  }
  return { row, body: row + (sub ? 2 : 1), texts };
}

// ───────────── the analysis ─────────────

export interface SheetMapping {
  label: string;
  field: string;
}

/** A stored item row as the write checks it (ext as JSON text). */
export type ItemRow = Record<string, string | number | null>;

export interface SheetAnalysis {
  sheet: string;
  /** Every sheet of the file, in order. */
  sheets: string[];
  header_row: number;
  mapping: SheetMapping[];
  unmapped: string[];
  /** The items as they will be stored. */
  rows: ItemRow[];
  item_count: number;
  /** The first rows as item fields: the fields that are set, and `ext` as an object. */
  preview: Record<string, unknown>[];
  warnings: string[];
  /** Reasons to ask the user before importing (empty: nothing looks wrong). */
  doubts: string[];
}

interface Column {
  label: string;
  meaning: HeaderMeaning;
  /** The field the column fills, 'ext' for an extra column, '' for none (a column not read). */
  role: string;
}

/** A preview row: the set fields, and `ext` as an object. */
function previewOf(row: ItemRow): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    if (k === 'ext') continue;
    if (v !== '' && v !== null) out[k] = v;
  }
  out.ext = JSON.parse(String(row.ext ?? '{}'));
  return out;
}

/** Finds the header, maps its columns and reads the rows below it as checked items. */
export function analyzeSheet(grid: Grid, options: { ownExport?: boolean; sheets?: string[] } = {}): SheetAnalysis {
  const rows = grid.rows;
  const found = findHeader(grid);
  if (!found) throw new InputError(`表格是空的（工作表「${grid.sheet}」没有任何内容）`);
  const width = Math.max(0, ...rows.map((r) => r.length));
  const header = headerOf(grid, found.row, width);
  const dataRows: number[] = [];
  for (let r = header.body; r < rows.length; r++) if (filledRow(grid, r)) dataRows.push(r);
  if (dataRows.length > SHEET_ROWS_MAX) throw tooManyRows(dataRows.length);

  // Column labels: a blank header over data is "第N列"; a label met again gets "_2", "_3".
  const seen = new Map<string, number>();
  const columns: Column[] = header.texts.map((raw, c) => {
    let label = raw.replace(/\s+/g, ' ').trim();
    if (!label) label = dataRows.some((r) => cellText(rows[r]?.[c]) !== '') ? `第${c + 1}列` : '';
    if (label) {
      const n = (seen.get(label) ?? 0) + 1;
      seen.set(label, n);
      if (n > 1) label = `${label}_${n}`;
    }
    return { label, meaning: parseHeader(raw), role: '' };
  });

  // Roles: every price column reads prices; the first column naming any other field takes it;
  // product-name columns of no stated language go by their content; the rest go to `ext`.
  const taken = new Set<string>();
  const generic: number[] = [];
  columns.forEach((col, c) => {
    if (!col.label) return;
    const f = col.meaning.field;
    if (options.ownExport && c === 0 && col.label === EXPORT_BATCH_COLUMN) return;
    if (f === 'target_price') col.role = 'target_price';
    else if (f === '*name') generic.push(c);
    else if (f && f !== '*extra' && !taken.has(f)) {
      col.role = f;
      taken.add(f);
    } else col.role = 'ext';
  });
  for (const c of generic) {
    const values = dataRows.map((r) => cellText(rows[r]?.[c])).filter(Boolean);
    const cjk = values.filter((v) => CJK.test(v)).length;
    const prefer = values.length === 0 || cjk * 2 >= values.length ? ['name_cn', 'name_en'] : ['name_en', 'name_cn'];
    const f = prefer.find((x) => !taken.has(x));
    columns[c]!.role = f ?? 'ext';
    if (f) taken.add(f);
  }
  const priceColumn = (col: Column) => col.role === 'target_price';
  const convertible = (col: Column) => col.meaning.price?.currency !== 'foreign' && col.meaning.price?.per !== 'L';
  // Yuan columns before foreign ones, so that a row's yuan figure is its price.
  const priceOrder = columns.map((_, c) => c).filter((c) => priceColumn(columns[c]!))
    .sort((a, b) => Number(!convertible(columns[a]!)) - Number(!convertible(columns[b]!)));

  const mapping: SheetMapping[] = [];
  const unmapped: string[] = [];
  for (const col of columns) {
    if (!col.label || !col.role) continue;
    if (col.role === 'ext') unmapped.push(col.label);
    else mapping.push({ label: col.label, field: priceColumn(col) && !convertible(col) ? 'quote_text' : col.role });
  }
  if (priceOrder.length > 0) taken.add('target_price');
  const unitColumn = columns.findIndex((col) => col.role === 'unit');
  const foldsUnit = taken.has('quantity') || priceOrder.length > 0;

  const noName: number[] = [];
  const badPrice: number[] = [];
  const foreign: number[] = [];
  const litre: number[] = [];
  const perPack: number[] = [];
  const noteRows: number[] = [];
  const odd: { row: number; price: number }[] = [];
  const badDate: number[] = [];
  const tooLong: string[] = [];
  const formulaRows = new Set<number>();
  const headTexts = new Set([...header.texts, ...header.texts.map((_, c) => headText(grid, header.row, c))].filter(Boolean).map(norm));
  const out: ItemRow[] = [];
  for (const r of dataRows) {
    const cells = rows[r]!;
    const texts = columns.map((_, c) => cellText(cells[c]));
    const firstText = texts.find((t) => t !== '') ?? '';
    if (TOTAL_ROW.test(norm(firstText))) continue;
    if (NOTE_ROW.test(firstText) && texts.filter((t) => t !== '').length === 1) {
      noteRows.push(r + 1);
      continue;
    }
    // A repeated header row (a second table, or the header printed again on a new page).
    const nonEmpty = texts.filter((t, c) => t !== '' && columns[c]!.label);
    if (nonEmpty.length > 0 && nonEmpty.filter((t) => headTexts.has(norm(t))).length * 2 >= nonEmpty.length) continue;

    const item: Record<string, unknown> = {};
    const ext: Record<string, string> = {};
    const quote: string[] = [];
    const priceNotes: string[] = [];
    const kept: string[] = [];
    // A unit column ("数量 | 单位 | 单价"): the row's quantity is in that unit and its price per it.
    const unitText = unitColumn >= 0 ? texts[unitColumn]! : '';
    const rowUnit = unitText && isUnitText(unitText) ? priceUnitOf([unitText]) : null;
    const measure = rowUnit && !rowUnit.currency && !unitText.includes('/') ? unitText.replace(/^[(\[【]\s*|\s*[)\]】]$/g, '') : '';
    columns.forEach((col, c) => {
      if (!col.label) return;
      if (grid.formulaMissing.has(`${r},${c}`)) formulaRows.add(r + 1);
      const text = texts[c]!;
      if (text === '' || !col.role || col.role === 'target_price') return;
      const v = cells[c] ?? null;
      if (col.role === 'ext') ext[col.label] = text;
      else if (col.role === 'unit') {
        if (!rowUnit || !foldsUnit) ext[col.label] = text;
      } else if (col.role === 'quantity') item.quantity = quantityText(text, col.meaning.unit || measure);
      else if (col.role === 'pday') {
        const d = dateOf(v);
        if (d) item.pday = d;
        else {
          badDate.push(r + 1);
          ext[col.label] = text;
        }
      } else if (col.role === 'quote_text') quote.push(text);
      else item[col.role] = text;
    });
    for (const c of priceOrder) {
      const col = columns[c]!;
      const text = texts[c]!;
      if (text === '') continue;
      const v = cells[c];
      const own = col.meaning.price!;
      const unit: PriceUnit = rowUnit
        ? { currency: own.currency || rowUnit.currency, per: own.per || rowUnit.per, scale: own.scale !== 1 ? own.scale : rowUnit.scale }
        : own;
      const reading = readPrice(typeof v === 'number' ? v : text, unit);
      if (reading.kind === 'price' && item.target_price === undefined) {
        item.target_price = reading.value;
        if (reading.value < PRICE_MIN || reading.value > PRICE_MAX) odd.push({ row: r + 1, price: reading.value });
        continue;
      }
      kept.push(reading.kind);
      priceNotes.push(`${col.label}：${text}`);
    }
    // A row with a yuan figure has its price; the other figures are only kept as text beside it.
    if (item.target_price === undefined) {
      if (kept.includes('foreign')) foreign.push(r + 1);
      if (kept.includes('litre')) litre.push(r + 1);
      if (kept.includes('pack')) perPack.push(r + 1);
      if (kept.includes('text')) badPrice.push(r + 1);
    }
    const quoteText = [...quote, ...priceNotes].join('；');
    if (quoteText) item.quote_text = quoteText;
    if (!item.name_cn && !item.name_en) {
      noName.push(r + 1);
      continue;
    }
    item.ext = ext;
    // The write's own checks, here, so that a sheet that previews also imports.
    try {
      out.push(itemFields(item, true));
    } catch (err) {
      if (!(err instanceof InputError)) throw err;
      tooLong.push(`第 ${r + 1} 行${err.message}`);
    }
  }
  if (tooLong.length > 0) {
    throw new InputError(`${tooLong.slice(0, 5).join('；')}${tooLong.length > 5 ? ` 等 ${tooLong.length} 处` : ''}。请在表格里改短后再上传`);
  }

  const warnings: string[] = [];
  const doubts: string[] = [];
  if (!taken.has('name_cn') && !taken.has('name_en')) {
    warnings.push('没有找到品名列（表头应有「品名」「产品」「中文名」「Product」之类的列名），这份表格没有可导入的行');
  } else if (noName.length > 0) {
    warnings.push(`${rowsText(noName)}没有品名，已跳过`);
  }
  if (noteRows.length > 0) warnings.push(`${rowsText(noteRows)}是表格下方的说明文字，没有作为明细导入`);
  if (odd.length > 0) {
    const shown = odd.slice(0, 8).map((o) => `第 ${o.row} 行 ${o.price} 元/kg`).join('、');
    const text = `${shown}${odd.length > 8 ? ` 等 ${odd.length} 行` : ''}：换算后的价格不在常见范围（${PRICE_MIN}–${PRICE_MAX} 元/kg）内，可能是单位不对；表头可注明单位，如「单价(元/吨)」「单价(元/kg)」`;
    warnings.push(text);
    doubts.push(`${odd.length} 行的价格不在常见范围（${PRICE_MIN}–${PRICE_MAX} 元/kg）内（${rowsText(odd.map((o) => o.row))}）`);
  }
  if (badPrice.length > 0) warnings.push(`${rowsText(badPrice)}的价格不是数字，原样放进了「报价·询单（原文）」`);
  if (foreign.length > 0) warnings.push(`${rowsText(foreign)}是外币报价，没有换算成元/kg，原样放进了「报价·询单（原文）」`);
  if (litre.length > 0) warnings.push(`${rowsText(litre)}按升报价，没有换算成元/kg，原样放进了「报价·询单（原文）」`);
  if (perPack.length > 0) warnings.push(`${rowsText(perPack)}按桶、袋等包装报价，没有换算成元/kg，原样放进了「报价·询单（原文）」`);
  if (badDate.length > 0) warnings.push(`${rowsText(badDate)}的日期认不出，原样存进了扩展字段`);
  if (formulaRows.size > 0) {
    const text = `${rowsText([...formulaRows])}有公式没有计算结果（导入后为空；请用 Excel 打开并保存后再上传）`;
    warnings.push(text);
    doubts.push(text);
  }
  if (out.length > 0 && noName.length >= 3 && noName.length > out.length) {
    doubts.push(`有 ${noName.length} 行没有品名会被跳过，只能导入 ${out.length} 行`);
  }
  if (out.length > 0 && taken.size <= 1 && unmapped.length >= 3) {
    doubts.push(`只认出了品名一列，其余 ${unmapped.length} 列会原样存进扩展字段`);
  }

  return {
    sheet: grid.sheet,
    sheets: options.sheets ?? [grid.sheet],
    header_row: header.row + 1,
    mapping,
    unmapped,
    rows: out,
    item_count: out.length,
    preview: out.slice(0, PREVIEW_ROWS).map(previewOf),
    warnings,
    doubts,
  };
}

/**
 * Reads a quotation file: the sheet `wanted`, or else the sheet whose header reads best (a cover
 * sheet or an inquiry summary before the items loses to the item sheet).
 */
export async function readQuotation(file: string, wanted = ''): Promise<SheetAnalysis> {
  const book = await readBook(file);
  const names = book.sheets.map((s) => s.name);
  if (book.sheets.length === 0) throw new InputError('文件里没有工作表');
  let source: SheetSource | undefined;
  if (wanted && book.named) {
    source = book.sheets.find((s) => s.name === wanted);
    if (!source) throw new InputError(`找不到工作表「${wanted}」（文件里有：${names.join('、')}）`);
  } else {
    let best = -1;
    for (const s of book.sheets) {
      if (!s.hasContent) continue;
      const score = findHeader(s.grid(SCORE_ROWS))?.score ?? 0;
      if (score > best) {
        best = score;
        source = s;
      }
    }
    source ??= book.sheets[0]!;
  }
  return analyzeSheet(source.grid(), { ownExport: book.ownExport, sheets: names });
}
