// The long-lived ACP client: OpenClaw's ACP bridge as a child process speaking JSON-RPC 2.0, one
// JSON object per line, over its standard input and output. One current client serves every chat
// turn while its process lives; after it dies the next turn starts a fresh process and session on
// the same session key (the agent keeps the conversation by that key).
import type { ChildProcess } from 'node:child_process';
import { errorText, logError } from '../os/log.ts';
import { STATE_DIR } from '../base/paths.ts';
import { OPENCLAW_COMMANDS } from '../openclaw/commands.ts';
import { chatSessionKey } from './session.ts';
import { spawnOpenClaw, type OpenClawCmd } from '../openclaw/runner.ts';
import { killTree } from '../os/process.ts';

export const ACP_REQUEST_TIMEOUT = 60_000;
export const ACP_DISCONNECTED = 'AI 服务连接中断';
export const ACP_REQUEST_TIMED_OUT = '请求超时';

/** One session update as the agent sends it (`params.update` of "session/update"). */
export type AcpUpdate = Record<string, unknown> & { sessionUpdate?: unknown };

interface Waiter {
  resolve: (result: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | null;
}

export interface AcpClient {
  child: ChildProcess;
  sessionId: string | null;
  ready: boolean;
  /** False once the process failed to start or exited. */
  alive: boolean;
  reqId: number;
  pending: Map<number, Waiter>;
  /** The single sink of session updates, set by the dispatcher for the length of one turn. */
  onUpdate: ((update: AcpUpdate) => void) | null;
}

export interface AcpSpawnOptions {
  /** The OpenClaw command; default `getOpenClawCmd()`. */
  command?: OpenClawCmd;
  env?: Record<string, string>;
}

export interface AcpHandshakeOptions extends AcpSpawnOptions {
  /** Limit of each handshake request (ms); default 60 s. */
  timeout?: number;
  /**
   * After session/new, the warm-up turn (`ACP_WARMUP_PROMPT` in `warmupSessionKey`) before the
   * client counts as ready (for the connection made in the background once the gateway is up). A
   * turn that arrives meanwhile waits for it, so its own prompt and updates never meet the warm-up's.
   */
  warm?: boolean;
}

/**
 * The warm-up turn. A gateway's first agent turn after its start prepares what every later turn
 * reuses (the tool catalogue, the system prompt, the session resources, the provider's stream),
 * which made the first reply twice as slow as the next ones. The warm-up runs such a turn in a
 * session of its own, with a time limit of 1 ms: the gateway prepares the turn in full, and the limit
 * ends it at the model call, so the model is never asked and the user's conversation never sees it.
 * The key is one of OpenClaw's disposable bridge sessions (`acp-bridge:`), and it is not reset: a
 * reset would make the gateway save the session as a memory note. Measured with a local model: the
 * first reply 1.0–1.1 s against 0.7 s for the next ones (1.5 s after the status command used before).
 */
export const ACP_WARMUP_SESSION_PREFIX = 'agent:main:acp-bridge:warm-up-';
/**
 * The warm-up session of a day. Every warm-up leaves its prompt in its session, so one session for
 * good would grow with every start; a day's session stops growing at midnight, and the gateway's
 * session maintenance removes disposable sessions once they are stale (30 days by default).
 */
export function warmupSessionKey(now: Date = new Date()): string {
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  return ACP_WARMUP_SESSION_PREFIX + day;
}
export const ACP_WARMUP_PROMPT = '预热';
export const ACP_WARMUP_TIME_LIMIT_MS = 1;

/** The warm-up's two requests: session/new of its session, then session/prompt in it. */
export const acpWarmup = {
  session: (now: Date = new Date()) => ({ cwd: STATE_DIR, mcpServers: [], _meta: { sessionKey: warmupSessionKey(now) } }),
  prompt: (sessionId: string) => ({ sessionId, prompt: [{ type: 'text', text: ACP_WARMUP_PROMPT }], _meta: { timeoutMs: ACP_WARMUP_TIME_LIMIT_MS } }),
};

let acpClient: AcpClient | null = null;
let handshaking: Promise<AcpClient> | null = null;

/** The current client (ready), or null. */
export function currentAcpClient(): AcpClient | null {
  return acpClient;
}

/**
 * Line framing on bytes: cuts the stream at LF bytes and decodes each whole line as UTF-8, so a
 * character split across two reads survives. Each byte is copied at most once (the pieces of an
 * unfinished line are kept as a list and joined when its LF arrives), so a long line that arrives in
 * many reads costs linear time.
 */
export function createLineSplitter(onLine: (line: string) => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  return (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) break;
      const piece = chunk.subarray(start, nl);
      const bytes = parts.length ? Buffer.concat([...parts, piece]) : piece;
      parts = [];
      start = nl + 1;
      onLine(bytes.toString('utf8'));
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One line of the agent's output: a response to a pending request, a session update, or nothing. */
function handleLine(client: AcpClient, raw: string): void {
  const line = raw.trim();
  if (!line) return;
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    return; // log text among the messages
  }
  if (!isRecord(msg)) return;
  if ((typeof msg.id === 'number' || typeof msg.id === 'string') && client.pending.has(Number(msg.id)) && !('method' in msg)) {
    const id = Number(msg.id);
    const waiter = client.pending.get(id)!;
    client.pending.delete(id);
    if (waiter.timer) clearTimeout(waiter.timer);
    if (msg.error !== undefined && msg.error !== null) {
      const e = msg.error;
      const message = isRecord(e) && typeof e.message === 'string' && e.message ? e.message : JSON.stringify(e);
      waiter.reject(new Error(message));
    } else {
      waiter.resolve(msg.result);
    }
    return;
  }
  if (msg.method === 'session/update' && client.onUpdate) {
    const params = isRecord(msg.params) ? msg.params : {};
    // Only the conversation's own session: a late update of the warm-up's session is not the turn's.
    if (typeof params.sessionId === 'string' && client.sessionId && params.sessionId !== client.sessionId) return;
    const update = isRecord(params.update) ? (params.update as AcpUpdate) : {};
    try {
      client.onUpdate(update);
    } catch (err) {
      logError('Chat', '处理 ACP 进度消息失败:', errorText(err));
    }
  }
  // Anything else (requests from the agent among them) is not answered.
}

function onDeath(client: AcpClient): void {
  if (!client.alive) return;
  client.alive = false;
  client.ready = false;
  const waiters = [...client.pending.values()];
  client.pending.clear();
  for (const w of waiters) {
    if (w.timer) clearTimeout(w.timer);
    w.reject(new Error(ACP_DISCONNECTED));
  }
  if (acpClient === client) acpClient = null;
}

/** Starts a new client's process (acp --session …, in `STATE_DIR`, no window); not yet ready. */
export function spawnAcpClient(options: AcpSpawnOptions = {}): AcpClient {
  const child = spawnOpenClaw(OPENCLAW_COMMANDS.acp(chatSessionKey()), { command: options.command, env: options.env, stdin: 'pipe' });
  const client: AcpClient = { child, sessionId: null, ready: false, alive: true, reqId: 1, pending: new Map(), onUpdate: null };
  const split = createLineSplitter((line) => handleLine(client, line));
  child.stdout!.on('data', split);
  child.stderr!.resume(); // read and thrown away
  child.stdin!.on('error', () => {}); // a write after death: the death handler answers the waiters
  child.on('error', () => onDeath(client));
  child.on('close', () => onDeath(client));
  return client;
}

function writeLine(client: AcpClient, message: Record<string, unknown>): void {
  client.child.stdin!.write(`${JSON.stringify(message)}\n`);
}

/** Sends a request; answers its `result`. Fails with the error's message, "请求超时" or "AI 服务连接中断". */
export function acpRequest(
  client: AcpClient,
  method: string,
  params: Record<string, unknown>,
  timeout: number = ACP_REQUEST_TIMEOUT,
): Promise<unknown> {
  if (!client.alive) return Promise.reject(new Error(ACP_DISCONNECTED));
  const id = client.reqId++;
  return new Promise((resolve, reject) => {
    const waiter: Waiter = { resolve, reject, timer: null };
    if (timeout > 0) {
      waiter.timer = setTimeout(() => {
        if (!client.pending.has(id)) return;
        client.pending.delete(id);
        reject(new Error(ACP_REQUEST_TIMED_OUT));
      }, timeout);
    }
    client.pending.set(id, waiter);
    try {
      writeLine(client, { jsonrpc: '2.0', id, method, params });
    } catch {
      // the pipe is gone: the death handler fails the waiter
    }
  });
}

/** Writes a notification (no id, no answer). Write failures are ignored. */
export function acpNotify(client: AcpClient, method: string, params: Record<string, unknown>): void {
  if (!client.alive) return;
  try {
    writeLine(client, { jsonrpc: '2.0', method, params });
  } catch {
    // ignored
  }
}

/** Ends a client's process; its pending requests then fail with "AI 服务连接中断". */
export function endAcpClient(client: AcpClient | null = acpClient): void {
  if (!client) return;
  if (acpClient === client) acpClient = null;
  client.ready = false;
  try {
    client.child.stdin?.end();
  } catch {
    // ignored
  }
  killTree(client.child);
}

async function handshake(options: AcpHandshakeOptions): Promise<AcpClient> {
  const timeout = options.timeout ?? ACP_REQUEST_TIMEOUT;
  let client: AcpClient;
  try {
    client = spawnAcpClient(options);
  } catch (err) {
    throw new Error(`${ACP_DISCONNECTED}: ${errorText(err)}`);
  }
  try {
    await acpRequest(client, 'initialize', {
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false } },
    }, timeout);
    const result = await acpRequest(client, 'session/new', { cwd: STATE_DIR, mcpServers: [] }, timeout);
    const sessionId = isRecord(result) ? result.sessionId : undefined;
    if (typeof sessionId !== 'string' || !sessionId) throw new Error('ACP 会话创建失败');
    client.sessionId = sessionId;
  } catch (err) {
    endAcpClient(client);
    throw err;
  }
  if (options.warm && client.alive) {
    try {
      const warm = await acpRequest(client, 'session/new', acpWarmup.session(), timeout);
      const warmId = isRecord(warm) ? warm.sessionId : undefined;
      if (typeof warmId !== 'string' || !warmId) throw new Error('ACP 预热会话创建失败');
      await acpRequest(client, 'session/prompt', acpWarmup.prompt(warmId), timeout);
    } catch (err) {
      // Only the first reply is slower; a dead process is caught just below.
      logError('Chat', 'ACP 预热失败（不影响发消息）:', errorText(err));
    }
  }
  if (!client.alive) throw new Error(ACP_DISCONNECTED);
  client.ready = true;
  acpClient = client;
  return client;
}

/** The current ready client; otherwise a new one after the handshake (initialize, session/new). */
export function ensureAcpClient(options: AcpHandshakeOptions = {}): Promise<AcpClient> {
  if (acpClient?.ready) return Promise.resolve(acpClient);
  if (!handshaking) {
    handshaking = handshake(options).finally(() => {
      handshaking = null;
    });
  }
  return handshaking;
}
