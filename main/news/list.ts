// Reading the engine's output for the pages: the selection and the hot lists as news items, with
// the hot lists worked out from the selection when the file has none.
import fs from 'node:fs';
import type { NewsHistory, NewsItem, NewsListResult } from '../../common/records/news.ts';
import { isPlainObject } from '../os/fsutil.ts';

export const STALE_AFTER_MS = 12 * 60 * 60 * 1000;

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function tagsOf(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((t): t is string => typeof t === 'string');
  if (typeof v !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** A raw item of news.json in the page form. */
export function mapNewsItem(raw: unknown): NewsItem {
  const r = isPlainObject(raw) ? raw : {};
  const item: NewsItem = {
    title: text(r.title_zh),
    summary: text(r.summary_zh),
    reason: text(r.reason_zh),
    tags: tagsOf(r.tags),
    source: text(r.source_name),
    link: text(r.link),
    pubDate: text(r.pub_date),
    tier: text(r.tier),
  };
  if (typeof r.score === 'number' && Number.isFinite(r.score)) item.score = r.score;
  if (typeof r.category === 'string' && r.category) item.category = r.category;
  return item;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayKeyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The local day "YYYY-MM-DD" of a publication date, or null when unreadable. */
export function pubDayKey(pubDate: string): string | null {
  const t = pubDate.trim();
  let d: Date;
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) {
    // A date alone is local midnight; a date with a time is local time.
    d = t.length === 10 ? new Date(`${t}T00:00:00`) : new Date(t.replace(' ', 'T'));
  } else {
    d = new Date(t);
  }
  return Number.isNaN(d.getTime()) ? null : dayKeyOf(d);
}

/** Today, this week and this month from the selection by publication day, each by score. */
export function historyFromItems(items: NewsItem[], now: Date = new Date()): NewsHistory {
  const keyAgo = (days: number) => dayKeyOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days));
  const today = keyAgo(0);
  const weekFrom = keyAgo(6);
  const monthFrom = keyAgo(29);
  const keyed = items.map((it) => ({ it, key: pubDayKey(it.pubDate) }));
  const pick = (from: string) =>
    keyed
      .filter((k) => k.key !== null && k.key >= from && k.key <= today)
      .map((k) => k.it)
      .sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
  return { today: pick(today), week: pick(weekFrom), month: pick(monthFrom) };
}

/** No generation time, or one older than 12 hours; an unreadable time counts as fresh. */
export function isStale(generatedAt: string | null, now: Date = new Date()): boolean {
  if (!generatedAt) return true;
  const t = Date.parse(generatedAt);
  if (Number.isNaN(t)) return false;
  return now.getTime() - t > STALE_AFTER_MS;
}

interface Parsed {
  generatedAt: string | null;
  items: NewsItem[];
  history: NewsHistory;
  /** The hot lists worked out from `items`, for the local day they were worked out on. */
  derived?: { day: string; history: NewsHistory };
}

/** The last reading, reused while the file has the same size and modification time. */
let cache: { file: string; mtimeMs: number; size: number; parsed: Parsed | null } | null = null;

function parseNewsFile(file: string): Parsed | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  if (cache && cache.file === file && cache.mtimeMs === stat.mtimeMs && cache.size === stat.size) return cache.parsed;
  let parsed: Parsed | null = null;
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    if (isPlainObject(raw) && Array.isArray(raw.items)) {
      const h = isPlainObject(raw.history) ? raw.history : {};
      const list = (v: unknown) => (Array.isArray(v) ? v.map(mapNewsItem) : []);
      parsed = {
        generatedAt: typeof raw.generated_at === 'string' && raw.generated_at ? raw.generated_at : null,
        items: raw.items.map(mapNewsItem),
        history: { today: list(h.today), week: list(h.week), month: list(h.month) },
      };
    }
  } catch {
    parsed = null;
  }
  cache = { file, mtimeMs: stat.mtimeMs, size: stat.size, parsed };
  return parsed;
}

export function readNewsList(file: string, state: { hasKey: boolean; refreshing: boolean }, now: Date = new Date()): NewsListResult {
  const data = parseNewsFile(file);
  const items = data?.items ?? [];
  let history = data?.history ?? { today: [], week: [], month: [] };
  if (data && !history.today.length && !history.week.length && !history.month.length && items.length) {
    const day = dayKeyOf(now);
    if (data.derived?.day !== day) data.derived = { day, history: historyFromItems(items, now) };
    history = data.derived.history;
  }
  const generatedAt = data?.generatedAt ?? null;
  return { ok: true, hasKey: state.hasKey, generatedAt, stale: isStale(generatedAt, now), refreshing: state.refreshing, items, history };
}
