// Reply rendering: renderMarkdown over about 1 MB of realistic Chinese replies against the
// marked package on the same corpus, and the growth from a 400-line to a 4000-line HTML report.
// Before anything is timed, every reply's markup is compared with the markup the corpus says it
// must have: a renderer that is fast because it renders wrong fails here.
import { marked } from 'marked';
import { renderMarkdown } from '../renderer/chat/render/markdown.ts';
import { checkCorpus, htmlReport, replyCorpus } from './render-corpus.ts';
import type { BenchFigure } from './run.ts';
import { median, paired } from './support.ts';

function timeSync(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export async function run(): Promise<BenchFigure[]> {
  const replies = replyCorpus();
  const corpus = replies.map((r) => r.md);
  const wrong = checkCorpus(replies, renderMarkdown);
  const name = `renderMarkdown vs marked, ${corpus.length} replies (${(corpus.join('').length / 1e6).toFixed(2)} M chars), output checked`;
  if (wrong) return [{ name, value: 0, anchor: 1, target: 0.7, failure: `markup differs from the expected: ${wrong}` }];
  const ours = async () => {
    for (const t of corpus) renderMarkdown(t);
  };
  const theirs = async () => {
    for (const t of corpus) marked.parse(t, { async: false });
  };
  for (let i = 0; i < 3; i++) {
    await ours();
    await theirs();
  }
  const [mine, markedTime] = await paired(15, ours, theirs);

  // Linearity: the same kind of report at 400 and at 4000 lines, each rendered many times.
  const small = htmlReport(400);
  const large = htmlReport(4000);
  const REPS = 20;
  const t400: number[] = [];
  const t4000: number[] = [];
  for (let round = 0; round < 15; round++) {
    t400.push(timeSync(() => {
      for (let i = 0; i < REPS * 10; i++) renderMarkdown(small);
    }) / 10);
    t4000.push(timeSync(() => {
      for (let i = 0; i < REPS; i++) renderMarkdown(large);
    }));
  }
  return [
    { name, value: mine, anchor: markedTime, target: 0.7 },
    { name: `4000-line report vs 10 × 400-line report (${REPS} renders each)`, value: median(t4000), anchor: 10 * median(t400), target: 1.2 },
  ];
}
