// The list of the agent's memory files in a workspace, and the last overview of them kept beside
// the database while none of them changed (the parser in memory-files.ts runs only when one did).
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');
import type { FileCategorySummary } from './memory-files.ts';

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
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

const SUMMARY_FORMAT = 2;

export function summaryCacheFile(workspace: string): string {
  return path.join(workspace, 'db', 'memory-overview.cache.json');
}

/** The files with their sizes and modification times, as one text: equal while nothing changed. */
function signature(workspace: string, files: string[]): string {
  const parts: string[] = [];
  for (const rel of files) {
    const st = fs.statSync(path.join(workspace, rel), { throwIfNoEntry: false });
    parts.push(st ? `${rel}\u0000${st.size}\u0000${st.mtimeMs}` : `${rel}\u0000-`);
  }
  return parts.join('\u0001');
}

/** A summary as its reader hands it on: the number of entries and the JSON text of its categories. */
export interface RenderedSummary {
  total: number;
  json: string;
}

/**
 * `fileSummary` rendered by `render`. While no memory file changed, the last rendering is used as
 * it stands, without reading or writing JSON (the window opens many times between two memory
 * reviews); `form` names the rendering, so that a changed one is never mistaken for the old.
 * The cache file is a header line, then the rendered JSON.
 */
export async function renderedFileSummary(workspace: string, limit: number, form: string, render: (s: FileCategorySummary[]) => RenderedSummary): Promise<RenderedSummary> {
  const sig = signature(workspace, memoryFiles(workspace));
  const cacheAt = summaryCacheFile(workspace);
  const head = JSON.stringify({ format: SUMMARY_FORMAT, form, limit, sig });
  try {
    const text = fs.readFileSync(cacheAt, 'utf8');
    const nl = text.indexOf('\n');
    const total = nl > 0 ? /^(\d+)\n/.exec(text.slice(nl + 1)) : null;
    if (total && text.slice(0, nl) === head) return { total: Number(total[1]), json: text.slice(nl + 2 + total[1]!.length) };
  } catch {
    // missing or unreadable: worked out below
  }
  // The parser is loaded only now: a start that finds the summary unchanged never compiles it.
  const { fileSummary } = await import('./memory-files.ts');
  const out = render(fileSummary(workspace, limit));
  try {
    const tmp = `${cacheAt}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, `${head}\n${out.total}\n${out.json}`);
    fs.renameSync(tmp, cacheAt);
  } catch {
    // a read-only folder: no cache, same result
  }
  return out;
}
