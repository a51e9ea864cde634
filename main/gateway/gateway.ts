// Gateway supervision: start it outside the process tree, probe its port, keep the running flag
// current, stop it by its listening port, and make a chat turn wait for it. A launch counts as
// under way from its start until the port opens, the launched process is gone or the readiness
// wait has passed; meanwhile every other start and readiness check waits for it instead of
// launching a second gateway (which OpenClaw refuses on the same state dir, leaving a misleading
// repair notice in the log).
import net from 'node:net';
import { isConfigured } from '../base/config.ts';
import { errorText, log } from '../os/log.ts';
import { notifySystem } from '../base/notify.ts';
import { PRODUCT_NAME, gatewayPort } from '../base/paths.ts';
import { repairPluginPeerLinks } from '../openclaw/peer-links.ts';
import { COMPILE_CACHE_VAR, OPENCLAW_FIXED_ENV } from '../openclaw/runner.ts';
import { refreshOpenClawSettings } from '../openclaw/settings.ts';
import { listeningPids } from '../os/ports.ts';
import { IS_WINDOWS, isPidAlive } from '../os/process.ts';
import { spawnSync } from 'node:child_process';
import { buildGatewayLauncher, launchGatewayDetached } from './launcher.ts';

export const PROBE_TIMEOUT = 800;
export const REFRESH_INTERVAL = 8_000;
export const REFRESH_AFTER_START = 5_000;
export const READY_WAIT = 60_000;
export const READY_POLL = 2_000;
/** How long a stop waits for the ended processes to be gone. */
const STOP_SETTLE = 5_000;

export const GATEWAY_STOPPED_NOTICE = 'Gateway 服务已停止，微信通道随之离线。可在托盘菜单「启动 AI 服务」恢复。';
export const NOT_CONFIGURED_ERROR = '请先完成 API Key 配置';
export const START_FAILED_ERROR = 'AI 服务启动失败，请稍后再试或重启应用';

/** The last probe result. Set only by the state refresh and the stop. */
export let gatewayRunning = false;
/** Whether the user wants the gateway up. */
export let serviceDesired = true;

export function setServiceDesired(value: boolean): void {
  serviceDesired = value;
}

/** The launch under way: when it began, the gateway's pid once known (not on Windows), and its hand-over. */
interface Launch {
  at: number;
  pid: number | null;
  handedOver: Promise<void>;
}

let launch: Launch | null = null;

/** True while a launch is under way and the port has not opened yet. */
export function gatewayStarting(now: number = Date.now()): boolean {
  if (!launch) return false;
  if (now - launch.at >= READY_WAIT || (launch.pid !== null && !isPidAlive(launch.pid))) return false;
  return true;
}

/** Forgets a launch that is over (port open, process gone, time up); tells the tray when it was shown. */
function settleLaunch(portOpen: boolean): void {
  if (!launch || (!portOpen && gatewayStarting())) return;
  launch = null;
  hooks.onStateChange();
}

export interface GatewayHooks {
  isConfigured: () => boolean;
  openWizard: () => void;
  /** Opens a file with its default handler (the system shell): '' on success, else an error text. */
  openLauncher: (file: string) => Promise<string>;
  /** What the tray and the WeChat status show may have changed. */
  onStateChange: () => void;
  /** (Re)starts the WeChat channel watch. */
  restartWatch: () => void;
  /** The gateway was stopped by this process (a stop or the first half of a restart). */
  onStopped: () => void;
}

const hooks: GatewayHooks = {
  isConfigured: () => isConfigured(),
  openWizard: () => {},
  openLauncher: async () => '没有可用的系统外壳',
  onStateChange: () => {},
  restartWatch: () => {},
  onStopped: () => {},
};

export function initGateway(h: Partial<GatewayHooks>): void {
  Object.assign(hooks, h);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A TCP connection to 127.0.0.1 on the gateway port; nothing is sent, the socket is closed at once. */
export function isGatewayRunning(timeout: number = PROBE_TIMEOUT, port: number = gatewayPort()): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (result: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done(false), timeout);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Probes and stores the result; one notification when a wanted gateway went away. */
export async function refreshGatewayState(): Promise<boolean> {
  const now = await isGatewayRunning();
  if (now) launch = null;
  else settleLaunch(false);
  if (now === gatewayRunning) return now;
  const was = gatewayRunning;
  gatewayRunning = now;
  if (was && !now && serviceDesired) notifySystem(PRODUCT_NAME, GATEWAY_STOPPED_NOTICE);
  hooks.onStateChange();
  return now;
}

/**
 * Launches the gateway; resolves once the launch was handed over (not when the port opens). While
 * a launch is under way, a further start joins it instead of launching again.
 */
export function startGateway(): Promise<void> {
  if (!hooks.isConfigured()) {
    hooks.openWizard();
    return Promise.resolve();
  }
  return launchGateway();
}

/** The launch itself, also for a state provisioned but whose key is not stored yet (setup). */
async function launchGateway(): Promise<void> {
  serviceDesired = true;
  if (launch && gatewayStarting()) return launch.handedOver;
  const current: Launch = { at: Date.now(), pid: null, handedOver: Promise.resolve() };
  launch = current;
  current.handedOver = handOver(current);
  hooks.onStateChange();
  return current.handedOver;
}

/** The launch itself; a launch that could not be handed over is forgotten at once. */
async function handOver(current: Launch): Promise<void> {
  const failed = () => {
    if (launch === current) {
      launch = null;
      hooks.onStateChange();
    }
  };
  try {
    hooks.restartWatch();
  } catch (err) {
    log('Gateway', '微信通道监视启动失败:', errorText(err));
  }
  try {
    repairPluginPeerLinks();
  } catch (err) {
    log('Gateway', 'peer 链接检查跳过:', errorText(err));
  }

  if (IS_WINDOWS) {
    let file: string;
    try {
      file = buildGatewayLauncher();
    } catch (err) {
      log('Gateway', '无法生成启动器:', errorText(err));
      failed();
      return;
    }
    log('Gateway', '通过启动器拉起:', file);
    // The launcher cannot carry more variables; the process the shell starts inherits ours.
    Object.assign(process.env, OPENCLAW_FIXED_ENV);
    delete process.env[COMPILE_CACHE_VAR];
    const failure = await hooks.openLauncher(file).catch((err: unknown) => errorText(err));
    if (failure) {
      log('Gateway', '启动器执行失败:', failure);
      failed();
    } else {
      log('Gateway', '启动器已交由系统执行');
    }
  } else {
    try {
      const pid = await launchGatewayDetached();
      current.pid = pid;
      log('Gateway', `已在独立进程组中拉起 (pid ${pid})`);
    } catch (err) {
      log('Gateway', '启动器执行失败:', errorText(err));
      failed();
    }
  }
  setTimeout(() => void refreshGatewayState(), REFRESH_AFTER_START).unref();
}

/** Probes once; starts the gateway when the port is closed. Answers whether it started one. */
export async function startGatewayIfAbsent(): Promise<boolean> {
  if (await refreshGatewayState()) return false;
  await startGateway();
  return true;
}

function endProcessTree(pid: number): boolean {
  if (IS_WINDOWS) {
    return spawnSync('taskkill', ['/PID', String(pid), '/F', '/T'], { windowsHide: true, stdio: 'ignore' }).status === 0;
  }
  // Forced: on SIGTERM the gateway drains running turns for up to 315 s and ignores a second one.
  try {
    process.kill(-pid, 'SIGKILL');
    return true;
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  }
}

/** Ends every process that listens on the gateway port; answers how many. */
export async function stopGateway(): Promise<number> {
  let n = 0;
  try {
    const pids = await listeningPids(gatewayPort());
    const ended = pids.filter(endProcessTree);
    n = ended.length;
    const deadline = Date.now() + STOP_SETTLE;
    while (ended.some(isPidAlive) && Date.now() < deadline) await sleep(100);
  } catch (err) {
    log('Gateway', '停止失败:', errorText(err));
  }
  gatewayRunning = false;
  launch = null;
  log('Gateway', `已停止 ${n} 个进程`);
  try {
    hooks.onStopped();
  } catch (err) {
    log('Gateway', '停止后的清理失败:', errorText(err));
  }
  hooks.onStateChange();
  return n;
}

/** Stops the gateway by its port and launches it again (new settings, a new key). */
export async function restartGateway(): Promise<void> {
  await stopGateway();
  await launchGateway();
}

/**
 * The start of an already provisioned state: the settings table is brought into openclaw.json; a
 * running gateway is restarted when a value changed, else the gateway is started when absent.
 */
export async function startGatewayWithCurrentSettings(): Promise<void> {
  const changed = hooks.isConfigured() ? await refreshOpenClawSettings() : [];
  if (changed.length && (await isGatewayRunning())) {
    log('Gateway', '设置已变更，重启 Gateway');
    await restartGateway();
    return;
  }
  await startGatewayIfAbsent();
}

/** Probes every `interval` until the port opens or `wait` has passed, then once more. */
export async function waitForGateway(wait: number = READY_WAIT, interval: number = READY_POLL): Promise<boolean> {
  const start = Date.now();
  while (Date.now() - start < wait) {
    if (await isGatewayRunning()) return true;
    await sleep(Math.min(interval, Math.max(0, wait - (Date.now() - start))));
  }
  return isGatewayRunning();
}

/**
 * Nothing when the agent can take a turn, else the failed reply of the turn. With the port closed
 * it starts the gateway, or joins the launch under way, and gives the port until `wait` has passed
 * since that launch began.
 */
export async function ensureAgentReady(wait: number = READY_WAIT): Promise<{ ok: false; error: string } | undefined> {
  if (!hooks.isConfigured()) {
    hooks.openWizard();
    return { ok: false, error: NOT_CONFIGURED_ERROR };
  }
  if (await isGatewayRunning()) return undefined;
  await startGateway();
  const began = launch?.at ?? Date.now();
  return (await waitForGateway(Math.max(0, began + wait - Date.now()))) ? undefined : { ok: false, error: START_FAILED_ERROR };
}

/** The state refresh every 8 seconds. */
export function startGatewayRefreshTimer(): NodeJS.Timeout {
  const t = setInterval(() => void refreshGatewayState(), REFRESH_INTERVAL);
  t.unref();
  return t;
}

/** Handlers of the bridge group `gateway`. */
export const gatewayBridge = {
  status: async () => {
    const running = await refreshGatewayState();
    return { running, configured: hooks.isConfigured(), starting: !running && gatewayStarting() };
  },
  start: () => {
    void startGateway();
    return true;
  },
  stop: async () => {
    await stopGateway();
    return true;
  },
};
