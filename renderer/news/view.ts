// The news window's decisions, free of the page: dates, same-story grouping, filters and order,
// chips, labels and avatars.
import type { NewsItem } from '../../common/records/news.ts';

export type View = 'featured' | 'today' | 'week' | 'month';
export type Sort = 'time' | 'score';

/**
 * The order of the keys is also the order of the chips, through CAT_ORDER, so moving an entry
 * moves its chip.
 */
export const CATEGORY_LABELS: Record<string, string> = {
  policy_change: '政策法规',
  registration_update: '登记审批',
  price_change: '价格行情',
  patent_expiry: '专利到期',
  new_product: '新产品',
  market_trade: '市场贸易',
  research_tech: '科研技术',
  trade_logistics: '外贸/货代',
};
export const CAT_ORDER = Object.keys(CATEGORY_LABELS);
export const OTHER = 'other';
export const OTHER_LABEL = '其他';
export const VIEW_LABELS: Record<View, string> = { featured: '精选', today: '今日热点', week: '本周热点', month: '本月热点' };
export const KIND_LABELS: Record<string, string> = { rss: 'RSS', 'web-list': '网页列表' };
export const TIER_LABELS: Record<string, string> = { T1: 'T1 · 权威官方', 'T1.5': 'T1.5 · 行业媒体', T2: 'T2 · 综合来源' };
export const TIERS = ['T1', 'T1.5', 'T2'] as const;
export const DEFAULT_THR: Record<string, number> = { T1: 40, 'T1.5': 48, T2: 62 };
export const WIDE_MIN = 980;
export const MUST_READ = 5;
export const SCORE_HIGHLIGHT = 70;
export const POLL_MS = 4000;
export const TOAST_MS = 3200;
export const ARM_MS = 4000;
export const REFRESH_REQUEST = { maxScore: 40, maxWrite: 20 } as const;
/**
 * avatarOf takes the hash modulo the length of this list, so adding or removing a colour changes
 * the colour of many names.
 */
export const AVATAR_COLORS = ['#2f6feb', '#14804a', '#b25e00', '#7b3fbf', '#0b6b78', '#d1242f', '#57606a', '#1aad19'];

/**
 * Uses || so that an empty category counts as "other" too, not just a missing one.
 */
export const categoryOf = (it: NewsItem) => it.category || OTHER;
/**
 * A key without a label reads "其他" on a card, although it is not counted under the "其他" chip.
 */
export const categoryLabel = (key: string) => CATEGORY_LABELS[key] ?? OTHER_LABEL;

// ---------------------------------------------------------------- dates

const pad = (n: number) => String(n).padStart(2, '0');

/** A stored date as a local date: a date alone as midnight, a date with a time, ISO 8601, or any general date. */
export function parseDate(value: string | null | undefined): Date | null {
  const t = (value ?? '').trim();
  if (!t) return null;
  // Matched by hand because JavaScript reads a bare date such as 2026-10-29 as UTC midnight, which
  // is the evening before in zones west of Greenwich. The pattern is anchored at the end, so a
  // value with a Z or an offset goes to the general parser, which respects it.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  // Months count from 0 in the constructor, hence the minus one; time parts that are absent become
  // 0.
  const d = m
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0))
    : new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Built from local parts, in line with parseDate, so that cards fall under the day the reader's
 * clock shows.
 */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM", "—" when unreadable. */
export function shownTime(value: string | null | undefined): string {
  const d = parseDate(value);
  return d ? `${dayKey(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}` : '—';
}

/** "今天", "昨天" or "{month} 月 {day} 日" for a day key. */
export function dayHeader(key: string, now: Date = new Date()): string {
  if (key === dayKey(now)) return '今天';
  // Steps back by calendar day, not by 24 hours, which could miss the day at a clock change. Day 0
  // is valid: on 1 March 2026 it gives 28 February.
  if (key === dayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return '昨天';
  const [, m, d] = key.split('-').map(Number);
  return `${m} 月 ${d} 日`;
}

// ---------------------------------------------------------------- grouping

const TITLE_NOISE = /[\s\u3000，。！？、；：“”‘’"'（）()【】[\]…—\-·:;,./|「」『』]/g;

/**
 * With case, spaces and punctuation gone, headlines that differ only in those become equal. A
 * title made of punctuation alone becomes empty and then matches nothing.
 */
export function normTitle(title: string): string {
  return title.toLowerCase().replace(TITLE_NOISE, '');
}

/**
 * Works on whole characters, not UTF-16 units. 草甘膦 gives 草甘 and 甘膦; a repeated pair counts once,
 * and a single character gives an empty set.
 */
export function bigrams(s: string): Set<string> {
  const chars = Array.from(s);
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return out;
}

/** Whether two normalised titles tell the same story. */
export function similar(a: string, b: string): boolean {
  // Has to come before the equality test, or two titles that were only punctuation would count as
  // the same story.
  if (!a || !b) return false;
  if (a === b) return true;
  // Both titles need 8 characters, so that a short phrase is not matched merely because a longer
  // headline contains it; shorter ones are left to the pair comparison.
  if (Array.from(a).length >= 8 && Array.from(b).length >= 8 && (a.includes(b) || b.includes(a))) return true;
  const A = bigrams(a);
  const B = bigrams(b);
  if (!A.size || !B.size) return false;
  let shared = 0;
  for (const x of A) if (B.has(x)) shared++;
  // Measured against the smaller set so that extra words in the longer headline do not count
  // against the match: with 10 and 16 pairs, 6 shared are enough and 5 are not.
  return shared >= 0.6 * Math.min(A.size, B.size);
}

export interface Card {
  item: NewsItem;
  /** The other reports of the same story, by score. */
  group: NewsItem[];
}

const scoreOf = (it: NewsItem) => it.score ?? 0;

/** Same-story grouping: the best report of a story opens its card; reports from other sources with a similar title join it. */
export function clusterPool(items: NewsItem[]): Card[] {
  // Equal scores keep their input order through the saved index, so the same input gives the same
  // openers.
  const sorted = items.map((it, i) => ({ it, i })).sort((a, b) => scoreOf(b.it) - scoreOf(a.it) || a.i - b.i).map((x) => x.it);
  const norms = sorted.map((it) => normTitle(it.title));
  const taken = new Array<boolean>(sorted.length).fill(false);
  const cards: Card[] = [];
  for (let i = 0; i < sorted.length; i++) {
    if (taken[i]) continue;
    taken[i] = true;
    const opener = sorted[i]!;
    const group: NewsItem[] = [];
    // Starting after i is enough, since everything before it already opens or belongs to a card.
    // Each item therefore ends up in exactly one card.
    for (let j = i + 1; j < sorted.length; j++) {
      // A report from the opener's own source is passed over but not marked as taken, so it can
      // still join or open a later card.
      if (taken[j] || sorted[j]!.source === opener.source) continue;
      // Compared with the opener only, not with members already in the group, so a chain of
      // gradually differing titles does not grow into one card.
      if (similar(norms[i]!, norms[j]!)) {
        taken[j] = true;
        group.push(sorted[j]!);
      }
    }
    cards.push({ item: opener, group });
  }
  return cards;
}

// ---------------------------------------------------------------- filters

export interface Filters {
  search: string;
  category: string;
  source: string;
  sort: Sort;
}

/** Cards of a pool after the filters, in the view's order. */
export function filterCards(pool: Card[], view: View, f: Filters): Card[] {
  const q = f.search.trim().toLowerCase();
  // Only the opener is tested; a match in one of its members does not keep the card.
  const kept = pool.filter(({ item }) => {
    if (f.category && categoryOf(item) !== f.category) return false;
    if (f.source && item.source !== f.source) return false;
    // The fields are joined with spaces so that the end of one and the start of the next do not
    // read as one word.
    if (q && ![item.title, item.summary, item.source, item.tags.join(' ')].join(' ').toLowerCase().includes(q)) return false;
    return true;
  });
  const indexed = kept.map((c, i) => ({ c, i }));
  if (view !== 'featured' || f.sort === 'score') {
    indexed.sort((a, b) => scoreOf(b.c.item) - scoreOf(a.c.item) || a.i - b.i);
  } else {
    // Undated cards get minus infinity and sink to the end. For two of them the difference is NaN,
    // which is falsy, so the comparison moves on to score and then input order.
    const time = (c: Card) => parseDate(c.item.pubDate)?.getTime() ?? Number.NEGATIVE_INFINITY;
    indexed.sort((a, b) => time(b.c) - time(a.c) || scoreOf(b.c.item) - scoreOf(a.c.item) || a.i - b.i);
  }
  return indexed.map((x) => x.c);
}

export interface Chip {
  key: string;
  label: string;
  count: number;
}

/** "全部 {total}", then each category of the chip order that occurs, then "其他" for items without one. */
export function chipsOf(items: NewsItem[]): Chip[] {
  const counts = new Map<string, number>();
  for (const it of items) counts.set(categoryOf(it), (counts.get(categoryOf(it)) ?? 0) + 1);
  // The empty key is the value that switches the category filter off. This chip is present even
  // for an empty pool, with a count of 0.
  const chips: Chip[] = [{ key: '', label: '全部', count: items.length }];
  for (const key of CAT_ORDER) if (counts.get(key)) chips.push({ key, label: CATEGORY_LABELS[key]!, count: counts.get(key)! });
  if (counts.get(OTHER)) chips.push({ key: OTHER, label: OTHER_LABEL, count: counts.get(OTHER)! });
  return chips;
}

export function sourcesOf(items: NewsItem[]): string[] {
  // Empty names are dropped because an empty value already stands for "all sources" in the select.
  return [...new Set(items.map((it) => it.source).filter(Boolean))].sort((a, b) => a.localeCompare(b, 'zh-Hans-CN'));
}

// ---------------------------------------------------------------- looks

export function avatarOf(name: string): { letter: string; color: string } {
  const n = name.trim();
  const text = n || '?';
  let h = 0;
  // Math.imul and >>> 0 keep the hash an unsigned 32-bit number, so the index below is never
  // negative. For "AB": 65 · 31 + 66 = 2081, and 2081 mod 8 = 1 picks the second colour.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return { letter: n ? Array.from(n)[0]!.toUpperCase() : '?', color: AVATAR_COLORS[h % AVATAR_COLORS.length]! };
}

/** The source kind a form's "自动识别" picks: feeds by their address, list pages otherwise. */
export function autoKind(address: string): 'rss' | 'web-list' {
  // Both patterns are tied to the end of the address, with an optional query after the suffix, so
  // a "feed" in the middle of a path does not count.
  return /\.(xml|rss|atom)(\?.*)?$/i.test(address) || /\/feed\/?(\?.*)?$/i.test(address) ? 'rss' : 'web-list';
}

/**
 * Accepts numbers and numeric text: "72.6" becomes 73, 140 becomes 100, and text that is not a
 * number becomes 0, as does infinity.
 */
export const clampScore = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
};

/**
 * Looks at the scheme only, ignoring case and outer spaces. The trimmed text is not returned, so a
 * caller that stores the value has to trim it itself.
 */
export const isWebAddress = (v: string) => /^https?:\/\//i.test(v.trim());
