// Escaping for every text that enters the chat page's markup.

/** One pass over `s`, replacing the characters that `ref` names (a plain loop: fast and linear on long reports). */
function escapeWith(s: string, ref: (c: number) => string | undefined): string {
  let out = '';
  let last = 0;
  for (let i = 0; i < s.length; i++) {
    const r = ref(s.charCodeAt(i));
    if (r === undefined) continue;
    if (i > last) out += s.slice(last, i);
    out += r;
    last = i + 1;
  }
  return last === 0 ? s : out + s.slice(last);
}

const htmlRef = (c: number) =>
  c === 38 ? '&amp;' : c === 60 ? '&lt;' : c === 62 ? '&gt;' : c === 34 ? '&quot;' : c === 39 ? '&#39;' : undefined;
const attrRef = (c: number) => (c === 38 ? '&amp;' : c === 60 ? '&lt;' : c === 62 ? '&gt;' : c === 34 ? '&quot;' : undefined);

/** For element content: & < > " and ' become character references (' as &#39;). */
export function escapeHtml(text: unknown): string {
  if (text === undefined || text === null) return '';
  return escapeWith(String(text), htmlRef);
}

/** For a value written into a double-quoted attribute: & " < > (not '). A missing value gives ''. */
export function escapeAttr(value: unknown): string {
  if (value === undefined || value === null) return '';
  return escapeWith(String(value), attrRef);
}

const UNESCAPE: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** Exact inverse of `escapeHtml`: gives back the text as the reply wrote it. */
export function unescapeHtml(text: string): string {
  return text.includes('&') ? text.replace(/&(?:amp|lt|gt|quot|#39);/g, (r) => UNESCAPE[r]!) : text;
}
