// The spine of the main process: single instance, startup sequence, lifecycle.
import fs from 'node:fs';
import type { MenuItem, Shell } from '../shell/types.ts';
import { createDispatcher, type BridgeHandlers } from './bridge.ts';
import { isConfigured, loadConfig, saveConfig, setKeyProtector } from './config.ts';
import { isPlainObject } from './fsutil.ts';
import { errorText, log } from './log.ts';
import { initNotifications } from './notify.ts';
import { APP_USER_MODEL_ID, PRODUCT_NAME, STATE_DIR, runsFromSource, setResourcesDir, shippedPath } from './paths.ts';
import { createMainWindow, createWizard } from './windows.ts';
import { prepareWorkspace, startDataSyncTimer } from '../workspace/startup.ts';
import { initGateway, startGatewayIfAbsent, startGatewayRefreshTimer } from '../gateway/gateway.ts';
import { syncOpenClawTemplates } from '../openclaw/templates.ts';

export const MINIMIZED_SWITCH = '--minimized';

/** Process-wide state owned by the spine. */
const state = {
  primary: false,
  powerSaveBlockId: null as number | null,
};

/** The main window when configured, else the setup wizard. */
export function openMainOrWizard(shell: Shell): void {
  if (isConfigured()) createMainWindow(shell);
  else createWizard(shell);
}

/** A second start: nothing for a login start (--minimized), else bring the right window forward. */
export function onSecondStart(shell: Shell, argv: readonly string[]): void {
  if (argv.includes(MINIMIZED_SWITCH)) return;
  openMainOrWizard(shell);
}

function bridgeHandlers(): BridgeHandlers {
  return {
    config: {
      get: () => {
        const configured = isConfigured();
        return { hasKey: configured, configured };
      },
      save: (_win, record: unknown) => {
        if (!isPlainObject(record)) return false;
        saveConfig({ ...loadConfig(), ...record });
        return true;
      },
    },
  };
}

function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log('App', `${name}失败:`, errorText(err));
  }
}

/** Minimal tray until the full menu exists: open and quit. */
function trayMenu(shell: Shell): MenuItem[] {
  return [
    { label: isConfigured() ? '打开禾语助手' : '首次配置', click: () => openMainOrWizard(shell) },
    { type: 'separator' },
    { label: '退出', click: () => shell.quit() },
  ];
}

// ---- Gateway supervision (the agent host) ----

/** Hands the gateway its hooks and starts its 8-second state refresh. */
function wireGateway(shell: Shell): void {
  initGateway({
    openWizard: () => createWizard(shell),
    openLauncher: (file) => shell.openPath(file),
  });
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
  shell.handleCalls(createDispatcher(bridgeHandlers()));
  initNotifications(shell, () => openMainOrWizard(shell));

  step('创建数据目录', () => fs.mkdirSync(STATE_DIR, { recursive: true }));
  step('设置通知标识', () => shell.setAppUserModelId(runsFromSource() ? shell.executablePath : APP_USER_MODEL_ID));

  // Steps 7–10 — workspace: copy or refresh, persona block, seed merge, schema migration (blocking).
  prepareWorkspace();
  // Step 12 — OpenClaw's workspace templates.
  step('同步 OpenClaw 模板', () => syncOpenClawTemplates());

  step('创建托盘', () => shell.setTray(shippedPath('tray-icon'), PRODUCT_NAME, trayMenu(shell), () => openMainOrWizard(shell)));

  // Step 15 — timers: background data sync (15 s after start, then every 6 hours); gateway refresh (every 8 s).
  startDataSyncTimer();
  wireGateway(shell);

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
    if (state.powerSaveBlockId !== null) {
      shell.stopPowerSaveBlock(state.powerSaveBlockId);
      state.powerSaveBlockId = null;
    }
  });
  log('App', '禾语助手已启动');
}
