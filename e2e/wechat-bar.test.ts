// The WeChat bar and the binding dialog as a trader meets them: the web shell in Chromium, the real
// OpenClaw with the real WeChat plugin (installed by provisioning without a registry), the loopback
// bot service, and a stand-in notify-send that records the desktop notifications.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import jsqr from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { listeningPidsSync } from '../main/os/ports.ts';
import { killTree } from '../main/os/process.ts';
import { startFakeWechatService, type FakeWechatService } from '../test-support/fake-wechat-service.ts';
import { startApp, type RunningApp } from './support/app.ts';
import { freePort, TEST_KEY } from './support/agent-host.ts';
import { launchBrowser, openAppPage, type AppPage } from './support/browser.ts';
import { startModelServer, type ModelServer } from './support/model-server.ts';

/** The QR reader (a CommonJS module whose default export is the function). */
const jsQR = ((jsqr as unknown as { default?: unknown }).default ?? jsqr) as unknown as (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(100);
  }
}

describe('the WeChat bar and binding dialog (web shell, real OpenClaw and plugin, loopback bot service)', () => {
  let model: ModelServer;
  let svc: FakeWechatService;
  let port: number;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: AppPage;
  let trayUrl = '';
  const stubs = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-wx-stubs-'));
  const notified = path.join(stubs, 'notifications.txt');
  const notifications = () => (fs.existsSync(notified) ? fs.readFileSync(notified, 'utf8') : '');

  const text = (sel: string) => chat.page.locator(sel).textContent();
  const visible = (sel: string) => chat.page.locator(sel).isVisible();
  let trayPage: Page;
  /** The tray page's tooltip line, kept current by the main process. */
  const tooltip = async () => (await trayPage.locator('#tooltip').textContent()) ?? '';

  before(async () => {
    [model, svc, port, browser] = await Promise.all([startModelServer(), startFakeWechatService(), freePort(), launchBrowser()]);
    fs.writeFileSync(path.join(stubs, 'notify-send'), `#!/bin/sh\n[ "$1" = "--help" ] && exit 0\nprintf '%s\\n' "$*" >> ${JSON.stringify(notified)}\n`, { mode: 0o755 });
    app = startApp([], {
      env: {
        PATH: `${stubs}${path.delimiter}${process.env.PATH ?? ''}`,
        RUVIO_GATEWAY_PORT: String(port),
        RUVIO_DEEPSEEK_BASE_URL: model.baseUrl,
        RUVIO_WECHAT_BASE_URL: svc.baseUrl,
        npm_config_registry: 'http://127.0.0.1:9/',
        npm_config_offline: 'true',
      },
    });
    context = await browser.newContext();
    trayUrl = await app.waitForTray();
    // The address opens once: the page stays open and follows the tray.
    trayPage = await context.newPage();
    await trayPage.goto(trayUrl);
    await trayPage.getByRole('menuitem', { name: '退出应用' }).waitFor();
    const wizard = await openAppPage(context, (await app.waitForWindow())[2]!);
    const mark = app.output().length;
    await wizard.page.locator('#apiKey').fill(TEST_KEY);
    await wizard.page.locator('#startBtn').click();
    const m = await app.waitForWindow(240_000, mark);
    assert.equal(m[1], 'chat');
    chat = await openAppPage(context, m[2]!);
  });

  after(async () => {
    await browser?.close();
    await app?.stop();
    for (const pid of (port && listeningPidsSync(port)) || []) killTree(pid);
    await Promise.all([model?.close(), svc?.close()]);
    fs.rmSync(stubs, { recursive: true, force: true });
  });

  test('provisioning installed the plugin; with the gateway up the bar says 未绑定 and the tray waits for a scan', async () => {
    assert.match(app.output(), /\[OpenClaw\] 微信通道插件：微信通道插件已安装（v2\.4\.9），请在托盘里点「微信扫码绑定…」/);
    await until(async () => (await text('#wxLabel')) === '微信 Bot 未绑定', 'the bar shows 未绑定', 150_000);
    assert.equal(await text('#wxHint'), '用手机微信扫一下码，就能在微信里直接问助手');
    assert.equal(await chat.page.locator('#wxDot').getAttribute('class'), 'wx-dot plain');
    assert.equal(await visible('#wxBind'), true);
    assert.equal(await visible('#wechatDialog'), false);
    assert.match(await tooltip(), /^禾语助手 · Gateway 运行中 · 微信通道：待扫码登录$/);
  });

  test('the dialog draws the service\'s code; scan, a refused number, the right number, connected', async () => {
    svc.script.push(
      { status: 'wait' },
      { status: 'scaned' },
      { expectNumber: '4821', then: { status: 'confirmed', ilink_bot_id: 'ui0bot@im.bot', bot_token: 'tok-ui-0123456789', baseurl: svc.baseUrl, ilink_user_id: 'wx-ui' } },
    );
    // Nothing answers for a while: the first polls wait.
    await chat.page.locator('#wxBind').click();
    assert.equal(await visible('#wechatDialog'), true);
    assert.equal(await text('#wxTitle'), '绑定你的微信 Bot');
    await until(async () => !(await visible('#wxQrMask')) && (await visible('#wxQrCanvas')), 'the code is drawn');

    // What the canvas shows, decoded by an independent QR reader, is the service's code content.
    const img = (await chat.page.evaluate(`(() => {
      const c = document.getElementById('wxQrCanvas');
      const d = c.getContext('2d').getImageData(0, 0, c.width, c.height);
      return { w: d.width, h: d.height, px: Array.from(d.data) };
    })()`)) as { w: number; h: number; px: number[] };
    const decoded = jsQR(Uint8ClampedArray.from(img.px), img.w, img.h);
    assert.equal(decoded?.data, 'https://liteapp.weixin.qq.com/q/fake?qrcode=code-1&bot_type=3');
    assert.deepEqual(svc.codesIssued, ['code-1']);

    await until(async () => (await text('#wxSub')) === '已扫码，请在手机上确认授权。', 'scanned');
    assert.equal(await text('#wxMaskText'), '手机上点「确认登录」就好');
    await until(() => visible('#wxCodeEntry'), 'the number entry shows');
    assert.equal(await text('#wxSub'), '请输入手机微信上显示的数字：');

    const input = chat.page.locator('#wxCodeInput');
    const pollsBefore = svc.requests.length;
    // On the page: letters are refused before anything is sent; the field takes at most 12 characters.
    await input.fill('12a');
    await chat.page.locator('#wxCodeSubmit').click();
    assert.equal(await text('#wxSub'), '请输入手机微信上显示的那串数字');
    assert.equal(await input.getAttribute('maxlength'), '12');
    // Through the bridge: the main process refuses 13 digits and letters too, and keeps waiting.
    for (const bad of ['1234567890123', '12a']) {
      assert.deepEqual(await chat.page.evaluate(`window.api.wechat.loginSubmitCode(${JSON.stringify(bad)})`), { ok: false, message: '请输入手机微信上显示的数字' });
    }
    await sleep(1_500);
    assert.equal(await visible('#wxCodeEntry'), true, 'the wait goes on');
    assert.equal(await text('#wxSub'), '请输入手机微信上显示的那串数字', 'no new prompt: nothing was taken as a number');
    assert.equal(svc.requests.slice(pollsBefore).some((r) => r.query.verify_code !== undefined), false, 'no refused number reached the service');

    await input.fill('4821');
    await input.press('Enter');
    await until(async () => (await text('#wxTitle')) === '绑定成功', 'connected', 20_000);
    assert.equal(await text('#wxDoneText'), '已连接！现在可以在微信里给助手发消息了。');
    assert.equal(svc.requests.filter((r) => r.query.verify_code === '4821').length, 1);
    assert.deepEqual(svc.faults, []);
    // The dialog closes by itself.
    await until(async () => !(await visible('#wechatDialog')), 'the dialog closes after the done view', 5_000);

    await until(() => notifications().includes('禾语助手 微信已绑定，现在可以在微信里直接问助手了'), 'the binding is notified');
    const files = path.join(app.userData, 'openclaw', 'openclaw-weixin');
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(files, 'accounts.json'), 'utf8')), ['ui0bot-im-bot']);
    assert.doesNotMatch(app.output(), /tok-ui-0123456789/, 'the bot token never reaches a log line');

    // The bar and the tray leave 未绑定 once the gateway has taken the account (probes 5 s and 25 s later).
    await until(async () => (await text('#wxLabel')) !== '微信 Bot 未绑定', 'the bar changes', 60_000);
    await until(async () => !/待扫码登录/.test(await tooltip()), 'the tray changes', 60_000);
    assert.doesNotMatch(await text('#wxLabel') ?? '', /未绑定/);
  });
});
