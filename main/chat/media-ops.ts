// What pages may do with a file: read it inline, read an HTML report, download a copy, open it.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../os/log.ts';
import type { Shell, WellKnownFolders } from '../shell/types.ts';
import { userPicked } from '../base/user-files.ts';
import {
  confineFile, HTML_INLINE_MAX, insideSubtrees, MEDIA_IMAGE_MIME, MEDIA_INLINE_MAX, MEDIA_ROOTS, mediaKind, realFolders, resolveMediaPath,
  sanitizeDownloadName, windowsPathFault, type MediaRoots,
} from './media.ts';
import type { MediaKind } from './types.ts';

export const DOWNLOAD_NUMBER_MAX = 499;

const MISSING = '文件不存在或已被清理';

export type { DownloadAnswer, OpenAnswer, ReadAnswer, ReadHtmlAnswer } from '../../common/records/media.ts';
import type { DownloadAnswer, OpenAnswer, ReadAnswer, ReadHtmlAnswer } from '../../common/records/media.ts';

/** The shell facilities a download needs. */
export type DownloadShell = Pick<Shell, 'showItemInFolder'> & { readonly folders: Pick<WellKnownFolders, 'downloads'> };

function mimeOf(file: string): string {
  return MEDIA_IMAGE_MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** `read` of `media`: the file as a data address, up to 8 MiB. */
export async function readMedia(target: unknown, roots: MediaRoots = MEDIA_ROOTS): Promise<ReadAnswer> {
  try {
    const c = confineFile(resolveMediaPath(String(target ?? ''), roots), roots);
    if (c.status === 'outside') return { ok: false, error: '这个路径不在应用目录内，出于安全不做内联' };
    if (c.status === 'missing') return { ok: false, error: MISSING };
    const name = path.basename(c.path);
    if (c.size > MEDIA_INLINE_MAX) return { ok: false, tooLarge: true, path: c.path, name, size: c.size };
    const data = await fs.promises.readFile(c.real);
    return { ok: true, path: c.path, name, kind: mediaKind(c.path), dataUrl: `data:${mimeOf(c.path)};base64,${data.toString('base64')}` };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** `readHtml` of `media`: an HTML report as text, up to 2 MiB. */
export async function readMediaHtml(target: unknown, roots: MediaRoots = MEDIA_ROOTS): Promise<ReadHtmlAnswer> {
  try {
    const c = confineFile(resolveMediaPath(String(target ?? ''), roots), roots);
    if (c.status === 'outside') return { ok: false, error: '这个路径不在应用目录内，出于安全不读取' };
    if (c.status === 'missing') return { ok: false, error: MISSING };
    const name = path.basename(c.path);
    if (c.size > HTML_INLINE_MAX) return { ok: false, tooLarge: true, path: c.path, name, size: c.size };
    const html = await fs.promises.readFile(c.real, 'utf8');
    return { ok: true, path: c.path, name, html };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** The candidate names in the downloads folder: the name itself, then {stem}-2{ext} … {stem}-499{ext}. */
export function downloadCandidates(name: string): string[] {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  const out = [name];
  for (let i = 2; i <= DOWNLOAD_NUMBER_MAX; i++) out.push(`${stem}-${i}${ext}`);
  // Every numbered name taken: a time stamp, still never over an existing file.
  out.push(`${stem}-${Date.now()}${ext}`);
  return out;
}

/** The real paths of the copies `download` made in this run: they may be opened wherever they lie. */
const downloadedCopies = new Set<string>();

/** `download` of `media`: copies the file into the downloads folder under its save name, never over
 *  an existing file, and shows the copy in the file manager. */
export async function downloadMedia(target: unknown, saveName: unknown, shell: DownloadShell, roots: MediaRoots = MEDIA_ROOTS): Promise<DownloadAnswer> {
  try {
    const c = confineFile(resolveMediaPath(String(target ?? ''), roots), roots);
    if (c.status === 'outside') return { ok: false, error: '这个路径不在应用目录内，出于安全不允许下载' };
    if (c.status === 'missing') return { ok: false, error: MISSING };
    const name = sanitizeDownloadName(saveName, c.path);
    const folder = shell.folders.downloads || roots.workspace;
    let copy = '';
    try {
      await fs.promises.mkdir(folder, { recursive: true });
      for (const candidate of downloadCandidates(name)) {
        const dest = path.join(folder, candidate);
        try {
          await fs.promises.copyFile(c.real, dest, fs.constants.COPYFILE_EXCL);
          copy = dest;
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          // This name was free: whatever part of the copy was written is ours to remove.
          await fs.promises.rm(dest, { force: true }).catch(() => undefined);
          throw err;
        }
      }
      if (!copy) throw new Error('下载文件夹里同名文件太多');
    } catch (err) {
      return { ok: false, error: `写入失败：${errorText(err)}` };
    }
    try {
      downloadedCopies.add(fs.realpathSync.native(copy));
    } catch {
      // the copy cannot be found again: it simply does not open from the chat
    }
    try {
      shell.showItemInFolder(copy);
    } catch {
      // the copy is there; the file manager is a courtesy
    }
    return { ok: true, path: copy, name: path.basename(copy) };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** What opens with its default program: documents and images. Anything else (programs, scripts,
 *  shortcuts, installers, macro documents) is shown in its folder instead. */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf', '.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.wps', '.et', '.dps', '.odt', '.ods', '.odp', '.rtf',
  '.csv', '.txt', '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.html', '.htm',
]);

const NOT_HERE = '出于安全，只能打开应用目录里的文件、下载的文件和您自己选择的文件';

export interface OpenPolicy {
  roots: MediaRoots;
  /** True for a file the user picked in a dialog (by its real path) that is none of the application's own. */
  picked: (real: string) => boolean;
}

const OPEN_POLICY: OpenPolicy = { roots: MEDIA_ROOTS, picked: (real) => userPicked(real) };

/**
 * `openFile`: opens a file with its default program when its real path lies in the workspace, the
 * uploads or the saved media, is a copy that `download` made, or was picked by the user; and only
 * when it is a document or an image. Other kinds in those places are shown in their folder. Paths
 * that Windows would take to the network, to a device or to an alias are refused before the file
 * system is asked anything.
 */
export async function openFile(target: unknown, shell: Pick<Shell, 'openPath' | 'showItemInFolder'>, policy: OpenPolicy = OPEN_POLICY): Promise<OpenAnswer> {
  try {
    if (typeof target !== 'string' || !target) return { ok: false, error: '缺少文件路径' };
    const fault = windowsPathFault(target);
    if (fault) return { ok: false, error: `出于安全不打开这个路径：${fault}` };
    if (!path.isAbsolute(target)) return { ok: false, error: NOT_HERE };
    let real: string;
    try {
      real = fs.realpathSync.native(target);
    } catch {
      return { ok: false, error: '文件不存在或已被移动' };
    }
    if (!fs.statSync(real).isFile()) return { ok: false, error: '只能打开文件' };
    const allowed = insideSubtrees(real, realFolders(policy.roots.subtrees)) || downloadedCopies.has(real) || policy.picked(real);
    if (!allowed) return { ok: false, error: NOT_HERE };
    const ext = path.extname(real).toLowerCase();
    if (!OPENABLE_EXTENSIONS.has(ext)) {
      try {
        shell.showItemInFolder(real);
      } catch {
        // the refusal stands on its own
      }
      return { ok: false, error: `出于安全，这类文件（${ext || '无扩展名'}）不直接打开，已在文件夹中显示` };
    }
    const failure = await shell.openPath(real);
    return failure ? { ok: false, error: failure } : { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
