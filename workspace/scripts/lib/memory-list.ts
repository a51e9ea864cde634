// The list of the agent's memory files in a workspace, their categories, and the last overview of
// them kept beside the database while none of them changed (the entry store in memory-store.ts, with
// the parser in memory-files.ts, is loaded only when one did); the kept overview's file format,
// which the note part of the overview uses as well.
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');
import type { EntryRendering, ListedFile, StoredCategory } from './memory-store.ts';

export type FileCategory = 'profile' | 'durable' | 'daily' | 'diary' | 'deep' | 'rem' | 'light' | 'corpus';

/** The assistant's categories in display order, with their labels. */
export const FILE_CATEGORIES: readonly { key: FileCategory; label: string }[] = [
  { key: 'profile', label: '用户画像' },
  { key: 'durable', label: '长期记忆' },
  { key: 'daily', label: '每日笔记' },
  { key: 'diary', label: '梦境日记' },
  { key: 'deep', label: '深度整理' },
  { key: 'rem', label: '主题回顾' },
  { key: 'light', label: '浅层整理' },
  { key: 'corpus', label: '对话摘录' },
];

/** The most memory files one overview reads. */
const FILE_COUNT_MAX = 5000;

/** The memory files of a workspace, relative paths with forward slashes. */
export function memoryFiles(workspace: string): string[] {
  const found: string[] = [];
  for (const name of ['USER.md', 'MEMORY.md', 'DREAMS.md']) {
    if (isFile(path.join(workspace, name))) found.push(name);
  }
  // OpenClaw uses an existing lower-case dreams.md when there is no DREAMS.md.
  if (!found.includes('DREAMS.md') && isFile(path.join(workspace, 'dreams.md'))) found.push('dreams.md');
  const walk = (dir: string, rel: string) => {
    let list: import('node:fs').Dirent[];
    try {
      list = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of list) {
      if (found.length >= FILE_COUNT_MAX) return;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (e.name === '.dreams') {
          for (const c of safeList(path.join(dir, e.name, 'session-corpus'))) {
            if (/\.(txt|md)$/i.test(c)) found.push(`${r}/session-corpus/${c}`);
          }
        } else if (!e.name.startsWith('.')) walk(path.join(dir, e.name), r);
      } else if (e.isFile() && /\.md$/i.test(e.name)) found.push(r);
    }
  };
  walk(path.join(workspace, 'memory'), 'memory');
  return found;
}

function safeList(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

/*
 * A JSON list worked out from sources that change less often than it is read, kept in a file beside
 * the database: a header line naming what it was worked out from, a line with the length of the
 * list and a note of the caller's, then the list as UTF-8 bytes, which a reader hands on as they
 * are, never parsing them. Written to a temporary file, then renamed.
 */
export interface Kept {
  /** The one-line note kept with the list. */
  note: string;
  json: Buffer;
}

/** The kept list when the file's header line is `head` and the list is whole; else null. */
export function readKept(file: string, head: string): Kept | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null; // missing or unreadable: worked out anew
  }
  const want = Buffer.from(`${head}\n`);
  if (bytes.length <= want.length || !bytes.subarray(0, want.length).equals(want)) return null;
  const nl = bytes.indexOf(0x0a, want.length);
  if (nl < 0) return null;
  const line = bytes.toString('utf8', want.length, nl);
  const sp = line.indexOf(' ');
  const json = bytes.subarray(nl + 1);
  // A file whose rename outlived its content (a power cut before the disk had all the data: cut
  // short, or its end left as zeros) is worked out again, never handed on broken.
  if (sp < 1 || !/^\d+$/.test(line.slice(0, sp)) || json.length !== Number(line.slice(0, sp))) return null;
  if (json[0] !== 0x5b || json[json.length - 1] !== 0x5d) return null;
  return { note: line.slice(sp + 1), json };
}

/** Keeps `json` (a JSON list) under `head` with a one-line `note`; a folder that cannot be written keeps nothing. */
export function writeKept(file: string, head: string, note: string, json: Uint8Array): void {
  try {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, Buffer.concat([Buffer.from(`${head}\n${json.length} ${note}\n`), json]));
    fs.renameSync(tmp, file);
  } catch {
    // a read-only folder: no cache, same result
  }
}

const SUMMARY_FORMAT = 5;

export function summaryCacheFile(workspace: string): string {
  return path.join(workspace, 'db', 'memory-overview.cache.json');
}

/** The listed files that are there, with their modification times and sizes. */
function listed(workspace: string): ListedFile[] {
  const out: ListedFile[] = [];
  for (const rel of memoryFiles(workspace)) {
    // a plain join: path.join's normalising costs more than the call itself here, and '/' works everywhere
    const st = fs.statSync(`${workspace}/${rel}`, { throwIfNoEntry: false });
    if (st) out.push({ rel, mtime: st.mtimeMs, size: st.size });
  }
  return out;
}

/** The files with their sizes and modification times, as one text: equal while nothing changed. */
function signature(files: readonly ListedFile[]): string {
  return files.map((f) => `${f.rel}\u0000${f.size}\u0000${f.mtime}`).join('\u0001');
}

/**
 * A summary as its reader hands it on: the number of entries and the JSON of its categories, as
 * UTF-8 bytes (which go to the answer as they are and never fill the script's heap as a string).
 */
export interface RenderedSummary {
  total: number;
  json: Uint8Array;
}

/** How the overview renders the memory files: each entry, and the categories around them. */
export interface FileRendering extends EntryRendering {
  list: (categories: StoredCategory[]) => RenderedSummary;
}

/**
 * The memory files' categories rendered by `rendering`. While no memory file changed, the last
 * rendering is used as it stands, without reading or writing JSON (the window opens many times
 * between two memory reviews); `form` names the rendering, so that a changed one is never mistaken
 * for the old. After a change, the entry store reads only the files that changed.
 */
export async function renderedFileSummary(workspace: string, limit: number, rendering: FileRendering): Promise<RenderedSummary> {
  const files = listed(workspace);
  const cacheAt = summaryCacheFile(workspace);
  const head = JSON.stringify({ format: SUMMARY_FORMAT, form: rendering.form, limit, sig: signature(files) });
  const kept = readKept(cacheAt, head);
  if (kept && /^\d+$/.test(kept.note)) return { total: Number(kept.note), json: kept.json };
  const { storedCategories } = await import('./memory-store.ts');
  const out = rendering.list(storedCategories(workspace, files, limit, rendering));
  writeKept(cacheAt, head, String(out.total), out.json);
  return out;
}
