// The agent's own memory files, split into dated entries by category. OpenClaw keeps them as plain
// Markdown in the workspace:
//   USER.md                       directives under "<!-- observed: YYYY-MM-DD | status: active -->" lines
//   MEMORY.md                     long-term entries; promoted ones end in "[score=… source=…]" or
//                                 "Source: path#Lx-Ly" and "<!-- trigger: … --> <!-- importance: N -->"
//   DREAMS.md                     the Dream Diary between its markers (blocks split by "---", a "*date*"
//                                 line each), the "## Deep Sleep" block and "## Memory Consolidation History"
//   memory/YYYY-MM-DD[-slug].md   daily notes, session summaries ("# Session: …"), and the managed
//                                 "## Light Sleep" / "## REM Sleep" blocks of the dreaming sweep
//   memory/dreaming/<phase>/YYYY-MM-DD.md   the sweep's separate phase reports
//   memory/.dreams/session-corpus/YYYY-MM-DD.txt   "[agent/session#Ln] snippet" lines
// Entries are top-level list items (their "  - key: value" sub-items become fields), or paragraphs
// where a section has no list. Nothing here writes.
//
// The functions are parenthesised function expressions, not declarations: V8 compiles those with the
// module, so the compile cache of the script runtime keeps their code, whereas a declaration is
// compiled again at its first call in every run (about a millisecond of an overview here).
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');
import type { FileCategory } from './memory-list.ts';

export type { FileCategory };

export interface FileEntry {
  category: FileCategory;
  /** Path relative to the workspace, with forward slashes. */
  file: string;
  /** 1-based line where the entry starts. */
  line: number;
  date: string;
  created_at: string;
  speaker: string;
  confidence: number | null;
  status: string;
  evidence: string;
  ref: string;
  text: string;
  meta: Record<string, unknown>;
}

/** Files larger than this are read only up to it. */
const FILE_READ_MAX = 2 * 1024 * 1024;

const DAY = /(\d{4})-(\d{2})-(\d{2})/;
const MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/** "YYYY-MM-DD" from a text holding an ISO day or an English "December 28, 2026"; '' when none. */
export const dayOf = (function dayOf(text: string): string {
  const iso = DAY.exec(text);
  if (iso) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  const en = /([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})/.exec(text);
  if (en) {
    const m = MONTHS.indexOf(en[1]!.toLowerCase());
    if (m >= 0) return `${en[3]}-${String(m + 1).padStart(2, '0')}-${en[2]!.padStart(2, '0')}`;
  }
  return '';
});

/** The placeholder lines OpenClaw writes when a phase found nothing. */
const PLACEHOLDER = /^(?:No notable updates\.|No durable changes\.|No strong patterns surfaced\.|No strong candidate truths surfaced\.|\(no snippet captured\)|Prefer \.\.\.)$/;

const SUB_FIELD = /^[-*+]\s+(confidence|evidence|recalls|status|note|source|score)\s*:\s*(.*)$/i;

interface Draft {
  line: number;
  /** a list item (else a paragraph) */
  item: boolean;
  lines: string[];
  fields: Record<string, string>;
  section: string;
  sectionDate: string;
  observed: { date: string; status: string } | null;
}

const addAnnotations = (function addAnnotations(text: string, e: Partial<FileEntry> & { meta: Record<string, unknown> }): string {
  if (!text.includes('<!--') && !text.includes('[') && !text.includes('Source:')) return text.trim();
  let t = text;
  t = t.replace(/<!--\s*trigger:\s*([^>]*?)\s*-->/giu, (_m, v: string) => {
    const list = v.split(',').map((s) => s.trim()).filter(Boolean);
    if (list.length) e.meta.triggers = list;
    return '';
  });
  t = t.replace(/<!--\s*importance:\s*(\d+)\s*-->/giu, (_m, v: string) => {
    e.meta.importance = Number(v);
    return '';
  });
  t = t.replace(/<!--\s*project:\s*([^>]*?)\s*-->/giu, (_m, v: string) => {
    e.meta.project = v;
    return '';
  });
  t = t.replace(/\s*\[score=(\d+(?:\.\d+)?) signals=(\d+) recalls=(\d+) avg=(\d+(?:\.\d+)?) source=([^\]]+)\]/u, (_m, s, sig, rec, avg, src) => {
    e.confidence = Number(s);
    e.evidence = String(src);
    Object.assign(e.meta, { signals: Number(sig), recalls: Number(rec), avg: Number(avg) });
    return '';
  });
  t = t.replace(/\s*\[confidence=(\d+(?:\.\d+)?) evidence=([^\]]+)\]/u, (_m, c, ev) => {
    e.confidence = Number(c);
    e.evidence = String(ev);
    return '';
  });
  t = t.replace(/\s+Source:\s+(\S+#L\d+-L\d+)\s*$/u, (_m, src: string) => {
    e.evidence = src;
    return '';
  });
  t = t.replace(/<!--[\s\S]*?-->/g, '');
  return t.trim();
});

/**
 * Splits Markdown into entries: a top-level list item with its continuation lines, or a paragraph
 * in a section without list items. Headings set the section (and its date when they carry one),
 * code fences and front matter are skipped, a USER.md metadata comment applies to what follows.
 */
export const markdownEntries = (function markdownEntries(text: string, firstLine = 1, itemsOnly = false): Draft[] {
  const lines = text.split(/\r?\n/);
  const out: Draft[] = [];
  let section = '';
  let sectionDate = '';
  let observed: Draft['observed'] = null;
  let cur: Draft | null = null;
  let para: Draft | null = null;
  let fence = false;
  let i = 0;
  if (lines[0]?.trim() === '---') {
    const end = lines.findIndex((l, n) => n > 0 && l.trim() === '---');
    if (end > 0) i = end + 1;
  }
  const flush = () => {
    if (cur) out.push(cur);
    if (para) out.push(para);
    cur = null;
    para = null;
  };
  for (; i < lines.length; i++) {
    const line = lines[i]!.trimEnd();
    const trimmed = line.trimStart();
    const c0 = trimmed.charCodeAt(0);
    // Only a few first characters can start markup; plain text lines skip the patterns.
    if ((c0 === 0x60 || c0 === 0x7e) && /^(```|~~~)/.test(trimmed)) {
      fence = !fence;
      flush();
      continue;
    }
    if (fence) continue;
    if (c0 === 0x23) {
      const heading = /^(#{1,6})\s+(.*)$/.exec(trimmed);
      if (heading) {
        flush();
        section = heading[2]!.trim();
        sectionDate = dayOf(section);
        continue;
      }
    }
    if (c0 === 0x3c && trimmed.startsWith('<!--') && trimmed.endsWith('-->')) {
      const meta = /^<!--\s*observed:\s*([^|]*?)\s*\|\s*status:\s*([\w-]+)\s*-->$/i.exec(trimmed);
      if (meta) {
        flush();
        observed = { date: dayOf(meta[1]!), status: meta[2]!.toLowerCase() };
      }
      continue; // markers of managed blocks and promotions
    }
    if (!trimmed) {
      if (para) {
        out.push(para);
        para = null;
      }
      continue;
    }
    const indent = line.length - trimmed.length;
    const listy = c0 === 0x2d || c0 === 0x2a || c0 === 0x2b || (c0 >= 0x30 && c0 <= 0x39);
    const item = listy && indent === 0 ? /^([-*+]|\d+[.)])\s+(.*)$/.exec(line) : null;
    if (item) {
      flush();
      cur = { line: firstLine + i, item: true, lines: [item[2]!], fields: {}, section, sectionDate, observed };
      continue;
    }
    if (cur && indent > 0) {
      const sub = listy ? SUB_FIELD.exec(trimmed) : null;
      if (sub) cur.fields[sub[1]!.toLowerCase()] = sub[2]!.trim();
      else cur.lines.push(trimmed);
      continue;
    }
    if (cur) {
      // a line at the margin after a list item ends it; it starts a paragraph
      out.push(cur);
      cur = null;
    }
    if (para) para.lines.push(trimmed);
    else para = { line: firstLine + i, item: false, lines: [trimmed], fields: {}, section, sectionDate, observed };
  }
  flush();
  // A section with list items is a list: its paragraphs are explanations, not entries.
  const listed = new Set(out.filter((d) => d.item).map((d) => d.section));
  return out.filter((d) => d.item || (!itemsOnly && !listed.has(d.section)));
});

const entryOf = (function entryOf(d: Draft, category: FileCategory, file: string, fileDate: string): FileEntry | null {
  const e: FileEntry = {
    category,
    file,
    line: d.line,
    date: d.observed?.date || d.sectionDate || fileDate,
    created_at: '',
    speaker: '',
    confidence: null,
    status: d.observed?.status ?? '',
    evidence: '',
    ref: '',
    text: '',
    meta: {},
  };
  let text = addAnnotations(d.lines.join('\n'), e);
  if (!text || PLACEHOLDER.test(text)) return null;
  const candidate = /^Candidate:\s*([\s\S]*)$/.exec(text);
  if (candidate) text = candidate[1]!.trim();
  const f = d.fields;
  if (f.confidence && Number.isFinite(Number(f.confidence))) e.confidence = Number(f.confidence);
  if (f.evidence) e.evidence = f.evidence;
  if (f.source && !e.evidence) e.evidence = f.source;
  if (f.status) e.status = f.status;
  if (f.recalls && Number.isFinite(Number(f.recalls))) e.meta.recalls = Number(f.recalls);
  if (f.note) e.meta.note = f.note;
  if (d.section && !/^(Directives|Dream Diary)$/i.test(d.section)) e.meta.section = d.section;
  e.text = text;
  return e;
});

/** Cuts the managed blocks with `heading` and its markers out of `text`; answers both parts. */
const takeBlocks = (function takeBlocks(text: string, heading: string, label: string): { rest: string; blocks: { body: string; line: number }[] } {
  const start = `<!-- openclaw:dreaming:${label}:start -->`;
  const end = `<!-- openclaw:dreaming:${label}:end -->`;
  const blocks: { body: string; line: number }[] = [];
  let rest = '';
  let from = 0;
  for (;;) {
    const s = text.indexOf(start, from);
    if (s < 0) break;
    const e = text.indexOf(end, s);
    if (e < 0) break;
    let head = s;
    const before = text.slice(from, s);
    const h = before.lastIndexOf(heading);
    if (h >= 0 && before.slice(h + heading.length).trim() === '') head = from + h;
    rest += text.slice(from, head);
    const bodyStart = s + start.length;
    blocks.push({ body: text.slice(bodyStart, e), line: lineAt(text, bodyStart) });
    // keep the line count of what remains, so that later entries keep their line numbers
    rest += '\n'.repeat(countLines(text.slice(head, e + end.length)));
    from = e + end.length;
  }
  rest += text.slice(from);
  return { rest, blocks };
});

const countLines = (function countLines(s: string): number {
  let n = 0;
  for (let i = s.indexOf('\n'); i >= 0; i = s.indexOf('\n', i + 1)) n++;
  return n;
});

const lineAt = (function lineAt(text: string, index: number): number {
  return countLines(text.slice(0, index)) + 1;
});

const push = (function push(out: FileEntry[], drafts: Draft[], category: FileCategory, file: string, fileDate: string): void {
  for (const d of drafts) {
    const e = entryOf(d, category, file, fileDate);
    if (e) out.push(e);
  }
});

/** A session summary of the session-memory hook: one entry for the whole file. */
const sessionEntry = (function sessionEntry(text: string, file: string, fileDate: string): FileEntry | null {
  const head = /^# Session:\s*(\d{4}-\d{2}-\d{2})\s+(\d{2}:\d{2}(?::\d{2})?)\s*(.*)$/m.exec(text);
  if (!head) return null;
  const field = (name: string) => new RegExp(`^- \\*\\*${name}\\*\\*:\\s*(.*)$`, 'm').exec(text)?.[1]?.trim() ?? '';
  const summaryAt = text.indexOf('## Conversation Summary');
  const summary = summaryAt >= 0 ? text.slice(summaryAt + '## Conversation Summary'.length).trim() : '';
  const time = head[2]!.length === 5 ? `${head[2]}:00` : head[2]!;
  const meta: Record<string, unknown> = { session_key: field('Session Key') };
  if (head[3]) meta.timezone = head[3].trim();
  const reason = field('Reason');
  if (reason) meta.reason = reason;
  return {
    category: 'daily',
    file,
    line: lineAt(text, head.index),
    date: head[1] || fileDate,
    created_at: `${head[1]} ${time}`,
    speaker: field('Source') || reason,
    confidence: null,
    status: '',
    evidence: '',
    ref: field('Session ID'),
    text: summary,
    meta,
  };
});

/** A daily note (memory/YYYY-MM-DD*.md): its light and REM blocks, and the note itself. */
const dailyEntries = (function dailyEntries(text: string, file: string, fileDate: string, out: FileEntry[]): void {
  const light = takeBlocks(text, '## Light Sleep', 'light');
  const rem = takeBlocks(light.rest, '## REM Sleep', 'rem');
  for (const b of light.blocks) push(out, markdownEntries(b.body, b.line), 'light', file, fileDate);
  for (const b of rem.blocks) push(out, markdownEntries(b.body, b.line), 'rem', file, fileDate);
  const session = sessionEntry(rem.rest, file, fileDate);
  if (session) out.push(session);
  else push(out, markdownEntries(rem.rest), 'daily', file, fileDate);
});

/** DREAMS.md: the diary blocks, the deep block, the consolidation history and anything else. */
const dreamsEntries = (function dreamsEntries(text: string, file: string, fileDate: string, out: FileEntry[]): void {
  const diary = takeBlocks(text, '', 'diary');
  for (const b of diary.blocks) {
    let offset = 0;
    for (const block of b.body.split(/\n---\n/)) {
      const blockLine = b.line + countLines(b.body.slice(0, offset));
      offset += block.length + 5;
      const lines = block.split('\n');
      let date = '';
      let source = '';
      let backfill = false;
      const body: string[] = [];
      let first = 0;
      for (let n = 0; n < lines.length; n++) {
        const t = lines[n]!.trim();
        if (!t || t === '---') continue;
        if (!first) first = blockLine + n;
        if (!date && /^\*[^*].*\*$/.test(t)) {
          date = dayOf(t.slice(1, -1));
          continue;
        }
        const marker = /^<!--\s*openclaw:dreaming:backfill-entry\s+day=(\S+)(?:\s+source=(.*?))?\s*-->$/.exec(t);
        if (marker) {
          backfill = true;
          date = dayOf(marker[1]!) || date;
          source = marker[2] ?? '';
          continue;
        }
        if (/^<!--[\s\S]*-->$/.test(t)) continue;
        body.push(t);
      }
      const content = body.join('\n').trim();
      if (!content) continue;
      const meta: Record<string, unknown> = {};
      if (backfill) meta.backfill = true;
      out.push({
        category: 'diary', file, line: first || blockLine, date: date || fileDate, created_at: '', speaker: '', confidence: null,
        status: '', evidence: source, ref: '', text: content, meta,
      });
    }
  }
  const deep = takeBlocks(diary.rest, '## Deep Sleep', 'deep');
  for (const b of deep.blocks) push(out, markdownEntries(b.body, b.line), 'deep', file, fileDate);
  // "## Memory Consolidation History" holds one "### <ISO time>" section per rewrite.
  const historyAt = deep.rest.indexOf('## Memory Consolidation History');
  let rest = deep.rest;
  if (historyAt >= 0) {
    const history = deep.rest.slice(historyAt);
    const nextTop = history.slice(2).search(/\n## /);
    const end = nextTop >= 0 ? historyAt + 2 + nextTop : deep.rest.length;
    const part = deep.rest.slice(historyAt, end);
    const baseLine = lineAt(deep.rest, historyAt);
    const sections = [...part.matchAll(/^### (.+)$/gm)];
    sections.forEach((m, n) => {
      const from = m.index! + m[0].length;
      const to = n + 1 < sections.length ? sections[n + 1]!.index! : part.length;
      const body = part.slice(from, to).trim();
      if (!body) return;
      const stamp = m[1]!.trim();
      const time = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})/.exec(stamp);
      out.push({
        category: 'deep', file, line: baseLine + countLines(part.slice(0, m.index!)), date: dayOf(stamp) || fileDate,
        created_at: time ? `${time[1]} ${time[2]}` : '', speaker: '', confidence: null, status: '', evidence: '', ref: '',
        text: body.split('\n').map((l) => l.trim()).filter(Boolean).join('\n'), meta: { section: 'Memory Consolidation History' },
      });
    });
    rest = deep.rest.slice(0, historyAt) + '\n'.repeat(countLines(part)) + deep.rest.slice(end);
  }
  push(out, markdownEntries(rest), 'diary', file, fileDate);
});

/** "[agent/sessions/x.jsonl#L12] snippet" lines of the session corpus. */
const corpusEntries = (function corpusEntries(text: string, file: string, fileDate: string, out: FileEntry[]): void {
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const t = lines[n]!.trim();
    if (!t) continue;
    const m = /^\[([^/\]]+)\/([^\]]*)\]\s*([\s\S]*)$/.exec(t);
    out.push({
      category: 'corpus', file, line: n + 1, date: fileDate, created_at: '', speaker: m ? m[1]! : '', confidence: null, status: '',
      evidence: '', ref: m ? m[2]! : '', text: m ? m[3]! : t, meta: {},
    });
  }
});

const readText = (function readText(file: string): string {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(Math.min(size, FILE_READ_MAX));
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    return buf.subarray(0, n).toString('utf8').replace(/^\uFEFF/, '');
  } finally {
    fs.closeSync(fd);
  }
});

/** Every entry of one memory file (path relative to the workspace). */
export const fileEntries = (function fileEntries(workspace: string, rel: string): FileEntry[] {
  const text = readText(path.join(workspace, rel));
  const out: FileEntry[] = [];
  const base = rel.slice(rel.lastIndexOf('/') + 1);
  const fileDate = /^\d{4}-\d{2}-\d{2}/.test(base) ? base.slice(0, 10) : '';
  if (rel === 'USER.md') push(out, markdownEntries(text, 1, true), 'profile', rel, '');
  else if (rel === 'MEMORY.md') push(out, markdownEntries(text), 'durable', rel, '');
  else if (rel === 'DREAMS.md' || rel === 'dreams.md') dreamsEntries(text, rel, '', out);
  else if (rel.startsWith('memory/.dreams/session-corpus/')) corpusEntries(text, rel, fileDate, out);
  else {
    const phase = /^memory\/dreaming\/(light|rem|deep)\//.exec(rel)?.[1] as FileCategory | undefined;
    if (phase) push(out, markdownEntries(text), phase, rel, fileDate);
    else dailyEntries(text, rel, fileDate, out);
  }
  return out;
});
