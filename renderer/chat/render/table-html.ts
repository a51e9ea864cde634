// HTML tables written by the agent: only the table tags and a few layout attributes pass.
import { inquiryCardHtml } from './elements.ts';
import { escapeHtml } from './escape.ts';
import { TABLE_TAGS } from './html-blocks.ts';

const KEPT_ATTRS: ReadonlySet<string> = new Set(['colspan', 'rowspan', 'align', 'scope']);

/** The container that lets a wide table scroll sideways inside the bubble. */
export function tableWrapHtml(tableHtml: string): string {
  return `<div class="md-table-wrap" style="overflow-x:auto;max-width:100%">${tableHtml}</div>`;
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isDigit = (c: number) => c >= 48 && c <= 57;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;

interface Attr {
  name: string;
  value: string | null;
}

/** Attributes of the part of a tag after its name (up to, not including, its '>'). */
function parseAttrs(s: string): Attr[] {
  const attrs: Attr[] = [];
  let i = 0;
  const n = s.length;
  while (i < n) {
    while (i < n && (isSpace(s.charCodeAt(i)) || s[i] === '/')) i++;
    if (i >= n) break;
    const ns = i;
    while (i < n && !isSpace(s.charCodeAt(i)) && s[i] !== '/' && s[i] !== '=') i++;
    if (i === ns) {
      i++; // a stray '=' at the start of a name
      continue;
    }
    const name = s.slice(ns, i);
    let j = i;
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    if (s[j] !== '=') {
      attrs.push({ name, value: null });
      continue;
    }
    j++;
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    const q = s[j];
    if (q === '"' || q === "'") {
      const e = s.indexOf(q, j + 1);
      const end = e < 0 ? n : e;
      attrs.push({ name, value: s.slice(j + 1, end) });
      i = end + 1;
    } else {
      const vs = j;
      while (j < n && !isSpace(s.charCodeAt(j))) j++;
      attrs.push({ name, value: s.slice(vs, j) });
      i = j;
    }
  }
  return attrs;
}

interface TagPiece {
  closing: boolean;
  name: string;
  rest: string;
}

/** Walks the tag-like pieces of `html` ('<', optional '/', optional name, anything up to '>'). */
function rewritePieces(html: string, onTag: (piece: TagPiece, raw: string) => string, onText: (text: string) => string): string {
  // Text between pieces holds no '<'; only a rest in which no '>' follows a '<' may, and that
  // rest is handed to onText as well (callers that emit it make its '<' literal).
  let out = '';
  let pos = 0;
  let nextGt = -2;
  for (;;) {
    const lt = html.indexOf('<', pos);
    if (lt < 0) break;
    if (nextGt !== -1 && nextGt < lt) nextGt = html.indexOf('>', lt);
    if (nextGt < 0) break; // no '>' anywhere after: the rest is text
    out += onText(html.slice(pos, lt));
    let p = lt + 1;
    const closing = html[p] === '/';
    if (closing) p++;
    let name = '';
    if (isLetter(html.charCodeAt(p))) {
      const ns = p;
      while (p < nextGt && (isLetter(html.charCodeAt(p)) || isDigit(html.charCodeAt(p)))) p++;
      name = html.slice(ns, p);
    }
    out += onTag({ closing, name, rest: html.slice(p, nextGt) }, html.slice(lt, nextGt + 1));
    pos = nextGt + 1;
  }
  return out + onText(html.slice(pos));
}

/** Text between tags stays as written; a '<' can only be in it when no '>' follows, and shows literally. */
const keepText = (t: string) => t.replace(/</g, '&lt;');
function rewriteTag(piece: TagPiece, raw: string): string {
  const name = piece.name.toLowerCase();
  if (!name || !TABLE_TAGS.has(name)) return escapeHtml(raw);
  if (name === 'br') return '<br>';
  if (piece.closing) return `</${name}>`;
  let attrs = '';
  for (const a of parseAttrs(piece.rest)) {
    const an = a.name.toLowerCase();
    if (!KEPT_ATTRS.has(an)) continue;
    attrs += ` ${an}="${(a.value ?? '').replace(/"/g, '').replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'))}"`;
  }
  return `<${name}${attrs}>`;
}

/** The inquiry number an opening table tag announces with data-inquiry, or ''. */
function inquiryOfTable(html: string): string {
  let id = '';
  rewritePieces(
    html,
    (piece) => {
      if (!id && !piece.closing && piece.name.toLowerCase() === 'table') {
        for (const a of parseAttrs(piece.rest)) {
          if (a.name.toLowerCase() !== 'data-inquiry' || a.value === null) continue;
          const m = /^\d+/.exec(a.value);
          if (m) {
            id = m[0];
            break;
          }
        }
      }
      return '';
    },
    () => '',
  );
  return id;
}

/** Safe table markup for the text of one HTML table, or an inquiry card for the agent's drawing of one. */
export function sanitizeTableHtml(html: string): string {
  const src = String(html ?? '');
  const inquiry = inquiryOfTable(src);
  if (inquiry) return inquiryCardHtml(inquiry, '');
  let noComments = '';
  let pos = 0;
  for (;;) {
    const s = src.indexOf('<!--', pos);
    if (s < 0) break;
    const e = src.indexOf('-->', s + 4);
    if (e < 0) break;
    noComments += src.slice(pos, s);
    pos = e + 3;
  }
  noComments += src.slice(pos);
  return tableWrapHtml(rewritePieces(noComments, rewriteTag, keepText));
}
