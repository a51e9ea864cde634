// Files at rest that only the user may read: the private folders and files of the main process,
// its temporary data files, and the leftovers of writes that a crash interrupted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isPidAlive } from './process.ts';

/** Platforms whose files carry POSIX modes (Windows keeps a per-user profile instead). */
const HAS_MODES = process.platform !== 'win32';

/** Creates `dir` when needed and makes it the user's alone (0700). */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (HAS_MODES) fs.chmodSync(dir, 0o700);
}

/** Makes an existing file the user's alone (0600); a missing file is left missing. */
export function makePrivateFile(file: string): void {
  if (!HAS_MODES) return;
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Temporary data files

const TEMP_PREFIX = 'ruvio-ai-';
let tempDir: string | null = null;

/** This process's private temporary folder: a random name under the system's temporary folder, 0700.
 *  It is removed when the process exits. */
export function privateTempDir(base: string = os.tmpdir()): string {
  if (tempDir && fs.existsSync(tempDir)) return tempDir;
  // mkdtemp creates the folder 0700 with a random suffix; the pid lets a later start find it orphaned.
  tempDir = fs.mkdtempSync(path.join(base, `${TEMP_PREFIX}${process.pid}-`));
  if (HAS_MODES) fs.chmodSync(tempDir, 0o700);
  return tempDir;
}

process.once('exit', () => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
});

/** Writes a new temporary data file (0600, never over an existing one) into this process's private
 *  temporary folder, or into `dir`, and answers its path. `label` names it for a person looking at
 *  the folder; the rest of the name is random. */
export function writePrivateTemp(label: string, data: string | Uint8Array, ext = '.json', dir?: string): string {
  const safe = label.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40) || 'data';
  const file = path.join(dir ?? privateTempDir(), `${safe}-${randomBytes(8).toString('hex')}${ext}`);
  fs.writeFileSync(file, data, { flag: 'wx', mode: 0o600 });
  return file;
}

/** The folders that `writePrivateTempAs` makes, one per file. */
const NAMED_PREFIX = 'named-';

/** Writes a new temporary data file under exactly `name` (a reader that knows a file by its name),
 *  alone in a new folder of random name (0700) inside this process's private temporary folder, or
 *  inside `dir`. Answers its path. */
export function writePrivateTempAs(name: string, data: string | Uint8Array, dir?: string): string {
  if (!name || name !== path.basename(name) || name === '.' || name === '..') throw new Error(`临时文件名不合法: ${name}`);
  const folder = fs.mkdtempSync(path.join(dir ?? privateTempDir(), NAMED_PREFIX));
  if (HAS_MODES) fs.chmodSync(folder, 0o700);
  const file = path.join(folder, name);
  try {
    fs.writeFileSync(file, data, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  return file;
}

/** Removes a temporary data file (with the folder `writePrivateTempAs` made for it). */
export function removePrivateTemp(file: string): void {
  fs.rmSync(file, { force: true });
  const folder = path.dirname(file);
  if (path.basename(folder).startsWith(NAMED_PREFIX)) fs.rmSync(folder, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Leftovers of a crash

/** The writer's pid in a temporary name that an atomic write or a key file uses: {name}.{pid}[.{hex}].tmp */
const ORPHAN_TMP_RE = /\.(\d+)(?:\.[0-9a-f]{8})?\.tmp$/;

/** Removes the `.tmp` files that an interrupted write left in `dirs` (not their subfolders) and the
 *  private temporary folders of processes that are gone. A file whose writer still runs stays.
 *  Answers the paths removed. */
export function removeOrphanedTemps(dirs: readonly string[], tempBase: string = os.tmpdir()): string[] {
  const removed: string[] = [];
  const orphan = (pid: number) => Number.isSafeInteger(pid) && pid !== process.pid && !isPidAlive(pid);
  for (const dir of dirs) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const m = ORPHAN_TMP_RE.exec(e.name);
      if (!e.isFile() || !m || !orphan(Number(m[1]))) continue;
      const file = path.join(dir, e.name);
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  }
  let temps: fs.Dirent[] = [];
  try {
    temps = fs.readdirSync(tempBase, { withFileTypes: true });
  } catch {
    // no temporary folder to look at
  }
  const mine = process.getuid?.();
  for (const e of temps) {
    const m = new RegExp(`^${TEMP_PREFIX}(\\d+)-`).exec(e.name);
    if (!e.isDirectory() || !m || !orphan(Number(m[1]))) continue;
    const dir = path.join(tempBase, e.name);
    try {
      // Only our own user's folders: the temporary folder is shared on Linux and macOS.
      if (mine !== undefined && fs.statSync(dir).uid !== mine) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // someone else's, or already gone
    }
  }
  return removed;
}
