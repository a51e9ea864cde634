// Which files a path from a page may name. Inside the user-data folder only an allow-list of subtrees
// (the agent's workspace, the uploads, the saved media): the key-holding files (the configuration,
// OpenClaw's settings and its state database, which holds the key in the clear, the WeChat tokens,
// the browser profiles) lie outside every one of them. Elsewhere only the files the user picked in an
// open-file dialog during this run.
import fs from 'node:fs';
import path from 'node:path';
import { insideSubtrees, realFolders, windowsPathFault } from '../os/path-rules.ts';
import { wasPicked } from '../shell/picked-files.ts';
import { CHAT_UPLOAD_DIR, MEDIA_DIR, USER_DATA, WORKSPACE_DST } from './paths.ts';

/** The folders of the user-data folder whose files pages may reach. */
export const PAGE_FILE_SUBTREES: readonly string[] = [WORKSPACE_DST, CHAT_UPLOAD_DIR, MEDIA_DIR];

export interface PickRules {
  userData: string;
  subtrees: readonly string[];
  /** True for a real path the user picked in a dialog. */
  picked: (real: string) => boolean;
}

export const PICK_RULES: PickRules = { userData: USER_DATA, subtrees: PAGE_FILE_SUBTREES, picked: wasPicked };

/** True when the user picked the file with this real path, and it is not one of the application's own
 *  private files (a file of the user-data folder outside the allowed subtrees stays out of reach even
 *  when a dialog's answer named it). */
export function userPicked(real: string, rules: PickRules = PICK_RULES): boolean {
  if (!rules.picked(real)) return false;
  const own = realFolders([rules.userData]);
  if (!own.length || !insideSubtrees(real, own)) return true;
  return insideSubtrees(real, realFolders(rules.subtrees));
}

export type PickedCheck = { ok: true; real: string } | { ok: false; error: string };

export const NOT_PICKED = '出于安全，只能读取您在对话框里选择的文件，请重新选择';

/** A path from a page that must name a file the user picked: Windows' rules first (no file-system
 *  call for a network or device path), then the file's real path. */
export function checkPickedFile(target: unknown, rules: PickRules = PICK_RULES): PickedCheck {
  if (typeof target !== 'string' || !target) return { ok: false, error: '没有选择文件' };
  if (windowsPathFault(target) !== null || !path.isAbsolute(target)) return { ok: false, error: NOT_PICKED };
  let real: string;
  try {
    real = fs.realpathSync.native(target);
    if (!fs.statSync(real).isFile()) return { ok: false, error: '只能选择文件' };
  } catch {
    return { ok: false, error: '文件不存在或已被移动' };
  }
  return userPicked(real, rules) ? { ok: true, real } : { ok: false, error: NOT_PICKED };
}
