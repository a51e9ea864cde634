// The service lock: what the composer shows while the agent service is, or is not, ready.
import { BRIDGE_DISCONNECTED } from '../../common/bridge/transport.ts';

export const READY_PLACEHOLDER = '问我点什么…比如「查一下吡虫啉」';
export const LOCKED_PLACEHOLDER = '⏳ 后台服务启动中，请稍候…';
export const ATTACH_READY_TITLE = '选择文件（表格 / 图片 / 文档）';
export const ATTACH_LOCKED_TITLE = '后台服务启动中，暂不可用';
/** The ready hint, in pieces: key names (highlighted) and plain text. */
export const READY_HINT: readonly (readonly [text: string, key: boolean])[] = [
  ['Enter', true],
  [' 发送 · ', false],
  ['Ctrl+Enter', true],
  [' 换行 · ', false],
  ['↑/↓', true],
  [' 调用最近消息 · 截图 ', false],
  ['Ctrl+V', true],
  [' 直接粘贴，也可拖入或多选文件，点发送一起发出', false],
];
export const HINT_NOT_CONFIGURED = '请先在弹出的设置窗口里填好 API Key，配置完成后输入框会自动解锁';
export const HINT_WAIT_LONG = '后台服务仍未就绪，可右键任务栏托盘图标，选「启动 AI 服务」后重试';
export const HINT_STARTING = '后台服务正在启动（首次约 20~40 秒），就绪后会自动解锁输入框';
/** The service is down and nothing is starting it: the way back is the tray's start entry. */
export const HINT_STOPPED = 'AI 服务已停止，可从托盘「启动 AI 服务」';
/** After this long a wait for the service counts as long. */
export const LONG_WAIT_MS = 60_000;

export interface ServiceState {
  serviceReady: boolean;
  serviceConfigured: boolean;
  /** The last answer said: not running, and no start under way. */
  serviceStopped: boolean;
  /** The page has lost its connection to the application (it quit); it connects again on its own. */
  disconnected: boolean;
  /** When the current wait began (ms), 0 while none has begun. */
  waitingSince: number;
  sending: boolean;
}

export interface LockView {
  ready: boolean;
  placeholder: string;
  /** The locked hint text; null when ready (the ready hint is shown). */
  hint: string | null;
  attachTitle: string;
  sendDisabled: boolean;
}

export function lockView(s: ServiceState, now: number): LockView {
  if (s.serviceReady) {
    return { ready: true, placeholder: READY_PLACEHOLDER, hint: null, attachTitle: ATTACH_READY_TITLE, sendDisabled: s.sending };
  }
  const hint = s.disconnected
    ? BRIDGE_DISCONNECTED
    : !s.serviceConfigured
    ? HINT_NOT_CONFIGURED
    : s.serviceStopped
      ? HINT_STOPPED
      : s.waitingSince > 0 && now - s.waitingSince > LONG_WAIT_MS
        ? HINT_WAIT_LONG
        : HINT_STARTING;
  return { ready: false, placeholder: LOCKED_PLACEHOLDER, hint, attachTitle: ATTACH_LOCKED_TITLE, sendDisabled: true };
}

export const PILL_READY = '已就绪';
export const PILL_STOPPED = '服务未启动';
export const PILL_UNCONFIGURED = '等待配置';
export const PILL_BROKEN = '连接异常';
export const PILL_DISCONNECTED = '连接已断开';

/** One status answer (or a failed call: null; a lost connection: 'disconnected') applied to the state;
 *  answers the pill and whether the service just became ready. */
export function applyStatus(
  s: ServiceState,
  answer: { running?: unknown; configured?: unknown; starting?: unknown } | null | 'disconnected',
  now: number,
): { pill: string; pillOk: boolean; becameReady: boolean } {
  const wasReady = s.serviceReady;
  let pill: string;
  s.disconnected = answer === 'disconnected';
  if (answer === null || answer === 'disconnected') {
    s.serviceReady = false;
    s.serviceConfigured = true;
    s.serviceStopped = false;
    pill = answer === null ? PILL_BROKEN : PILL_DISCONNECTED;
  } else {
    s.serviceReady = answer.running === true;
    s.serviceConfigured = answer.configured !== false;
    // Only an answer that says so counts as stopped; one without the field keeps the starting text.
    s.serviceStopped = !s.serviceReady && answer.starting === false;
    pill = s.serviceReady ? PILL_READY : s.serviceConfigured ? PILL_STOPPED : PILL_UNCONFIGURED;
  }
  if (!s.serviceReady && (wasReady || s.waitingSince === 0)) s.waitingSince = now;
  return { pill, pillOk: s.serviceReady, becameReady: s.serviceReady && !wasReady };
}

/** The delay before the next status check. */
export function nextCheckMs(ready: boolean): number {
  return ready ? 8000 : 2000;
}
