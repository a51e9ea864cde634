// The spine of the main process: single instance, startup sequence, lifecycle.
import fs from 'node:fs';
import type { Shell } from '../shell/types.ts';
import { bridgeHandlers } from './api-handlers.ts';
import { isConfigured, setKeyProtector } from '../base/config.ts';
import { installContextMenu } from './context-menu.ts';
import { errorText, log } from '../os/log.ts';
import { initNotifications } from '../base/notify.ts';
import { APP_USER_MODEL_ID, STATE_DIR, runsFromSource, setResourcesDir } from '../base/paths.ts';
import { createTray, setTrayHooks, updateTrayMenu } from './tray.ts';
import { createMainWindow, createWizard, openMainOrWizard } from './windows.ts';
import { prepareWorkspace, startDataSyncTimer } from '../workspace/startup.ts';
import {
  gatewayRunning, initGateway, refreshGatewayState, setServiceDesired, startGateway, startGatewayIfAbsent, startGatewayRefreshTimer,
  stopGateway,
} from '../gateway/gateway.ts';
import { syncOpenClawTemplates } from '../openclaw/templates.ts';
import { endAcpClient } from '../chat/acp-client.ts';
import { initReminderBus, startReminderTimers, stopReminderTimers } from '../reminders/bus.ts';
import { createDispatcher, emitToAll } from './bridge.ts';

export const MINIMIZED_SWITCH = '--minimized';

/** Process-wide state owned by the spine. */
const state = {
  primary: false,
  powerSaveBlockId: null as number | null,
};

/** A second start: nothing for a login start (--minimized), else bring the right window forward. */
export function onSecondStart(shell: Shell, argv: readonly string[]): void {
  if (argv.includes(MINIMIZED_SWITCH)) return;
  openMainOrWizard(shell);
}

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log('App', `${name}失败:`, errorText(err));
  }
}

// ---- Gateway supervision (the agent host) ----

/** Hands the gateway its hooks and starts its 8-second state refresh. */
function wireGateway(shell: Shell): void {
  initGateway({
    openWizard: () => createWizard(shell),
    openLauncher: (file) => shell.openPath(file),
    onStateChange: () => updateTrayMenu(),
  });
  setTrayHooks({
    gatewayRunning: () => gatewayRunning,
    service: {
      start: () => void startGateway(),
      stop: () => {
        setServiceDesired(false);
        void stopGateway().finally(() => void refreshGatewayState());
      },
    },
  });
  updateTrayMenu();
  startGatewayRefreshTimer();
}

/** Probe once; start the gateway if it is not running; then open the main window (hidden with --minimized). */
function openMainAfterGatewayProbe(shell: Shell): void {
  void startGatewayIfAbsent()
    .catch((err: unknown) => log('Gateway', '启动检查失败:', errorText(err)))
    .finally(() => createMainWindow(shell, { hidden: shell.argv.includes(MINIMIZED_SWITCH) }));
}

// ---- end gateway supervision ----

/**
 * Runs the application on a shell. The single-instance lock is asked for first; a second copy
 * hands over its arguments and quits.
 */
export async function runApp(shell: Shell): Promise<void> {
  state.primary = await shell.requestSingleInstanceLock();
  if (!state.primary) {
    log('App', '禾语助手已在运行，已通知正在运行的实例');
    shell.quit();
    return;
  }
  shell.onSecondInstance((argv) => onSecondStart(shell, argv));

  await shell.whenReady();
  setResourcesDir(shell.resourcesDir);
  setKeyProtector(shell.keyProtector);
  shell.handleCalls(createDispatcher(bridgeHandlers(shell)));
  initNotifications(shell, () => openMainOrWizard(shell));

  step('安装右键菜单', () => installContextMenu(shell));
  step('创建数据目录', () => fs.mkdirSync(STATE_DIR, { recursive: true }));
  step('设置通知标识', () => shell.setAppUserModelId(runsFromSource() ? shell.executablePath : APP_USER_MODEL_ID));

  // Steps 7–10 — workspace: copy or refresh, persona block, seed merge, schema migration (blocking).
  prepareWorkspace();
  // Step 12 — OpenClaw's workspace templates.
  step('同步 OpenClaw 模板', () => syncOpenClawTemplates());

  step('创建托盘', () => createTray(shell));

  // Step 15 — timers: background data sync (15 s after start, then every 6 hours); gateway refresh (every 8 s).
  startDataSyncTimer();
  wireGateway(shell);
  // Reminders: a tick 20 s after start, every minute and on resume from sleep.
  step('启动提醒', () => {
    initReminderBus({ onHistoryEntry: (entry) => emitToAll(shell, 'chat.onReminder', entry) });
    startReminderTimers((cb) => shell.onResume(cb));
  });

  if (isConfigured()) {
    if (shell.isPackaged) {
      try {
        shell.setLoginItem(true, [MINIMIZED_SWITCH]);
      } catch (err) {
        log('App', '设置开机自启失败:', errorText(err));
      }
    }
    step('阻止系统挂起', () => {
      state.powerSaveBlockId = shell.startPowerSaveBlock();
    });
    openMainAfterGatewayProbe(shell);
  } else {
    createWizard(shell);
  }

  shell.onActivate(() => {
    if (shell.getWindows().length === 0) openMainOrWizard(shell);
  });
  // Closing every window keeps the process in the tray.
  shell.onWindowAllClosed(() => {});
  shell.onBeforeQuit(() => {
    endAcpClient();
    stopReminderTimers();
    if (state.powerSaveBlockId !== null) {
      shell.stopPowerSaveBlock(state.powerSaveBlockId);
      state.powerSaveBlockId = null;
    }
  });
  log('App', '禾语助手已启动');
}
