// Private placeholder tokens for the pieces a reply is cut into while it is rendered.
// A token is U+E000, a list letter, the index in decimal and U+E001. The marker characters are
// removed from the reply before rendering starts, so no reply text can ever read as a token;
// they are not touched by escaping and no inline rule takes them into a match.
// Inline code has tokens of its own (U+E002, the index, U+E003), so that the rules that refuse to
// take a piece into a link label can still let inline code stand in one.

export const PH_OPEN = '\uE000';
export const PH_CLOSE = '\uE001';

export const CODE_OPEN = '\uE002';
export const CODE_CLOSE = '\uE003';

/** C code blocks, H HTML blocks, T tables, Q inquiry cards, S finished inline pieces. */
export type PlaceholderList = 'C' | 'H' | 'T' | 'Q' | 'S';

export const PLACEHOLDER_RE = /\uE000([CHTQS])(\d+)\uE001/g;
/** Every token: a listed piece (list letter in group 1) or inline code (group 1 empty). */
export const ANY_TOKEN_RE = /(?:\uE000([CHTQS])|\uE002)(\d+)[\uE001\uE003]/g;

/** Replaces the marker characters in reply text so that the text cannot forge a token. */
export function neutralizeMarkers(text: string): string {
  return text.replace(/[\uE000-\uE003]/g, '\uFFFD');
}

export function placeholder(list: PlaceholderList, index: number): string {
  return `${PH_OPEN}${list}${index}${PH_CLOSE}`;
}

/** The pieces of one rendering, list by list. */
export interface Pieces {
  C: string[];
  H: string[];
  T: string[];
  Q: string[];
  S: string[];
  /** Inline code, escaped, without its code element. */
  K: string[];
}

export function newPieces(): Pieces {
  return { C: [], H: [], T: [], Q: [], S: [], K: [] };
}

/** Stores `content` in `list` and answers its token. */
export function stash(pieces: Pieces, list: PlaceholderList, content: string): string {
  pieces[list].push(content);
  return placeholder(list, pieces[list].length - 1);
}

/** Stores escaped inline code and answers its token. */
export function stashCode(pieces: Pieces, escapedCode: string): string {
  pieces.K.push(escapedCode);
  return `${CODE_OPEN}${pieces.K.length - 1}${CODE_CLOSE}`;
}

/** True when `line`, blanks around it allowed, is nothing but one token of one of `lists`. */
export function soleToken(line: string, lists: string): boolean {
  const t = line.trim();
  if (t.length < 4 || t[0] !== PH_OPEN || t[t.length - 1] !== PH_CLOSE || !lists.includes(t[1]!)) return false;
  for (let i = 2; i < t.length - 1; i++) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}
