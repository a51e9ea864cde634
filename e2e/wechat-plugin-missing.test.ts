// The WeChat plugin cannot be installed (no pre-built copy, no registry): provisioning still
// succeeds, the channel shows plugin_failed instead of offering a scan that nothing would run, chat
// turns are answered, and the bar's 重新检测 retries the install once the plugin is there.
import { isGatewayRunning, provisionAgentHost, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { shippedPath } from '../main/base/paths.ts';
import { endAcpClient } from '../main/chat/acp-client.ts';
import { sendToAgent } from '../main/chat/dispatch.ts';
import { BUNDLED_PLUGINS_DIR, setPluginGuard } from '../main/openclaw/provision.ts';
import { ensurePlugin, init, pluginState } from '../main/wechat/channel.ts';
import { refreshWechatState, setWechatStateHooks, wechatRecheck, wechatTrayLabel, wechatUiState } from '../main/wechat/state.ts';
import { realWechatDeps } from '../test-support/wechat-deps.ts';

const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-wx-no-plugin-'));
const guardMessages: string[] = [];
let host: AgentHost;

before(async () => {
  init(realWechatDeps({
    // A runtime without the pre-built plugin project; the registry is closed (provisionAgentHost).
    runtimeDir: runtime,
  }));
  setPluginGuard(async () => {
    const s = await ensurePlugin();
    guardMessages.push(s.message);
    return s;
  });
  host = await provisionAgentHost();
  setWechatStateHooks({ gatewayListening: () => true });
});
after(async () => {
  endAcpClient();
  await host?.close();
  fs.rmSync(runtime, { recursive: true, force: true });
});

test('provisioning goes through; the channel says plugin_failed, not unbound; chat is answered', async () => {
  assert.equal(guardMessages.length, 1);
  // The closed registry, explained in Chinese (never npm's English).
  assert.equal(guardMessages[0], '微信通道未就绪：安装微信插件需要联网访问软件包仓库，现在连不上。请检查网络后重试。');
  assert.equal(pluginState().state, 'failed');
  assert.equal(await isGatewayRunning(), true);

  const probe = await refreshWechatState();
  assert.equal(probe.state, 'not_configured', 'the gateway lists no WeChat channel');
  const ui = wechatUiState();
  assert.deepEqual({ key: ui.key, label: ui.label, detail: ui.detail }, { key: 'plugin_failed', label: '微信通道未就绪', detail: guardMessages[0] });
  assert.equal(wechatTrayLabel(), '微信通道：插件未就绪');

  host.server.queue('没有微信也照常回答。');
  const reply = await sendToAgent('你好', () => {});
  assert.equal(reply.ok, true);
  assert.equal(reply.reply, '没有微信也照常回答。');
});

test('with the plugin there, the bar\'s 重新检测 installs it and the scan is offered', async () => {
  const project = 'tencent-weixin-openclaw-weixin-7783ac86ba';
  fs.cpSync(path.join(shippedPath('runtime'), BUNDLED_PLUGINS_DIR, project), path.join(runtime, BUNDLED_PLUGINS_DIR, project), { recursive: true });
  const ui = await wechatRecheck();
  assert.deepEqual(pluginState(), { ok: true, state: 'installed', version: '2.4.9', message: '微信通道插件已安装（v2.4.9），请在托盘里点「微信扫码绑定…」' });
  assert.equal(ui.key, 'unbound');
  assert.equal(wechatTrayLabel(), '微信通道：待扫码登录');
});
