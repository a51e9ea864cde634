// The agent's tools and the settings they rely on, against the real OpenClaw and the scripted
// model, in the users' world: an older `node` stands first on the system PATH (a fake that fails),
// so the agent's documented workspace commands only work on the runtime's node. Also: the settings
// table brought up to date at a start (the gateway restarted only when a value changed), a model
// that refuses the key, and the key changed in 设置.
import { provisionAgentHost, TEST_KEY, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { APP_ROOT, WORKSPACE_DST, gatewayPort } from '../main/base/paths.ts';
import { currentAcpClient, endAcpClient } from '../main/chat/acp-client.ts';
import { sendChatMessage } from '../main/chat/dispatch.ts';
import { loadConfig } from '../main/base/config.ts';
import { initGateway, restartGateway, startGatewayWithCurrentSettings, stopGateway, waitForGateway } from '../main/gateway/gateway.ts';
import { KEY_INVALID } from '../main/openclaw/key-check.ts';
import { setupOpenClaw } from '../main/openclaw/provision.ts';
import { runOpenClaw } from '../main/openclaw/runner.ts';
import { changedSettings, currentSettingsEnv, readOpenClawConfig, resolveSettings, valueAt } from '../main/openclaw/settings.ts';
import { listeningPids } from '../main/os/ports.ts';
import { prepareWorkspace } from '../main/workspace/startup.ts';
import { textOf } from './support/model-server.ts';

/**
 * Created when the module loads, so the path is known to both hooks; the after hook removes it.
 */
const fakeBin = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-old-node-'));
/**
 * One gateway and one state dir serve all the tests, and their order matters: the settings tests
 * expect a freshly provisioned state, the key change needs a bridge left by earlier turns, and it
 * comes last because it leaves a different key stored.
 */
let host: AgentHost;
/**
 * Counts calls of onStopped. Tests compare it with an earlier value, since the total depends on
 * which tests ran before.
 */
let bridgeEnded = 0;

/** The command AGENTS.md documents for the inquiry statistics, as the agent reads it. */
function documentedStatsCommand(): string {
  const agents = fs.readFileSync(path.join(APP_ROOT, 'workspace', 'AGENTS.md'), 'utf8');
  // The pattern spells out the whole command, so the result is fixed; what can fail is AGENTS.md
  // no longer documenting it in backticks.
  const m = /`(node scripts\/inquiries\.ts --stats)`/.exec(agents);
  assert.ok(m, 'AGENTS.md documents the statistics command');
  return m[1]!;
}

before(async () => {
  // An old node first on the PATH this process (and so the gateway) inherits.
  fs.writeFileSync(path.join(fakeBin, 'node'), '#!/bin/sh\necho "node v20.0.0: cannot run TypeScript" >&2\nexit 9\n', { mode: 0o755 });
  // Changed before provisioning, because a child process gets its environment when it is spawned;
  // a gateway started earlier would not see the fake.
  process.env.PATH = `${fakeBin}${path.delimiter}${process.env.PATH ?? ''}`;
  prepareWorkspace();
  host = await provisionAgentHost();
  // Registered after provisioning, so the counter sees later stops. The bridge is a client of the
  // gateway and is ended along with it.
  initGateway({ onStopped: () => { bridgeEnded++; endAcpClient(); } });
});
after(async () => {
  endAcpClient();
  await host?.close();
  fs.rmSync(fakeBin, { recursive: true, force: true });
});

test('provisioning stores every row of the settings table as written, so a start changes nothing', async () => {
  const config = readOpenClawConfig();
  const wanted = resolveSettings(currentSettingsEnv());
  // An empty list means that no stored value differs from the table, the condition under which the
  // start below has nothing to write.
  assert.deepEqual(changedSettings(config, wanted), []);
  const prepend = valueAt(config, 'tools.exec.pathPrepend') as string[];
  assert.equal(prepend.length, 1);
  // The entry must be a folder that really holds a node binary, since this is what puts the
  // runtime's node ahead of the fake one for the agent's commands.
  assert.ok(fs.existsSync(path.join(prepend[0]!, process.platform === 'win32' ? 'node.exe' : 'node')), prepend[0]);

  const before = await listeningPids(gatewayPort());
  await startGatewayWithCurrentSettings();
  // A restart would show as a different pid on the port.
  assert.deepEqual(await listeningPids(gatewayPort()), before, 'the gateway was not restarted');
});

test('a state provisioned without a setting gets it at the next start, and the gateway restarts', async () => {
  await runOpenClaw(['config', 'unset', 'tools.exec.pathPrepend']);
  // Confirms that the setting is really gone; otherwise the start would have nothing to repair and
  // the test would prove nothing.
  assert.equal(valueAt(readOpenClawConfig(), 'tools.exec.pathPrepend'), undefined);
  const before = await listeningPids(gatewayPort());
  const ended = bridgeEnded;
  await startGatewayWithCurrentSettings();
  assert.ok(await waitForGateway(90_000, 250), 'the gateway came back');
  assert.deepEqual(changedSettings(readOpenClawConfig(), resolveSettings(currentSettingsEnv())), []);
  const now = await listeningPids(gatewayPort());
  // The length check is needed because some() on an empty list is false, so a gateway that is down
  // would otherwise pass as a new one.
  assert.ok(now.length && !now.some((p) => before.includes(p)), `a new gateway process (${before} → ${now})`);
  assert.equal(bridgeEnded, ended + 1, 'the bridge went with the old gateway');
});

test('the agent runs a documented workspace command through exec on the runtime node, not the old one first on PATH', async () => {
  const command = documentedStatsCommand();
  host.server.queue({ toolRounds: [[{ name: 'exec', arguments: { command, workdir: WORKSPACE_DST } }]], text: '本月询盘统计已查到。' });
  const result = await sendChatMessage('这个月有几条询盘？', () => {});
  assert.deepEqual(result, { ok: true, reply: '本月询盘统计已查到。', media: [] });

  // The turn makes two requests, with 0 and then 1 tool rounds done; the second carries the output
  // of the command.
  const done = host.server.requests.filter((r) => r.turn.prompt.includes('这个月有几条询盘？') && r.turn.toolRoundsDone === 1);
  assert.equal(done.length, 1, 'the model got the tool result once');
  const output = done[0]!.turn.toolResults.map((m) => textOf(m.content)).join('\n');
  // The first text is the fake node's message, the second is Node's error code for a file type it
  // cannot load, such as .ts on an older version.
  assert.ok(!/cannot run TypeScript|ERR_UNKNOWN_FILE_EXTENSION/.test(output), output);
  // The s flag lets the match span lines, and it runs greedily from the first brace to the last,
  // so text around the JSON is cut off.
  const json = /\{.*"ok":true.*\}/s.exec(output);
  assert.ok(json, `the command answered its JSON: ${output.slice(0, 500)}`);
  const stats = JSON.parse(json[0]) as Record<string, unknown>;
  assert.equal(stats.ok, true);
  // Checks that the field exists and not its counts, which depend on the data in the workspace.
  assert.ok('by_status' in stats, json[0]);
});

test('a refused key answers the cause in Chinese, not an empty reply, and is not sent twice', async () => {
  host.server.queue({ fail: { status: 401 } });
  const result = await sendChatMessage('钥匙坏了的一轮', () => {});
  assert.deepEqual(result, { ok: false, error: 'API Key 无效，请在「设置」里检查或更换 API Key' });
  // One request in total: neither a retry nor the one-shot command sent the prompt again.
  assert.equal(host.server.requests.filter((r) => r.turn.prompt.includes('钥匙坏了的一轮')).length, 1);

  // OpenClaw then rests the provider: the next turn never reaches the model, and still says why.
  const next = await sendChatMessage('休息中的下一轮', () => {});
  assert.equal(next.ok, false);
  assert.match(String(next.error), /API Key/);
  // The permitted names are removed first, since DeepSeek alone would match; after that, four
  // Latin letters in a row, as in "error", count as English.
  assert.ok(!/[A-Za-z]{4,}/.test(String(next.error).replace(/API Key|DeepSeek/g, '')), `no English reaches the user: ${next.error}`);
});


test('changing the key in 设置 activates it: a wrong key is refused first, the new one is stored and the next turn goes out with it', async () => {
  const WRONG = 'sk-mistyped-ruvio-000000000000';
  const NEW_KEY = 'sk-changed-ruvio-9876543210fedcba';
  // Makes the scripted server report this key as invalid when it is checked.
  host.server.balances.set(WRONG, 'invalid');
  const steps: string[] = [];
  // Stop and restart act on the real gateway, while the window hooks only record. Progress texts
  // go into the same list, so one array holds the order of everything that happened.
  const hooks = {
    restartGateway: async () => {
      steps.push('restart');
      await restartGateway();
    },
    stopGateway: async () => {
      steps.push('stop');
      await stopGateway();
    },
    closeWizard: () => steps.push('close'),
    openMainWindow: () => steps.push('main'),
    progress: (text: string) => steps.push(text),
  };
  assert.deepEqual(await setupOpenClaw(WRONG, hooks), { ok: false, error: KEY_INVALID });
  // The refusal must come before anything is stored or restarted, so a typing mistake leaves the
  // working key in use.
  assert.equal(loadConfig().deepseekApiKey, TEST_KEY, 'the old key stays');
  assert.ok(!steps.includes('restart'));

  // Emptied because indexOf finds the first occurrence, which could otherwise be a step of the
  // refused attempt.
  steps.length = 0;
  // The bridge of the earlier turns is up: OpenClaw's key replacement waits for as long as it runs.
  assert.ok(currentAcpClient()?.alive, 'a bridge runs before the change');
  const t0 = Date.now();
  assert.deepEqual(await setupOpenClaw(NEW_KEY, hooks), { ok: true });
  console.log(`# the key change took ${Date.now() - t0} ms`);
  assert.equal(loadConfig().deepseekApiKey, NEW_KEY);
  const at = (step: string) => steps.indexOf(step);
  // A step that never happened has index -1, so the check on stop together with the strict chain
  // also proves that all four are present.
  assert.ok(at('stop') >= 0 && at('stop') < at('正在更换 API Key…') && at('正在更换 API Key…') < at('正在初始化 AI 服务…') && at('正在初始化 AI 服务…') < at('restart'), steps.join(' / '));
  assert.equal(steps.at(-1), 'main', 'the answer comes before the wizard closes');
  assert.ok(await waitForGateway(90_000, 250));

  host.server.queue('新钥匙的回答。');
  assert.deepEqual(await sendChatMessage('换了钥匙之后', () => {}), { ok: true, reply: '新钥匙的回答。', media: [] });
  const used = host.server.requests.filter((r) => r.turn.prompt.includes('换了钥匙之后')).map((r) => r.headers.authorization);
  // The comparison with a one-element list checks two things: the turn went out once, and it
  // carried the new key.
  assert.deepEqual(used, [`Bearer ${NEW_KEY}`]);
});
