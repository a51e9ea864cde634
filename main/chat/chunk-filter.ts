// Reply text on its way to the progress bubble: every marker line (MEDIA, DOWNLOAD, DL) is replaced
// by an empty line before any of it is shown.
//
// The agent's text arrives in pieces that are cut anywhere, so a marker can be split over pieces
// ("…\nMEDI" + "A: /tmp/a.png\n"). The filter therefore holds back the start of a line for as long
// as that start could still become a marker: blanks or tabs, then a prefix of MEDIA, DOWNLOAD or DL
// (any case), then blanks or tabs, with no colon yet. As soon as the line can no longer be a marker
// its text is released, and the rest of that line streams through unheld; a line that is a marker
// (optional blanks or tabs, the word, optional blanks or tabs, a colon, whatever follows) is dropped
// up to its LF, which is kept. Only the held start of one line is ever kept, so each piece costs
// time in proportion to its own length.

/** A line that is a marker, by its start (the final split of the whole reply is stricter). */
const MARKER_START = /^[ \t]*(?:MEDIA|DOWNLOAD|DL)[ \t]*:/i;
/** A line start that may still become a marker. */
const MAYBE_MARKER = /^[ \t]*(?:(?:MEDIA|DOWNLOAD|DL)[ \t]*|M|ME|MED|MEDI|D|DO|DOW|DOWN|DOWNL|DOWNLO|DOWNLOA)?$/i;

export interface ChunkFilter {
  /** Takes the next piece of reply text; answers the text that may be shown now ('' when none). */
  push(piece: string): string;
  /** The end of the reply: answers a held line start that never became a marker. */
  end(): string;
}

export function createChunkFilter(): ChunkFilter {
  /** 'start': at a line start, `held` not yet shown; 'free': this line is plain text; 'marker': dropping to LF. */
  let state: 'start' | 'free' | 'marker' = 'start';
  let held = '';

  const push = (piece: string): string => {
    const out: string[] = [];
    let i = 0;
    while (i < piece.length) {
      const nl = piece.indexOf('\n', i);
      const stop = nl < 0 ? piece.length : nl;
      if (state === 'free') {
        out.push(piece.slice(i, nl < 0 ? stop : stop + 1));
      } else if (state === 'start') {
        const line = held + piece.slice(i, stop);
        held = '';
        if (MARKER_START.test(line)) {
          state = 'marker';
          if (nl >= 0) out.push('\n');
        } else if (nl < 0 && MAYBE_MARKER.test(line)) {
          held = line;
        } else {
          out.push(nl < 0 ? line : `${line}\n`);
          state = 'free';
        }
      } else if (nl >= 0) {
        out.push('\n');
      }
      if (nl < 0) break;
      state = 'start';
      i = nl + 1;
    }
    return out.join('');
  };

  const end = (): string => {
    const rest = state === 'start' ? held : '';
    held = '';
    state = 'start';
    return rest;
  };

  return { push, end };
}
