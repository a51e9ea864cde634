// The inline rules of a reply, shared by paragraphs, list items and pipe-table cells: inline code,
// images, file links, links, bare addresses and bold. They work on escaped text; every finished
// piece is stashed as a token, so no later rule reaches into it.
import { mdImgHtml, refHtml } from './elements.ts';
import { escapeAttr, escapeHtml, unescapeHtml } from './escape.ts';
import { CODE_OPEN, PH_OPEN, stash, stashCode, type Pieces } from './placeholders.ts';
import { finder, isSpaceCode } from './scan.ts';

/** The longest address part of a link that is searched for its closing parenthesis. */
const MAX_INNER = 4096;

/** Inline code: a pair of backticks on one line around at least one character; its content is left as it is. */
function inlineCode(s: string, pieces: Pieces): string {
  if (!s.includes('`')) return s;
  return s.replace(/`([^`\n]+)`/g, (_m, code: string) => stashCode(pieces, code));
}

const CODE_TOKEN_RE = /\uE002(\d+)\uE003/g;

/** The text of an escaped stretch as the reply wrote it (inline code given back with its backticks). */
function rawText(escaped: string, pieces: Pieces): string {
  const s = escaped.includes(CODE_OPEN) ? escaped.replace(CODE_TOKEN_RE, (_t, n: string) => `\`${pieces.K[Number(n)] ?? ''}\``) : escaped;
  return unescapeHtml(s);
}

/**
 * The end (index of the closing ")") of the parenthesis opened at `open - 1`: the first ")" that
 * is not balanced by a "(" after `open`, before any line break or piece token; -1 when there is none.
 */
function innerEnd(s: string, open: number, nextParen: (from: number) => number): number {
  let k = nextParen(open);
  if (k < 0) return -1;
  let depth = 0;
  let from = open;
  for (;;) {
    if (k - open > MAX_INNER) return -1;
    // Count the "(" between `from` and `k`; while they outnumber the ")" met, the ")" at k is theirs.
    for (let i = from; i < k; i++) {
      const c = s.charCodeAt(i);
      if (c === 40) depth++;
      else if (c === 10 || c === 0xe000 || c === 0xe002) return -1;
    }
    if (depth === 0) return k;
    depth--;
    from = k + 1;
    k = s.indexOf(')', from);
    if (k < 0) return -1;
  }
}

/**
 * One pass over "[label](inner)" constructs ("![" for images), for labels without "]", line
 * breaks or pieces (inline code may stand in them) and an inner part without line breaks or
 * pieces whose parentheses are balanced. `build` answers the markup for a match, or null to leave
 * it as text. A failed start is never retried from inside.
 */
function bracketPass(s: string, opener: '[' | '![', pieces: Pieces, build: (label: string, inner: string) => string | null): string {
  if (!s.includes(opener)) return s;
  const nextClose = finder(s, ']');
  const nextParen = finder(s, ')');
  const nextNl = finder(s, '\n');
  const nextPh = finder(s, PH_OPEN);
  const before = (stop: number, at: number) => stop >= 0 && stop < at;
  let out = '';
  let pos = 0;
  let from = 0;
  for (;;) {
    const i = s.indexOf(opener, from);
    if (i < 0) break;
    const ls = i + opener.length;
    const j = nextClose(ls);
    if (j < 0) break;
    const nl = nextNl(ls);
    const ph = nextPh(ls);
    if (before(nl, j) || before(ph, j)) {
      from = Math.min(before(nl, j) ? nl : j, before(ph, j) ? ph : j) + 1;
      continue;
    }
    from = j + 1;
    if (s[j + 1] !== '(') continue;
    const k = innerEnd(s, j + 2, nextParen);
    if (k < 0) continue;
    const html = build(s.slice(ls, j), s.slice(j + 2, k));
    if (html === null) continue;
    out += s.slice(pos, i) + stash(pieces, 'S', html);
    pos = k + 1;
    from = k + 1;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

const FILE_INNER_RE = /^[ \t]*computer:\/\/(\S+?)[ \t]*$/;
const WEB_INNER_RE = /^https?:\/\/\S*$/;

function linkHtml(address: string, textHtml: string): string {
  return `<a href="${escapeAttr(address)}" target="_blank" rel="noopener">${textHtml}</a>`;
}

export function boldHtml(s: string): string {
  return s.includes('**') ? s.replace(/\*\*([^*\n]+)\*\*/g, '<b>$1</b>') : s;
}

/** Full-width and CJK punctuation: it ends a bare web address (the text after it is the sentence's). */
function isWidePunct(c: number): boolean {
  return (
    (c >= 0x3000 && c <= 0x303f) || // 、。〈〉《》「」『』【】〔〕 and the ideographic space
    (c >= 0xff01 && c <= 0xff0f) || (c >= 0xff1a && c <= 0xff20) || (c >= 0xff3b && c <= 0xff40) || (c >= 0xff5b && c <= 0xff65) || // ！（），：；？［］｛｝…
    (c >= 0x2010 && c <= 0x201f) || c === 0x2026 || c === 0x00b7 || // dashes, curly quotes, …, ·
    (c >= 0xfe10 && c <= 0xfe1f) || (c >= 0xfe30 && c <= 0xfe6f)
  );
}

/** ASCII punctuation that ends a sentence rather than an address when it stands last. */
const TRAILING = '.,:;!?*_~';

function count(s: string, ch: string): number {
  let n = 0;
  for (let i = s.indexOf(ch); i >= 0; i = s.indexOf(ch, i + 1)) n++;
  return n;
}

/** Where the address that starts at `at` ends (escaped text). */
function addressEnd(s: string, at: number, web: boolean): number {
  let e = at;
  while (e < s.length) {
    const c = s.charCodeAt(e);
    if (isSpaceCode(c) || c === 60 || c === 62 || (c >= 0xe000 && c <= 0xe003)) break;
    if (c === 38 && (s.startsWith('&quot;', e) || s.startsWith('&#39;', e) || s.startsWith('&lt;', e) || s.startsWith('&gt;', e))) break;
    if (web ? isWidePunct(c) : c === 41 || c === 93) break;
    e++;
  }
  if (!web) return e;
  // Trailing sentence punctuation and a ")" or "]" without its opening partner are not the address's.
  for (;;) {
    const last = s[e - 1]!;
    if (e > at && TRAILING.includes(last)) e--;
    else if (e > at && last === ')' && count(s.slice(at, e), '(') < count(s.slice(at, e), ')')) e--;
    else if (e > at && last === ']' && count(s.slice(at, e), '[') < count(s.slice(at, e), ']')) e--;
    else return e;
  }
}

/** Bare computer:// paths and bare web addresses. */
function barePass(s: string, scheme: 'computer://' | 'http', pieces: Pieces): string {
  let out = '';
  let pos = 0;
  let from = 0;
  for (;;) {
    const i = s.indexOf(scheme, from);
    if (i < 0) break;
    from = i + 1;
    let body: number;
    if (scheme === 'http') {
      if (s.startsWith('://', i + 4)) body = i + 7;
      else if (s.startsWith('s://', i + 4)) body = i + 8;
      else continue;
      if (i > 0 && s[i - 1] === '=') continue;
    } else body = i + scheme.length;
    const e = addressEnd(s, body, scheme === 'http');
    if (e === body) continue;
    const piece = s.slice(i, e);
    const html = scheme === 'http' ? linkHtml(unescapeHtml(piece), piece) : refHtml('', rawText(s.slice(body, e), pieces));
    out += s.slice(pos, i) + stash(pieces, 'S', html);
    pos = e;
    from = e;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

/** Images, file links, bare file links, links, bare addresses (escaped text in, tokens out). */
function inlineEntries(s: string, pieces: Pieces): string {
  s = bracketPass(s, '![', pieces, (alt, inner) => (inner.includes(CODE_OPEN) ? null : mdImgHtml(rawText(alt, pieces), rawText(inner, pieces))));
  s = bracketPass(s, '[', pieces, (label, inner) => {
    const m = FILE_INNER_RE.exec(inner);
    return m && !inner.includes(CODE_OPEN) ? refHtml(rawText(label, pieces), rawText(m[1]!, pieces)) : null;
  });
  if (s.includes('computer://')) s = barePass(s, 'computer://', pieces);
  s = bracketPass(s, '[', pieces, (label, inner) =>
    label && WEB_INNER_RE.test(inner) && !inner.includes(CODE_OPEN) ? linkHtml(unescapeHtml(inner), boldHtml(label)) : null,
  );
  return s.includes('http') ? barePass(s, 'http', pieces) : s;
}

const BR_RE = /&lt;br[ \t]*\/?&gt;/gi;

/**
 * The inline rules over raw text: escaping, inline code, images, file links, links, bare
 * addresses and bold; `withBreaks` also turns a written <br> into a line break (table cells).
 */
export function inlineHtml(raw: string, pieces: Pieces, withBreaks = false): string {
  let s = escapeHtml(raw);
  s = inlineCode(s, pieces);
  s = inlineEntries(s, pieces);
  if (withBreaks && s.includes('&lt;')) s = s.replace(BR_RE, '<br>');
  return boldHtml(s);
}

/** The markup of stashed inline code. */
export function codeHtml(escapedCode: string): string {
  return `<code>${escapedCode}</code>`;
}
