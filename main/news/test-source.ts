// Testing one source with the engine's tester: one test file per test, 30 seconds at most, no key.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { WECHAT_MP_HOST, type NewsTestResult } from '../../common/records/news.ts';
import { isPlainObject } from '../os/fsutil.ts';
import { removePrivateTemp, writePrivateTemp } from '../os/private-files.ts';
import { errorText, maskSecrets } from '../os/log.ts';
import { childGroupOptions, killTree } from '../os/process.ts';
import { engineChild, enginePlaces, type EnginePlaces } from './engine.ts';
import { isWebAddress, tierOf } from './sources.ts';

/**
 * Turns a submitted source into an answer: the input is checked, written to a temporary JSON file
 * and handed to the engine's tester as a child process, whose last output line is read as the
 * result. Refused input, a failed start, a timeout and unreadable output all resolve as `ok:
 * false` with a message. Running children stay in `testers` until they exit, which lets `endTests`
 * kill them and wait.
 */
export const TEST_TIME_LIMIT_MS = 30_000;
export const WECHAT_REFUSED =
  '微信公众号地址不能直接订阅（它的历史列表页要登录态，抓不到内容）。请改填该号同步发布的官网 / 行业站列表页，或公众号转 RSS 的桥接地址。';
const OUTPUT_LIMIT = 1024 * 1024;

/** Whether an address lies on WeChat's official-account host (any case). */
export function isWechatArticleAddress(address: string): boolean {
  try {
    // Only the host name is compared, so port and path do not matter; a subdomain of the host does
    // not match.
    return new URL(address).hostname.toLowerCase() === WECHAT_MP_HOST;
  } catch {
    return false;
  }
}

/** The tester children running now, with a promise each that settles when it has exited. */
const testers = new Map<ChildProcess, Promise<void>>();

/** Kills every running tester (its test then answers as failed) and settles once they have exited. */
export async function endTests(waitMs = 5000): Promise<void> {
  if (!testers.size) return;
  // The promises are taken before the kill, because each child's `close` handler removes its entry
  // from the map.
  const gone = [...testers.values()];
  for (const child of testers.keys()) killTree(child);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([Promise.all(gone), new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
  clearTimeout(timer);
}

export interface TestDeps {
  places?: EnginePlaces;
  /** Where the trial's source file goes (default: the process's private temporary folder). */
  tempDir?: string;
  timeLimitMs?: number;
}

export function testNewsSource(input: unknown, deps: TestDeps = {}): Promise<NewsTestResult> {
  const places = deps.places ?? enginePlaces();
  const limit = deps.timeLimitMs ?? TEST_TIME_LIMIT_MS;
  if (!fs.existsSync(places.tester)) return Promise.resolve({ ok: false, error: '内置资讯引擎缺失，请重启应用' });
  const s = isPlainObject(input) ? input : {};
  const address = typeof s.listUrl === 'string' ? s.listUrl.trim() : '';
  if (!isWebAddress(address)) return Promise.resolve({ ok: false, error: '请先填写有效的 http(s) 地址' });
  if (isWechatArticleAddress(address)) return Promise.resolve({ ok: false, error: WECHAT_REFUSED });

  const kind = s.kind === 'rss' ? 'rss' : 'web-list';
  // The submitted form holds either kind of address in `listUrl`, while the engine names it by
  // kind: an rss source becomes `{ feedUrl: address }`.
  const config: Record<string, string> = { [kind === 'rss' ? 'feedUrl' : 'listUrl']: address };
  for (const key of ['selector', 'encoding', 'includePattern', 'excludeTitlePattern'] as const) {
    const v = typeof s[key] === 'string' ? s[key].trim() : '';
    if (v) config[key] = v;
  }
  const name = typeof s.name === 'string' && s.name.trim() ? s.name.trim() : '测试信源';
  let file: string;
  try {
    // The fixed id `test` replaces the submitted one, so a source can be tried before it has an id
    // that saving would accept.
    file = writePrivateTemp('test-source', JSON.stringify({ id: 'test', name, kind, tier: tierOf(s.tier), config }, null, 2) + '\n', '.json', deps.tempDir);
  } catch (err) {
    return Promise.resolve({ ok: false, error: `写入临时配置失败：${errorText(err)}` });
  }

  return new Promise((resolve) => {
    let out = '';
    let settled = false;
    // The first answer wins: after a timeout the killed child still emits `close`, and that second
    // call must change nothing.
    const finish = (answer: NewsTestResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      removePrivateTemp(file);
      resolve(answer);
    };
    const { command, env } = engineChild();
    let child: ChildProcess;
    try {
      child = spawn(command, [places.tester, file], { cwd: places.home, env, stdio: ['ignore', 'pipe', 'pipe'], ...childGroupOptions() });
    } catch (err) {
      // `finish` cannot be used here: it reads `timer`, whose declaration has not run yet, and
      // would throw.
      removePrivateTemp(file);
      resolve({ ok: false, error: errorText(err) });
      return;
    }
    const running = child;
    testers.set(running, new Promise<void>((gone) => running.once('close', () => gone())));
    running.once('close', () => testers.delete(running));
    running.once('error', () => {
      if (running.pid === undefined) testers.delete(running);
    });
    const timer = setTimeout(() => {
      // The answer does not wait for the child to exit; its entry stays in `testers` until
      // `close`, so `endTests` can still wait for it.
      killTree(running);
      finish({ ok: false, error: '测试超时（30 秒），请检查地址是否可访问' });
    }, limit);
    const collect = (d: Buffer) => {
      // The limit is checked before adding, so the text can pass it by one chunk; later chunks are
      // dropped.
      if (out.length < OUTPUT_LIMIT) out += d.toString('utf8');
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.on('error', (err) => finish({ ok: false, error: errorText(err) }));
    child.on('close', () => {
      // Log lines may come before the answer: output of `fetching`, `{"ok":true}` and a blank line
      // gives `{"ok":true}`. With no output this is an empty text, which fails to parse and ends
      // in the general failure below.
      const last = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop() ?? '';
      try {
        const answer: unknown = JSON.parse(last);
        if (isPlainObject(answer) && typeof answer.ok === 'boolean') {
          finish(answer as unknown as NewsTestResult);
          return;
        }
      } catch {
        // not an answer
      }
      const shown = out.trim();
      finish({ ok: false, error: shown ? maskSecrets(shown.slice(0, 300)) : '测试失败' });
    });
  });
}
