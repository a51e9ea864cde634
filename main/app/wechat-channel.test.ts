import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fakeShell } from '../../test-support/fake-shell.ts';
import { initNotifications } from '../base/notify.ts';
import { wechatDeps } from '../wechat/channel.ts';
import { NO_TERMINAL } from '../wechat/terminal.ts';
import { createTray, trayHooks } from './tray.ts';
import { wireWechat } from './wechat-channel.ts';
import { createMainWindow } from './windows.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-wx-wire-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('wired: the tray\'s WeChat entries, the terminal fallback\'s failure notified, login events forwarded to the chat page', async () => {
  const shell = fakeShell();
  const notes: string[] = [];
  shell.notify = ({ body }) => {
    notes.push(body);
    return true;
  };
  initNotifications(shell, () => {});
  createTray(shell);
  wireWechat(shell);

  const menu = shell.tray!.menu;
  for (const label of ['微信扫码绑定…', '在终端里扫码（备用）', '重新检测微信通道']) {
    assert.notEqual(menu.find((m) => m.label === label)?.enabled, false, label);
  }
  assert.equal(shell.tray!.tooltip, '禾语助手 · Gateway 已停止 · 微信通道：服务未运行');
  assert.ok(menu.some((m) => m.label === '微信通道：服务未运行' && m.enabled === false));

  const savedPath = process.env.PATH;
  process.env.PATH = tmp; // no terminal emulator anywhere
  try {
    if (process.platform === 'linux') {
      trayHooks.wechat!.consoleLogin();
      assert.deepEqual(notes, [NO_TERMINAL]);
    }
  } finally {
    process.env.PATH = savedPath;
  }

  const win = createMainWindow(shell) as ReturnType<typeof shell.createWindow>;
  win.load();
  wechatDeps()!.sendWechatLoginEvent({ state: 'qr', message: '用本机微信「扫一扫」扫描下面的二维码。', qrcodeUrl: 'https://x/q' });
  assert.deepEqual(win.sent.at(-1), ['wechat:login-event', { state: 'qr', message: '用本机微信「扫一扫」扫描下面的二维码。', qrcodeUrl: 'https://x/q' }]);
  wechatDeps()!.onWechatBound('a-im-bot');
  assert.equal(notes.at(-1), '微信已绑定，现在可以在微信里直接问助手了');
});
