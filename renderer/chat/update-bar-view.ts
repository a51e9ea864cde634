// What the update bar shows for an update state (no page needed): text, tone, button, progress.
import type { UpdateState } from '../../common/records/update.ts';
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

