// The chat page core: the message list, sending a turn with its progress bubble, stopping and
// retracting turns, the history on the page side, the input keys and the service lock.
import { CHAT_INPUT_ID } from '../../common/bridge/contract.ts';
import type { Api, BridgeFailure } from '../../common/bridge/contract.ts';
import type { ChatReply, HistoryEntry, RetractRequest, SendFileRequest } from '../../common/records/chat.ts';
import type { GatewayStatus } from '../../common/records/config.ts';
import { BRIDGE_DISCONNECTED } from '../../common/bridge/transport.ts';
import { planHistory } from './history-plan.ts';
import { applyStatus, lockView, nextCheckMs, READY_HINT, type ServiceState } from './lock.ts';
import { cutRecall, endBrowsing, newRecall, recallDown, recallUp, rememberSent } from './recall.ts';
import { renderMarkdown } from './render/markdown.ts';
import { observeInquiryCards, onInquiryClick, refreshCardsInView } from './inquiry-card.ts';
import { MORE_LABEL, splitLongReply, takePart } from './long-reply.ts';
import { reconcileInquiryReply } from './inquiry-view.ts';
import { mediaItems, outMediaHtml, type MediaItem } from './media-view.ts';
import { attachInlineDownloads, hydrateLocalMedia } from './rich.ts';
import { refreshBubbleAttachments } from './attachments.ts';
import { setStatus } from './sidebar.ts';
import { friendlyStep, nextStepList } from './steps.ts';

export const NO_REPLY_TEXT = '（没有回复内容）';
export const TURN_FAILED = '出了点问题，请稍后再试';
export const TURN_FAILED_HINT = '如果还是不行，右键点击任务栏里的图标，选「退出」后再重新打开';
export const STOPPED_LINE = '已撤回，这轮处理已停止';
export const RETRACTED_LINE = '已撤回该消息';
export const HISTORY_END_LINE = '—— 以上是历史对话 ——';
const STOP_LABEL = '停止';
const STOP_TITLE = '停止处理这轮消息';
const RETRACT_LABEL = '撤回';
const RETRACT_TITLE = '撤回这条消息和它的回复';
const BOX_MIN = 90;
const BOX_MAX = 140;

/** An attachment of a user row: what the composer had, and the stored path once the turn answered. */
export interface RowAttachment {
  name: string;
  size: number;
  path?: string;
}

/** A file waiting in the composer. */
export interface PendingFile {
  name: string;
  size: number;
}

/** Where the composer's attachments and the news-source commands plug in. */
export const plugins = {
  hasPendingFiles: (): boolean => false,
  /** Takes the pending files and clears the pending bar. */
  takePendingFiles: (): PendingFile[] => [],
  /** The `sendFile` payload for a turn with files (the files read; a read failure fails the turn). */
  filePayload: (text: string, _files: PendingFile[]): SendFileRequest | Promise<SendFileRequest> => ({ text, files: [] }),
  /** The runner of a news-source command, or null when the text is none. */
  newsCommand: (_text: string): (() => Promise<string>) | null => null,
  /** Called when the window gains focus (the sidebar reads the persona again). */
  onWindowFocus: (): void => {},
  /** Called at load, before the history is read (the quick actions, the attachment handlers, the update and WeChat bars wire themselves). */
  onLoad: (): void => {},
  /** Called after the first status check (the update bar subscribes and reads the update state). */
  afterStart: (): void => {},
};

export interface ProgressBubble {
  row: HTMLElement;
  sink: (event: unknown) => void;
  stop: () => void;
}

export interface TurnRecord {
  row: HTMLElement;
  aiRow: HTMLElement | null;
  text: string;
  histText: string;
  /** The time stamp of the stored user entry: ties the row to exactly that entry. */
  histTs: number | null;
  status: 'pending' | 'done';
  btn: HTMLButtonElement;
  cancelled: boolean;
  attachments: RowAttachment[];
  attachmentPaths: string[];
  progress: ProgressBubble | null;
  stored: boolean;
}

export const state: ServiceState & { statusChecked: boolean; progressHandler: ((event: unknown) => void) | null } = {
  sending: false,
  serviceReady: false,
  serviceConfigured: true,
  serviceStopped: false,
  disconnected: false,
  waitingSince: 0,
  statusChecked: false,
  progressHandler: null,
};
export const recall = newRecall();
const turns = new WeakMap<HTMLElement, TurnRecord>();

let api: Api;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const box = () => el<HTMLTextAreaElement>(CHAT_INPUT_ID);
const list = () => el('messages');

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------- rows

/** How near the end (px) the list counts as being at the bottom. */
const BOTTOM_SLACK = 48;
/** Whether the user is at the bottom of the list; kept up to date by the list's scroll events. */
let atBottom = true;

let lastScrollTop = 0;
/** When the user last scrolled by hand (wheel, touch, scrolling keys), and whether a pointer is held on the list (its scroll bar). */
let handScrollAt = -Infinity;
let pointerHeld = false;
/** How long (ms) after a hand scroll a move of the list counts as the user's. */
const HAND_SCROLL_MS = 1000;

function noteHandScroll(): void {
  handScrollAt = performance.now();
}

/**
 * The list scrolled: the user is at the bottom when the end is in reach; the user leaves the
 * bottom only by moving up by hand. Moves the page makes (rows put above the view, the browser
 * keeping the view in place while a row above it changes size) never count as reading back.
 */
function measureAtBottom(): void {
  const l = list();
  const top = l.scrollTop;
  const byHand = pointerHeld || performance.now() - handScrollAt < HAND_SCROLL_MS;
  if (l.scrollHeight - top - l.clientHeight <= BOTTOM_SLACK) atBottom = true;
  else if (byHand && top < lastScrollTop) atBottom = false;
  lastScrollTop = top;
}

const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'ArrowUp', 'ArrowDown', 'Home', 'End', ' ']);

function watchHandScrolls(l: HTMLElement): void {
  for (const type of ['wheel', 'touchmove'] as const) l.addEventListener(type, noteHandScroll, { passive: true });
  // Keys scroll the list only from outside the text fields (the input box keeps its own keys).
  window.addEventListener('keydown', (ev) => {
    const t = ev.target;
    if (SCROLL_KEYS.has(ev.key) && !(t instanceof HTMLElement && (t.isContentEditable || t.matches('input, textarea, select')))) noteHandScroll();
  });
  l.addEventListener('pointerdown', () => {
    pointerHeld = true;
    noteHandScroll();
  });
  window.addEventListener('pointerup', () => {
    if (!pointerHeld) return;
    pointerHeld = false;
    noteHandScroll();
  });
}

/**
 * Scrolls the list to its end on the next animation frame, when the user is at the bottom (or
 * `force`, for the user's own new turn); a user reading further up is left where they are.
 */
export function scrollBottom(force = false): void {
  if (force) atBottom = true;
  if (!atBottom) return;
  requestAnimationFrame(() => {
    if (!atBottom) return;
    const l = list();
    l.scrollTop = l.scrollHeight;
  });
}

/** Rows whose size changes (a card filled, a frame sized, a part of a long reply added) keep a user at the bottom there. */
let rowSizes: ResizeObserver | null = null;

function followSize(row: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  rowSizes ??= new ResizeObserver(() => {
    if (!atBottom) return;
    const l = list();
    l.scrollTop = l.scrollHeight;
  });
  rowSizes.observe(row);
}

function removeWelcome(): void {
  document.getElementById('welcome')?.remove();
}

function chipsHtmlInto(container: HTMLElement, attachments: RowAttachment[], openable: boolean): void {
  refreshBubbleAttachments(container, openable ? attachments : attachments.map((a) => ({ name: a.name, size: a.size })));
}

/** What an assistant bubble shows: the reply's first part, the parts behind "展开全文", the media area. */
export interface AssistantView {
  head: string;
  /** Reply text not yet rendered ('' when none). */
  rest: string;
  media: string;
  wide: boolean;
}

const isWide = (html: string) => html.includes('class="inq-card"') || html.includes('class="rv-frame-card"');

export function assistantView(content: string, media: MediaItem[]): AssistantView {
  const { head: headText, rest } = splitLongReply(content);
  const html = renderMarkdown(headText);
  const reconciled = reconcileInquiryReply(content, html);
  // A reply the cards stand for shows only the cards.
  const later = reconciled === html ? rest : '';
  const placed = attachInlineDownloads(reconciled, media);
  return { head: placed.html, rest: later, media: outMediaHtml(placed.media), wide: isWide(placed.html) };
}

export function assistantMarkup(content: string, media: MediaItem[]): { html: string; wide: boolean } {
  const v = assistantView(content, media);
  const rest = renderMarkdown(v.rest);
  return { html: v.head + rest + v.media, wide: v.wide || isWide(rest) };
}

/** The text of a long reply not yet shown, by the bar that opens it. */
const moreOf = new WeakMap<HTMLElement, string>();

/** Completes the rich elements of a part of a bubble: HTML slots now, inquiry cards when they come into view. */
function hydrateBubble(scope: HTMLElement): void {
  hydrateLocalMedia(scope);
  observeInquiryCards(scope, api, list());
}

/** "展开全文": the rest of a long reply, one part rendered and added per task. */
function openMore(bar: HTMLElement): void {
  let rest = moreOf.get(bar);
  if (rest === undefined) return;
  moreOf.delete(bar);
  bar.querySelector('button')!.disabled = true;
  // The user reads on from here: the view stays put while the parts go in below it.
  atBottom = false;
  const bubble = bar.parentElement!;
  const step = () => {
    if (!rest) {
      bar.remove();
      hydrateBubble(bubble);
      return;
    }
    const { part, left } = takePart(rest);
    rest = left;
    const html = renderMarkdown(part);
    if (isWide(html)) bubble.classList.add('wide');
    // Each part in a box of its own, laid out only near the view: adding one never lays out the rest again.
    bar.insertAdjacentHTML('beforebegin', `<div class="more-part">${html}</div>`);
    setTimeout(step, 0);
  };
  step();
}

function buildRow(role: 'user' | 'ai', content: string, options: { attachments?: RowAttachment[]; openable?: boolean; media?: unknown }): HTMLElement {
  const row = document.createElement('div');
  row.className = `row ${role}`;
  const avatar = document.createElement('div');
  avatar.className = 'avatar';
  avatar.textContent = role === 'user' ? '我' : '🌾';
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  row.append(avatar, bubble);
  if (role === 'user') {
    const text = document.createElement('div');
    text.className = 'user-text';
    text.textContent = content;
    const chips = document.createElement('div');
    chips.className = 'chips';
    chipsHtmlInto(chips, options.attachments ?? [], options.openable ?? true);
    bubble.append(text, chips);
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'retract-btn';
    row.append(btn);
  } else {
    const v = assistantView(content, mediaItems(options.media));
    bubble.innerHTML = v.head + (v.rest ? `<div class="more-bar"><button type="button" class="more-btn">${MORE_LABEL}</button></div>` : '') + v.media;
    if (v.rest) moreOf.set(bubble.querySelector<HTMLElement>('.more-bar')!, v.rest);
    if (v.wide) bubble.classList.add('wide');
  }
  return row;
}

/** Adds a row to the list: a user row (plain text, chips) or an assistant row (the rendered reply). */
export function addMessage(
  role: 'user' | 'ai',
  content: string,
  options: { attachments?: RowAttachment[]; openable?: boolean; media?: unknown } = {},
): HTMLElement {
  removeWelcome();
  const row = buildRow(role, content, options);
  list().append(row);
  if (role === 'ai') hydrateBubble(row.querySelector<HTMLElement>('.bubble')!);
  followSize(row);
  scrollBottom(role === 'user');
  return row;
}

/** A centred grey system line. */
export function addSysMsg(text: string): HTMLElement {
  const line = document.createElement('div');
  line.className = 'sys-msg';
  line.textContent = text;
  list().append(line);
  scrollBottom();
  return line;
}

/** Streamed text goes into blocks of about this many characters, each new one begun at a line break. */
const STREAM_BLOCK_CHARS = 2_000;
/** A block without a line break is closed all the same at this size. */
const STREAM_BLOCK_MAX = 20_000;

/**
 * Appends streamed text to the stream area as plain text. A chunk lays out only the block it lands
 * in, not all the text so far, so that a very long reply streaming in never holds the page.
 */
function streamInto(area: HTMLElement): (text: string) => void {
  let block: HTMLElement | null = null;
  let chars = 0;
  const open = () => {
    block = document.createElement('div');
    block.className = 'stream-part';
    area.append(block);
    chars = 0;
  };
  return (text) => {
    let rest = text;
    if (!block) open();
    else if (chars >= STREAM_BLOCK_CHARS) {
      const nl = rest.indexOf('\n');
      if (nl >= 0) {
        block.append(document.createTextNode(rest.slice(0, nl + 1)));
        rest = rest.slice(nl + 1);
        open();
      } else if (chars >= STREAM_BLOCK_MAX) open();
    }
    if (!rest) return;
    block!.append(document.createTextNode(rest));
    chars += rest.length;
  };
}

/** An assistant row in the making: spinner, current step, elapsed seconds, streamed text, step list. */
export function addProgressBubble(): ProgressBubble {
  removeWelcome();
  const row = document.createElement('div');
  row.className = 'row ai progress';
  row.innerHTML =
    '<div class="avatar">🌾</div><div class="bubble"><div class="progress-head"><span class="spinner"></span>' +
    '<span class="progress-step">正在思考…</span><span class="progress-time">0 秒</span></div>' +
    '<div class="progress-stream"></div><ul class="progress-steps"></ul></div>';
  const stepEl = row.querySelector<HTMLElement>('.progress-step')!;
  const timeEl = row.querySelector<HTMLElement>('.progress-time')!;
  const streamEl = row.querySelector<HTMLElement>('.progress-stream')!;
  const stepsEl = row.querySelector<HTMLElement>('.progress-steps')!;
  const appendStream = streamInto(streamEl);
  const started = Date.now();
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => {
    timeEl.textContent = `${Math.floor((Date.now() - started) / 1000)} 秒`;
  }, 1000);
  let steps: string[] = [];
  let previous: string | null = null;
  const sink = (event: unknown) => {
    if (!event || typeof event !== 'object') return;
    const e = event as { type?: unknown; title?: unknown; kind?: unknown; text?: unknown };
    if (e.type === 'step') {
      const label = friendlyStep(e.title, e.kind);
      stepEl.textContent = `${label}…`;
      if (label !== previous) {
        steps = nextStepList(steps, previous, label);
        stepsEl.textContent = '';
        for (const s of steps) {
          const li = document.createElement('li');
          li.textContent = `✓ ${s}`;
          stepsEl.append(li);
        }
      }
      previous = label;
    } else if (e.type === 'chunk') {
      if (typeof e.text !== 'string' || !e.text) return;
      appendStream(e.text);
      // The reply is being written: "正在思考…" (or the last tool's step) no longer says what happens.
      if (e.text.trim()) stepEl.textContent = '';
    } else {
      return;
    }
    scrollBottom();
  };
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  list().append(row);
  scrollBottom();
  return { row, sink, stop };
}

// ---------------------------------------------------------------- turns

function setTurnButton(rec: TurnRecord): void {
  rec.btn.textContent = rec.status === 'pending' ? STOP_LABEL : RETRACT_LABEL;
  rec.btn.title = rec.status === 'pending' ? STOP_TITLE : RETRACT_TITLE;
}

/** Makes the turn record of a user row and wires its retract button. */
export function bindUserRow(row: HTMLElement, init: Partial<TurnRecord> & { text: string; status: 'pending' | 'done' }): TurnRecord {
  const btn = row.querySelector<HTMLButtonElement>('.retract-btn')!;
  const rec: TurnRecord = {
    row,
    aiRow: null,
    histText: init.text,
    histTs: null,
    btn,
    cancelled: false,
    attachments: [],
    attachmentPaths: [],
    progress: null,
    stored: false,
    ...init,
  };
  turns.set(row, rec);
  setTurnButton(rec);
  btn.onclick = () => retractItem(rec);
  return rec;
}

export function turnOf(row: HTMLElement): TurnRecord | undefined {
  return turns.get(row);
}

function finishTurn(rec: TurnRecord): void {
  rec.status = 'done';
  setTurnButton(rec);
}

function dropProgress(rec: TurnRecord): void {
  state.progressHandler = null;
  rec.progress?.stop();
  rec.progress?.row.remove();
  if (rec.aiRow === rec.progress?.row) rec.aiRow = null;
  rec.progress = null;
}

let lastTs = 0;

/** Stores one history entry; answers its time stamp (unique on this page, so that it names the entry). */
export function saveHistory(role: 'user' | 'ai', content: string, attachments: RowAttachment[] = [], media: unknown = []): number {
  const ts = Math.max(Date.now(), lastTs + 1);
  lastTs = ts;
  const entry: HistoryEntry = { role, content, ts };
  const stored = attachments.filter((a): a is RowAttachment & { path: string } => !!a.path).map((a) => ({ name: a.name, path: a.path, size: a.size }));
  if (stored.length) entry.attachments = stored;
  const files = mediaItems(media);
  if (files.length) entry.media = files;
  Promise.resolve()
    .then(() => api.chat.appendHistory(entry))
    .catch(() => undefined);
  return ts;
}

function mergeAttachments(rec: TurnRecord, returned: unknown): void {
  if (!Array.isArray(returned)) return;
  returned.forEach((r, i) => {
    const a = rec.attachments[i];
    if (!a || !r || typeof r !== 'object') return;
    const x = r as { name?: unknown; path?: unknown; size?: unknown };
    if (typeof x.name === 'string') a.name = x.name;
    if (typeof x.path === 'string') a.path = x.path;
    if (typeof x.size === 'number') a.size = x.size;
  });
  rec.attachmentPaths = rec.attachments.filter((a) => a.path).map((a) => a.path!);
  chipsHtmlInto(rec.row.querySelector<HTMLElement>('.chips')!, rec.attachments, true);
}

function startSending(text: string): void {
  state.sending = true;
  el<HTMLButtonElement>('sendBtn').disabled = true;
  rememberSent(recall, text);
  box().value = '';
  autoResize();
}

function endSending(): void {
  state.progressHandler = null;
  state.sending = false;
  applyServiceLock();
  if (state.serviceReady) box().focus();
}

/** Sends the input box's text as one turn (Enter and the send button). */
export async function sendMessage(): Promise<void> {
  const text = box().value.trim();
  const withFiles = plugins.hasPendingFiles();
  if (state.sending || (!text && !withFiles)) return;
  if (!requireService()) return;
  if (!withFiles && api.news) {
    const command = plugins.newsCommand(text);
    if (command) return runCommand(text, command);
  }
  startSending(text);
  const files = withFiles ? plugins.takePendingFiles() : [];
  const attachments: RowAttachment[] = files.map((f) => ({ name: f.name, size: f.size }));
  const row = addMessage('user', text, { attachments, openable: false });
  const rec = bindUserRow(row, { text, status: 'pending', attachments });
  const progress = addProgressBubble();
  rec.progress = progress;
  rec.aiRow = progress.row;
  state.progressHandler = progress.sink;
  try {
    const result: ChatReply | BridgeFailure = (files.length ? await api.chat.sendFile(await plugins.filePayload(text, files)) : await api.chat.send(text)) ?? {};
    if (rec.cancelled) return;
    if ('attachments' in result && Array.isArray(result.attachments)) mergeAttachments(rec, result.attachments);
    dropProgress(rec);
    if (result.ok) {
      const media = mediaItems(result.media);
      const reply =
        typeof result.reply === 'string' && result.reply
          ? result.reply
          : typeof result.text === 'string' && result.text
            ? result.text
            : media.length
              ? ''
              : NO_REPLY_TEXT;
      rec.aiRow = addMessage('ai', reply, { media });
      finishTurn(rec);
      rec.histTs = saveHistory('user', text, rec.attachments);
      saveHistory('ai', reply, [], media);
      rec.stored = true;
    } else {
      const error = typeof result.error === 'string' && result.error ? result.error : TURN_FAILED;
      rec.aiRow = addMessage('ai', `😥 ${error}`);
      finishTurn(rec);
      addSysMsg(TURN_FAILED_HINT);
    }
  } catch (err) {
    if (!rec.cancelled) {
      dropProgress(rec);
      rec.aiRow = addMessage('ai', `😥 调用失败：${messageOf(err)}`);
      finishTurn(rec);
    }
  } finally {
    endSending();
  }
}

/** A news-source command typed in the chat: a turn that the page answers itself. */
async function runCommand(text: string, run: () => Promise<string>): Promise<void> {
  startSending(text);
  const row = addMessage('user', text);
  const progress = addProgressBubble();
  let answer: string;
  try {
    answer = await run();
  } catch (err) {
    answer = `😥 操作失败：${messageOf(err)}`;
  }
  progress.stop();
  progress.row.remove();
  const aiRow = addMessage('ai', answer);
  const histTs = saveHistory('user', text);
  saveHistory('ai', answer);
  bindUserRow(row, { text, status: 'done', aiRow, histTs, stored: true });
  state.sending = false;
  applyServiceLock();
}

/** The user row's button: stops a pending turn, or retracts a finished one. */
export function retractItem(rec: TurnRecord): void {
  if (rec.status === 'pending') {
    rec.cancelled = true;
    rec.btn.disabled = true;
    rec.progress?.stop();
    state.progressHandler = null;
    Promise.resolve()
      .then(() => api.chat.cancel())
      .catch(() => undefined);
    rec.progress?.row.remove();
    rec.row.remove();
    addSysMsg(STOPPED_LINE);
    return;
  }
  rec.row.remove();
  rec.aiRow?.remove();
  if (rec.stored) {
    const request: RetractRequest = { userText: rec.histText, attachmentPaths: rec.attachmentPaths };
    if (rec.histTs !== null) request.ts = rec.histTs;
    rec.stored = false;
    Promise.resolve()
      .then(() => api.chat.retract(request))
      .catch(() => undefined);
  }
  addSysMsg(RETRACTED_LINE);
}

/** History rows built at once, newest first, before the page goes on (more while they do not fill the view). */
const HISTORY_FIRST_ROWS = 8;
/** The time (ms) one idle slice spends building older history rows. */
const HISTORY_SLICE_MS = 12;

type IdleCallback = (deadline: { timeRemaining(): number }) => void;

/** Runs `work` when the page is idle (or soon, where idle callbacks are missing). */
function whenIdle(work: IdleCallback): void {
  const ric = (window as { requestIdleCallback?: (cb: IdleCallback, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (ric) ric(work, { timeout: 100 });
  else setTimeout(() => work({ timeRemaining: () => HISTORY_SLICE_MS }), 0);
}

/**
 * Shows the stored history, once at start: the newest rows at once, the older ones above them in
 * idle slices, each slice inserted in one piece with the view kept where the user has it.
 */
export async function loadHistory(): Promise<void> {
  let entries: unknown;
  try {
    entries = await api.chat.getHistory();
  } catch {
    return;
  }
  if (!Array.isArray(entries) || entries.length === 0) return;
  const plan = planHistory(entries);
  for (const item of plan) if (item.role === 'user' && item.text) rememberSent(recall, item.text);
  cutRecall(recall);
  // Replies are built before the user rows they answer (going backwards), so each user row finds its reply row.
  const replyRow = new Map<number, HTMLElement>();
  const build = (i: number): HTMLElement => {
    const item = plan[i]!;
    if (item.role === 'ai') {
      const row = buildRow('ai', item.text, { media: item.media });
      if (item.reminder) row.classList.add('reminder');
      if (item.replyTo >= 0) replyRow.set(item.replyTo, row);
      return row;
    }
    const attachments: RowAttachment[] = item.attachments.map((a) => ({
      name: typeof a.name === 'string' ? a.name : '',
      size: typeof a.size === 'number' ? a.size : 0,
      ...(typeof a.path === 'string' && a.path ? { path: a.path } : {}),
    }));
    const row = buildRow('user', item.text, { attachments, openable: true });
    bindUserRow(row, {
      text: item.text,
      histText: item.histText,
      histTs: item.ts,
      status: 'done',
      stored: true,
      aiRow: replyRow.get(i) ?? null,
      attachments,
      attachmentPaths: attachments.filter((a) => a.path).map((a) => a.path!),
    });
    replyRow.delete(i);
    return row;
  };
  const l = list();
  const endLine = addSysMsg(HISTORY_END_LINE);
  let oldest: Element = endLine;
  let next = plan.length - 1;
  /** Builds rows from `next` backwards while `more` says so, and puts them above the oldest row shown. */
  const slice = (more: (built: number) => boolean, older: boolean) => {
    const part = document.createDocumentFragment();
    const rows: HTMLElement[] = [];
    while (next >= 0 && more(rows.length)) {
      const row = build(next--);
      if (older) row.classList.add('older');
      part.prepend(row);
      rows.push(row);
    }
    if (!rows.length) return;
    removeWelcome();
    l.insertBefore(part, oldest);
    oldest = rows[rows.length - 1]!;
    // Rows put above the view leave it where it is (scroll anchoring); the bottom stays the bottom.
    if (atBottom) l.scrollTop = l.scrollHeight;
    for (const row of rows) {
      if (row.classList.contains('ai')) hydrateBubble(row.querySelector<HTMLElement>('.bubble')!);
      if (!older) followSize(row);
    }
  };
  // The first rows fill the view (short exchanges need more than a few), so that it is whole at its
  // first paint; a list not laid out (a hidden window) takes the few.
  do slice((built) => built < HISTORY_FIRST_ROWS, false);
  while (next >= 0 && l.clientHeight > 0 && l.scrollHeight <= l.clientHeight);
  scrollBottom();
  if (next < 0) return;
  const work: IdleCallback = (deadline) => {
    const started = performance.now();
    const budget = Math.max(4, Math.min(HISTORY_SLICE_MS, deadline.timeRemaining()));
    slice(() => performance.now() - started < budget, true);
    if (next >= 0) whenIdle(work);
  };
  whenIdle(work);
}

// ---------------------------------------------------------------- composer

/** Fits the input box's height to its content within 90..140 px. */
export function autoResize(): void {
  const b = box();
  b.style.height = `${BOX_MIN}px`;
  const border = b.offsetHeight - b.clientHeight;
  b.style.height = `${Math.min(BOX_MAX, Math.max(BOX_MIN, b.scrollHeight + border))}px`;
}

function replay(node: HTMLElement, cls: string, ms: number): void {
  node.classList.remove(cls);
  void node.offsetWidth;
  node.classList.add(cls);
  setTimeout(() => node.classList.remove(cls), ms);
}

/** A short green highlight of the composer and the input box. */
export function flashInput(): void {
  replay(el('composer'), 'flash', 950);
  replay(box(), 'flash', 950);
}

/** True when the service is ready; otherwise the box flashes orange, takes the focus, and false. */
export function requireService(): boolean {
  if (state.serviceReady) return true;
  replay(box(), 'flash-warn', 950);
  box().focus();
  return false;
}

function showBox(text: string): void {
  const b = box();
  b.value = text;
  autoResize();
}

function focusEnd(): void {
  const b = box();
  b.focus();
  b.setSelectionRange(b.value.length, b.value.length);
}

/** Puts a text into the box for the user to complete (welcome and sidebar buttons). */
export function prefillInput(text: string): void {
  if (!requireService()) return;
  showBox(text);
  focusEnd();
  flashInput();
}

/** A text from another window: it waits in the box; focused and flashed when the service is ready. */
/** A reminder that fired while the page is open: a reminder row at the end of the list. */
export function onReminder(entry: unknown): void {
  const content = entry && typeof entry === 'object' ? (entry as { content?: unknown }).content : undefined;
  if (typeof content !== 'string' || !content) return;
  addMessage('ai', content).classList.add('reminder');
  scrollBottom();
}

export function onPrefill(text: unknown): void {
  if (typeof text !== 'string' || !text) return;
  showBox(text);
  if (!state.serviceReady) return;
  focusEnd();
  flashInput();
}

function onKeyDown(ev: KeyboardEvent): void {
  const b = box();
  if (ev.key === 'Enter') {
    if (ev.isComposing || ev.keyCode === 229) return;
    if (ev.ctrlKey || ev.metaKey) {
      ev.preventDefault();
      b.setRangeText('\n', b.selectionStart, b.selectionEnd, 'end');
      autoResize();
      endBrowsing(recall);
      return;
    }
    if (ev.shiftKey || ev.altKey) return;
    ev.preventDefault();
    void sendMessage();
    return;
  }
  if ((ev.key === 'ArrowUp' || ev.key === 'ArrowDown') && !ev.ctrlKey && !ev.metaKey && !ev.shiftKey && !ev.altKey) {
    const shown = ev.key === 'ArrowUp' ? recallUp(recall, b.value) : recallDown(recall);
    if (shown === null) return;
    ev.preventDefault();
    showBox(shown);
    b.setSelectionRange(shown.length, shown.length);
  }
}

// ---------------------------------------------------------------- service lock

/** Shows the composer as the service state says. */
export function applyServiceLock(): void {
  const view = lockView(state, Date.now());
  const b = box();
  const hint = el('hintLine');
  b.readOnly = !view.ready;
  b.placeholder = view.placeholder;
  const attach = el<HTMLButtonElement>('attachBtn');
  attach.disabled = !view.ready;
  attach.title = view.attachTitle;
  el<HTMLButtonElement>('sendBtn').disabled = view.sendDisabled;
  hint.classList.toggle('locked', !view.ready);
  hint.textContent = '';
  if (view.hint !== null) {
    hint.textContent = view.hint;
    return;
  }
  for (const [text, key] of READY_HINT) {
    if (key) {
      const k = document.createElement('span');
      k.className = 'key';
      k.textContent = text;
      hint.append(k);
    } else {
      hint.append(document.createTextNode(text));
    }
  }
}

let statusTimer: ReturnType<typeof setTimeout> | null = null;

function setPill(text: string, ok: boolean): void {
  setStatus(ok ? 'ok' : 'err', text);
}

/** One status check; reschedules itself (2 s while not ready, 8 s while ready). */
export async function refreshStatus(): Promise<void> {
  let answer: Partial<GatewayStatus> | null | 'disconnected';
  try {
    const a = await api.gateway.status();
    answer =
      a && typeof a === 'object' && 'running' in a
        ? a
        : a && typeof a === 'object' && 'error' in a && a.error === BRIDGE_DISCONNECTED
          ? 'disconnected'
          : {};
  } catch {
    answer = null;
  }
  const earlier = state.statusChecked;
  const { pill, pillOk, becameReady } = applyStatus(state, answer, Date.now());
  setPill(pill, pillOk);
  state.statusChecked = true;
  applyServiceLock();
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = setTimeout(() => void refreshStatus(), nextCheckMs(state.serviceReady));
  if (becameReady && earlier) box().focus();
}

// ---------------------------------------------------------------- start

function onPageClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  if (onInquiryClick(target, api, addSysMsg)) return;
  const more = target.closest<HTMLElement>('.more-bar');
  if (more) {
    openMore(more);
    return;
  }
  const dl = target.closest<HTMLButtonElement>('.dl-btn');
  if (dl) {
    void download(dl);
    return;
  }
  const withPath = target.closest<HTMLElement>('[data-path]');
  if (withPath && !withPath.matches('[data-html-slot]')) {
    Promise.resolve()
      .then(() => api.openFile(withPath.dataset.path ?? ''))
      .then((r) => {
        const answer = r as { ok?: unknown; error?: unknown } | null | undefined;
        if (answer && answer.ok === false) addSysMsg(`打不开这个文件：${typeof answer.error === 'string' ? answer.error : '未知错误'}`);
      })
      .catch(() => undefined);
    return;
  }
  const withUrl = target.closest<HTMLElement>('[data-url]');
  if (withUrl) {
    Promise.resolve()
      .then(() => api.openExternal(withUrl.dataset.url ?? ''))
      .catch(() => undefined);
  }
}

async function download(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = '下载中…';
  let error = '';
  try {
    const r = await api.media?.download(btn.dataset.dlPath ?? '', btn.dataset.dlName ?? '');
    if (r && r.ok) {
      btn.textContent = '✓ 已下载';
      addSysMsg(`已下载：${String(r.name ?? '')}（存到系统「下载」文件夹）`);
      setTimeout(() => {
        btn.textContent = label;
        btn.disabled = false;
      }, 1500);
      return;
    }
    error = typeof r?.error === 'string' ? r.error : '';
  } catch (err) {
    error = messageOf(err);
  }
  btn.textContent = label;
  btn.disabled = false;
  addSysMsg(`下载失败：${error || '未知原因'}`);
}

export const NEW_CONVERSATION_LINE = '—— 已开始新对话：上面的聊天仍保留，AI 不再参考它们 ——';

/** "新对话": the agent starts afresh; the shown history stays. Not while a turn runs. */
async function startNewConversation(): Promise<void> {
  if (state.sending) return;
  let error = '';
  try {
    const r = await api.chat.newConversation();
    if (!r.ok) error = r.error;
  } catch (err) {
    error = messageOf(err);
  }
  addSysMsg(error ? `没能开始新对话：${error}` : NEW_CONVERSATION_LINE);
}

/** Wires the page and runs its start: history, the first status check, the focus. */
export async function startChatPage(): Promise<void> {
  api = window.api;
  if (!api.wechat) el('chatHeader').hidden = true;
  applyServiceLock();
  api.onProgress((event) => state.progressHandler?.(event));
  api.chat.onPrefill?.(onPrefill);
  api.chat.onReminder(onReminder);
  el('welcomeInquiry').addEventListener('click', () => prefillInput('录入询盘：'));
  const b = box();
  b.addEventListener('keydown', onKeyDown);
  b.addEventListener('input', () => {
    autoResize();
    endBrowsing(recall);
  });
  el('sendBtn').addEventListener('click', () => void sendMessage());
  el('newChatBtn').addEventListener('click', () => void startNewConversation());
  list().addEventListener('click', onPageClick);
  list().addEventListener('scroll', measureAtBottom, { passive: true });
  watchHandScrolls(list());
  window.addEventListener('focus', () => {
    plugins.onWindowFocus();
    void refreshCardsInView(list(), api);
  });
  // The web shell's bridge reports a lost and a regained connection: the lock follows at once.
  window.addEventListener('ruvio-bridge', () => void refreshStatus());
  // A fault in the wiring of a side feature (bars, sidebar, attachments) never keeps the conversation from showing.
  try {
    plugins.onLoad();
  } catch (err) {
    console.error('[Chat] 页面部件初始化失败', err);
  }
  await loadHistory();
  await refreshStatus();
  plugins.onWindowFocus();
  plugins.afterStart();
  if (state.serviceReady) b.focus();
}
