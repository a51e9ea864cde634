// The renderer of assistant replies: the agent's loose Markdown with HTML mixed in becomes the
// markup of a bubble. Every text of the reply is escaped; only table tags pass from agent HTML,
// and HTML reports go into sandboxed frames.
import { inquiryCardHtml } from './elements.ts';
import { escapeHtml } from './escape.ts';
import { FRAME_TITLE, htmlFrameHtml } from './frame.ts';
import { pickHtmlBlocks } from './html-blocks.ts';
import { codeHtml, inlineHtml } from './inline.ts';
import { replacePipeTables } from './pipe-table.ts';
import { ANY_TOKEN_RE, neutralizeMarkers, newPieces, PLACEHOLDER_RE, soleToken, stash, type Pieces } from './placeholders.ts';
import { finder } from './scan.ts';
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

const UL_RE = /^([ \t]*)[-*][ \t]+(\S.*)$/;
const OL_RE = /^[ \t]*(\d+)\.[ \t]+(\S.*)$/;

/** The number an ordered list starts at, as the author wrote it. */
function startAttr(digits: string): string {
  const n = digits.replace(/^0+(?=\d)/, '');
  return n === '1' ? '' : ` start="${n}"`;
}

/**
 * Steps 14 and 15: headings, then lists, placeholders and paragraphs, line by line. An ordered
 * list starts at its first item's number and stays one list across blank lines and across
 * indented bullet lines, which become a list inside the item above them.
 */
function blocks(s: string): string[] {
  const lines = s.split('\n');
  const done: string[] = [];
  let out = ''; // the block being built
  let open: '' | 'ul' | 'ol' = '';
  let nested = false; // a bullet list open inside the current ordered item
  const closeNested = () => {
    if (nested) out += '</ul>';
    nested = false;
  };
  const close = () => {
    closeNested();
    if (open === 'ol') out += '</li></ol>';
    else if (open === 'ul') out += '</ul>';
    open = '';
    if (out) done.push(out);
    out = '';
  };
  const heading = (line: string) => {
    if (line.startsWith('###') && (line[3] === ' ' || line[3] === '\t')) return `<b style="font-size:15px">${line.slice(4).replace(/^[ \t]+/, '')}</b>`;
    if (line.startsWith('##') && (line[2] === ' ' || line[2] === '\t')) return `<b style="font-size:16px">${line.slice(3).replace(/^[ \t]+/, '')}</b>`;
    return line;
  };
  /** Whether the ordered list goes on at line `i`: an ordered item or an indented bullet. */
  const continuesOl = (i: number) => {
    const line = heading(lines[i]!);
    if (OL_RE.test(line)) return true;
    const m = UL_RE.exec(line);
    return m !== null && m[1]!.length > 0;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = heading(lines[i]!);
    let m: RegExpExecArray | null;
    if ((m = OL_RE.exec(line))) {
      if (open === 'ol') {
        closeNested();
        out += '</li>';
      } else {
        close();
        out += `<ol${startAttr(m[1]!)}>`;
        open = 'ol';
      }
      out += `<li>${m[2]}`;
    } else if ((m = UL_RE.exec(line))) {
      if (open === 'ol' && m[1]!.length > 0) {
        if (!nested) out += '<ul>';
        nested = true;
      } else if (open !== 'ul') {
        close();
        out += '<ul>';
        open = 'ul';
      }
      out += `<li>${m[2]}</li>`;
    } else if (line.trim() === '') {
      if (open !== 'ol') {
        close();
        continue;
      }
      let j = i + 1;
      while (j < lines.length && lines[j]!.trim() === '') j++;
      if (j < lines.length && continuesOl(j)) i = j - 1;
      else close();
    } else if (soleToken(line, 'THQC')) {
      close();
      done.push(line.trim());
    } else {
      close();
      done.push(`<p>${line}</p>`);
    }
  }
  close();
  return done;
}

/** An HTML block as the reply wrote it: code fences inside it are given back as text. */
function rawBlock(block: string, pieces: Pieces): string {
  return block.replace(PLACEHOLDER_RE, (t, list: string, n: string) => (list === 'C' ? `${FENCE}${pieces.C[Number(n)] ?? ''}${FENCE}` : t));
}

/**
 * Step 16: tables (with what their cells hold), inquiry cards, HTML blocks as frames, code
 * blocks; inline pieces and inline code, which may hold tokens of their own, likewise.
 */
function restore(s: string, pieces: Pieces, depth = 0): string {
  return s.replace(ANY_TOKEN_RE, (_t, list: keyof Pieces | undefined, n: string) => {
    const content = pieces[list ?? 'K'][Number(n)];
    if (content === undefined) return '';
    switch (list) {
      case 'H':
        return htmlFrameHtml(rawBlock(content, pieces), FRAME_TITLE);
      case 'C':
        return `<pre><code>${escapeHtml(content)}</code></pre>`;
      case 'Q':
        return content;
      case undefined:
        return depth < 4 ? codeHtml(restore(content, pieces, depth + 1)) : '';
      default:
        return depth < 4 ? restore(content, pieces, depth + 1) : '';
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
  s = inlineHtml(s, pieces);
  return restore(blocks(s).join(''), pieces);
}
