// The `wximport` group of the bridge: each operation is one run of scripts/wximport/cli, which
// parses, grades, stores and writes; the main process only reads the clipboard, writes the
// temporary input files, and starts a rebuild of the agent's memory index after a commit.
import path from 'node:path';
import { convertArg, type ContractHandlers } from '../../common/bridge/contract.ts';
import type { Answer, Canceled, Failure } from '../../common/records/answer.ts';
import type { PickedFile } from '../../common/records/inquiry.ts';
import type {
  ImportBatch, ImportBatchDetail, ImportCommitResult, ImportPreview, ImportRollbackResult,
} from '../../common/records/wximport.ts';
import { OPENCLAW_COMMANDS } from '../openclaw/commands.ts';
import { runOpenClaw } from '../openclaw/runner.ts';
import { checkPickedFile, type PickedCheck } from '../base/user-files.ts';
import { isPlainObject } from '../os/fsutil.ts';
import { removePrivateTemp, writePrivateTemp, writePrivateTempAs } from '../os/private-files.ts';
import { errorText, log, logError } from '../os/log.ts';
import type { Shell, ShellWindow } from '../shell/types.ts';
import { runWorkspaceScript, type ScriptFailure, type ScriptRunOptions } from '../workspace/scripts.ts';

export const WXIMPORT_SCRIPT = 'wximport/cli';
export const PREVIEW_TIMEOUT = 180_000;
export const BATCH_TIMEOUT = 60_000;
export const LIST_TIMEOUT = 60_000;
export const COMMIT_TIMEOUT = 300_000;
export const ROLLBACK_TIMEOUT = 180_000;
export const MEMORY_INDEX_TIMEOUT = 120_000;
export const LIST_LIMIT = 20;
export const CHAT_NAME_MAX = 40;
/** The fixed name of the clipboard's text file (the script knows the clipboard by it). */
export const CLIPBOARD_FILE = '微信复制记录.txt';

export const EMPTY_CLIPBOARD: Failure & { hint: string } = {
  ok: false,
  error: '剪贴板是空的',
  hint: '先在微信电脑客户端里多选几条聊天记录，点「复制」，再回来点这个按钮',
};

export interface ImportOptions extends ScriptRunOptions {
  /** Where the temporary input files go (default: the process's private temporary folder). */
  tempDir?: string;
  /** Whether a chat file path from the page names a file the user picked (default: the dialog's memory). */
  checkFile?: (file: unknown) => PickedCheck;
  /** Rebuilds the agent's memory index (default: `memory index --agent main --force`). */
  rebuildMemoryIndex?: () => Promise<unknown>;
}

type Preview = Answer<ImportPreview> | (Failure & { hint?: string });

function removeQuietly(file: string): void {
  try {
    removePrivateTemp(file);
  } catch {
    // a leftover temporary file is harmless
  }
}

function idOf(value: unknown): number {
  const n = convertArg('number0', value) as number;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function run<R extends { ok: boolean }>(args: string[], timeout: number, options: ImportOptions): Promise<R | ScriptFailure> {
  return runWorkspaceScript<R>(WXIMPORT_SCRIPT, args, timeout, options);
}

/** Runs the preview of a chat file the user exported or saved. */
export function previewFile(request: unknown, options: ImportOptions = {}): Promise<Preview> {
  const o = isPlainObject(request) ? request : {};
  const file = typeof o.file === 'string' ? o.file.trim() : '';
  if (!file) return Promise.resolve({ ok: false, error: '没有选择聊天记录文件' });
  // Only a file the user picked: a page never makes the script read another one.
  const picked = (options.checkFile ?? checkPickedFile)(file);
  if (!picked.ok) return Promise.resolve(picked);
  const args = ['--preview', `--file=${file}`];
  const chatName = typeof o.chatName === 'string' ? [...o.chatName.trim()].slice(0, CHAT_NAME_MAX).join('') : '';
  if (chatName) args.push(`--chat-name=${chatName}`);
  if (typeof o.chatType === 'string' && o.chatType) args.push(`--chat-type=${o.chatType === 'group' ? 'group' : 'single'}`);
  return run<Answer<ImportPreview>>(args, PREVIEW_TIMEOUT, options);
}

/** Reads the clipboard as text, hands it to the script as a temporary file and answers its preview. */
export async function previewClipboard(shell: Shell, options: ImportOptions = {}): Promise<Preview> {
  let text: string;
  try {
    text = await shell.readClipboardText();
  } catch (err) {
    return { ok: false, error: `读剪贴板失败：${errorText(err)}` };
  }
  if (typeof text !== 'string' || !text.trim()) return { ...EMPTY_CLIPBOARD };
  let file: string;
  try {
    file = writePrivateTempAs(CLIPBOARD_FILE, text, options.tempDir);
  } catch (err) {
    return { ok: false, error: `写临时文件失败：${errorText(err)}` };
  }
  try {
    return await run<Answer<ImportPreview>>(['--preview', `--file=${file}`], PREVIEW_TIMEOUT, options);
  } finally {
    removeQuietly(file);
  }
}

/** Writes the decisions, runs the commit, and on success starts the memory index rebuild without waiting. */
export async function commitBatch(request: unknown, options: ImportOptions = {}): Promise<Answer<ImportCommitResult> | ScriptFailure> {
  const o = isPlainObject(request) ? request : {};
  const batchId = idOf(o.batchId);
  if (batchId === 0) return { ok: false, error: '缺少批次号' };
  const decisions = Array.isArray(o.decisions) ? o.decisions : [];
  const args = ['--commit', `--batch=${batchId}`];
  let file = '';
  if (decisions.length) {
    try {
      file = writePrivateTemp(`wximport-decisions-${batchId}`, JSON.stringify(decisions), '.json', options.tempDir);
    } catch (err) {
      return { ok: false, error: `写审核决定失败：${errorText(err)}` };
    }
    args.push(`--decisions=${file}`);
  }
  let result: Answer<ImportCommitResult> | ScriptFailure;
  try {
    result = await run<Answer<ImportCommitResult>>(args, COMMIT_TIMEOUT, options);
  } finally {
    if (file) removeQuietly(file);
  }
  if (result.ok) {
    const rebuild = options.rebuildMemoryIndex ?? (() => runOpenClaw(OPENCLAW_COMMANDS.memoryIndex(), { timeout: MEMORY_INDEX_TIMEOUT }));
    void Promise.resolve()
      .then(rebuild)
      .then(() => log('wximport', `批次 #${batchId} 入库后记忆索引已重建`))
      .catch((err: unknown) => logError('wximport', `记忆索引重建失败（不影响入库）: ${errorText(err)}`));
  }
  return result;
}

/** Picks an exported chat file with the platform's open-file dialog. */
export async function pickChatFile(shell: Shell, win: ShellWindow | null): Promise<Answer<PickedFile> | Canceled | Failure> {
  try {
    const picked = await shell.showOpenDialog(win, {
      title: '选择导出的聊天记录文件',
      buttonLabel: '导入这个文件',
      multi: false,
      filters: [
        { name: '聊天记录（txt / csv / json）', extensions: ['txt', 'text', 'csv', 'json', 'md', 'log'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    });
    const file = picked?.[0];
    if (!file) return { ok: false, canceled: true };
    return { ok: true, path: file, name: path.basename(file) };
  } catch (err) {
    return { ok: false, error: `打开文件对话框失败：${errorText(err)}` };
  }
}

/** The handlers of the `wximport` group, apart from `open` and `close`. */
export type ImportHandlers = Omit<ContractHandlers<ShellWindow>['wximport'], 'open' | 'close'>;

export function wximportHandlers(shell: Shell, options: ImportOptions = {}): ImportHandlers {
  return {
    pick: (win) => pickChatFile(shell, win),
    preview: (_w, request: unknown) => previewFile(request, options),
    previewClipboard: () => previewClipboard(shell, options),
    batch: (_w, id: unknown) => run<Answer<ImportBatchDetail>>([`--batch=${idOf(id)}`], BATCH_TIMEOUT, options),
    list: () => run<Answer<{ batches: ImportBatch[] }>>(['--list', `--limit=${LIST_LIMIT}`], LIST_TIMEOUT, options),
    commit: (_w, request: unknown) => commitBatch(request, options),
    rollback: (_w, id: unknown) => run<Answer<ImportRollbackResult>>(['--rollback', `--batch=${idOf(id)}`], ROLLBACK_TIMEOUT, options),
  };
}
