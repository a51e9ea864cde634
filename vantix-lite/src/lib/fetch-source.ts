// One source, fetched and read: a feed's entries or a list page's links, with the source's rules
// applied. Never throws: a failure is an error text.
import { sourceAddress, type SourceDefinition } from '../config.ts';
import { decodeBody } from './encoding.ts';
import { parseFeed } from './feed.ts';
import { fetchUrl, type FetchLimits } from './http.ts';
import { parseListPage } from './list-page.ts';
import type { Scheduler } from './polite.ts';
import { compileRule } from './text.ts';

/**
 * Takes a source definition to a filtered list of articles, or to an error text. `fetchSource`
 * checks the address, fetches it, decodes the bytes, and hands the text to the feed or list-page
 * parser according to the source's kind. Both parsers' results take the same article shape, so
 * `applyRules` can filter them alike as the last step. The first step that fails ends the work
 * with its own message.
 */
export interface Article {
  title: string;
  link: string;
  pubDate: string;
  summary: string;
}

export type SourceFetch =
  | { ok: true; articles: Article[]; charset: string; url: string }
  | { ok: false; error: string };

export interface SourceFetchOptions {
  scheduler?: Scheduler;
  limits?: Partial<FetchLimits>;
  now?: Date;
}

const FEED_ACCEPT = 'application/rss+xml,application/atom+xml,application/xml;q=0.9,text/xml;q=0.9,*/*;q=0.5';

/** Applies `includePattern` (title or address) and `excludeTitlePattern` (title). */
export function applyRules(articles: Article[], def: Pick<SourceDefinition, 'config'>): Article[] {
  const include = compileRule(def.config.includePattern);
  const exclude = compileRule(def.config.excludeTitlePattern);
  // A rule that is not set lets the article through. When both are set, an excluded title goes
  // even if the include rule matches it.
  return articles.filter((a) => (!include || include(`${a.title} ${a.link}`)) && (!exclude || !exclude(a.title)));
}

export async function fetchSource(def: Pick<SourceDefinition, 'kind' | 'config'>, options: SourceFetchOptions = {}): Promise<SourceFetch> {
  const address = sourceAddress(def);
  if (!/^https?:\/\//i.test(address)) return { ok: false, error: '地址不是有效的 http(s) 地址' };
  const res = await fetchUrl(address, { scheduler: options.scheduler, limits: options.limits, accept: def.kind === 'rss' ? FEED_ACCEPT : undefined });
  if (!res.ok) return { ok: false, error: res.error };
  const { text, charset } = decodeBody(res.body, res.contentType, def.config.encoding ?? '');
  let articles: Article[];
  if (def.kind === 'rss') {
    // `res.url` is the address after redirects, so relative links resolve against the page that
    // really answered.
    const feed = parseFeed(text, res.url);
    if (!feed.ok) return { ok: false, error: feed.error };
    articles = feed.entries;
  } else {
    const list = parseListPage(text, res.url, def.config.selector ?? '', options.now);
    if (!list.ok) return { ok: false, error: list.error };
    articles = list.links.map((l) => ({ ...l, summary: '' }));
  }
  // Rules that remove everything still give `ok: true` with an empty list.
  return { ok: true, articles: applyRules(articles, def), charset, url: res.url };
}
