// output/news.json: the current selection and the today, week and month hot lists, built from the
// store with the tier thresholds applied, written atomically.
import type { Tier } from '../config.ts';
import { dayKey, parseDate } from './dates.ts';
import { writeFileAtomic } from './files.ts';
import type { Store, StoredItem } from './store.ts';

export interface RawItem {
  title_zh: string;
  summary_zh: string;
  reason_zh: string;
  /** A JSON text holding an array of texts. */
  tags: string;
  score: number;
  category: string;
  source_name: string;
  link: string;
  pub_date: string;
  tier: string;
  source_id: string;
  first_seen: string;
}

export interface NewsFile {
  generated_at: string;
  items: RawItem[];
  history: { today: RawItem[]; week: RawItem[]; month: RawItem[] };
}

/** Days the current selection reaches back, today included. */
export const SELECTION_DAYS = 7;
export const SELECTION_MAX = 200;
export const HOT_MAX = { today: 50, week: 100, month: 200 } as const;

/** The day an item belongs to: its publication day, else (no readable date, or one far ahead) the day it was first seen. */
export function referenceDate(it: Pick<StoredItem, 'pub_date' | 'first_seen'>, now: Date): Date {
  const pub = parseDate(it.pub_date);
  // A date slightly ahead (another time zone) counts as now.
  if (pub && pub.getTime() <= now.getTime()) return pub;
  if (pub && pub.getTime() <= now.getTime() + 86_400_000) return now;
  return new Date(it.first_seen);
}

export function passes(it: Pick<StoredItem, 'score' | 'tier'>, thresholds: Record<Tier, number>): boolean {
  const t = (thresholds as Record<string, number>)[it.tier] ?? thresholds['T1.5'];
  return it.score >= t;
}

function raw(it: StoredItem): RawItem {
  return {
    title_zh: it.title_zh ?? it.title,
    summary_zh: it.summary_zh ?? '',
    reason_zh: it.reason_zh ?? '',
    tags: JSON.stringify(it.tags ?? []),
    score: it.score,
    category: it.category,
    source_name: it.source_name,
    link: it.link,
    pub_date: it.pub_date,
    tier: it.tier,
    source_id: it.source_id,
    first_seen: it.first_seen,
  };
}

function daysAgoKey(now: Date, days: number): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return dayKey(d);
}

/** Builds the file's content: only written items that reach their tier's threshold. */
export function buildNews(store: Store, thresholds: Record<Tier, number>, now: Date): NewsFile {
  const selected = store.items
    .filter((it) => it.title_zh && passes(it, thresholds))
    .map((it) => ({ it, key: dayKey(referenceDate(it, now)), at: referenceDate(it, now).getTime() }));
  const today = dayKey(now);
  const weekFrom = daysAgoKey(now, 6);
  const monthFrom = daysAgoKey(now, 30);
  const selectionFrom = daysAgoKey(now, SELECTION_DAYS - 1);
  const byScore = (a: { it: StoredItem; at: number }, b: { it: StoredItem; at: number }) => b.it.score - a.it.score || b.at - a.at;
  const pick = (from: string, max: number) =>
    selected
      .filter((s) => s.key >= from && s.key <= today)
      .sort(byScore)
      .slice(0, max)
      .map((s) => raw(s.it));
  return {
    generated_at: now.toISOString(),
    items: pick(selectionFrom, SELECTION_MAX),
    history: { today: pick(today, HOT_MAX.today), week: pick(weekFrom, HOT_MAX.week), month: pick(monthFrom, HOT_MAX.month) },
  };
}

export function writeNews(file: string, news: NewsFile): void {
  writeFileAtomic(file, JSON.stringify(news, null, 2) + '\n');
}
