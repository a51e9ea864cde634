// Small text helpers: blanks, tags, normalised titles and links for deduplication, the source's
// link rules.

/** Collapses every run of white space (the ideographic space included) into one blank and trims. */
export function squash(text: string): string {
  return text.replace(/[\s\u3000\u00a0]+/g, ' ').trim();
}

/** Plain text of an HTML fragment (feed descriptions). */
export function stripTags(html: string): string {
  return squash(
    html
      .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&#39;|&apos;/g, "'")
      .replace(/&#(\d+);/g, (_m, n: string) => safeChar(Number(n)))
      .replace(/&#x([0-9a-f]+);/gi, (_m, n: string) => safeChar(parseInt(n, 16)))
      .replace(/&amp;/g, '&'),
  );
}

function safeChar(code: number): string {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' ';
}

/** Cuts to `max` characters, with an ellipsis when something was cut. */
export function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : text;
}

const TITLE_NOISE = /[\s\u3000\u00a0，。！？、；：“”‘’"'（）()【】[\]…—\-·:;,.!?/|「」『』《》<>~～_]+/g;

/** A title reduced to what identifies a story: lower case, no blanks or punctuation. */
export function normTitle(title: string): string {
  return title.toLowerCase().replace(TITLE_NOISE, '');
}

const TRACKING = /^(utm_\w+|spm|from|source|share|fbclid|gclid)$/i;

/** A link as a key: no fragment, no tracking parameters, host in lower case, no trailing slash. */
export function normLink(link: string): string {
  try {
    const u = new URL(link);
    u.hash = '';
    for (const k of [...u.searchParams.keys()]) if (TRACKING.test(k)) u.searchParams.delete(k);
    u.hostname = u.hostname.toLowerCase();
    let out = u.href;
    if (out.endsWith('/') && u.pathname !== '/') out = out.slice(0, -1);
    return out.replace(/^https:/, 'http:');
  } catch {
    return link.trim();
  }
}

/** A keyword or regular expression: a case-insensitive regular expression when it compiles, else the literal text. */
export function compileRule(rule: string | undefined): ((text: string) => boolean) | null {
  const r = (rule ?? '').trim();
  if (!r) return null;
  try {
    const re = new RegExp(r, 'i');
    return (text) => re.test(text);
  } catch {
    const lower = r.toLowerCase();
    return (text) => text.toLowerCase().includes(lower);
  }
}
