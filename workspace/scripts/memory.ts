// What the assistant remembers: the notes the user asked it to keep (table user_memory), and the
// agent's own memory files (USER.md, MEMORY.md, DREAMS.md, memory/), with a summary of the stored
// materials.
// Usage:
//   node scripts/memory.ts --overview [--limit=50]
//   node scripts/memory.ts --add --category={inquiry|customer|preference|todo|note} --content="{事实}" [--speaker="{来源}"] [--date=YYYY-MM-DD]
//   node scripts/memory.ts --query [--keyword={关键词}] [--category={分类}] [--limit=20]
//   node scripts/memory.ts --update --id={编号} [--content="{新内容}"] [--category=…] [--speaker=…]
//   node scripts/memory.ts --delete --id={编号}
// Answers:
//   --overview → {"ok":true,"total","db_total","assistant_total","category_limit","categories":[…],"materials":{…}}
//                 (+ "db_error" when the note table could not be read)
//   --add → {"ok":true,"id":n}; --query → {"ok":true,"items":[…],"total":n}; --update/--delete → {"ok":true,"id":n}
import type { DatabaseSync } from 'node:sqlite';
import type { FileEntry } from './lib/memory-files.ts';
import { readKept, renderedFileSummary, writeKept, type FileRendering } from './lib/memory-list.ts';
import { dbFile, failureText, openDb, parseArgs, rawJson, runScript, WORKSPACE_DIR, writeTx, type Answer } from './lib/db.ts';
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');

/** The note categories in display order, with their labels; other keys show as they are. */
const NOTE_CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'inquiry', label: '询盘' },
  { key: 'customer', label: '客户' },
  { key: 'preference', label: '偏好' },
  { key: 'todo', label: '待办' },
  { key: 'note', label: '备忘' },
];
const DEFAULT_LIMIT = 50;
const LIMIT_MAX = 500;
/** The list text of an entry is cut to this many characters. */
const LIST_TEXT_MAX = 240;
/** The whole text of an entry, as handed to the page. */
const FULL_TEXT_MAX = 20_000;
const CONTENT_MAX = 2000;
const NOTES_MMAP_BYTES = 256 * 1024 * 1024;
const SPEAKER_MAX = 100;

interface Entry {
  uid: string;
  id?: number;
  category: string;
  category_label: string;
  date: string;
  created_at: string;
  updated_at: string;
  speaker: string;
  confidence: number | null;
  status: string;
  evidence: string;
  ref: string;
  content: string;
  content_full: string;
  content_cut: boolean;
  file?: string;
  editable: boolean;
  meta: Record<string, unknown>;
}

function texts(full: string): Pick<Entry, 'content' | 'content_full' | 'content_cut'> {
  const whole = [...full];
  const content_full = whole.length > FULL_TEXT_MAX ? whole.slice(0, FULL_TEXT_MAX).join('') : full;
  const cut = whole.length > LIST_TEXT_MAX;
  return { content: cut ? whole.slice(0, LIST_TEXT_MAX).join('') + '…' : full, content_full, content_cut: cut };
}

function noteLabel(key: string): string {
  return NOTE_CATEGORIES.find((c) => c.key === key)?.label ?? key;
}

interface NoteRow {
  id: number;
  category: string;
  content: string;
  speaker: string;
  confidence: number | null;
  status: string;
  evidence: string;
  ref: string;
  memory_date: string;
  meta: string;
  created_at: string;
  updated_at: string;
}

/**
 * One note category as the JSON of its overview entries, newest first, built by SQLite itself:
 * turning 5,000 notes' newest rows into objects and back into JSON costs more than the query.
 * It comes as UTF-8 bytes, which go to the answer as they are and never fill the script's heap.
 * The same fields as every entry: the list text cut to LIST_TEXT_MAX characters with "…", the
 * whole text to FULL_TEXT_MAX, the date of the note or else the day it was written, `meta` as an
 * object (anything else becomes {}).
 */
const NEWEST_NOTES_JSON = `SELECT count(*) AS shown, CAST('[' || coalesce(group_concat(e, ',' ORDER BY created_at DESC, id DESC), '') || ']' AS BLOB) AS items FROM (
    SELECT id, created_at, json_object(
      'uid', 'db:' || id, 'id', id, 'category', category, 'category_label', :label,
      'date', CASE WHEN memory_date <> '' THEN memory_date ELSE substr(created_at, 1, 10) END,
      'created_at', created_at, 'updated_at', updated_at, 'speaker', speaker, 'confidence', confidence, 'status', status,
      'evidence', evidence, 'ref', ref,
      'content', CASE WHEN length(content) > ${LIST_TEXT_MAX} THEN substr(content, 1, ${LIST_TEXT_MAX}) || '…' ELSE content END,
      'content_full', substr(content, 1, ${FULL_TEXT_MAX}),
      'content_cut', json(CASE WHEN length(content) > ${LIST_TEXT_MAX} THEN 'true' ELSE 'false' END),
      'editable', json('true'),
      'meta', json(CASE WHEN json_valid(meta) THEN CASE WHEN json_type(meta) = 'object' THEN meta ELSE '{}' END ELSE '{}' END)
    ) AS e
    FROM user_memory WHERE category = :category ORDER BY created_at DESC, id DESC LIMIT :limit)`;

/** The note table by category: totals, and the newest `limit` of each, as the JSON of each category. */
function noteCategories(db: DatabaseSync, limit: number): { json: Uint8Array[]; total: number } {
  const totals = db.prepare('SELECT category, count(*) AS n FROM user_memory GROUP BY category').all() as { category: string; n: number }[];
  // One read per category through its (category, created_at) index: the newest rows, no sort of the table.
  const newest = db.prepare(NEWEST_NOTES_JSON);
  const order = new Map(NOTE_CATEGORIES.map((c, i) => [c.key, i]));
  totals.sort((a, b) => (order.get(a.category) ?? 99) - (order.get(b.category) ?? 99) || (a.category < b.category ? -1 : a.category > b.category ? 1 : 0));
  let total = 0;
  const json = totals.map((t) => {
    const label = noteLabel(t.category);
    const r = newest.get({ label, category: t.category, limit }) as { shown: number; items: Uint8Array };
    const n = Number(t.n);
    total += n;
    const head = JSON.stringify({ category: t.category, label, group: 'db', total: n, shown: Number(r.shown), truncated: n > Number(r.shown) });
    return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"items":`), r.items, Buffer.from('}')]);
  });
  return { json, total };
}

function fileEntry(e: FileEntry, label: string): Entry {
  return {
    uid: `file:${e.file}:${e.line}`,
    category: e.category,
    category_label: label,
    date: e.date,
    created_at: e.created_at,
    updated_at: '',
    speaker: e.speaker,
    confidence: e.confidence,
    status: e.status,
    evidence: e.evidence,
    ref: e.ref,
    ...texts(e.text),
    file: e.file,
    editable: false,
    meta: e.meta,
  };
}

/**
 * The files of the overview's code by size and time: a kept part of an overview is used only by the
 * code that made it, so that an updated script (its labels, its parser, its rendering) never hands
 * on what an earlier version kept, even where a developer forgot to name a new form.
 */
const CODE_STAMP = ['memory.ts', 'lib/memory-list.ts', 'lib/memory-files.ts', 'lib/memory-store.ts']
  .map((rel) => {
    const st = fs.statSync(path.join(import.meta.dirname, rel), { throwIfNoEntry: false });
    return st ? `${st.size}:${st.mtimeMs}` : '-';
  })
  .join(',');

/** The memory files' entries and categories as JSON; a change of fileEntry or texts needs a new form. */
const FILE_RENDERING: FileRendering = {
  form: `entries-2;${CODE_STAMP}`,
  entry: (e, label) => JSON.stringify(fileEntry(e, label)),
  list: (categories) => {
    let total = 0;
    const json = categories.map((c) => {
      total += c.total;
      const head = JSON.stringify({ category: c.key, label: c.label, group: 'assistant', total: c.total, shown: c.shown, truncated: c.total > c.shown });
      return Buffer.concat([Buffer.from(`${head.slice(0, -1)},"items":`), c.items, Buffer.from('}')]);
    });
    return { total, json: jsonList(json) };
  },
};

/** The memory files by category, each category's newest entries first, as the JSON text of a list. */
function fileCategories(workspace: string, limit: number): Promise<{ json: Uint8Array; total: number }> {
  return renderedFileSummary(workspace, limit, FILE_RENDERING);
}

interface MaterialSummary {
  total: number;
  bytes: number;
  latest: string;
  items: { key: string; label: string; count: number; bytes: number; latest: string }[];
  error?: string;
}

/** Stored materials per material category (the categories that hold any), newest date of each. */
function materials(db: DatabaseSync | null, dbError: string): MaterialSummary {
  const empty: MaterialSummary = { total: 0, bytes: 0, latest: '', items: [] };
  if (!db) return { ...empty, error: `资料统计失败：${dbError}` };
  try {
    const rows = db.prepare(`SELECT m.category AS key, coalesce(c.label, m.category) AS label, count(*) AS count,
          coalesce(sum(m.size), 0) AS bytes, substr(max(m.created_at), 1, 10) AS latest
        FROM material m LEFT JOIN material_category c ON c.key = m.category
        GROUP BY m.category ORDER BY coalesce(c.sort_order, 1000), m.category`).all() as { key: string; label: string; count: number; bytes: number; latest: string | null }[];
    const items = rows.map((r) => ({ key: r.key, label: r.label, count: Number(r.count), bytes: Number(r.bytes), latest: r.latest ?? '' }));
    return {
      total: items.reduce((s, r) => s + r.count, 0),
      bytes: items.reduce((s, r) => s + r.bytes, 0),
      latest: items.reduce((s, r) => (r.latest > s ? r.latest : s), ''),
      items,
    };
  } catch (err) {
    return { ...empty, error: `资料统计失败：${failureText(err)}` };
  }
}

function limitOf(flags: Map<string, string>, fallback: number): number | string {
  const raw = flags.get('limit');
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1) return `--limit 不是有效的数字：${raw}`;
  return Math.min(LIMIT_MAX, Number(raw));
}

/** The JSON list of the given JSON texts, as bytes. */
function jsonList(parts: Uint8Array[]): Buffer {
  const out: Uint8Array[] = [Buffer.from('[')];
  parts.forEach((part, i) => out.push(...(i ? [Buffer.from(','), part] : [part])));
  out.push(Buffer.from(']'));
  return Buffer.concat(out);
}

/**
 * The layout of the kept note part of an overview. Its head also names this script file as it is
 * (size and time), so that a new version of the script, which may render the notes otherwise,
 * never hands on what an earlier one kept.
 */
const NOTES_FORMAT = 1;
/**
 * A database file changed this recently is not kept from: a write within the same tick of its
 * clock (two seconds on FAT drives) could leave it with the same size and times.
 */
const SETTLED_MS = 2000;

function notesCacheFile(workspace: string): string {
  return path.join(workspace, 'db', 'memory-notes.cache.json');
}

/**
 * The database file as it is now (device, file id, size, times), or null while a write-ahead log or
 * a journal lies beside it: a connection still open, or a writer that stopped half-way. Once the
 * last connection closes, SQLite has moved its log into the file, whose time then changed.
 */
function dbState(file: string): { sig: string; settled: boolean } | null {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!st) return null;
  for (const side of ['-wal', '-journal']) if (fs.statSync(file + side, { throwIfNoEntry: false })) return null;
  return { sig: `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`, settled: Date.now() - Math.max(st.mtimeMs, st.ctimeMs) >= SETTLED_MS };
}

interface NotePart {
  /** The note categories as one JSON list (UTF-8). */
  json: Uint8Array;
  total: number;
  materials: MaterialSummary;
  /** Why the note table could not be read ('' when it could). */
  error: string;
}

/**
 * The note categories and the materials summary. While the database file stays as it was, the
 * last ones are used as they stand (the window opens many times between two changes of the notes).
 */
function notePart(workspace: string, limit: number): NotePart {
  const file = dbFile(workspace);
  const state = dbState(file);
  const head = state && JSON.stringify({ format: NOTES_FORMAT, code: CODE_STAMP, limit, db: state.sig });
  const cacheAt = notesCacheFile(workspace);
  const kept = head ? readKept(cacheAt, head) : null;
  if (kept) {
    try {
      const note = JSON.parse(kept.note) as { total: number; materials: MaterialSummary };
      if (Number.isInteger(note.total) && Array.isArray(note.materials?.items)) return { json: kept.json, total: note.total, materials: note.materials, error: '' };
    } catch {
      // worked out anew below
    }
  }
  let db: DatabaseSync | null = null;
  let error = '';
  let notes: { json: Uint8Array[]; total: number } = { json: [], total: 0 };
  try {
    db = openDb(file);
    // Reading the pages through a memory map spares a system call per page of the newest notes.
    db.exec(`PRAGMA mmap_size = ${NOTES_MMAP_BYTES}`);
    notes = noteCategories(db, limit);
  } catch (err) {
    error = failureText(err);
  }
  try {
    const found = materials(db, error);
    const json = jsonList(notes.json);
    if (head && state?.settled && !error && !found.error) writeKept(cacheAt, head, JSON.stringify({ total: notes.total, materials: found }), json);
    return { json, total: notes.total, materials: found, error };
  } finally {
    db?.close();
  }
}

async function overview(flags: Map<string, string>, workspace: string): Promise<Answer> {
  const limit = limitOf(flags, DEFAULT_LIMIT);
  if (typeof limit === 'string') return { ok: false, error: limit };
  const notes = notePart(workspace, limit);
  const files = await fileCategories(workspace, limit);
  const answer: Answer = {
    ok: true,
    total: notes.total + files.total,
    db_total: notes.total,
    assistant_total: files.total,
    category_limit: limit,
    categories: rawJson(jsonList([notes.json.subarray(1, -1), files.json.subarray(1, -1)].filter((part) => part.length > 0))),
    materials: notes.materials,
  };
  if (notes.error) answer.db_error = `备忘库读取失败：${notes.error}`;
  return answer;
}

/** One line of text: control characters become blanks, runs of blanks one. */
function clean(value: string | undefined, max: number): string {
  return [...String(value ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]+/g, ' ').replace(/[ \t]+/g, ' ').trim()].slice(0, max).join('');
}

function categoryOf(raw: string | undefined): string | null {
  const v = (raw ?? '').trim();
  if (!v) return 'note';
  const byLabel = NOTE_CATEGORIES.find((c) => c.label === v);
  if (byLabel) return byLabel.key;
  return /^[a-z][a-z0-9_]{0,31}$/.test(v) ? v : null;
}

function idOf(flags: Map<string, string>): number | string {
  const raw = (flags.get('id') ?? '').trim();
  if (!/^\d+$/.test(raw) || Number(raw) < 1) return `备忘编号不合法：${raw || '（空）'}`;
  return Number(raw);
}

function add(db: DatabaseSync, flags: Map<string, string>): Answer {
  const content = clean(flags.get('content'), CONTENT_MAX + 1);
  if (!content) return { ok: false, error: '缺少 --content（要记的事实）' };
  if ([...content].length > CONTENT_MAX) return { ok: false, error: `一条备忘最多 ${CONTENT_MAX} 个字，请拆成几条` };
  const category = categoryOf(flags.get('category'));
  if (!category) return { ok: false, error: `分类不合法：${flags.get('category')}（可用 inquiry、customer、preference、todo、note）` };
  const date = (flags.get('date') ?? '').trim();
  if (date && !/^\d{4}-\d{2}-\d{2}$/.test(date)) return { ok: false, error: `日期格式应为 YYYY-MM-DD：${date}` };
  const id = writeTx(db, () => Number(db.prepare(`INSERT INTO user_memory (category, content, speaker, memory_date, source)
      VALUES (?, ?, ?, ?, 'chat')`).run(category, content, clean(flags.get('speaker'), SPEAKER_MAX), date).lastInsertRowid));
  return { ok: true, id, category };
}

function likeOf(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

function query(db: DatabaseSync, flags: Map<string, string>): Answer {
  const limit = limitOf(flags, 20);
  if (typeof limit === 'string') return { ok: false, error: limit };
  const where: string[] = [];
  const params: (string | number)[] = [];
  const wanted = (flags.get('category') ?? '').trim();
  if (wanted) {
    const key = categoryOf(wanted);
    if (!key) return { ok: true, items: [], total: 0 };
    where.push('category = ?');
    params.push(key);
  }
  for (const word of clean(flags.get('keyword'), 60).split(' ').filter(Boolean)) {
    if ([...word].length >= 3) {
      where.push('id IN (SELECT rowid FROM user_memory_fts WHERE user_memory_fts MATCH ?)');
      params.push(`"${word.replace(/"/g, '""')}"`);
    } else {
      where.push(`(content LIKE ? ESCAPE '\\' OR speaker LIKE ? ESCAPE '\\' OR evidence LIKE ? ESCAPE '\\')`);
      const like = likeOf(word);
      params.push(like, like, like);
    }
  }
  const sqlWhere = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = Number((db.prepare(`SELECT count(*) AS n FROM user_memory ${sqlWhere}`).get(...params) as { n: number }).n);
  const rows = db.prepare(`SELECT id, category, content, speaker, confidence, status, evidence, ref, memory_date, meta, created_at, updated_at
      FROM user_memory ${sqlWhere} ORDER BY created_at DESC, id DESC LIMIT ?`).all(...params, limit) as unknown as NoteRow[];
  return {
    ok: true,
    total,
    items: rows.map((r) => ({ id: r.id, category: r.category, category_label: noteLabel(r.category), content: r.content, speaker: r.speaker, date: r.memory_date, created_at: r.created_at, updated_at: r.updated_at })),
  };
}

function update(db: DatabaseSync, flags: Map<string, string>): Answer {
  const id = idOf(flags);
  if (typeof id === 'string') return { ok: false, error: id };
  const sets: string[] = [];
  const params: string[] = [];
  if (flags.has('content')) {
    const content = clean(flags.get('content'), CONTENT_MAX + 1);
    if (!content) return { ok: false, error: '新内容是空的；要删掉这条请用 --delete' };
    if ([...content].length > CONTENT_MAX) return { ok: false, error: `一条备忘最多 ${CONTENT_MAX} 个字，请拆成几条` };
    sets.push('content = ?');
    params.push(content);
  }
  if (flags.has('category')) {
    const category = categoryOf(flags.get('category'));
    if (!category) return { ok: false, error: `分类不合法：${flags.get('category')}` };
    sets.push('category = ?');
    params.push(category);
  }
  if (flags.has('speaker')) {
    sets.push('speaker = ?');
    params.push(clean(flags.get('speaker'), SPEAKER_MAX));
  }
  if (!sets.length) return { ok: false, error: '没有要改的内容（--content、--category 或 --speaker）' };
  const changed = writeTx(db, () =>
    db.prepare(`UPDATE user_memory SET ${sets.join(', ')}, updated_at = datetime('now', 'localtime') WHERE id = ?`).run(...params, id).changes);
  return changed ? { ok: true, id } : { ok: false, error: `没有编号为 ${id} 的备忘` };
}

function remove(db: DatabaseSync, flags: Map<string, string>): Answer {
  const id = idOf(flags);
  if (typeof id === 'string') return { ok: false, error: id };
  const changed = writeTx(db, () => db.prepare('DELETE FROM user_memory WHERE id = ?').run(id).changes);
  return changed ? { ok: true, id } : { ok: false, error: `没有编号为 ${id} 的备忘` };
}

await runScript((): Answer | Promise<Answer> => {
  const { flags } = parseArgs();
  if (flags.has('overview')) return overview(flags, WORKSPACE_DIR);
  const mode = ['add', 'query', 'update', 'delete'].find((m) => flags.has(m));
  if (!mode) return { ok: false, error: '用法: --overview | --add --category= --content= [--speaker=] | --query [--keyword= --category=] | --update --id= --content= | --delete --id=' };
  const db = openDb();
  try {
    if (mode === 'add') return add(db, flags);
    if (mode === 'query') return query(db, flags);
    if (mode === 'update') return update(db, flags);
    return remove(db, flags);
  } finally {
    db.close();
  }
});
