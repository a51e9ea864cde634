// A small ACP agent for tests: answers the handshake and plays a script for each session/prompt,
// writing raw bytes (partial lines, log text, split characters) the way a real bridge's output can
// arrive. The script is the JSON in FAKE_ACP; every line received is appended to FAKE_ACP_LOG, and its pid written to FAKE_ACP_PID.
import fs from 'node:fs';

type Step =
  | { raw: string }
  | { hex: string }
  | { update: Record<string, unknown> }
  | { respond: unknown }
  | { error: unknown }
  | { exit: number }
  | { sleep: number }
  | { waitCancel: true }
  /** `total` copies of `text` as reply text, `perUpdate` copies in each session update. */
  | { repeat: string; total: number; perUpdate: number };

interface Script {
  initialize?: 'answer' | 'silent';
  prompt?: Step[];
  /** Answers to other methods: method → steps (the id is the request's). */
  methods?: Record<string, Step[]>;
}

const script = JSON.parse(process.env.FAKE_ACP || '{}') as Script;
const logFile = process.env.FAKE_ACP_LOG;
const sessionId = `sess-${process.pid}`;
let sessionsMade = 0;
if (process.env.FAKE_ACP_PID) fs.writeFileSync(process.env.FAKE_ACP_PID, String(process.pid));
let cancelWaiter: (() => void) | null = null;

const write = (s: string | Buffer) => new Promise<void>((r) => process.stdout.write(s, () => r()));
const send = (o: unknown) => write(`${JSON.stringify(o)}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function play(id: unknown, steps: Step[]): Promise<void> {
  for (const s of steps) {
    if ('raw' in s) await write(s.raw);
    else if ('hex' in s) await write(Buffer.from(s.hex, 'hex'));
    else if ('update' in s) await send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update: s.update } });
    else if ('respond' in s) await send({ jsonrpc: '2.0', id, result: s.respond });
    else if ('error' in s) await send({ jsonrpc: '2.0', id, error: s.error });
    else if ('exit' in s) process.exit(s.exit);
    else if ('sleep' in s) await sleep(s.sleep);
    else if ('repeat' in s) {
      for (let done = 0; done < s.total; done += s.perUpdate) {
        const n = Math.min(s.perUpdate, s.total - done);
        await send({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: s.repeat.repeat(n) } } } });
      }
    } else if ('waitCancel' in s) {
      await new Promise<void>((r) => (cancelWaiter = r));
      await send({ jsonrpc: '2.0', id, result: { stopReason: 'cancelled' } });
    }
  }
}

let buf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buf += chunk;
  let nl: number;
  while ((nl = buf.indexOf('\n')) >= 0) {
    const line = buf.slice(0, nl);
    buf = buf.slice(nl + 1);
    if (logFile) fs.appendFileSync(logFile, `${line}\n`);
    const msg = JSON.parse(line) as { id?: unknown; method?: string };
    if (msg.method === 'initialize') {
      if (script.initialize !== 'silent') void send({ jsonrpc: '2.0', id: msg.id, result: { protocolVersion: 1 } });
    } else if (msg.method === 'session/new') {
      // The first session is the one the updates belong to; later ones get ids of their own.
      sessionsMade += 1;
      void send({ jsonrpc: '2.0', id: msg.id, result: { sessionId: sessionsMade === 1 ? sessionId : `${sessionId}-${sessionsMade}` } });
    } else if (msg.method === 'session/prompt') {
      void play(msg.id, script.prompt ?? [{ respond: { stopReason: 'end_turn' } }]);
    } else if (msg.method === 'session/cancel') {
      cancelWaiter?.();
    } else if (msg.method && script.methods?.[msg.method]) {
      void play(msg.id, script.methods[msg.method]!);
    }
  }
});
process.stdin.on('end', () => process.exit(0));
