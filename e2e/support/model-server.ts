// A scripted OpenAI-compatible chat-completions server on 127.0.0.1: the model that OpenClaw's
// DeepSeek provider talks to in tests. A test scripts each turn's reply: plain text, text with
// MEDIA/DOWNLOAD lines, or tool calls followed by text.
//
// OpenClaw streams every request (`stream: true`, usage requested) and sends, after the user's
// prompt, an extra user message with its internal context. A turn with tool calls comes back to the
// model once per tool round: the reply is chosen by counting the tool rounds after the last real
// user message, never by "was the last message a tool result" alone (there is no loop cap, so a
// server that always answers with a tool call drives an endless turn).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const INTERNAL_CONTEXT_MARK = '<<<BEGIN_OPENCLAW_INTERNAL_CONTEXT>>>';

export interface ToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

/** One scripted answer: text, optionally preceded by rounds of tool calls. */
export interface ScriptedReply {
  text?: string;
  /** Each entry is one round of tool calls; the text follows the last round's results. */
  toolRounds?: ToolCall[][];
  /** Milliseconds between the pieces of the text, the pace of a real model's stream; default none. */
  pieceDelayMs?: number;
  /**
   * A failed request instead of an answer: an HTTP status with DeepSeek's error body, or `hangUp`
   * (the connection is closed with no response at all).
   */
  fail?: { status: number; message?: string } | 'hangUp';
  /** Answer with this HTTP error status (401 bad key, 429 rate limit, 500) and an error body instead. */
  status?: number;
}

/** DeepSeek's error answers, by status. */
export const MODEL_ERRORS: Readonly<Record<number, { message: string; type: string }>> = {
  401: { message: 'Authentication Fails, Your api key: ****cdef is invalid', type: 'authentication_error' },
  402: { message: 'Insufficient Balance', type: 'unknown_error' },
  429: { message: 'Rate Limit Reached', type: 'rate_limit_error' },
  500: { message: 'Internal Server Error', type: 'server_error' },
};

export interface ChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: unknown[];
  tool_call_id?: string;
}

export interface Turn {
  /** The user's prompt: the last user message that is not OpenClaw's internal context. */
  prompt: string;
  /** Tool rounds already answered in this turn. */
  toolRoundsDone: number;
  /** Tool result messages after the prompt, in order. */
  toolResults: ChatMessage[];
  body: Record<string, unknown>;
}

export type Script = (turn: Turn) => ScriptedReply | string;

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  turn: Turn;
}

export interface ModelServer {
  /** The provider base URL (…/v1). */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** DeepSeek's balance request (`GET …/user/balance`) by key: 'invalid' answers 401, 'empty' an unavailable balance; any other key has one. */
  balances: Map<string, 'invalid' | 'empty'>;
  /** The keys the balance request was made with, in order. */
  balanceKeys: string[];
  /** Replaces the script; the default answers "Hello from fake model.". */
  script(fn: Script): void;
  /** Answers the next turns in order, then falls back to the script. */
  queue(...replies: (ScriptedReply | string)[]): void;
  close(): Promise<void>;
}

export const DEFAULT_REPLY = 'Hello from fake model.';

export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : ''))
      .join('');
  }
  return '';
}

/** The turn seen in a request body. */
export function turnOf(body: Record<string, unknown>): Turn {
  const messages = (Array.isArray(body.messages) ? body.messages : []) as ChatMessage[];
  let promptAt = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'user' && !textOf(m.content).trimStart().startsWith(INTERNAL_CONTEXT_MARK)) {
      promptAt = i;
      break;
    }
  }
  const after = messages.slice(promptAt + 1);
  return {
    prompt: promptAt < 0 ? '' : textOf(messages[promptAt]!.content),
    toolRoundsDone: after.filter((m) => m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length > 0).length,
    toolResults: after.filter((m) => m.role === 'tool'),
    body,
  };
}

/** Text with MEDIA / DOWNLOAD lines after it, the way the agent hands over files. */
export function withFileLines(text: string, lines: { media?: string[]; download?: string[] }): string {
  return [text, ...(lines.media ?? []).map((p) => `MEDIA: ${p}`), ...(lines.download ?? []).map((p) => `DOWNLOAD: ${p}`)].join('\n');
}

export async function startModelServer(initial?: Script): Promise<ModelServer> {
  let script: Script = initial ?? (() => DEFAULT_REPLY);
  const queued: (ScriptedReply | string)[] = [];
  const requests: RecordedRequest[] = [];
  let callId = 0;
  // A queued reply belongs to one turn: keep it while that turn runs its tool rounds.
  let current: { prompt: string; reply: ScriptedReply } | null = null;

  const pick = (turn: Turn): ScriptedReply => {
    if (current && current.prompt === turn.prompt && turn.toolRoundsDone > 0) return current.reply;
    const next = queued.length ? queued.shift()! : script(turn);
    const reply = typeof next === 'string' ? { text: next } : next;
    current = { prompt: turn.prompt, reply };
    return reply;
  };

  const balances = new Map<string, 'invalid' | 'empty'>();
  const balanceKeys: string[] = [];
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url?.endsWith('/user/balance')) {
      const key = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
      balanceKeys.push(key);
      const state = balances.get(key);
      if (state === 'invalid') {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { ...MODEL_ERRORS[401], param: null, code: 'invalid_request_error' } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({
        is_available: state !== 'empty',
        balance_infos: [{ currency: 'CNY', total_balance: state === 'empty' ? '0.00' : '110.00', granted_balance: '10.00', topped_up_balance: '100.00' }],
      }));
      return;
    }
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404).end();
        return;
      }
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw || '{}') as Record<string, unknown>;
      } catch {
        res.writeHead(400).end();
        return;
      }
      const turn = turnOf(body);
      requests.push({ path: req.url, headers: req.headers, body, turn });
      const reply = pick(turn);
      if (reply.fail === 'hangUp') {
        req.socket.destroy();
        return;
      }
      if (reply.fail) {
        const known = MODEL_ERRORS[reply.fail.status] ?? { message: 'error', type: 'unknown_error' };
        res.writeHead(reply.fail.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: reply.fail.message ?? known.message, type: known.type, param: null, code: 'invalid_request_error' } }));
        return;
      }
      if (reply.status && reply.status >= 400) {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: reply.text ?? `error ${reply.status}`, type: 'scripted_error', code: reply.status } }));
        return;
      }
      const rounds = reply.toolRounds ?? [];
      const calls = turn.toolRoundsDone < rounds.length ? rounds[turn.toolRoundsDone]! : null;
      const text = calls ? '' : reply.text ?? '';
      const toolCalls = (calls ?? []).map((c) => ({
        id: `call_${++callId}`,
        type: 'function' as const,
        function: { name: c.name, arguments: JSON.stringify(c.arguments) },
      }));
      const base = { id: `chatcmpl-${requests.length}`, created: Math.floor(Date.now() / 1000), model: body.model };
      const usage = { prompt_tokens: 5, completion_tokens: Math.max(1, text.length), total_tokens: 5 + Math.max(1, text.length) };
      const finish = calls ? 'tool_calls' : 'stop';

      if (!body.stream) {
        const message: Record<string, unknown> = { role: 'assistant', content: calls ? null : text };
        if (calls) message.tool_calls = toolCalls;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ...base, object: 'chat.completion', usage, choices: [{ index: 0, message, finish_reason: finish }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const sse = (o: Record<string, unknown>) => res.write(`data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', ...o })}\n\n`);
      const chunk = (delta: Record<string, unknown>, finish_reason: string | null = null) =>
        sse({ choices: [{ index: 0, delta, finish_reason }] });
      chunk({ role: 'assistant', content: '' });
      if (calls) {
        toolCalls.forEach((c, index) => {
          chunk({ tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.function.name, arguments: '' } }] });
          chunk({ tool_calls: [{ index, function: { arguments: c.function.arguments } }] });
        });
      }
      const pieces = calls ? [] : text.split(/(?<=[ \n])/).filter(Boolean);
      const finishStream = () => {
        chunk({}, finish);
        if ((body.stream_options as { include_usage?: boolean } | undefined)?.include_usage) sse({ choices: [], usage });
        res.end('data: [DONE]\n\n');
      };
      const delay = reply.pieceDelayMs ?? 0;
      if (!delay) {
        for (const piece of pieces) chunk({ content: piece });
        finishStream();
        return;
      }
      let next = 0;
      const tick = () => {
        if (res.destroyed) return;
        chunk({ content: pieces[next++]! });
        if (next < pieces.length) setTimeout(tick, delay);
        else finishStream();
      };
      if (pieces.length) tick();
      else finishStream();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    balances,
    balanceKeys,
    script: (fn) => {
      script = fn;
    },
    queue: (...replies) => {
      queued.push(...replies);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
