// The chat window opening a long conversation, in Chromium: the page's own bundle and style sheets
// with a page-level bridge that hands over a stored history. For 500 entries with a table in every
// reply, and for 500 entries with inquiry cards and HTML reports as well: the last paint of the
// view (the newest rows, and then whatever changes in the view: cards filled, report frames sized),
// the longest task until the whole history is on the page, and how many inquiry reads ran at once.
// For a 1 MB reply: the first screen painted, the longest task while "展开全文" adds the rest, and
// the longest task while such a reply streams into the progress bubble.
// The same page with a two-entry history gives the page's own floor, so that a miss can be told
// apart from a slow machine. Each run first checks that the page shows what it must (every row in
// order, the newest at the bottom of the view, cards and frames in view completed, the whole long
// reply after opening it), so a page that skips work fails instead of looking fast.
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

/** A stored history of `entries` entries, a table in every reply; `rich` adds inquiry cards and HTML reports. */
export function history(entries: number, rich: boolean): unknown[] {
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

export function details(): Record<number, unknown> {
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
  /** The first paint with the newest rows. */
  painted: number;
  /** The last paint of anything in the view (at least `painted`). */
  lastPaint: number;
  longest: number;
  peakReads: number;
  problem: string | null;
}

/** Opens the page on a scenario; answers when the history first shows, after checking what the page holds. */
async function openRun(browser: Browser, server: ChatPageServer, scenario: ChatScenario, rows: number, lastText: string): Promise<{ page: Page; run: Run }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  const page = await context.newPage();
  // The time at which a frame is painted after the end line of the history first stands in the
  // list; from then on, every row put into the list and every change inside a row, with the time of
  // the paint after it, so that the last paint of the rows in the view can be told.
  await page.addInitScript(`(() => {
    const changes = [];
    window.__changes = changes;
    // The rows in the list's view, found from the end (the view is at the bottom) without laying out the rows above it.
    window.__rowsInView = () => {
      const list = document.getElementById('messages');
      const view = list.getBoundingClientRect();
      const rows = [...list.querySelectorAll(':scope > .row')];
      const out = [];
      for (let i = rows.length - 1; i >= 0; i--) {
        const b = rows[i].getBoundingClientRect();
        if (b.bottom <= view.top) break;
        if (b.top < view.bottom) out.push(rows[i]);
      }
      return out;
    };
    const painted = (into) => requestAnimationFrame(() => setTimeout(() => { into.at = performance.now(); }, 0));
    const watch = (list) => new MutationObserver((records) => {
      const rows = new Set();
      for (const r of records) {
        // Rows put into the list count by themselves (those put above the view are not in it at the end).
        if (r.target === list) {
          for (const n of r.addedNodes) if (n.nodeType === 1 && n.classList.contains('row')) rows.add(n);
          continue;
        }
        if (r.type === 'attributes' && r.oldValue === r.target.getAttribute(r.attributeName)) continue;
        const node = r.target.nodeType === 1 ? r.target : r.target.parentElement;
        const row = node && node.closest('#messages > .row');
        if (row) rows.add(row);
      }
      if (!rows.size) return;
      const change = { rows: [...rows], at: 0 };
      changes.push(change);
      painted(change);
    }).observe(list, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'], attributeOldValue: true });
    const mark = () => {
      const list = document.getElementById('messages');
      if (!list) return false;
      const end = [...list.querySelectorAll('.sys-msg')].find((n) => n.textContent === ${JSON.stringify(END_LINE)});
      if (!end) return false;
      const first = { at: 0 };
      painted(first);
      Object.defineProperty(window, '__painted', { get: () => first.at || undefined });
      watch(list);
      return true;
    };
    const mo = new MutationObserver(() => { if (mark()) mo.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => { if (!mark()) mo.observe(document.getElementById('messages'), { childList: true }); });
  })();`);
  await page.goto(server.urlFor(scenario));
  await until(page, `typeof window.__painted === 'number'`, 30_000);
  await until(page, `document.querySelectorAll('#messages > .row').length === ${rows}`, 60_000);
  // The view is complete once its cards are filled and its report frames have taken their content's height.
  await until(page, `(() => {
    const rows = window.__rowsInView();
    return rows.every((row) => [...row.querySelectorAll('.inq-body')].every((b) => b.textContent !== '正在读取明细…')
      && [...row.querySelectorAll('iframe')].every((f) => f.style.height !== '320px'));
  })()`, 30_000).catch(() => undefined);
  await page.waitForTimeout(300);
  const m = (await page.evaluate(`(() => {
    const f = window.__fixture;
    const list = document.getElementById('messages');
    const rows = [...list.querySelectorAll(':scope > .row')];
    const view = list.getBoundingClientRect();
    const lastAi = rows[rows.length - 1];
    const r = lastAi.getBoundingClientRect();
    const inView = new Set(window.__rowsInView());
    const cardsInView = [...inView].flatMap((row) => [...row.querySelectorAll('.inq-card')]);
    const viewChanges = window.__changes.filter((c) => c.rows.some((row) => inView.has(row)));
    return {
      painted: window.__painted,
      lastPaint: Math.max(window.__painted, ...viewChanges.map((c) => c.at || Infinity)),
      framesUnsized: [...inView].flatMap((row) => [...row.querySelectorAll('iframe')]).filter((f) => f.style.height === '320px').length,
      longest: Math.max(0, ...f.longTasks.map((t) => t.ms)),
      peakReads: f.peakReads(),
      order: rows.map((x) => x.classList.contains('user') ? 'u' : 'a').join(''),
      lastText: lastAi.textContent,
      lastInView: r.bottom <= view.bottom + 2 && r.bottom > view.top,
      where: 'its bottom at ' + Math.round(r.bottom - view.top) + ' px of a ' + Math.round(view.height) + ' px view, ' + Math.round(list.scrollHeight - list.scrollTop - list.clientHeight) + ' px more below',
      unfilled: cardsInView.filter((c) => c.querySelector('.inq-body').textContent === '正在读取明细…').length,
      endLast: list.lastElementChild.textContent,
    };
  })()`)) as { painted: number; lastPaint: number; framesUnsized: number; longest: number; peakReads: number; order: string; lastText: string; lastInView: boolean; where: string; unfilled: number; endLast: string };
  let problem: string | null = null;
  if (m.endLast !== END_LINE) problem = 'the end line is not below the history';
  else if (rows > 2 && m.order !== 'ua'.repeat(rows / 2)) problem = 'rows missing or out of order';
  else if (!m.lastText.includes(lastText)) problem = `the newest row does not show ${lastText}`;
  else if (!m.lastInView) problem = `the newest row is not at the bottom of the view (${m.where})`;
  else if (m.unfilled) problem = `${m.unfilled} cards in view are not filled`;
  else if (m.framesUnsized) problem = `${m.framesUnsized} report frames in view did not take their content's height`;
  else if (!Number.isFinite(m.lastPaint)) problem = 'a change in the view was never painted';
  return { page, run: { painted: m.painted, lastPaint: m.lastPaint, longest: m.longest, peakReads: m.peakReads, problem } };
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
    { name: `history of ${kind}: last paint in the view`, value: median(runs.map((r) => r.lastPaint)), anchor: rich ? 400 : 300, target: 1 },
    { name: `history of ${kind}: longest task until all rows are built`, value: median(runs.map((r) => r.longest)), anchor: 100, target: 1 },
  ];
  if (rich) out.push({ name: `history of ${kind}: most inquiry reads at once (count, not ms)`, value: Math.max(...runs.map((r) => r.peakReads)), anchor: 2, target: 1 });
  return problem ? out.map((f) => ({ ...f, failure: problem })) : out;
}

/** The same page with a history of one exchange: what opening the page costs on this machine before any history. */
async function floorFigure(browser: Browser, server: ChatPageServer): Promise<BenchFigure> {
  const scenario: ChatScenario = { history: history(2, false) };
  const runs: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { page, run } = await openRun(browser, server, scenario, 2, '（第 0 条完）');
    await page.context().close();
    runs.push(run);
  }
  const figure: BenchFigure = { name: 'a history of one exchange (the page\'s own floor): last paint in the view', value: median(runs.map((r) => r.lastPaint)), anchor: 300, target: 1 };
  const problem = runs.find((r) => r.problem)?.problem;
  return problem ? { ...figure, failure: problem } : figure;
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

/** A 1 MB reply streaming into the progress bubble: the longest task while it streams in. */
async function streamFigure(browser: Browser, server: ChatPageServer): Promise<BenchFigure> {
  const text = replyCorpus(1_000_000).map((r) => r.md).join('\n\n');
  const stream: string[] = [];
  for (let at = 0; at < text.length; at += 1000) stream.push(text.slice(at, at + 1000));
  const scenario: ChatScenario = { history: history(2, false), stream, replyMs: 60_000 };
  const longest: number[] = [];
  let problem: string | null = null;
  for (let i = 0; i < ROUNDS; i++) {
    const { page, run } = await openRun(browser, server, scenario, 2, '（第 0 条完）');
    problem ??= run.problem;
    await until(page, `!document.getElementById('inputBox').readOnly`, 30_000);
    await page.locator('#inputBox').fill('把全部资料写出来');
    await page.locator('#inputBox').press('Enter');
    await until(page, 'window.__fixture.streamed.done', 120_000).catch(() => {
      problem ??= 'the page did not take the whole stream within 120 s';
    });
    await page.waitForTimeout(200);
    const m = (await page.evaluate(`(() => {
      const f = window.__fixture;
      const area = document.querySelector('#messages .row.progress .progress-stream');
      return {
        whole: !!area && area.textContent.length === ${text.length} && area.textContent.endsWith(${JSON.stringify(text.slice(-200))}),
        longest: Math.max(0, ...f.longTasks.filter((t) => t.start >= f.streamed.first).map((t) => t.ms)),
      };
    })()`)) as { whole: boolean; longest: number };
    if (!m.whole) problem ??= 'the streamed text is not all in the progress bubble';
    longest.push(m.longest);
    await page.context().close();
  }
  const figure: BenchFigure = { name: 'a 1 MB reply streaming in: longest task', value: median(longest), anchor: 200, target: 1 };
  return problem ? { ...figure, failure: problem } : figure;
}

export async function run(): Promise<BenchFigure[]> {
  const [browser, server] = await Promise.all([launchBrowser(), startChatPageServer()]);
  try {
    return [await floorFigure(browser, server), ...(await historyFigures(browser, server, false)), ...(await historyFigures(browser, server, true)), ...(await longReplyFigures(browser, server)), await streamFigure(browser, server)];
  } finally {
    await browser.close();
    await server.close();
  }
}
