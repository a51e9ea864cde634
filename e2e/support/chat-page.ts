// The chat window's own page (its HTML, style sheets, bundle and report-frame host) on a loopback
// server with the shell's content policy, and a page-level bridge in place of the main process:
// `api` answers from a scenario (the stored history, inquiry details, turn replies) and records
// every call, so that tests and benchmarks can drive the page's own code in Chromium.
import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { REPORT_FRAME_CSP, REPORT_FRAME_PAGE } from '../../main/shell/page-policy.ts';
import { pageCsp } from '../../main/shell/web/server.ts';
import { ROOT } from './app.ts';

export interface ChatScenario {
  /** What `chat.getHistory` answers. */
  history: unknown[];
  /** `inquiry.detail` answers by number (a number without one answers an inquiry that does not exist). */
  details?: Record<number, unknown>;
  /** How long one `inquiry.detail` takes (ms). */
  detailMs?: number;
  /** What `chat.send` answers, and after how long (ms). */
  reply?: unknown;
  replyMs?: number;
  /** Reply text `chat.send` streams as progress chunks before it answers, one chunk per task. */
  stream?: string[];
}

export interface ChatPageServer {
  /** The page's address for a scenario. */
  urlFor(scenario: ChatScenario): string;
  /** How often the report-frame host was fetched. */
  frameLoads(): number;
  close(): Promise<void>;
}

/** The page side of the fixture; `S` is the scenario. Runs before the page's own bundle. */
const FIXTURE_JS = String.raw`
(() => {
  const S = __SCENARIO__;
  const calls = [];
  /** When the first and the last streamed chunk went out (ms on the page clock); done once all went out. */
  const streamed = { first: 0, last: 0, done: false };
  const longTasks = [];
  let reading = 0, peakReads = 0, reads = 0;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push({ start: e.startTime, ms: e.duration }); }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const fixed = {
    'gateway.status': { running: true, configured: true },
    'chat.getHistory': S.history,
    'chat.appendHistory': true,
    'chat.retract': { ok: true },
    'chat.cancel': { ok: true },
    'config.get': { ok: true, persona: '', personas: [] },
    'config.persona': '',
    'material.categories': { ok: true, items: [], total: 0 },
  };
  async function answer(key, args) {
    // An answer arrives as a message of its own, as over the shell's socket.
    await sleep(0);
    if (key === 'inquiry.detail') {
      reads++;
      reading++;
      peakReads = Math.max(peakReads, reading);
      await sleep(S.detailMs || 0);
      reading--;
      const d = S.details && S.details[args[0]];
      return d || { ok: true, inquiry: null, batches: [], items: [] };
    }
    if (key === 'chat.send') {
      for (const text of S.stream || []) {
        await sleep(0);
        streamed.first ||= performance.now();
        for (const cb of progress) cb({ type: 'chunk', text });
        streamed.last = performance.now();
      }
      streamed.done = true;
      await sleep(S.replyMs || 0);
      return S.reply || { ok: true, reply: '好的' };
    }
    if (key in fixed) return fixed[key];
    return { ok: false, error: '未提供' };
  }
  const op = (key) => (...args) => { calls.push([key, ...args]); return answer(key, args); };
  const subscribers = {};
  const subscribe = (name) => (cb) => { (subscribers[name] || (subscribers[name] = [])).push(cb); };
  const groups = {};
  const group = (g) => groups[g] || (groups[g] = new Proxy({}, {
    get: (_t, n) => (typeof n !== 'string' || n === 'then' ? undefined : n.startsWith('on') ? subscribe(g + '.' + n) : op(g + '.' + n)),
  }));
  const progress = [];
  const top = { onProgress: (cb) => { progress.push(cb); }, openExternal: op('openExternal'), openFile: op('openFile') };
  window.api = new Proxy(top, {
    get: (t, g) => (g in t ? t[g] : typeof g !== 'string' || g === 'then' || g === 'wechat' ? undefined : group(g)),
  });
  window.__fixture = {
    calls, longTasks, streamed,
    reads: () => reads,
    peakReads: () => peakReads,
    /** Sends an event to the page's subscribers, as the main process would ("chat.onReminder", payload). */
    emit: (name, ...payload) => { for (const cb of subscribers[name] || []) cb(...payload); },
    setDetail: (id, d) => { S.details = S.details || {}; S.details[id] = d; },
  };
})();
`;

let bundleText: Promise<string> | null = null;

/** The chat page's bundle, built from its sources as the page build makes it. */
function chatBundle(): Promise<string> {
  bundleText ??= build({
    entryPoints: [path.join(ROOT, 'renderer', 'chat', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    charset: 'utf8',
    logLevel: 'warning',
  }).then((out) => out.outputFiles[0]!.text);
  return bundleText;
}

export async function startChatPageServer(): Promise<ChatPageServer> {
  const bundle = await chatBundle();
  const renderer = path.join(ROOT, 'renderer');
  const indexHtml = fs
    .readFileSync(path.join(renderer, 'chat', 'index.html'), 'utf8')
    .replace('<script src="./bundle.js" defer></script>', '<script src="./fixture.js"></script><script src="./bundle.js" defer></script>');
  const scenarios = new Map<string, string>();
  let frameLoads = 0;
  let seq = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (type: string, body: string | Buffer, headers: Record<string, string> = {}) =>
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...headers }).end(body);
    if (url.pathname === '/chat/index.html') {
      const id = encodeURIComponent(url.searchParams.get('s') ?? '');
      send('text/html; charset=utf-8', indexHtml.replace('./fixture.js', `./fixture.js?s=${id}`), { 'content-security-policy': pageCsp(0) });
    }
    else if (url.pathname === '/chat/fixture.js') {
      const s = scenarios.get(url.searchParams.get('s') ?? '');
      if (!s) res.writeHead(404).end();
      else send('text/javascript; charset=utf-8', FIXTURE_JS.replace('__SCENARIO__', s));
    } else if (url.pathname === '/chat/bundle.js') send('text/javascript; charset=utf-8', bundle);
    else if (url.pathname === '/chat/chat.css') send('text/css; charset=utf-8', fs.readFileSync(path.join(renderer, 'chat', 'chat.css')));
    else if (url.pathname === '/ui/base.css') send('text/css; charset=utf-8', fs.readFileSync(path.join(renderer, 'ui', 'base.css')));
    else if (url.pathname === `/${REPORT_FRAME_PAGE}`) {
      frameLoads++;
      send('text/html; charset=utf-8', fs.readFileSync(path.join(renderer, REPORT_FRAME_PAGE)), { 'content-security-policy': REPORT_FRAME_CSP });
    } else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urlFor(scenario) {
      const id = String(seq++);
      scenarios.set(id, JSON.stringify(scenario));
      return `http://127.0.0.1:${port}/chat/index.html?s=${id}`;
    },
    frameLoads: () => frameLoads,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
