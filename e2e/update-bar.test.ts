// The chat page's update bar: what it shows for each phase, and in a real Chromium page with a
// page-level bridge fixture, that it follows every event and "稍后" hides it for that phase only.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { fmtBytes, updateBarView } from '../renderer/chat/update-bar-view.ts';
import type { UpdateState } from '../common/records/update.ts';
import { launchBrowser } from './support/browser.ts';
import { startRenderServer, type RenderServer } from './support/render-page.ts';

/**
 * Checks the bar at two levels over one idle base state. The first suite calls updateBarView
 * directly with states merged over the base and compares the fields it returns. The second bundles
 * initUpdateBar into a page served by startRenderServer, runs HARNESS there as the bridge, pushes
 * states through the callback the bar registered and reads the result back from the DOM. The
 * browser test is one long sequence: each step starts from the phase and dismissal the steps
 * before it left, and the recorded button calls are compared at the end.
 */
const base: UpdateState = {
  phase: 'idle', from: '0.1.0', to: '0.2.0', size: 0, downloaded: 0, percent: 0, speed: 0, notes: null, error: null, friendly: null,
  manual: false, checkedAt: 0, feedUrl: null,
};

describe('the bar for each phase', () => {
  test('texts, tones, buttons and "稍后"', () => {
    // Each row pairs the fields laid over the base with the view fields to compare; a view field
    // missing from the row is not checked. Sizes divide by 1,048,576, so 314,572,800 gives 300.0
    // MB, while size 0 drops the size from both text and button. Percent is rounded and capped:
    // 45.6 gives 46 and 130 gives 100. The html field holds markup, so the friendly text and the
    // version must come out escaped.
    const cases: [Partial<UpdateState>, Partial<ReturnType<typeof updateBarView>>][] = [
      [{ phase: 'idle' }, { hidden: true }],
      [{ phase: 'checking' }, { hidden: true }],
      [{ phase: 'not-available', manual: true }, { hidden: true }],
      [{ phase: 'available', size: 314_572_800, notes: '修复' }, { hidden: false, tone: 'yellow', html: '发现新版本 <b>v0.2.0</b>（当前 <b>v0.1.0</b>） · 安装包 300.0 MB', title: '修复', actionLabel: '下载更新 300.0 MB', later: true }],
      [{ phase: 'available', size: 0 }, { html: '发现新版本 <b>v0.2.0</b>（当前 <b>v0.1.0</b>）', actionLabel: '下载更新' }],
      [{ phase: 'downloading', percent: 45.6, speed: 2_097_152 }, { tone: 'green', html: '正在下载 <b>v0.2.0</b>… <b>46%</b> · 2.0 MB/s', progress: 46, action: null, later: false }],
      [{ phase: 'downloading', percent: 130 }, { html: '正在下载 <b>v0.2.0</b>… <b>100%</b>', progress: 100 }],
      [{ phase: 'downloaded' }, { tone: 'green', html: '<b>v0.2.0</b> 已下载完成，重启后约半分钟即可完成升级', actionLabel: '立即重启', action: 'install', later: true }],
      [{ phase: 'installing' }, { html: '正在安装新版本，应用即将退出…', action: null, later: false }],
      [{ phase: 'error', friendly: '<b>更新源</b>拒绝访问' }, { tone: 'red', html: '&lt;b&gt;更新源&lt;/b&gt;拒绝访问', actionLabel: '重试', action: 'check' }],
      [{ phase: 'error', friendly: null }, { html: '更新失败' }],
      [{ phase: 'available', to: '<img src=x>' }, { html: '发现新版本 <b>v&lt;img src=x&gt;</b>（当前 <b>v0.1.0</b>）' }],
    ];
    for (const [s, want] of cases) {
      const view = updateBarView({ ...base, ...s }, false);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(view[k as keyof typeof view], v, `${s.phase}.${k}`);
    }
    // The second argument marks the phase as dismissed: an available update, visible in the rows
    // above, is hidden once it is true.
    assert.equal(updateBarView({ ...base, phase: 'available' }, true).hidden, true);
    // Zero and undefined give no text. KB has no decimals, so 1536 / 1024 = 1.5 reads 2 KB; from
    // 1,048,576 on, one decimal is kept.
    assert.deepEqual([fmtBytes(0), fmtBytes(undefined), fmtBytes(1536), fmtBytes(1_048_576)], ['', '', '2 KB', '1.0 MB']);
  });
});

/**
 * Replaces the default entry of startRenderServer. The page loads the bundle in its head, before
 * the body exists, so the entry just stores the function on a global and HARNESS calls it later.
 */
const ENTRY = `import { initUpdateBar } from './renderer/chat/update-bar.ts'; (globalThis as unknown as { __ub: unknown }).__ub = { initUpdateBar };`;

/**
 * Evaluated in the page as a string and never passed through esbuild, so it has to be plain
 * JavaScript. The updateBar element must exist before initUpdateBar runs, and push works only
 * after initUpdateBar has handed its callback to onEvent. The api methods record their name and
 * send no event, so a click alone never changes the phase. view() reports a button that is absent
 * or hidden as null or false.
 */
const HARNESS = String.raw`
(() => {
  document.body.innerHTML = '<div id="updateBar" class="update-bar" hidden></div>';
  const calls = [];
  let push = null;
  const api = { update: {
    onEvent: (cb) => { push = cb; },
    state: async () => ({ phase: 'idle' }),
    download: async () => void calls.push('download'),
    install: async () => void calls.push('install'),
    check: async () => void calls.push('check'),
  } };
  window.__ub.initUpdateBar(api);
  window.__h = {
    calls,
    push: (s) => push(s),
    view: () => {
      const el = document.getElementById('updateBar');
      const q = (c) => el.querySelector(c);
      return {
        hidden: el.hidden, tone: el.dataset.tone || '', text: q('.ub-text')?.textContent || '',
        action: q('.ub-action') && !q('.ub-action').hidden ? q('.ub-action').textContent : null,
        later: !!q('.ub-later') && !q('.ub-later').hidden,
        track: !!q('.ub-track') && !q('.ub-track').hidden,
      };
    },
  };
})();
`;

describe('the bar in Chromium (page-level bridge fixture)', () => {
  let browser: Browser;
  let server: RenderServer;
  let page: Page;

  before(async () => {
    // ENTRY goes in as the second argument; the first leaves the page without a
    // Content-Security-Policy header.
    [browser, server] = await Promise.all([launchBrowser(), startRenderServer('', ENTRY)]);
    page = await browser.newPage();
    await page.goto(server.url);
    // Has to follow goto: a navigation throws away the globals and the body that HARNESS sets up.
    await page.evaluate(HARNESS);
  });
  after(async () => {
    // The browser goes first because server.close() calls back only when its open connections have
    // ended.
    await browser?.close();
    await server?.close();
  });

  // Lays the fields over base, so each push is a complete state and nothing carries over from the
  // push before. The state travels as an argument because the function runs inside the page and
  // cannot see this scope.
  const push = (s: Partial<UpdateState>) => page.evaluate((st) => (globalThis as unknown as { __h: { push(s: unknown): void } }).__h.push(st), { ...base, ...s });
  const view = () => page.evaluate(() => (globalThis as unknown as { __h: { view(): Record<string, unknown> } }).__h.view());
  const calls = () => page.evaluate(() => (globalThis as unknown as { __h: { calls: string[] } }).__h.calls);

  test('follows every phase; the button acts by the phase; "稍后" hides until the phase changes', async () => {
    assert.equal((await view()).hidden, true, 'hidden at load and while idle');
    await push({ phase: 'checking' });
    assert.equal((await view()).hidden, true);

    await push({ phase: 'available', size: 2_097_152 });
    assert.deepEqual(await view(), { hidden: false, tone: 'yellow', text: '发现新版本 v0.2.0（当前 v0.1.0） · 安装包 2.0 MB', action: '下载更新 2.0 MB', later: true, track: false });
    // Clicked before "稍后", while the button is still visible; this records the download call.
    await page.click('#updateBar .ub-action');
    await page.click('#updateBar .ub-later');
    assert.equal((await view()).hidden, true);
    // The same phase again, as a repeated event would bring it: the dismissal must hold.
    await push({ phase: 'available', size: 2_097_152 });
    assert.equal((await view()).hidden, true, 'dismissed for this phase');

    // A new phase ends the dismissal. Speed is back at the base value 0, so the text stops after
    // 46% with no rate.
    await push({ phase: 'downloading', percent: 45.6 });
    assert.deepEqual(await view(), { hidden: false, tone: 'green', text: '正在下载 v0.2.0… 46%', action: null, later: false, track: true });
    await push({ phase: 'downloaded' });
    assert.deepEqual((await view()).action, '立即重启');
    await page.click('#updateBar .ub-action');
    await push({ phase: 'installing' });
    assert.deepEqual([(await view()).text, (await view()).later], ['正在安装新版本，应用即将退出…', false]);
    await push({ phase: 'error', friendly: '连接更新服务器失败，请稍后重试' });
    assert.deepEqual([(await view()).tone, (await view()).action], ['red', '重试']);
    await page.click('#updateBar .ub-action');
    await push({ phase: 'not-available' });
    assert.equal((await view()).hidden, true);
    // One button, three clicks, three actions: available gave download, downloaded gave install
    // and error gave check, in that order.
    assert.deepEqual(await calls(), ['download', 'install', 'check']);
  });
});
