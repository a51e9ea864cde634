// Files the agent hands to the chat: reply marker lines, payload media addresses and ACP content blocks,
// resolved and confined to the folders of agent-made and user-sent files before any page sees them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic, isPlainObject } from '../os/fsutil.ts';
import { errorText, logError } from '../os/log.ts';
import { MEDIA_DIR, WORKSPACE_DST } from '../base/paths.ts';
import { PAGE_FILE_SUBTREES } from '../base/user-files.ts';
import { insideSubtrees, realFolders, windowsPathFault, windowsSafeName } from '../os/path-rules.ts';

export { insideSubtrees, realFolders, windowsPathFault };
import type { MediaEntry, MediaKind, RawMedia } from './types.ts';

/** Extension (lower case) → media type, in table order. */
export const MEDIA_IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
};

export const MEDIA_INLINE_MAX = 8 * 1024 * 1024;
export const HTML_INLINE_MAX = 2 * 1024 * 1024;
export const SAVE_NAME_MAX = 120;

/** The folders that resolution and confinement depend on. */
export interface MediaRoots {
  /** The only folders whose files reach pages: the agent's workspace, the uploads and the saved media.
   *  An allow-list of subtrees: the key-holding files of the user-data folder (the configuration,
   *  OpenClaw's settings and its state database, which holds the key in the clear, the WeChat
   *  tokens, the browser profiles) lie outside every one of them. */
  subtrees: readonly string[];
  /** Relative paths are taken relative to the agent's working folder. */
  workspace: string;
  /** What a leading "~" stands for. */
  home: string;
}

export const MEDIA_ROOTS: MediaRoots = { subtrees: PAGE_FILE_SUBTREES, workspace: WORKSPACE_DST, home: os.homedir() };

// ---------------------------------------------------------------------------------------------
// Marker lines

type MarkerWord = 'media' | 'download';

const isBlank = (c: string | undefined): boolean => c === ' ' || c === '\t';

/** Index after the word (MEDIA, DOWNLOAD, DL in any case) that begins at `i`, with its kind; else null. */
function markerWordAt(line: string, i: number): { end: number; word: MarkerWord } | null {
  const c = line.charCodeAt(i) | 0x20;
  if (c !== 0x6d && c !== 0x64) return null; // m, d: most lines stop here
  const head = line.slice(i, i + 8).toLowerCase();
  if (head.startsWith('media')) return { end: i + 5, word: 'media' };
  if (head === 'download') return { end: i + 8, word: 'download' };
  if (head.startsWith('dl')) return { end: i + 2, word: 'download' };
  return null;
}

/** Blanks, word, blanks, colon: the index after the colon and the word, or null. Linear in the line. */
function markerHead(line: string): { bodyStart: number; word: MarkerWord } | null {
  let i = 0;
  while (isBlank(line[i])) i++;
  const w = markerWordAt(line, i);
  if (!w) return null;
  i = w.end;
  while (isBlank(line[i])) i++;
  if (line[i] !== ':') return null;
  return { bodyStart: i + 1, word: w.word };
}

/** The body of a marker line (at least one character, no line terminator), or null when the line is none. */
function markerBody(line: string): { body: string; word: MarkerWord } | null {
  const head = markerHead(line);
  if (!head) return null;
  let start = head.bodyStart;
  while (isBlank(line[start])) start++;
  let end = line.length;
  while (end > start && isBlank(line[end - 1])) end--;
  if (end <= start) return null;
  const body = line.slice(start, end);
  // A body is made of ordinary characters: a line that still ends in CR (CR LF text) is not a marker.
  if (/[\r\u2028\u2029]/.test(body)) return null;
  return { body, word: head.word };
}

const isQuote = (c: string | undefined): boolean => c === '"' || c === "'";

/** One leading and one trailing quote character removed. */
function unquote(s: string): string {
  let a = 0;
  let b = s.length;
  if (isQuote(s[a])) a++;
  if (b > a && isQuote(s[b - 1])) b--;
  return s.slice(a, b);
}

const isSpace = (c: string): boolean => /\s/.test(c);

/** The paths of a MEDIA body: runs in double quotes, in single quotes, or without white space. */
export function mediaBodyPaths(body: string): string[] {
  const out: string[] = [];
  const lastQuote: Record<string, number> = { '"': body.lastIndexOf('"'), "'": body.lastIndexOf("'") };
  let i = 0;
  while (i < body.length) {
    const c = body[i]!;
    if (isSpace(c)) {
      i++;
      continue;
    }
    let end = -1;
    if (isQuote(c) && lastQuote[c]! > i) end = body.indexOf(c, i + 1) + 1;
    if (end <= 0) {
      end = i + 1;
      while (end < body.length && !isSpace(body[end]!)) end++;
    }
    const p = unquote(body.slice(i, end));
    if (p) out.push(p);
    i = end;
  }
  return out;
}

/** The path and save name of a DOWNLOAD body ({path}|{save name}, split at the last bar). */
export function downloadBodyParts(body: string): { path: string; saveName: string } {
  const bar = body.lastIndexOf('|');
  const rawPath = bar < 0 ? body : body.slice(0, bar);
  const rawName = bar < 0 ? '' : body.slice(bar + 1);
  return { path: unquote(rawPath.trim()), saveName: unquote(rawName.trim()) };
}

/** The raw entries of one line when it is a marker line, else null. */
export function parseMarkerLine(line: string, roots: MediaRoots = MEDIA_ROOTS, memo: Map<string, string> = new Map()): RawMedia[] | null {
  const m = markerBody(line);
  if (!m) return null;
  if (m.word === 'media') return mediaBodyPaths(m.body).map((p) => ({ path: resolveMemo(p, roots, memo) }));
  const parts = downloadBodyParts(m.body);
  if (!parts.path) return [];
  const entry: RawMedia = { path: resolveMemo(parts.path, roots, memo) };
  if (parts.saveName) entry.saveName = parts.saveName;
  return [entry];
}

/** The text without its MEDIA / DOWNLOAD / DL lines (trimmed), and the raw entries of those lines. */
export function splitMediaLines(text: string, roots: MediaRoots = MEDIA_ROOTS): { text: string; media: RawMedia[] } {
  const kept: string[] = [];
  const media: RawMedia[] = [];
  const memo = new Map<string, string>();
  for (const line of String(text ?? '').split('\n')) {
    const entries = parseMarkerLine(line, roots, memo);
    if (entries === null) kept.push(line);
    else for (const e of entries) media.push(e);
  }
  return { text: kept.join('\n').trim(), media };
}

/** For streamed progress: every line that begins like a marker (whatever follows the colon) becomes empty. */
export function blankMarkerLines(text: string): string {
  return String(text ?? '')
    .split('\n')
    .map((line) => (markerHead(line) ? '' : line))
    .join('\n');
}

// ---------------------------------------------------------------------------------------------
// Paths

/** One reply names the same files again and again: each distinct text is resolved once. */
function resolveMemo(text: string, roots: MediaRoots, memo: Map<string, string>): string {
  let p = memo.get(text);
  if (p === undefined) memo.set(text, (p = resolveMediaPath(text, roots)));
  return p;
}

/** A marker's path made absolute: file: forms, percent escapes, "~", "/C:" and relative paths. */
export function resolveMediaPath(text: string, roots: MediaRoots = MEDIA_ROOTS, p: path.PlatformPath = path): string {
  let s = String(text ?? '').trim();
  const file = /^file:\/*/i.exec(s);
  if (file) s = '/' + s.slice(file[0].length);
  try {
    s = decodeURIComponent(s);
  } catch {
    // not a valid escape sequence: the text stays as it is
  }
  if (s.startsWith('~')) s = roots.home + s.slice(1);
  if (/^\/[A-Za-z]:/.test(s)) s = s.slice(1);
  return p.isAbsolute(s) ? p.normalize(s) : p.resolve(roots.workspace, s);
}

/** True when the path lies inside one of the folders whose files reach pages, and Windows' rules let it through. */
export function mediaPathAllowed(target: string, roots: MediaRoots = MEDIA_ROOTS, p: path.PlatformPath = path): boolean {
  if (typeof target !== 'string' || !target || windowsPathFault(target) !== null) return false;
  return insideSubtrees(target, roots.subtrees, p);
}

export function mediaKind(file: string): MediaKind {
  const ext = path.extname(String(file ?? '')).toLowerCase();
  if (Object.hasOwn(MEDIA_IMAGE_MIME, ext)) return 'image';
  if (ext === '.html' || ext === '.htm') return 'html';
  return 'file';
}

export type ConfinedFile = { status: 'ok'; path: string; real: string; size: number } | { status: 'outside' } | { status: 'missing' };

/** Checks a resolved path for pages: allowed by its text, an existing regular file, and its real path
 *  (every link, junction and alias resolved by the system) still inside one of the allowed folders. */
export function confineFile(target: string, roots: MediaRoots = MEDIA_ROOTS): ConfinedFile {
  if (!path.isAbsolute(target) || !mediaPathAllowed(target, roots)) return { status: 'outside' };
  let real: string;
  try {
    real = fs.realpathSync.native(target);
  } catch {
    return { status: 'missing' };
  }
  if (!insideSubtrees(real, realFolders(roots.subtrees))) return { status: 'outside' };
  try {
    const st = fs.statSync(real);
    if (!st.isFile()) return { status: 'missing' };
    return { status: 'ok', path: path.normalize(target), real, size: st.size };
  } catch {
    return { status: 'missing' };
  }
}

/** Raw entries → media entries: first one per path wins; outside, missing and non-regular files are left out. */
export function hydrateMedia(raw: readonly RawMedia[] | null | undefined, roots: MediaRoots = MEDIA_ROOTS): MediaEntry[] {
  const seen = new Set<string>();
  const out: MediaEntry[] = [];
  for (const r of raw ?? []) {
    if (!r || typeof r.path !== 'string' || !r.path) continue;
    if (seen.has(r.path)) continue;
    seen.add(r.path);
    const c = confineFile(r.path, roots);
    if (c.status !== 'ok') continue;
    const entry: MediaEntry = { path: c.path, name: path.basename(c.path), kind: mediaKind(c.path), size: c.size };
    if (typeof r.saveName === 'string' && r.saveName) entry.saveName = sanitizeDownloadName(r.saveName, c.path);
    out.push(entry);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Save names

const FIRST_CHARS = (s: string, n: number): string => Array.from(s).slice(0, n).join('');

/** A download's file name: forbidden characters → "_", no leading dots, at most 120 characters, and the
 *  source's extension when the name has none of its own. */
export function sanitizeDownloadName(name: unknown, sourcePath: string): string {
  let n = String(name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  n = FIRST_CHARS(n, SAVE_NAME_MAX);
  if (!n) n = path.basename(sourcePath);
  const ext = path.extname(sourcePath);
  if (ext && !/\.[A-Za-z][A-Za-z0-9]{0,4}$/.test(n)) n += ext;
  return windowsSafeName(n) || path.basename(sourcePath);
}

// ---------------------------------------------------------------------------------------------
// One-shot command answers

const PAYLOAD_SIGNS = ['text', 'reply', 'message', 'content', 'mediaUrl', 'mediaUrls'] as const;
const PAYLOAD_NESTS = ['result', 'payload', 'payloads', 'messages'] as const;
const WALK_DEPTH = 32;

function present(v: unknown): boolean {
  if (typeof v === 'string') return v !== '';
  if (Array.isArray(v)) return v.length > 0;
  return v !== null && v !== undefined && v !== false;
}

/** The payload records of a parsed answer, in document order. Every record's nested fields are walked,
 *  so the payloads inside the command's {runId, status, result: {payloads}} wrapper are found. */
export function collectPayloads(value: unknown): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const walk = (v: unknown, depth: number): void => {
    if (depth > WALK_DEPTH) return;
    if (Array.isArray(v)) {
      for (const item of v) walk(item, depth + 1);
      return;
    }
    if (!isPlainObject(v)) return;
    if (PAYLOAD_SIGNS.some((k) => present(v[k]))) out.push(v);
    for (const k of PAYLOAD_NESTS) if (k in v) walk(v[k], depth + 1);
  };
  walk(value, 0);
  return out;
}

/** Media addresses of the payloads (`mediaUrls`, else the former `mediaUrl`), resolved. */
export function extractMedia(parsed: unknown, roots: MediaRoots = MEDIA_ROOTS): RawMedia[] {
  const out: RawMedia[] = [];
  for (const payload of collectPayloads(parsed)) {
    const urls = Array.isArray(payload.mediaUrls) ? payload.mediaUrls : [payload.mediaUrl];
    for (const u of urls) if (typeof u === 'string' && u.trim()) out.push({ path: resolveMediaPath(u, roots) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// ACP content blocks

function extensionForMime(mime: string): string {
  const lower = mime.toLowerCase();
  for (const [ext, type] of Object.entries(MEDIA_IMAGE_MIME)) if (type === lower) return ext;
  const slash = lower.indexOf('/');
  // The subtype becomes part of a file name: only letters, digits, "-" and "_" are kept.
  const sub = (slash < 0 ? '' : lower.slice(slash + 1)).split('+')[0]!.replace(/[^a-z0-9_-]/g, '');
  return '.' + (sub || 'png');
}

/** Saves an image, audio or video block under the media folder as {ms}_{index}{ext}; the raw entry, or null. */
export function saveAcpImage(block: unknown, index: number, mediaDir: string = MEDIA_DIR, now: () => number = Date.now): RawMedia | null {
  if (!isPlainObject(block)) return null;
  const data = typeof block.data === 'string' && block.data ? block.data : typeof block.base64 === 'string' && block.base64 ? block.base64 : '';
  if (!data) return null;
  const mimeField = typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : typeof block.mime_type === 'string' && block.mime_type ? block.mime_type : 'image/png';
  const mime = mimeField.split(';')[0]!.trim();
  const ext = extensionForMime(mime);
  const payload = data.startsWith('data:') && data.includes(',') ? data.slice(data.indexOf(',') + 1) : data;
  const file = path.join(mediaDir, `${now()}_${Math.max(0, Math.floor(Number(index) || 0))}${ext}`);
  try {
    fs.mkdirSync(mediaDir, { recursive: true });
    writeFileAtomic(file, Buffer.from(payload, 'base64'));
  } catch (err) {
    logError('Chat', '出站图片落盘失败:', errorText(err));
    return null;
  }
  return { path: file };
}

/** A resource_link block's address as a raw entry, or null. */
export function resourceLinkMedia(block: unknown, roots: MediaRoots = MEDIA_ROOTS): RawMedia | null {
  if (!isPlainObject(block) || typeof block.uri !== 'string' || !block.uri.trim()) return null;
  return { path: resolveMediaPath(block.uri, roots) };
}
