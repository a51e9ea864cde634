/*
 * Feeds reply text to `createChunkFilter` in pieces and checks what comes out. A table fixes what
 * each push releases and what `end` adds, which pins down both holding back and letting go; a
 * sweep then cuts one reply at two places and compares only the joined text. Each case and each
 * cut gets a new filter, because a filter carries its line state and held text from one push to
 * the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createChunkFilter } from './chunk-filter.ts';

/** Pieces in → what each push releases, then what the end releases. */
const CASES: { name: string; pieces: string[]; out: string[]; end?: string }[] = [
  { name: 'plain text streams at once', pieces: ['你好，', '世界\n', '第二行'], out: ['你好，', '世界\n', '第二行'] },
  { name: 'a whole MEDIA line becomes an empty line', pieces: ['看图：\nMEDIA: /a/b.png\n完'], out: ['看图：\n\n完'] },
  { name: 'a marker split over pieces is held, then dropped', pieces: ['看图：\nMED', 'IA: /a/', 'b.png\n完'], out: ['看图：\n', '', '\n完'] },
  { name: 'DOWNLOAD and DL in any case, blanks before the colon', pieces: ['  download :x.pdf|报价\n', '\tDl:y\n', '尾'], out: ['\n', '\n', '尾'] },
  { name: 'a held start that turns out plain is released whole', pieces: ['  D', 'Lx 不是标记\n'], out: ['', '  DLx 不是标记\n'] },
  { name: 'a marker word in mid-line is text', pieces: ['见 MEDIA: x\n'], out: ['见 MEDIA: x\n'] },
  { name: 'a held start at the end of the reply comes out at the end', pieces: ['结尾\nDOWNLO'], out: ['结尾\n'], end: 'DOWNLO' },
  { name: 'an unfinished marker at the end stays out', pieces: ['结尾\nDL: a.pdf'], out: ['结尾\n'], end: '' },
  { name: 'a CR before the LF does not save a marker line', pieces: ['MEDIA: a.png\r\nok'], out: ['\nok'] },
];

test('marker lines never leave the filter, wherever the pieces are cut', () => {
  for (const c of CASES) {
    const f = createChunkFilter();
    // The pushes must run in order and before `end`, which gives out the held text and resets the
    // filter.
    assert.deepEqual(c.pieces.map((p) => f.push(p)), c.out, c.name);
    assert.equal(f.end(), c.end ?? '', c.name);
  }
});

test('every cut of a reply gives the same text as the whole, with marker lines emptied', () => {
  const reply = '第一行\nMEDIA: "/tmp/a b.png"\n  DL: x.pdf|名\n正文 DL: 不算\nmedia:z\n末行';
  // Three marker lines leave only their LF; the DL in mid-line stays.
  const expected = '第一行\n\n\n正文 DL: 不算\n\n末行';
  for (let cut = 0; cut <= reply.length; cut++) {
    // Starting at `cut` includes an empty middle piece; steps of 3 keep the number of runs down.
    for (let cut2 = cut; cut2 <= reply.length; cut2 += 3) {
      const f = createChunkFilter();
      const out = [reply.slice(0, cut), reply.slice(cut, cut2), reply.slice(cut2)].map((p) => f.push(p)).join('') + f.end();
      assert.equal(out, expected, `cut at ${cut}/${cut2}`);
    }
  }
});
