// The `inquiry` group of the bridge: each operation becomes one run of a workspace script
// (reads: scripts/inquiries, writes and sheet parsing: scripts/inquiry_edit, export:
// scripts/inquiry_export) whose JSON answer goes back to the page unchanged.
import path from 'node:path';
import { convertArg, type ContractHandlers } from '../../common/bridge/contract.ts';
import type { Answer, Canceled } from '../../common/records/answer.ts';
import type { ExportAnswer, PickedFile } from '../../common/records/inquiry.ts';
import { checkPickedFile, type PickedCheck } from '../base/user-files.ts';
import { isPlainObject } from '../os/fsutil.ts';
import { removePrivateTemp, writePrivateTemp } from '../os/private-files.ts';
import { errorText, logError } from '../os/log.ts';
import type { Shell, ShellWindow } from '../shell/types.ts';
import { runWorkspaceScript, type ScriptFailure, type ScriptResult, type ScriptRunOptions } from '../workspace/scripts.ts';

export const INQUIRY_READ_SCRIPT = 'inquiries';
export const INQUIRY_WRITE_SCRIPT = 'inquiry_edit';
export const INQUIRY_EXPORT_SCRIPT = 'inquiry_export';

export const STATS_TIMEOUT = 30_000;
export const READ_TIMEOUT = 60_000;
export const WRITE_TIMEOUT = 60_000;
export const SHEET_TIMEOUT = 120_000;
export const EXPORT_TIMEOUT = 90_000;

export const LIST_LIMIT_DEFAULT = 200;
export const PRICES_LIMIT_DEFAULT = 300;
export const LIMIT_MAX = 500;

/** Operations whose script parses a spreadsheet (longer time limit). */
const SHEET_OPS = new Set(['batch-preview', 'batch-import']);

export interface InquiryOptions extends ScriptRunOptions {
  /** Where temporary data files go (default: the process's private temporary folder). */
  tempDir?: string;
  /** Whether a sheet path from the page names a file the user picked (default: the dialog's memory). */
  checkSheet?: (file: unknown) => PickedCheck;
}

export interface PageOptions {
  keyword?: unknown;
  status?: unknown;
  limit?: unknown;
  offset?: unknown;
}

function optionText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

/** The filter arguments: keyword and status when set, always the limit, the offset when not 0. */
export function inquiryPageArgs(options: unknown, defaultLimit: number, withStatus = true): string[] {
  const o: PageOptions = isPlainObject(options) ? options : {};
  const args: string[] = [];
  const keyword = optionText(o.keyword);
  const status = optionText(o.status);
  if (keyword) args.push(`--keyword=${keyword}`);
  if (withStatus && status) args.push(`--status=${status}`);
  const asked = convertArg('number0', o.limit) as number;
  const limit = asked > 0 ? Math.min(Math.floor(asked), LIMIT_MAX) : defaultLimit;
  args.push(`--limit=${limit}`);
  const offset = Math.max(0, Math.floor(convertArg('number0', o.offset) as number));
  if (offset !== 0) args.push(`--offset=${offset}`);
  return args;
}

/** A positive whole number from a page argument, else 0. */
function idOf(value: unknown): number {
  const n = convertArg('number0', value) as number;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Runs `scripts/inquiry_edit` for one write: "--op=", "--id=" when not 0, and "--data=" with the
 * payload in a temporary file, which is deleted when the script has finished, whatever happened.
 */
export async function runInquiryWrite<R extends { ok: boolean } = ScriptResult>(
  op: string,
  id: number,
  payload: unknown,
  options: InquiryOptions = {},
): Promise<R | ScriptFailure> {
  const args = [`--op=${op}`];
  if (id !== 0) args.push(`--id=${id}`);
  let dataFile = '';
  if (payload !== undefined && payload !== null) {
    try {
      dataFile = writePrivateTemp(`inquiry-${op}`, JSON.stringify(payload), '.json', options.tempDir);
    } catch (err) {
      return { ok: false, error: `表单数据暂存失败: ${errorText(err)}` };
    }
    args.push(`--data=${dataFile}`);
  }
  try {
    return await runWorkspaceScript<R>(INQUIRY_WRITE_SCRIPT, args, SHEET_OPS.has(op) ? SHEET_TIMEOUT : WRITE_TIMEOUT, options);
  } finally {
    if (dataFile) {
      try {
        removePrivateTemp(dataFile);
      } catch {
        // a leftover temporary file is harmless
      }
    }
  }
}

/** A sheet payload from the page: only the fields the script reads. */
function sheetPayload(p: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> & { file: string } {
  const o = isPlainObject(p) ? p : {};
  const file = optionText(o.file);
  return {
    file,
    file_name: optionText(o.file_name) || path.basename(file),
    sheet: optionText(o.sheet),
    ...extra,
  };
}

/** Picks a quotation sheet with the platform's open-file dialog. */
export async function pickExcel(shell: Shell, win: ShellWindow | null): Promise<Answer<PickedFile> | Canceled> {
  const picked = await shell.showOpenDialog(win, {
    title: '选择报价单 Excel',
    buttonLabel: '上传这一份',
    multi: false,
    filters: [
      { name: 'Excel / CSV', extensions: ['xlsx', 'xls', 'csv'] },
      { name: '全部文件', extensions: ['*'] },
    ],
  });
  const file = picked?.[0];
  if (!file) return { ok: false, canceled: true };
  return { ok: true, path: file, name: path.basename(file) };
}

/** Exports an inquiry (one batch when `batchId` is not 0) and shows the file in the file manager. */
export async function exportExcel(shell: Shell, id: unknown, batchId: unknown, options: InquiryOptions = {}): Promise<ExportAnswer> {
  const inquiryId = idOf(id);
  if (inquiryId === 0) return { ok: false, error: '询盘编号不合法' };
  const args = [`--id=${inquiryId}`];
  const batch = idOf(batchId);
  if (batch !== 0) args.push(`--batch=${batch}`);
  const downloads = shell.folders.downloads;
  if (downloads) args.push(`--dir=${downloads}`);
  const result = await runWorkspaceScript<ExportAnswer>(INQUIRY_EXPORT_SCRIPT, args, EXPORT_TIMEOUT, options);
  if (result.ok && typeof result.path === 'string' && result.path) {
    try {
      shell.showItemInFolder(result.path);
    } catch (err) {
      logError('App', '无法在文件夹中显示导出的文件:', errorText(err));
    }
  }
  return result;
}

/** The handlers of the `inquiry` group, apart from `open`. */
export type InquiryHandlers = Omit<ContractHandlers<ShellWindow>['inquiry'], 'open'>;

export function inquiryHandlers(shell: Shell, options: InquiryOptions = {}): InquiryHandlers {
  const read = <R extends { ok: boolean }>(args: string[], timeout: number) => runWorkspaceScript<R>(INQUIRY_READ_SCRIPT, args, timeout, options);
  const write = <R extends { ok: boolean }>(op: string, id: number, payload?: unknown) => runInquiryWrite<R>(op, id, payload, options);
  const checkSheet = options.checkSheet ?? ((file: unknown) => checkPickedFile(file));
  return {
    stats: () => read(['--stats'], STATS_TIMEOUT),
    list: (_w, o: unknown) => read(['--list', ...inquiryPageArgs(o, LIST_LIMIT_DEFAULT)], READ_TIMEOUT),
    flat: (_w, o: unknown) => read(['--flat', ...inquiryPageArgs(o, LIST_LIMIT_DEFAULT)], READ_TIMEOUT),
    detail: (_w, id: unknown) => read([`--detail=${convertArg('number0', id)}`], READ_TIMEOUT),
    prices: (_w, o: unknown) => read(['--prices', ...inquiryPageArgs(o, PRICES_LIMIT_DEFAULT, false)], READ_TIMEOUT),
    exportExcel: (_w, id: unknown, batchId: unknown) => exportExcel(shell, id, batchId, options),
    // The window's own writes: a batch they make is one the user typed in by hand.
    create: (_w, payload: unknown) => write('create', 0, isPlainObject(payload) ? { ...payload, batch_source: 'manual' } : {}),
    update: (_w, id: unknown, inquiry: unknown) => write('update', idOf(id), { inquiry }),
    remove: (_w, id: unknown) => write('delete', idOf(id)),
    itemAdd: (_w, id: unknown, item: unknown, batchId: unknown) => write('item-add', idOf(id), { item, batch_id: idOf(batchId), batch_source: 'manual' }),
    itemUpdate: (_w, id: unknown, item: unknown) => write('item-update', idOf(id), { item }),
    itemRemove: (_w, id: unknown) => write('item-delete', idOf(id)),
    pickExcel: (win) => pickExcel(shell, win),
    // A sheet is read only when the user picked it: a page never makes the script read another file.
    batchPreview: async (_w, file: unknown, sheet: unknown) => {
      const payload = sheetPayload({ file, sheet });
      const picked = checkSheet(payload.file);
      return picked.ok ? write('batch-preview', 0, payload) : picked;
    },
    batchImport: async (_w, id: unknown, request: unknown) => {
      const p = isPlainObject(request) ? request : {};
      const payload = sheetPayload(p, { title: optionText(p.title), ...(p.force === true ? { force: true } : {}) });
      const picked = checkSheet(payload.file);
      return picked.ok ? write('batch-import', idOf(id), payload) : picked;
    },
    batchRename: (_w, id: unknown, title: unknown) => write('batch-rename', idOf(id), { title: optionText(title) }),
    batchRemove: (_w, id: unknown) => write('batch-delete', idOf(id)),
  };
}
