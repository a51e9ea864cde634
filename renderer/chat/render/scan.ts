// Small helpers for single-pass scanning of reply text.

/**
 * `indexOf(needle, from)` with a memo, for scans whose positions mostly grow: a repeated search
 * never walks the same stretch twice, so a whole scan stays linear in the text's length.
 */
export function finder(s: string, needle: string): (from: number) => number {
  let lastFrom = Number.POSITIVE_INFINITY;
  let lastAt = -1;
  return (from: number) => {
    if (from >= lastFrom && (lastAt < 0 || from <= lastAt)) return lastAt;
    lastFrom = from;
    lastAt = s.indexOf(needle, from);
    return lastAt;
  };
}

/** White space as JavaScript's \s knows it. */
export function isSpaceCode(c: number): boolean {
  return (
    c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}
