// The engine's configuration: the built-in sources, and the user's overrides, custom sources and
// tier thresholds read from the application's config.json (keys `newsSources`, `newsThresholds`).
// The application loads this module into its own process too; every call reads the file afresh.
// The engine never writes the application's configuration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type Tier = 'T1' | 'T1.5' | 'T2';
export const TIERS: readonly Tier[] = ['T1', 'T1.5', 'T2'];
export const DEFAULT_TIER: Tier = 'T1.5';
export const DEFAULT_THRESHOLDS: Readonly<Record<Tier, number>> = { T1: 40, 'T1.5': 48, T2: 62 };

export type SourceKind = 'rss' | 'web-list';

export interface SourceConfig {
  /** The feed's address (kind "rss"). */
  feedUrl?: string;
  /** The list page's address (kind "web-list"). */
  listUrl?: string;
  /** CSS selector of the article links on a list page; empty: found automatically. */
  selector?: string;
  /** "utf-8", "gbk", …; empty: from the HTTP header, the page's meta tag, or detection. */
  encoding?: string;
  /** Keyword or regular expression: only links whose title or address matches stay. */
  includePattern?: string;
  /** Regular expression: links whose title matches are dropped. */
  excludeTitlePattern?: string;
}

export interface SourceDefinition {
  id: string;
  name: string;
  kind: SourceKind;
  tier: Tier;
  disabled: boolean;
  tags: string[];
  config: SourceConfig;
  /** How often the engine fetches the source, in minutes. */
  intervalMinutes: number;
}

export const DEFAULT_INTERVAL_MINUTES = 180;
export const MAX_INTERVAL_MINUTES = 1440;
const ID_PATTERN = /^[A-Za-z0-9_-]{2,64}$/;

/**
 * The built-in sources: the registration authority and the ministry first, then trade bodies and
 * industry media in Chinese and English. Nothing here has been fetched from this build machine, so
 * every address is marked as not yet checked online.
 */
const BUILTIN_SOURCES: readonly SourceDefinition[] = [
  {
    id: 'icama_notice',
    name: '农业农村部农药检定所 · 通知公告',
    kind: 'web-list',
    tier: 'T1',
    disabled: false,
    tags: ['登记', '官方'],
    config: { listUrl: 'http://www.chinapesticide.org.cn/zwgk/tzgg/index.jhtml' }, // address not yet checked online
    intervalMinutes: 120,
  },
  {
    id: 'icama_registration',
    name: '中国农药信息网 · 农药登记公告',
    kind: 'web-list',
    tier: 'T1',
    disabled: false,
    tags: ['登记', '审批'],
    config: { listUrl: 'http://www.chinapesticide.org.cn/hysj/index.jhtml', includePattern: '登记|公告|批准|公示' }, // address not yet checked online
    intervalMinutes: 120,
  },
  {
    id: 'moa_announcements',
    name: '农业农村部 · 公告',
    kind: 'web-list',
    tier: 'T1',
    disabled: false,
    tags: ['政策', '官方'],
    config: { listUrl: 'http://www.moa.gov.cn/govpublic/', includePattern: '农药|植保|农资|登记' }, // address not yet checked online
    intervalMinutes: 180,
  },
  {
    id: 'moa_zzys_pesticide',
    name: '农业农村部种植业管理司 · 农药管理',
    kind: 'web-list',
    tier: 'T1',
    disabled: false,
    tags: ['政策', '农药管理'],
    config: { listUrl: 'http://www.zzys.moa.gov.cn/gzdt/' }, // address not yet checked online
    intervalMinutes: 180,
  },
  {
    id: 'mofcom_trade_remedy',
    name: '商务部贸易救济调查局 · 案件公告',
    kind: 'web-list',
    tier: 'T1',
    disabled: false,
    tags: ['贸易救济', '出口'],
    config: { listUrl: 'http://trb.mofcom.gov.cn/article/cx/', includePattern: '农药|草甘膦|除草剂|杀虫剂|杀菌剂|化工' }, // address not yet checked online
    intervalMinutes: 360,
  },
  {
    id: 'ccpia_news',
    name: '中国农药工业协会 · 行业动态',
    kind: 'web-list',
    tier: 'T1.5',
    disabled: false,
    tags: ['行业', '协会'],
    config: { listUrl: 'http://www.ccpia.org.cn/news/' }, // address not yet checked online
    intervalMinutes: 120,
  },
  {
    id: 'agropages_cn',
    name: '世界农化网 · 中文资讯',
    kind: 'web-list',
    tier: 'T1.5',
    disabled: false,
    tags: ['行业', '市场'],
    config: { listUrl: 'https://cn.agropages.com/News/NewsList.htm', excludeTitlePattern: '招聘|广告|展会报名' }, // address not yet checked online
    intervalMinutes: 90,
  },
  {
    id: 'agropages_en',
    name: 'AgroPages · Agrochemical News',
    kind: 'rss',
    tier: 'T1.5',
    disabled: false,
    tags: ['国际', '市场'],
    config: { feedUrl: 'https://news.agropages.com/Feed/News.xml' }, // address not yet checked online
    intervalMinutes: 90,
  },
  {
    id: 'agrichem_cn',
    name: '中国农药网 · 市场行情',
    kind: 'web-list',
    tier: 'T2',
    disabled: false,
    tags: ['价格', '行情'],
    config: { listUrl: 'http://www.agrichem.cn/news/', encoding: 'gbk', excludeTitlePattern: '招聘|广告' }, // address not yet checked online
    intervalMinutes: 120,
  },
  {
    id: 'epa_pesticides',
    name: 'US EPA · Pesticide News Releases',
    kind: 'rss',
    tier: 'T2',
    disabled: false,
    tags: ['国际', '法规'],
    config: { feedUrl: 'https://www.epa.gov/newsreleases/search/rss/subject/pesticides' }, // address not yet checked online
    intervalMinutes: 360,
  },
];

// ---------------------------------------------------------------- the application's configuration

/** The application's per-user data folder: `RUVIO_USER_DATA` (set for every engine child), else the platform's default. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  const set = env.RUVIO_USER_DATA?.trim();
  if (set) return path.resolve(set);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'ruvio-ai');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'ruvio-ai');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'ruvio-ai');
}

export function appConfigFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), 'config.json');
}

/** The application's configuration object; the empty object when missing or unreadable. */
export function readAppConfig(file: string = appConfigFile()): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- reading

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function copyDefinition(d: SourceDefinition): SourceDefinition {
  return { ...d, tags: [...d.tags], config: { ...d.config } };
}

export function isTier(v: unknown): v is Tier {
  return typeof v === 'string' && (TIERS as readonly string[]).includes(v);
}

function isWebAddress(v: unknown): v is string {
  return typeof v === 'string' && /^https?:\/\//i.test(v.trim());
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The built-in source definitions (fresh copies). */
export function readDefaultSources(): SourceDefinition[] {
  return BUILTIN_SOURCES.map(copyDefinition);
}

/** Only the valid fields of a stored `config` over `base`: a broken override keeps the built-in value. */
function mergeConfig(base: SourceConfig, kind: SourceKind, stored: unknown): SourceConfig {
  const out: SourceConfig = { ...base };
  if (!isRecord(stored)) return out;
  const address = kind === 'rss' ? stored.feedUrl ?? stored.listUrl : stored.listUrl ?? stored.feedUrl;
  if (isWebAddress(address)) {
    delete out.feedUrl;
    delete out.listUrl;
    out[kind === 'rss' ? 'feedUrl' : 'listUrl'] = address.trim();
  }
  for (const key of ['selector', 'encoding', 'includePattern', 'excludeTitlePattern'] as const) {
    if (key in stored && typeof stored[key] === 'string') {
      const v = text(stored[key]);
      if (v) out[key] = v;
      else delete out[key];
    }
  }
  return out;
}

function intervalOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_INTERVAL_MINUTES;
  return Math.min(MAX_INTERVAL_MINUTES, Math.max(1, Math.round(n)));
}

/** A stored custom source as a definition, or null when it cannot be fetched. */
function customDefinition(stored: Record<string, unknown>, id: string): SourceDefinition | null {
  const name = text(stored.name).slice(0, 40);
  const kind: SourceKind = stored.kind === 'rss' ? 'rss' : 'web-list';
  const config = mergeConfig({}, kind, stored.config);
  if (!name || !(config.feedUrl || config.listUrl)) return null;
  const tags = Array.isArray(stored.tags) ? stored.tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim()).slice(0, 6) : [];
  return {
    id,
    name,
    kind,
    tier: isTier(stored.tier) ? stored.tier : DEFAULT_TIER,
    disabled: stored.disabled === true,
    tags: tags.length ? tags : ['自定义'],
    config,
    intervalMinutes: intervalOf(stored.intervalMinutes),
  };
}

/**
 * The effective sources: the saved `newsSources` applied to the built-in ones by id, in the saved
 * order; custom ones appended; a built-in source missing from a saved list left out. While nothing
 * is saved, all built-in sources.
 */
export function readSources(configFile: string = appConfigFile()): SourceDefinition[] {
  const builtin = new Map(BUILTIN_SOURCES.map((d) => [d.id, d]));
  const saved = readAppConfig(configFile).newsSources;
  if (!Array.isArray(saved) || saved.length === 0) return readDefaultSources();
  const out: SourceDefinition[] = [];
  const custom: SourceDefinition[] = [];
  const taken = new Set<string>();
  for (const entry of saved) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !ID_PATTERN.test(entry.id) || taken.has(entry.id)) continue;
    const base = builtin.get(entry.id);
    if (base) {
      const d = copyDefinition(base);
      if (isTier(entry.tier)) d.tier = entry.tier;
      if (typeof entry.disabled === 'boolean') d.disabled = entry.disabled;
      d.config = mergeConfig(d.config, d.kind, entry.config);
      out.push(d);
      taken.add(entry.id);
      continue;
    }
    const d = customDefinition(entry, entry.id);
    if (d) {
      custom.push(d);
      taken.add(entry.id);
    }
  }
  return [...out, ...custom];
}

/** The thresholds of the three tiers: the saved `newsThresholds` over the defaults. */
export function readThresholds(configFile: string = appConfigFile()): { thresholds: Record<Tier, number>; defaults: Record<Tier, number> } {
  const saved = readAppConfig(configFile).newsThresholds;
  const thresholds: Record<Tier, number> = { ...DEFAULT_THRESHOLDS };
  if (isRecord(saved)) {
    for (const tier of TIERS) {
      const v = saved[tier];
      if (typeof v === 'number' && Number.isFinite(v)) thresholds[tier] = Math.min(100, Math.max(0, Math.round(v)));
    }
  }
  return { thresholds, defaults: { ...DEFAULT_THRESHOLDS } };
}

/** The address a source is fetched from. */
export function sourceAddress(d: Pick<SourceDefinition, 'kind' | 'config'>): string {
  return (d.kind === 'rss' ? d.config.feedUrl ?? d.config.listUrl : d.config.listUrl ?? d.config.feedUrl) ?? '';
}
