// The WeChat channel against the real OpenClaw and the real WeChat plugin: provisioning installs the
// plugin from the runtime's pre-built copy without a registry, the gateway loads it, and a binding
// made through the loopback bot service is an account that the plugin itself lists.
import { provisionAgentHost, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { OPENCLAW_COMMANDS } from '../main/openclaw/commands.ts';
import { setPluginGuard } from '../main/openclaw/provision.ts';
import { runOpenClaw } from '../main/openclaw/runner.ts';
import { ensurePlugin, init, pluginState, probeStatus, type LoginEvent } from '../main/wechat/channel.ts';
import { parseJsonLoose } from '../main/wechat/explain.ts';
import { BASE_URL_ENV, boundAccounts, startLogin } from '../main/wechat/login.ts';
import { startFakeWechatService, type FakeWechatService } from '../test-support/fake-wechat-service.ts';
import { realWechatDeps } from '../test-support/wechat-deps.ts';

let host: AgentHost;
let svc: FakeWechatService;
const events: LoginEvent[] = [];
const guardMessages: string[] = [];

before(async () => {
  init(realWechatDeps({
    sendWechatLoginEvent: (e) => events.push(e),
  }));
  setPluginGuard(async () => {
    const s = await ensurePlugin();
    guardMessages.push(s.message);
    return s;
  });
  host = await provisionAgentHost();
  svc = await startFakeWechatService();
  process.env[BASE_URL_ENV] = svc.baseUrl;
});
after(async () => {
  await svc?.close();
  await host?.close();
});

async function channelStatus(): Promise<{ channelOrder?: string[]; channelAccounts?: Record<string, { accountId: string; configured?: boolean }[]> }> {
  return parseJsonLoose(await runOpenClaw(OPENCLAW_COMMANDS.channelsStatus(6000), { timeout: 60_000 })) as never;
}

test('provisioning installs the pinned plugin with no registry; the gateway loads it; nobody is bound', async () => {
  assert.deepEqual(guardMessages, ['微信通道插件已安装（v2.4.9），请在托盘里点「微信扫码绑定…」']);
  assert.equal(pluginState().state, 'installed');
  const probe = await probeStatus();
  assert.deepEqual(probe, { ok: false, state: 'not_configured', message: '微信通道尚未配置（还没扫码登录）' });
  assert.ok((await channelStatus()).channelOrder?.includes('openclaw-weixin'), 'the running gateway lists the channel');
});

test('an account bound through the bot service is listed by the real plugin', async () => {
  // The account's own service address answers nothing, as on a machine without a network.
  const closed = await startFakeWechatService();
  const closedHost = closed.host;
  await closed.close();
  svc.script.push({ status: 'scaned' }, { status: 'confirmed', ilink_bot_id: 'e2e0bot@im.bot', bot_token: 'tok-e2e-0123456789', baseurl: `http://${closedHost}`, ilink_user_id: 'wx-e2e' });
  assert.equal((await startLogin()).ok, true);
  const bindEnd = Date.now() + 10_000;
  while (!events.some((e) => e.state === 'connected') && Date.now() < bindEnd) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(events.map((e) => e.state), ['qr', 'scanned', 'connected']);
  assert.deepEqual(boundAccounts().map((a) => a.accountId), ['e2e0bot-im-bot']);

  // The gateway sees the reload marker and starts the account; the plugin reads our files.
  let listed: { accountId: string; configured?: boolean }[] = [];
  const end = Date.now() + 90_000;
  while (Date.now() < end) {
    listed = (await channelStatus()).channelAccounts?.['openclaw-weixin'] ?? [];
    if (listed.some((a) => a.accountId === 'e2e0bot-im-bot')) break;
    await new Promise((r) => setTimeout(r, 2_000));
  }
  assert.deepEqual(listed.map((a) => a.accountId), ['e2e0bot-im-bot']);
  assert.equal(listed[0]!.configured, true, 'the plugin found the token in the account file');
  const probe = await probeStatus();
  assert.notEqual(probe.state, 'not_configured');
  assert.equal(probe.account, 'e2e0bot-im-bot');
});
