// The WeChat bar and binding dialog in a real Chromium page, with a page-level bridge fixture
// standing in for the `wechat` group: the cases a real bot service cannot be made to show on demand.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { ROOT } from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import { startRenderServer, type RenderServer } from './support/render-page.ts';

/**
 * Module source handed to the render server. It puts the exports of wechat.ts on window.__wx,
 * because the harness below is evaluated as a plain script and cannot import them.
 */
const ENTRY = `
import * as W from './renderer/chat/wechat.ts';
(window as unknown as { __wx: unknown }).__wx = W;
`;

/** The page's elements and a fixture bridge: answers set by the test, every call recorded, the callbacks kept. */
const HARNESS = String.raw`
(() => {
  document.body.insertAdjacentHTML('beforeend', '<header id="chatHeader"><div id="wechatBar" hidden></div></header><div id="wechatDialog" class="overlay" hidden></div>');
  const calls = [];
  const on = {};
  const answers = {
    status: { key: 'unbound', label: '微信 Bot 未绑定', detail: '用手机微信扫一下码，就能在微信里直接问助手', bound: false, accounts: [], login: { active: false, state: 'idle' } },
    recheck: null,
    loginStart: { ok: true, state: 'qr', qrcodeUrl: 'https://liteapp.weixin.qq.com/q/A' },
    loginSubmitCode: { ok: true },
  };
  const reply = (name) => { const a = answers[name]; if (a instanceof Error) return Promise.reject(a); return Promise.resolve(a); };
  const api = { wechat: {
    status: async () => { calls.push(['status']); return reply('status'); },
    recheck: async () => { calls.push(['recheck']); await new Promise((r) => setTimeout(r, 100)); return reply('recheck'); },
    loginStart: async () => { calls.push(['loginStart']); return reply('loginStart'); },
    loginCancel: async () => { calls.push(['loginCancel']); return { ok: true }; },
    loginSubmitCode: async (c) => { calls.push(['loginSubmitCode', c]); return reply('loginSubmitCode'); },
    onStatus: (cb) => { on.status = cb; },
    onLoginEvent: (cb) => { on.event = cb; },
    onLoginOpen: (cb) => { on.open = cb; },
  } };
  window.__h = { calls, on, answers };
  window.__wx.initWechat(api);
})();
`;

/**
 * A complete status for the bar, and the base that the colour test spreads its variants from.
 * `bound` is false on purpose: the bind button must be gone while online even with no bound
 * account.
 */
const ONLINE = { key: 'online', label: '微信 Bot 已连接', detail: '可直接在微信里给助手发消息', bound: false, accounts: [], login: { active: false, state: 'idle' } };

// A test plays the main process through window.__h: it changes `answers` to decide what the next
// bridge call returns, fires the callbacks kept in `on` to push a status or login event, and reads
// `calls` to see what the page asked for. The results are read from the page's elements.
describe('WeChat bar and dialog in Chromium (page-level bridge fixture)', () => {
  let browser: Browser;
  let server: RenderServer;
  let page: Page;

  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startRenderServer('', ENTRY)]);
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
  // A new page for each test, so recorded calls, changed answers, the drawn code and the state of
  // the dialog never carry over. Before the first test there is no page to close.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    await page.goto(server.url);
    // The chat page's own style sheets: the dialog's backdrop covers the window.
    for (const css of ['ui/base.css', 'chat/chat.css']) await page.addStyleTag({ path: path.join(ROOT, 'renderer', css) });
    // Has to come after goto: the harness ends by calling initWechat on window.__wx, which the
    // served page provides.
    await page.evaluate(HARNESS);
    // The label is that of the fixture's default status, so each test starts from a filled,
    // unbound bar.
    await page.waitForFunction(`document.getElementById('wxLabel').textContent === '微信 Bot 未绑定'`);
  });

  // Each entry is the method's name followed by its arguments. evaluate returns a copy, so a list
  // read earlier does not grow with later calls; counts have to be read again.
  const calls = async (name?: string) => ((await page.evaluate('window.__h.calls')) as string[][]).filter((c) => !name || c[0] === name);
  const shown = (id: string) => page.locator(`#${id}`).isVisible();
  const text = (id: string) => page.locator(`#${id}`).textContent();
  // Reads the code's content from the canvas's data-text attribute instead of decoding pixels; an
  // empty string means that none has been set.
  const drawn = () => page.evaluate(`document.getElementById('wxQrCanvas').dataset.text || ''`);

  test('online: the bar is quiet and its clicks do nothing; the tray\'s request still opens the dialog', async () => {
    await page.evaluate(`window.__h.on.status(${JSON.stringify(ONLINE)})`);
    assert.equal(await page.locator('#wxDot').getAttribute('class'), 'wx-dot green');
    assert.equal(await shown('wxBind'), false, 'no bind button while online, bound accounts or not');
    assert.equal(await shown('wxRecheck'), false);
    await page.locator('#wechatBar').click();
    assert.equal(await shown('wechatDialog'), false);
    // Counted before the tray's request, because opening the dialog starts a login and would add
    // an entry.
    assert.equal((await calls('loginStart')).length, 0);
    // The callback for a request from outside the page. It opens the dialog even in the online
    // state, where a click on the bar does not.
    await page.evaluate('window.__h.on.open()');
    assert.equal(await shown('wechatDialog'), true);
    await page.waitForFunction(`document.getElementById('wxQrCanvas').dataset.text === 'https://liteapp.weixin.qq.com/q/A'`);
  });

  test('the dot\'s colour follows the key; an empty label reads 微信 Bot; a long hint is cut, its whole text in the tooltip', async () => {
    const long = '微信通道未就绪：安装微信插件需要联网访问软件包仓库，现在连不上。请检查网络后重试。然后再点一次重新检测，或者重启助手试一试。';
    // The last row is a key the page does not know; it falls back to plain like unbound and
    // unknown.
    const table: [string, string][] = [
      ['online', 'green'], ['offline', 'yellow'], ['expired', 'yellow'], ['no_gateway', 'yellow'], ['bound', 'yellow'],
      ['plugin_failed', 'red'], ['unbound', 'plain'], ['unknown', 'plain'], ['something-new', 'plain'],
    ];
    for (const [key, dot] of table) {
      // Every row also carries an empty label and the long detail, so the checks after the loop
      // can read the bar as the last row left it.
      await page.evaluate(`window.__h.on.status(${JSON.stringify({ ...ONLINE, key, label: '', detail: long })})`);
      assert.equal(await page.locator('#wxDot').getAttribute('class'), `wx-dot ${dot}`, key);
      assert.equal(await shown('wxBind'), key !== 'online', key);
    }
    assert.equal(await text('wxLabel'), '微信 Bot');
    const hint = (await text('wxHint'))!;
    // Three conditions make a proper cut: it ends in …, it has fewer characters than the whole,
    // and what stands before the … is the start of the whole. With 'abcdef' shown as 'abc…', that
    // is 4 < 6 and the prefix 'abc'. Spreading counts code points, not UTF-16 units.
    assert.ok(hint.endsWith('…') && [...hint].length < [...long].length && long.startsWith(hint.slice(0, -1)), hint);
    assert.equal(await page.locator('#wxHint').getAttribute('title'), long);
    // A status that is no status (a failed read) leaves the bar as it was.
    await page.evaluate(`window.__h.on.status({ error: 'x' })`);
    // The last valid status had the key something-new, so plain is the colour that must still be
    // there.
    assert.equal(await page.locator('#wxDot').getAttribute('class'), 'wx-dot plain');
  });

  test('the same code handed out again hides the mask without drawing again; 换一张 cancels and starts over', async () => {
    await page.locator('#wxBind').click();
    await page.waitForFunction(`document.getElementById('wxQrMask').hidden`);
    assert.equal(await drawn(), 'https://liteapp.weixin.qq.com/q/A');
    // Overwrites the record of what was drawn. Drawing again would put the address back, so a
    // marker that survives the reopening proves the canvas was left alone.
    await page.evaluate(`document.getElementById('wxQrCanvas').dataset.text = 'marker'`);
    await page.locator('#wxClose').click();
    await page.locator('#wxBind').click();
    await page.waitForFunction(`document.getElementById('wxQrMask').hidden`);
    assert.equal(await drawn(), 'marker', 'not drawn again');

    // Set before the click, since the refresh asks for a login at once and would otherwise get
    // code A again.
    await page.evaluate(`window.__h.answers.loginStart = { ok: true, state: 'qr', qrcodeUrl: 'https://liteapp.weixin.qq.com/q/B' }`);
    await page.locator('#wxRefresh').click();
    await page.waitForFunction(`document.getElementById('wxQrCanvas').dataset.text === 'https://liteapp.weixin.qq.com/q/B'`);
    // In order: opening starts a login, closing cancels it, reopening starts one, and the refresh
    // adds a cancel and a start. The cancel must precede the new start. Status reads are filtered
    // out because their number is not the point here.
    assert.deepEqual((await calls()).map((c) => c[0]).filter((c) => c !== 'status'), ['loginStart', 'loginCancel', 'loginStart', 'loginCancel', 'loginStart']);
  });

  test('a page opened anew while the phone shows the number: the prompt that follows the reused code brings the entry', async () => {
    await page.locator('#wxBind').click();
    // What the main process sends right after handing out the current code to a session that waits for the number.
    await page.evaluate(`window.__h.on.event({ state: 'need_code', message: '请输入手机微信上显示的数字：' })`);
    // The prompt must not stop the code from being drawn: the canvas holds code A and the number
    // entry shows as well.
    await page.waitForFunction(`document.getElementById('wxQrCanvas').dataset.text === 'https://liteapp.weixin.qq.com/q/A'`);
    assert.equal(await shown('wxCodeEntry'), true);
    assert.equal(await text('wxSub'), '请输入手机微信上显示的数字：');
    await page.locator('#wxCodeInput').fill('77');
    await page.locator('#wxCodeInput').press('Enter');
    // Enter sends the number exactly once and as a string, so a leading zero would not be lost.
    assert.deepEqual(await calls('loginSubmitCode'), [['loginSubmitCode', '77']]);
  });

  test('every way of closing cancels the login, except the close after success', async () => {
    const ways: [string, () => Promise<void>][] = [
      ['✕', () => page.locator('#wxClose').click()],
      ['取消', () => page.locator('#wxCancel').click()],
      ['backdrop', () => page.mouse.click(3, 3)],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    for (const [name, close] of ways) {
      await page.locator('#wxBind').click();
      assert.equal(await shown('wechatDialog'), true, name);
      // Earlier rounds have left their own cancels in the list, so each way is measured against a
      // fresh count and must add exactly one.
      const before = (await calls('loginCancel')).length;
      await close();
      assert.equal(await shown('wechatDialog'), false, name);
      assert.equal((await calls('loginCancel')).length, before + 1, name);
    }
    await page.locator('#wxBind').click();
    const before = (await calls('loginCancel')).length;
    // Sent as the main process would send it. From here the dialog closes by its own timer, and
    // that close is the one that must not cancel.
    await page.evaluate(`window.__h.on.event({ state: 'connected', message: '已连接！现在可以在微信里给助手发消息了。', accountId: 'x' })`);
    assert.equal(await text('wxTitle'), '绑定成功');
    assert.equal(await shown('wxRefresh'), false);
    // Sets the lower bound: the dialog must still be open after 2000 ms. The wait below allows
    // 2000 ms more, so a close at 2400 ms passes, while an immediate one or one after about 4 s
    // fails.
    await page.waitForTimeout(2000);
    assert.equal(await shown('wechatDialog'), true, 'still open before 2400 ms');
    await page.waitForFunction(`document.getElementById('wechatDialog').hidden`, null, { timeout: 2000 });
    assert.equal((await calls('loginCancel')).length, before, 'the close after success does not cancel');
  });

  test('failures: a refused start, a failed login, a refused number, a failing recheck', async () => {
    // A start can also fail by a resolved answer with ok false; its message is shown word for word
    // in the error view.
    await page.evaluate(`window.__h.answers.loginStart = { ok: false, message: '连不上微信服务器（DNS 解析失败），检查网络后重试。' }`);
    await page.locator('#wxBind').click();
    await page.waitForFunction(`!document.getElementById('wxViewError').hidden`);
    assert.equal(await text('wxErrorText'), '连不上微信服务器（DNS 解析失败），检查网络后重试。');
    assert.equal(await text('wxSub'), '没关系，重新扫一次就好。');
    assert.equal(await shown('wxRestart'), true);
    assert.equal(await shown('wxRefresh'), false);

    // A code not used before in this test, so finding it on the canvas proves that the restart
    // fetched and drew a new one.
    await page.evaluate(`window.__h.answers.loginStart = { ok: true, state: 'qr', qrcodeUrl: 'https://liteapp.weixin.qq.com/q/C' }`);
    await page.locator('#wxRestart').click();
    await page.waitForFunction(`document.getElementById('wxQrCanvas').dataset.text === 'https://liteapp.weixin.qq.com/q/C'`);
    await page.evaluate(`window.__h.on.event({ state: 'need_code', message: '请输入手机微信上显示的数字：' })`);
    assert.equal(await shown('wxCodeEntry'), true);
    // Replaced while the entry is open, so the first submission is refused and the one after the
    // next change is accepted.
    await page.evaluate(`window.__h.answers.loginSubmitCode = { ok: false, message: '当前没有在等待输入数字' }`);
    await page.locator('#wxCodeInput').fill('4821');
    await page.locator('#wxCodeInput').press('Enter');
    await page.waitForFunction(`document.getElementById('wxSub').textContent === '当前没有在等待输入数字'`);
    assert.equal(await shown('wxCodeEntry'), true, 'a rejected number keeps the entry open');
    await page.evaluate(`window.__h.answers.loginSubmitCode = { ok: true }`);
    // Submits by the button this time; the refused attempt used Enter, so both ways are covered.
    await page.locator('#wxCodeSubmit').click();
    await page.waitForFunction(`document.getElementById('wxMaskText').textContent === '正在校验…'`);
    assert.equal(await shown('wxCodeEntry'), false);

    // The count is taken before the timeout event and written into the script below as a number:
    // with 1 read so far, the page waits until there is more than 1. This shows that a failed
    // login makes the page read the status again.
    const statusReads = (await calls('status')).length;
    await page.evaluate(`window.__h.on.event({ state: 'timeout', message: '扫码超时了，请重新发起一次。' })`);
    assert.equal(await text('wxErrorText'), '扫码超时了，请重新发起一次。');
    await page.waitForFunction(`window.__h.calls.filter((c) => c[0] === 'status').length > ${statusReads}`);
    // Closes the dialog first, because its backdrop would catch the click meant for the recheck
    // button.
    await page.locator('#wxCancel').click();

    // An Error among the answers makes the fixture reject the call, as a broken bridge would.
    await page.evaluate(`window.__h.answers.recheck = new Error('桥断了')`);
    await page.locator('#wxRecheck').click();
    // The state in between can be seen because the fixture's recheck waits 100 ms before it
    // answers. The checks for the disabled button and the progress text must therefore follow the
    // click directly.
    assert.equal(await page.locator('#wxRecheck').isDisabled(), true);
    assert.equal(await text('wxHint'), '正在检测微信通道…');
    await page.waitForFunction(`document.getElementById('wxHint').textContent === '检测失败，请稍后再试'`);
    // The button must come back after a failure too, or the user could not try again.
    assert.equal(await page.locator('#wxRecheck').isDisabled(), false);
    assert.equal(await shown('wechatDialog'), false, 'the recheck button does not open the dialog');
  });

  test('events while the dialog is closed change its hidden content only; a scan and a refresh show their masks', async () => {
    // The code arrives by event alone, with no loginStart from the page. It is drawn while the
    // dialog stays shut.
    await page.evaluate(`window.__h.on.event({ state: 'qr', qrcodeUrl: 'https://liteapp.weixin.qq.com/q/D', message: '用本机微信「扫一扫」扫描下面的二维码。' })`);
    assert.equal(await shown('wechatDialog'), false);
    await page.waitForFunction(`document.getElementById('wxQrCanvas').dataset.text === 'https://liteapp.weixin.qq.com/q/D'`);
    // With an empty message the page falls back on a text of its own, which the next check reads.
    await page.evaluate(`window.__h.on.event({ state: 'scanned', message: '' })`);
    assert.equal(await page.evaluate(`document.getElementById('wxSub').textContent`), '已扫码，请在手机上确认授权');
    assert.equal(await page.evaluate(`document.getElementById('wxMaskText').textContent`), '手机上点「确认登录」就好');
    // After a scan the page waits for the person's phone, so the mask shows its text without the
    // spinner.
    assert.equal(await page.evaluate(`document.getElementById('wxSpinner').hidden`), true);
    await page.evaluate(`window.__h.on.event({ state: 'blocked', message: '验证被拦截，正在重新出码…' })`);
    assert.equal(await page.evaluate(`document.getElementById('wxMaskText').textContent`), '验证被拦截，正在重新出码…');
    // Here a new code is on its way, so the spinner is back under the message that came with the
    // event.
    assert.equal(await page.evaluate(`document.getElementById('wxSpinner').hidden`), false);
    assert.equal(await shown('wechatDialog'), false);
  });
});
