// Splitting a 5 MB reply into text and marker media: against cutting and re-joining the same text at LF,
// and against itself on a quarter of the text (linear time).
import { splitMediaLines, type MediaRoots } from '../main/chat/media.ts';
import type { BenchFigure } from './run.ts';
import { paired } from './support.ts';

const SIZE = 5 * 1024 * 1024;
const roots: MediaRoots = { subtrees: ['/bench/user-data/openclaw/workspace', '/bench/user-data/openclaw/uploads', '/bench/user-data/openclaw/media'], workspace: '/bench/user-data/openclaw/workspace', home: '/bench/home' };

/** A long agent reply: prose, table rows and a marker line now and then. */
function ordinaryReply(): string {
  const lines = [
    '草甘膦 95% 原药今日报价 2.35 万元/吨，较上周上涨 1.2%，库存偏紧。',
    '| 危包证 | 山东某化工 草甘膦 | III 类 · 9 类 · UN3077 |',
    '',
    '  - 百草枯 42% 母液：出口询盘增加，客户 **王经理** 要求 3 天内回复。',
    'MEDIA: reports/chart-1.png "my chart.png"',
    'DOWNLOAD: materials/dgcert/a1b2.pdf|山东某化工 草甘膦 危包证',
  ];
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < SIZE; i++) {
    const line = lines[i % 40 < 4 ? i % 4 : i % 200 === 4 ? 4 : i % 200 === 5 ? 5 : i % 4]!;
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n');
}

/** Lines built to hurt a backtracking pattern: long blank runs, unclosed quotes, bars, a marker ending in CR. */
function hostileReply(size: number): string {
  const unit = Math.floor(size / 5);
  return [
    'MEDIA:' + ' \t'.repeat(unit / 2) + 'x',
    'MEDIA: ' + '"a '.repeat(unit / 3),
    'DOWNLOAD: ' + '|'.repeat(unit),
    'MEDIA:' + ' '.repeat(unit) + '\r',
    ' '.repeat(unit) + 'MEDIA',
  ].join('\n');
}

export async function run(): Promise<BenchFigure[]> {
  let sink = 0;
  const split = (text: string) => async () => {
    sink += splitMediaLines(text, roots).media.length;
  };

  // An ordinary long reply against the least work that gives its text back: cut at LF and joined again.
  const reply = ordinaryReply();
  for (let i = 0; i < 3; i++) await split(reply)();
  const [value, floor] = await paired(15, split(reply), async () => {
    sink += reply.split('\n').join('\n').length;
  });

  // Hostile lines: 5 MB against four times a quarter of it. Linear time keeps this near 1; a pattern that
  // backtracks over a line would make it 4 or more.
  const whole = hostileReply(SIZE);
  const quarter = hostileReply(SIZE / 4);
  for (let i = 0; i < 3; i++) await split(whole)();
  const [big, small] = await paired(9, split(whole), split(quarter));

  if (sink < 0) console.log(sink);
  return [
    { name: 'splitMediaLines on a 5 MB reply vs split at LF + join', value, anchor: floor, target: 3 },
    { name: 'splitMediaLines on a 5 MB hostile reply vs 4 × a quarter of it', value: big, anchor: 4 * small, target: 1.5 },
  ];
}
