// The renderer of assistant replies: the agent's loose Markdown with HTML mixed in becomes the
// markup of a bubble. Every text of the reply is escaped; only table tags pass from agent HTML,
// and HTML reports go into sandboxed frames.
import { inquiryCardHtml, mdImgHtml, refHtml } from './elements.ts';
import { escapeAttr, escapeHtml, unescapeHtml } from './escape.ts';
import { FRAME_TITLE, htmlFrameHtml } from './frame.ts';
import { pickHtmlBlocks } from './html-blocks.ts';
import { replacePipeTables } from './pipe-table.ts';
import { neutralizeMarkers, newPieces, PH_OPEN, PLACEHOLDER_RE, soleToken, stash, type Pieces } from './placeholders.ts';
import { finder, isSpaceCode } from './scan.ts';
import { sanitizeTableHtml } from './table-html.ts';

const FENCE = '```';

/** Step 1: every stretch from ``` to the next ``` becomes a code-block placeholder. */
function replaceFences(s: string, pieces: Pieces): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const a = s.indexOf(FENCE, pos);
    if (a < 0) break;
    const b = s.indexOf(FENCE, a + 3);
    if (b < 0) break;
    out += s.slice(pos, a) + stash(pieces, 'C', s.slice(a + 3, b));
    pos = b + 3;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

/** Step 3: every stretch from "<table" to the next "</table>" (any case) becomes a table placeholder. */
function replaceHtmlTables(s: string, pieces: Pieces): string {
  const open = /<table/gi;
  const close = /<\/table>/gi;
  let out = '';
  let pos = 0;
  for (;;) {
    open.lastIndex = pos;
    const a = open.exec(s);
    if (!a) break;
    close.lastIndex = a.index + 6;
    const b = close.exec(s);
    if (!b) break;
    const end = b.index + b[0].length;
    out += s.slice(pos, a.index) + stash(pieces, 'T', sanitizeTableHtml(s.slice(a.index, end)));
    pos = end;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

const MARKER_HEAD_RE = /\[\[\s*inquiry\s*:\s*(\d+)\s*/giy;

/** Step 4: inquiry markers, with the blanks and tabs around them on their line, become card placeholders. */
function replaceInquiryMarkers(s: string, pieces: Pieces): string {
  const nextClose = finder(s, ']');
  const nextNl = finder(s, '\n');
  let out = '';
  let pos = 0; // start of the text not yet copied
  let from = 0;
  for (;;) {
    const a = s.indexOf('[[', from);
    if (a < 0) break;
    MARKER_HEAD_RE.lastIndex = a;
    const m = MARKER_HEAD_RE.exec(s);
    from = a + 1;
    if (!m) continue;
    let p = MARKER_HEAD_RE.lastIndex;
    let label = '';
    if (s[p] === '|') {
      const j = nextClose(p + 1);
      if (j < 0) break; // no "]" anywhere after: no marker can close
      const nl = nextNl(p + 1);
      if ((nl >= 0 && nl < j) || s[j + 1] !== ']') continue;
      label = s.slice(p + 1, j);
      p = j + 2;
    } else if (s[p] === ']' && s[p + 1] === ']') {
      p += 2;
    } else continue;
    let start = a;
    while (start > pos && (s[start - 1] === ' ' || s[start - 1] === '\t')) start--;
    let end = p;
    while (end < s.length && (s[end] === ' ' || s[end] === '\t')) end++;
    out += s.slice(pos, start) + stash(pieces, 'Q', inquiryCardHtml(m[1]!, label));
    pos = end;
    from = end;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

/** Gives back the text of an escaped stretch as the reply wrote it (inline code marks included). */
function rawText(escaped: string): string {
  return unescapeHtml(escaped.replace(/<\/?code>/g, '`'));
}

/**
 * One pass over "[label](inner)" constructs ("![" for images), for labels without "]", line
 * breaks or placeholders and an inner part without ")" or line breaks. `build` answers the markup
 * for a match, or null to leave it as text. Linear: a failed start is never retried from inside.
 */
function bracketPass(s: string, opener: '[' | '![', pieces: Pieces, build: (label: string, inner: string) => string | null): string {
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
    const k = nextParen(j + 2);
    if (k < 0 || before(nextNl(j + 2), k) || before(nextPh(j + 2), k)) continue;
    const html = build(s.slice(ls, j), s.slice(j + 2, k));
    if (html === null) continue;
    out += s.slice(pos, i) + stash(pieces, 'S', html);
    pos = k + 1;
    from = k + 1;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

const FILE_INNER_RE = /^[ \t]*computer:\/\/([^)\s]+)[ \t]*$/;
const WEB_INNER_RE = /^https?:\/\/\S*$/;

function linkHtml(address: string, textHtml: string): string {
  return `<a href="${escapeAttr(address)}" target="_blank" rel="noopener">${textHtml}</a>`;
}

function boldHtml(s: string): string {
  return s.replace(/\*\*([^*\n]+)\*\*/g, '<b>$1</b>');
}

/** Length of the address that starts at `at` and runs up to a stop character (escaped text). */
function addressEnd(s: string, at: number, alsoStop: string): number {
  let e = at;
  while (e < s.length) {
    const c = s.charCodeAt(e);
    if (isSpaceCode(c) || c === 60 || c === 62 || c === 0xe000 || c === 0xe001) break;
    if (c === 38 && (s.startsWith('&quot;', e) || s.startsWith('&#39;', e) || s.startsWith('&lt;', e) || s.startsWith('&gt;', e))) break;
    if (alsoStop.includes(s[e]!)) break;
    e++;
  }
  return e;
}

/** Steps 10 and 12: bare computer:// paths and bare web addresses. */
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
    const e = addressEnd(s, body, scheme === 'http' ? '' : ')]');
    if (e === body) continue;
    const piece = s.slice(i, e);
    const html = scheme === 'http' ? linkHtml(unescapeHtml(piece), piece) : refHtml('', rawText(s.slice(body, e)));
    out += s.slice(pos, i) + stash(pieces, 'S', html);
    pos = e;
    from = e;
  }
  return pos === 0 ? s : out + s.slice(pos);
}

/** Steps 8 to 12 on the escaped text: images, file links, bare file links, links, bare addresses. */
function inlineEntries(s: string, pieces: Pieces): string {
  s = bracketPass(s, '![', pieces, (alt, inner) => mdImgHtml(rawText(alt), rawText(inner)));
  s = bracketPass(s, '[', pieces, (label, inner) => {
    const m = FILE_INNER_RE.exec(inner);
    return m ? refHtml(rawText(label), rawText(m[1]!)) : null;
  });
  s = barePass(s, 'computer://', pieces);
  s = bracketPass(s, '[', pieces, (label, inner) =>
    label && WEB_INNER_RE.test(inner) ? linkHtml(unescapeHtml(inner), boldHtml(label)) : null,
  );
  return barePass(s, 'http', pieces);
}

const UL_RE = /^[ \t]*[-*][ \t]+(\S.*)$/;
const OL_RE = /^[ \t]*\d+\.[ \t]+(\S.*)$/;

/** Steps 14 and 15: headings, then lists, placeholders and paragraphs, line by line. */
function blocks(s: string): string {
  let out = '';
  let open: '' | 'ul' | 'ol' = '';
  const close = () => {
    if (open) out += `</${open}>`;
    open = '';
  };
  const item = (kind: 'ul' | 'ol', html: string) => {
    if (open !== kind) {
      close();
      out += `<${kind}>`;
      open = kind;
    }
    out += `<li>${html}</li>`;
  };
  for (let line of s.split('\n')) {
    if (line.startsWith('###') && (line[3] === ' ' || line[3] === '\t')) {
      line = `<b style="font-size:15px">${line.slice(4).replace(/^[ \t]+/, '')}</b>`;
    } else if (line.startsWith('##') && (line[2] === ' ' || line[2] === '\t')) {
      line = `<b style="font-size:16px">${line.slice(3).replace(/^[ \t]+/, '')}</b>`;
    }
    let m: RegExpExecArray | null;
    if ((m = UL_RE.exec(line))) item('ul', m[1]!);
    else if ((m = OL_RE.exec(line))) item('ol', m[1]!);
    else if (soleToken(line, 'THQC')) {
      close();
      out += line.trim();
    } else if (line.trim() === '') close();
    else {
      close();
      out += `<p>${line}</p>`;
    }
  }
  close();
  return out;
}

/** An HTML block as the reply wrote it: code fences inside it are given back as text. */
function rawBlock(block: string, pieces: Pieces): string {
  return block.replace(PLACEHOLDER_RE, (t, list: string, n: string) => (list === 'C' ? `${FENCE}${pieces.C[Number(n)] ?? ''}${FENCE}` : t));
}

/** Step 16: tables (with what their cells hold), inquiry cards, HTML blocks as frames, code blocks. */
function restore(s: string, pieces: Pieces, depth = 0): string {
  return s.replace(PLACEHOLDER_RE, (_t, list: keyof Pieces, n: string) => {
    const content = pieces[list][Number(n)];
    if (content === undefined) return '';
    switch (list) {
      case 'T':
        return depth < 4 ? restore(content, pieces, depth + 1) : '';
      case 'H':
        return htmlFrameHtml(rawBlock(content, pieces), FRAME_TITLE);
      case 'C':
        return `<pre><code>${escapeHtml(content)}</code></pre>`;
      default:
        return content;
    }
  });
}

/** The markup of an assistant bubble for one reply text. */
export function renderMarkdown(text: unknown): string {
  if (text === undefined || text === null) return '';
  let s = String(text);
  if (!s) return '';
  s = neutralizeMarkers(s).replace(/\r\n?/g, '\n');
  const pieces = newPieces();
  s = replaceFences(s, pieces);
  const picked = pickHtmlBlocks(s);
  pieces.H = picked.blocks;
  s = replaceHtmlTables(picked.text, pieces);
  s = replaceInquiryMarkers(s, pieces);
  s = replacePipeTables(s, pieces);
  s = escapeHtml(s);
  s = s.replace(/`([^`\n]+)`/g, '<code>$1</code>');
  s = inlineEntries(s, pieces);
  s = boldHtml(s);
  return restore(blocks(s), pieces);
}
