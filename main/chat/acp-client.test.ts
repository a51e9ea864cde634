// The ACP client against a small ACP agent process (test-support/fake-acp-agent.ts) that writes
// its output in awkward pieces: framing, responses, time limits, death and the handshake.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CHAT_SESSION_KEY, STATE_DIR } from '../base/paths.ts';
import { isPidAlive } from '../os/process.ts';
import {
  ACP_DISCONNECTED,
  ACP_WARMUP_PROMPT,
  ACP_WARMUP_SESSION_PREFIX,
  ACP_WARMUP_TIME_LIMIT_MS,
  acpRequest,
  createLineSplitter,
  currentAcpClient,
  endAcpClient,
  ensureAcpClient,
  type AcpClient,
  type AcpHandshakeOptions,
  type AcpUpdate,
} from './acp-client.ts';

/**
 * Two levels up from main/chat is the root that holds test-support.
 */
const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-support', 'fake-acp-agent.ts');
/**
 * The Node binary running the tests also runs the fake, so the client gets a real child process
 * with real pipes.
 */
const command = { cmd: process.execPath, entry: FAKE, builtin: true };
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-acp-'));

/**
 * The script travels to the child as JSON in its environment. Each call gets a log file of its
 * own, so `received` sees the requests of one fake only. With `timeout` left out, the handshake
 * falls back to `ACP_REQUEST_TIMEOUT`.
 */
function fake(script: unknown, timeout?: number): { options: AcpHandshakeOptions & { env: Record<string, string> }; log: string } {
  const log = path.join(tmp, `log-${Math.random().toString(36).slice(2)}.ndjson`);
  return { options: { command, env: { FAKE_ACP: JSON.stringify(script), FAKE_ACP_LOG: log }, timeout }, log };
}

/**
 * The fake logs one JSON message per line. A log that does not exist yet counts as no messages,
 * which lets `until` poll it while the child is still starting.
 */
function received(log: string): { id?: number; method: string; params?: Record<string, unknown> }[] {
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
}

/**
 * The condition is tested before the deadline, so one that already holds passes without a wait.
 */
async function until(ok: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) assert.fail(what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * 'exit' is emitted once, so waiting for it after the process has ended would hang. Both codes are
 * null only while no exit has been recorded.
 */
async function gone(client: AcpClient): Promise<void> {
  if (client.child.exitCode === null && client.child.signalCode === null) await once(client.child, 'exit');
  assert.ok(!isPidAlive(client.child.pid!));
}

// The current client is module state shared by all these tests; one left alive would be reused by
// the next test, whose own script would then never run. It does nothing when there is no current
// client.
afterEach(() => endAcpClient());

test('line framing: lines cut at LF bytes, each decoded whole', () => {
  // Each character takes 3 bytes. The split case reads 1, 3 and 2 of them: the middle read
  // finishes 禾 and begins 语, so decoding read by read would garble both.
  const han = Buffer.from('禾语', 'utf8'); // 6 bytes
  const cases: { name: string; chunks: Buffer[]; lines: string[] }[] = [
    { name: 'two messages in one read', chunks: [Buffer.from('{"a":1}\n{"b":2}\n')], lines: ['{"a":1}', '{"b":2}'] },
    { name: 'one message over three reads', chunks: [Buffer.from('{"a"'), Buffer.from(':'), Buffer.from('1}\n')], lines: ['{"a":1}'] },
    {
      name: 'a character cut between reads',
      chunks: [Buffer.concat([Buffer.from('x'), han.subarray(0, 1)]), han.subarray(1, 4), Buffer.concat([han.subarray(4), Buffer.from('\n')])],
      lines: ['x禾语'],
    },
    { name: 'an unfinished line waits', chunks: [Buffer.from('a\nb')], lines: ['a'] },
    { name: 'blank lines pass through (the reader skips them)', chunks: [Buffer.from('\n\r\n')], lines: ['', '\r'] },
  ];
  for (const c of cases) {
    const lines: string[] = [];
    // A splitter keeps its unfinished line between calls, so each case needs a new one; otherwise
    // the waiting 'b' would lead the next case's first line.
    const push = createLineSplitter((l) => lines.push(l));
    for (const ch of c.chunks) push(ch);
    assert.deepEqual(lines, c.lines, c.name);
  }
});

test('handshake, then a prompt whose output comes in pieces, with log text among the messages', async () => {
  // These updates carry no `sessionId`, and `handleLine` filters by session only when one is
  // given, so they count as the turn's own.
  const update = (text: string) => JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } } });
  const first = Buffer.from(`${update('草甘膦')}\n`, 'utf8');
  // One of the three bytes of 膦 goes into the first piece and two into the second, with a 30 ms
  // sleep between the writes.
  const cut = first.indexOf(Buffer.from('膦')) + 1; // inside the character
  const { options, log } = fake({
    prompt: [
      { raw: '[sqlite] slow lock wait 1200ms\n' },
      { hex: first.subarray(0, cut).toString('hex') },
      { sleep: 30 },
      { hex: first.subarray(cut).toString('hex') },
      { raw: `${update(' 41%')}\n\n${JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: {} })}\n` },
      { raw: `${JSON.stringify({ jsonrpc: '2.0', id: 99, method: 'session/request_permission', params: {} })}\n` },
      // A late update of another session on the same bridge (the warm-up's) is not this turn's.
      { raw: `${JSON.stringify({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 'sess-other', update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '别的会话' } } } })}\n` },
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '。' } } },
      { respond: { stopReason: 'end_turn' } },
    ],
  });
  const client = await ensureAcpClient(options);
  assert.equal(currentAcpClient(), client);
  assert.ok(client.ready && client.sessionId);
  assert.equal(await ensureAcpClient(options), client, 'a ready client is reused');
  const updates: AcpUpdate[] = [];
  // The sink is set after the handshake and before the prompt; updates that arrive while it is
  // null are dropped.
  client.onUpdate = (u) => updates.push(u);
  // Lines are handled in stream order, so the updates written before the response are in the array
  // when this promise settles.
  const result = await acpRequest(client, 'session/prompt', { sessionId: client.sessionId, prompt: [{ type: 'text', text: '报价' }] });
  assert.deepEqual(result, { stopReason: 'end_turn' });
  // Four updates remain. The `{}` comes from the message whose params have no `update`. The log
  // text fails to parse, the blank line is skipped, the permission request matches neither branch,
  // and 'sess-other' differs from the client's session.
  assert.deepEqual(updates, [
    { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '草甘膦' } },
    { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: ' 41%' } },
    {},
    { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: '。' } },
  ]);
  assert.ok(client.ready, 'the log line did not end the client');
  const sent = received(log);
  // Ids count up from 1. Only three requests also shows that the second `ensureAcpClient` call
  // sent nothing.
  assert.deepEqual(sent.map((m) => [m.id, m.method]), [[1, 'initialize'], [2, 'session/new'], [3, 'session/prompt']]);
  assert.deepEqual(sent[0]!.params, { protocolVersion: 1, clientCapabilities: { fs: { readTextFile: false, writeTextFile: false } } });
  // No session key is sent here: the conversation's key is given on the command line when the
  // process is spawned.
  assert.deepEqual(sent[1]!.params, { cwd: STATE_DIR, mcpServers: [] });
});

test('error responses, time limits and late answers', async () => {
  const { options } = fake({
    methods: {
      'x/err': [{ error: { code: -32603, message: 'Internal error' } }],
      'x/bare': [{ error: { code: 7 } }],
      'x/slow': [{ sleep: 300 }, { respond: { late: true } }],
      'x/ok': [{ respond: { fine: 1 } }],
    },
  });
  const client = await ensureAcpClient(options);
  await assert.rejects(acpRequest(client, 'x/err', {}), { message: 'Internal error' });
  // An error without a message text is reported as its own JSON.
  await assert.rejects(acpRequest(client, 'x/bare', {}), { message: '{"code":7}' });
  // The answer comes after 300 ms against a limit of 100 ms, so the timer removes the waiter
  // first.
  await assert.rejects(acpRequest(client, 'x/slow', {}, 100), { message: '请求超时' });
  // About 200 ms of the fake's sleep are left at this point. The late id is no longer in
  // `pending`, and ids are not reused, so the answer cannot settle another request.
  await new Promise((r) => setTimeout(r, 350)); // the late answer arrives and is ignored
  assert.deepEqual(await acpRequest(client, 'x/ok', {}), { fine: 1 });
  // Answers, errors and the time limit each take their own entry out of the map.
  assert.equal(client.pending.size, 0);
});

test('a process that dies mid-request fails it with the disconnect message; the next handshake makes a new one', async () => {
  const { options } = fake({ prompt: [{ update: { sessionUpdate: 'tool_call', title: 't' } }, { exit: 3 }] });
  const client = await ensureAcpClient(options);
  // A limit of 0 sets no timer, so with no answer coming only the death of the process can settle
  // this request.
  const slow = acpRequest(client, 'x/never', {}, 0);
  await assert.rejects(acpRequest(client, 'session/prompt', { sessionId: client.sessionId, prompt: [] }), { message: ACP_DISCONNECTED });
  await assert.rejects(slow, { message: ACP_DISCONNECTED }, 'every pending request fails');
  // `onDeath` rejects the waiters and clears the current client in one synchronous run, so code
  // resumed by a rejection already sees null.
  assert.equal(currentAcpClient(), null);
  // A dead client refuses at once, without taking an id or writing to the pipe.
  await assert.rejects(acpRequest(client, 'x/after', {}), { message: ACP_DISCONNECTED });
  const next = await ensureAcpClient(options);
  assert.notEqual(next.child.pid, client.child.pid);
  assert.ok(next.ready);
});

test('a handshake that fails leaves no process behind and no current client', async () => {
  // `initialize` gets no answer, so the 300 ms limit is what ends this handshake.
  const silent = fake({ initialize: 'silent' }, 300);
  const pidFile = path.join(tmp, 'silent.pid');
  // A failed handshake hands out no client to take the pid from, so the fake writes it to a file.
  // The variable has to be set before the spawn.
  silent.options.env.FAKE_ACP_PID = pidFile;
  await assert.rejects(ensureAcpClient(silent.options), { message: '请求超时' });
  assert.equal(currentAcpClient(), null);
  const pid = Number(fs.readFileSync(pidFile, 'utf8'));
  // The rejection can arrive before the killed process is really gone, hence the polling.
  await until(() => !isPidAlive(pid), 'the half-made client\'s process is ended');

  const missing = { command: { cmd: path.join(tmp, 'no-such-node'), entry: FAKE, builtin: true } };
  // The exact message shows that the failure came through `onDeath`; a throw out of
  // `spawnAcpClient` would have added a colon and the error's text.
  await assert.rejects(ensureAcpClient(missing), { message: ACP_DISCONNECTED });
  assert.equal(currentAcpClient(), null);
});

test('a warmed handshake runs the warm-up turn in a session of its own before the client is ready; a turn arriving meanwhile waits for it', async () => {
  // A refused warm-up is logged and the handshake goes on, so both cases must end with a ready
  // client.
  const cases = [
    { name: 'answered', prompt: [{ sleep: 200 }, { respond: { stopReason: 'end_turn' } }] },
    { name: 'refused', prompt: [{ error: { code: -32603, message: 'Internal error' } }] },
  ];
  for (const c of cases) {
    const { options, log } = fake({ prompt: c.prompt });
    const warming = ensureAcpClient({ ...options, warm: true });
    await until(() => received(log).some((m) => m.method === 'session/prompt'), 'the warm-up runs');
    // While the handshake runs, this call gets the same promise and its own options are not used.
    // If the refused warm-up is already over, it gets the ready client instead; the result is the
    // same.
    const turn = ensureAcpClient(options); // the first chat turn, while the warm-up runs
    const [client, joined] = await Promise.all([warming, turn]);
    assert.equal(joined, client, c.name);
    assert.ok(client.ready && currentAcpClient() === client, c.name);
    const sent = received(log);
    assert.deepEqual(sent.map((m) => m.method), ['initialize', 'session/new', 'session/new', 'session/prompt'], c.name);
    assert.deepEqual(sent[1]!.params, { cwd: STATE_DIR, mcpServers: [] }, `${c.name}: the conversation's session is the bridge's own`);
    // Taking the key from the log, not from today's date, keeps a run across midnight valid.
    const warmKey = (sent[2]!.params as { _meta?: { sessionKey?: string } })._meta?.sessionKey ?? '';
    assert.deepEqual(sent[2]!.params, { cwd: STATE_DIR, mcpServers: [], _meta: { sessionKey: warmKey } }, c.name);
    // The suffix is year, month and day with zeros filled in: 5 March 2026 gives 20260305.
    assert.match(warmKey, new RegExp(`^${ACP_WARMUP_SESSION_PREFIX}\\d{8}$`), `${c.name}: the warm-up session is the day's`);
    assert.notEqual(warmKey, CHAT_SESSION_KEY);
    // The fake names its second session after the first with '-2' added.
    const warmId = `${client.sessionId}-2`;
    assert.deepEqual(sent[3]!.params, { sessionId: warmId, prompt: [{ type: 'text', text: ACP_WARMUP_PROMPT }], _meta: { timeoutMs: ACP_WARMUP_TIME_LIMIT_MS } }, `${c.name}: the warm-up prompt goes to the warm-up session`);
    assert.equal(client.pending.size, 0, `${c.name}: the warm-up is over before the turn gets the client`);
    // `afterEach` runs only after the whole test; without this the second case would get the first
    // case's client and its log would stay empty.
    endAcpClient();
  }
});

test('ending the client ends its process', async () => {
  const { options } = fake({});
  const client = await ensureAcpClient(options);
  // The current client is cleared at once, while the exit comes later, so `gone` waits for it.
  endAcpClient();
  assert.equal(currentAcpClient(), null);
  await gone(client);
});
