// The WeChat channel plugin's own account files, read and written in the plugin's format:
// `openclaw-weixin/accounts.json` (the index, ids in the order of registration),
// `openclaw-weixin/accounts/{id}.json` (token, savedAt, baseUrl, userId; owner-only) and the
// per-account files that a removed account loses. Tokens are secrets: nothing here logs them.
import fs from 'node:fs';
import path from 'node:path';
import type { BoundAccount } from '../../common/records/wechat.ts';
import { writeFileAtomic } from '../os/fsutil.ts';
import { addSecret } from '../os/log.ts';

export interface AccountData {
  token?: string;
  savedAt?: string;
  baseUrl?: string;
  userId?: string;
}

/** A bound account as the pages and the push module see it: never its token. */
export type { BoundAccount } from '../../common/records/wechat.ts';

const PLUGIN_DIR = 'openclaw-weixin';
const ALLOW_FROM_PLUGIN = 'openclaw-weixin';

const SIMPLE_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/i;

/** OpenClaw's account-id rule: "Bot_1" → "bot_1", "x@im.bot" → "x-im-bot", "" → "default". */
export function normalizeAccountId(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return 'default';
  if (SIMPLE_ID.test(text)) return text.toLowerCase();
  const id = text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '')
    .slice(0, 64);
  return id || 'default';
}

/** The raw bot id an older account file was named by, or null. */
export function rawAccountId(id: string): string | null {
  if (id.endsWith('-im-bot')) return `${id.slice(0, -'-im-bot'.length)}@im.bot`;
  if (id.endsWith('-im-wechat')) return `${id.slice(0, -'-im-wechat'.length)}@im.wechat`;
  return null;
}

export function pluginDir(stateDir: string): string {
  return path.join(stateDir, PLUGIN_DIR);
}
export function accountIndexPath(stateDir: string): string {
  return path.join(pluginDir(stateDir), 'accounts.json');
}
export function accountsDir(stateDir: string): string {
  return path.join(pluginDir(stateDir), 'accounts');
}

/** A path part made safe the way OpenClaw names its allow-from files. */
function safePart(text: string): string {
  return text.trim().toLowerCase().replace(/[\\/:*?"<>|]/g, '_').replace(/\.\./g, '_');
}

/** OpenClaw's per-account allow-from file: under `OPENCLAW_OAUTH_DIR` when set, else `credentials`. */
export function allowFromPath(stateDir: string, id: string, env: NodeJS.ProcessEnv = process.env): string {
  const oauth = env.OPENCLAW_OAUTH_DIR?.trim();
  const dir = oauth ? oauth : path.join(stateDir, 'credentials');
  return path.join(dir, `${safePart(ALLOW_FROM_PLUGIN)}-${safePart(id)}-allowFrom.json`);
}

/** The account index: texts only, blank entries dropped; a missing or broken file reads as empty. */
export function listAccountIds(stateDir: string): string[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(accountIndexPath(stateDir), 'utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((id): id is string => typeof id === 'string' && id.trim() !== '');
  } catch {
    return [];
  }
}

function writeIndex(stateDir: string, ids: string[]): void {
  writeFileAtomic(accountIndexPath(stateDir), JSON.stringify(ids, null, 2));
}

function readAccountFile(file: string): AccountData | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    // A token written by the plugin's own login, or by an earlier run, is as secret as a new one.
    if (typeof (parsed as AccountData).token === 'string') addSecret((parsed as AccountData).token);
    return parsed as AccountData;
  } catch {
    return null;
  }
}

/** One account: `{id}.json`, else the file an older release named by the raw bot id. */
export function loadAccount(stateDir: string, id: string): AccountData | null {
  const primary = readAccountFile(path.join(accountsDir(stateDir), `${id}.json`));
  if (primary) return primary;
  const raw = rawAccountId(id);
  return raw ? readAccountFile(path.join(accountsDir(stateDir), `${raw}.json`)) : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Merges a binding into the account file. An empty token or base address keeps the stored one; a
 * user id given replaces the stored one (none when blank); `savedAt` is set whenever a token is written.
 */
export function saveAccount(
  stateDir: string,
  id: string,
  update: { token?: string; baseUrl?: string; userId?: string },
  now: Date = new Date(),
): void {
  const existing = loadAccount(stateDir, id) ?? {};
  const token = text(update.token) || text(existing.token);
  const baseUrl = text(update.baseUrl) || text(existing.baseUrl);
  const userId = update.userId !== undefined ? text(update.userId) : text(existing.userId);
  const data: AccountData = {
    ...(token ? { token, savedAt: now.toISOString() } : {}),
    ...(baseUrl ? { baseUrl } : {}),
    ...(userId ? { userId } : {}),
  };
  const file = path.join(accountsDir(stateDir), `${id}.json`);
  writeFileAtomic(file, JSON.stringify(data, null, 2), 0o600);
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // platforms without POSIX permissions
  }
}

/** Appends the id to the index unless it is there. */
export function registerAccountId(stateDir: string, id: string): void {
  fs.mkdirSync(pluginDir(stateDir), { recursive: true });
  const ids = listAccountIds(stateDir);
  if (!ids.includes(id)) writeIndex(stateDir, [...ids, id]);
}

/** Deletes an account's files (missing ones are fine) and takes it out of the index. */
export function removeAccount(stateDir: string, id: string, env: NodeJS.ProcessEnv = process.env): void {
  for (const name of [`${id}.json`, `${id}.sync.json`, `${id}.context-tokens.json`]) {
    fs.rmSync(path.join(accountsDir(stateDir), name), { force: true });
  }
  fs.rmSync(allowFromPath(stateDir, id, env), { force: true });
  const ids = listAccountIds(stateDir);
  const kept = ids.filter((x) => x !== id);
  if (kept.length !== ids.length) writeIndex(stateDir, kept);
}

/**
 * Every other indexed account of the same WeChat user is removed: two accounts of one user make the
 * plugin's context tokens ambiguous. Answers the removed ids.
 */
export function clearStaleAccountsForUserId(stateDir: string, currentId: string, userId: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const user = userId.trim();
  if (!user) return [];
  const removed: string[] = [];
  for (const id of listAccountIds(stateDir)) {
    if (id === currentId) continue;
    if (text(loadAccount(stateDir, id)?.userId) === user) {
      removeAccount(stateDir, id, env);
      removed.push(id);
    }
  }
  return removed;
}

/** The tokens of the most recently registered accounts, newest first, at most `limit`. */
export function localTokenList(stateDir: string, limit = 10): string[] {
  const ids = listAccountIds(stateDir);
  const tokens: string[] = [];
  for (let i = ids.length - 1; i >= 0 && tokens.length < limit; i--) {
    const token = text(loadAccount(stateDir, ids[i]!)?.token);
    if (token) tokens.push(token);
  }
  return tokens;
}

/** The bound accounts in index order, from the files alone. */
export function readBoundAccounts(stateDir: string): BoundAccount[] {
  return listAccountIds(stateDir).map((accountId) => {
    const data = loadAccount(stateDir, accountId) ?? {};
    return { accountId, userId: text(data.userId), savedAt: text(data.savedAt), hasToken: text(data.token) !== '' };
  });
}
