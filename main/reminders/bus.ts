// The reminder bus: once a minute (and on resume from sleep) it asks the reminders script what fired,
// delivers that on the desktop (one notification, an entry in the chat history, the open chat page)
// and starts a WeChat push run when pushes are due. The business rules are the script's.
import type { HistoryEntry } from '../../common/records/chat.ts';
import { notifySystem } from '../base/notify.ts';
import { PRODUCT_NAME } from '../base/paths.ts';
import { CHAT_STORE, readChatHistory, writeChatHistory, type ChatStore } from '../chat/history.ts';
import { errorText, log } from '../os/log.ts';
import { runReminders, type ScriptRunOptions } from '../workspace/scripts.ts';

export const REMINDER_FIRST_TICK_MS = 20_000;
export const REMINDER_TICK_MS = 60_000;
/** Lines a grouped notification shows. */
const NOTIFY_LINES = 4;
const DEFAULT_KIND_LABEL = '提醒';
export const REMINDER_FOOTER = '打开「禾语助手」查看明细并处理。涉及登记与用药量，请以证载信息为准。';

/** A reminder that fired, as the script reports it. */
export interface FiredReminder {
  kind_label?: string;
  title?: string;
  detail?: string;
}

/** What the main process reads of a tick's answer. */
interface TickAnswer {
  ok: boolean;
  error?: string;
  skipped?: string;
  tick?: { fired?: FiredReminder[]; push_due?: number };
  config?: Record<string, string>;
  released?: unknown[];
}

/** What a push run answers, as far as the bus logs it. */
export interface PushOutcome {
  ok: boolean;
  sent?: number;
  decision?: string;
  error?: string;
}

export interface ReminderBusDeps {
  /** Starts a WeChat push run (reason "tick"); the bus does not wait for it. */
  flushPush?: (reason: string) => Promise<PushOutcome>;
  /** Hands a new history entry to the open chat pages. */
  onHistoryEntry?: (entry: HistoryEntry) => void;
  notify?: (title: string, body: string) => void;
  now?: () => Date;
  store?: ChatStore;
  script?: ScriptRunOptions;
}

let deps: ReminderBusDeps = {};
let reminderBusy = false;
let timers: ReturnType<typeof setTimeout>[] = [];

export function initReminderBus(d: ReminderBusDeps): void {
  deps = d;
}

/** "· {kind_label}：{title}", with " — {detail}" when there is one. */
function lineOf(r: FiredReminder): string {
  const label = String(r.kind_label ?? '').trim() || DEFAULT_KIND_LABEL;
  const detail = String(r.detail ?? '').trim();
  return `· ${label}：${String(r.title ?? '')}${detail ? ` — ${detail}` : ''}`;
}

/** The history entry of a round's reminders. */
export function reminderEntry(fired: readonly FiredReminder[], now: Date): HistoryEntry {
  const when = now.toLocaleString('zh-CN');
  return {
    role: 'ai',
    content: `【提醒】${when}\n${fired.map(lineOf).join('\n')}\n\n${REMINDER_FOOTER}`,
    ts: now.getTime(),
    reminder: true,
  };
}

/** The one notification of a round: its title and body. */
export function reminderNotice(fired: readonly FiredReminder[]): { title: string; body: string } {
  if (fired.length === 1) {
    const r = fired[0]!;
    const label = String(r.kind_label ?? '').trim() || DEFAULT_KIND_LABEL;
    const detail = String(r.detail ?? '').trim();
    return { title: `${PRODUCT_NAME} · ${label}`, body: detail ? `${String(r.title ?? '')}（${detail}）` : String(r.title ?? '') };
  }
  return { title: `${PRODUCT_NAME} · 新提醒 ${fired.length} 条`, body: fired.slice(0, NOTIFY_LINES).map(lineOf).join('\n') };
}

/** Delivers a round's reminders on the desktop; one channel failing never keeps the others from it. */
export function dispatchLocalReminders(fired: readonly FiredReminder[], config: Record<string, string>): void {
  if (!fired.length) return;
  if (config['reminder.desktop_notify'] !== '0') {
    try {
      const { title, body } = reminderNotice(fired);
      (deps.notify ?? notifySystem)(title, body);
    } catch (err) {
      log('Reminder', '桌面通知失败:', errorText(err));
    }
  }
  // The shells' trays cannot flash: that channel is left out.
  let entry: HistoryEntry;
  try {
    entry = reminderEntry(fired, deps.now?.() ?? new Date());
    const store = deps.store ?? CHAT_STORE;
    const list = readChatHistory(store);
    list.push(entry);
    writeChatHistory(list, store);
  } catch (err) {
    log('Reminder', '写入聊天历史失败:', errorText(err));
    return;
  }
  try {
    deps.onHistoryEntry?.(entry);
  } catch (err) {
    log('Reminder', '提醒未能送到聊天窗口:', errorText(err));
  }
}

/** One tick; a tick under way makes this return at once. Never throws. */
export async function runReminderTick(): Promise<void> {
  if (reminderBusy) return;
  reminderBusy = true;
  try {
    const answer = (await runReminders<TickAnswer>([], undefined, deps.script)) as TickAnswer;
    if (!answer.ok) {
      const why = answer.error || answer.skipped;
      if (why) log('Reminder', 'tick 失败:', why);
      return;
    }
    const fired = Array.isArray(answer.tick?.fired) ? answer.tick.fired : [];
    if (fired.length) dispatchLocalReminders(fired, answer.config ?? {});
    if (Array.isArray(answer.released) && answer.released.length) log('Reminder', `自动解除 ${answer.released.length} 条超期提醒`);
    const due = answer.tick?.push_due;
    if (typeof due === 'number' && due > 0 && deps.flushPush) startPushRun(deps.flushPush);
  } catch (err) {
    log('Reminder', 'tick 失败:', errorText(err));
  } finally {
    reminderBusy = false;
  }
}

function startPushRun(flush: (reason: string) => Promise<PushOutcome>): void {
  void Promise.resolve()
    .then(() => flush('tick'))
    .then((r) => {
      if (r && (r.sent ?? 0) > 0) log('Reminder', `微信已推送 ${r.sent} 条`);
      else if (r?.decision) log('Reminder', `微信暂不推送：${r.decision}`);
    })
    .catch((err: unknown) => log('Reminder', '微信推送异常:', errorText(err)));
}

/** The tick 20 s after start, then every 60 s, and at once on resume from sleep. */
export function startReminderTimers(onResume: (cb: () => void) => void): void {
  stopReminderTimers();
  timers.push(setTimeout(() => void runReminderTick(), REMINDER_FIRST_TICK_MS));
  timers.push(setInterval(() => void runReminderTick(), REMINDER_TICK_MS));
  for (const t of timers) t.unref?.();
  onResume(() => void runReminderTick());
}

export function stopReminderTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
}
