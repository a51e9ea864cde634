// WeChat pushes of due reminders against the real OpenClaw and its real WeChat plugin, with an account
// bound through the loopback bot service; and the command-line tool run as its own processes.
import { provisionAgentHost, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { APP_ROOT, STATE_DIR } from '../main/base/paths.ts';
import { getOpenClawCmd, runOpenClaw } from '../main/openclaw/runner.ts';
import { setPluginGuard } from '../main/openclaw/provision.ts';
import { flush, init as initPush, type PushDeps } from '../main/reminders/wechat-push.ts';
import { registerAccountId, saveAccount } from '../main/wechat/accounts.ts';
import { ensurePlugin, init as initChannel, probeStatus, type LoginEvent } from '../main/wechat/channel.ts';
import { BASE_URL_ENV, boundAccounts, startLogin } from '../main/wechat/login.ts';
import { runReminders } from '../main/workspace/scripts.ts';
import { startFakeWechatService, type FakeWechatService } from '../test-support/fake-wechat-service.ts';
import { liveWorkspace } from '../test-support/sheets.ts';
import { query, tempDir } from '../test-support/workspace.ts';
import { realWechatDeps } from '../test-support/wechat-deps.ts';

const exec = promisify(execFile);
/**
 * A distinctive value, so that a plain text search through results, database rows, log lines and
 * the tool's output is enough to show a leak.
 */
const TOKEN = 'tok-push-e2e-0123456789';
const CLI = path.join(APP_ROOT, 'main', 'reminders', 'push-cli.ts');
const SCRIPTED_CLI = path.join(APP_ROOT, 'test-support', 'scripted-openclaw-cli.ts');

/** The reminders script of a workspace on a clock of the test's. */
function remindersOn(workspace: string, clock: { now: string }) {
  // `clock.now` is read at each call, so a test moves the script's time by assigning to its clock
  // object. `Promise<never>` lets the result stand wherever a caller expects some other promise
  // type.
  return (args: string[]) => runReminders(args, 60_000, { workspace, env: { RUVIO_REMINDER_NOW: clock.now } }) as Promise<never>;
}

/** Two due to-dos with the push switched on. */
async function seedTodos(run: (args: string[]) => Promise<unknown>): Promise<void> {
  // The switch is set before the to-dos, and the bare run comes last, once both are stored. Their
  // due time of 08:00 lies an hour before the 09:00 at which the tests start their clocks.
  await run(['--set', '--key=reminder.wechat_push', '--value=1']);
  for (const title of ['给张总回报价', '问李总包装']) await run(['--add-todo', `--title=${title}`, '--due=2027-01-10 08:00']);
  await run([]);
}

describe('pushes through the real OpenClaw and WeChat plugin', () => {
  let host: AgentHost;
  let svc: FakeWechatService;
  const events: LoginEvent[] = [];
  const ws = liveWorkspace();

  before(async () => {
    // Login events are collected in `events`, which the wait further down reads to learn that the
    // account is connected.
    initChannel(realWechatDeps({
      sendWechatLoginEvent: (e) => events.push(e),
    }));
    setPluginGuard(() => ensurePlugin());
    host = await provisionAgentHost();
    svc = await startFakeWechatService();
    // Has to be set before `startLogin` below, so that the login talks to the loopback service.
    process.env[BASE_URL_ENV] = svc.baseUrl;
    // The account's own service address answers nothing, as on a machine without a network.
    const closed = await startFakeWechatService();
    // The address is noted while the service still runs. Once it is closed, connections to that
    // port are refused, which is where the ECONNREFUSED of the failed send comes from.
    const closedHost = closed.host;
    await closed.close();
    // The login is answered in two steps, scanned and then confirmed. The confirmation hands over
    // the closed address as the account's own, so the login succeeds and a later send fails.
    svc.script.push({ status: 'scaned' }, { status: 'confirmed', ilink_bot_id: 'push0bot@im.bot', bot_token: TOKEN, baseurl: `http://${closedHost}`, ilink_user_id: 'wx-push-user@im.wechat' });
    assert.equal((await startLogin()).ok, true);
    const end = Date.now() + 10_000;
    // `startLogin` returning ok does not yet mean a bound account, so the connected event is
    // polled for up to ten seconds. Running out of time does not throw here; the account check
    // that follows then fails.
    while (!events.some((e) => e.state === 'connected') && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(boundAccounts().map((a) => a.accountId), ['push0bot-im-bot']);
  });
  after(async () => {
    await svc?.close();
    await host?.close();
  });

  // One pair of reminders goes through the whole test, from queued to failed to due again, so the
  // steps depend on their order and the clock moves only forward.
  test('offline channel: deferred five minutes; the real channel online: the real dry run passes, the real send fails masked with its backoff, the next run checks again', async () => {
    const clock = { now: '2027-01-10 09:00:00' };
    const script = remindersOn(ws.dir, clock);
    await seedTodos(script);
    const calls: string[][] = [];
    const logs: string[] = [];
    // The plugin reports a bound account as running even while its service cannot be reached, so
    // the real probe answers online here; the offline channel is a probe of the test's.
    let probe: PushDeps['wechat']['probeStatus'] = async () => ({ ok: false, state: 'offline', message: '微信通道已绑定但当前没跑起来' });
    // `probe` is called through an arrow function, so assigning another probe later takes effect
    // without a second `initPush`.
    initPush({
      wechat: { boundAccounts: () => boundAccounts(), probeStatus: (o) => probe(o) },
      // Each command is noted before it really runs, so its arguments are on record even when it
      // fails.
      runOpenClaw: (args, o) => {
        calls.push(args);
        return runOpenClaw(args, o);
      },
      runReminders: script,
      logPush: (t) => logs.push(t),
      // The clock text has no zone and is therefore read as local time, matching the local getters
      // used for the expected due time below.
      now: () => new Date(clock.now.replace(' ', 'T')),
    });
    const todos = () => query<{ push_state: string; next_push_at: string; push_error: string | null }>(ws.db, "SELECT push_state, next_push_at, push_error FROM reminder WHERE kind = 'todo_due' ORDER BY id");

    const offline = await flush('tick');
    assert.equal(offline.decision, '微信通道未在线（offline），转补发队列', JSON.stringify(offline));
    assert.equal(calls.length, 0, 'nothing sent');
    // Both reminders wait five minutes from the time of the flush: 09:00 becomes 09:05.
    assert.deepEqual(todos().map((t) => [t.push_state, t.next_push_at]), [['queued', '2027-01-10 09:05:00'], ['queued', '2027-01-10 09:05:00']]);

    // The real probe, through the running gateway; the send goes through the real `message send`.
    probe = ({ timeoutMs }) => probeStatus(timeoutMs);
    // Asked directly first, so that a gateway that is not up fails here and is not mistaken for a
    // second deferral by the flush.
    assert.equal((await probeStatus(4000)).state, 'online');
    // One minute past the 09:05 of the queued reminders, so they are due for another try.
    clock.now = '2027-01-10 09:06:00';
    const failed = await flush('tick');
    // Two commands for two reminders: both travel in one message, which is also why two failed
    // reminders count as one attempt below.
    assert.deepEqual(calls.map((c) => c.includes('--dry-run')), [true, false], `a dry run, then the real send: ${JSON.stringify(failed)}`);
    assert.deepEqual(calls[1]!.slice(0, 8), ['message', 'send', '--channel', 'openclaw-weixin', '--account', 'push0bot-im-bot', '--target', 'wx-push-user@im.wechat']);
    assert.equal(failed.ok, false);
    assert.equal(failed.stage, undefined, `the dry run passed: ${JSON.stringify(failed)}`);
    assert.deepEqual([failed.failed, failed.attempts, failed.given_up], [2, 1, false]);
    assert.match(String(failed.error), /ECONNREFUSED/, 'the message of OpenClaw\'s failure record');
    const rows = todos();
    const delay = failed.retry_min as number;
    assert.ok(delay === 30 || delay === 61, `the backoff of a first failure: ${delay}`);
    // The expected time follows whichever delay was reported: from 09:06, 30 minutes give 09:36
    // and 61 give 10:07. Parsing and formatting both use local time, so the machine's zone cancels
    // out.
    const due = new Date(Date.parse('2027-01-10T09:06:00') + delay * 60_000);
    const dueText = `2027-01-10 ${String(due.getHours()).padStart(2, '0')}:${String(due.getMinutes()).padStart(2, '0')}:00`;
    assert.deepEqual(rows.map((t) => [t.push_state, t.next_push_at]), [['failed', dueText], ['failed', dueText]]);
    for (const text of [JSON.stringify(failed), JSON.stringify(rows), logs.join('\n')]) assert.ok(!text.includes(TOKEN), 'the bot token never shows');
    assert.ok(rows.every((t) => t.push_error === failed.error), 'the masked error is what was written back');

    // The next run checks the command again before it sends.
    calls.length = 0;
    // Half a minute after the retry is due, for example 09:36:30 for a due time of 09:36:00.
    clock.now = dueText.replace(/:00$/, ':30');
    await flush('tick');
    assert.equal(calls[0]?.includes('--dry-run'), true, JSON.stringify(calls));
  });

  // Builds on the state left by what ran before: the account bound in `before` and the workspace
  // whose push switch the previous test turned on.
  test('the command-line tool alone, on the runtime\'s node: the health record of the real channel', async () => {
    const { stdout } = await exec(getOpenClawCmd().cmd, [CLI, '--status'], {
      env: { ...process.env, OPENCLAW_STATE_DIR: STATE_DIR, RUVIO_WORKSPACE: ws.dir },
      timeout: 120_000,
    });
    // Other output may come before the record, so parsing starts at the first brace that ends its
    // line, as an indented JSON object begins. A brace inside a one-line message does not match.
    const record = JSON.parse(stdout.slice(stdout.indexOf('{\n'))) as Record<string, unknown>;
    assert.equal(record.ok, true);
    assert.equal(record.switch_on, true);
    assert.equal(record.target, 'wx-push-user@im.wechat');
    assert.equal(record.channel_state, 'online');
    assert.deepEqual((record.accounts as { accountId: string }[]).map((a) => a.accountId), ['push0bot-im-bot']);
    assert.ok(!stdout.includes(TOKEN));
  });
});

describe('the command-line tool', () => {
  test('two --flush runs at once, with a stand-in OpenClaw that records its sends: each reminder is sent once', async () => {
    const clock = { now: '2027-01-10 09:00:00' };
    const ws = liveWorkspace();
    await seedTodos(remindersOn(ws.dir, clock));
    const stateDir = tempDir('push-cli-state');
    // The account is written straight into a state folder of this test's own, so no login is
    // needed and the account of the suite above stays out of it.
    registerAccountId(stateDir, 'acc');
    saveAccount(stateDir, 'acc', { token: 'tok-cli-0123456789', userId: 'wxid_cli@im.wechat' });
    const scriptFile = path.join(stateDir, 'script.json');
    const online = { channelOrder: ['openclaw-weixin'], channelAccounts: { 'openclaw-weixin': [{ accountId: 'acc', running: true }] } };
    fs.writeFileSync(scriptFile, JSON.stringify({ 'channels status': [{ stdout: JSON.stringify(online) }], 'message send': [{ stdout: '{"ok":true}', sleep: 300 }] }));
    const sendLog = path.join(stateDir, 'calls.jsonl');
    // The tool as the runtime starts it, with the stand-in in place of OpenClaw's entry.
    const runner = path.join(stateDir, 'run-cli.ts');
    // The paths go in through JSON.stringify, which turns them into valid string literals whatever
    // characters they contain.
    fs.writeFileSync(runner, [
      `import { initCli, runCli } from ${JSON.stringify(CLI)};`,
      `initCli({ stateDir: ${JSON.stringify(stateDir)}, workspace: ${JSON.stringify(ws.dir)}, command: { cmd: process.execPath, entry: ${JSON.stringify(SCRIPTED_CLI)}, builtin: true } });`,
      `process.stdout.write(JSON.stringify(await runCli(process.argv.slice(2))) + '\\n');`,
    ].join('\n'));
    const env = { ...process.env, FAKE_OC_SCRIPT: scriptFile, FAKE_OC_LOG: sendLog, RUVIO_REMINDER_NOW: clock.now };
    // Separate processes share no memory, so whatever keeps them from sending twice has to work
    // through what they share on disk.
    const runs = await Promise.all([0, 1].map(() => exec(process.execPath, [runner, '--flush'], { env, timeout: 120_000 })));
    const results = runs.map((r) => JSON.parse(r.stdout.trim().split('\n').pop()!) as { sent?: number });
    // The log holds one argument list per line, from both processes. Status queries and dry runs
    // are dropped, leaving the real sends.
    const sends = fs.readFileSync(sendLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[])
      .filter((a) => a[0] === 'message' && !a.includes('--dry-run'));
    assert.equal(sends.length, 1, `one real send in all: ${JSON.stringify(results)}`);
    // One run sends both reminders in its single message and the other sends none. Either may win,
    // hence the sorting; a result without `sent` counts as 0.
    assert.deepEqual(results.map((r) => r.sent ?? 0).sort(), [0, 2]);
    assert.deepEqual(query(ws.db, "SELECT push_state FROM reminder WHERE kind = 'todo_due'").map((r) => r.push_state), ['sent', 'sent']);
  });
});
