// config.json: one JSON object, read and written whole. The API key is kept protected at rest.
import type { KeyProtector } from '../shell/types.ts';
import { CONFIG_FILE } from './paths.ts';
import { isPlainObject, readJsonFile, writeJsonAtomic } from '../os/fsutil.ts';
import { addSecret, log } from '../os/log.ts';

export interface Config {
  deepseekApiKey?: string;
  /** DeepSeek endpoint for OpenClaw's provider (a company relay); default DeepSeek's own. */
  deepseekBaseUrl?: string;
  /** The WeChat bot service's address for the QR login (a company relay); default the plugin's own. */
  wechatBaseUrl?: string;
  persona?: string;
  newsSources?: unknown[];
  newsThresholds?: Record<string, number>;
  llmBaseUrl?: string;
  llmModel?: string;
  updateFeedUrl?: string;
  [key: string]: unknown;
}


/** Protected values look like "protected:{scheme}:{payload}"; anything else is a plain value. */
const PROTECTED_PREFIX = 'protected:';

let protector: KeyProtector | null = null;

export function setKeyProtector(p: KeyProtector | null): void {
  protector = p;
}

export function isProtectedValue(v: string): boolean {
  return v.startsWith(PROTECTED_PREFIX);
}

function unprotectKey(stored: string): string {
  if (!isProtectedValue(stored)) return stored;
  const rest = stored.slice(PROTECTED_PREFIX.length);
  const sep = rest.indexOf(':');
  const scheme = sep < 0 ? '' : rest.slice(0, sep);
  if (!protector || protector.scheme !== scheme) {
    log('App', `无法解密已保存的 API Key（保护方式 ${scheme || '未知'} 不可用）`);
    return '';
  }
  const plain = protector.unprotect(rest.slice(sep + 1));
  if (plain === null) log('App', 'API Key 解密失败，需要重新设置');
  return plain ?? '';
}

function protectKey(plain: string): string {
  if (!plain || isProtectedValue(plain) || !protector) return plain;
  const payload = protector.protect(plain);
  return payload === null ? plain : `${PROTECTED_PREFIX}${protector.scheme}:${payload}`;
}

/** The configuration object; the empty object when the file is missing, unreadable or not an object. */
export function loadConfig(file: string = CONFIG_FILE): Config {
  const raw = readJsonFile(file);
  if (!isPlainObject(raw)) return {};
  const cfg: Config = { ...raw };
  if (typeof cfg.deepseekApiKey === 'string') {
    cfg.deepseekApiKey = unprotectKey(cfg.deepseekApiKey);
    addSecret(cfg.deepseekApiKey);
  } else {
    delete cfg.deepseekApiKey;
  }
  return cfg;
}

/** The stored key when it is protected and cannot be decrypted here (another user, a lost key file), else null. */
function undecryptableStoredKey(file: string): string | null {
  const raw = readJsonFile(file);
  const stored = isPlainObject(raw) ? raw.deepseekApiKey : undefined;
  if (typeof stored !== 'string' || !isProtectedValue(stored)) return null;
  return unprotectKey(stored) ? null : stored;
}

/**
 * Writes the whole object (atomically), protecting the API key on the way. A stored key that cannot
 * be decrypted reads as empty; saving other settings keeps it as it is, only a new key replaces it.
 */
export function saveConfig(cfg: Config, file: string = CONFIG_FILE): void {
  const out: Config = { ...cfg };
  if (typeof out.deepseekApiKey === 'string' && out.deepseekApiKey) {
    addSecret(out.deepseekApiKey);
    out.deepseekApiKey = protectKey(out.deepseekApiKey);
  } else {
    const kept = undecryptableStoredKey(file);
    if (kept !== null) out.deepseekApiKey = kept;
  }
  writeJsonAtomic(file, out);
}

/** Settings that a page's `save` may not change: the key (set through setup only), the addresses that
 *  the key, the model's requests and the updates travel to, the news settings (their own operation
 *  checks them), and what the program keeps for itself. Each has its own checked way in. */
export const PAGE_LOCKED_KEYS: ReadonlySet<string> = new Set([
  'deepseekApiKey', 'deepseekBaseUrl', 'wechatBaseUrl', 'llmBaseUrl', 'llmModel', 'updateFeedUrl', 'newsSources', 'newsThresholds', 'chatSession',
]);

/** `save` of `config`: merges a page's record into the configuration (shallow). A record that is no
 *  object, or that touches a locked setting, changes nothing and answers false. */
export function savePageSettings(record: unknown, file: string = CONFIG_FILE): boolean {
  if (!isPlainObject(record)) return false;
  const locked = Object.keys(record).filter((k) => PAGE_LOCKED_KEYS.has(k));
  if (locked.length) {
    log('App', `已拒绝页面修改受保护的设置: ${locked.join(', ')}`);
    return false;
  }
  saveConfig({ ...loadConfig(file), ...record }, file);
  return true;
}

export function isConfigured(file: string = CONFIG_FILE): boolean {
  const key = loadConfig(file).deepseekApiKey;
  return typeof key === 'string' && key.trim() !== '';
}
