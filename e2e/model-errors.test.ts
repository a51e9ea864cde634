// Failed model calls against the real OpenClaw gateway and ACP bridge, with the scripted model: an
// empty balance, a model that never answers, a rate limit and a DeepSeek address that cannot be
// reached each answer their cause in Chinese
// (never OpenClaw's English, never an empty reply), and the next good turn answers. After an empty
// balance OpenClaw rests the provider; saving the key again in 设置 ends the rest.
import { freePort, provisionAgentHost, TEST_KEY, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { endAcpClient } from '../main/chat/acp-client.ts';
import { sendChatMessage } from '../main/chat/dispatch.ts';
import { TURN_FAILURE_TEXTS } from '../main/chat/model-errors.ts';
import { initGateway, restartGateway, stopGateway, waitForGateway } from '../main/gateway/gateway.ts';
import { setupOpenClaw } from '../main/openclaw/provision.ts';
import { writeSettings } from '../main/openclaw/settings.ts';
import type { ScriptedReply } from './support/model-server.ts';

let host: AgentHost;
const GOOD_REPLY = '好的，这就查。';

before(async () => {
  host = await provisionAgentHost();
  // As the application does: the bridge goes with the gateway.
  initGateway({ onStopped: () => endAcpClient() });
});
after(async () => {
  endAcpClient();
  await host?.close();
});

/** Model requests that carried the prompt. */
function requestsFor(prompt: string): number {
  return host.server.requests.filter((r) => r.turn.prompt.includes(prompt)).length;
}

/** The model fails every request of the turn whose prompt holds `mark`, and answers the rest. */
function failTurn(mark: string, fail: ScriptedReply['fail']): void {
  host.server.script((turn) => (turn.prompt.includes(mark) ? { fail } : GOOD_REPLY));
}

function assertChineseOnly(text: string): void {
  assert.ok(!/[A-Za-z]{3,}/.test(text.replace(/API Key|DeepSeek/g, '')), `no English reaches the user: ${text}`);
}

test('an empty balance: its cause in Chinese; the rest that follows says why; saving the key again in 设置 ends it', async () => {
  failTurn('余额用完的一轮', { status: 402 });
  const failed = await sendChatMessage('余额用完的一轮', () => {});
  assert.deepEqual(failed, { ok: false, error: TURN_FAILURE_TEXTS.billing });
  assert.ok(requestsFor('余额用完的一轮') >= 1, 'the model was asked');

  // OpenClaw now rests the provider: the turn never reaches the model, and still says why.
  const rested = await sendChatMessage('充值之后马上再问', () => {});
  assert.equal(rested.ok, false);
  assertChineseOnly(String(rested.error));
  assert.equal(requestsFor('充值之后马上再问'), 0);

  // The user tops up and saves the key again in 设置.
  const result = await setupOpenClaw(TEST_KEY, { restartGateway: () => restartGateway(), stopGateway: () => stopGateway(), closeWizard: () => {}, openMainWindow: () => {} });
  assert.deepEqual(result, { ok: true });
  assert.ok(await waitForGateway(90_000, 250));
  const next = await sendChatMessage('重新保存 Key 之后', () => {});
  assert.deepEqual(next, { ok: true, reply: GOOD_REPLY, media: [] });
  assert.equal(requestsFor('重新保存 Key 之后'), 1);
});

// OpenClaw retries both for a while (about 1.5 and 3 minutes) before it gives the turn up.
const TRANSIENT: readonly [string, ScriptedReply['fail'], string, string][] = [
  ['模型不回答的一轮', 'hangUp', TURN_FAILURE_TEXTS.network, '网络好了再问一次'],
  ['请求太频繁的一轮', { status: 429 }, TURN_FAILURE_TEXTS.rateLimit, '过一会儿再问一次'],
];

for (const [prompt, fail, text, nextPrompt] of TRANSIENT) {
  test(`${JSON.stringify(fail)}: the turn answers "${text}", and the next good turn answers`, async () => {
    failTurn(prompt, fail);
    const failed = await sendChatMessage(prompt, () => {});
    assert.deepEqual(failed, { ok: false, error: text });
    assert.ok(requestsFor(prompt) >= 1);

    const next = await sendChatMessage(nextPrompt, () => {});
    assert.deepEqual(next, { ok: true, reply: GOOD_REPLY, media: [] });
    assert.equal(requestsFor(nextPrompt), 1);
  });
}

/** Points OpenClaw's DeepSeek provider at an address, written while the gateway is stopped, and starts it on it. */
async function useModelAddress(baseUrl: string): Promise<void> {
  await stopGateway();
  await writeSettings([{ path: 'models.providers.deepseek.baseUrl', value: baseUrl }]);
  await restartGateway();
  assert.ok(await waitForGateway(90_000, 250), 'the gateway came back');
}

test('no network (DeepSeek\'s address refuses connections): the turn answers it in Chinese; once it is back the next turn answers', async () => {
  await useModelAddress(`http://127.0.0.1:${await freePort()}`);
  try {
    const failed = await sendChatMessage('断网时的一问', () => {});
    assert.deepEqual(failed, { ok: false, error: TURN_FAILURE_TEXTS.network });
  } finally {
    await useModelAddress(host.server.baseUrl);
  }
  host.server.script(() => GOOD_REPLY);
  const next = await sendChatMessage('网络恢复之后', () => {});
  assert.deepEqual(next, { ok: true, reply: GOOD_REPLY, media: [] });
  assert.equal(requestsFor('网络恢复之后'), 1);
});
