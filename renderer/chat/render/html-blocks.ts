// Finding the HTML blocks (reports, styled sections) of a reply by their tag depth, line by line.
import { placeholder } from './placeholders.ts';

/** Tags that may reach the bubble from an HTML table. */
export const TABLE_TAGS: ReadonlySet<string> = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'br']);

/** Elements that never open a level. */
export const VOID_TAGS: ReadonlySet<string> = new Set([
  'area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);

/** A trimmed line that begins with one of these starts an HTML block. */
export const RICH_START_RE =
  /^<(?:!doctype|html|head|body|div|section|article|main|header|footer|aside|nav|figure|details|svg|canvas|style|script|iframe|form|object)\b/i;

/** Lines a single block scan may take before it stops regardless of depth. */
export const HTML_BLOCK_MAX_LINES = 4000;

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isNameChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 45;

/** One pass over a line: the depth change and whether any tag was counted at all. */
export function scanTags(line: string): { delta: number; counted: boolean } {
  let delta = 0;
  let counted = false;
  let nextGt = -2; // memo of the first '>' at or after the current position (-1: none)
  let i = line.indexOf('<');
  while (i >= 0) {
    let p = i + 1;
    const closing = line.charCodeAt(p) === 47; // '/'
    if (closing) p++;
    if (isLetter(line.charCodeAt(p))) {
      const start = p;
      while (p < line.length && isNameChar(line.charCodeAt(p))) p++;
      counted = true;
      if (closing) delta--;
      else if (!VOID_TAGS.has(line.slice(start, p).toLowerCase())) {
        if (nextGt !== -1 && nextGt < p) nextGt = line.indexOf('>', p);
        const selfClosing = nextGt > 0 && line.charCodeAt(nextGt - 1) === 47;
        if (!selfClosing) delta++;
      }
    }
    i = line.indexOf('<', i + 1);
  }
  return { delta, counted };
}

/** The change of tag depth that one line makes. */
export function tagDelta(line: string): number {
  return scanTags(line).delta;
}

/** Whether a line starts an HTML block. */
export function startsRichLine(line: string): boolean {
  const t = line.trimStart();
  return t.charCodeAt(0) === 60 && RICH_START_RE.test(t);
}

const isBlank = (line: string) => line.trim() === '';

/** Scans one block from `lines[from]`; answers the index after its last line. */
function scanBlock(lines: string[], from: number): number {
  let depth = 0;
  let counted = false;
  let i = from;
  while (i < lines.length) {
    const s = scanTags(lines[i]!);
    depth += s.delta;
    counted ||= s.counted;
    i++;
    if (counted && depth <= 0) break;
    if (i - from > HTML_BLOCK_MAX_LINES) break;
  }
  return i;
}

/** Replaces the HTML blocks of `text` with placeholder lines (numbered from `firstIndex`). */
export function pickHtmlBlocks(text: string, firstIndex = 0): { text: string; blocks: string[] } {
  const lines = text.split('\n');
  const out: string[] = [];
  const blocks: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!startsRichLine(lines[i]!)) {
      out.push(lines[i]!);
      i++;
      continue;
    }
    const start = i;
    let end = scanBlock(lines, i);
    for (;;) {
      let k = end;
      while (k < lines.length && isBlank(lines[k]!)) k++;
      if (k < lines.length && startsRichLine(lines[k]!)) end = scanBlock(lines, k);
      else break;
    }
    const blockLines = lines.slice(start, end);
    const block = blockLines.join('\n');
    if (blockLines.length < 3 && block.trim().length < 80) {
      for (const l of blockLines) out.push(l);
    } else {
      out.push(placeholder('H', firstIndex + blocks.length));
      blocks.push(block);
    }
    i = end;
  }
  return { text: out.join('\n'), blocks };
}
