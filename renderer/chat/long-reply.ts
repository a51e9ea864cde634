// Very long replies: the bubble first shows the reply's first part, about a screenful or two; the
// rest waits behind "展开全文" and is then rendered and added one part per task, so that no
// single task holds the page.
import { nextCut } from './render/chunks.ts';

/** Reply length (characters) above which a reply is shown a part at a time. */
export const LONG_REPLY_CHARS = 60_000;
/** The size of the part shown at once (a screenful or two). */
export const HEAD_CHARS = 6_000;
/** The size of each further part: small, since the part right under the view is laid out at once. */
export const PART_CHARS = 10_000;
export const MORE_LABEL = '展开全文';

/** The part of a reply shown at once, and the text behind "展开全文" ('' for a reply that is not long). */
export function splitLongReply(text: string): { head: string; rest: string } {
  if (text.length <= LONG_REPLY_CHARS) return { head: text, rest: '' };
  const s = text.replace(/\r\n?/g, '\n');
  const cut = nextCut(s, 0, HEAD_CHARS);
  return { head: s.slice(0, cut), rest: s.slice(cut) };
}

/** The next part of the text behind "展开全文", and what is left after it. */
export function takePart(rest: string): { part: string; left: string } {
  const cut = nextCut(rest, 0, PART_CHARS);
  return { part: rest.slice(0, cut), left: rest.slice(cut) };
}
