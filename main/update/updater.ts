// The update state machine: one state object that every window and the tray follow, over an
// auto-update client that reads a static generic feed. Nothing downloads without the user, nothing
// installs at quit, and every install first stops the resident service (the install preparation).
import type { MenuItem, UpdateClient, UpdateInfo, UpdateProgress } from '../shell/types.ts';
import { loadConfig } from '../base/config.ts';
import { APP_VERSION } from '../base/paths.ts';
import { errorText, log } from '../os/log.ts';

export type { UpdatePhase, UpdateState } from '../../common/records/update.ts';
import type { UpdateState } from '../../common/records/update.ts';

export const FEED_ENV = 'RUVIO_UPDATE_FEED';
export const FIRST_CHECK_DELAY = 30_000;
export const CHECK_INTERVAL = 24 * 60 * 60 * 1000;
export const PROGRESS_THROTTLE = 800;
const INSTALL_PAUSE_MS = 400;
export const DISABLED_FRIENDLY = '当前环境未启用自动更新（开发态缺少 dev-app-update.yml）';

export interface UpdaterHooks {
  /** The install preparation; its answer is only logged. */
  beforeInstall: () => Promise<unknown>;
  /** When the installer could not start: the service comes back. */
  afterFailedInstall?: () => void;
  /** Every new state, whole: the windows and the tray. */
  onStateChange: (state: UpdateState) => void;
  notify: (title: string, body: string) => void;
}

export interface UpdaterOptions {
  /** The auto-update client, or null when no feed settings exist (the machine is then disabled). */
  client: UpdateClient | null;
  hooks: UpdaterHooks;
  /** Start the silent checks (30 s after start, then every 24 hours). */
  timers?: boolean;
  installPauseMs?: number;
  now?: () => number;
}

const initial = (): UpdateState => ({
  phase: 'idle', from: APP_VERSION, to: null, size: 0, downloaded: 0, percent: 0, speed: 0, notes: null, error: null, friendly: null,
  manual: false, checkedAt: 0, feedUrl: null,
});

let state: UpdateState = initial();
let client: UpdateClient | null = null;
let hooks: UpdaterHooks | null = null;
let started = false;
let lastProgress = 0;
let installPause = INSTALL_PAUSE_MS;
let clock: () => number = Date.now;
const timers: ReturnType<typeof setTimeout>[] = [];

// ---------------------------------------------------------------- pure parts

/** The release notes as one text, or null. */
export function normalizeNotes(notes: unknown): string | null {
  if (typeof notes === 'string') return notes.trim() || null;
  if (Array.isArray(notes)) {
    const text = notes
      .map((n) => (typeof n === 'string' ? n : n && typeof n === 'object' ? String((n as { note?: unknown; notes?: unknown; version?: unknown }).notes ?? (n as { note?: unknown }).note ?? (n as { version?: unknown }).version ?? '') : ''))
      .join('\n')
      .trim();
    return text || null;
  }
  return null;
}

const FRIENDLY: readonly [RegExp, string][] = [
  [/dev-app-update\.yml|app-update\.yml|Cannot generate update|ENOENT/i, '没有读到更新源设置（app-update.yml / dev-app-update.yml），请在打包配置里把发布地址填成真实的地址'],
  [/sha512 checksum mismatch|checksum/i, '安装包校验失败，请重新下载'],
  [/Cannot find latest|404|Not Found/i, '更新源上找不到 latest.yml：可能还没发布新版本，或地址不对'],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo|ERR_NAME_NOT_RESOLVED/i, '更新服务器地址解析失败，请检查网络或更新源配置'],
  [/ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_NETWORK_IO_SUSPENDED|ENETUNREACH/i, '当前网络不可用，请联网后重试'],
  [/ERR_CONNECTION_REFUSED/i, '无法连接更新服务器（服务未启动或端口不通），请稍后重试'],
  [/ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT|ETIMEDOUT/i, '连接更新服务器超时，请检查网络后重试'],
  [/ERR_CERT|ERR_SSL|certificate|self.signed/i, '更新服务器的 HTTPS 证书校验失败，请联系管理员检查证书配置'],
  [/ERR_ABORTED|ERR_FAILED/i, '更新下载被中断，请点击重试'],
  [/ECONNREFUSED|ECONNRESET|socket hang up|network/i, '连接更新服务器失败，请稍后重试'],
  [/403|Forbidden|AccessDenied/i, '更新源拒绝访问（403），请检查目录权限或防盗链设置'],
  [/EBUSY|EPERM|lock|being used by another process|denied/i, '有文件正被占用，请先关闭其它正在运行的实例（或停止 AI 服务）再重试'],
];

/** The error in words for the user: the first row whose pattern the message holds. */
export function friendlyError(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : err == null ? '' : String(err);
  for (const [re, text] of FRIENDLY) if (re.test(msg)) return text;
  return msg || '更新失败';
}

/** "未知大小"; "{n} MB" with one decimal from one MB up; "{n} KB" below. */
export function fmtSize(bytes: number): string {
  if (!(bytes > 0)) return '未知大小';
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** The feed that overrides the built-in one: the environment, then the configuration, else none. */
export function resolveFeedUrl(env: NodeJS.ProcessEnv = process.env, config: Record<string, unknown> = loadConfig()): string | null {
  const web = (v: unknown) => (typeof v === 'string' && /^https?:\/\//i.test(v.trim()) ? v.trim() : null);
  return web(env[FEED_ENV]) ?? web(config.updateFeedUrl);
}

/** The tray's update entries for a state. */
export function trayUpdateItems(s: UpdateState = state): MenuItem[] {
  const manualCheck = () => void check({ manual: true });
  switch (s.phase) {
    case 'checking':
      return [{ label: '正在检查更新…', enabled: false }];
    case 'available':
      return [{ label: `发现新版本 v${s.to}（${fmtSize(s.size)}）`, enabled: false }, { label: '下载更新', click: () => void download() }];
    case 'downloading':
      return [{ label: `正在下载 v${s.to}… ${Math.round(s.percent)}%`, enabled: false }];
    case 'downloaded':
      return [{ label: `v${s.to} 已下载就绪`, enabled: false }, { label: '立即重启安装', click: () => void install() }];
    case 'installing':
      return [{ label: '正在安装，即将重启…', enabled: false }];
    case 'error':
      return [{ label: `更新失败：${s.friendly || s.error || '未知错误'}`, enabled: false }, { label: '重试检查更新', click: manualCheck }];
    case 'not-available':
      return [{ label: `已是最新版本 v${s.from}`, enabled: false }, { label: '重新检查更新', click: manualCheck }];
    default:
      return [{ label: '检查更新', click: manualCheck }];
  }
}

// ---------------------------------------------------------------- the machine

/** The phase now (after awaits, when an emit may have changed it). */
const phaseNow = () => state.phase;

export function getState(): UpdateState {
  return { ...state };
}

export function hasPendingInstall(): boolean {
  return state.phase === 'downloaded';
}

function emit(change: Partial<UpdateState>): void {
  state = { ...state, ...change };
  try {
    hooks?.onStateChange(getState());
  } catch {
    // a window or the tray failing never stops the machine
  }
}

const failure = (err: unknown) => ({ error: err instanceof Error ? err.message : String(err), friendly: friendlyError(err) });

function onInfo(i: UpdateInfo) {
  return { to: i.version || null, notes: normalizeNotes(i.releaseNotes) };
}

function subscribe(c: UpdateClient): void {
  c.subscribe({
    checking: () => {
      if (state.phase !== 'checking') emit({ phase: 'checking' });
    },
    available: (i) => {
      const { to, notes } = onInfo(i);
      emit({ phase: 'available', to, size: i.size || 0, notes, error: null, friendly: null, checkedAt: clock() });
      log('Updater', `发现新版本 ${to}（当前 ${state.from}），体积 ${Math.round(state.size / 1_048_576)} MiB`);
    },
    notAvailable: () => emit({ phase: 'not-available', to: null, checkedAt: clock() }),
    progress: (p: UpdateProgress) => {
      const size = p.total || state.size || 0;
      const percent = Math.min(100, Math.max(0, Number(p.percent) || 0));
      const values = { size, downloaded: p.transferred, percent, speed: p.bytesPerSecond };
      const t = clock();
      if (t - lastProgress >= PROGRESS_THROTTLE || percent >= 99.5) {
        lastProgress = t;
        emit(values);
      } else state = { ...state, ...values };
    },
    downloaded: (i) => {
      const to = i.version || state.to;
      emit({ phase: 'downloaded', to, percent: 100, downloaded: state.size, checkedAt: clock(), error: null, friendly: null });
      log('Updater', '新版本下载完成，等待用户重启安装');
      try {
        hooks?.notify('禾语助手 · 更新已就绪', `新版本 ${to} 已下载，保存好工作后点「立即重启」即可升级。`);
      } catch {
        // a notification that cannot show changes nothing
      }
    },
    error: (err) => {
      if (state.phase === 'downloaded') return;
      emit({ phase: 'error', ...failure(err) });
      log('Updater', '更新出错:', errorText(err));
    },
  });
}

/** Starts the machine once per process; later calls do nothing. */
export function initUpdater(options: UpdaterOptions): void {
  if (started) return;
  started = true;
  client = options.client;
  hooks = options.hooks;
  installPause = options.installPauseMs ?? INSTALL_PAUSE_MS;
  clock = options.now ?? Date.now;
  state = initial();
  if (!client) {
    log('Updater', '未找到 app-update.yml 或 dev-app-update.yml，跳过自动更新；请在打包配置里填写发布地址，或在程序目录放一份 dev-app-update.yml');
    return;
  }
  subscribe(client);
  if (options.timers !== false) {
    const first = setTimeout(() => void check({ manual: false }), FIRST_CHECK_DELAY);
    const every = setInterval(() => void check({ manual: false }), CHECK_INTERVAL);
    first.unref?.();
    every.unref?.();
    timers.push(first, every);
  }
}

/** Forgets the machine (tests, and a process that starts it again). */
export function resetUpdater(): void {
  for (const t of timers.splice(0)) clearTimeout(t);
  started = false;
  client = null;
  hooks = null;
  lastProgress = 0;
  state = initial();
}

export async function check(options: { manual?: boolean } = {}): Promise<UpdateState> {
  const manual = options.manual === true;
  if (!client) {
    if (manual) emit({ phase: 'error', manual, error: null, friendly: DISABLED_FRIENDLY });
    return getState();
  }
  if (state.phase === 'checking' || state.phase === 'downloading' || state.phase === 'installing') return getState();
  if (!manual && state.phase === 'downloaded') return getState();
  const feedUrl = resolveFeedUrl();
  if (feedUrl) {
    try {
      client.setFeedUrl(feedUrl);
    } catch (err) {
      emit({ phase: 'error', ...failure(err) });
      return getState();
    }
  }
  emit({ phase: 'checking', manual, error: null, friendly: null, feedUrl });
  try {
    await client.checkForUpdates();
  } catch (err) {
    if (phaseNow() === 'checking') {
      emit({ phase: 'error', ...failure(err) });
      log('Updater', '检查失败:', errorText(err));
    }
  }
  return getState();
}

export async function download(): Promise<UpdateState> {
  if (!client || (state.phase !== 'available' && state.phase !== 'error')) return getState();
  lastProgress = 0;
  emit({ phase: 'downloading', percent: 0, downloaded: 0, speed: 0, error: null, friendly: null });
  try {
    await client.downloadUpdate();
  } catch (err) {
    if (phaseNow() === 'downloading') {
      emit({ phase: 'error', ...failure(err) });
      log('Updater', '下载失败:', errorText(err));
    }
  }
  return getState();
}

export async function install(): Promise<UpdateState> {
  if (!client || state.phase !== 'downloaded') return getState();
  emit({ phase: 'installing', error: null, friendly: null });
  try {
    await hooks?.beforeInstall();
  } catch (err) {
    log('Updater', 'beforeInstall 异常:', errorText(err));
  }
  await new Promise((r) => setTimeout(r, installPause));
  try {
    client.quitAndInstall();
  } catch (err) {
    emit({ phase: 'downloaded', ...failure(err) });
    log('Updater', '启动安装器失败:', errorText(err));
    // The preparation stopped the service: bring it back, so the user is not left without it.
    try {
      hooks?.afterFailedInstall?.();
    } catch (e) {
      log('Updater', '恢复 AI 服务失败:', errorText(e));
    }
  }
  return getState();
}
