// The chat window opening a long conversation, in Chromium: the page's own bundle and style sheets
// with a page-level bridge that hands over a stored history. For 500 entries with a table in every
// reply, and for 500 entries with inquiry cards and HTML reports as well: the time until the newest
// rows are painted, the longest task until the whole history is on the page, and how many
// inquiry reads ran at once. For a 1 MB reply: the first screen painted, and the longest task
// while "展开全文" adds the rest. Each run first checks that the page shows what it must (every row
// in order, the newest at the bottom of the view, cards in view filled, the whole long reply after
// opening it), so a page that skips work fails instead of looking fast.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startChatPageServer, type ChatPageServer, type ChatScenario } from '../e2e/support/chat-page.ts';
import { replyCorpus } from './render-corpus.ts';
import type { BenchFigure } from './run.ts';
import { median } from './support.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const END_LINE = '—— 以上是历史对话 ——';

function table(i: number): string {
  const rows = Array.from({ length: 8 }, (_, r) => `| ${r + 1} | 草甘膦 ${i}-${r} | ${(20 + r).toFixed(2)} | 巴西 |`);
  return ['| 序号 | 品名 | 报价（元/kg） | 市场 |', '|---|---|---:|---|', ...rows].join('\n');
}

function history(entries: number, rich: boolean): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < entries / 2; i++) {
    out.push({ role: 'user', content: `第 ${i} 个问题：草甘膦今天什么价？`, ts: 1_700_000_000_000 + 2 * i });
    let reply = `## 第 ${i} 条回复\n\n今天华东地区原药报价平稳，**出口询盘**增多，详见 https://www.icama.cn/a/${i}。\n\n${table(i)}\n\n- 要点一\n- 要点二`;
    if (rich && i % 3 === 0) reply += `\n\n已录入：[[inquiry:${(i % 40) + 1}|客户 ${i}]]`;
    if (rich && i % 5 === 1) reply += `\n\n<div class="report">\n<h3>周报 ${i}</h3>\n<table><tr><td>草甘膦</td><td>25500 元/吨</td></tr></table>\n<p>${'行情说明。'.repeat(20)}</p>\n</div>`;
    out.push({ role: 'ai', content: `${reply}\n\n（第 ${i} 条完）`, ts: 1_700_000_000_001 + 2 * i });
  }
  return out;
}

function details(): Record<number, unknown> {
  const d: Record<number, unknown> = {};
  for (let id = 1; id <= 40; id++) {
    d[id] = { ok: true, inquiry: { customer_name: `客户${id}`, status: 'new', status_label: '新询盘' }, batches: [], items: [{ name_cn: '草甘膦', quantity: '2 吨' }] };
  }
  return d;
}

/** Waits until `expr` is true on the page (polled: the page's policy forbids evaluating strings there). */
async function until(page: Page, expr: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(`!!(${expr})`))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Run {
  painted: number;
  longest: number;
  peakReads: number;
  problem: string | null;
}

/** Opens the page on a scenario; answers when the history first shows, after checking what the page holds. */
async function openRun(browser: Browser, server: ChatPageServer, scenario: ChatScenario, rows: number, lastText: string): Promise<{ page: Page; run: Run }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  // The time at which a frame is painted after the end line of the history first stands in the list.
  await page.addInitScript(`(() => {
    const mark = () => {
      const list = document.getElementById('messages');
      if (!list) return false;
      const end = [...list.querySelectorAll('.sys-msg')].find((n) => n.textContent === ${JSON.stringify(END_LINE)});
      if (!end) return false;
      requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }, 0));
      return true;
    };
    const mo = new MutationObserver(() => { if (mark()) mo.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => { if (!mark()) mo.observe(document.getElementById('messages'), { childList: true }); });
  })();`);
  await page.goto(server.urlFor(scenario));
  await until(page, `typeof window.__painted === 'number'`, 30_000);
  await until(page, `document.querySelectorAll('#messages > .row').length === ${rows}`, 60_000);
  await page.waitForTimeout(300);
  const m = (await page.evaluate(`(() => {
    const f = window.__fixture;
    const list = document.getElementById('messages');
    const rows = [...list.querySelectorAll(':scope > .row')];
    const view = list.getBoundingClientRect();
    const lastAi = rows[rows.length - 1];
    const r = lastAi.getBoundingClientRect();
    const cardsInView = [...list.querySelectorAll('.inq-card')].filter((c) => { const b = c.getBoundingClientRect(); return b.bottom > view.top && b.top < view.bottom; });
    return {
      painted: window.__painted,
      longest: Math.max(0, ...f.longTasks.map((t) => t.ms)),
      peakReads: f.peakReads(),
      order: rows.map((x) => x.classList.contains('user') ? 'u' : 'a').join(''),
      lastText: lastAi.textContent,
      lastInView: r.bottom <= view.bottom + 2 && r.bottom > view.top,
      unfilled: cardsInView.filter((c) => c.querySelector('.inq-body').textContent === '正在读取明细…').length,
      endLast: list.lastElementChild.textContent,
    };
  })()`)) as { painted: number; longest: number; peakReads: number; order: string; lastText: string; lastInView: boolean; unfilled: number; endLast: string };
  let problem: string | null = null;
  if (m.endLast !== END_LINE) problem = 'the end line is not below the history';
  else if (rows > 2 && m.order !== 'ua'.repeat(rows / 2)) problem = 'rows missing or out of order';
  else if (!m.lastText.includes(lastText)) problem = `the newest row does not show ${lastText}`;
  else if (!m.lastInView) problem = 'the newest row is not at the bottom of the view';
  else if (m.unfilled) problem = `${m.unfilled} cards in view are not filled`;
  return { page, run: { painted: m.painted, longest: m.longest, peakReads: m.peakReads, problem } };
}

async function historyFigures(browser: Browser, server: ChatPageServer, rich: boolean): Promise<BenchFigure[]> {
  const scenario: ChatScenario = { history: history(500, rich), details: details(), detailMs: 40 };
  const runs: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { page, run } = await openRun(browser, server, scenario, 500, '（第 249 条完）');
    await page.context().close();
    runs.push(run);
  }
  const kind = rich ? '500 rich entries (cards, reports)' : '500 plain entries (a table in every reply)';
  const problem = runs.find((r) => r.problem)?.problem;
  const out: BenchFigure[] = [
    { name: `history of ${kind}: newest rows painted`, value: median(runs.map((r) => r.painted)), anchor: rich ? 400 : 300, target: 1 },
    { name: `history of ${kind}: longest task until all rows are built`, value: median(runs.map((r) => r.longest)), anchor: 100, target: 1 },
  ];
  if (rich) out.push({ name: `history of ${kind}: most inquiry reads at once (count, not ms)`, value: Math.max(...runs.map((r) => r.peakReads)), anchor: 2, target: 1 });
  return problem ? out.map((f) => ({ ...f, failure: problem })) : out;
}

async function longReplyFigures(browser: Browser, server: ChatPageServer): Promise<BenchFigure[]> {
  const corpus = replyCorpus(1_000_000).map((r) => r.md);
  const text = `${corpus.join('\n\n')}\n\n全文完`;
  const scenario: ChatScenario = { history: [{ role: 'user', content: '把全部资料发我', ts: 1 }, { role: 'ai', content: text, ts: 2 }] };
  const painted: number[] = [];
  const opening: number[] = [];
  let problem: string | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    const { page, run } = await openRun(browser, server, scenario, 2, '展开全文');
    painted.push(run.painted);
    const before = (await page.evaluate('window.__fixture.longTasks.length')) as number;
    await page.locator('.more-btn').click();
    await until(page, `!document.querySelector('.more-bar')`, 60_000);
    await page.waitForTimeout(200);
    const after = (await page.evaluate(`(() => ({
      longest: Math.max(0, ...window.__fixture.longTasks.slice(${before}).map((t) => t.ms)),
      whole: document.querySelector('#messages .row.ai .bubble').textContent.includes('全文完'),
    }))()`)) as { longest: number; whole: boolean };
    if (!after.whole) problem = 'after 展开全文 the reply is not whole';
    problem ??= run.problem;
    opening.push(after.longest);
    await page.context().close();
  }
  const out: BenchFigure[] = [
    { name: 'a 1 MB reply: first screen painted', value: median(painted), anchor: 300, target: 1 },
    { name: 'a 1 MB reply: longest task while 展开全文 adds the rest', value: median(opening), anchor: 200, target: 1 },
  ];
  return problem ? out.map((f) => ({ ...f, failure: problem })) : out;
}

export async function run(): Promise<BenchFigure[]> {
  const [browser, server] = await Promise.all([launchBrowser(), startChatPageServer()]);
  try {
    return [...(await historyFigures(browser, server, false)), ...(await historyFigures(browser, server, true)), ...(await longReplyFigures(browser, server))];
  } finally {
    await browser.close();
    await server.close();
  }
}
