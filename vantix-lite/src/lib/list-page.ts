// Web list pages: the article links of a news list, picked by a CSS selector or, without one,
// found automatically: the largest group of similar links with article-length titles, outside the
// page's navigation, header and footer.
import { parseDocument } from 'htmlparser2';
import { getAttributeValue, getElementsByTagName, getName, textContent } from 'domutils';
import { selectAll } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import { dateInText, dateInUrl } from './dates.ts';
import { squash } from './text.ts';

export interface ListLink {
  title: string;
  link: string;
  /** "YYYY-MM-DD[ HH:MM]" printed beside the link or carried by its address, else "". */
  pubDate: string;
}

export type ListParse = { ok: true; links: ListLink[] } | { ok: false; error: string };

export const LIST_MAX = 100;
const TITLE_MIN = 6;
const TITLE_MAX = 160;
const SKIP_AREAS = new Set(['nav', 'header', 'footer', 'aside', 'script', 'style', 'noscript', 'select', 'form']);
const SKIP_CLASS = /(^|[\s_-])(nav|menu|footer|header|breadcrumb|crumb|pager|pagination|page-?nav|share|toolbar|login|copyright|friend-?link|links?-?box)([\s_-]|$)/i;
const NAV_WORDS = /^(首页|更多|more|下一页|上一页|尾页|末页|返回|登录|注册|english|网站地图|联系我们|关于我们|»|«|>>|<<)$/i;
const ARTICLE_URL = /(\/t20\d{6}_|\/20\d{2}[-/]?\d{2}[-/]?\d{2}\/|\d{5,}\.(s?html?|jhtml|aspx?|php)$|\/(article|news|content|detail|info|show)[/_-])/i;

function isElement(n: AnyNode | null): n is Element {
  return !!n && n.type === 'tag';
}

function baseOf(doc: AnyNode[], pageUrl: string): string {
  const base = getElementsByTagName('base', doc, true, 1)[0];
  const href = base ? getAttributeValue(base, 'href') : undefined;
  if (href) {
    try {
      return new URL(href, pageUrl).href;
    } catch {
      // the page's own address
    }
  }
  return pageUrl;
}

function resolve(href: string | undefined, base: string): string {
  const h = (href ?? '').trim();
  if (!h || h.startsWith('#') || /^(javascript|mailto|tel|data):/i.test(h)) return '';
  try {
    const u = new URL(h, base);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    u.hash = '';
    return u.href;
  } catch {
    return '';
  }
}

/** The link's title: its text, or its title attribute when the text is cut short ("…") or empty. */
function titleOf(a: Element): string {
  const text = squash(textContent(a));
  const attr = squash(getAttributeValue(a, 'title') ?? '');
  if (attr && (!text || /(\.\.\.|…)$/.test(text) || (attr.length > text.length && attr.startsWith(text.replace(/(\.\.\.|…)$/, ''))))) return attr;
  return text;
}

/** The text around a link (its row) without the link's own text, where list pages print dates. */
function rowText(a: Element): string {
  let row: AnyNode | null = a.parent;
  for (let i = 0; i < 3 && isElement(row); i++) {
    const name = getName(row).toLowerCase();
    if (name === 'li' || name === 'tr' || name === 'dd' || name === 'dl' || name === 'p') break;
    if (name === 'div' && getElementsByTagName('a', row, true, 2).length === 1) break;
    row = row.parent;
  }
  if (!isElement(row) || getElementsByTagName('a', row, true, 3).length > 2) return '';
  return squash(textContent(row).replace(textContent(a), ' '));
}

/** Whether an element lies in the page's furniture: navigation, header, footer, menus, forms. */
export function insideSkippedArea(a: Element): boolean {
  for (let n: AnyNode | null = a.parent; isElement(n); n = n.parent) {
    if (SKIP_AREAS.has(getName(n).toLowerCase())) return true;
    const cls = `${getAttributeValue(n, 'class') ?? ''} ${getAttributeValue(n, 'id') ?? ''}`;
    if (cls.trim() && SKIP_CLASS.test(cls)) return true;
  }
  return false;
}

/** The shape of a link's place in the page: its ancestors' tags and classes, three levels up. */
function signature(a: Element): string {
  const parts: string[] = [];
  let n: AnyNode | null = a.parent;
  for (let i = 0; i < 3 && isElement(n); i++, n = n.parent) {
    const cls = (getAttributeValue(n, 'class') ?? '').trim().split(/\s+/)[0] ?? '';
    parts.push(cls ? `${getName(n)}.${cls}` : getName(n));
  }
  return parts.join('<');
}

function linkOf(a: Element, base: string, now: Date): ListLink | null {
  const link = resolve(getAttributeValue(a, 'href'), base);
  const title = titleOf(a);
  if (!link || !title) return null;
  return { title, link, pubDate: dateInText(rowText(a), now) || dateInUrl(link) };
}

function uniqueByLink(links: ListLink[]): ListLink[] {
  const seen = new Set<string>();
  return links.filter((l) => (seen.has(l.link) ? false : (seen.add(l.link), true))).slice(0, LIST_MAX);
}

function bySelector(doc: AnyNode[], selector: string, base: string, now: Date): ListParse {
  let matched: Element[];
  try {
    matched = selectAll<AnyNode, Element>(selector, doc);
  } catch {
    return { ok: false, error: `列表选择器「${selector}」写法有误` };
  }
  const anchors: Element[] = [];
  for (const el of matched) {
    if (getName(el).toLowerCase() === 'a' && getAttributeValue(el, 'href')) anchors.push(el);
    else {
      const inner = getElementsByTagName((n) => n.toLowerCase() === 'a', el, true).find((x) => getAttributeValue(x, 'href'));
      if (inner) anchors.push(inner);
    }
  }
  const links = uniqueByLink(anchors.map((a) => linkOf(a, base, now)).filter((l): l is ListLink => l !== null));
  if (!links.length) return { ok: false, error: `列表选择器「${selector}」没有匹配到任何文章链接` };
  return { ok: true, links };
}

function automatic(doc: AnyNode[], base: string, now: Date): ListParse {
  const groups = new Map<string, { links: ListLink[]; weight: number }>();
  for (const a of getElementsByTagName((n) => n.toLowerCase() === 'a', doc, true)) {
    if (insideSkippedArea(a)) continue;
    const l = linkOf(a, base, now);
    if (!l) continue;
    const len = Array.from(l.title).length;
    if (len < TITLE_MIN || len > TITLE_MAX || NAV_WORDS.test(l.title)) continue;
    const key = signature(a);
    const g = groups.get(key) ?? { links: [], weight: 0 };
    g.links.push(l);
    g.weight += 1 + (l.pubDate ? 1 : 0) + (ARTICLE_URL.test(l.link) ? 1 : 0);
    groups.set(key, g);
  }
  let best: { links: ListLink[]; weight: number } | null = null;
  for (const g of groups.values()) if (!best || g.weight > best.weight) best = g;
  if (best && best.links.length >= 3) return { ok: true, links: uniqueByLink(best.links) };
  // No list-shaped group: whatever looks like an article.
  const loose = [...groups.values()].flatMap((g) => g.links).filter((l) => l.pubDate || ARTICLE_URL.test(l.link));
  if (loose.length) return { ok: true, links: uniqueByLink(loose) };
  return { ok: false, error: '页面里没有找到文章列表，可以在「高级」里填写列表选择器' };
}

/** The article links of a list page at `pageUrl`, by `selector` when given. */
export function parseListPage(html: string, pageUrl: string, selector = '', now: Date = new Date()): ListParse {
  const doc = parseDocument(html, { decodeEntities: true }).children;
  const base = baseOf(doc, pageUrl);
  const sel = selector.trim();
  return sel ? bySelector(doc, sel, base, now) : automatic(doc, base, now);
}
