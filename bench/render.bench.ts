// Reply rendering: renderMarkdown over about 1 MB of realistic Chinese replies against the
// marked package on the same corpus, and the growth from a 400-line to a 4000-line HTML report.
import { marked } from 'marked';
import { renderMarkdown } from '../renderer/chat/render/markdown.ts';
import type { BenchFigure } from './run.ts';
import { median, paired } from './support.ts';

/** A small deterministic generator (mulberry32), so the corpus is the same on every run. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PRODUCTS = ['草甘膦', '吡虫啉', '啶虫脒', '阿维菌素', '高效氯氟氰菊酯', '苯醚甲环唑', '嘧菌酯', '烯酰吗啉', '百菌清', '代森锰锌', '噻虫嗪', '氯虫苯甲酰胺'];
const EN = ['Glyphosate', 'Imidacloprid', 'Acetamiprid', 'Abamectin', 'Lambda-cyhalothrin', 'Difenoconazole', 'Azoxystrobin', 'Dimethomorph', 'Chlorothalonil', 'Mancozeb', 'Thiamethoxam', 'Chlorantraniliprole'];
const CUSTOMERS = ['张总', '李经理', '王老板', 'Ahmed', '陈工', '刘总', 'Maria', '赵经理'];
const MARKETS = ['巴西', '越南', '尼日利亚', '巴基斯坦', '阿根廷', '印尼', '埃及', '墨西哥'];
const PHRASES = [
  '根据本地数据库的登记信息，该产品目前有效登记证共 {n} 个，主要剂型为可湿性粉剂和悬浮剂。',
  '今天华东地区原药报价小幅上涨，{p}（95% 原药）成交价在 {n} 元/吨左右，出口询盘明显增多。',
  '客户 {c} 要求 {m} 市场的登记资料，建议先确认是否需要 GLP 报告和五批次全分析。',
  '已帮您记下这条询盘：{c} 询 {p} {n} 吨，包装 25kg 纸板桶，目标价 CIF 报价，交货期 30 天内。',
  '注意：{p} 在部分国家已限制使用，报价前请核对目的国的最新法规和 MRL 要求。',
  '如果需要，我可以把近三个月的价格走势整理成表格，方便您发给客户参考。',
];

function pick<T>(r: () => number, xs: T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

function sentence(r: () => number): string {
  return pick(r, PHRASES)
    .replace('{n}', String(Math.floor(r() * 90000) + 1000))
    .replace('{p}', pick(r, PRODUCTS))
    .replace('{c}', pick(r, CUSTOMERS))
    .replace('{m}', pick(r, MARKETS));
}

function pipeTable(r: () => number, rows: number): string {
  const lines = ['| 序号 | 中文品名 | 英文品名 | 含量 | 包装 | 报价（元/kg） | 市场 |', '|:---:|---|---|---:|---|---:|---|'];
  for (let i = 0; i < rows; i++) {
    const k = Math.floor(r() * PRODUCTS.length);
    lines.push(`| ${i + 1} | ${PRODUCTS[k]} | ${EN[k]} | ${Math.floor(r() * 90) + 5}% | 25kg/桶 | **${(r() * 200 + 10).toFixed(2)}** | ${pick(r, MARKETS)} |`);
  }
  return lines.join('\n');
}

/** An HTML report of `lines` lines, as the agent writes them: a style, a heading, a table, notes. */
export function htmlReport(lines: number, seed = 7): string {
  const r = rng(seed);
  const out = ['<div class="report">', '<style>.report td{padding:4px 8px;border:1px solid #ddd}.up{color:#c00}</style>', '<h2>农药原药周度行情报告</h2>', '<table>'];
  while (out.length < lines - 3) {
    const k = Math.floor(r() * PRODUCTS.length);
    out.push(`<tr><td>${PRODUCTS[k]}</td><td>${EN[k]}</td><td class="up">${(r() * 9000 + 1000).toFixed(0)} 元/吨</td><td>${pick(r, MARKETS)}</td></tr>`);
    if (r() < 0.1) out.push(`<!-- ${sentence(r)} -->`);
  }
  out.push('</table>', `<p>${sentence(r)}</p>`, '</div>');
  return out.join('\n');
}

function reply(r: () => number, i: number): string {
  const parts: string[] = [`## ${pick(r, CUSTOMERS)}的询盘回复（第 ${i + 1} 条）`, sentence(r)];
  const kinds = Math.floor(r() * 6);
  parts.push(`### ${pick(r, PRODUCTS)} 要点`);
  for (let j = 0; j < 4; j++) parts.push(`- ${sentence(r)} **重点**`);
  if (kinds === 0 || kinds === 3) parts.push('', pipeTable(r, 50), '');
  if (kinds === 1) parts.push('```json', JSON.stringify({ product: pick(r, EN), qty: Math.floor(r() * 100), market: pick(r, MARKETS) }, null, 2), '```');
  if (kinds === 2) parts.push(htmlReport(40 + Math.floor(r() * 80), i));
  if (kinds === 4) parts.push(`1. ${sentence(r)}`, `2. ${sentence(r)}`, `3. 参考 [农药登记数据](https://www.icama.cn/BasicdataSystem/pesticideRegistration/queryselect.do?id=${i}) 和 https://www.chinapesticide.org.cn/news/${i}，以及 \`查询脚本\` 的结果`);
  if (kinds === 5) parts.push(`已录入：[[inquiry:${i + 1}|${pick(r, CUSTOMERS)} ${pick(r, PRODUCTS)}]]`, `报价单见 [报价单](computer:///home/user/下载/报价-${i}.xlsx)`);
  parts.push(sentence(r), sentence(r));
  return parts.join('\n');
}

/** About 1 MB (in UTF-16 code units) of replies. */
export function replyCorpus(targetChars = 1_000_000): string[] {
  const r = rng(20260906);
  const replies: string[] = [];
  let size = 0;
  for (let i = 0; size < targetChars; i++) {
    const t = reply(r, i);
    replies.push(t);
    size += t.length;
  }
  return replies;
}

function timeSync(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export async function run(): Promise<BenchFigure[]> {
  const corpus = replyCorpus();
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
    { name: `renderMarkdown vs marked, ${corpus.length} replies (${(corpus.join('').length / 1e6).toFixed(2)} M chars)`, value: mine, anchor: markedTime, target: 1.0 },
    { name: `4000-line report vs 10 × 400-line report (${REPS} renders each)`, value: median(t4000), anchor: 10 * median(t400), target: 1.2 },
  ];
}
