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
import { endAcpClient } from './acp-client.ts';
import {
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

const here = path.dirname(fileURLToPath(import.meta.url));
const FAKE_ACP = path.join(here, '..', '..', 'test-support', 'fake-acp-agent.ts');
const FAKE_CLI = path.join(here, '..', '..', 'test-support', 'fake-openclaw-cli.ts');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-dispatch-'));
const ready = async () => undefined;

afterEach(() => endAcpClient());

const text = (t: string) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: t } } });
const endTurn = { respond: { stopReason: 'end_turn' } };

function viaFakeAcp(prompt: unknown[], extra: DispatchOptions = {}): DispatchOptions {
  const log = path.join(tmp, `acp-${Math.random().toString(36).slice(2)}.ndjson`);
  return {
    ensureReady: ready,
    personaId: 'pro',
    acp: { command: { cmd: process.execPath, entry: FAKE_ACP, builtin: true }, env: { FAKE_ACP: JSON.stringify({ prompt }), FAKE_ACP_LOG: log } },
    ...extra,
  };
}

function viaFakeCli(o: Record<string, unknown>, extra: DispatchOptions = {}): DispatchOptions & { argsFile: string } {
  const argsFile = path.join(tmp, `args-${Math.random().toString(36).slice(2)}.json`);
  process.env.FAKE_CLI = JSON.stringify(o);
  process.env.FAKE_CLI_ARGS = argsFile;
  return { ensureReady: ready, command: { cmd: process.execPath, entry: FAKE_CLI, builtin: true }, argsFile, ...extra };
}

/** Stands in for the media module: marker lines out, one entry per MEDIA line, one per handed block. */
const markerMedia: ReplyPostProcess = (t, handed: HandedMedia[]) => {
  const media: MediaEntry[] = [];
  const kept = t.split('\n').filter((l) => {
    const m = /^\s*MEDIA\s*:\s*(\S+)/i.exec(l);
    if (m) media.push({ path: m[1]!, name: path.basename(m[1]!), kind: 'image', size: 1 });
    return !m;
  });
  for (const h of handed) if (h.from === 'acp') media.push({ path: String(h.block.uri ?? 'block'), name: 'b', kind: h.block.type === 'image' ? 'image' : 'file', size: 1 });
  return { text: kept.join('\n').trim(), media };
};

test('ACP turns: reply rules and progress events', async () => {
  const cases: { name: string; prompt: unknown[]; reply: string; media: number; events: ProgressEvent[] }[] = [
    {
      name: 'a reply of MEDIA lines only: empty reply with the media, no chunk',
      prompt: [text('MEDIA: /u/a.png\n'), text('MEDIA: /u/b.png'), endTurn],
      reply: '',
      media: 2,
      events: [],
    },
    { name: 'no text and no media: （无回复）', prompt: [endTurn], reply: '（无回复）', media: 0, events: [] },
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
    if (!r.ok) continue;
    assert.equal(r.reply, c.reply, c.name);
    assert.equal(r.media.length, c.media, c.name);
    assert.deepEqual(events, c.events, c.name);
  }
});

test('the prompt carries the persona prefix; a cancel ends the bridge process and answers cancelled', async () => {
  const options = viaFakeAcp([{ update: { sessionUpdate: 'tool_call', title: 'exec', kind: 'execute' } }, { waitCancel: true }]);
  const r = await sendToAgent('慢慢做', (e) => {
    if (e.type === 'step') {
      assert.deepEqual(cancelAgentTurn(), { ok: true });
    }
  }, options);
  assert.deepEqual(r, { ok: false, cancelled: true });
  assert.deepEqual(cancelAgentTurn(), { ok: false, error: '没有正在处理的消息' });
  const sent = fs.readFileSync(options.acp!.env!.FAKE_ACP_LOG!, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const prompt = sent.find((m) => m.method === 'session/prompt');
  assert.match(prompt.params.prompt[0].text, /^【当前性格：专业顾问】[\s\S]*\n\n慢慢做$/);
  const cancel = sent.find((m) => m.method === 'session/cancel');
  if (cancel) assert.equal(cancel.params.sessionId, prompt.params.sessionId);
});

test('a failing ACP path falls back to the one-shot command, which answers without progress', async () => {
  const answer = { runId: 'r', status: 'ok', result: { payloads: [{ text: '命令行的回答', mediaUrl: null }] } };
  const cli = viaFakeCli({ stdout: JSON.stringify(answer) });
  const events: ProgressEvent[] = [];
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
  const long = '错'.repeat(600);
  assert.deepEqual(await sendToAgentCli('x', viaFakeCli({ stderr: `  ${long}  `, exit: 2 })), { ok: false, error: '错'.repeat(500) });
  assert.deepEqual(await sendToAgentCli('x', viaFakeCli({ stdout: ' 只有输出 ', exit: 1 })), { ok: false, error: '只有输出' });
  assert.deepEqual(await sendToAgentCli('x', viaFakeCli({ exit: 5 })), { ok: false, error: 'exit 5' });
  const missing = await sendToAgentCli('x', { command: { cmd: path.join(tmp, 'no-such-node'), entry: FAKE_CLI, builtin: true } });
  assert.equal(missing.ok, false);
  assert.match((missing as { error: string }).error, /^启动失败: .*ENOENT/);

  const pidsFile = path.join(tmp, 'cli-pids.json');
  process.env.FAKE_CLI_PIDS = pidsFile;
  const turn = sendToAgentCli('x', viaFakeCli({ sleep: 30_000, child: true }));
  const end = Date.now() + 10_000;
  while (!fs.existsSync(pidsFile) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(cancelAgentTurn(), { ok: true });
  assert.deepEqual(await turn, { ok: false, cancelled: true });
  delete process.env.FAKE_CLI_PIDS;
  const pids = JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as number[];
  const until = Date.now() + 3000;
  while (pids.some(isPidAlive) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.ok(!pids.some(isPidAlive), 'the command and its child are gone');
  assert.deepEqual(cancelAgentTurn(), { ok: false, error: '没有正在处理的消息' });
});

test('the one-shot answer is found and read field by field', async () => {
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

  const odd = { runId: 'r', result: { payloads: [{ mediaUrl: null }], note: 'x'.repeat(2000) } };
  const r = await replyFromCliOutput(`[log] a\n${JSON.stringify(odd)}`);
  assert.equal(r.ok, true);
  const reply = (r as { reply: string }).reply;
  assert.ok(reply.startsWith('（AI 已响应，但格式未识别）\n\n```json\n{\n  "runId": "r",'), reply.slice(0, 80));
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
  for (const t of ['', '  \n\t', undefined, 42]) assert.deepEqual(await sendChatMessage(t, () => {}), { ok: false, error: '消息不能为空' });

  // Both turns on one bridge process, which takes 300 ms per prompt: the second starts only after
  // the first has answered, and each turn's text reaches its own sink.
  const slow = viaFakeAcp([{ sleep: 300 }, text('一'), endTurn]);
  const order: string[] = [];
  const first = sendToAgent('第一', (e) => order.push(`first ${e.type}`), slow).then(() => order.push('first done'));
  const second = sendToAgent('第二', (e) => order.push(`second ${e.type}`), slow).then(() => order.push('second done'));
  await Promise.all([first, second]);
  assert.deepEqual(order, ['first chunk', 'first done', 'second chunk', 'second done']);

  const notReady = await sendChatMessage('你好', () => {}, { ensureReady: async () => ({ ok: false, error: '请先完成 API Key 配置' }) });
  assert.deepEqual(notReady, { ok: false, error: '请先完成 API Key 配置' });
  const thrown = await sendChatMessage('你好', () => {}, { ensureReady: ready, personaId: 'concise', afterTurn: () => { throw new Error('坏了'); }, ...viaFakeAcp([endTurn]) });
  assert.deepEqual(thrown, { ok: false, error: '坏了' });
});

test('a 5 MB reply arrives whole, in one update or in thousands', async () => {
  const line = '草甘膦 41% 水剂报价 🌾\n'; // 32 bytes of UTF-8
  const total = 5 * 1024 * 1024 / Buffer.byteLength(line);
  for (const perUpdate of [total, 64]) {
    endAcpClient();
    let shown = 0;
    const r = await sendToAgent('长回复', (e) => {
      if (e.type === 'chunk') shown += e.text.length;
    }, viaFakeAcp([{ repeat: line, total, perUpdate }, endTurn]));
    assert.equal(r.ok, true);
    const reply = (r as { reply: string }).reply;
    assert.equal(Buffer.byteLength(reply) + 1, 5 * 1024 * 1024, `per update ${perUpdate}`);
    assert.equal(reply, line.repeat(total).trim());
    assert.equal(shown, line.repeat(total).length);
  }
});
