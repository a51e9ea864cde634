// The main process's view of the channel: the last probe taken over, the WeChat UI state and tray
// label built from it, the notifications on a change, and the status and recheck operations of the
// bridge. Nothing here waits for a child process except a recheck, which is asked to.
import { notifySystem } from '../base/notify.ts';
import { PRODUCT_NAME } from '../base/paths.ts';
import { gatewayRunning } from '../gateway/gateway.ts';
import { errorText, log } from '../os/log.ts';
import { ensurePlugin, pluginState, probeStatus, startWatch } from './channel.ts';
import { boundAccounts, loginSnapshot } from './login.ts';
import { buildWechatTrayLabel, buildWechatUiState, type ProbeResult, type WechatUiState } from './status.ts';

export interface WechatStateHooks {
  /** Rebuilds the tray's tooltip and menu. */
  updateTray: () => void;
  /** Sends the UI state to the chat page, when its window exists. */
  sendStatus: (state: WechatUiState) => void;
  /** Starts a push run of pending WeChat pushes (reason "online"); its outcome is ignored. */
  startPushRun: (reason: string) => unknown;
  /** Whether the gateway's port answered at the last probe. */
  gatewayListening: () => boolean;
}

const hooks: WechatStateHooks = {
  updateTray: () => {},
  sendStatus: () => {},
  startPushRun: () => undefined,
  gatewayListening: () => gatewayRunning,
};

export function setWechatStateHooks(h: Partial<WechatStateHooks>): void {
  Object.assign(hooks, h);
}

export let lastWechatProbe: ProbeResult | null = null;
let lastTakenState: string | null = null;
let lazyProbeRunning = false;

/** Takes a probe over (`pre`, or a fresh one): notifies on a change worth it, then tray and page. */
export async function refreshWechatState(pre?: ProbeResult): Promise<ProbeResult> {
  const probe = pre ?? (await probeStatus());
  lastWechatProbe = probe;
  if (probe.state !== lastTakenState) {
    const previous = lastTakenState;
    lastTakenState = probe.state;
    if (previous !== null && (probe.state === 'offline' || probe.state === 'not_configured')) {
      notifySystem(PRODUCT_NAME, `微信通道：${probe.message}`);
    }
    if (probe.state === 'online' && previous !== null && previous !== 'online') {
      notifySystem(PRODUCT_NAME, '微信通道已恢复在线');
      try {
        void Promise.resolve(hooks.startPushRun('online')).catch(() => {});
      } catch {
        // the push run's outcome is not ours
      }
    }
    try {
      hooks.updateTray();
    } catch (err) {
      log('WeChat', '托盘刷新失败:', errorText(err));
    }
    pushWechatState();
  }
  return probe;
}

function accountsOrNone() {
  try {
    return boundAccounts();
  } catch {
    return [];
  }
}

function loginOrIdle() {
  try {
    return loginSnapshot();
  } catch {
    return { active: false, state: 'idle' } as const;
  }
}

/** Built from memory and the account files; runs no child process. */
export function wechatUiState(): WechatUiState {
  return buildWechatUiState({
    gatewayListening: hooks.gatewayListening(),
    probe: lastWechatProbe,
    plugin: pluginState(),
    accounts: accountsOrNone(),
    login: loginOrIdle(),
  });
}

export function wechatTrayLabel(): string {
  return buildWechatTrayLabel({ gatewayListening: hooks.gatewayListening(), probe: lastWechatProbe, plugin: pluginState() });
}

export function pushWechatState(): void {
  try {
    hooks.sendStatus(wechatUiState());
  } catch {
    // no page, no matter
  }
}

/** `status` of the bridge: the state at once; a first probe starts in the background when none was taken. */
export function wechatStatus(): WechatUiState {
  if (!lastWechatProbe && !lazyProbeRunning && hooks.gatewayListening()) {
    lazyProbeRunning = true;
    void refreshWechatState()
      .catch(() => undefined)
      .finally(() => {
        lazyProbeRunning = false;
      });
  }
  return wechatUiState();
}

/**
 * `recheck` of the bridge: a fresh probe taken over, then the state. When the plugin guard had failed
 * (the bar then offers 重新检测 as the retry), it runs again first.
 */
export async function wechatRecheck(): Promise<WechatUiState> {
  if (pluginState().state === 'failed') {
    await ensurePlugin(true);
    try {
      hooks.updateTray();
    } catch (err) {
      log('WeChat', '托盘刷新失败:', errorText(err));
    }
  }
  await refreshWechatState();
  return wechatUiState();
}

/** The watch with `refreshWechatState` taking over each change. */
export function startWechatWatch(): void {
  startWatch({ onState: (p) => refreshWechatState(p) });
}

/** Whether a lazy status probe is under way (for the status operation's callers). */
export function lazyProbeUnderWay(): boolean {
  return lazyProbeRunning;
}
