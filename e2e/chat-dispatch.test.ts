// Chat turns against the real OpenClaw gateway and ACP bridge, with the scripted model: streaming
// with tool steps, cancel and the next turn on a new bridge process, the fallback to the one-shot
// command when the bridge cannot start, a failed turn (never sent twice) when it dies mid-turn, and
// the files of MEDIA lines recovered from the session transcript. One provisioned host for the file.
import { provisionAgentHost, type AgentHost } from './support/agent-host.ts';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, test } from 'node:test';
import { currentAcpClient, endAcpClient } from '../main/chat/acp-client.ts';
import {
  cancelAgentTurn,
  sendToAgent,
  sendViaAcp,
  startNewConversation,
  withPersonaPrefix,
  type HandedMedia,
  type ProgressEvent,
  type ReplyPostProcess,
} from '../main/chat/dispatch.ts';
import { isPidAlive } from '../main/os/process.ts';
import { replyPostProcess } from '../main/chat/reply.ts';
import { chatSessionKey } from '../main/chat/session.ts';
import fs from 'node:fs';
import path from 'node:path';
import { textOf, type ChatMessage } from './support/model-server.ts';

let host: AgentHost;


before(async () => {
  host = await provisionAgentHost();
});
after(async () => {
  endAcpClient();
  await host?.close();
});

const MARKER = /^[ \t]*(MEDIA|DOWNLOAD|DL)[ \t]*:/i;

/** Stands in for the media module: drops marker lines and counts what was handed over. */
function recordingPostProcess(seen: { text?: string; handed?: HandedMedia[] }): ReplyPostProcess {
  return (text, handed) => {
    seen.text = text;
    seen.handed = handed;
    return { text: text.split('\n').filter((l) => !MARKER.test(l)).join('\n').trim(), media: [] };
  };
}

function requestsFor(prompt: string) {
  return host.server.requests.filter((r) => r.turn.prompt.includes(prompt));
}

function messagesText(messages: unknown): string {
  return (Array.isArray(messages) ? (messages as ChatMessage[]) : []).map((m) => textOf(m.content)).join('\n');
}

const FIRST_PROMPT = '第一轮：查一下 AGENTS.md';
const FIRST_REPLY = [
  '查到了，分三点 🌾：',
  'MEDIA: /tmp/价格走势.png',
  '一、草甘膦 41% 水剂 报价稳定。',
  '  download :/tmp/报价单.xlsx|报价单',
  '二、DLQ 不是下载行。',
  'DL: "/tmp/登记证.pdf"',
  '结尾。',
].join('\n');

test('a turn streams its text in order, with a step for the tool call, and never shows a marker line', async () => {
  host.server.queue({ toolRounds: [[{ name: 'read', arguments: { path: 'AGENTS.md' } }]], text: FIRST_REPLY });
  const events: ProgressEvent[] = [];
  const seen: { text?: string; handed?: HandedMedia[] } = {};
  const result = await sendToAgent(FIRST_PROMPT, (e) => events.push(e), { postProcess: recordingPostProcess(seen) });

  assert.deepEqual(result, {
    ok: true,
    reply: '查到了，分三点 🌾：\n一、草甘膦 41% 水剂 报价稳定。\n二、DLQ 不是下载行。\n结尾。',
    media: [],
  });
  // The whole text reaches the post-processing. (OpenClaw itself takes standalone MEDIA: lines out of
  // the text it streams over ACP; the DOWNLOAD and DL lines come through.)
  const streamed = seen.text ?? '';
  assert.ok(streamed.includes('  download :/tmp/报价单.xlsx|报价单\n') && streamed.includes('DL: "/tmp/登记证.pdf"'), streamed);
  const steps = events.filter((e) => e.type === 'step');
  assert.equal(steps.length, 1);
  assert.equal(steps[0]!.kind, 'read');
  assert.match(steps[0]!.title, /read/);
  assert.equal(events[0]!.type, 'step', 'the tool step comes before the reply text');
  const chunks = events.flatMap((e) => (e.type === 'chunk' ? [e.text] : []));
  assert.ok(chunks.length >= 1);
  for (const c of chunks) assert.ok(!/MEDIA|download|DL:/i.test(c), `a marker reached a chunk: ${JSON.stringify(c)}`);
  assert.equal(chunks.join(''), streamed.split('\n').map((l) => (MARKER.test(l) ? '' : l)).join('\n'));

  // The persona prompt went in front of the text.
  const [req] = requestsFor(FIRST_PROMPT);
  assert.ok(req, 'the model saw the turn');
  assert.ok(req.turn.prompt.includes(withPersonaPrefix(FIRST_PROMPT, 'concise')), req.turn.prompt.slice(0, 300));
});

test('cancel during a tool call answers cancelled; the next turn runs on a new bridge process with the same conversation', async () => {
  const before = currentAcpClient();
  assert.ok(before?.ready, 'the bridge of the first turn is still up');
  const oldPid = before.child.pid!;
  host.server.queue({ toolRounds: [[{ name: 'exec', arguments: { command: 'sleep 20' } }]], text: '不该出现的回答' });
  const events: ProgressEvent[] = [];
  let cancelAnswer: unknown;
  const result = await sendToAgent('第二轮：跑一个很慢的命令', (e) => {
    events.push(e);
    if (e.type === 'step') cancelAnswer = cancelAgentTurn();
  });
  assert.deepEqual(result, { ok: false, cancelled: true });
  assert.deepEqual(cancelAnswer, { ok: true });
  assert.deepEqual(cancelAgentTurn(), { ok: false, error: '没有正在处理的消息' });
  assert.ok(!events.some((e) => e.type === 'chunk'));
  assert.equal(currentAcpClient(), null);
  // The prompt may answer "cancelled" a moment before the ended process is reaped.
  if (before.child.exitCode === null && before.child.signalCode === null) await once(before.child, 'exit');
  assert.ok(!isPidAlive(oldPid), 'the cancelled bridge process is gone');

  host.server.queue('第三轮的回答。');
  const next = await sendToAgent('第三轮：刚才第一轮说了什么', () => {});
  assert.deepEqual(next, { ok: true, reply: '第三轮的回答。', media: [] });
  const client = currentAcpClient();
  assert.ok(client && client.child.pid !== oldPid, 'a new bridge process');
  const [req] = requestsFor('第三轮：刚才第一轮说了什么');
  assert.ok(req);
  const history = messagesText(req.body.messages);
  assert.ok(history.includes(FIRST_PROMPT), 'the agent still sees the first turn');
  assert.ok(history.includes('一、草甘膦 41% 水剂 报价稳定。'), 'and its reply');
});

test('with the bridge unable to start, the turn answers through the one-shot command without progress', async () => {
  endAcpClient();
  host.server.queue('这是命令行通道的回答。\nDOWNLOAD: /tmp/x.pdf');
  const events: ProgressEvent[] = [];
  const seen: { text?: string; handed?: HandedMedia[] } = {};
  const result = await sendToAgent('第四轮：走命令行', (e) => events.push(e), {
    postProcess: recordingPostProcess(seen),
    acp: { command: { cmd: '/nonexistent/ruvio-node', entry: '/nonexistent/openclaw.mjs', builtin: true } },
  });
  assert.deepEqual(result, { ok: true, reply: '这是命令行通道的回答。', media: [] });
  assert.deepEqual(events, []);
  assert.equal(seen.text, '这是命令行通道的回答。\nDOWNLOAD: /tmp/x.pdf');
  assert.equal(seen.handed?.[0]?.from, 'cli');
  assert.equal(requestsFor('第四轮：走命令行').length, 1);
  assert.equal(currentAcpClient(), null);
});

test('a bridge killed after it took the prompt fails the turn, and the model never sees the prompt twice', async () => {
  const killOnStep = (events: ProgressEvent[]) => (e: ProgressEvent) => {
    events.push(e);
    const pid = currentAcpClient()?.child.pid;
    if (e.type === 'step' && pid) process.kill(pid, 'SIGKILL');
  };
  const disconnected = { ok: false, error: 'AI 服务连接中断，这条消息可能已处理，请先查看结果' };
  /** Requests that start the turn (no tool round done yet): one per time the prompt was sent. */
  const sends = (prompt: string) => requestsFor(prompt).filter((r) => r.turn.toolRoundsDone === 0).length;

  host.server.queue({ toolRounds: [[{ name: 'read', arguments: { path: 'SOUL.md' } }]], text: '第五轮回答。' });
  const direct: ProgressEvent[] = [];
  assert.deepEqual(await sendViaAcp(withPersonaPrefix('第五轮：直接走 ACP'), killOnStep(direct)), disconnected);
  assert.equal(direct[0]?.type, 'step');
  assert.equal(currentAcpClient(), null, 'the dead client is forgotten');

  host.server.queue({ toolRounds: [[{ name: 'read', arguments: { path: 'SOUL.md' } }]], text: '第六轮回答。' });
  const events: ProgressEvent[] = [];
  const result = await sendToAgent('第六轮：中途断开', killOnStep(events));
  assert.deepEqual(result, disconnected);
  assert.ok(events.length >= 1 && events[0]!.type === 'step');
  assert.equal(sends('第六轮：中途断开'), 1, 'the turn was sent once');

  // The next turn streams on a new bridge.
  host.server.queue('第六轮之后。');
  assert.deepEqual(await sendToAgent('第六轮之后', () => {}), { ok: true, reply: '第六轮之后。', media: [] });
});

test('the finished reply keeps only files inside the user-data folder, with their save names', async () => {
  const workspace = path.join(host.stateDir, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, '报价单.xlsx'), 'sheet');
  fs.writeFileSync(path.join(workspace, 'chart.png'), 'png');
  const reply = ['报价如下：', 'MEDIA: chart.png', 'DOWNLOAD: 报价单.xlsx|草甘膦/百草枯 报价单', 'DL: /etc/hostname|系统文件', '请查收。'].join('\n');
  const finish = replyPostProcess();

  endAcpClient();
  host.server.queue(reply);
  const viaAcp = await sendToAgent('第六轮：要报价单', () => {}, { postProcess: finish });
  assert.equal(viaAcp.ok, true);
  if (!viaAcp.ok || !('reply' in viaAcp)) return;
  assert.equal(viaAcp.reply, '报价如下：\n请查收。');
  // OpenClaw keeps standalone MEDIA lines out of what it streams over ACP; the picture comes back
  // from the session transcript, the download from the streamed text.
  assert.deepEqual(
    viaAcp.media.map((m) => [path.basename(m.path), m.kind, m.saveName ?? '']),
    [['chart.png', 'image', ''], ['报价单.xlsx', 'file', '草甘膦_百草枯 报价单.xlsx']],
  );

  host.server.queue(reply);
  const viaCli = await sendToAgent('第七轮：命令行要报价单', () => {}, {
    postProcess: finish,
    acp: { command: { cmd: '/nonexistent/ruvio-node', entry: '/nonexistent/openclaw.mjs', builtin: true } },
  });
  assert.equal(viaCli.ok, true);
  if (!viaCli.ok || !('reply' in viaCli)) return;
  const names = viaCli.media.map((m) => path.basename(m.path));
  assert.ok(names.includes('报价单.xlsx'), names.join(','));
  assert.ok(!names.includes('hostname'), 'a file outside the user-data folder reached the reply');
});

test('a new conversation: the bridge starts again on a new session key and the agent no longer sees the earlier turns', async () => {
  host.server.queue('旧对话里的回答。');
  assert.equal((await sendToAgent('旧对话：记住暗号青禾', () => {})).ok, true);
  const oldPid = currentAcpClient()?.child.pid;
  assert.deepEqual(startNewConversation(), { ok: true });
  assert.equal(currentAcpClient(), null, 'the old bridge is ended');
  const key = chatSessionKey();
  assert.match(key, /^agent:main:ruvio-desktop-[0-9a-z]+$/);

  host.server.queue('新对话的回答。');
  assert.deepEqual(await sendToAgent('新对话：暗号是什么', () => {}), { ok: true, reply: '新对话的回答。', media: [] });
  const client = currentAcpClient();
  assert.ok(client && client.child.pid !== oldPid);
  // What the bridge was started with: OpenClaw overwrites its own command line with its process title.
  assert.ok(client.child.spawnargs.includes(key), `the bridge runs on the new key: ${client.child.spawnargs.join(' ')}`);
  const [req] = requestsFor('新对话：暗号是什么');
  assert.ok(req);
  assert.ok(!messagesText(req.body.messages).includes('旧对话：记住暗号青禾'), 'the earlier turn is not in the new conversation');
});
