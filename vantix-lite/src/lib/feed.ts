// RSS 2.0, RSS 1.0 (RDF) and Atom feeds: the entries with title, link, date and summary.
import { parseDocument } from 'htmlparser2';
import { getAttributeValue, getElementsByTagName, getName, textContent } from 'domutils';
import type { Element } from 'domhandler';
import { squash, stripTags } from './text.ts';

/**
 * Turns feed text into a flat list of entries whose links are absolute http or https addresses.
 * `parseFeed` checks the opening of the text, parses it as XML, then uses Atom or RSS field names
 * depending on whether a `feed` element exists. The lookup helpers read direct children of an
 * entry, and the link helpers choose an address and resolve it. An entry left without title or
 * link is dropped, so a feed can succeed with an empty list.
 */
export interface Entry {
  title: string;
  link: string;
  /** As the feed writes it (RFC 822 in RSS, ISO 8601 in Atom), or "" when none. */
  pubDate: string;
  summary: string;
}

export type FeedParse = { ok: true; entries: Entry[] } | { ok: false; error: string };

const SUMMARY_MAX = 600;

function child(el: Element, ...names: string[]): Element | null {
  // The order of `names` is the order of preference: with 'published', 'updated' the first wins
  // even if it stands later in the entry. Names must be passed in lower case, and a prefix counts,
  // so `atom:link` does not match 'link'.
  for (const name of names) {
    for (const c of el.children) {
      if (c.type === 'tag' && getName(c as Element).toLowerCase() === name) return c as Element;
    }
  }
  return null;
}

function childText(el: Element, ...names: string[]): string {
  const c = child(el, ...names);
  return c ? textContent(c).trim() : '';
}

function absolute(href: string, base: string): string {
  try {
    const u = new URL(href.trim(), base);
    // Addresses such as `mailto:` become "", which makes `parseFeed` drop the entry.
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

function atomLink(entry: Element, base: string): string {
  let fallback = '';
  for (const c of entry.children) {
    if (c.type !== 'tag' || getName(c as Element).toLowerCase() !== 'link') continue;
    const el = c as Element;
    const href = getAttributeValue(el, 'href') ?? textContent(el).trim();
    const rel = (getAttributeValue(el, 'rel') ?? 'alternate').toLowerCase();
    if (rel === 'alternate' && href) return absolute(href, base);
    // Kept in case no alternate link follows; a link without `rel` counts as alternate. `self` and
    // `enclosure` name the feed entry itself or a media file, not the article.
    if (!fallback && href && rel !== 'self' && rel !== 'enclosure') fallback = href;
  }
  return fallback ? absolute(fallback, base) : '';
}

/** Whether a text looks like a feed document rather than a web page. */
export function looksLikeFeed(text: string): boolean {
  const head = text.slice(0, 2048).replace(/^\uFEFF/, '').trimStart();
  return /^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<\?[^>]*>\s*)*<(rss|feed|rdf:RDF)[\s>]/i.test(head);
}

/** Parses a feed; `base` resolves relative links. */
export function parseFeed(text: string, base: string): FeedParse {
  if (!looksLikeFeed(text)) return { ok: false, error: '不是 RSS / Atom 订阅（地址返回的是网页或其他内容）' };
  const doc = parseDocument(text, { xmlMode: true, decodeEntities: true });
  const atom = getElementsByTagName((n) => n.toLowerCase() === 'feed', doc, true, 1).length > 0;
  const items = atom
    ? getElementsByTagName((n) => n.toLowerCase() === 'entry', doc, true)
    : getElementsByTagName((n) => n.toLowerCase() === 'item', doc, true);
  const entries: Entry[] = [];
  for (const it of items) {
    const rawTitle = childText(it, 'title');
    const title = squash(stripTags(rawTitle));
    const link = atom
      ? atomLink(it, base)
      : absolute(childText(it, 'link') || (getAttributeValue(it, 'rdf:about') ?? '') || permalinkGuid(it), base);
    const pubDate = atom ? childText(it, 'published', 'updated') : childText(it, 'pubdate', 'dc:date', 'published', 'updated');
    const summaryRaw = atom ? childText(it, 'summary', 'content') : childText(it, 'description', 'content:encoded', 'summary');
    const summary = squash(stripTags(summaryRaw)).slice(0, SUMMARY_MAX);
    if (title && link) entries.push({ title, link, pubDate: squash(pubDate), summary });
  }
  return { ok: true, entries };
}

function permalinkGuid(item: Element): string {
  const guid = child(item, 'guid');
  if (!guid) return '';
  const text = textContent(guid).trim();
  // `isPermaLink` is matched with its capitals because XML mode keeps the case of attribute names.
  return getAttributeValue(guid, 'isPermaLink') === 'false' || !/^https?:\/\//i.test(text) ? '' : text;
}
