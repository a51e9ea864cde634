// Rules for paths that come from outside the main process (a page, a reply): Windows' rules judged on
// every OS before the file system is asked anything, and containment in folders by real path.
import fs from 'node:fs';
import path from 'node:path';

/** Names Windows gives to devices, in every folder and with any extension. */
const WINDOWS_DEVICE_RE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\..*)?$/i;
/** A DOS short name (8.3 alias) such as OPENCL~1.JSO. */
const SHORT_NAME_RE = /~\d/;

/**
 * Why a path must not reach the file system, judged by Windows' rules on every OS (both "\\" and "/"
 * separate); null when it may. Refused: UNC and device paths (\\host\share, \\?\, \\.\, their "/"
 * forms), which make Windows connect out or bypass its path rules already at an existence check; a
 * colon anywhere but after a drive letter (alternate data streams); a name ending in a dot or a
 * blank, a DOS short name, or a device name, which Windows reads as aliases of other files; control
 * characters.
 */
export function windowsPathFault(p: string): string | null {
  if (/[\u0000-\u001f]/.test(p)) return '路径里有控制字符';
  if (/^[\\/]{2}/.test(p)) return '不打开网络路径或设备路径';
  if (p.indexOf(':', /^[A-Za-z]:/.test(p) ? 2 : 0) >= 0) return '路径里有不允许的冒号';
  for (const name of p.split(/[\\/]/)) {
    if (!name || name === '.' || name === '..') continue;
    if (/[. ]$/.test(name)) return '文件名不能以点或空格结尾';
    if (SHORT_NAME_RE.test(name)) return '不接受短文件名形式的路径';
    if (WINDOWS_DEVICE_RE.test(name)) return '不打开设备名';
  }
  return null;
}

/** A file name the application makes (a download, an upload) in a form that Windows keeps as it is
 *  and that the rules above let through later: no trailing dots or blanks (Windows drops them), no
 *  "~" before a digit (the look of a short name), and no device name. */
export function windowsSafeName(name: string): string {
  let n = name.replace(/[. ]+$/, '').replace(/~(?=\d)/g, '_');
  if (WINDOWS_DEVICE_RE.test(n)) n = `_${n}`;
  return n;
}

/** True when the path is one of `subtrees` or lies inside one (by its text). */
export function insideSubtrees(target: string, subtrees: readonly string[], p: path.PlatformPath = path): boolean {
  return subtrees.some((root) => {
    const rel = p.relative(root, target);
    if (rel === '') return true;
    return rel !== '..' && !rel.startsWith('..' + p.sep) && !p.isAbsolute(rel);
  });
}

/** The real paths of existing folders (links and, on Windows, short names and letter case resolved). */
export function realFolders(dirs: readonly string[]): string[] {
  const out: string[] = [];
  for (const d of dirs) {
    try {
      out.push(fs.realpathSync.native(d));
    } catch {
      // a folder that does not exist holds nothing
    }
  }
  return out;
}
