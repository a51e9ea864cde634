// The update bar at the top of the chat column: it shows only when a new version needs the user
// (offer, download progress, restart, failure) and passes the user's choice to the update machine.
// `updateBarView` is the page-free part: state in, what the bar shows out.
import type { Api } from '../../common/bridge/contract.ts';
import type { UpdatePhase, UpdateState } from '../../common/records/update.ts';
import { escapeHtml } from './render/escape.ts';

export type BarTone = 'yellow' | 'green' | 'red';
export type BarAction = 'download' | 'install' | 'check' | null;

export interface UpdateBarView {
  hidden: boolean;
  tone: BarTone;
  /** Escaped markup of the text. */
  html: string;
  /** The text's tooltip (the release notes), or ''. */
  title: string;
  /** The progress bar's fill in percent, or null when it is hidden. */
  progress: number | null;
  actionLabel: string;
  action: BarAction;
  later: boolean;
}

/** '' for no size; "{n} MB" with one decimal from one MB up; "{n} KB" below. */
export function fmtBytes(bytes: unknown): string {
  const n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n >= 1_048_576 ? `${(n / 1_048_576).toFixed(1)} MB` : `${Math.round(n / 1024)} KB`;
}

const HIDDEN: UpdateBarView = { hidden: true, tone: 'yellow', html: '', title: '', progress: null, actionLabel: '', action: null, later: true };

/** What the bar shows for a state; `dismissed` when the user said "稍后" for this phase. */
export function updateBarView(s: Partial<UpdateState>, dismissed: boolean): UpdateBarView {
  const phase = s.phase;
  if (dismissed || !phase || phase === 'idle' || phase === 'checking' || phase === 'not-available') return HIDDEN;
  const to = `<b>v${escapeHtml(String(s.to ?? ''))}</b>`;
  const percent = Math.round(Math.min(100, Math.max(0, Number(s.percent) || 0)));
  switch (phase) {
    case 'available': {
      const size = fmtBytes(s.size);
      return {
        ...HIDDEN, hidden: false,
        html: `发现新版本 ${to}（当前 <b>v${escapeHtml(String(s.from ?? ''))}</b>）${size ? ` · 安装包 ${size}` : ''}`,
        title: String(s.notes ?? ''),
        actionLabel: size ? `下载更新 ${size}` : '下载更新',
        action: 'download',
      };
    }
    case 'downloading': {
      const speed = fmtBytes(s.speed);
      return { ...HIDDEN, hidden: false, tone: 'green', html: `正在下载 ${to}… <b>${percent}%</b>${speed ? ` · ${speed}/s` : ''}`, progress: percent, later: false };
    }
    case 'downloaded':
      return { ...HIDDEN, hidden: false, tone: 'green', html: `${to} 已下载完成，重启后约半分钟即可完成升级`, actionLabel: '立即重启', action: 'install' };
    case 'installing':
      return { ...HIDDEN, hidden: false, tone: 'green', html: '正在安装新版本，应用即将退出…', later: false };
    case 'error':
      return { ...HIDDEN, hidden: false, tone: 'red', html: escapeHtml(String(s.friendly || '更新失败')), actionLabel: '重试', action: 'check' };
    default:
      return HIDDEN;
  }
}

let lastPhase: UpdatePhase | null = null;
let dismissed = false;
let currentAction: BarAction = null;
let api: Pick<Api, 'update'> | null = null;

function bar(): HTMLElement | null {
  return document.getElementById('updateBar');
}

/** Builds the bar's parts once: text, progress, action button, "稍后". */
function parts(el: HTMLElement): { text: HTMLElement; fill: HTMLElement; track: HTMLElement; action: HTMLButtonElement; later: HTMLButtonElement } {
  if (!el.querySelector('.ub-text')) {
    el.innerHTML =
      '<span class="ub-text"></span><span class="ub-track" hidden><span class="ub-fill"></span></span>' +
      '<button type="button" class="ub-action" hidden></button><button type="button" class="ub-later">稍后</button>';
    el.querySelector('.ub-action')!.addEventListener('click', () => act());
    el.querySelector('.ub-later')!.addEventListener('click', () => {
      dismissed = true;
      el.hidden = true;
    });
  }
  return {
    text: el.querySelector<HTMLElement>('.ub-text')!,
    track: el.querySelector<HTMLElement>('.ub-track')!,
    fill: el.querySelector<HTMLElement>('.ub-fill')!,
    action: el.querySelector<HTMLButtonElement>('.ub-action')!,
    later: el.querySelector<HTMLButtonElement>('.ub-later')!,
  };
}

function act(): void {
  const update = api?.update;
  if (!update) return;
  const run = currentAction === 'download' ? update.download : currentAction === 'install' ? update.install : currentAction === 'check' ? update.check : null;
  if (run) void Promise.resolve().then(() => run()).catch(() => undefined);
}

/** Shows a state (the one fetched at start, then every event). */
export function renderUpdateBar(state: unknown): void {
  if (!state || typeof state !== 'object' || !('phase' in state) || typeof state.phase !== 'string') return;
  const s = state as Partial<UpdateState>;
  if (s.phase !== lastPhase) {
    lastPhase = s.phase!;
    dismissed = false;
  }
  const el = bar();
  if (!el) return;
  const view = updateBarView(s, dismissed);
  // Acts by the last phase seen, whatever the view shows.
  currentAction = lastPhase === 'available' ? 'download' : lastPhase === 'downloaded' ? 'install' : lastPhase === 'error' ? 'check' : null;
  const p = parts(el);
  el.dataset.tone = view.tone;
  p.text.innerHTML = view.html;
  p.text.title = view.title;
  p.track.hidden = view.progress === null;
  p.fill.style.width = `${view.progress ?? 0}%`;
  p.action.hidden = !view.action;
  p.action.textContent = view.actionLabel;
  p.later.hidden = !view.later;
  el.hidden = view.hidden;
}

/** Subscribes first, then shows the state once. */
export function initUpdateBar(a: Pick<Api, 'update'>): void {
  api = a;
  a.update.onEvent((s) => renderUpdateBar(s));
  void Promise.resolve()
    .then(() => a.update.state())
    .then((s) => renderUpdateBar(s))
    .catch(() => undefined);
}
