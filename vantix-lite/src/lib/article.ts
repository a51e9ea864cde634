// The text of an article page, for the write-up of items whose source gave only a title (list
// pages): the paragraphs of the page outside its navigation, header and footer.
import { parseDocument } from 'htmlparser2';
import { getElementsByTagName, textContent } from 'domutils';
import { decodeBody } from './encoding.ts';
import { fetchUrl, type FetchLimits } from './http.ts';
import { insideSkippedArea } from './list-page.ts';
import type { Scheduler } from './polite.ts';
import { cut, squash } from './text.ts';

export const ARTICLE_TEXT_MAX = 1200;
const PARAGRAPH_MIN = 16;

/** The readable text of an article page's HTML, cut to `ARTICLE_TEXT_MAX` characters; "" when it has none. */
export function articleText(html: string): string {
  const doc = parseDocument(html, { decodeEntities: true }).children;
  const paragraphs = getElementsByTagName((n) => n === 'p' || n === 'P', doc, true)
    .filter((p) => !insideSkippedArea(p))
    .map((p) => squash(textContent(p)))
    .filter((t) => Array.from(t).length >= PARAGRAPH_MIN);
  return paragraphs.length ? cut(paragraphs.join(' '), ARTICLE_TEXT_MAX) : '';
}

/** Fetches an article and gives its text, or "" on any failure (the write-up then works from the title). */
export async function fetchArticleText(link: string, options: { scheduler?: Scheduler; limits?: Partial<FetchLimits>; encoding?: string } = {}): Promise<string> {
  const res = await fetchUrl(link, { scheduler: options.scheduler, limits: { maxBytes: 2 * 1024 * 1024, ...options.limits } });
  if (!res.ok || !/html|xml|^$/i.test(res.contentType)) return '';
  return articleText(decodeBody(res.body, res.contentType, options.encoding ?? '').text);
}
