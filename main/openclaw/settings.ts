// The OpenClaw settings this application owns, in one table. Provisioning writes all of them in one
// `config set --batch-json` process; every start of an already provisioned state writes those whose
// value in openclaw.json differs, so that a new version's rows reach old installations. Adding a
// setting is adding a row.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../base/config.ts';
import { COMPILE_CACHE_DIR, STATE_DIR, gatewayPort } from '../base/paths.ts';
import { errorText, log } from '../os/log.ts';
import type { ConfigSetEntry } from './commands.ts';
import { OPENCLAW_COMMANDS, WEIXIN_CHANNEL } from './commands.ts';
import { COMPILE_CACHE_VAR, getOpenClawCmd, runOpenClaw } from './runner.ts';

/** What the values of the table may depend on. */
export interface SettingsEnv {
  /** The gateway's port. */
  port: number;
  /** The DeepSeek endpoint the provider talks to. */
  deepseekBaseUrl: string;
  /** The folder of the runtime's node executable, or null when OpenClaw runs as the bare command. */
  runtimeNodeDir: string | null;
}

/** A value, or a function of the environment; `undefined` from a function leaves the setting alone. */
export type SettingValue = unknown | ((env: SettingsEnv) => unknown);

export interface SettingRow {
  path: string;
  value: SettingValue;
}

/**
 * The only plugins the gateway loads: the DeepSeek provider, memory (its search and the nightly
 * memory review, whose files the memory window shows) and the WeChat channel. Without a list the
 * gateway loads 14 bundled plugins of its own (other model providers, browser, canvas, voice,
 * device pairing, …) and offers their tools to the model. The agent's exec and file tools are core
 * tools, not plugins. A feature that needs another plugin adds its id here.
 */
export const PLUGINS_IN_USE: readonly string[] = ['deepseek', 'memory-core', WEIXIN_CHANNEL];

export const OPENCLAW_SETTINGS: readonly SettingRow[] = [
  // The gateway on loopback only, on the application's port.
  { path: 'gateway.port', value: (e: SettingsEnv) => e.port },
  { path: 'gateway.bind', value: 'loopback' },
  { path: 'gateway.mode', value: 'local' },
  // The runtime is pinned: OpenClaw's own update check stays off.
  { path: 'update.checkOnStart', value: false },
  // The heartbeat job calls the model every 30 minutes.
  { path: 'agents.defaults.heartbeat.every', value: '0m' },
  { path: 'plugins.allow', value: PLUGINS_IN_USE },
  // Features the product does not use, each with work at start or in the background: browser
  // automation, LAN advertising of the gateway, the weekly skill review (model calls that rewrite
  // skills), meeting transcripts.
  { path: 'browser.enabled', value: false },
  { path: 'discovery.mdns.mode', value: 'off' },
  { path: 'skills.workshop.autonomous.mode', value: 'off' },
  { path: 'transcripts.enabled', value: false },
  { path: 'models.providers.deepseek.baseUrl', value: (e: SettingsEnv) => e.deepseekBaseUrl },
  // DeepSeek has no embeddings: memory search runs on the local full-text index with the trigram
  // tokenizer (suits Chinese text); provider "none" keeps the index identity valid.
  { path: 'agents.entries.main.memory.search.enabled', value: true },
  { path: 'agents.entries.main.memory.search.provider', value: 'none' },
  { path: 'agents.entries.main.memory.search.store.vector.enabled', value: false },
  { path: 'agents.entries.main.memory.search.store.fts.tokenizer', value: 'trigram' },
  // The exec tool puts the system folders (/usr/local/bin, /usr/bin) before the inherited PATH, so
  // the agent's `node scripts/…` would run whatever node the system has (or none on Windows).
  { path: 'tools.exec.pathPrepend', value: (e: SettingsEnv) => (e.runtimeNodeDir ? [e.runtimeNodeDir] : undefined) },
  // The agent's `node scripts/….ts` commands start from the application's compile cache. OpenClaw's
  // own processes are started without the variable (see `COMPILE_CACHE_VAR`); the gateway adds
  // this block to its environment once it runs, so the exec tool's commands inherit it.
  { path: `env.vars.${COMPILE_CACHE_VAR}`, value: COMPILE_CACHE_DIR },
];

/** The rows' values for an environment; rows whose value is undefined are left out. */
export function resolveSettings(env: SettingsEnv, rows: readonly SettingRow[] = OPENCLAW_SETTINGS): ConfigSetEntry[] {
  const out: ConfigSetEntry[] = [];
  for (const row of rows) {
    const value = typeof row.value === 'function' ? (row.value as (e: SettingsEnv) => unknown)(env) : row.value;
    if (value !== undefined) out.push({ path: row.path, value });
  }
  return out;
}

export const DEEPSEEK_BASE_URL_DEFAULT = 'https://api.deepseek.com';

/** The DeepSeek endpoint OpenClaw's provider uses: `RUVIO_DEEPSEEK_BASE_URL`, else `deepseekBaseUrl`, else DeepSeek's own. */
export function deepseekBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  for (const [source, value] of [['RUVIO_DEEPSEEK_BASE_URL', env.RUVIO_DEEPSEEK_BASE_URL], ['deepseekBaseUrl', loadConfig().deepseekBaseUrl]] as const) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') return text.replace(/\/+$/, '');
    } catch {
      // reported below
    }
    log('OpenClaw', `${source} 不是有效的 http(s) 地址，已改用默认地址 ${DEEPSEEK_BASE_URL_DEFAULT}`);
  }
  return DEEPSEEK_BASE_URL_DEFAULT;
}

/** The environment of this process: the gateway port, the configured endpoint, the runtime's node folder. */
export function currentSettingsEnv(): SettingsEnv {
  const oc = getOpenClawCmd();
  return {
    port: gatewayPort(),
    deepseekBaseUrl: deepseekBaseUrl(),
    runtimeNodeDir: oc.builtin ? path.dirname(oc.cmd) : null,
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value at a dotted path of a parsed config, or undefined. */
export function valueAt(config: unknown, dotted: string): unknown {
  let v: unknown = config;
  for (const key of dotted.split('.')) {
    if (!isRecord(v)) return undefined;
    v = v[key];
  }
  return v;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (isRecord(a) && isRecord(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => sameValue(a[k], b[k]));
  }
  return false;
}

/** The entries whose value differs from the one in the config (all of them when there is none). */
export function changedSettings(config: unknown, entries: readonly ConfigSetEntry[]): ConfigSetEntry[] {
  return entries.filter((e) => !sameValue(valueAt(config, e.path), e.value));
}

export const OPENCLAW_CONFIG_FILE = path.join(STATE_DIR, 'openclaw.json');

/** The parsed openclaw.json, or undefined when it is missing or cannot be parsed. */
export function readOpenClawConfig(file: string = OPENCLAW_CONFIG_FILE): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes the entries in one OpenClaw process; rejects with OpenClaw's message. */
export async function writeSettings(entries: readonly ConfigSetEntry[]): Promise<void> {
  if (entries.length) await runOpenClaw(OPENCLAW_COMMANDS.configSetBatch([...entries]));
}

/**
 * For an already provisioned state: writes the settings whose value differs from openclaw.json.
 * Answers the paths it wrote (empty when nothing changed, there is no state yet, or the write
 * failed: a failure is logged and never stops the start).
 */
export async function refreshOpenClawSettings(env: SettingsEnv = currentSettingsEnv(), file: string = OPENCLAW_CONFIG_FILE): Promise<string[]> {
  const config = readOpenClawConfig(file);
  if (config === undefined) return [];
  const changed = changedSettings(config, resolveSettings(env));
  if (!changed.length) return [];
  try {
    await writeSettings(changed);
    log('OpenClaw', `已更新设置：${changed.map((e) => e.path).join(', ')}`);
    return changed.map((e) => e.path);
  } catch (err) {
    log('OpenClaw', '更新设置失败:', errorText(err));
    return [];
  }
}
