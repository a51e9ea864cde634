// A chat turn's first visible text: from the model server's first token to the first "chunk" event at
// the progress callback (ACP path), against the one-shot fallback, whose first text is its answer.
// Same scripted reply for both, against the real gateway and ACP bridge. The reply streams at the
// pace of a real model (a piece every 20 ms, about 2.5 s in all); the same figures for a model that
// sends the whole reply at once are printed beside them.
import { provisionAgentHost, type AgentHost } from '../e2e/support/agent-host.ts';
import type { BenchFigure } from './run.ts';
import { endAcpClient } from '../main/chat/acp-client.ts';
import { sendToAgent, sendToAgentCli, withPersonaPrefix } from '../main/chat/dispatch.ts';
import { median } from './support.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_ACP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'test-support', 'fake-acp-agent.ts');

const ROUNDS = 5;
const PIECE_DELAY_MS = 20;
const REPLY = Array.from({ length: 60 }, (_, i) => `第${i + 1}段：草甘膦 41% 水剂今日报价平稳，供货正常。`).join('\n');

async function measure(host: AgentHost, pieceDelayMs: number): Promise<{ acp: number[]; cli: number[] }> {
  // The model server writes its first token in the same tick in which it picks the reply.
  let firstToken = 0;
  let tag = '';
  host.server.script((turn) => {
    if (tag && turn.prompt.includes(tag) && !firstToken) firstToken = performance.now();
    return { text: REPLY, pieceDelayMs };
  });
  const acp: number[] = [];
  const cli: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    tag = `ACP ${pieceDelayMs} 第${i}轮`;
    firstToken = 0;
    let firstChunk = 0;
    const r = await sendToAgent(tag, (e) => {
      if (e.type === 'chunk' && !firstChunk) firstChunk = performance.now();
    });
    if (!r.ok || !firstChunk || !firstToken) throw new Error(`ACP turn failed: ${JSON.stringify(r).slice(0, 200)}`);
    acp.push(firstChunk - firstToken);

    tag = `CLI ${pieceDelayMs} 第${i}轮`;
    firstToken = 0;
    const c = await sendToAgentCli(withPersonaPrefix(tag));
    const answered = performance.now();
    if (!c.ok || !firstToken) throw new Error(`fallback turn failed: ${JSON.stringify(c).slice(0, 200)}`);
    cli.push(answered - firstToken);
  }
  const show = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  console.log(`[bench] piece delay ${pieceDelayMs} ms: ACP first chunk after first token ${show(acp)} ms; fallback answer ${show(cli)} ms`);
  return { acp, cli };
}

/**
 * The longest pause of the main thread while a 5 MB reply streams in through the ACP client and
 * dispatch (a small ACP agent process sends it: in updates of 2 KB, and as one 5 MB update).
 */
async function longestStall(perUpdate: number): Promise<number> {
  const line = '草甘膦 41% 水剂报价 🌾\n'; // 32 bytes
  const total = (5 * 1024 * 1024) / Buffer.byteLength(line);
  const script = { prompt: [{ repeat: line, total, perUpdate: Math.min(perUpdate, total) }, { respond: { stopReason: 'end_turn' } }] };
  endAcpClient();
  const options = {
    ensureReady: async () => undefined,
    acp: { command: { cmd: process.execPath, entry: FAKE_ACP, builtin: true }, env: { FAKE_ACP: JSON.stringify(script) } },
  };
  await sendToAgent('预热', () => {}, options); // the handshake and a first run outside the measurement
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  last = performance.now();
  const r = await sendToAgent('长回复', () => {}, options);
  worst = Math.max(worst, performance.now() - last);
  clearInterval(timer);
  endAcpClient();
  if (!r.ok) throw new Error('5 MB turn failed');
  return worst;
}

export async function run(): Promise<BenchFigure[]> {
  const stallSmall = median([await longestStall(64), await longestStall(64), await longestStall(64)]);
  const stallOne = median([await longestStall(Infinity), await longestStall(Infinity), await longestStall(Infinity)]);
  // One 5 MB JSON line cannot be parsed in pieces; its pause is reported beside the figures.
  console.log(`[bench] 5 MB reply: longest main-thread pause ${stallSmall.toFixed(1)} ms in 2 KB updates, ${stallOne.toFixed(1)} ms as one update`);
  const host = await provisionAgentHost();
  try {
    host.server.script(() => 'ok');
    await sendToAgent('预热：建立 ACP 会话', () => {});
    const instant = await measure(host, 0);
    console.log(`[bench] whole reply at once: fallback/ACP = ${(median(instant.cli) / median(instant.acp)).toFixed(1)}×`);
    const paced = await measure(host, PIECE_DELAY_MS);
    const a = median(paced.acp);
    return [
      { name: 'chat: 5 MB reply in 2 KB updates, longest main-thread pause, vs 50 ms', value: stallSmall, anchor: 50, target: 1 },
      { name: 'chat: first token → first chunk (ACP), vs 50 ms', value: a, anchor: 50, target: 1 },
      { name: 'chat: fallback first text vs ACP first chunk', value: median(paced.cli), anchor: a, target: 10, atLeast: true },
    ];
  } finally {
    endAcpClient();
    await host.close();
  }
}
