// The news sources and thresholds: reading them through the engine's configuration module,
// normalising what a page submits, and saving them into config.json.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { NEWS_TIERS, type FlatSource, type NewsConfigResult, type NewsSaveResult, type NewsTier } from '../../common/records/news.ts';
import { CONFIG_FILE } from '../base/paths.ts';
import { isConfigured, loadConfig, saveConfig, type Config } from '../base/config.ts';
import { isPlainObject } from '../os/fsutil.ts';
import { errorText, log } from '../os/log.ts';
import { enginePlaces } from './engine.ts';

/** The engine's definition of a source, as its configuration module returns it. */
export interface EngineSource {
  id: string;
  name?: string;
  kind?: string;
  tier?: string;
  disabled?: boolean;
  tags?: unknown;
  config?: Record<string, unknown>;
  intervalMinutes?: number;
}

export interface EngineConfigModule {
  readDefaultSources(): EngineSource[];
  readSources(configFile?: string): EngineSource[];
  readThresholds(configFile?: string): { thresholds: Record<string, number> };
}

const ID_PATTERN = /^[A-Za-z0-9_-]{2,64}$/;
const NAME_MAX = 40;
const TAGS_MAX = 6;
const INTERVAL_DEFAULT = 180;
const INTERVAL_MAX = 1440;

export function tierOf(v: unknown): NewsTier {
  return typeof v === 'string' && (NEWS_TIERS as readonly string[]).includes(v) ? (v as NewsTier) : 'T1.5';
}

export const isWebAddress = (v: string) => /^https?:\/\//i.test(v);
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** An engine definition in the page form. */
export function flattenSource(def: EngineSource): FlatSource {
  const c = isPlainObject(def.config) ? def.config : {};
  const kind = def.kind === 'rss' ? 'rss' : 'web-list';
  const address = kind === 'rss' ? c.feedUrl : c.listUrl;
  return {
    id: String(def.id),
    name: typeof def.name === 'string' ? def.name : '',
    kind,
    tier: tierOf(def.tier),
    disabled: def.disabled === true,
    tags: Array.isArray(def.tags) ? def.tags.filter((t): t is string => typeof t === 'string') : [],
    listUrl: typeof address === 'string' ? address : '',
    selector: typeof c.selector === 'string' ? c.selector : '',
    encoding: typeof c.encoding === 'string' ? c.encoding : '',
    includePattern: typeof c.includePattern === 'string' ? c.includePattern : '',
    excludeTitlePattern: typeof c.excludeTitlePattern === 'string' ? c.excludeTitlePattern : '',
  };
}

export type Normalised = { ok: true; source: Record<string, unknown> } | { ok: false; error: string };

/** A submitted source as it is stored: built-in ones keep only what the user may change, custom ones their whole definition. */
export function normalizeNewsSource(input: unknown): Normalised {
  const s = isPlainObject(input) ? input : {};
  const id = typeof s.id === 'string' ? s.id : '';
  if (!ID_PATTERN.test(id)) return { ok: false, error: '信源 ID 不合法' };
  const kind = s.kind === 'rss' ? 'rss' : 'web-list';
  const tier = tierOf(s.tier);
  const address = trimmed(s.listUrl);
  const config: Record<string, string> = {};
  if (isWebAddress(address)) config[kind === 'rss' ? 'feedUrl' : 'listUrl'] = address;
  const selector = trimmed(s.selector);
  if (kind === 'web-list' && selector) config.selector = selector;
  for (const key of ['encoding', 'includePattern', 'excludeTitlePattern'] as const) {
    const v = trimmed(s[key]);
    if (v) config[key] = v;
  }
  const base: Record<string, unknown> = { id, tier, disabled: s.disabled === true };
  if (Object.keys(config).length) base.config = config;
  if (s.builtin === true) return { ok: true, source: base };

  const name = trimmed(s.name).slice(0, NAME_MAX);
  if (!name) return { ok: false, error: '自定义信源需要填写名称' };
  if (!isWebAddress(address)) return { ok: false, error: `自定义信源「${name}」需要填写有效的 http(s) 地址` };
  const interval = typeof s.intervalMinutes === 'number' && Number.isFinite(s.intervalMinutes) && s.intervalMinutes > 0
    ? Math.min(INTERVAL_MAX, Math.max(1, Math.round(s.intervalMinutes)))
    : INTERVAL_DEFAULT;
  const tags = Array.isArray(s.tags) ? s.tags.map(trimmed).filter(Boolean).slice(0, TAGS_MAX) : [];
  return {
    ok: true,
    source: { id, name, kind, tier, disabled: base.disabled, ...(base.config ? { config } : {}), intervalMinutes: interval, tags: tags.length ? tags : ['自定义'] },
  };
}

/** Thresholds as stored: each tier given as a finite number, rounded and kept within 0–100. */
export function normalizeThresholds(input: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const tier of NEWS_TIERS) {
    const v = input[tier];
    if (typeof v === 'number' && Number.isFinite(v)) out[tier] = Math.min(100, Math.max(0, Math.round(v)));
  }
  return out;
}

/** Saves the submitted sources and thresholds (each optional); nothing is written when a source is refused. */
export function saveNewsConfig(request: unknown, configFile: string = CONFIG_FILE): NewsSaveResult {
  const r = isPlainObject(request) ? request : {};
  const cfg: Config = loadConfig(configFile);
  if (Array.isArray(r.sources)) {
    const stored: Record<string, unknown>[] = [];
    const before = new Map((Array.isArray(cfg.newsSources) ? cfg.newsSources : []).filter(isPlainObject).map((s) => [s.id, s]));
    for (const entry of r.sources) {
      // Pages edit sources without their fetch interval: a stored one stays.
      const known = isPlainObject(entry) ? before.get(entry.id) : undefined;
      const withInterval = isPlainObject(entry) && entry.intervalMinutes === undefined && typeof known?.intervalMinutes === 'number' ? { ...entry, intervalMinutes: known.intervalMinutes } : entry;
      const n = normalizeNewsSource(withInterval);
      if (!n.ok) return { ok: false, error: n.error };
      stored.push(n.source);
    }
    if (!stored.length) return { ok: false, error: '至少要保留一个信源' };
    cfg.newsSources = stored;
  }
  if (isPlainObject(r.thresholds)) cfg.newsThresholds = normalizeThresholds(r.thresholds);
  try {
    saveConfig(cfg, configFile);
  } catch (err) {
    log('News', '保存新闻设置失败:', errorText(err));
    return { ok: false, error: `保存失败：${errorText(err)}` };
  }
  return { ok: true, count: Array.isArray(cfg.newsSources) ? cfg.newsSources.length : 0 };
}

let loaded: { file: string; module: EngineConfigModule } | null = null;

/**
 * The module with its types stripped here, for a host whose module loader does not run TypeScript
 * itself (an embedded Node.js without type stripping). The configuration module imports only
 * Node's built-in modules, which a module from a data address may import.
 */
export async function importStripped(file: string): Promise<unknown> {
  const { stripTypeScriptTypes } = (await import('node:module')) as { stripTypeScriptTypes?: (code: string) => string };
  if (typeof stripTypeScriptTypes !== 'function') throw new Error('此运行环境无法加载 TypeScript 模块');
  const code = stripTypeScriptTypes(fs.readFileSync(file, 'utf8'));
  return import(`data:text/javascript;base64,${Buffer.from(code, 'utf8').toString('base64')}`);
}

/** The engine's configuration module, loaded once (a failed load is tried again at the next call). */
export async function engineConfigModule(file: string = enginePlaces().config): Promise<EngineConfigModule> {
  if (loaded && loaded.file === file) return loaded.module;
  let imported: unknown;
  try {
    imported = await import(pathToFileURL(file).href);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw err;
    imported = await importStripped(file);
  }
  const mod = imported as Partial<EngineConfigModule>;
  if (typeof mod.readSources !== 'function' || typeof mod.readDefaultSources !== 'function' || typeof mod.readThresholds !== 'function') {
    throw new Error('配置模块缺少 readSources / readDefaultSources / readThresholds');
  }
  loaded = { file, module: mod as EngineConfigModule };
  return loaded.module;
}

export async function getNewsConfig(moduleFile?: string, configFile: string = CONFIG_FILE): Promise<NewsConfigResult> {
  try {
    const mod = await engineConfigModule(moduleFile);
    const defaults = mod.readDefaultSources().map(flattenSource);
    const builtinIds = new Set(defaults.map((d) => d.id));
    return {
      ok: true,
      hasKey: isConfigured(configFile),
      thresholds: { ...mod.readThresholds(configFile).thresholds },
      sources: mod.readSources(configFile).map((d) => ({ ...flattenSource(d), builtin: builtinIds.has(String(d.id)) })),
      defaults,
    };
  } catch (err) {
    log('News', '读取 vantix 配置失败:', errorText(err));
    return { ok: false, error: '资讯引擎未就绪' };
  }
}
