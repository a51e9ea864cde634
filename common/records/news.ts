// The records of industry news that the main process hands to the pages, and the settings both
// sides share.
import type { Answer } from './answer.ts';

export type NewsTier = 'T1' | 'T1.5' | 'T2';
export const NEWS_TIERS: readonly NewsTier[] = ['T1', 'T1.5', 'T2'];
export type NewsSourceKind = 'rss' | 'web-list';

/**
 * The host of WeChat's official-account article pages. Their history lists need a logged-in
 * WeChat, so neither a feed reader nor a list reader gets anything from them: they are refused.
 */
export const WECHAT_MP_HOST = 'mp.weixin.qq.com';

/** One news item as the pages see it. */
export interface NewsItem {
  title: string;
  summary: string;
  reason: string;
  tags: string[];
  score?: number;
  category?: string;
  source: string;
  link: string;
  pubDate: string;
  tier: string;
}

export interface NewsHistory {
  today: NewsItem[];
  week: NewsItem[];
  month: NewsItem[];
}

export interface NewsListResult {
  ok: true;
  hasKey: boolean;
  generatedAt: string | null;
  stale: boolean;
  refreshing: boolean;
  items: NewsItem[];
  history: NewsHistory;
}

/** A news source in the form pages edit. */
export interface FlatSource {
  id: string;
  name: string;
  kind: NewsSourceKind;
  tier: NewsTier;
  disabled: boolean;
  tags: string[];
  listUrl: string;
  selector: string;
  encoding: string;
  includePattern: string;
  excludeTitlePattern: string;
  /** In the configuration answer: the id is one of the engine's built-in sources. */
  builtin?: boolean;
}

export type NewsThresholds = Partial<Record<NewsTier, number>>;

export type NewsConfigResult = Answer<{ hasKey: boolean; thresholds: Record<string, number>; sources: FlatSource[]; defaults: FlatSource[] }>;

export interface NewsRefreshRequest {
  maxScore?: number;
  maxWrite?: number;
}

/** What a page saves: the complete source list (replacing the stored one) and the thresholds, each optional. */
export interface NewsSaveRequest {
  sources?: FlatSource[];
  thresholds?: NewsThresholds;
}

export type NewsSaveResult = Answer<{ count: number }>;

/** What a page tests: at least the kind and the address. */
export type NewsTestSource = Partial<FlatSource> & Pick<FlatSource, 'kind' | 'listUrl'>;

/** The tester's answer, or a failure record. */
export interface NewsTestResult {
  ok: boolean;
  count?: number;
  kind?: string;
  items?: { title: string; pubDate?: string }[];
  error?: string;
}

export type NewsOutcome = Answer;

/** A progress record of a refresh: `stage` and the fields of its kind. */
export interface NewsProgress {
  stage: 'start' | 'progress' | 'log' | 'done' | 'error';
  message?: string;
  pct?: number;
  percent?: number;
  stageLabel?: string;
  [key: string]: unknown;
}
