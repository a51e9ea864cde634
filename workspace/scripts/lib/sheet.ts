// Reading quotation sheets (.xlsx through exceljs, .xls through the SheetJS reader, .csv by hand)
// into a grid of cells, finding the header row, mapping Chinese and English column headers to
// item fields, and turning the rows below into items. Columns that match no field go to `ext`.
import fs from 'node:fs';
import path from 'node:path';
import { InputError, isDateText } from './inquiry-store.ts';

export const SHEET_FILE_MAX = 20 * 1024 * 1024;
/** Data rows one sheet may bring in one batch. */
export const SHEET_ROWS_MAX = 5000;
const SHEET_COLS_MAX = 200;
/** The header is looked for among the first rows with content. */
const HEADER_SCAN_ROWS = 30;
const PREVIEW_ROWS = 5;

export type CellValue = string | number | boolean | Date | null;

export interface Grid {
  sheet: string;
  /** rows[r][c], r and c from 0; row r is sheet row r + 1. */
  rows: CellValue[][];
  /** "r,c" of cells covered by a merge whose first cell is in another column (their value is blank). */
  mergedAcross: Set<string>;
  /** "r,c" of formula cells that carry no computed value. */
  formulaMissing: Set<string>;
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

function pickSheet<T extends { name: string }>(sheets: T[], wanted: string, hasContent: (s: T) => boolean): T {
  if (sheets.length === 0) throw new InputError('文件里没有工作表');
  if (wanted) {
    const s = sheets.find((x) => x.name === wanted);
    if (!s) throw new InputError(`找不到工作表「${wanted}」（文件里有：${sheets.map((x) => x.name).join('、')}）`);
    return s;
  }
  return sheets.find(hasContent) ?? sheets[0]!;
}

async function readXlsx(file: string, wanted: string): Promise<Grid> {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.readFile(file);
  } catch (err) {
    throw new InputError(`无法读取这份 Excel 文件：${err instanceof Error ? err.message : String(err)}（文件可能已损坏，或不是 Excel 表格）`);
  }
  const ws = pickSheet(wb.worksheets, wanted, (s) => s.actualRowCount > 0);
  checkSize(ws.rowCount, ws.columnCount);
  const grid: Grid = { sheet: ws.name, rows: [], mergedAcross: new Set(), formulaMissing: new Set() };
  for (let r = 1; r <= ws.rowCount; r++) {
    const row = ws.getRow(r);
    const out: CellValue[] = [];
    for (let c = 1; c <= ws.columnCount; c++) {
      const cell = row.getCell(c);
      if (cell.isMerged && cell.master.address !== cell.address && cell.master.col !== cell.col) {
        grid.mergedAcross.add(`${r - 1},${c - 1}`);
        out.push(null);
        continue;
      }
      const v = cell.value as unknown;
      out.push(excelValue(v, () => grid.formulaMissing.add(`${r - 1},${c - 1}`)));
    }
    grid.rows.push(out);
  }
  return grid;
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

async function readXls(file: string, wanted: string): Promise<Grid> {
  const XLSX = await import('@e965/xlsx');
  let wb: import('@e965/xlsx').WorkBook;
  try {
    wb = XLSX.read(fs.readFileSync(file), { type: 'buffer', cellDates: true, cellFormula: true, dense: false });
  } catch (err) {
    throw new InputError(`无法读取这份 .xls 文件：${err instanceof Error ? err.message : String(err)}（文件可能已损坏，或不是 Excel 表格）`);
  }
  const sheets = wb.SheetNames.map((name) => ({ name, ws: wb.Sheets[name]! }));
  const s = pickSheet(sheets, wanted, (x) => !!x.ws['!ref']);
  const grid: Grid = { sheet: s.name, rows: [], mergedAcross: new Set(), formulaMissing: new Set() };
  if (!s.ws['!ref']) return grid;
  const range = XLSX.utils.decode_range(s.ws['!ref']);
  checkSize(range.e.r + 1, range.e.c + 1);
  for (let r = 0; r <= range.e.r; r++) {
    const out: CellValue[] = [];
    for (let c = 0; c <= range.e.c; c++) {
      const cell = s.ws[XLSX.utils.encode_cell({ r, c })] as import('@e965/xlsx').CellObject | undefined;
      if (!cell || cell.t === 'z' || cell.t === 'e') {
        if (cell?.f && cell.v === undefined) grid.formulaMissing.add(`${r},${c}`);
        out.push(null);
      } else if (cell.v === undefined) {
        if (cell.f) grid.formulaMissing.add(`${r},${c}`);
        out.push(null);
      } else out.push(cell.v as CellValue);
    }
    grid.rows.push(out);
  }
  // Merged cells keep their value in the first cell only: fill merges down a column, blank across.
  for (const m of s.ws['!merges'] ?? []) {
    for (let r = m.s.r; r <= m.e.r; r++) {
      for (let c = m.s.c; c <= m.e.c; c++) {
        if (r === m.s.r && c === m.s.c) continue;
        if (!grid.rows[r]) continue;
        if (c === m.s.c) grid.rows[r]![c] = grid.rows[m.s.r]?.[c] ?? null;
        else grid.mergedAcross.add(`${r},${c}`);
      }
    }
  }
  return grid;
}

/** Reads the sheet `wanted` (empty: the first with content) of a quotation file. */
export async function readSheet(file: string, wanted = ''): Promise<Grid> {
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
  if (kind === 'xlsx') return readXlsx(file, wanted);
  if (kind === 'xls') return readXls(file, wanted);
  const rows = parseCsv(decodeText(fs.readFileSync(file)));
  checkSize(rows.length, Math.max(0, ...rows.map((r) => r.length)));
  return { sheet: wanted || path.basename(file, path.extname(file)), rows, mergedAcross: new Set(), formulaMissing: new Set() };
}

// ───────────── header recognition ─────────────

/** Header texts of each field, written as `norm` gives them. */
const HEADER_NAMES: Record<string, string[]> = {
  name_cn: ['中文品名', '中文名', '中文名称', '产品中文名', '中文产品名', '农药名称', '通用名', '中文通用名', '有效成分', '原药名称', '品名中文'],
  name_en: ['英文品名', '英文名', '英文名称', '产品英文名', '英文通用名', 'englishname', 'nameen', 'commonname', 'isoname', 'activeingredient', 'productnameen'],
  quantity: ['数量', '询盘数量', '需求量', '采购量', '订货量', '订购量', '需求数量', '采购数量', '询盘量', '吨数', 'qty', 'quantity', 'volume', 'amount'],
  package: ['包装', '包装规格', '包装方式', '包装要求', 'packing', 'package', 'packaging', 'pack', 'packingsize'],
  target_price: ['价格', '单价', '报价', '目标价', '目标价格', '含税价', '含税单价', '出厂价', '售价', '报价元/kg', 'price', 'unitprice', 'targetprice', 'offer', 'offerprice', 'fob', 'cif', 'cfr'],
  quote_text: ['原文', '报价原文', '询单', '询单原文', '报价询单', '报价询单原文', '询盘原文', 'quotetext', 'originaltext', 'rawtext'],
  delivery_day: ['交期', '交货期', '货期', '交货时间', '发货期', '发货时间', '到货时间', 'delivery', 'deliverytime', 'deliverydate', 'leadtime', 'shipment', 'eta', 'etd'],
  factory_name: ['厂家', '工厂', '生产厂家', '生产企业', '厂商', '供应商', '供货商', '生产商', 'factory', 'manufacturer', 'supplier', 'producer', 'maker', 'vendor'],
  has_cert: ['是否有证', '有证', '有无证', '有无登记证', '登记证', '证件', '登记情况', 'registration', 'registered', 'cert', 'certificate', 'license'],
  has_danger_pack: ['危包', '有无危包', '是否危包', '危包证', 'dangerouspackage', 'unpackage'],
  payment_term: ['账期', '付款方式', '付款', '结算方式', '付款条件', '付款条款', '支付方式', 'payment', 'paymentterm', 'paymentterms', 'terms'],
  pday: ['日期', '询盘日期', '报价日期', 'date', 'inquirydate', 'quotedate'],
  memo: ['备注', '说明', '备注说明', 'remark', 'remarks', 'note', 'notes', 'comment', 'comments', 'memo'],
  product_category: ['类别', '产品类别', '分类', '类型', '品类', '农药类别', 'category', 'type', 'productcategory', 'class'],
};
/** Headers that name the product without saying the language: the column's content decides. */
const GENERIC_NAME = ['品名', '产品', '产品名称', '产品名', '名称', '商品名称', '商品名', '货品', '货物名称', '品种', 'product', 'productname', 'name', 'item', 'itemname', 'description', 'commodity', 'goods'];

const HEADER_INDEX = new Map<string, string>();
for (const [field, names] of Object.entries(HEADER_NAMES)) for (const n of names) HEADER_INDEX.set(n, field);
for (const n of GENERIC_NAME) HEADER_INDEX.set(n, '*name');

export function norm(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s*:_\-·•.。、#№?？!！]/g, '');
}

/** The field a header names ('*name' for a product name of either language), or null. */
export function fieldOfHeader(header: string): string | null {
  const n = norm(header);
  if (!n) return null;
  const exact = HEADER_INDEX.get(n);
  if (exact) return exact;
  const bare = n.replace(/[(\[【{][^)\]】}]*[)\]】}]/g, '');
  return (bare && HEADER_INDEX.get(bare)) || null;
}

function cellText(v: CellValue): string {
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

type PriceUnit = 'kg' | 'ton' | 'wan-ton' | 'foreign';

function unitOfHeader(header: string): PriceUnit {
  const h = header.normalize('NFKC').toLowerCase();
  if (/usd|us\$|美元|美金|\$|eur|欧元/.test(h)) return 'foreign';
  if (/万\s*元?\s*\/\s*(吨|t)/.test(h)) return 'wan-ton';
  if (/元\s*\/\s*(吨|t|mt)/.test(h)) return 'ton';
  return 'kg';
}

/** Yuan per kg from a price cell ("25", "25.5元/kg", "2.5万/吨", "25000元/吨"), or null when it is not a plain price. */
export function priceOf(v: CellValue, unit: PriceUnit): number | null {
  if (unit === 'foreign') return null;
  let n: number;
  let u = unit;
  if (typeof v === 'number') n = v;
  else {
    const t = cellText(v).normalize('NFKC').toLowerCase().replace(/[,\s¥]|rmb|cny/g, '');
    const m = /^(\d+(?:\.\d+)?)(万)?(?:元)?(?:\/(kg|公斤|千克|吨|t|mt))?$/.exec(t);
    if (!m) return null;
    const perTon = m[3] === '吨' || m[3] === 't' || m[3] === 'mt';
    if (m[2] && !perTon) return null;
    if (m[2]) u = 'wan-ton';
    else if (perTon) u = 'ton';
    else if (m[3]) u = 'kg';
    n = Number(m[1]);
  }
  if (!Number.isFinite(n) || n < 0) return null;
  if (u === 'ton') n /= 1000;
  if (u === 'wan-ton') n *= 10;
  return Math.round(n * 10000) / 10000;
}

const CJK = /[\u3400-\u9fff]/;
const TOTAL_ROW = /^(合计|总计|小计|共计|total|subtotal)$/i;

export interface SheetMapping {
  label: string;
  field: string;
}

export interface SheetAnalysis {
  sheet: string;
  header_row: number;
  mapping: SheetMapping[];
  unmapped: string[];
  items: Record<string, unknown>[];
  item_count: number;
  preview: Record<string, unknown>[];
  warnings: string[];
  /** Reasons to ask the user before importing (empty: nothing looks wrong). */
  doubts: string[];
}

const rowNumbers = (rows: number[]): string => (rows.length > 8 ? `${rows.slice(0, 8).join('、')} 等 ${rows.length} 行` : rows.join('、'));

/** Finds the header row, maps its columns and reads the rows below it as items. */
export function analyzeSheet(grid: Grid): SheetAnalysis {
  const rows = grid.rows;
  const filled = (r: number) => (rows[r] ?? []).some((v) => cellText(v) !== '');
  const firstFilled = rows.findIndex((_, r) => filled(r));
  if (firstFilled < 0) throw new InputError(`表格是空的（工作表「${grid.sheet}」没有任何内容）`);

  // The header: among the first rows with content, the one where most cells name a field.
  let headerRow = firstFilled;
  let best = 0;
  let scanned = 0;
  for (let r = firstFilled; r < rows.length && scanned < HEADER_SCAN_ROWS; r++) {
    if (!filled(r)) continue;
    scanned++;
    const hits = new Set(rows[r]!.map((v, c) => (grid.mergedAcross.has(`${r},${c}`) ? null : fieldOfHeader(cellText(v)))).filter(Boolean)).size;
    if (hits > best) {
      best = hits;
      headerRow = r;
    }
  }
  const width = Math.max(0, ...rows.map((r) => r.length));
  const dataRows: number[] = [];
  for (let r = headerRow + 1; r < rows.length; r++) if (filled(r)) dataRows.push(r);
  if (dataRows.length > SHEET_ROWS_MAX) throw tooManyRows(dataRows.length);

  // Column labels: a cell covered by a merge from the left repeats the merged header with a number.
  const labels: string[] = [];
  const seen = new Map<string, number>();
  let lastLabel = '';
  let runIndex = 1;
  for (let c = 0; c < width; c++) {
    let label = cellText(rows[headerRow]?.[c] ?? null).replace(/\s+/g, ' ');
    if (!label && grid.mergedAcross.has(`${headerRow},${c}`) && lastLabel) label = `${lastLabel}_${++runIndex}`;
    else if (label) {
      lastLabel = label;
      runIndex = 1;
    }
    if (!label) {
      const hasData = dataRows.some((r) => cellText(rows[r]?.[c] ?? null) !== '');
      label = hasData ? `第${c + 1}列` : '';
    }
    if (label) {
      const n = (seen.get(label) ?? 0) + 1;
      seen.set(label, n);
      if (n > 1) label = `${label}_${n}`;
    }
    labels.push(label);
  }

  // Fields: the first column naming a field takes it; generic name columns go by their content.
  const fieldOfCol: (string | null)[] = labels.map(() => null);
  const taken = new Set<string>();
  const generic: number[] = [];
  labels.forEach((label, c) => {
    if (!label) return;
    const f = fieldOfHeader(label);
    if (f === '*name') generic.push(c);
    else if (f && !taken.has(f)) {
      fieldOfCol[c] = f;
      taken.add(f);
    }
  });
  for (const c of generic) {
    const values = dataRows.map((r) => cellText(rows[r]?.[c] ?? null)).filter(Boolean);
    const cjk = values.filter((v) => CJK.test(v)).length;
    const prefer = values.length === 0 || cjk * 2 >= values.length ? ['name_cn', 'name_en'] : ['name_en', 'name_cn'];
    const f = prefer.find((x) => !taken.has(x));
    if (f) {
      fieldOfCol[c] = f;
      taken.add(f);
    }
  }

  const mapping: SheetMapping[] = [];
  const unmapped: string[] = [];
  labels.forEach((label, c) => {
    if (!label) return;
    if (fieldOfCol[c]) mapping.push({ label, field: fieldOfCol[c]! });
    else unmapped.push(label);
  });

  const warnings: string[] = [];
  const doubts: string[] = [];
  const noName: number[] = [];
  const badPrice: number[] = [];
  const badDate: number[] = [];
  const formulaRows = new Set<number>();
  let foreign = false;
  const items: Record<string, unknown>[] = [];
  for (const r of dataRows) {
    const cells = rows[r]!;
    const texts = labels.map((_, c) => cellText(cells[c] ?? null));
    const firstText = texts.find((t) => t !== '') ?? '';
    if (TOTAL_ROW.test(norm(firstText))) continue;
    // A repeated header row (a second table, or a header merged over two rows).
    const nonEmpty = texts.filter((t, c) => t !== '' && labels[c]);
    if (nonEmpty.length > 0 && texts.filter((t, c) => t !== '' && t === labels[c]).length * 2 >= nonEmpty.length) continue;

    const item: Record<string, unknown> = {};
    const ext: Record<string, string> = {};
    labels.forEach((label, c) => {
      if (!label) return;
      if (grid.formulaMissing.has(`${r},${c}`)) formulaRows.add(r + 1);
      const v = cells[c] ?? null;
      const text = texts[c]!;
      const field = fieldOfCol[c];
      if (!field) {
        if (text !== '') ext[label] = text;
        return;
      }
      if (text === '') return;
      if (field === 'target_price') {
        const unit = unitOfHeader(label);
        const price = priceOf(v, unit);
        if (price !== null) item.target_price = price;
        else {
          if (unit === 'foreign') foreign = true;
          else badPrice.push(r + 1);
          item.quote_text = [item.quote_text, `${label}：${text}`].filter(Boolean).join('；');
        }
      } else if (field === 'pday') {
        const d = dateOf(v);
        if (d) item.pday = d;
        else {
          badDate.push(r + 1);
          ext[label] = text;
        }
      } else if (field === 'quote_text') {
        item.quote_text = [text, item.quote_text].filter(Boolean).join('；');
      } else {
        item[field] = text;
      }
    });
    if (!item.name_cn && !item.name_en) {
      noName.push(r + 1);
      continue;
    }
    items.push({ ...item, ext });
  }

  if (!taken.has('name_cn') && !taken.has('name_en')) {
    warnings.push('没有找到品名列（表头应有「品名」「产品」「中文名」「Product」之类的列名），这份表格没有可导入的行');
  } else if (noName.length > 0) {
    warnings.push(`第 ${rowNumbers(noName)} 没有品名，已跳过`);
  }
  if (badPrice.length > 0) warnings.push(`第 ${rowNumbers(badPrice)} 的价格不是数字，原样放进了「报价·询单（原文）」`);
  if (foreign) warnings.push('价格列是外币报价，没有换算成元/kg，原样放进了「报价·询单（原文）」');
  if (badDate.length > 0) warnings.push(`第 ${rowNumbers(badDate)} 的日期认不出，原样存进了扩展字段`);
  if (formulaRows.size > 0) {
    const text = `第 ${rowNumbers([...formulaRows])} 有公式没有计算结果（导入后为空；请用 Excel 打开并保存后再上传）`;
    warnings.push(text);
    doubts.push(text);
  }
  if (items.length > 0 && noName.length >= 3 && noName.length > items.length) {
    doubts.push(`有 ${noName.length} 行没有品名会被跳过，只能导入 ${items.length} 行`);
  }
  if (items.length > 0 && taken.size <= 1 && unmapped.length >= 3) {
    doubts.push(`只认出了品名一列，其余 ${unmapped.length} 列会原样存进扩展字段`);
  }

  return {
    sheet: grid.sheet,
    header_row: headerRow + 1,
    mapping,
    unmapped,
    items,
    item_count: items.length,
    preview: items.slice(0, PREVIEW_ROWS),
    warnings,
    doubts,
  };
}
