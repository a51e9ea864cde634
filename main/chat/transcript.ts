// What OpenClaw recorded of a finished turn, read from its session transcript (read-only).
//
// Over ACP the gateway streams the reply without its standalone MEDIA lines and ends a failed turn
// like an empty one. The transcript keeps both: the assistant message carries the files of its
// MEDIA lines (`openclawDelivery.mediaUrls`, paths as the model wrote them) and a failed model call
// (`stopReason: "error"` with `errorMessage`); a turn refused before the model was called is a
// custom message "run-failed-before-reply" with the error in its details. The transcript lives in
// the agent's database, `{agentDir}/openclaw-agent.sqlite`, table `transcript_events` (one JSON
// event per row, zstd-compressed when large), and `session_windows` maps session keys to sessions.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { errorText, log } from '../os/log.ts';
import { STATE_DIR } from '../base/paths.ts';
import { chatSessionKey } from './session.ts';

export interface TurnRecord {
  /** The turn's user message was found. */
  found: boolean;
  /** The turn ended (a final assistant message or a failure notice). */
  finished: boolean;
  /** Files of the reply's MEDIA lines, as written. */
  mediaUrls: string[];
  /** OpenClaw's failure text when the model call failed or the turn was refused. */
  error: string | null;
}

const NOT_FOUND: TurnRecord = { found: false, finished: false, mediaUrls: [], error: null };
/** How long to wait for the turn's last events to be written after the prompt answered. */
const SETTLE_MS = 2_000;
const POLL_MS = 100;
/** Events older than the turn's start by more than this are not read (clock steps, write lag). */
const LOOKBACK_MS = 5_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The agent's database file: openclaw.json's `agents.entries.main.agentDir`, else OpenClaw's default place. */
export function agentDatabaseFile(stateDir: string = STATE_DIR): string {
  let agentDir = path.join(stateDir, 'agents', 'main', 'agent');
  try {
    const cfg = JSON.parse(fs.readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8')) as unknown;
    const configured = isRecord(cfg) && isRecord(cfg.agents) && isRecord(cfg.agents.entries) && isRecord(cfg.agents.entries.main)
      ? cfg.agents.entries.main.agentDir
      : undefined;
    if (typeof configured === 'string' && configured) agentDir = configured;
  } catch {
    // the default place
  }
  return path.join(agentDir, 'openclaw-agent.sqlite');
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((b) => (isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('');
}

/** The record of the turn whose user message is `prompt`, from the events of its session in order. */
export function turnRecordOf(events: readonly unknown[], prompt: string): TurnRecord {
  const wanted = prompt.trim();
  let start = -1;
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    const m = isRecord(e) && isRecord(e.message) ? e.message : null;
    if (m && m.role === 'user' && textOf(m.content).trim() === wanted) {
      start = i;
      break;
    }
  }
  if (start < 0) return NOT_FOUND;
  const record: TurnRecord = { found: true, finished: false, mediaUrls: [], error: null };
  for (const e of events.slice(start + 1)) {
    if (!isRecord(e)) continue;
    if (e.type === 'custom_message' && e.customType === 'run-failed-before-reply') {
      const details = isRecord(e.details) ? e.details : {};
      record.error = typeof details.error === 'string' && details.error ? details.error : String(e.content ?? '');
      record.finished = true;
      continue;
    }
    const m = isRecord(e.message) ? e.message : null;
    if (!m) continue;
    if (m.role === 'user') break; // the next turn
    if (m.role !== 'assistant') continue;
    const delivery = isRecord(m.openclawDelivery) ? m.openclawDelivery : {};
    if (Array.isArray(delivery.mediaUrls)) {
      for (const u of delivery.mediaUrls) if (typeof u === 'string' && u.trim()) record.mediaUrls.push(u);
    }
    if (m.stopReason === 'error') {
      const parts = [m.errorMessage, m.errorType, m.errorCode].filter((x) => typeof x === 'string' && x);
      record.error = parts.length ? parts.join(' ') : textOf(m.content) || 'error';
      record.finished = true;
    } else if (m.stopReason !== 'toolUse' && m.stopReason !== 'tool_calls') {
      record.finished = true;
    }
  }
  return record;
}

interface EventRow {
  event_json: string | null;
  event_zstd: Uint8Array | null;
}

function decodeEvent(row: EventRow): unknown {
  try {
    if (typeof row.event_json === 'string') return JSON.parse(row.event_json);
    const unzstd = (zlib as unknown as { zstdDecompressSync?: (b: Uint8Array) => Buffer }).zstdDecompressSync;
    if (row.event_zstd && unzstd) return JSON.parse(unzstd(row.event_zstd).toString('utf8'));
  } catch {
    // unreadable event
  }
  return null;
}

type SqliteModule = typeof import('node:sqlite');
let sqlite: SqliteModule | null | undefined;

async function loadSqlite(): Promise<SqliteModule | null> {
  if (sqlite === undefined) {
    try {
      sqlite = await import('node:sqlite');
    } catch {
      sqlite = null;
    }
  }
  return sqlite;
}

/** The session's transcript events written since `since` (ms), oldest first. */
async function readEvents(dbFile: string, sessionKey: string, since: number): Promise<unknown[] | null> {
  const mod = await loadSqlite();
  if (!mod || !fs.existsSync(dbFile)) return null;
  const db = new mod.DatabaseSync(dbFile, { readOnly: true });
  try {
    db.exec('PRAGMA busy_timeout = 2000');
    const rows = db.prepare(
      `SELECT e.event_json, e.event_zstd FROM transcript_events e
         JOIN session_windows w ON w.session_id = e.session_id
        WHERE w.session_key = ? AND e.created_at >= ?
        ORDER BY e.created_at, e.seq`,
    ).all(sessionKey, since - LOOKBACK_MS) as unknown as EventRow[];
    return rows.map(decodeEvent);
  } finally {
    db.close();
  }
}

export interface ReadTurnOptions {
  sessionKey?: string;
  dbFile?: string;
  settleMs?: number;
}

/**
 * The record of the turn whose user message is `prompt`, started at `since`. Waits briefly for the
 * turn's last events; answers "not found" when the transcript cannot be read.
 */
export async function readTurnRecord(prompt: string, since: number, options: ReadTurnOptions = {}): Promise<TurnRecord> {
  const dbFile = options.dbFile ?? agentDatabaseFile();
  const deadline = Date.now() + (options.settleMs ?? SETTLE_MS);
  let record = NOT_FOUND;
  for (;;) {
    try {
      const events = await readEvents(dbFile, options.sessionKey ?? chatSessionKey(), since);
      if (!events) return NOT_FOUND;
      record = turnRecordOf(events, prompt);
    } catch (err) {
      log('Chat', '读取会话记录失败:', errorText(err));
      return record;
    }
    // The user message is written when the turn starts: a turn not found will not appear later.
    if (!record.found || record.finished || Date.now() >= deadline) return record;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
