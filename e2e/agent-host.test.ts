// The agent host against the real OpenClaw: provisioning from a key (offline, against the scripted
// model server), the gateway outside the application's process tree, a turn that waits for a cold
// start, and the stop by port. One provisioned state dir and one gateway at a time for the file.
import { provisionAgentHost, TEST_KEY, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { APP_ROOT, GATEWAY_LOG, STATE_DIR } from '../main/base/paths.ts';
import { isGatewayRunning, stopGateway } from '../main/gateway/gateway.ts';
import { OPENCLAW_COMMANDS } from '../main/openclaw/commands.ts';
import { BUNDLED_PLUGIN_PROJECTS, pluginProjectsDir } from '../main/openclaw/provision.ts';
import { runOpenClaw } from '../main/openclaw/runner.ts';
import { listeningPids } from '../main/os/ports.ts';
import { isPidAlive } from '../main/os/process.ts';

const exec = promisify(execFile);
let host: AgentHost;

before(async () => {
  host = await provisionAgentHost();
  console.log(`[test] gateway cold start ${host.coldStartMs} ms`);
});
after(async () => {
  await host?.close();
});

/** Parent pid and process group of a Linux process (from /proc), or null elsewhere. */
function procStat(pid: number): { ppid: number; pgid: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), pgid: Number(f[2]) };
  } catch {
    return null;
  }
}

/** Runs one gateway step in a separate application process that then exits. */
async function appProcess(mode: 'if-absent' | 'ensure'): Promise<{ pid: number; launched?: boolean; result?: unknown; ms?: number }> {
  const { stdout } = await exec(process.execPath, [path.join(APP_ROOT, 'e2e', 'support', 'app-process.ts'), mode], {
    env: process.env,
    timeout: 120_000,
  });
  const line = stdout.split('\n').filter((l) => l.startsWith('{')).pop();
  assert.ok(line, `no answer from the application process: ${stdout}`);
  return JSON.parse(line) as { pid: number; launched?: boolean; result?: unknown; ms?: number };
}

test('provisioning leaves an offline-ready state dir with the settings the host relies on', () => {
  const cfg = JSON.parse(fs.readFileSync(path.join(STATE_DIR, 'openclaw.json'), 'utf8'));
  assert.equal(cfg.gateway.port, host.port);
  assert.equal(cfg.gateway.bind, 'loopback');
  assert.equal(cfg.gateway.mode, 'local');
  assert.equal(cfg.update.checkOnStart, false);
  assert.equal(cfg.agents.defaults.heartbeat.every, '0m');
  assert.equal(cfg.agents.defaults.model.primary, 'deepseek/deepseek-flash');
  assert.equal(cfg.models.providers.deepseek.baseUrl, host.server.baseUrl);
  assert.deepEqual(cfg.agents.entries.main.memory.search, {
    enabled: true,
    provider: 'none',
    store: { vector: { enabled: false }, fts: { tokenizer: 'trigram' } },
  });
  // The provider came from the runtime's own copy (the registry was unreachable throughout).
  const project = path.join(pluginProjectsDir(), BUNDLED_PLUGIN_PROJECTS[0].project);
  const pkg = JSON.parse(fs.readFileSync(path.join(project, 'package.json'), 'utf8'));
  assert.equal(pkg.dependencies['@openclaw/deepseek-provider'], '2026.9.5');
  // The key is OpenClaw's to keep; it never lands in openclaw.json.
  assert.ok(!fs.readFileSync(path.join(STATE_DIR, 'openclaw.json'), 'utf8').includes(TEST_KEY));
});

test('the provisioned gateway answers a turn through the scripted model, tool rounds included', async () => {
  host.server.queue(
    { toolRounds: [[{ name: 'read', arguments: { path: 'AGENTS.md' } }]], text: '读完了。\nDOWNLOAD: /tmp/报价单.xlsx' },
  );
  const out = JSON.parse(await runOpenClaw(OPENCLAW_COMMANDS.agent('看一下 AGENTS.md & 报价'), { timeout: 120_000 }));
  assert.equal(out.result.payloads.map((p: { text: string }) => p.text).join('\n'), '读完了。\nDOWNLOAD: /tmp/报价单.xlsx');
  const turnRequests = host.server.requests.filter((r) => r.turn.prompt.includes('看一下 AGENTS.md & 报价'));
  assert.equal(turnRequests.length, 2, 'one request for the tool round, one after its result');
  assert.equal(turnRequests[1]!.turn.toolResults.length, 1);
  assert.equal(turnRequests[0]!.headers.authorization, `Bearer ${TEST_KEY}`);
});

test('the gateway lives outside the application: found by the next start, survives its exit, stopped by port', async () => {
  const pids = await listeningPids(host.port);
  assert.equal(pids.length, 1, `one gateway listens: ${pids}`);
  const stat = procStat(pids[0]!);
  if (stat) {
    assert.notEqual(stat.ppid, process.pid, 'the gateway is not a child of the application');
    assert.notEqual(stat.pgid, procStat(process.pid)!.pgid, 'nor in its process group');
  }

  // A second start of the application finds the running gateway and launches none.
  const launchesBefore = fs.readFileSync(GATEWAY_LOG, 'utf8').length;
  const second = await appProcess('if-absent');
  assert.equal(second.launched, false);
  assert.deepEqual(await listeningPids(host.port), pids);

  // The stop ends it by its port (forced: an idle or busy gateway goes at once).
  assert.equal(await stopGateway(), 1);
  assert.equal(await isGatewayRunning(), false);
  assert.ok(!isPidAlive(pids[0]!));

  // A turn arriving now waits in a cold start, in an application process that then quits.
  const turn = await appProcess('ensure');
  assert.equal(turn.result, null, `ready: ${JSON.stringify(turn.result)}`);
  console.log(`[test] cold start waited for by a turn: ${turn.ms} ms`);
  assert.equal(await isGatewayRunning(), true, 'quitting the application leaves the port listening');
  const [gw] = await listeningPids(host.port);
  assert.ok(gw && gw !== pids[0]);
  const gwStat = procStat(gw);
  if (gwStat) assert.notEqual(gwStat.ppid, turn.pid);
  assert.ok(fs.readFileSync(GATEWAY_LOG, 'utf8').length > launchesBefore, 'its output is appended to gateway.log');

  // And the next start does not launch another.
  assert.equal((await appProcess('if-absent')).launched, false);
  assert.deepEqual(await listeningPids(host.port), [gw]);
});
