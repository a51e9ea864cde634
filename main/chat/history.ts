// The chat history file: whole-file reads and writes, the newest 500 entries, older forms upgraded on read,
// and retraction of a message with its reply.
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject, readJsonFile, writeJsonAtomic } from '../os/fsutil.ts';
import { errorText, logError } from '../os/log.ts';
import { CHAT_HISTORY_FILE, CHAT_UPLOAD_DIR } from '../base/paths.ts';
import { windowsSafeName } from '../os/path-rules.ts';
import { hydrateMedia, MEDIA_ROOTS, splitMediaLines, type MediaRoots } from './media.ts';
import type { MediaEntry, StoredUpload } from './types.ts';

export const CHAT_HISTORY_LIMIT = 500;

export type { HistoryEntry } from '../../common/records/chat.ts';
import type { HistoryEntry } from '../../common/records/chat.ts';

/** Where the history and the uploads live, and the folders media resolve against. */
export interface ChatStore {
  historyFile: string;
  uploadDir: string;
  roots: MediaRoots;
}

export const CHAT_STORE: ChatStore = { historyFile: CHAT_HISTORY_FILE, uploadDir: CHAT_UPLOAD_DIR, roots: MEDIA_ROOTS };

/** The stored list; a missing file, unparsable text or anything but a list reads as empty. */
export function readChatHistory(store: ChatStore = CHAT_STORE): Record<string, unknown>[] {
  const value = readJsonFile(store.historyFile);
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainObject);
}

/** Writes the list whole and atomically, keeping its newest 500 entries. */
export function writeChatHistory(list: readonly unknown[], store: ChatStore = CHAT_STORE): void {
  const entries = Array.isArray(list) ? list : [];
  writeJsonAtomic(store.historyFile, entries.slice(-CHAT_HISTORY_LIMIT));
}

function uploadsOf(value: unknown): StoredUpload[] {
  if (!Array.isArray(value)) return [];
  const out: StoredUpload[] = [];
  for (const a of value) {
    if (!isPlainObject(a) || typeof a.path !== 'string' || !a.path) continue;
    out.push({ name: typeof a.name === 'string' ? a.name : path.basename(a.path), path: a.path, size: Number(a.size) || 0 });
  }
  return out;
}

/** `appendHistory` of `chat`: true once the entry is stored. */
export function appendHistory(entry: unknown, store: ChatStore = CHAT_STORE): boolean {
  try {
    const e = isPlainObject(entry) ? entry : {};
    const ts = typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : Date.now();
    const item: HistoryEntry = { role: e.role === 'ai' ? 'ai' : 'user', content: typeof e.content === 'string' ? e.content : String(e.content ?? ''), ts };
    const attachments = uploadsOf(e.attachments);
    if (attachments.length) item.attachments = attachments;
    const media: HistoryEntry['media'] = [];
    for (const m of Array.isArray(e.media) ? e.media : []) {
      if (!isPlainObject(m) || typeof m.path !== 'string' || !m.path) continue;
      media.push({ path: m.path, name: String(m.name ?? path.basename(m.path)), kind: m.kind === 'image' || m.kind === 'html' ? m.kind : 'file', size: Number(m.size) || 0 });
    }
    if (media.length) item.media = media;
    const list = readChatHistory(store);
    list.push(item);
    writeChatHistory(list, store);
    return true;
  } catch (err) {
    logError('Chat', '保存聊天记录失败:', errorText(err));
    return false;
  }
}

/** `clearHistory` of `chat`: the file then holds the empty list; uploads stay. */
export function clearHistory(store: ChatStore = CHAT_STORE): boolean {
  try {
    writeChatHistory([], store);
    return true;
  } catch (err) {
    logError('Chat', '清空聊天记录失败:', errorText(err));
    return false;
  }
}

/** The last path component with \ / : * ? " < > | (and control characters) replaced by "_". */
export function safeUploadName(name: string): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  return windowsSafeName(last.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_'));
}

/** The newest stored upload of that name (an entry of an older version named it only in its text). */
export function findUploadedFile(name: string, store: ChatStore = CHAT_STORE): StoredUpload | null {
  try {
    const safe = safeUploadName(name);
    if (!safe) return null;
    const hits = fs.readdirSync(store.uploadDir).filter((f) => f.endsWith('-' + safe)).sort();
    const last = hits[hits.length - 1];
    if (!last) return null;
    const file = path.join(store.uploadDir, last);
    const st = fs.statSync(file);
    if (!st.isFile()) return null;
    return { name: safe, path: file, size: st.size };
  } catch {
    return null;
  }
}

const OLD_ATTACHMENT_LINE = /📎[ \t]*(?:发送文件：)?(.*)$/gm;

function upgradeUser(entry: Record<string, unknown>, store: ChatStore): Record<string, unknown> {
  const out: Record<string, unknown> = { ...entry };
  let items: StoredUpload[];
  if (Array.isArray(entry.attachments)) items = uploadsOf(entry.attachments);
  else if (isPlainObject(entry.attachment)) items = uploadsOf([entry.attachment]);
  else if (typeof entry.content === 'string' && entry.content.includes('📎')) {
    items = [];
    for (const m of entry.content.matchAll(OLD_ATTACHMENT_LINE)) {
      const found = findUploadedFile(m[1]!.trim(), store);
      if (found) items.push(found);
    }
  } else items = [];
  delete out.attachment;
  if (items.length) out.attachments = items;
  else delete out.attachments;
  return out;
}

function upgradeAgent(entry: Record<string, unknown>, store: ChatStore): Record<string, unknown> {
  if (entry.media !== undefined || typeof entry.content !== 'string') return entry;
  const split = splitMediaLines(entry.content, store.roots);
  if (split.media.length === 0) return entry;
  return { ...entry, content: split.text, media: hydrateMedia(split.media, store.roots) };
}

/** Older forms made current, in memory: single `attachment`, 📎 lines, MEDIA lines in agent text. */
export function upgradeHistory(list: readonly Record<string, unknown>[], store: ChatStore = CHAT_STORE): Record<string, unknown>[] {
  return list.map((e) => (e.role === 'user' ? upgradeUser(e, store) : e.role === 'ai' ? upgradeAgent(e, store) : e));
}

/** `getHistory` of `chat`: the list, upgraded; nothing is written back. */
export function getHistory(store: ChatStore = CHAT_STORE): Record<string, unknown>[] {
  try {
    return upgradeHistory(readChatHistory(store), store);
  } catch (err) {
    logError('Chat', '读取聊天记录失败:', errorText(err));
    return [];
  }
}

export type RetractAnswer = { ok: true } | { ok: false; error: string };

/** `retract` of `chat`: removes the user entry the page names, and the reply after it. The page
 *  names the entry by its text or first attachment path and by its time stamp `ts`: of the entries
 *  that match, the one with that time stamp goes, so that a text sent twice loses exactly the
 *  retracted exchange (when no matching entry has it any more, nothing goes); without a time
 *  stamp the newest match goes.
 *  Reminder entries appended in between are passed over and kept. */
export function retract(request: unknown, store: ChatStore = CHAT_STORE): RetractAnswer {
  try {
    const r = isPlainObject(request) ? request : {};
    const text = typeof r.userText === 'string' ? r.userText : '';
    const firstPath = Array.isArray(r.attachmentPaths) && typeof r.attachmentPaths[0] === 'string' ? r.attachmentPaths[0] : '';
    const ts = typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : null;
    if (!text && !firstPath) return { ok: false, error: '缺少消息内容' };
    const list = readChatHistory(store);
    // Matching sees the attachments the page was given, so entries of older forms are found by path too.
    const view = upgradeHistory(list, store);
    let at = -1;
    for (let i = view.length - 1; i >= 0; i--) {
      const e = view[i]!;
      if (e.role !== 'user') continue;
      const first = uploadsOf(e.attachments)[0]?.path ?? '';
      if (!((firstPath && first === firstPath) || (text && e.content === text))) continue;
      if (ts === null || e.ts === ts) {
        at = i;
        break;
      }
    }
    if (at < 0) return { ok: false, error: '历史里没有这条消息' };
    let reply = at + 1;
    while (reply < list.length && list[reply]!.reminder === true) reply++;
    if (reply < list.length && list[reply]!.role === 'ai' && list[reply]!.reminder !== true) list.splice(reply, 1);
    list.splice(at, 1);
    writeChatHistory(list, store);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
