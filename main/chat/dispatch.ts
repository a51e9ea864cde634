// Message dispatch: one chat turn to the agent. The turn goes over the ACP client with live progress
// (reply pieces and tool calls); when that path fails, the same turn runs once more as a one-shot
// `agent` command without progress. Every outcome is a reply object; a running turn can be
// cancelled. Turns run one at a time.
import { loadConfig } from '../base/config.ts';
import { errorText, log } from '../os/log.ts';
import { START_FAILED_ERROR, ensureAgentReady } from '../gateway/gateway.ts';
import { OPENCLAW_COMMANDS } from '../openclaw/commands.ts';
import { getOpenClawCmd, isRunFailure, runOpenClaw, runsThroughInterpreter, BARE_COMMAND, type OpenClawCmd } from '../openclaw/runner.ts';
import { interpreterRefusal } from '../os/cmdline.ts';
import { removePrivateTemp, writePrivateTemp } from '../os/private-files.ts';
import {
  ACP_DISCONNECTED,
  ACP_REQUEST_TIMED_OUT,
  acpNotify,
  acpRequest,
  endAcpClient,
  ensureAcpClient,
  retireAcpClient,
  type AcpHandshakeOptions,
  type AcpUpdate,
} from './acp-client.ts';
import { createChunkFilter } from './chunk-filter.ts';
import { INTERRUPTION_PREFIX, TURN_FAILURE_TEXTS, turnFailureText } from './model-errors.ts';
import { readTurnRecord, type TurnRecord } from './transcript.ts';
import { chatSessionKey, newChatSessionKey } from './session.ts';
import { buildPersonaPrompt } from '../workspace/personas.ts';
import type { ChatReply, MediaEntry, ProgressEvent, ProgressSink } from './types.ts';

export const PROMPT_TIMEOUT = 300_000;
export const NO_REPLY = '（无回复）';
export const EMPTY_MESSAGE_ERROR = '消息不能为空';
export const NO_ACTIVE_TURN_ERROR = '没有正在处理的消息';
export const CLI_TIMEOUT_ERROR = 'AI 响应超时（5分钟），请稍后再试';
export const UNRECOGNISED_REPLY = '（AI 已响应，但格式未识别）';
const ERROR_TEXT_MAX = 500;
const UNRECOGNISED_JSON_MAX = 1500;

export type { ProgressEvent, ProgressSink, MediaEntry };

export type ReplyObject =
  | { ok: true; reply: string; media: MediaEntry[] }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

/**
 * What the agent handed over besides its text: ACP content blocks (image, audio, video,
 * resource_link), the one-shot command's parsed answer, or the files of the reply's MEDIA lines
 * as the session transcript recorded them (the ACP stream leaves those lines out).
 */
export type HandedMedia =
  | { from: 'acp'; block: Record<string, unknown> }
  | { from: 'cli'; answer: unknown }
  | { from: 'transcript'; urls: string[] };

/**
 * Reply post-processing: the whole reply text and what was handed over → the text without marker
 * lines and the checked media entries. The media module supplies the real one; the default leaves
 * the text unchanged and finds no media.
 */
export type ReplyPostProcess = (text: string, handed: HandedMedia[]) => { text: string; media: MediaEntry[] } | Promise<{ text: string; media: MediaEntry[] }>;

export const keepReplyText: ReplyPostProcess = (text) => ({ text: text.trim(), media: [] });

export interface DispatchOptions {
  postProcess?: ReplyPostProcess;
  /** The persona whose prompt goes in front of the text; default the configured one. */
  personaId?: string;
  /** The OpenClaw command for both paths; default `getOpenClawCmd()`. */
  command?: OpenClawCmd;
  /** The ACP bridge's command alone (a bridge that cannot start, in tests). */
  acp?: AcpHandshakeOptions;
  /** Readiness check; default `ensureAgentReady` of the gateway. */
  ensureReady?: () => Promise<{ ok: false; error: string } | undefined>;
  /** What OpenClaw recorded of the finished turn; default the session transcript. */
  readTurn?: (prompt: string, since: number) => Promise<TurnRecord>;
}

/** A failure of the ACP path before the prompt was written: the turn never reached the agent and may be sent again. */
function unsentFailure(message: string): Error {
  return Object.assign(new Error(message), { unsent: true });
}

export function isUnsentFailure(err: unknown): boolean {
  return err instanceof Error && (err as { unsent?: unknown }).unsent === true;
}

/** The cancel handle of the turn that has reached the agent, or null. */
let activeAgent: (() => void) | null = null;
/** The tail of the turn queue: each turn starts after the previous one has answered. */
let turnQueue: Promise<unknown> = Promise.resolve();

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The persona prompt, a blank line, then the text. */
export function withPersonaPrefix(text: string, personaId: unknown = loadConfig().persona): string {
  return `${buildPersonaPrompt(personaId)}\n\n${text}`;
}

/**
 * The finished turn as a reply object: OpenClaw's record of the turn decides failures (a failed
 * model call ends the streamed turn empty) and adds the files of the MEDIA lines the stream left out.
 */
async function finishTurn(
  text: string,
  handed: HandedMedia[],
  record: TurnRecord,
  postProcess: ReplyPostProcess,
  interruption: string,
): Promise<ReplyObject> {
  const all = record.mediaUrls.length ? [...handed, { from: 'transcript' as const, urls: record.mediaUrls }] : handed;
  const { text: reply, media } = await postProcess(text, all);
  if (reply || media.length) return { ok: true, reply, media };
  if (record.error) return { ok: false, error: turnFailureText(record.error) };
  if (interruption) return { ok: false, error: turnFailureText(interruption) };
  // The model answered nothing at all: a finished turn without text is an empty answer, not a reply.
  if (!record.finished) return { ok: false, error: TURN_FAILURE_TEXTS.empty };
  return { ok: true, reply: NO_REPLY, media };
}

/**
 * One turn over the ACP client. A failure before the prompt was written throws (`isUnsentFailure`)
 * (the caller may send the turn again another way); once the prompt was written, every failure is a
 * failed reply object, since the agent may already be working on the turn.
 */
export async function sendViaAcp(prefixed: string, sink: ProgressSink, options: DispatchOptions = {}): Promise<ReplyObject> {
  const postProcess = options.postProcess ?? keepReplyText;
  const readTurn = options.readTurn ?? readTurnRecord;
  let client;
  try {
    client = await ensureAcpClient({ command: options.command, ...options.acp });
  } catch (err) {
    throw unsentFailure(errorText(err));
  }
  if (!client.alive) throw unsentFailure(ACP_DISCONNECTED);
  const pieces: string[] = [];
  const handed: HandedMedia[] = [];
  const filter = createChunkFilter();
  let cancelled = false;
  let interruption = '';
  // Blank-only releases are carried into the next event, so the events together keep the line breaks.
  let carry = '';
  const emit = (text: string) => {
    if (!text) return;
    carry += text;
    if (!carry.trim()) return;
    const out = carry;
    carry = '';
    sink({ type: 'chunk', text: out });
  };

  client.onUpdate = (update: AcpUpdate) => {
    const kind = update.sessionUpdate;
    if (kind === 'agent_message_chunk') {
      const content = isRecord(update.content) ? update.content : {};
      const type = content.type;
      if (type === 'image' || type === 'audio' || type === 'video') {
        handed.push({ from: 'acp', block: content });
      } else if (type === 'resource_link' && typeof content.uri === 'string' && content.uri) {
        handed.push({ from: 'acp', block: content });
      } else if (typeof content.text === 'string' && content.text.trimStart().startsWith(INTERRUPTION_PREFIX)) {
        // The bridge's own English notice, not the agent's words.
        interruption += content.text;
      } else if (typeof content.text === 'string' && content.text) {
        pieces.push(content.text);
        emit(filter.push(content.text));
      }
    } else if (kind === 'tool_call') {
      sink({
        type: 'step',
        title: typeof update.title === 'string' ? update.title : '',
        kind: typeof update.kind === 'string' ? update.kind : '',
      });
    }
  };
  const cancel = () => {
    cancelled = true;
    if (client.sessionId) acpNotify(client, 'session/cancel', { sessionId: client.sessionId });
    retireAcpClient(client);
  };
  activeAgent = cancel;
  const startedAt = Date.now();
  try {
    await acpRequest(client, 'session/prompt', { sessionId: client.sessionId, prompt: [{ type: 'text', text: prefixed }] }, PROMPT_TIMEOUT);
    if (cancelled) return { ok: false, cancelled: true };
    emit(filter.end());
    return await finishTurn(pieces.join(''), handed, await readTurn(prefixed, startedAt), postProcess, interruption);
  } catch (err) {
    if (cancelled) return { ok: false, cancelled: true };
    const message = errorText(err);
    log('Chat', 'ACP 对话失败（消息已发出，不再重发）:', message);
    if (message === ACP_REQUEST_TIMED_OUT) return { ok: false, error: CLI_TIMEOUT_ERROR };
    if (message === ACP_DISCONNECTED) return { ok: false, error: TURN_FAILURE_TEXTS.disconnected };
    const record = await readTurn(prefixed, startedAt).catch(() => null);
    return { ok: false, error: record?.error ? turnFailureText(record.error) : TURN_FAILURE_TEXTS.other };
  } finally {
    client.onUpdate = null;
    if (activeAgent === cancel) activeAgent = null;
  }
}

/** The text of a reply field: a text; a list's texts joined by a blank line; an object's first text field. */
function textOfValue(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) {
    const texts = v.map(textOfValue).filter((t): t is string => typeof t === 'string' && t !== '');
    return texts.length ? texts.join('\n\n') : undefined;
  }
  if (isRecord(v)) {
    for (const k of ['text', 'reply', 'message', 'content']) {
      const t = v[k];
      if (typeof t === 'string' && t) return t;
    }
  }
  return undefined;
}

/** The JSON answer in the command's output: from the first "{" to the end, else the last line that parses. */
export function findJsonAnswer(stdout: string): { found: true; value: unknown } | { found: false } {
  const brace = stdout.indexOf('{');
  if (brace >= 0) {
    try {
      return { found: true, value: JSON.parse(stdout.slice(brace)) };
    } catch {
      // try line by line
    }
  }
  const lines = stdout.split('\n').map((l) => l.trim()).filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i--) {
    try {
      return { found: true, value: JSON.parse(lines[i]!) };
    } catch {
      // the line before
    }
  }
  return { found: false };
}

/** The reply text of a parsed answer: result.payloads, result.terminalReply, payload, reply, message, summary. */
export function replyTextOf(answer: unknown): string | undefined {
  if (!isRecord(answer)) return undefined;
  const result = isRecord(answer.result) ? answer.result : {};
  for (const v of [result.payloads, result.terminalReply, answer.payload, answer.reply, answer.message, answer.summary]) {
    const t = textOfValue(v);
    if (t !== undefined) return t;
  }
  return undefined;
}

/** The parsed answer of the one-shot command as a reply object. */
export async function replyFromCliOutput(stdout: string, postProcess: ReplyPostProcess = keepReplyText): Promise<ReplyObject> {
  const parsed = findJsonAnswer(stdout);
  if (!parsed.found) return { ok: true, reply: stdout.trim() || NO_REPLY, media: [] };
  const answer = parsed.value;
  const raw = replyTextOf(answer);
  const { text, media } = await postProcess(raw ?? '', [{ from: 'cli', answer }]);
  if (raw || media.length) return { ok: true, reply: text, media };
  const json = (JSON.stringify(answer, null, 2) ?? String(answer)).slice(0, UNRECOGNISED_JSON_MAX);
  return { ok: true, reply: `${UNRECOGNISED_REPLY}\n\n\`\`\`json\n${json}\n\`\`\``, media: [] };
}

/** OpenClaw's own notice of a failed model call, given as the reply text ("⚠️ … request failed …"). */
const FAILED_CALL_NOTICE = /^\s*⚠️.*(request failed|returned a billing error|rate limit)/is;

/**
 * The `agent` command line of one turn. Through the command interpreter a text with line breaks, or one
 * past its length limit, cannot stand on the command line: it goes in a private file instead, which
 * `done` removes.
 */
export function agentCommand(
  prefixed: string,
  sessionKey: string,
  throughInterpreter: boolean,
): { args: string[]; done: () => void } {
  const args = OPENCLAW_COMMANDS.agent(prefixed, sessionKey);
  if (!throughInterpreter || !interpreterRefusal(BARE_COMMAND, args)) return { args, done: () => {} };
  const file = writePrivateTemp('agent-message', prefixed, '.txt');
  return { args: OPENCLAW_COMMANDS.agentFromFile(file, sessionKey), done: () => removePrivateTemp(file) };
}

/** The fallback: one `agent` command through the gateway, without progress. Never fails. */
export async function sendToAgentCli(prefixed: string, options: DispatchOptions = {}): Promise<ReplyObject> {
  const abort = new AbortController();
  const cancel = () => abort.abort();
  activeAgent = cancel;
  const startedAt = Date.now();
  let cleanup = () => {};
  try {
    const line = agentCommand(prefixed, chatSessionKey(), runsThroughInterpreter(options.command ?? getOpenClawCmd()));
    cleanup = line.done;
    const stdout = await runOpenClaw(line.args, {
      command: options.command,
      timeout: PROMPT_TIMEOUT,
      signal: abort.signal,
    });
    const result = await replyFromCliOutput(stdout, options.postProcess);
    if (result.ok && FAILED_CALL_NOTICE.test(result.reply) && !result.media.length) return { ok: false, error: turnFailureText(result.reply) };
    if (result.ok && !result.media.length && (!result.reply.trim() || result.reply === NO_REPLY || result.reply.startsWith(UNRECOGNISED_REPLY))) {
      const record = await (options.readTurn ?? readTurnRecord)(prefixed, startedAt).catch(() => null);
      if (record?.error) return { ok: false, error: turnFailureText(record.error) };
    }
    return result;
  } catch (err) {
    if (abort.signal.aborted) return { ok: false, cancelled: true };
    const message = errorText(err);
    if (isRunFailure(err) && err.reason === 'timeout') return { ok: false, error: CLI_TIMEOUT_ERROR };
    if (isRunFailure(err) && err.reason === 'start') {
      log('Chat', 'CLI 模式无法启动:', message.slice(0, ERROR_TEXT_MAX));
      return { ok: false, error: START_FAILED_ERROR };
    }
    // OpenClaw's error output is English: the user gets the cause in Chinese, the log the original.
    log('Chat', 'CLI 模式失败:', message.slice(0, ERROR_TEXT_MAX));
    return { ok: false, error: turnFailureText(message) };
  } finally {
    cleanup();
    if (activeAgent === cancel) activeAgent = null;
  }
}

async function runTurn(text: string, sink: ProgressSink, options: DispatchOptions): Promise<ReplyObject> {
  const notReady = await (options.ensureReady ?? ensureAgentReady)();
  if (notReady) return notReady;
  const prefixed = withPersonaPrefix(text, options.personaId ?? loadConfig().persona);
  try {
    return await sendViaAcp(prefixed, sink, options);
  } catch (err) {
    // Only a turn the bridge never received is sent again: an inquiry must never be filed twice.
    if (!isUnsentFailure(err)) throw err;
    log('Chat', 'ACP 通道失败，回退到 CLI 模式:', errorText(err));
    endAcpClient();
    return sendToAgentCli(prefixed, options);
  }
}

/**
 * One chat turn: readiness, the persona prefix, the ACP path with progress, else the fallback.
 * A turn that arrives while another runs waits for it to answer.
 */
export function sendToAgent(text: string, sink: ProgressSink, options: DispatchOptions = {}): Promise<ReplyObject> {
  const turn = turnQueue.then(() => runTurn(text, sink, options));
  turnQueue = turn.catch(() => undefined);
  return turn;
}

export const NEW_CONVERSATION_BUSY = '正在处理消息，请等这一轮结束再开始新对话';

/**
 * "新对话": the agent starts a conversation of its own on a new session key; the bridge of the old
 * one is ended, and the next turn starts a bridge on the new key. The shown history stays.
 */
export function startNewConversation(): { ok: true } | { ok: false; error: string } {
  if (activeAgent) return { ok: false, error: NEW_CONVERSATION_BUSY };
  const key = newChatSessionKey();
  endAcpClient();
  log('Chat', `已开始新对话（${key}）`);
  return { ok: true };
}

/** Cancels the turn that has reached the agent; its own answer is then {ok: false, cancelled: true}. */
export function cancelAgentTurn(): { ok: true } | { ok: false; error: string } {
  if (!activeAgent) return { ok: false, error: NO_ACTIVE_TURN_ERROR };
  activeAgent();
  return { ok: true };
}

/** After-turn step of a `send` turn (the material-link fallback): user text and result → result. */
export type AfterTurn = (userText: string, result: ReplyObject) => ChatReply | Promise<ChatReply>;

/** The `send` turn of the chat page: blank text refused, the turn, the after-turn step; never throws. */
export async function sendChatMessage(
  text: unknown,
  sink: ProgressSink,
  options: DispatchOptions & { afterTurn?: AfterTurn } = {},
): Promise<ChatReply> {
  if (typeof text !== 'string' || !text.trim()) return { ok: false, error: EMPTY_MESSAGE_ERROR };
  try {
    const result = await sendToAgent(text, sink, options);
    return options.afterTurn ? await options.afterTurn(text, result) : result;
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
