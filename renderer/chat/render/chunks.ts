// Cutting a very long reply into parts that render on their own as they would inside the whole:
// every cut lies at a blank line outside code fences and HTML blocks, and not before a line that
// could carry a table, an HTML block or a nested list on across the blank line. Ordered lists cut in two keep
// their numbers (the second part starts at its first item's number), so the parts look the same.
import { startsRichLine, tagDelta } from './html-blocks.ts';
import { isPipeLine } from './pipe-table.ts';

function fencesIn(line: string): number {
  let n = 0;
  for (let i = line.indexOf('```'); i >= 0; i = line.indexOf('```', i + 3)) n++;
  return n;
}

const TAG_RE = /<\/?[a-zA-Z]/;

/**
 * Where the part of `s` that begins at `start` ends: at the first cut after at least `size`
 * characters (the start of the line after the blank lines there), or at the end of the text.
 * Only the part itself is scanned. `s` has "\n" line ends.
 */
export function nextCut(s: string, start: number, size: number): number {
  if (s.length - start <= size) return s.length;
  let inFence = false;
  let inHtml = false;
  let depth = 0;
  let counted = false;
  let pos = start;
  while (pos < s.length) {
    let end = s.indexOf('\n', pos);
    if (end < 0) end = s.length;
    const line = s.slice(pos, end);
    if (pos - start >= size && !inFence && !inHtml && line.trim() === '') {
      let j = end + 1;
      let after = '';
      while (j < s.length) {
        let e = s.indexOf('\n', j);
        if (e < 0) e = s.length;
        after = s.slice(j, e);
        if (after.trim() !== '') break;
        j = e + 1;
      }
      // Not before a table row, an HTML line or an indented line (a nested list goes on).
      if (j < s.length && !isPipeLine(after) && !after.startsWith('<') && !/^[ \t]/.test(after)) return j;
    }
    if (!inFence && !inHtml && startsRichLine(line)) {
      inHtml = true;
      depth = 0;
      counted = false;
    }
    if (inHtml && !inFence) {
      depth += tagDelta(line);
      if (TAG_RE.test(line)) counted = true;
      if (counted && depth <= 0) inHtml = false;
    }
    if (fencesIn(line) % 2 === 1) inFence = !inFence;
    pos = end + 1;
  }
  return s.length;
}
