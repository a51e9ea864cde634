/*
 * Checks the WeChat channel's plugin guard, status probe, watch and openclaw.json edits, partly on
 * the real OpenClaw command line and partly on a scripted one. A test builds dependencies with a
 * recording command runner, hands them to `init`, calls the operation, then compares its answer
 * with the recorded argument lists. The module's own state and STATE_DIR are shared by the tests,
 * so both are reset before each one. Environment variables are not part of that reset: tests that
 * change the npm settings put them back themselves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { STATE_DIR } from '../base/paths.ts';
import { getOpenClawCmd, runOpenClaw } from '../openclaw/runner.ts';
import {
  ensurePlugin, init, pluginState, probeStatus, readPluginConfigEntry, resetChannelForTests, startWatch, stopWatch, triggerChannelReload,
  type WechatDeps,
} from './channel.ts';
import type { ProbeResult } from './status.ts';
import { realWechatDeps } from '../../test-support/wechat-deps.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const SCRIPTED_CLI = path.join(here, '..', '..', 'test-support', 'scripted-openclaw-cli.ts');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-wx-channel-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The module's dependencies as the main process hands them over, with every OpenClaw call counted. */
function depsWith(over: Partial<WechatDeps> & { command?: ReturnType<typeof getOpenClawCmd> } = {}): { deps: WechatDeps; calls: string[][] } {
  // The closure below and the test hold this same array, so a test that wants a fresh count must
  // empty it in place.
  const calls: string[][] = [];
  // `command` belongs to the runner wrapper, not to the module's dependencies, so it is split off.
  // The rest is spread last below: an override of `runOpenClaw` would replace the recording
  // wrapper and leave `calls` empty.
  const { command, ...rest } = over;
  const deps = realWechatDeps({
    runOpenClaw: (args, o) => {
      // Recorded before the run, so a call that fails or times out counts too.
      calls.push([...args]);
      return runOpenClaw(args, { ...o, ...(command ? { command } : {}) });
    },
    ...rest,
  });
  return { deps, calls };
}

let scriptNo = 0;
/** The stand-in command line with a script of answers; answers its descriptor and the call log. */
function scriptedCli(script: Record<string, { stdout?: string; stderr?: string; exit?: number; sleep?: number }[]>): ReturnType<typeof getOpenClawCmd> {
  // A new number per script keeps the answers and the call log of one test apart from those of the
  // next.
  const file = path.join(tmp, `script-${++scriptNo}.json`);
  fs.writeFileSync(file, JSON.stringify(script));
  // Process-wide, so one script is active at a time: the latest call of this helper wins, and a
  // test needs all its answers in a single script.
  process.env.FAKE_OC_SCRIPT = file;
  process.env.FAKE_OC_LOG = path.join(tmp, `log-${scriptNo}.jsonl`);
  return { cmd: process.execPath, entry: SCRIPTED_CLI, builtin: true };
}

/**
 * Another plugin comes first in the list, so the entry has to be found by its id, not by its
 * position.
 */
const weixinListed = (enabled: boolean) => JSON.stringify({ plugins: [{ id: 'deepseek', enabled: true }, { id: 'openclaw-weixin', enabled, version: '2.4.9' }] });

beforeEach(() => {
  resetChannelForTests();
  fs.rmSync(STATE_DIR, { recursive: true, force: true });
  fs.mkdirSync(STATE_DIR, { recursive: true });
});

describe('the plugin guard on the real OpenClaw', () => {
  test('without the pre-built copy and without a registry the guard reports failure and never throws', async () => {
    // Both values are read before the change; undefined here means the variable was not set at
    // all.
    const saved = { registry: process.env.npm_config_registry, retries: process.env.npm_config_fetch_retries };
    // A registry address nobody listens on; npm gives up at the first refusal instead of backing off.
    process.env.npm_config_registry = 'http://127.0.0.1:9';
    process.env.npm_config_fetch_retries = '0';
    try {
      // This directory is never created, so no pre-built copy can be found and the install command
      // is the one route left.
      const { deps, calls } = depsWith({ runtimeDir: path.join(tmp, 'empty-runtime') });
      init(deps);
      const state = await ensurePlugin();
      assert.deepEqual(calls.map((c) => c.slice(0, 2).join(' ')), ['plugins install']);
      assert.deepEqual(state, { ok: false, state: 'failed', version: '', message: '微信通道未就绪：安装微信插件需要联网访问软件包仓库，现在连不上。请检查网络后重试。' });
      assert.deepEqual(pluginState(), state);
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was unset is deleted instead.
      for (const [k, v] of [['npm_config_registry', saved.registry], ['npm_config_fetch_retries', saved.retries]] as const) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  test('the runtime\'s copy is installed and enabled offline; later calls run nothing unless forced', async () => {
    const savedRegistry = process.env.npm_config_registry;
    // With the registry unreachable, success shows that the plugin came from the runtime's copy.
    process.env.npm_config_registry = 'http://127.0.0.1:9';
    try {
      const { deps, calls } = depsWith();
      init(deps);
      assert.deepEqual(pluginState(), { ok: false, state: 'unknown', version: '', message: '尚未检查微信通道插件' });
      const state = await ensurePlugin();
      assert.deepEqual(state, { ok: true, state: 'installed', version: '2.4.9', message: '微信通道插件已安装（v2.4.9），请在托盘里点「微信扫码绑定…」' });
      // No `plugins install` appears: the copy is put in place without the command line, which
      // then only enables it and lists it as confirmation.
      assert.deepEqual(calls.map((c) => c.slice(0, 2).join(' ')), ['plugins enable', 'plugins list']);
      assert.deepEqual(readPluginConfigEntry(STATE_DIR), { exists: true, enabled: true });

      // The answer still says `installed`, not `ready`, which shows it is the remembered result
      // and not a new check.
      assert.deepEqual(await ensurePlugin(), state);
      assert.equal(calls.length, 2, 'a second call without force runs no command');

      // The entry is enabled by now, so a forced check needs just the listing, and the state moves
      // from `installed` to `ready`.
      const again = await ensurePlugin(true);
      assert.deepEqual(again, { ok: true, state: 'ready', version: '2.4.9', message: '微信通道插件就绪（v2.4.9）' });
      assert.deepEqual(calls.slice(2).map((c) => c.slice(0, 2).join(' ')), ['plugins list']);
    } finally {
      if (savedRegistry === undefined) delete process.env.npm_config_registry;
      else process.env.npm_config_registry = savedRegistry;
    }
  });
});

test('a release other than the pinned one is replaced by the pinned copy', async () => {
  const savedRegistry = process.env.npm_config_registry;
  process.env.npm_config_registry = 'http://127.0.0.1:9';
  try {
    const { deps, calls } = depsWith();
    init(deps);
    assert.equal((await ensurePlugin()).version, '2.4.9');
    // What an older application (or OpenClaw's own catalogue choice) left in the state.
    const manifest = path.join(STATE_DIR, 'npm', 'projects', 'tencent-weixin-openclaw-weixin-7783ac86ba', 'node_modules', '@tencent-weixin', 'openclaw-weixin', 'package.json');
    // Only the version changes, from 2.4.9 to 2.4.8; the other manifest fields stay, so the plugin
    // can still be listed.
    fs.writeFileSync(manifest, JSON.stringify({ ...JSON.parse(fs.readFileSync(manifest, 'utf8')), version: '2.4.8' }));
    calls.length = 0;
    // Without force the remembered 2.4.9 result would come back and the changed manifest would go
    // unnoticed.
    const state = await ensurePlugin(true);
    // The first listing reveals 2.4.8, the pinned copy is then enabled, and the second listing
    // confirms 2.4.9.
    assert.deepEqual(calls.map((c) => c.slice(0, 2).join(' ')), ['plugins list', 'plugins enable', 'plugins list']);
    assert.deepEqual(state, { ok: true, state: 'installed', version: '2.4.9', message: '微信通道插件已安装（v2.4.9），请在托盘里点「微信扫码绑定…」' });
    assert.equal(JSON.parse(fs.readFileSync(manifest, 'utf8')).version, '2.4.9');
  } finally {
    if (savedRegistry === undefined) delete process.env.npm_config_registry;
    else process.env.npm_config_registry = savedRegistry;
  }
});

describe('guard branches the real command line does not show on demand', () => {
  test('enabled in openclaw.json but listed as disabled: enabled again', async () => {
    fs.writeFileSync(path.join(STATE_DIR, 'openclaw.json'), JSON.stringify({ plugins: { entries: { 'openclaw-weixin': { enabled: true } } } }));
    // The log line ahead of the JSON checks that the parser copes with output that is not pure
    // JSON.
    const { deps, calls } = depsWith({ command: scriptedCli({ 'plugins list': [{ stdout: `[plugins] scanning\n${weixinListed(false)}\n` }], 'plugins enable': [{}] }) });
    init(deps);
    assert.deepEqual(await ensurePlugin(), { ok: true, state: 'ready', version: '2.4.9', message: '已重新启用微信通道插件（v2.4.9）' });
    // No second listing follows the enable, so the version in the answer comes from the first one.
    assert.deepEqual(calls.map((c) => c.join(' ')), ['plugins list --json', 'plugins enable openclaw-weixin']);
  });

  test('listed but not enabled in openclaw.json: the install runs; not listed afterwards is a failure', async () => {
    // A null `runtimeDir` rules out the offline copy, and the emptied state directory has no
    // openclaw.json, so the guard goes straight to the install.
    const { deps, calls } = depsWith({ runtimeDir: null, command: scriptedCli({ 'plugins install': [{}], 'plugins list': [{ stdout: JSON.stringify({ plugins: [] }) }] }) });
    init(deps);
    assert.deepEqual(await ensurePlugin(), { ok: false, state: 'failed', version: '', message: '插件安装命令执行完了，但在插件列表里没找到它。请重启助手让它重新加载。' });
    assert.deepEqual(calls[0], ['plugins', 'install', '@tencent-weixin/openclaw-weixin@2.4.9', '--pin', '--force', '--accept-capabilities']);
  });

  test('a registry without the release is explained', async () => {
    const stderr = 'Package not found on npm: @tencent-weixin/openclaw-weixin@2.4.9.\nnpm error notarget No matching version found';
    init(depsWith({ runtimeDir: null, command: scriptedCli({ 'plugins install': [{ stderr, exit: 1 }] }) }).deps);
    const state = await ensurePlugin();
    assert.equal(state.state, 'failed');
    assert.match(state.message, /^微信通道未就绪：软件包仓库里找不到 @tencent-weixin\/openclaw-weixin@2\.4\.9/);
  });
});

describe('the probe', () => {
  const answer = JSON.stringify({ channelOrder: ['openclaw-weixin'], channels: { 'openclaw-weixin': { configured: true } }, channelAccounts: { 'openclaw-weixin': [{ accountId: 'a1', running: true }] } });

  test('a first attempt that times out is run once more; the second answer counts', async () => {
    // The 60 s sleep far outlasts the 6000 ms allowed, so the first attempt can end only by timing
    // out.
    const { deps, calls } = depsWith({ command: scriptedCli({ 'channels status': [{ sleep: 60_000 }, { stdout: `log line\n${answer}` }] }) });
    init(deps);
    const probe = await probeStatus(6000);
    assert.equal(probe.state, 'online');
    assert.equal(probe.account, 'a1');
    assert.equal(calls.length, 2);
    assert.deepEqual(calls[0], ['channels', 'status', '--json', '--probe', '--timeout', '6000']);
  });

  test('other failures are unknown, never offline, and are not retried', async () => {
    const { deps, calls } = depsWith({ command: scriptedCli({ 'channels status': [{ stderr: 'Error: spawn EACCES', exit: 1 }] }) });
    init(deps);
    assert.deepEqual(await probeStatus(), { ok: false, state: 'unknown', message: 'Error: spawn EACCES' });
    // One call: the retry is kept for timeouts, and an exit with an error is answered directly
    // from its stderr.
    assert.equal(calls.length, 1);
  });

  test('before init every operation answers at once', async () => {
    // Relies on the reset before each test; an `init` left over from an earlier test would change
    // both answers.
    assert.deepEqual(await probeStatus(), { ok: false, state: 'unavailable', message: '微信通道模块未初始化' });
    assert.deepEqual(await ensurePlugin(), { ok: false, state: 'unavailable', version: '', message: '微信通道模块未初始化' });
  });

  test('the watch probes only while the service is wanted and reports each change once', async () => {
    // Read through the closure at each tick, so flipping it later affects the watch that is
    // already running.
    let wanted = false;
    const { deps, calls } = depsWith({
      gatewayShouldBeRunning: () => wanted,
      command: scriptedCli({ 'channels status': [{ stdout: answer }] }),
    });
    init(deps);
    const seen: ProbeResult[] = [];
    // The callback throws after recording, so the later probes also prove that its failure does
    // not end the watch.
    startWatch({ firstDelayMs: 10, intervalMs: 40, onState: (p) => { seen.push(p); throw new Error('a callback failure stays in the watch'); } });
    // With a first delay of 10 ms and then 40 ms steps, 200 ms leaves room for about five ticks,
    // none of which may probe.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(calls.length, 0, 'no probe while the service is not wanted');
    wanted = true;
    // Each probe starts a process, so the wait is for three calls rather than a fixed time; the
    // deadline turns a stalled watch into a failed assertion.
    const end = Date.now() + 15_000;
    while (calls.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    stopWatch();
    const after = calls.length;
    assert.ok(after >= 3);
    assert.deepEqual(seen.map((p) => p.state), ['online'], 'an unchanged state is not reported again');
    // Several 40 ms intervals pass here, so a timer that was still alive would add more than the
    // one call allowed.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(calls.length <= after + 1, 'stopped: at most the tick in flight finishes');
  });
});

describe('openclaw.json', () => {
  test('the enabled test, with and without comments', () => {
    const file = path.join(STATE_DIR, 'openclaw.json');
    // A null text means no file. Only the boolean true counts, not the text "true". The commented
    // rows are not valid JSON, and there a nested object before `enabled` turns the answer to
    // false, while a plain value such as 1 does not.
    const table: [string | null, { exists: boolean; enabled: boolean }][] = [
      [null, { exists: false, enabled: false }],
      ['{"plugins":{"entries":{"openclaw-weixin":{"enabled":true}}}}', { exists: true, enabled: true }],
      ['{"plugins":{"entries":{"openclaw-weixin":{"enabled":"true"}}}}', { exists: true, enabled: false }],
      ['{"plugins":{"entries":{"openclaw-weixin":{}}}}', { exists: true, enabled: false }],
      ['// comment\n{ plugins: { entries: { "openclaw-weixin" : { "config": 1, "enabled" : true } } } }', { exists: true, enabled: true }],
      ['// comment\n{ plugins: { entries: { "openclaw-weixin": { "config": {}, "enabled": true } } } }', { exists: true, enabled: false }],
      ['/* openclaw-weixin */ {', { exists: true, enabled: false }],
    ];
    for (const [text, expected] of table) {
      // Removed before each row, so that the null row does not see the file of another one.
      fs.rmSync(file, { force: true });
      if (text !== null) fs.writeFileSync(file, text);
      assert.deepEqual(readPluginConfigEntry(STATE_DIR), expected, String(text));
    }
  });

  test('the reload marker keeps every other key, and leaves a file with comments alone', () => {
    init(depsWith().deps);
    const file = path.join(STATE_DIR, 'openclaw.json');
    fs.writeFileSync(file, JSON.stringify({ gateway: { port: 1 }, channels: { other: { a: 1 }, 'openclaw-weixin': { routeTag: 'r' } } }), { mode: 0o600 });
    // A temporary file left by an earlier crash, readable by everyone, is not reused as it is.
    fs.writeFileSync(path.join(STATE_DIR, 'openclaw.json.ruvio.tmp'), 'stale', { mode: 0o644 });
    triggerChannelReload(new Date('2026-01-02T03:04:05Z'));
    // The mask drops the file-type bits and leaves the permissions; Windows has no such modes to
    // compare.
    if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600, 'the gateway token stays readable by the owner only');
    // The whole object is compared, so `gateway`, the other channel and `routeTag` must survive,
    // with the marker as the single addition.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
      gateway: { port: 1 },
      channels: { other: { a: 1 }, 'openclaw-weixin': { routeTag: 'r', channelConfigUpdatedAt: '2026-01-02T03:04:05.000Z' } },
    });
    const commented = '// mine\n{ "channels": {} }';
    fs.writeFileSync(file, commented);
    triggerChannelReload();
    // Compared as text, because a rewrite through JSON would lose the comment even if every key
    // stayed.
    assert.equal(fs.readFileSync(file, 'utf8'), commented);
    assert.deepEqual(fs.readdirSync(STATE_DIR), ['openclaw.json'], 'no temporary file left');
  });
});
