// Benchmarks of industry news:
// - a refresh of 20 loopback sources with 50 items each (each source its own site, as real sources
//   are) against an instant scripted model: the engine's own time, the whole run less the model's
//   answering time, against 3 s;
// - `news.list` with 2,000 items in news.json, called by a page in Chromium through the web
//   shell's bridge, against 50 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scriptRuntime } from '../main/base/runtime.ts';
import { startApp } from '../e2e/support/app.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startModelServer, type ModelServer } from '../e2e/support/model-server.ts';
import { engineHome, rssFeed, startNewsSite, type NewsSite } from '../test-support/news-sites.ts';
import type { BenchFigure } from './run.ts';
import { median } from './support.ts';

const SOURCES = 20;
const ITEMS = 50;
const ROUNDS = 3;

/**
 * Runs the engine once as its own process and resolves to the wall time, startup included, since
 * the clock starts before the spawn. Any exit code but 0 rejects, and so does an end by signal,
 * where the code is null.
 */
function runEngine(home: string, userData: string, model: ModelServer): Promise<number> {
  const runtime = scriptRuntime();
  return new Promise((resolve, reject) => {
    const t = performance.now();
    // The model's address and key stand after the inherited environment, so the caller's own
    // settings cannot send the engine to a real model. Output is ignored, which also means no pipe
    // has to be drained while it runs.
    const child = spawn(runtime.command, [path.join(home, 'src', 'run.ts'), '--run-once', '--max-score', '40', '--max-write', '20'], {
      cwd: home,
      env: { ...process.env, ...runtime.env, RUVIO_USER_DATA: userData, VANTIX_DEEPSEEK_KEY: 'sk-bench-0123456789', VANTIX_LLM_BASE_URL: model.baseUrl },
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(performance.now() - t) : reject(new Error(`engine exit ${code}`))));
  });
}

async function refreshFigure(): Promise<BenchFigure> {
  // The scripted model lives in this process and adds its answering time to busy, which the rounds
  // below subtract. The callback runs without awaiting, so answers to parallel requests cannot
  // overlap and no moment is counted twice.
  const model = await startModelServer();
  let busy = 0;
  model.script((turn) => {
    const t = performance.now();
    // The ids are read from the prompt and echoed back, so every item asked about gets an answer
    // whatever the batch size.
    const ids = [...turn.prompt.matchAll(/编号: (\S+)/g)].map((m) => m[1]!);
    // One script serves both kinds of request: 撰写 anywhere in the messages selects the written
    // fields, otherwise each id gets a score of 90 and a category.
    const write = JSON.stringify(turn.body.messages).includes('撰写');
    const answer = JSON.stringify({
      items: ids.map((id) => (write ? { id, title_zh: `标题${id}`, summary_zh: '摘要', reason_zh: '理由', tags: ['登记'] } : { id, score: 90, category: 'market_trade' })),
    });
    busy += performance.now() - t;
    return answer;
  });
  const sites: NewsSite[] = [];
  for (let s = 0; s < SOURCES; s++) {
    // Titles and links differ by source and by item, giving 1,000 distinct items, and each source
    // has its own link host. The .invalid ending is reserved and does not resolve, so the links
    // lead to no real site.
    const items = Array.from({ length: ITEMS }, (_, i) => ({ title: `第 ${s} 号信源的第 ${i} 条农药行业新闻`, link: `https://s${s}.example.invalid/a/${i}`, date: new Date().toUTCString(), summary: '内容摘要'.repeat(20) }));
    sites.push(await startNewsSite({ '/feed.xml': { headers: { 'content-type': 'application/rss+xml' }, body: rssFeed(`s${s}`, items) } }));
  }
  const times: number[] = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      // Each round gets a new data folder, so the engine finds nothing there from the round before
      // and has the full work to do again. The configuration has to be written before the engine
      // starts.
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vantix-bench-'));
      fs.writeFileSync(path.join(userData, 'config.json'), JSON.stringify({
        newsSources: sites.map((site, i) => ({ id: `bench_${i}`, name: `信源 ${i}`, kind: 'rss', tier: 'T1', disabled: false, config: { feedUrl: site.url('/feed.xml') } })),
      }));
      // Reset before each run; otherwise the second round would also subtract the model time of
      // the first.
      busy = 0;
      const wall = await runEngine(engineHome(), userData, model);
      times.push(wall - busy);
    }
  } finally {
    await model.close();
    for (const s of sites) await s.close();
  }
  // The anchor is the limit itself in milliseconds, so a target of 1 means at most three seconds.
  return { name: `news refresh: ${SOURCES} sources × ${ITEMS} items, engine time beyond the model's`, value: median(times), anchor: 3000, target: 1 };
}

async function listFigures(): Promise<BenchFigure[]> {
  const app = startApp();
  const browser = await launchBrowser();
  try {
    const m = await app.waitForWindow(60_000);
    // The page opened plainly: recording the socket's frames (as the tests do) would have Chromium
    // copy every answer to the driver too, and that copy would be measured.
    const page = await (await browser.newContext()).newPage();
    await page.goto(m[2]!);
    // The page's api object may appear only after loading, and the scripts below call it straight
    // away.
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
    const raw = (i: number) => ({
      title_zh: `第 ${i} 条：农业农村部批准新增农药登记产品`, summary_zh: '摘要'.repeat(40), reason_zh: '与登记直接相关', tags: '["登记","出口"]',
      score: i % 100, category: 'registration_update', source_name: `信源 ${i % 20}`, link: `https://x.invalid/${i}`, pub_date: '2026-10-29 10:30', tier: 'T1',
    });
    const file = path.join(app.userData, 'openclaw', 'vantix-lite', 'output', 'news.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written to the data folder of the app that is already running, before the first call below,
    // which insists on exactly 2,000 items.
    fs.writeFileSync(file, JSON.stringify({ generated_at: new Date().toISOString(), items: Array.from({ length: 2000 }, (_, i) => raw(i)) }, null, 2));
    // The loop and its clock run inside the page, so the round trip between this driver and
    // Chromium is not part of a sample. Passing the code as a string lets it use the page's own
    // api global.
    const times = (await page.evaluate(`(async () => {
      const out = [];
      for (let i = 0; i < 25; i++) {
        const t = performance.now();
        const r = await api.news.list();
        if (!r.ok || r.items.length !== 2000) throw new Error('unexpected answer');
        out.push(performance.now() - t);
      }
      return out;
    })()`)) as number[];
    // The first reading after the engine wrote the file: the main process parses it afresh.
    const fresh: number[] = [];
    // Only the file's times change, not its content. Each round stamps it further ahead, about 1 s
    // in the first and 15 s in the last, so that no two rounds see the same modification time.
    for (let i = 0; i < 15; i++) {
      const at = new Date(Date.now() + (i + 1) * 1000);
      fs.utimesSync(file, at, at);
      fresh.push((await page.evaluate(`(async () => {
        const t = performance.now();
        const r = await api.news.list();
        if (!r.ok || r.items.length !== 2000) throw new Error('unexpected answer');
        return performance.now() - t;
      })()`)) as number);
    }
    // The first readings are dropped as warm-up: 20 of 25 remain for the unchanged file and 12 of
    // 15 for the rewritten one.
    return [
      { name: 'news.list with 2,000 items through the bridge (page in Chromium), file unchanged', value: median(times.slice(5)), anchor: 50, target: 1 },
      { name: 'news.list with 2,000 items through the bridge (page in Chromium), file just written', value: median(fresh.slice(3)), anchor: 50, target: 1 },
    ];
  } finally {
    await browser.close();
    await app.stop();
  }
}

/**
 * The refresh is awaited to its end before the app and browser start, so the engine's load cannot
 * slow the list calls.
 */
export async function run(): Promise<BenchFigure[]> {
  return [await refreshFigure(), ...(await listFigures())];
}
