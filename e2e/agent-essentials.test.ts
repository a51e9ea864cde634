// The gateway with only the plugins and features the product uses, against the real OpenClaw, the
// real WeChat plugin and the scripted model: it loads nothing else, a chat turn still runs a
// workspace script and writes the agent's memory, the memory is found again, and the WeChat
// channel is reachable.
import { provisionAgentHost, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { COMPILE_CACHE_DIR, GATEWAY_LOG, WORKSPACE_DST } from '../main/base/paths.ts';
import { ACP_WARMUP_PROMPT, endAcpClient, ensureAcpClient } from '../main/chat/acp-client.ts';
import { sendChatMessage } from '../main/chat/dispatch.ts';
import { restartGateway, waitForGateway } from '../main/gateway/gateway.ts';
import { OPENCLAW_COMMANDS } from '../main/openclaw/commands.ts';
import { setPluginGuard } from '../main/openclaw/provision.ts';
import { runOpenClaw } from '../main/openclaw/runner.ts';
import { PLUGINS_IN_USE } from '../main/openclaw/settings.ts';
import { ensurePlugin, init, probeStatus } from '../main/wechat/channel.ts';
import { parseJsonLoose } from '../main/wechat/explain.ts';
import { memoryOverview } from '../main/workspace/memory.ts';
import { prepareWorkspace } from '../main/workspace/startup.ts';
import { textOf, type RecordedRequest } from './support/model-server.ts';
import { realWechatDeps } from '../test-support/wechat-deps.ts';

/**
 * Set once by the before hook and shared by the tests, which run in order on one gateway and one
 * workspace. They build on each other: the search test finds the brand that the turn before it
 * wrote to MEMORY.md. The server's request list keeps growing across tests, so a test picks its
 * turn by prompt text, by the newest entry or by comparing lengths.
 */
let host: AgentHost;

before(async () => {
  init(realWechatDeps());
  // The guard is passed as a function, so nothing is checked at this line; ensurePlugin runs when
  // the guard is called. It is set before provisioning so that it is already in place there.
  setPluginGuard(() => ensurePlugin());
  prepareWorkspace();
  host = await provisionAgentHost();
});
after(async () => {
  endAcpClient();
  // The hook may run after a failed setup, when host was never assigned, hence the optional call.
  await host?.close();
});

/** The tool results the model got back in the turn of `prompt`, as text. */
function toolOutput(prompt: string): string {
  // A turn makes one model request per tool round plus one for the final text, all with the same
  // prompt. The last one carries the results of the rounds before it, so a turn of three rounds
  // yields all three outputs here.
  const last = host.server.requests.filter((r: RecordedRequest) => r.turn.prompt.includes(prompt)).pop();
  assert.ok(last, `the model saw the turn "${prompt}"`);
  return last.turn.toolResults.map((m) => textOf(m.content)).join('\n');
}

test('the gateway loads the plugins in use and no other', async () => {
  // With the g flag, match returns whole matches without groups, one per logged start, and null
  // when there is none, which is what the loop below tests.
  const listed = /http server listening \(\d+ plugins?: ([^;)]*)/g;
  let lines = fs.readFileSync(GATEWAY_LOG, 'utf8').match(listed);
  // Up to 60 waits of 500 ms, so about 30 seconds before the assertion fails.
  for (let i = 0; i < 60 && !lines; i++) {
    await new Promise((r) => setTimeout(r, 500)); // the line follows the port by a moment
    lines = fs.readFileSync(GATEWAY_LOG, 'utf8').match(listed);
  }
  assert.ok(lines?.length, 'the gateway logged its plugins');
  // The newest start counts, since the log can hold several. Each match ends where the list ends,
  // so "… (2 plugins: a, b" gives "a, b" and then ["a", "b"].
  const loaded = /: ([^;)]*)$/.exec(lines.at(-1)!)![1]!.split(',').map((s) => s.trim());
  // This finds extra plugins but not absent ones, so the next line asks for two by name.
  assert.deepEqual(loaded.filter((id) => !PLUGINS_IN_USE.includes(id)), [], `loaded: ${loaded}`);
  for (const id of ['memory-core', 'openclaw-weixin']) assert.ok(loaded.includes(id), `${id} is loaded: ${loaded}`);
});

test('a turn runs the workspace memory script through exec and writes the agent\'s memory file; both are in the memory window; commands keep the compile cache', async () => {
  const prompt = '记一下：华丰农资的王经理只要 41% 草甘膦水剂';
  // The note writes 只要41% without a space, while the prompt and MEMORY.md have 只要 41%. The
  // overview check below can therefore tell the script's note from the other two texts.
  const add = 'node scripts/memory.ts --add --category=customer --content="华丰农资王经理只要41%草甘膦水剂" --speaker="王经理"';
  host.server.queue({
    toolRounds: [
      [{ name: 'exec', arguments: { command: add, workdir: WORKSPACE_DST } }],
      [{ name: 'write', arguments: { path: path.join(WORKSPACE_DST, 'MEMORY.md'), content: '# 客户\n\n- 华丰农资王经理：只要 41% 草甘膦水剂（紫云英牌）\n' } }],
      [{ name: 'exec', arguments: { command: 'node -p "\'cache=\' + process.env.NODE_COMPILE_CACHE"', workdir: WORKSPACE_DST } }],
    ],
    text: '记住了。',
  });
  const result = await sendChatMessage(prompt, () => {});
  assert.deepEqual(result, { ok: true, reply: '记住了。', media: [] });
  const output = toolOutput(prompt);
  // The JSON sits inside the text of the exec result, so it is matched by pattern; a numeric id
  // directly after ok shows that a row was stored.
  assert.match(output, /"ok":\s*true,\s*"id":\s*\d+/, `the script answered its JSON: ${output.slice(0, 400)}`);
  // Read from disk, because the scripted reply would come back the same even if the write tool had
  // failed.
  assert.ok(fs.readFileSync(path.join(WORKSPACE_DST, 'MEMORY.md'), 'utf8').includes('紫云英牌'));
  // The agent's commands start from the application's compile cache, though OpenClaw runs without it.
  assert.ok(output.includes(`cache=${COMPILE_CACHE_DIR}`), output.slice(-400));

  const overview = await memoryOverview();
  assert.equal(overview.ok, true, JSON.stringify(overview));
  const text = JSON.stringify(overview);
  assert.ok(text.includes('华丰农资王经理只要41%草甘膦水剂'), 'the note is listed');
  assert.ok(text.includes('紫云英牌'), 'the memory file is listed');
});

test('the next turn finds the memory again through the memory search of the memory plugin', async () => {
  // Indexing is run explicitly and awaited, so the search does not depend on when the new
  // MEMORY.md would otherwise be picked up.
  await runOpenClaw(OPENCLAW_COMMANDS.memoryIndex(), { timeout: 120_000 });
  const prompt = '王经理要什么牌子的？';
  // Plugin tools stand behind the tool catalogue: the model calls them through tool_call.
  host.server.queue({ toolRounds: [[{ name: 'tool_call', arguments: { id: 'memory_search', args: { query: '王经理' } } }]], text: '紫云英牌。' });
  const result = await sendChatMessage(prompt, () => {});
  assert.deepEqual(result, { ok: true, reply: '紫云英牌。', media: [] });
  const output = toolOutput(prompt);
  // Neither the prompt nor the query names the brand, and toolOutput leaves out the scripted
  // reply, so a match can come only from what the search returned.
  assert.ok(output.includes('紫云英牌'), `the search found the memory: ${output.slice(0, 400)}`);
});

test('the background warm-up of the bridge calls no model, writes no memory and stays out of the conversation, on a fresh gateway and a warm one', async () => {
  // Without this the first warm-up could find the bridge of the earlier turns still up.
  endAcpClient();
  // A fresh gateway, as after the application's start: its first turn is the one the warm-up prepares.
  await restartGateway();
  assert.ok(await waitForGateway(90_000, 250), 'the gateway is back');
  const memoryDir = path.join(WORKSPACE_DST, 'memory');
  // A missing folder counts as empty, so a warm-up that creates it along with a note is noticed
  // too. Sorting keeps the comparison independent of directory order.
  const notes = () => (fs.existsSync(memoryDir) ? fs.readdirSync(memoryDir).sort() : []);
  const notesBefore = notes();
  const before = host.server.requests.length;
  // The first pass meets the fresh gateway, the other two a warm gateway with a new bridge.
  for (let i = 0; i < 3; i++) {
    await ensureAcpClient({ warm: true });
    assert.equal(host.server.requests.length, before, `warm-up ${i + 1} made no model request`);
    // The third client stays up, so the chat turn below runs on a bridge that has just been
    // warmed, where a leftover warm-up prompt would show in the history.
    if (i < 2) endAcpClient();
  }
  assert.deepEqual(notes(), notesBefore, 'the warm-up left no memory note');
  const result = await sendChatMessage('启动后的第一句', () => {});
  // Nothing was queued for this turn, so this is the model server's default answer.
  assert.deepEqual(result, { ok: true, reply: 'Hello from fake model.', media: [] });
  const messages = host.server.requests.at(-1)!.body.messages as { role: string; content: unknown }[];
  const seen = messages.filter((m) => m.role !== 'system').map((m) => textOf(m.content)).join('\n');
  // This also guards the next check, which would pass on an empty history.
  assert.ok(seen.includes('启动后的第一句'));
  assert.ok(!seen.includes(ACP_WARMUP_PROMPT), `the model never sees the warm-up turn: ${seen.slice(0, 400)}`);
});

test('the WeChat channel is reachable: the running gateway lists it and a probe answers its state', async () => {
  // Not being configured is the expected answer, as no login took place in this state dir; what
  // counts is a definite state instead of an error.
  assert.deepEqual(await probeStatus(), { ok: false, state: 'not_configured', message: '微信通道尚未配置（还没扫码登录）' });
  const status = parseJsonLoose(await runOpenClaw(OPENCLAW_COMMANDS.channelsStatus(6000), { timeout: 60_000 })) as { channelOrder?: string[] };
  assert.ok(status.channelOrder?.includes('openclaw-weixin'), JSON.stringify(status).slice(0, 300));
  // The target is made up and dryRun keeps the message from being sent. The answer must repeat the
  // flag and name the channel, which shows that the command was routed to the plugin.
  const sent = parseJsonLoose(await runOpenClaw(OPENCLAW_COMMANDS.messageSend({ target: 'wxid_test@im.wechat', text: '测试', dryRun: true }), { timeout: 60_000 })) as { channel?: string; dryRun?: boolean };
  assert.equal(sent.channel, 'openclaw-weixin');
  assert.equal(sent.dryRun, true);
});
