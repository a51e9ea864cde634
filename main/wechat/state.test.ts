/*
 * Drives the WeChat state functions with a fake shell and a stubbed OpenClaw command, and records
 * notifications, status pushes, push runs and tray updates for the assertions to read. The first
 * test is one ordered story: the state taken over in one step decides what the next step reports,
 * so its steps cannot be reordered or split up. The second test needs a state module that has
 * taken over nothing yet, which this process no longer has, so it runs its case in a child
 * process.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fakeShell } from '../../test-support/fake-shell.ts';
import { initNotifications } from '../base/notify.ts';
import { init, type WechatDeps } from './channel.ts';
import { refreshWechatState, setWechatStateHooks, wechatStatus, wechatTrayLabel, wechatUiState } from './state.ts';
import type { ProbeResult } from './status.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-wx-state-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const shell = fakeShell();
const notes: string[] = [];
shell.notify = ({ body }) => {
  notes.push(body);
  return true;
};
initNotifications(shell, () => {});

const probes: string[][] = [];
const deps: WechatDeps = {
  runOpenClaw: async (args) => {
    probes.push([...args]);
    // The delay keeps the probe in flight while the test calls wechatStatus() twice, so a second
    // probe or a blocking status call would show.
    await new Promise((r) => setTimeout(r, 100));
    // The channel is listed but has no account, which the first test expects to be read as
    // "unbound".
    return JSON.stringify({ channelOrder: ['openclaw-weixin'], channels: {}, channelAccounts: {} });
  },
  getOpenClawCmd: () => ({ cmd: 'openclaw', entry: null, builtin: false }),
  openClawEnv: () => process.env,
  STATE_DIR: tmp,
  gatewayShouldBeRunning: () => true,
  sendWechatLoginEvent: () => {},
  onWechatBound: () => {},
};
init(deps);
/**
 * Read through the hook at each call, so the first test can bring the gateway up midway by
 * flipping it.
 */
let listening = false;
const pushes: string[] = [];
const sent: string[] = [];
let trays = 0;
setWechatStateHooks({
  gatewayListening: () => listening,
  startPushRun: (reason) => pushes.push(reason),
  sendStatus: (ui) => sent.push(ui.key),
  updateTray: () => trays++,
});

const p = (state: ProbeResult['state'], message = ''): ProbeResult => ({ ok: state === 'online', state, message });

test('taking probes over: the first state never notifies; a return to online notifies once and starts a push run', async () => {
  // Before any probe, with the gateway down: no probe is started, the answer is no_gateway.
  assert.equal(wechatStatus().key, 'no_gateway');
  assert.equal(wechatTrayLabel(), '微信通道：服务未运行');
  // Gives a wrongly started background probe time to show before the count is checked.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(probes.length, 0);

  // Gateway up, nothing probed yet: one background probe, however often the page asks.
  listening = true;
  const t0 = performance.now();
  assert.equal(wechatStatus().key, 'unknown');
  assert.equal(wechatStatus().key, 'unknown');
  assert.ok(performance.now() - t0 < 50, 'status does not wait for the probe');
  assert.equal(probes.length, 1);
  const end = Date.now() + 5_000;
  // The probe's result arrives only through sendStatus; after five seconds the loop gives up and
  // the next assertion fails on an empty list.
  while (!sent.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(sent, ['unbound']);
  assert.deepEqual(notes, [], 'the very first state only sets it');
  assert.equal(wechatTrayLabel(), '微信通道：待扫码登录');

  await refreshWechatState(p('offline', '微信通道已绑定但当前没跑起来：x'));
  assert.deepEqual(notes, ['微信通道：微信通道已绑定但当前没跑起来：x']);
  assert.equal(wechatUiState().key, 'offline');
  assert.equal(wechatTrayLabel(), '微信通道：已掉线（登录态可能过期）');

  await refreshWechatState(p('online'));
  // The repeated state must add no notification, push run, page update or tray update.
  await refreshWechatState(p('online'));
  assert.deepEqual(notes.slice(1), ['微信通道已恢复在线']);
  assert.deepEqual(pushes, ['online']);

  await refreshWechatState(p('unknown', '探测失败'));
  assert.equal(notes.length, 2, 'unknown is not worth a notification');
  assert.deepEqual(sent, ['unbound', 'offline', 'online', 'unknown'], 'one page update per change');
  // One each for unbound, offline, online and unknown; the second online adds none.
  assert.equal(trays, 4);
  assert.equal(wechatStatus().key, 'unknown');
  assert.equal(probes.length, 1, 'a probe was taken over: status starts none');
});

test('nothing, then online: no notification and no push run', async () => {
  // A process whose first state taken over is online.
  const { spawnSync } = await import('node:child_process');
  const code = `
    import { initNotifications } from './main/base/notify.ts';
    import { refreshWechatState, setWechatStateHooks } from './main/wechat/state.ts';
    const notes = [], pushes = [];
    initNotifications({ notify: (n) => { notes.push(n.body); return true; } }, () => {});
    setWechatStateHooks({ startPushRun: (r) => pushes.push(r), gatewayListening: () => true });
    await refreshWechatState({ ok: true, state: 'online', message: '' });
    console.log(JSON.stringify({ notes, pushes }));
  `;
  // The inline script's relative imports resolve against the working directory, so it must be the
  // project root, two levels up.
  const res = spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: path.join(import.meta.dirname, '..', '..'), encoding: 'utf8' });
  assert.equal(res.status, 0, res.stderr);
  // Only the last output line is parsed, so anything printed earlier does no harm.
  assert.deepEqual(JSON.parse(res.stdout.trim().split('\n').at(-1)!), { notes: [], pushes: [] });
});
