// The list of the agent's memory files in a workspace, their categories, and the last overview of
// them kept beside the database while none of them changed (the entry store in memory-store.ts, and
// the parser in memory-files.ts for the files that changed, are loaded only when one did).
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

const SUMMARY_FORMAT = 4;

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
 * for the old. The cache file is a header line, then the rendered JSON. After a change, the entry
 * store reads only the files that changed.
 */
export async function renderedFileSummary(workspace: string, limit: number, rendering: FileRendering): Promise<RenderedSummary> {
  const files = listed(workspace);
  const cacheAt = summaryCacheFile(workspace);
  const head = JSON.stringify({ format: SUMMARY_FORMAT, form: rendering.form, limit, sig: signature(files) });
  try {
    const bytes = fs.readFileSync(cacheAt);
    const want = Buffer.from(`${head}\n`);
    const nl = bytes.indexOf(0x0a, want.length);
    if (nl > want.length && bytes.subarray(0, want.length).equals(want)) {
      // The count, then the length of the JSON list: a file whose rename outlived its content (a power
      // cut before the disk had all the data: cut short, or its end left as zeros) is worked out again,
      // never handed on broken.
      const m = /^(\d+) (\d+)$/.exec(bytes.toString('latin1', want.length, nl));
      const json = bytes.subarray(nl + 1);
      if (m && json.length === Number(m[2]) && json[0] === 0x5b && json[json.length - 1] === 0x5d) return { total: Number(m[1]), json };
    }
  } catch {
    // missing or unreadable: worked out below
  }
  const { storedCategories } = await import('./memory-store.ts');
  const out = rendering.list(await storedCategories(workspace, files, limit, rendering));
  try {
    const tmp = `${cacheAt}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, Buffer.concat([Buffer.from(`${head}\n${out.total} ${out.json.length}\n`), out.json]));
    fs.renameSync(tmp, cacheAt);
  } catch {
    // a read-only folder: no cache, same result
  }
  return out;
}
