// Every command line of the table is checked against the pinned OpenClaw's own help.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { shippedPath } from '../base/paths.ts';
import { openClawEntryIn, runtimeNodeIn } from '../base/runtime.ts';
import { OPENCLAW_COMMANDS } from './commands.ts';

/**
 * Checks the command table by running the OpenClaw shipped in the runtime folder on that folder's
 * own Node.js. Each builder gives one sample argument vector; its command words are sent with
 * `--help`, and the usage line and flags are looked up in the reply. The last test goes further
 * and runs a real agent turn up to the gateway connection. All calls share one temporary state
 * folder, removed at the end.
 */
const run = promisify(execFile);
const runtime = shippedPath('runtime');
const node = runtimeNodeIn(runtime);
const entry = openClawEntryIn(runtime);
const state = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-oc-'));
after(() => fs.rmSync(state, { recursive: true, force: true }));

function openclaw(args: string[]) {
  // A non-zero exit or the time limit rejects the promise, so a caller that expects failure has to
  // catch it.
  return run(node!, [entry, ...args], {
    cwd: state,
    env: { ...process.env, OPENCLAW_STATE_DIR: state, OPENCLAW_SUPERVISOR_MODE: 'external', NO_COLOR: '1' },
    timeout: 60_000,
  });
}

/**
 * The key type demands a sample for every builder: a command added to the table without one fails
 * the type check.
 */
const SAMPLES: Record<keyof typeof OPENCLAW_COMMANDS, string[]> = {
  setup: OPENCLAW_COMMANDS.setup('/w'),
  configSet: OPENCLAW_COMMANDS.configSet('gateway.port', '19789'),
  configSetBatch: OPENCLAW_COMMANDS.configSetBatch([{ path: 'gateway.bind', value: 'loopback' }]),
  modelsSet: OPENCLAW_COMMANDS.modelsSet(),
  pasteApiKey: OPENCLAW_COMMANDS.pasteApiKey('deepseek:default'),
  logoutProfile: OPENCLAW_COMMANDS.logoutProfile('deepseek:default'),
  memoryIndex: OPENCLAW_COMMANDS.memoryIndex(),
  gatewayRun: OPENCLAW_COMMANDS.gatewayRun(),
  acp: OPENCLAW_COMMANDS.acp(),
  agent: OPENCLAW_COMMANDS.agent('你好'),
  agentFromFile: OPENCLAW_COMMANDS.agentFromFile('/tmp/message.txt'),
  pluginsList: OPENCLAW_COMMANDS.pluginsList(),
  pluginsEnable: OPENCLAW_COMMANDS.pluginsEnable('openclaw-weixin'),
  pluginsInstall: OPENCLAW_COMMANDS.pluginsInstall(),
  channelsStatus: OPENCLAW_COMMANDS.channelsStatus(6000),
  channelsLogin: OPENCLAW_COMMANDS.channelsLogin(),
  messageSend: OPENCLAW_COMMANDS.messageSend({ account: 'a1', target: 'u@im.wechat', text: '提醒', dryRun: true }),
};

test('the runtime runs on Node.js 24 and carries the pinned OpenClaw', async () => {
  assert.ok(node, `no node in ${runtime}`);
  assert.match((await run(node, ['-v'])).stdout, /^v24\./);
  assert.match((await openclaw(['--version'])).stdout, /OpenClaw 2026\.9\.6/);
});

test('every command and flag of the table is one the pinned OpenClaw offers', async () => {
  await Promise.all(
    Object.entries(SAMPLES).map(async ([name, argv]) => {
      // `setup` has its first flag at index 1 and gives just `setup`. `configSet` has no flag, so
      // the whole vector is cut to `config set`, and `logoutProfile` is cut to three words, which
      // drops the profile id before `--yes`.
      const firstFlag = argv.findIndex((a) => a.startsWith('-'));
      // Words before the first flag are the command path, except a positional value of `config set`/`plugins enable|install`.
      const words = argv.slice(0, firstFlag < 0 ? argv.length : firstFlag).slice(0, name === 'pasteApiKey' || name === 'logoutProfile' ? 3 : 2);
      const { stdout } = await openclaw([...words, '--help']);
      assert.match(stdout, new RegExp(`Usage: openclaw ${words.join(' ')}\\b`), `${name}: no such command`);
      // Keeps options such as `--json` and `-m`, and passes over values like `/w`, `19789` or the
      // JSON batch.
      for (const flag of argv.filter((a) => /^--?[a-z]/.test(a))) {
        // The flag must start a line or follow a space or comma, so `-m` is not taken as found
        // inside `--message`.
        assert.ok(new RegExp(`(^|[\\s,])${flag}\\b`, 'm').test(stdout), `${name}: ${flag} not offered by "${words.join(' ')}"`);
      }
    }),
  );
});

test('a message file reaches the agent command whole: with no gateway the run gets as far as connecting', async () => {
  const file = path.join(state, 'message.txt');
  fs.writeFileSync(file, '第一行\n第二行 & "引号"');
  // Failure is the expected result here: success becomes null, and a rejection becomes the output
  // the process left behind.
  const failed = await openclaw([...OPENCLAW_COMMANDS.agentFromFile(file, 'agent:main:file-test'), '--timeout', '5']).then(
    () => null,
    (e: { stdout?: string; stderr?: string }) => `${e.stdout ?? ''}${e.stderr ?? ''}`,
  );
  assert.ok(failed !== null, 'no gateway runs in this state folder');
  // Either message comes from the gateway step, which shows that the run got past its options and
  // message file.
  assert.match(failed, /gateway agent requires credentials|Gateway not reachable/, failed);
  assert.doesNotMatch(failed, /unknown option|Message file/i, failed);
});
