// The update machine over the web shell's feed client, against a static feed on loopback: every
// phase, the progress throttle, the installer's checksum, the failures in words, and the tray.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createFeedClient, CANNOT_INSTALL } from '../shell/web/update-client.ts';
import { tempDir } from '../../test-support/workspace.ts';
import {
  check, DISABLED_FRIENDLY, download, fmtSize, friendlyError, getState, hasPendingInstall, initUpdater, install, normalizeNotes, resetUpdater,
  resolveFeedUrl, trayUpdateItems, type UpdateState,
} from './updater.ts';

/**
 * Three MiB exactly, 3 × 1,048,576 = 3,145,728 bytes, which the tray assertion below expects as
 * "3.0 MB". The constant fill keeps the checksum the same in every run.
 */
const INSTALLER = Buffer.alloc(3 * 1024 * 1024, 7);
/**
 * Base64, not hex: this goes straight into latest.yml as the checksum the downloaded file has to
 * match.
 */
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

interface Feed {
  url: string;
  close(): Promise<void>;
}

/** A static feed: latest.yml and the installer, which it sends in `pieces` spread over `spreadMs`. */
async function feed(opts: { version?: string; sha?: string; pieces?: number; spreadMs?: number; stallAfter?: number; missing?: boolean } = {}): Promise<Feed> {
  const server = http.createServer((req, res) => {
    // Comes before the path checks, so even latest.yml answers 404 and the failure already shows
    // in the check, before any download.
    if (opts.missing) {
      res.writeHead(404).end('Not Found');
      return;
    }
    if (req.url === '/latest.yml') {
      // `version` and `sha` change only what the manifest claims. The file name and the bytes
      // served stay the same, so a foreign `sha` produces a mismatch with an otherwise complete
      // download. The checksum stands in two places, and both must change together.
      res.end(
        `version: ${opts.version ?? '9.0.0'}\nfiles:\n  - url: heyu-setup-9.0.0.exe\n    sha512: ${opts.sha ?? sha512(INSTALLER)}\n    size: ${INSTALLER.length}\n` +
          `path: heyu-setup-9.0.0.exe\nsha512: ${opts.sha ?? sha512(INSTALLER)}\nreleaseDate: '2027-01-01T00:00:00.000Z'\nreleaseNotes: |\n  修复报价单导入\n  新增提醒推送\n`,
      );
      return;
    }
    if (req.url === '/heyu-setup-9.0.0.exe') {
      // The full length is announced up front, so a response that stops early is recognisably
      // incomplete.
      res.writeHead(200, { 'content-length': INSTALLER.length });
      const pieces = opts.pieces ?? 4;
      // Rounded up so that `pieces` slices cover the whole buffer: with 30 pieces, 3,145,728 / 30
      // gives 104,858 bytes each, and the last slice is 12 bytes shorter because `subarray` stops
      // at the buffer's end.
      const size = Math.ceil(INSTALLER.length / pieces);
      let i = 0;
      const next = () => {
        // Returns without ending the response, so the connection stays open and silent. Only the
        // client's own idle limit can finish such a download.
        if (opts.stallAfter !== undefined && i >= opts.stallAfter) return; // sends nothing more
        if (i >= pieces) return void res.end();
        res.write(INSTALLER.subarray(i * size, (i + 1) * size));
        i++;
        setTimeout(next, (opts.spreadMs ?? 0) / pieces);
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, and `address()` holds the real number only once the
  // server is listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // Connections are cut first because `server.close` calls back only after open ones have ended;
    // a stalled response would otherwise keep the test waiting forever.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/**
 * What the hooks recorded during one run. The hooks keep writing to this same object after `start`
 * returns, so a test reads it later without fetching it again.
 */
interface Run {
  states: UpdateState[];
  notices: string[][];
  prepared: number;
  resumed: number;
  cache: string;
}

/**
 * Sets up the updater on a new temporary folder, so no installer left by another run is in the
 * cache. `idleMs` is given only by the stall case, which would otherwise have to sit out a longer
 * wait.
 */
function start(feedUrl: string, idleMs?: number): Run {
  const dir = tempDir('update');
  const settings = path.join(dir, 'dev-app-update.yml');
  fs.writeFileSync(settings, `provider: generic\nurl: ${feedUrl}\n`);
  const run: Run = { states: [], notices: [], prepared: 0, resumed: 0, cache: path.join(dir, 'pending') };
  initUpdater({
    client: createFeedClient({ settingsFile: settings, currentVersion: '0.1.0', cacheDir: run.cache, idleMs }),
    timers: false,
    installPauseMs: 0,
    hooks: {
      beforeInstall: async () => void run.prepared++,
      afterFailedInstall: () => void run.resumed++,
      // The history is filtered by phase afterwards, which needs a separate object for each
      // report: one reused object would show the latest phase in every entry.
      onStateChange: (s) => void run.states.push(s),
      notify: (t, b) => void run.notices.push([t, b]),
    },
  });
  return run;
}

// The updater's state belongs to its module, not to a run, so a test that fails halfway would leak
// its phase into the next one.
afterEach(() => resetUpdater());

describe('against a loopback feed', () => {
  test('check, download with throttled progress, checksum, notice and tray; install falls back to downloaded', async () => {
    // Thirty pieces over 2,400 ms means one about every 80 ms, enough arrivals for the throttle to
    // have something to hold back.
    const f = await feed({ pieces: 30, spreadMs: 2400 });
    try {
      const run = start(f.url);
      const checked = await check({ manual: true });
      assert.deepEqual([checked.phase, checked.to, checked.size, checked.notes, checked.manual], ['available', '9.0.0', INSTALLER.length, '修复报价单导入\n新增提醒推送', true]);
      assert.deepEqual(trayUpdateItems().map((i) => i.label), ['发现新版本 v9.0.0（3.0 MB）', '下载更新']);

      const before = run.states.length;
      const done = await download();
      assert.equal(done.phase, 'downloaded');
      assert.deepEqual([done.percent, done.downloaded], [100, INSTALLER.length]);
      assert.equal(fs.readFileSync(path.join(run.cache, 'heyu-setup-9.0.0.exe')).equals(INSTALLER), true);
      // Starts after the check's states and drops reports at 0 percent, leaving only real
      // progress. Up to 30 arrivals must shrink to between 2 and 5 reports.
      const progress = run.states.slice(before).filter((s) => s.phase === 'downloading' && s.percent > 0);
      assert.ok(progress.length >= 2 && progress.length <= 5, `progress states: ${progress.length}`);
      assert.ok(progress.at(-1)!.percent >= 99.5, 'the last report always reaches the windows');
      assert.deepEqual(run.notices, [['禾语助手 · 更新已就绪', '新版本 9.0.0 已下载，保存好工作后点「立即重启」即可升级。']]);
      assert.deepEqual(trayUpdateItems().map((i) => i.label), ['v9.0.0 已下载就绪', '立即重启安装']);
      assert.equal(hasPendingInstall(), true);

      // The feed still offers 9.0.0, so a check that went ahead would replace the downloaded phase
      // and lose the restart entry.
      assert.equal((await check({ manual: false })).phase, 'downloaded', 'a silent check leaves a downloaded update alone');

      const after = await install();
      assert.ok(run.states.some((s) => s.phase === 'installing'));
      assert.equal(run.prepared, 1);
      assert.deepEqual([after.phase, after.friendly], ['downloaded', CANNOT_INSTALL]);
      assert.equal(run.resumed, 1, 'the service comes back when the installer cannot start');
    } finally {
      await f.close();
    }
  });

  test('failures end in the error phase with their words; nothing claims downloaded for a bad file', async () => {
    const bad = await feed({ sha: sha512(Buffer.from('another file')) });
    const stalled = await feed({ pieces: 4, stallAfter: 1 });
    const missing = await feed({ missing: true });
    // Opened and closed again just to obtain a loopback port on which nothing listens any more, so
    // connecting to it is refused.
    const refused = await feed();
    const refusedUrl = refused.url;
    await refused.close();
    try {
      let run = start(bad.url);
      await check({ manual: true });
      const s = await download();
      assert.deepEqual([s.phase, s.friendly], ['error', '安装包校验失败，请重新下载']);
      assert.ok(!run.states.some((x) => x.phase === 'downloaded'));
      assert.deepEqual(fs.readdirSync(run.cache), [], 'the bad file is not kept');
      // `afterEach` runs once for the whole test, so each case in here resets the updater itself
      // before the next `start`.
      resetUpdater();

      run = start(stalled.url, 300);
      await check({ manual: true });
      // Array elements are evaluated left to right, so `getState()` reads the state after the
      // download has settled.
      assert.deepEqual([(await download()).phase, getState().friendly], ['error', '连接更新服务器超时，请检查网络后重试']);
      resetUpdater();

      start(missing.url);
      assert.deepEqual([(await check({ manual: true })).phase, getState().friendly], ['error', '更新源上找不到 latest.yml：可能还没发布新版本，或地址不对']);
      resetUpdater();

      start(refusedUrl);
      assert.deepEqual([(await check({ manual: true })).phase, getState().friendly], ['error', '连接更新服务器失败，请稍后重试']);
      assert.deepEqual(trayUpdateItems().map((i) => i.label), ['更新失败：连接更新服务器失败，请稍后重试', '重试检查更新']);
    } finally {
      await Promise.all([bad.close(), stalled.close(), missing.close()]);
    }
  });

  test('the same version is not an update; an older one is never offered', async () => {
    // The running version is 0.1.0, so the loop covers equal and lower. The tray names the running
    // version in both rounds, not the feed's 0.0.9.
    for (const version of ['0.1.0', '0.0.9']) {
      const f = await feed({ version });
      try {
        start(f.url);
        assert.equal((await check({ manual: true })).phase, 'not-available');
        assert.deepEqual(trayUpdateItems().map((i) => i.label), ['已是最新版本 v0.1.0', '重新检查更新']);
      } finally {
        await f.close();
        resetUpdater();
      }
    }
  });
});

describe('without feed settings', () => {
  test('a silent check does nothing; a manual one says the machine is off', async () => {
    const states: UpdateState[] = [];
    initUpdater({ client: null, timers: false, hooks: { beforeInstall: async () => {}, onStateChange: (s) => void states.push(s), notify: () => {} } });
    assert.equal((await check({ manual: false })).phase, 'idle');
    assert.equal(states.length, 0);
    const s = await check({ manual: true });
    assert.deepEqual([s.phase, s.friendly], ['error', DISABLED_FRIENDLY]);
  });
});

describe('pure parts', () => {
  test('the feed override: the environment when it is a web address, else the configuration', () => {
    // Row one: the environment wins over a valid configuration, and its spaces are trimmed. Row
    // two: ftp is no web address, so the configuration is used; the scheme matches in capitals and
    // keeps them. Row three: a value that is not a string counts as absent.
    const cases: [Record<string, string>, Record<string, unknown>, string | null][] = [
      [{ RUVIO_UPDATE_FEED: ' https://upd.example.cn/heyu/ ' }, { updateFeedUrl: 'http://other/' }, 'https://upd.example.cn/heyu/'],
      [{ RUVIO_UPDATE_FEED: 'ftp://upd' }, { updateFeedUrl: ' HTTP://intranet/feed ' }, 'HTTP://intranet/feed'],
      [{}, { updateFeedUrl: 42 }, null],
      [{}, {}, null],
    ];
    for (const [env, config, want] of cases) assert.equal(resolveFeedUrl(env, config), want, JSON.stringify([env, config]));
  });

  test('errors in words, first matching row wins', () => {
    // Specific rows must match before general ones, so each message here pins its own wording. A
    // message no row knows passes through unchanged, and an empty one becomes the general failure
    // text.
    const cases: [string, string][] = [
      ['ENOENT: no such file, open app-update.yml', '没有读到更新源设置（app-update.yml / dev-app-update.yml），请在打包配置里把发布地址填成真实的地址'],
      ['HttpError: 404 Not Found', '更新源上找不到 latest.yml：可能还没发布新版本，或地址不对'],
      ['getaddrinfo ENOTFOUND upd.example.cn', '更新服务器地址解析失败，请检查网络或更新源配置'],
      ['net::ERR_INTERNET_DISCONNECTED', '当前网络不可用，请联网后重试'],
      ['net::ERR_CONNECTION_REFUSED', '无法连接更新服务器（服务未启动或端口不通），请稍后重试'],
      ['net::ERR_CONNECTION_TIMED_OUT', '连接更新服务器超时，请检查网络后重试'],
      ['self-signed certificate in chain', '更新服务器的 HTTPS 证书校验失败，请联系管理员检查证书配置'],
      ['net::ERR_ABORTED', '更新下载被中断，请点击重试'],
      ['socket hang up', '连接更新服务器失败，请稍后重试'],
      ['HttpError: 403 Forbidden', '更新源拒绝访问（403），请检查目录权限或防盗链设置'],
      ['EBUSY: resource busy or locked', '有文件正被占用，请先关闭其它正在运行的实例（或停止 AI 服务）再重试'],
      ['sha512 checksum mismatch, expected abc', '安装包校验失败，请重新下载'],
      ['奇怪的错误', '奇怪的错误'],
      ['', '更新失败'],
    ];
    for (const [msg, words] of cases) assert.equal(friendlyError(new Error(msg)), words, msg);
  });

  test('sizes, notes and the tray entry of each phase', () => {
    // Zero and negative sizes count as unknown. Kilobytes round to whole numbers, so 512 bytes
    // (0.5) gives 1 KB and 1,536 (1.5) gives 2 KB; from 1,048,576 on, one decimal is shown.
    assert.deepEqual([fmtSize(0), fmtSize(-1), fmtSize(512), fmtSize(1536), fmtSize(1_048_576), fmtSize(314_572_800)], ['未知大小', '未知大小', '1 KB', '2 KB', '1.0 MB', '300.0 MB']);
    assert.deepEqual(
      [normalizeNotes('  说明 '), normalizeNotes(''), normalizeNotes(['a', { notes: 'b' }, { version: '9.0.0' }, 3]), normalizeNotes({ x: 1 })],
      ['说明', null, 'a\nb\n9.0.0', null],
    );
    const base = getState();
    // Each row overrides only the fields its label depends on; 41.6 percent is shown rounded as
    // 42, and an error without any text still gets a readable label.
    const cases: [Partial<UpdateState>, string[]][] = [
      [{ phase: 'idle' }, ['检查更新']],
      [{ phase: 'checking' }, ['正在检查更新…']],
      [{ phase: 'downloading', to: '9.0.0', percent: 41.6 }, ['正在下载 v9.0.0… 42%']],
      [{ phase: 'installing' }, ['正在安装，即将重启…']],
      [{ phase: 'error', friendly: null, error: null }, ['更新失败：未知错误', '重试检查更新']],
    ];
    for (const [s, labels] of cases) assert.deepEqual(trayUpdateItems({ ...base, ...s }).map((i) => i.label), labels, s.phase);
  });
});
