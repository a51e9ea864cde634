import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { MenuItem } from '../shell/types.ts';
import { fakeShell } from '../../test-support/fake-shell.ts';

process.env.RUVIO_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-tray-'));
const tray = await import('./tray.ts');
const ROOT = path.resolve(import.meta.dirname, '..', '..');

const view = (menu: MenuItem[]) => menu.map((m) => (m.type === 'separator' ? '---' : `${m.label}${m.enabled === false ? ' (禁用)' : ''}`));

describe('tray', () => {
  test('before the gateway, WeChat and update modules fill their hooks, their entries are disabled', () => {
    const shell = fakeShell();
    tray.updateTrayMenu(); // nothing before the tray exists
    assert.equal(shell.tray, null);
    tray.createTray(shell);
    assert.equal(shell.tray!.icon, path.join(ROOT, 'build', process.platform === 'win32' ? 'icon.ico' : 'icon.png'), 'the shipped icon');
    assert.equal(shell.tray!.tooltip, '禾语助手 · Gateway 已停止 · 微信通道：服务未运行');
    assert.deepEqual(view(shell.tray!.menu), [
      '打开 AI 助手', '翻阅记忆', '询盘管理', '导入微信聊天记录', '---',
      '微信通道：服务未运行 (禁用)', '微信扫码绑定… (禁用)', '在终端里扫码（备用） (禁用)', '重新检测微信通道 (禁用)', '---',
      '设置', '---',
      '启动 AI 服务 (禁用)', '退出应用',
    ]);
  });

  test('the hooks decide the tooltip, the WeChat line, the update entries and the service entry', () => {
    const shell = fakeShell();
    tray.createTray(shell);
    const did: string[] = [];
    let running = true;
    tray.setTrayHooks({
      gatewayRunning: () => running,
      wechatLabel: () => '微信通道：在线',
      wechat: { consoleLogin: () => did.push('console'), recheck: () => did.push('recheck') },
      service: { start: () => did.push('start'), stop: () => did.push('stop') },
      updateItems: () => [{ label: '立即重启安装', click: () => did.push('install') }],
    });
    assert.equal(shell.tray!.tooltip, '禾语助手 · Gateway 运行中 · 微信通道：在线');
    assert.deepEqual(view(shell.tray!.menu), [
      '打开 AI 助手', '翻阅记忆', '询盘管理', '导入微信聊天记录', '---',
      '微信通道：在线 (禁用)', '微信扫码绑定…', '在终端里扫码（备用）', '重新检测微信通道', '---',
      '设置', '立即重启安装', '---',
      '停止 AI 服务', '退出应用',
    ]);
    const click = (label: string) => shell.tray!.menu.find((m) => m.label === label)!.click!();
    click('在终端里扫码（备用）');
    click('重新检测微信通道');
    click('立即重启安装');
    click('停止 AI 服务');
    running = false;
    tray.updateTrayMenu();
    assert.equal(shell.tray!.tooltip, '禾语助手 · Gateway 已停止 · 微信通道：在线');
    click('启动 AI 服务');
    assert.deepEqual(did, ['console', 'recheck', 'install', 'stop', 'start']);
  });

  test('the service entry follows the gateway: stop while running, a disabled notice while it starts, start otherwise', () => {
    const shell = fakeShell();
    tray.createTray(shell);
    const cases: [running: boolean, starting: boolean, entry: string][] = [
      [false, false, '启动 AI 服务'],
      [false, true, 'AI 服务启动中… (禁用)'],
      [true, false, '停止 AI 服务'],
      [true, true, '停止 AI 服务'],
    ];
    for (const [running, starting, entry] of cases) {
      tray.setTrayHooks({
        gatewayRunning: () => running,
        gatewayStarting: () => starting,
        service: { start: () => {}, stop: () => {} },
      });
      const items = view(shell.tray!.menu);
      assert.equal(items.at(-2), entry, `running ${running}, starting ${starting}`);
      assert.equal(items.filter((i) => /AI 服务/.test(i)).length, 1);
    }
  });

  test('the window entries open their windows; quit installs a waiting update instead of quitting', () => {
    const shell = fakeShell();
    tray.createTray(shell);
    const click = (label: string) => shell.tray!.menu.find((m) => m.label === label)!.click!();
    click('翻阅记忆');
    click('询盘管理');
    click('导入微信聊天记录');
    click('设置');
    click('打开 AI 助手'); // not configured: the wizard, already open
    shell.tray!.onClick();
    assert.deepEqual(shell.created.map((w) => w.page), ['memory', 'inquiry', 'wximport', 'wizard']);
    assert.equal(shell.created[1]!.sent.length, 0, 'the inquiry window opens without focus');

    let waiting = true;
    tray.setTrayHooks({ installOnQuit: () => waiting });
    click('退出应用');
    assert.equal(shell.quits, 0);
    waiting = false;
    click('退出应用');
    assert.equal(shell.quits, 1);
  });
});
