// The WeChat channel wired into the application: its dependencies (startup step 5), the tray's
// WeChat entries, the provisioning guard, the watch that starts with the gateway, the start-up check
// 25 seconds after a configured start, and the login events forwarded to the chat page.
import type { Shell } from '../shell/types.ts';
import { notifySystem } from '../base/notify.ts';
import { PRODUCT_NAME, shippedPath, STATE_DIR } from '../base/paths.ts';
import { initGateway, serviceDesired } from '../gateway/gateway.ts';
import { setPluginGuard } from '../openclaw/provision.ts';
import { getOpenClawCmd, openClawEnv, runOpenClaw } from '../openclaw/runner.ts';
import { errorText, log } from '../os/log.ts';
import { ensurePlugin, init, stopWatch } from '../wechat/channel.ts';
import { openLoginTerminal } from '../wechat/terminal.ts';
import { pushWechatState, refreshWechatState, setWechatStateHooks, startWechatWatch, wechatTrayLabel } from '../wechat/state.ts';
import { emitTo } from './bridge.ts';
import { setTrayHooks, updateTrayMenu } from './tray.ts';
import { getWindow } from './windows.ts';

/** The start-up check runs this long after a configured start. */
export const WECHAT_STARTUP_DELAY = 25_000;
/** After a binding, the channel's reload and a fresh probe take a while: probes at these delays. */
export const PROBES_AFTER_BINDING = [5_000, 25_000] as const;
/** After the terminal fallback opened, one probe at this delay. */
export const PROBE_AFTER_TERMINAL = 20_000;

function later(ms: number, fn: () => unknown): void {
  setTimeout(() => {
    try {
      void Promise.resolve(fn()).catch((err: unknown) => log('WeChat', '微信状态刷新失败:', errorText(err)));
    } catch (err) {
      log('WeChat', '微信状态刷新失败:', errorText(err));
    }
  }, ms).unref?.();
}

function notifyUnlessOk(result: { ok: boolean; message: string }): void {
  if (!result.ok) notifySystem(PRODUCT_NAME, result.message);
}

/** Startup step 5: the module's dependencies and every place that calls into it. */
export function wireWechat(_shell: Shell): void {
  init({
    runOpenClaw: (args, o) => runOpenClaw(args, o),
    getOpenClawCmd: () => getOpenClawCmd(),
    openClawEnv: () => openClawEnv(),
    STATE_DIR,
    runtimeDir: shippedPath('runtime'),
    gatewayShouldBeRunning: () => serviceDesired,
    sendWechatLoginEvent: (event) => {
      emitTo(getWindow('main'), 'wechat.onLoginEvent', event);
      if (event.state === 'connected' || event.state === 'already_connected') {
        updateTrayMenu();
        for (const ms of PROBES_AFTER_BINDING) later(ms, () => refreshWechatState());
      }
    },
    onWechatBound: () => notifySystem(PRODUCT_NAME, '微信已绑定，现在可以在微信里直接问助手了'),
  });
  setWechatStateHooks({
    updateTray: () => updateTrayMenu(),
    sendStatus: (state) => emitTo(getWindow('main'), 'wechat.onStatus', state),
  });
  setPluginGuard(() => ensurePlugin());
  initGateway({ restartWatch: () => startWechatWatch() });
  setTrayHooks({
    wechatLabel: () => wechatTrayLabel(),
    wechat: {
      consoleLogin: () => {
        notifyUnlessOk(openLoginTerminal());
        later(PROBE_AFTER_TERMINAL, () => refreshWechatState());
      },
      recheck: () => {
        void ensurePlugin(true).then(async (state) => {
          updateTrayMenu();
          notifyUnlessOk(state);
          await refreshWechatState();
          // The plugin state is part of the bar's state even when the probe's did not change.
          pushWechatState();
        }).catch((err: unknown) => log('WeChat', '重新检测失败:', errorText(err)));
      },
    },
  });
}

/** 25 s after a configured start: the plugin guard, the tray, a fresh probe, then the watch. */
export function scheduleWechatStartupCheck(delay: number = WECHAT_STARTUP_DELAY): void {
  later(delay, async () => {
    const state = await ensurePlugin();
    notifyUnlessOk(state);
    updateTrayMenu();
    await refreshWechatState();
    startWechatWatch();
  });
}

/** The user stopped the service, or the application quits. */
export function stopWechatWatch(): void {
  stopWatch();
}
