// Dispatch against a small ACP agent process and a small one-shot command (test-support/): the
// reply rules, progress events, cancel and the fallback's answers. The real gateway runs in
// e2e/chat-dispatch.test.ts.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isPidAlive } from '../os/process.ts';
import { currentAcpClient, endAcpClient } from './acp-client.ts';
import type { TurnRecord } from './transcript.ts';
import {
  agentCommand,
  cancelAgentTurn,
  replyFromCliOutput,
  sendChatMessage,
  sendToAgent,
  sendToAgentCli,
  type DispatchOptions,
  type HandedMedia,
  type MediaEntry,
  type ProgressEvent,
  type ReplyPostProcess,
} from './dispatch.ts';

/**
 * Paths are built from this module's own location, so the tests find the fake programs whatever
 * the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FAKE_ACP = path.join(here, '..', '..', 'test-support', 'fake-acp-agent.ts');
const FAKE_CLI = path.join(here, '..', '..', 'test-support', 'fake-openclaw-cli.ts');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-dispatch-'));
/**
 * A readiness check that resolves to undefined means ready. runTurn returns any object it gets
 * here as the answer and starts no turn.
 */
const ready = async () => undefined;

// The ACP client is state shared by the whole module. Ending it after every test keeps a bridge,
// and the script it was started with, from reaching the next test.
afterEach(() => endAcpClient());

/**
 * The update shape sendViaAcp takes as reply text: an agent_message_chunk whose content carries a
 * non-empty text string. Image and link content goes to the handed media instead.
 */
const text = (t: string) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: t } } });
const endTurn = { respond: { stopReason: 'end_turn' } };

/**
 * Options for a turn over the fake bridge. The script travels in the process environment, which is
 * fixed at start, so another script needs another process. A given personaId also means the
 * configured persona is never read. `extra` is spread last, so a caller can replace any of these
 * fields, `acp` included.
 */
function viaFakeAcp(prompt: unknown[], extra: DispatchOptions = {}): DispatchOptions {
  const log = path.join(tmp, `acp-${Math.random().toString(36).slice(2)}.ndjson`);
  return {
    ensureReady: ready,
    personaId: 'pro',
    acp: { command: { cmd: process.execPath, entry: FAKE_ACP, builtin: true }, env: { FAKE_ACP: JSON.stringify({ prompt }), FAKE_ACP_LOG: log } },
    ...extra,
  };
}

/**
 * Options for a turn over the fake command. Script and argument file are set in this process's own
 * environment, so a second call replaces the first one's script: finish a turn before calling
 * again. Tests read `argsFile` to see whether the command ran and with which arguments.
 */
function viaFakeCli(o: Record<string, unknown>, extra: DispatchOptions = {}): DispatchOptions & { argsFile: string } {
  const argsFile = path.join(tmp, `args-${Math.random().toString(36).slice(2)}.json`);
  process.env.FAKE_CLI = JSON.stringify(o);
  process.env.FAKE_CLI_ARGS = argsFile;
  return { ensureReady: ready, command: { cmd: process.execPath, entry: FAKE_CLI, builtin: true }, argsFile, ...extra };
}

/** Stands in for the media module: marker lines out, one entry per MEDIA line, one per handed block. */
const markerMedia: ReplyPostProcess = (t, handed: HandedMedia[]) => {
  const media: MediaEntry[] = [];
  // The filter has a side effect: a matching line adds its media entry while it is being dropped
  // from the text. The path ends at the first whitespace, and case does not matter.
  const kept = t.split('\n').filter((l) => {
    const m = /^\s*MEDIA\s*:\s*(\S+)/i.exec(l);
    if (m) media.push({ path: m[1]!, name: path.basename(m[1]!), kind: 'image', size: 1 });
    return !m;
  });
  // Entries handed over by the one-shot command add nothing here. A block without a uri, such as
  // an inline image, gets the placeholder path 'block'.
  for (const h of handed) {
    if (h.from === 'acp') media.push({ path: String(h.block.uri ?? 'block'), name: 'b', kind: h.block.type === 'image' ? 'image' : 'file', size: 1 });
    if (h.from === 'transcript') for (const u of h.urls) media.push({ path: u, name: path.basename(u), kind: 'image', size: 1 });
  }
  // The trim matters: 'MEDIA: /u/a.png\nMEDIA: /u/b.png' keeps no lines and gives an empty text,
  // so finishTurn accepts the turn for its media alone.
  return { text: kept.join('\n').trim(), media };
};

/**
 * A turn recorded as complete, without error or files. Fields passed in override these, so a case
 * names just what differs.
 */
const finished = (o: Partial<TurnRecord> = {}): TurnRecord => ({ found: true, finished: true, mediaUrls: [], error: null, ...o });

test('what OpenClaw recorded of a streamed turn decides empty and failed turns, and adds the MEDIA files', async () => {
  // The rows follow the order of decisions in finishTurn: text or media makes a reply whatever the
  // record says, then a recorded error, then the bridge's interruption notice, then a missing
  // record. A finished turn with none of these gets the placeholder reply. The interruption row
  // has a finished record, yet still fails, because the notice is checked before it.
  const cases: { name: string; prompt: unknown[]; record: TurnRecord; result: unknown }[] = [
    { name: 'a finished turn without text or media', prompt: [endTurn], record: finished(), result: { ok: true, reply: '（无回复）', media: [] } },
    {
      name: 'a refused key',
      prompt: [endTurn],
      record: finished({ error: '401 Authentication Fails, Your api key: ****cdef is invalid authentication_error' }),
      result: { ok: false, error: 'API Key 无效，请在「设置」里检查或更换 API Key' },
    },
    {
      name: 'an empty balance',
      prompt: [endTurn],
      record: finished({ error: '402 Insufficient Balance unknown_error' }),
      result: { ok: false, error: 'DeepSeek 账户余额不足：充值后请在「设置」里重新保存 API Key，或换一个 API Key' },
    },
    {
      name: 'the provider resting after a failure',
      prompt: [endTurn],
      record: finished({ error: 'Prepared direct auth fallback cannot bypass unavailable profiles for deepseek/deepseek-flash.' }),
      result: { ok: false, error: 'API Key 无效或余额不足，请在「设置」里检查' },
    },
    { name: 'no record of the turn', prompt: [endTurn], record: { found: false, finished: false, mediaUrls: [], error: null }, result: { ok: false, error: 'AI 没有给出回答，请稍后再试' } },
    {
      name: 'the bridge\'s English interruption notice is no reply',
      prompt: [text('[OpenClaw interruption] The Gateway disconnected after accepting this message, so its final outcome is unknown.'), endTurn],
      record: finished(),
      result: { ok: false, error: 'AI 服务连接中断，这条消息可能已处理，请先查看结果' },
    },
    {
      name: 'MEDIA files the stream left out come back from the record, after the text',
      prompt: [text('图在这里'), endTurn],
      record: finished({ mediaUrls: ['/u/chart.png', '/u/report.html'] }),
      result: {
        ok: true,
        reply: '图在这里',
        media: [
          { path: '/u/chart.png', name: 'chart.png', kind: 'image', size: 1 },
          { path: '/u/report.html', name: 'report.html', kind: 'image', size: 1 },
        ],
      },
    },
  ];
  for (const c of cases) {
    endAcpClient();
    const seen: string[] = [];
    const r = await sendToAgent('问', () => {}, viaFakeAcp(c.prompt, {
      postProcess: markerMedia,
      // Replaces the transcript lookup, so each case decides what was recorded, and keeps the
      // prompt it was asked about.
      readTurn: async (prompt) => {
        seen.push(prompt);
        return c.record;
      },
    }));
    assert.deepEqual(r, c.result, c.name);
    // sendViaAcp must look up the prefixed prompt, the text the agent really received, and not the
    // bare '问' the user typed.
    assert.match(seen[0] ?? '', /\n\n问$/, `${c.name}: the record is looked up by the prompt as sent`);
  }
});

test('once the prompt was written, a dying bridge fails the turn and nothing is sent again', async () => {
  const cli = viaFakeCli({ stdout: JSON.stringify({ result: { payloads: [{ text: '不该走到这里' }] } }) });
  // `command` at the top level is what the fallback would run. The ACP path merges `options.acp`
  // over it and so still starts the fake bridge. The tool call shows the agent had begun work
  // before the exit.
  const options = viaFakeAcp([{ update: { sessionUpdate: 'tool_call', title: 'exec', kind: 'execute' } }, { exit: 1 }], { command: cli.command });
  // The record is clean on purpose: a disconnect is answered before the record is read, so a
  // finished record must not turn it into a success.
  const r = await sendToAgent('录入询盘', () => {}, { ...options, readTurn: async () => finished() });
  assert.deepEqual(r, { ok: false, error: 'AI 服务连接中断，这条消息可能已处理，请先查看结果' });
  // The fake command writes its arguments to this file when it runs, so a missing file shows the
  // fallback was not used.
  assert.ok(!fs.existsSync(cli.argsFile), 'the one-shot command ran');
});

test('ACP turns: reply rules and progress events', async () => {
  // Reply and events take separate paths. The reply is all pieces joined and then post-processed,
  // while events pass through the chunk filter. That is why the DOWNLOAD line stays in the reply
  // but is blank in the chunk. In the last row the link without a uri is dropped, which leaves two
  // media entries, and a tool call without title or kind still gives a step with empty strings.
  const cases: { name: string; prompt: unknown[]; reply: string; media: number; events: ProgressEvent[] }[] = [
    {
      name: 'a reply of MEDIA lines only: empty reply with the media, no chunk',
      prompt: [text('MEDIA: /u/a.png\n'), text('MEDIA: /u/b.png'), endTurn],
      reply: '',
      media: 2,
      events: [],
    },
    {
      name: 'text with a DOWNLOAD line: the chunk shows an empty line in its place',
      prompt: [text('报价如下\nDOWNLOAD: /u/报价.xlsx|报价\n'), text('请查收'), endTurn],
      reply: '报价如下\nDOWNLOAD: /u/报价.xlsx|报价\n请查收',
      media: 0,
      events: [{ type: 'chunk', text: '报价如下\n\n' }, { type: 'chunk', text: '请查收' }],
    },
    {
      name: 'an image block and a link block: media entries, no chunk; tool calls are steps, their updates are not',
      prompt: [
        { update: { sessionUpdate: 'tool_call', title: 'read: path: a', kind: 'read' } },
        { update: { sessionUpdate: 'tool_call_update', status: 'completed' } },
        { update: { sessionUpdate: 'tool_call' } },
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'image', data: 'iVBO', mimeType: 'image/png' } } },
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'resource_link', uri: 'file:///u/r.pdf' } } },
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'resource_link' } } },
        endTurn,
      ],
      reply: '',
      media: 2,
      events: [{ type: 'step', title: 'read: path: a', kind: 'read' }, { type: 'step', title: '', kind: '' }],
    },
  ];
  for (const c of cases) {
    endAcpClient(); // a fresh bridge process with this case's script
    const events: ProgressEvent[] = [];
    const r = await sendToAgent('问', (e) => events.push(e), viaFakeAcp(c.prompt, { postProcess: markerMedia }));
    assert.equal(r.ok, true, c.name);
    // Narrows the type for the lines below; the assertion above has already thrown for a failed
    // turn.
    if (!r.ok) continue;
    assert.equal(r.reply, c.reply, c.name);
    assert.equal(r.media.length, c.media, c.name);
    assert.deepEqual(events, c.events, c.name);
  }
});

test('the prompt carries the persona prefix; a cancel reaches the bridge before it is ended, also one that never answers it', async () => {
  // The bridge answers the cancel (as OpenClaw's does at once), or never does.
  const cases: { name: string; after: unknown[] }[] = [
    { name: 'a bridge that answers the cancel', after: [{ waitCancel: true }] },
    { name: 'a bridge that never answers it', after: [{ sleep: 60_000 }] },
  ];
  for (const c of cases) {
    const options = viaFakeAcp([{ update: { sessionUpdate: 'tool_call', title: 'exec', kind: 'execute' } }, ...c.after]);
    let pid = 0;
    // Cancelling inside the sink makes the moment certain: a step event can arrive only after the
    // prompt reached the bridge, when the cancel handle is set. The pid is read first, because
    // cancelling retires the client.
    const r = await sendToAgent('慢慢做', (e) => {
      if (e.type === 'step') {
        pid = currentAcpClient()?.child.pid ?? 0;
        assert.deepEqual(cancelAgentTurn(), { ok: true });
      }
    }, options);
    // sendViaAcp tests its cancelled flag both after an answer and in its catch block, so both
    // bridges end in the same result.
    assert.deepEqual(r, { ok: false, cancelled: true }, c.name);
    // The turn clears its handle in a finally block, so a second cancel finds nothing to stop.
    assert.deepEqual(cancelAgentTurn(), { ok: false, error: '没有正在处理的消息' });
    const sent = fs.readFileSync(options.acp!.env!.FAKE_ACP_LOG!, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const prompt = sent.find((m) => m.method === 'session/prompt');
    // [\s\S]* is used because the persona prompt may run over several lines, which a plain dot
    // would not cross.
    assert.match(prompt.params.prompt[0].text, /^【当前性格：专业顾问】[\s\S]*\n\n慢慢做$/);
    const cancel = sent.find((m) => m.method === 'session/cancel');
    assert.ok(cancel, `${c.name}: the cancel reached the bridge`);
    assert.equal(cancel.params.sessionId, prompt.params.sessionId);
    assert.equal(currentAcpClient(), null);
    // The turn answers before the process is sure to be gone, so the check polls for up to five
    // seconds. That is far below the script's 60-second sleep, so a bridge that merely finished
    // sleeping cannot pass. A pid still at 0 fails the assertion.
    const end = Date.now() + 5_000;
    while (pid && isPidAlive(pid) && Date.now() < end) await new Promise((res) => setTimeout(res, 20));
    assert.ok(pid && !isPidAlive(pid), `${c.name}: the bridge process was ended`);
  }
});

test('a failing ACP path falls back to the one-shot command, which answers without progress', async () => {
  const answer = { runId: 'r', status: 'ok', result: { payloads: [{ text: '命令行的回答', mediaUrl: null }] } };
  const cli = viaFakeCli({ stdout: JSON.stringify(answer) });
  const events: ProgressEvent[] = [];
  // The missing executable fails before any prompt is written. sendViaAcp throws an unsent
  // failure, and runTurn may therefore send the same prefixed text through `command`.
  const r = await sendToAgent('问', (e) => events.push(e), {
    ...cli,
    personaId: 'warm',
    acp: { command: { cmd: path.join(tmp, 'no-such-node'), entry: FAKE_ACP, builtin: true } },
  });
  assert.deepEqual(r, { ok: true, reply: '命令行的回答', media: [] });
  assert.deepEqual(events, []);
  const args = JSON.parse(fs.readFileSync(cli.argsFile, 'utf8')) as string[];
  assert.deepEqual(args.slice(0, 2), ['agent', '--message']);
  assert.match(args[2]!, /^【当前性格：亲切耐心】[\s\S]*\n\n问$/);
  assert.deepEqual(args.slice(3), ['--session-key', 'agent:main:ruvio-desktop', '--json', '--timeout', '300']);
});

test('the one-shot command: failures, cancel of the whole tree', async () => {
  // OpenClaw's English error output becomes the cause in Chinese.
  const failures: [Record<string, unknown>, string][] = [
    [{ stderr: '[openclaw] Reason: ⚠️ deepseek (deepseek-flash) returned a billing error — your API key has run out of credits', exit: 1 }, 'DeepSeek 账户余额不足：充值后请在「设置」里重新保存 API Key，或换一个 API Key'],
    [{ stderr: 'LLM request failed (authentication failed, HTTP 401).', exit: 1 }, 'API Key 无效，请在「设置」里检查或更换 API Key'],
    [{ stdout: '{"ok":false,"error":{"type":"cli_error","message":"LLM request failed: network connection error."}}', exit: 1 }, '连不上 DeepSeek，请检查网络后再试'],
    [{ stderr: 'rate limit reached (HTTP 429)', exit: 1 }, 'DeepSeek 请求太频繁，请稍等一分钟再试'],
    [{ exit: 5 }, 'AI 服务出错，请稍后再试'],
  ];
  // Each run is awaited before the next viaFakeCli call, since all of them share one environment
  // variable for the script.
  for (const [fake, error] of failures) assert.deepEqual(await sendToAgentCli('x', viaFakeCli(fake)), { ok: false, error }, JSON.stringify(fake));
  // Here the command succeeds and the failure is its reply text. The leading ⚠️ with 'request
  // failed' matches FAILED_CALL_NOTICE, which turns the reply into an error.
  const notice = { result: { payloads: [{ text: '⚠️ LLM request failed (authentication failed, HTTP 401). Re-authenticate the provider and try again.' }] } };
  assert.deepEqual(await sendToAgentCli('x', viaFakeCli({ stdout: JSON.stringify(notice) })), { ok: false, error: 'API Key 无效，请在「设置」里检查或更换 API Key' });
  const missing = await sendToAgentCli('x', { command: { cmd: path.join(tmp, 'no-such-node'), entry: FAKE_CLI, builtin: true } });
  assert.equal(missing.ok, false);
  // The system's English reason goes to the log only.
  assert.deepEqual(missing, { ok: false, error: 'AI 服务启动失败，请稍后再试或重启应用' });

  const pidsFile = path.join(tmp, 'cli-pids.json');
  process.env.FAKE_CLI_PIDS = pidsFile;
  // Not awaited, so that the test can cancel it while it sleeps.
  const turn = sendToAgentCli('x', viaFakeCli({ sleep: 30_000, child: true }));
  const end = Date.now() + 10_000;
  // The cancel handle is set as soon as the call is made, but cancelling then would prove little.
  // Waiting for the pid file means there are processes to end.
  while (!fs.existsSync(pidsFile) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(cancelAgentTurn(), { ok: true });
  assert.deepEqual(await turn, { ok: false, cancelled: true });
  // Removed so that later runs in this process do not inherit it.
  delete process.env.FAKE_CLI_PIDS;
  const pids = JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as number[];
  const until = Date.now() + 3000;
  while (pids.some(isPidAlive) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.ok(!pids.some(isPidAlive), 'the command and its child are gone');
  assert.deepEqual(cancelAgentTurn(), { ok: false, error: '没有正在处理的消息' });
});

test('the one-shot answer is found and read field by field', async () => {
  // Two rows show the search order. With log lines first, parsing from the first '{' to the end
  // succeeds. With '{not json}' after the answer that attempt fails, and lines are then tried from
  // the last upwards until one parses. An empty payloads list counts as no text, so terminalReply
  // is used.
  const cases: { name: string; stdout: string; reply: string }[] = [
    { name: 'log lines before the answer', stdout: '[gateway] connecting…\n{"result":{"payloads":[{"text":"一"},{"text":"二"}]}}\n', reply: '一\n\n二' },
    { name: 'a line after the answer', stdout: '{"result":{"payloads":[{"text":"a"}]}}\n{not json}\n', reply: 'a' },
    { name: 'terminalReply', stdout: '{"result":{"payloads":[],"terminalReply":{"message":"终"}}}', reply: '终' },
    { name: 'payload, then reply, message, summary', stdout: '{"reply":"答","summary":"completed"}', reply: '答' },
    { name: 'summary last', stdout: '{"summary":"completed"}', reply: 'completed' },
    { name: 'not JSON at all', stdout: '  纯文本回答 \n', reply: '纯文本回答' },
    { name: 'nothing', stdout: '', reply: '（无回复）' },
  ];
  for (const c of cases) assert.deepEqual(await replyFromCliOutput(c.stdout), { ok: true, reply: c.reply, media: [] }, c.name);

  // The payload holds no text and no other reply field exists, so the answer is shown as JSON. The
  // 2000 letters push it past the 1500-character limit.
  const odd = { runId: 'r', result: { payloads: [{ mediaUrl: null }], note: 'x'.repeat(2000) } };
  const r = await replyFromCliOutput(`[log] a\n${JSON.stringify(odd)}`);
  assert.equal(r.ok, true);
  const reply = (r as { reply: string }).reply;
  assert.ok(reply.startsWith('（AI 已响应，但格式未识别）\n\n```json\n{\n  "runId": "r",'), reply.slice(0, 80));
  // The JSON is cut to exactly 1500 characters before the closing fence is added, so the fence
  // survives the cut.
  assert.equal(reply.length, '（AI 已响应，但格式未识别）\n\n```json\n'.length + 1500 + '\n```'.length);

  // Payload media alone make an answer: the post-processing sees the parsed answer.
  const withMedia: ReplyPostProcess = (t, handed) => ({ text: t, media: handed.length && handed[0]!.from === 'cli' ? [{ path: '/u/a.png', name: 'a.png', kind: 'image', size: 1 }] : [] });
  assert.deepEqual(await replyFromCliOutput('{"result":{"payloads":[{"mediaUrls":["/u/a.png"]}]}}', withMedia), {
    ok: true,
    reply: '',
    media: [{ path: '/u/a.png', name: 'a.png', kind: 'image', size: 1 }],
  });
});

test('a send turn refuses blank text; turns run one at a time', async () => {
  // Blank and non-string input is refused before any turn is queued, so these calls need no
  // options.
  for (const t of ['', '  \n\t', undefined, 42]) assert.deepEqual(await sendChatMessage(t, () => {}), { ok: false, error: '消息不能为空' });

  // Both turns on one bridge process, which takes 300 ms per prompt: the second starts only after
  // the first has answered, and each turn's text reaches its own sink.
  const slow = viaFakeAcp([{ sleep: 300 }, text('一'), endTurn]);
  const order: string[] = [];
  const first = sendToAgent('第一', (e) => order.push(`first ${e.type}`), slow).then(() => order.push('first done'));
  const second = sendToAgent('第二', (e) => order.push(`second ${e.type}`), slow).then(() => order.push('second done'));
  await Promise.all([first, second]);
  // 'first done' before 'second chunk' is the proof of the queue: turns running side by side would
  // mix the two.
  assert.deepEqual(order, ['first chunk', 'first done', 'second chunk', 'second done']);

  const notReady = await sendChatMessage('你好', () => {}, { ensureReady: async () => ({ ok: false, error: '请先完成 API Key 配置' }) });
  assert.deepEqual(notReady, { ok: false, error: '请先完成 API Key 配置' });
  // An error thrown by the after-turn step becomes a failed reply, although the turn itself went
  // well.
  const thrown = await sendChatMessage('你好', () => {}, { ensureReady: ready, personaId: 'concise', afterTurn: () => { throw new Error('坏了'); }, ...viaFakeAcp([endTurn]) });
  assert.deepEqual(thrown, { ok: false, error: '坏了' });
});

test('a 5 MB reply arrives whole, in one update or in thousands', async () => {
  const line = '草甘膦 41% 水剂报价 🌾\n'; // 32 bytes of UTF-8
  // 5,242,880 bytes / 32 = 163,840 lines, a whole number, so the text is exactly 5 MB. At 64 lines
  // per update that makes 2,560 updates.
  const total = 5 * 1024 * 1024 / Buffer.byteLength(line);
  for (const perUpdate of [total, 64]) {
    endAcpClient();
    let shown = 0;
    const r = await sendToAgent('长回复', (e) => {
      if (e.type === 'chunk') shown += e.text.length;
    }, viaFakeAcp([{ repeat: line, total, perUpdate }, endTurn]));
    assert.equal(r.ok, true);
    const reply = (r as { reply: string }).reply;
    // The default post-processing trims the reply, which costs the last line break; the 1 adds it
    // back.
    assert.equal(Buffer.byteLength(reply) + 1, 5 * 1024 * 1024, `per update ${perUpdate}`);
    assert.equal(reply, line.repeat(total).trim());
    // Chunk events are not trimmed, so they add up to the full text: 16 UTF-16 units per line,
    // 2,621,440 in all.
    assert.equal(shown, line.repeat(total).length);
  }
});

test('the one-shot command line: through cmd.exe a text with line breaks or past its limit goes in a private file, read back whole', () => {
  // The file is needed only when the interpreter is used and the text cannot pass through it.
  // Quotes and an ampersand alone do not call for one, and without the interpreter line breaks
  // stay on the command line.
  const cases: [text: string, interpreter: boolean, viaFile: boolean][] = [
    ['第一行\n第二行', true, true],
    ['询'.repeat(9000), true, true],
    ['查一下 吡虫啉 & "价格"', true, false],
    ['第一行\n第二行', false, false],
  ];
  for (const [msg, interpreter, viaFile] of cases) {
    const line = agentCommand(msg, 'agent:main:k', interpreter);
    const at = line.args.indexOf('--message-file');
    assert.equal(at >= 0, viaFile, `${msg.slice(0, 12)} ${interpreter}`);
    if (viaFile) {
      const file = line.args[at + 1]!;
      assert.equal(fs.readFileSync(file, 'utf8'), msg);
      // The mask picks the group and other bits: 0o600 gives 0, 0o644 would give 0o044. Windows
      // has no such permission bits, so the check is skipped there.
      if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o077, 0, 'the file is the user\'s alone');
      // sendToAgentCli calls this in its finally block, so the file is removed after failed and
      // cancelled turns too.
      line.done();
      assert.equal(fs.existsSync(file), false, 'the file goes once the turn is over');
    } else {
      assert.equal(line.args[line.args.indexOf('--message') + 1], msg);
    }
  }
});
