// One refresh at a time: the pipeline as a child process, its standard output turned into
// progress records for the page that asked, and cancelling it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { NewsOutcome, NewsProgress, NewsRefreshRequest } from '../../common/records/news.ts';
import { isPlainObject } from '../os/fsutil.ts';
import { addSecret, errorText, log, logError, maskSecrets } from '../os/log.ts';
import { childGroupOptions, killTree } from '../os/process.ts';
import { engineChild, enginePlaces, type EnginePlaces } from './engine.ts';

/** A ceiling for a whole run (fetching and every model request), so that a stuck child cannot hold the refresh forever. */
export const REFRESH_TIME_LIMIT_MS = 20 * 60 * 1000;

export interface RefreshDeps {
  apiKey: string;
  llmBaseUrl: string;
  llmModel: string;
  places?: EnginePlaces;
  timeLimitMs?: number;
}

let running: ChildProcess | null = null;
/** Settles when the running refresh child has exited (or could not start). */
let runningGone: Promise<void> = Promise.resolve();

/** How long `endRefresh` waits for a killed child to be gone. */
export const END_WAIT_MS = 5000;

export function isRefreshing(): boolean {
  return running !== null;
}

function bounded(v: unknown, fallback: number, min: number, max: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
  return Math.min(max, Math.max(min, n));
}

/** The pipeline's bounds: maxScore 40 and maxWrite 20 when absent, 0 or not a number; kept within 5–80 and 3–30. */
export function refreshBounds(request: unknown): { maxScore: number; maxWrite: number } {
  const r: NewsRefreshRequest = isPlainObject(request) ? request : {};
  return { maxScore: Math.round(bounded(r.maxScore, 40, 5, 80)), maxWrite: Math.round(bounded(r.maxWrite, 20, 3, 30)) };
}

/** A line of the pipeline's output as a progress record: "[progress] {json}" or a log line; null for blank lines. */
export function parseProgressLine(line: string): NewsProgress | null {
  const t = line.trim();
  if (!t) return null;
  const m = /^\[progress\]\s*(\{.*\})$/.exec(t);
  if (m) {
    try {
      const obj: unknown = JSON.parse(m[1]!);
      if (isPlainObject(obj)) return { stage: 'progress', ...obj, ...maskedText(obj) } as NewsProgress;
    } catch {
      // a log line
    }
  }
  return { stage: 'log', message: maskSecrets(t) };
}

function maskedText(obj: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of ['message', 'stageLabel']) if (typeof obj[k] === 'string') out[k] = maskSecrets(obj[k]);
  return out;
}

/** Splits a stream into lines at line feeds (a carriage return before one dropped), holding an incomplete last piece. */
export function lineSplitter(onLine: (line: string) => void): { push(chunk: string): void; end(): void } {
  let rest = '';
  return {
    push(chunk) {
      rest += chunk;
      let at: number;
      while ((at = rest.indexOf('\n')) >= 0) {
        onLine(rest.slice(0, at).replace(/\r$/, ''));
        rest = rest.slice(at + 1);
      }
    },
    end() {
      if (rest) onLine(rest.replace(/\r$/, ''));
      rest = '';
    },
  };
}

/** Runs the pipeline; answers when it ends. Progress goes to `send` (a closed page simply drops it). */
export function refreshNews(request: unknown, send: (p: NewsProgress) => void, deps: RefreshDeps): Promise<NewsOutcome> {
  if (running) return Promise.resolve({ ok: false, error: '正在刷新，请稍候' });
  if (!deps.apiKey.trim()) return Promise.resolve({ ok: false, error: '请先配置 DeepSeek API Key' });
  addSecret(deps.apiKey);
  const places = deps.places ?? enginePlaces();
  if (!fs.existsSync(places.run)) return Promise.resolve({ ok: false, error: '内置资讯引擎缺失，请重新安装' });
  const { maxScore, maxWrite } = refreshBounds(request);
  const deliver = (p: NewsProgress) => {
    try {
      send(p);
    } catch {
      // the page is gone
    }
  };
  return new Promise((resolve) => {
    const { command, env } = engineChild({
      VANTIX_DEEPSEEK_KEY: deps.apiKey,
      VANTIX_LLM_BASE_URL: deps.llmBaseUrl,
      VANTIX_LLM_MODEL: deps.llmModel,
    });
    let child: ChildProcess;
    let settled = false;
    const settle = (outcome: NewsOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      running = null;
      resolve(outcome);
    };
    try {
      child = spawn(command, [places.run, '--run-once', '--max-score', String(maxScore), '--max-write', String(maxWrite)], {
        cwd: places.home,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        ...childGroupOptions(),
      });
    } catch (err) {
      const message = errorText(err);
      deliver({ stage: 'error', message });
      settle({ ok: false, error: message });
      return;
    }
    running = child;
    runningGone = new Promise<void>((gone) => {
      child.once('close', () => gone());
      child.once('error', () => {
        if (child.pid === undefined) gone();
      });
    });
    const timer = setTimeout(() => {
      log('News', `刷新超过 ${Math.round((deps.timeLimitMs ?? REFRESH_TIME_LIMIT_MS) / 60000)} 分钟，已终止`);
      killTree(child);
    }, deps.timeLimitMs ?? REFRESH_TIME_LIMIT_MS);
    deliver({ stage: 'start', message: '开始刷新行业新闻…' });
    log('News', `开始刷新（评分上限 ${maxScore}，撰写上限 ${maxWrite}）`);
    const lines = lineSplitter((line) => {
      const p = parseProgressLine(line);
      if (!p) return;
      if (p.stage === 'log') log('News', p.message);
      deliver(p);
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => lines.push(d));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (d: string) => {
      const t = d.trim();
      if (!t) return;
      const message = maskSecrets(t);
      logError('News', message);
      deliver({ stage: 'log', message });
    });
    child.on('error', (err) => {
      if (child.pid !== undefined && child.exitCode === null && !child.killed) return; // the exit follows
      const message = errorText(err);
      deliver({ stage: 'error', message });
      settle({ ok: false, error: message });
    });
    child.on('close', (code) => {
      if (settled) return;
      lines.end();
      if (code === 0) {
        deliver({ stage: 'done', message: '刷新完成' });
        log('News', '刷新完成');
        settle({ ok: true });
      } else {
        deliver({ stage: 'error', message: `刷新失败（退出码 ${code}）` });
        log('News', `刷新失败（退出码 ${code}）`);
        settle({ ok: false, error: `退出码 ${code}` });
      }
    });
  });
}

/** Kills the running refresh, if any; the refresh then ends as a failure. */
export function cancelRefresh(): true {
  if (running) {
    try {
      killTree(running);
    } catch {
      // already gone
    }
  }
  return true;
}

/**
 * Ends the running refresh, if any, and settles once its child has exited (at most `waitMs`): the
 * runtime's files are then free, for example for an installer that replaces them.
 */
export async function endRefresh(waitMs: number = END_WAIT_MS): Promise<void> {
  if (!running) return;
  const gone = runningGone;
  cancelRefresh();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([gone, new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
  clearTimeout(timer);
}
