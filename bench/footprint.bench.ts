// The product's footprint after one chat turn, against the real OpenClaw with a provisioned state
// (WeChat plugin installed) and the scripted model: resident memory per process and in total (the
// gateway and its helpers, the ACP bridge, the application's main process), the first reply after a
// start against a warm one, and the gateway's cold start to ready. Every gateway and bridge figure
// is measured twice in the same run, alternately: with the product's OpenClaw settings and
// environment as they are, and as they were before the reduced set (`BEFORE`). Linux only: resident
// memory is read from /proc.
import { provisionAgentHost, TEST_USER_DATA, type AgentHost } from '../e2e/support/agent-host.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { COMPILE_CACHE_DIR, STATE_DIR } from '../main/base/paths.ts';
import { acpWarmup } from '../main/chat/acp-client.ts';
import { stopGateway } from '../main/gateway/gateway.ts';
import { OPENCLAW_COMMANDS } from '../main/openclaw/commands.ts';
import { setPluginGuard } from '../main/openclaw/provision.ts';
import { COMPILE_CACHE_VAR, getOpenClawCmd, openClawEnv, openClawNodeFlags } from '../main/openclaw/runner.ts';
import { OPENCLAW_CONFIG_FILE, readOpenClawConfig } from '../main/openclaw/settings.ts';
import { listeningPids } from '../main/os/ports.ts';
import { ensurePlugin, init as initWechat } from '../main/wechat/channel.ts';
import { startApp } from '../e2e/support/app.ts';
import { launchBrowser } from '../e2e/support/browser.ts';
import { startChatPageServer } from '../e2e/support/chat-page.ts';
import { details, history } from './history.bench.ts';
import type { BenchFigure } from './run.ts';
import { median } from './support.ts';
import { realWechatDeps } from '../test-support/wechat-deps.ts';

const ROUNDS = 2;
const WARM_TURNS = 5;
const READY_LIMIT = 120_000;

/** What the reduced set added: settings rows (removed again for "before") and environment entries. */
const BEFORE = {
  rows: ['plugins.allow', 'browser.enabled', 'discovery.mdns.mode', 'skills.workshop.autonomous.mode', 'transcripts.enabled', `env.vars.${COMPILE_CACHE_VAR}`],
  env: ['OPENCLAW_DISABLE_BONJOUR', 'OPENCLAW_EXEC_SHELL_SNAPSHOT', 'OPENCLAW_NO_RESPAWN', 'NODE_OPTIONS'],
};

type Variant = 'before' | 'now';

interface Proc {
  pid: number;
  rssMb: number;
  what: string;
  depth: number;
}

function childrenTable(): Map<number, number[]> {
  const table = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = table.get(ppid) ?? [];
      list.push(Number(d));
      table.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** A process and its descendants with their resident memory. */
function processTree(root: number, table = childrenTable(), depth = 0): Proc[] {
  let rssMb = 0;
  let what = '';
  try {
    rssMb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${root}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    what = fs.readFileSync(`/proc/${root}/cmdline`, 'utf8').split('\0').filter(Boolean)
      .map((a) => (a.includes('/') ? path.basename(a) : a)).join(' ').trim().slice(0, 90);
  } catch {
    return [];
  }
  return [{ pid: root, rssMb, what, depth }, ...(table.get(root) ?? []).flatMap((c) => processTree(c, table, depth + 1))];
}

/** The topmost process of the gateway: the listener, or the waiting copy that started it. */
function gatewayRoot(listener: number): number {
  const stat = fs.readFileSync(`/proc/${listener}/stat`, 'utf8');
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  try {
    const parent = fs.readFileSync(`/proc/${ppid}/cmdline`, 'utf8');
    if (parent.includes('openclaw.mjs') && parent.includes('gateway')) return ppid;
  } catch {
    // no parent left
  }
  return listener;
}

const sum = (ps: Proc[]) => ps.reduce((a, p) => a + p.rssMb, 0);
const show = (label: string, ps: Proc[]) =>
  [`[bench]   ${label}: ${sum(ps).toFixed(0)} MB in ${ps.length} processes`, ...ps.map((p) => `[bench]     ${'  '.repeat(p.depth)}${p.rssMb.toFixed(0).padStart(5)} MB  ${p.what}`)].join('\n');

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function readyz(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/readyz', timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
    req.on('timeout', () => {
      req.destroy();
      resolve(0);
    });
  });
}

/** The environment of an OpenClaw process in a variant; "before" reads a config without the new rows. */
function variantEnv(variant: Variant, beforeConfig: string): NodeJS.ProcessEnv {
  const env = openClawEnv();
  if (variant === 'now') return env;
  for (const k of BEFORE.env) delete env[k];
  return { ...env, [COMPILE_CACHE_VAR]: COMPILE_CACHE_DIR, OPENCLAW_CONFIG_PATH: beforeConfig };
}

/** Writes openclaw.json without the rows the reduced set added. */
function writeBeforeConfig(file: string): void {
  const config = readOpenClawConfig() as Record<string, unknown>;
  for (const dotted of BEFORE.rows) {
    const keys = dotted.split('.');
    let v: unknown = config;
    for (const k of keys.slice(0, -1)) v = (v as Record<string, unknown> | undefined)?.[k];
    if (v && typeof v === 'object') delete (v as Record<string, unknown>)[keys[keys.length - 1]!];
  }
  fs.writeFileSync(file, JSON.stringify(config, null, 2));
}

/** Starts the gateway in its own process group; answers the ms from spawn to /readyz 200. */
async function coldStart(port: number, env: NodeJS.ProcessEnv): Promise<number> {
  const oc = getOpenClawCmd();
  const log = fs.openSync(path.join(STATE_DIR, 'gateway.log'), 'a');
  const t0 = performance.now();
  const child = spawn(oc.cmd, [oc.entry!, ...OPENCLAW_COMMANDS.gatewayRun(port)], { cwd: STATE_DIR, env, detached: true, stdio: ['ignore', log, log] });
  child.unref();
  fs.closeSync(log);
  while (performance.now() - t0 < READY_LIMIT) {
    if ((await readyz(port)) === 200) return performance.now() - t0;
    await sleep(100);
  }
  throw new Error('the gateway was not ready within 120 s');
}

/** A minimal ACP client over the bridge's standard input and output. */
function bridge(variant: Variant, env: NodeJS.ProcessEnv): { child: ChildProcess; request: (method: string, params: object) => Promise<Record<string, unknown>> } {
  const oc = getOpenClawCmd();
  const argv = [...(variant === 'now' ? openClawNodeFlags() : []), oc.entry!, ...OPENCLAW_COMMANDS.acp()];
  const child = spawn(oc.cmd, argv, { cwd: STATE_DIR, env, stdio: ['pipe', 'pipe', 'ignore'] });
  const waiters = new Map<number, (m: Record<string, unknown>) => void>();
  let buf = '';
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString('utf8');
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      try {
        const m = JSON.parse(line) as Record<string, unknown>;
        if (typeof m.id === 'number') waiters.get(m.id)?.(m);
      } catch {
        // not a message
      }
    }
  });
  let id = 0;
  const request = (method: string, params: object) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const n = ++id;
      const timer = setTimeout(() => reject(new Error(`${method}: no answer in 120 s`)), 120_000);
      waiters.set(n, (m) => {
        clearTimeout(timer);
        if (m.error) reject(new Error(`${method}: ${JSON.stringify(m.error)}`));
        else resolve(m.result as Record<string, unknown>);
      });
      child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id: n, method, params })}\n`);
    });
  return { child, request };
}

interface Sample {
  coldMs: number;
  /** The plugins the gateway said it loaded. */
  plugins: string;
  /** Bridge spawn to the end of the handshake and, now, its warm-up (the application does both in the background once the gateway is up). */
  handshakeMs: number;
  /** The first prompt on that bridge: the first reply a user waits for after a start. */
  firstReplyMs: number;
  warmMs: number;
  gateway: Proc[];
  bridge: Proc[];
}

/** One variant: cold start, the first reply through a new bridge, warm replies, memory after the turns. */
async function sample(host: AgentHost, variant: Variant, beforeConfig: string): Promise<Sample> {
  await stopGateway();
  const env = variantEnv(variant, beforeConfig);
  const coldMs = await coldStart(host.port, env);
  const t0 = performance.now();
  const b = bridge(variant, env);
  try {
    await b.request('initialize', { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false } } });
    const { sessionId } = await b.request('session/new', { cwd: STATE_DIR, mcpServers: [] });
    const prompt = (text: string) => b.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] });
    // As the application's background connection does now.
    if (variant === 'now') {
      const warm = await b.request('session/new', acpWarmup.session());
      await b.request('session/prompt', acpWarmup.prompt(String(warm.sessionId)));
    }
    const handshakeMs = performance.now() - t0;
    const t1 = performance.now();
    const first = await prompt(`${variant}：今天草甘膦什么价？`);
    const firstReplyMs = performance.now() - t1;
    if (first.stopReason !== 'end_turn') throw new Error(`first turn: ${JSON.stringify(first)}`);
    const warm: number[] = [];
    for (let i = 0; i < WARM_TURNS; i++) {
      const t = performance.now();
      await prompt(`${variant}：再问一次 ${i}`);
      warm.push(performance.now() - t);
    }
    await sleep(1000);
    const [listener] = await listeningPids(host.port);
    if (!listener) throw new Error('no gateway listens');
    const listed = fs.readFileSync(path.join(STATE_DIR, 'gateway.log'), 'utf8').match(/http server listening \(([^;)]*)/g)?.at(-1) ?? '';
    return { coldMs, plugins: listed.replace(/^.*\(/, ''), handshakeMs, firstReplyMs, warmMs: median(warm), gateway: processTree(gatewayRoot(listener)), bridge: processTree(b.child.pid!) };
  } finally {
    b.child.stdin!.end();
    b.child.kill();
  }
}

/**
 * The application's main process started on the provisioned state (it finds the gateway running
 * and connects its own bridge in the background).
 */
async function mainProcess(): Promise<Proc[]> {
  const app = startApp([], { userData: TEST_USER_DATA });
  try {
    await app.waitFor(/禾语助手已启动/, 60_000);
    await sleep(3000);
    return processTree(app.child.pid!);
  } finally {
    await app.stop();
  }
}

/** The stored history's size limit: the most a chat page ever holds. */
const HISTORY_LIMIT = 500;

/**
 * The chat page in Chromium with a stored history of `entries` entries (inquiry cards and reports
 * among the replies), once every row is on the page: its JS heap after a full collection and the
 * resident memory of the page's renderer process.
 */
async function pageMemory(entries: number): Promise<{ heapMb: number; rendererMb: number }> {
  const [browser, server] = await Promise.all([launchBrowser(), startChatPageServer()]);
  try {
    const page = await (await browser.newContext({ viewport: { width: 1100, height: 760 } })).newPage();
    await page.goto(server.urlFor({ history: history(entries, true), details: details() }));
    const end = Date.now() + 60_000;
    while ((await page.evaluate(`document.querySelectorAll('#messages > .row').length`)) !== entries) {
      if (Date.now() > end) throw new Error(`the page did not show ${entries} rows`);
      await sleep(100);
    }
    await sleep(2000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heapMb = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576;
    // Chromium rewrites its processes' command lines; the type stays among the arguments.
    const isRenderer = (pid: number) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      } catch {
        return false;
      }
    };
    const renderers = processTree(process.pid).filter((p) => isRenderer(p.pid));
    return { heapMb, rendererMb: Math.max(0, ...renderers.map((p) => p.rssMb)) };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  if (process.platform !== 'linux') {
    console.log('[bench] footprint: resident memory is read from /proc; skipped on this system');
    return [];
  }
  initWechat(realWechatDeps());
  setPluginGuard(() => ensurePlugin());
  const host = await provisionAgentHost();
  const beforeConfig = path.join(STATE_DIR, 'openclaw.before.json');
  try {
    host.server.script(() => '今天草甘膦 41% 水剂报价平稳。');
    writeBeforeConfig(beforeConfig);
    const samples: Record<Variant, Sample[]> = { before: [], now: [] };
    for (let i = 0; i < ROUNDS; i++) {
      for (const v of ['before', 'now'] as const) {
        const s = await sample(host, v, beforeConfig);
        samples[v].push(s);
        console.log(`[bench] ${v} #${i + 1}: cold start ${s.coldMs.toFixed(0)} ms, bridge handshake${v === 'now' ? ' and warm-up' : ''} ${s.handshakeMs.toFixed(0)} ms, first reply ${s.firstReplyMs.toFixed(0)} ms, warm ${s.warmMs.toFixed(0)} ms, gateway ${sum(s.gateway).toFixed(0)} MB, bridge ${sum(s.bridge).toFixed(0)} MB; ${s.plugins}`);
      }
    }
    const last = (v: Variant) => samples[v][samples[v].length - 1]!;
    // The gateway left running is the current one: the application finds it and launches none.
    const main = await mainProcess();
    const now = last('now');
    // The application's own bridge is idle (no turn yet); the one that took the turns stands for it.
    const own = main.filter((p) => p.depth === 0 || !/openclaw/.test(p.what));
    const total = sum(now.gateway) + sum(now.bridge) + sum(own);
    console.log(['[bench] after one turn, current settings:', show('gateway', now.gateway), show('ACP bridge', now.bridge), show('application (its idle bridge not counted)', main), `[bench]   total ${total.toFixed(0)} MB: gateway ${sum(now.gateway).toFixed(0)} + bridge ${sum(now.bridge).toFixed(0)} + main ${sum(own).toFixed(0)} (the chat page is not counted)`].join('\n'));
    const before = last('before');
    console.log(['[bench] after one turn, before the reduced set:', show('gateway', before.gateway), show('ACP bridge', before.bridge), `[bench]   total with the same main process ${(sum(before.gateway) + sum(before.bridge) + sum(own)).toFixed(0)} MB`].join('\n'));
    const cold = (v: Variant) => median(samples[v].map((s) => s.coldMs));
    const small = await pageMemory(2);
    const full = await pageMemory(HISTORY_LIMIT);
    console.log(`[bench] chat page: JS heap ${small.heapMb.toFixed(0)} MB with 2 entries, ${full.heapMb.toFixed(0)} MB with ${HISTORY_LIMIT}; renderer ${small.rendererMb.toFixed(0)} MB and ${full.rendererMb.toFixed(0)} MB`);
    return [
      { name: 'footprint: resident memory after one turn (gateway, bridge, main), MB vs 1000 MB', value: total, anchor: 1000, target: 1 },
      { name: 'footprint: gateway cold start to ready, current vs before the reduced set', value: cold('now'), anchor: cold('before'), target: 0.7 },
      { name: `footprint: chat page renderer, resident MB with the full stored history (${HISTORY_LIMIT} entries) vs 2 entries`, value: full.rendererMb, anchor: small.rendererMb, target: 1.5 },
      { name: 'footprint: first reply after a start (bridge connected in the background) vs a warm reply', value: median(samples.now.map((s) => s.firstReplyMs)), anchor: median(samples.now.map((s) => s.warmMs)), target: 1.5 },
    ];
  } finally {
    fs.rmSync(beforeConfig, { force: true });
    await host.close();
  }
}
