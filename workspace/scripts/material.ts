// The material index: files the user asked to keep, archived in the workspace's materials folder
// and indexed by category, title, summary and tags.
// Usage:
//   node scripts/material.ts --categories
//   node scripts/material.ts --query [--category={key}] [--keyword={word}] [--limit=30]
//   node scripts/material.ts --add --file={path} --category={key} --title="{标题}" --summary="{摘要}"
//                            [--tags="{品名、客户等关键词}"] [--lang={zh|en|…}]
// Answers:
//   --categories → {"ok":true,"items":[{"key","label","count"}],"total":n}
//   --query      → {"ok":true,"items":[{"id","category","category_label","title","summary","file_path",
//                   "original_name","size","created_at","download_cmd"}],"total":n}
//   --add        → {"ok":true,"id":n,"duplicate":bool,"file_path":"materials/…","download_cmd":"DOWNLOAD:…|…"}
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { openDb, parseArgs, runScript, WORKSPACE_DIR, writeTx, type Answer } from './lib/db.ts';

/** The folder under the workspace where the originals are kept, one subfolder per category key. */
const MATERIALS_DIR = 'materials';
const DEFAULT_CATEGORY = 'other';
const TITLE_MAX = 120;
const SUMMARY_MAX = 1000;
const BODY_MAX = 20_000;
const NAME_MAX = 100;

const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.bmp': 'image/bmp', '.svg': 'image/svg+xml', '.pdf': 'application/pdf', '.txt': 'text/plain', '.md': 'text/markdown',
  '.csv': 'text/csv', '.html': 'text/html', '.htm': 'text/html',
  '.doc': 'application/msword', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel', '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint', '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};
const TEXT_EXT = new Set(['.txt', '.md', '.csv']);

/** One line of text for the index: control characters and line breaks become blanks. */
function oneLine(value: string | undefined, max: number): string {
  return Array.from(String(value ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim()).slice(0, max).join('');
}

/** A file name safe on every platform and inside a DOWNLOAD line (no bar, no separators). */
function safeFileName(name: string): string {
  let n = String(name ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^[.\s]+/, '').trim();
  if (!n) n = 'file';
  const ext = path.extname(n);
  const stem = Array.from(n.slice(0, n.length - ext.length)).slice(0, NAME_MAX).join('');
  return stem + ext.slice(0, 16);
}

/** The DOWNLOAD line of a material: its archived path (relative to the workspace) and its title. */
function downloadCmd(filePath: string, title: string): string {
  const saveName = oneLine(title, TITLE_MAX).replace(/\|/g, '_');
  return `DOWNLOAD:${filePath}|${saveName || path.basename(filePath)}`;
}

/** LIKE pattern with the wildcard characters of the keyword taken literally. */
function likeOf(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

function categoryLabels(db: DatabaseSync): Map<string, string> {
  const rows = db.prepare('SELECT key, label FROM material_category').all() as { key: string; label: string }[];
  return new Map(rows.map((r) => [r.key, r.label]));
}

function categories(db: DatabaseSync): Answer {
  const rows = db.prepare(`SELECT c.key AS key, c.label AS label,
        (SELECT count(*) FROM material m WHERE m.category = c.key) AS count
      FROM material_category c ORDER BY c.sort_order, c.key`).all() as { key: string; label: string; count: number }[];
  // Materials filed under a key that has no category row still show, under their key.
  const extra = db.prepare(`SELECT category AS key, count(*) AS count FROM material
      WHERE category NOT IN (SELECT key FROM material_category) GROUP BY category ORDER BY category`).all() as { key: string; count: number }[];
  const items = [...rows, ...extra.map((r) => ({ key: r.key, label: r.key, count: r.count }))]
    .map((r) => ({ key: String(r.key), label: String(r.label), count: Number(r.count) }));
  return { ok: true, items, total: items.reduce((s, r) => s + r.count, 0) };
}

/** Finds the category key for a key or a label (exactly, else ignoring case); null when unknown. */
function resolveCategory(db: DatabaseSync, wanted: string): string | null {
  const w = wanted.trim();
  if (!w) return null;
  const labels = categoryLabels(db);
  if (labels.has(w)) return w;
  for (const [key, label] of labels) if (label === w) return key;
  const lower = w.toLowerCase();
  for (const [key, label] of labels) if (key.toLowerCase() === lower || label.toLowerCase() === lower) return key;
  const used = db.prepare('SELECT 1 FROM material WHERE category = ? LIMIT 1').get(w);
  return used ? w : null;
}

function query(db: DatabaseSync, flags: Map<string, string>): Answer {
  const limit = Math.max(1, Math.min(200, parseInt(flags.get('limit') ?? '30', 10) || 30));
  const where: string[] = [];
  const params: (string | number)[] = [];
  const wantedCategory = flags.get('category')?.trim() ?? '';
  if (wantedCategory) {
    const key = resolveCategory(db, wantedCategory);
    if (!key) return { ok: true, items: [], total: 0, note: `没有「${wantedCategory}」这个资料分类` };
    where.push('m.category = ?');
    params.push(key);
  }
  const keyword = oneLine(flags.get('keyword'), 60);
  if (keyword) {
    // Every blank-separated word must appear somewhere in the indexed text.
    for (const word of keyword.split(' ')) {
      if ([...word].length >= 3) {
        where.push('m.id IN (SELECT rowid FROM material_fts WHERE material_fts MATCH ?)');
        params.push(`"${word.replace(/"/g, '""')}"`);
      } else {
        where.push(`(m.title LIKE ? ESCAPE '\\' OR m.summary LIKE ? ESCAPE '\\' OR m.keywords LIKE ? ESCAPE '\\'
          OR m.original_name LIKE ? ESCAPE '\\' OR m.body_text LIKE ? ESCAPE '\\')`);
        const like = likeOf(word);
        params.push(like, like, like, like, like);
      }
    }
  }
  const sqlWhere = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = Number((db.prepare(`SELECT count(*) AS n FROM material m ${sqlWhere}`).get(...params) as { n: number }).n);
  const rows = db.prepare(`SELECT m.id, m.category, m.title, m.summary, m.keywords, m.file_path, m.original_name, m.size, m.lang, m.created_at
      FROM material m ${sqlWhere} ORDER BY m.created_at DESC, m.id DESC LIMIT ?`).all(...params, limit) as Record<string, unknown>[];
  const labels = categoryLabels(db);
  const items = rows.map((r) => ({
    ...r,
    category_label: labels.get(String(r.category)) ?? String(r.category),
    download_cmd: downloadCmd(String(r.file_path), String(r.title)),
  }));
  return { ok: true, items, total };
}

function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A free archive name in `dir`: the cleaned name, else the name with the hash's head, else with a number too. */
function archiveName(dir: string, name: string, hash: string): string {
  const safe = safeFileName(name);
  if (!fs.existsSync(path.join(dir, safe))) return safe;
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = `${stem}-${hash.slice(0, 8)}${n > 1 ? `-${n}` : ''}${ext}`;
    if (!fs.existsSync(path.join(dir, candidate))) return candidate;
  }
}

function add(db: DatabaseSync, flags: Map<string, string>, workspace: string): Answer {
  const given = flags.get('file')?.trim() ?? '';
  if (!given) return { ok: false, error: '缺少 --file（要存的文件路径）' };
  const source = path.resolve(workspace, given);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    return { ok: false, error: `文件不存在: ${given}` };
  }
  if (!stat.isFile()) return { ok: false, error: `不是文件: ${given}` };

  const wantedCategory = flags.get('category')?.trim() || DEFAULT_CATEGORY;
  const category = resolveCategory(db, wantedCategory);
  if (!category) return { ok: false, error: `没有「${wantedCategory}」这个资料分类，先用 --categories 看可选的分类` };
  const originalName = path.basename(source);
  const title = oneLine(flags.get('title'), TITLE_MAX) || oneLine(path.basename(originalName, path.extname(originalName)), TITLE_MAX);
  const summary = oneLine(flags.get('summary'), SUMMARY_MAX);
  const tags = oneLine(flags.get('tags') ?? flags.get('keywords'), SUMMARY_MAX);
  const lang = oneLine(flags.get('lang') ?? flags.get('language'), 16);
  const ext = path.extname(originalName).toLowerCase();
  const hash = sha256(source);

  const body = TEXT_EXT.has(ext) ? oneLine(fs.readFileSync(source, 'utf8').slice(0, BODY_MAX * 2), BODY_MAX) : '';

  // The look-up, the copy and the row are one write transaction: runs that add the same file at
  // the same moment queue on the write lock, and the later ones find the copy the first one made.
  let copied = '';
  try {
    return writeTx(db, (): Answer => {
      const existing = db.prepare('SELECT id, file_path, title FROM material WHERE sha256 = ? ORDER BY id LIMIT 1').get(hash) as
        | { id: number; file_path: string; title: string }
        | undefined;
      if (existing && fs.existsSync(path.join(workspace, existing.file_path))) {
        // The same content is kept once; a second save refreshes what the index says about it.
        db.prepare(`UPDATE material SET category = ?, title = ?, summary = CASE WHEN ? = '' THEN summary ELSE ? END,
            keywords = CASE WHEN ? = '' THEN keywords ELSE ? END, lang = CASE WHEN ? = '' THEN lang ELSE ? END,
            updated_at = datetime('now', 'localtime') WHERE id = ?`)
          .run(category, title, summary, summary, tags, tags, lang, lang, existing.id);
        return { ok: true, id: existing.id, duplicate: true, category, title, file_path: existing.file_path, download_cmd: downloadCmd(existing.file_path, title) };
      }
      const dir = path.join(workspace, MATERIALS_DIR, safeFileName(category));
      fs.mkdirSync(dir, { recursive: true });
      const name = archiveName(dir, originalName, hash);
      const target = path.join(dir, name);
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
      copied = target;
      const rel = [MATERIALS_DIR, safeFileName(category), name].join('/');
      if (existing) db.prepare('DELETE FROM material WHERE id = ?').run(existing.id); // its archived file is gone
      const r = db.prepare(`INSERT INTO material (category, title, summary, keywords, body_text, file_path, original_name, size, mime, lang, sha256)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(category, title, summary, tags, body, rel, originalName, stat.size, MIME[ext] ?? 'application/octet-stream', lang, hash);
      return { ok: true, id: Number(r.lastInsertRowid), duplicate: false, category, title, file_path: rel, download_cmd: downloadCmd(rel, title) };
    });
  } catch (err) {
    if (copied) fs.rmSync(copied, { force: true });
    throw err;
  }
}

await runScript(() => {
  const { flags } = parseArgs();
  const db = openDb();
  try {
    if (flags.has('categories')) return categories(db);
    if (flags.has('query')) return query(db, flags);
    if (flags.has('add')) return add(db, flags, WORKSPACE_DIR);
    return { ok: false, error: '用法: --categories | --query [--category= --keyword= --limit=] | --add --file= --category= --title= --summary= [--tags= --lang=]' };
  } finally {
    db.close();
  }
});
