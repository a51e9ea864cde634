// The spine of the main process: single instance, startup sequence, lifecycle.
import fs from 'node:fs';
import path from 'node:path';
import { MINIMIZED_SWITCH, type Shell } from '../shell/types.ts';
import { bridgeHandlers } from './api-handlers.ts';
import { isConfigured, setKeyProtector } from '../base/config.ts';
import { installContextMenu } from './context-menu.ts';
import { errorText, log } from '../os/log.ts';
import { initNotifications, notifySystem } from '../base/notify.ts';
import {
  APP_USER_MODEL_ID, APP_VERSION, CHAT_HISTORY_FILE, CHAT_UPLOAD_DIR, CONFIG_FILE, GATEWAY_LOG, MEDIA_DIR, STATE_DIR, TEMPLATES_VERSION_FILE,
  USER_DATA, WORKSPACE_DST, runsFromSource, setResourcesDir, shippedPath,
} from '../base/paths.ts';
import { makePrivateFile, makePrivateFolder, removeOrphanedTemps } from '../os/private-files.ts';
import { prepareForInstall, resumeAfterFailedInstall, setInstallStops } from '../update/prepare.ts';
import { hasPendingInstall, initUpdater, install as installUpdate, trayUpdateItems } from '../update/updater.ts';
import { createTray, setTrayHooks, updateTrayMenu } from './tray.ts';
import { createMainWindow, createWizard, openMainOrWizard } from './windows.ts';
import { prepareWorkspace, startDataSyncTimer } from '../workspace/startup.ts';
import {
  gatewayRunning, gatewayStarting, initGateway, refreshGatewayState, setServiceDesired, startGateway, startGatewayRefreshTimer, startGatewayWithCurrentSettings,
  stopGateway,
} from '../gateway/gateway.ts';
import { syncOpenClawTemplates } from '../openclaw/templates.ts';
import { currentAcpClient, endAcpClient, ensureAcpClient } from '../chat/acp-client.ts';
import { pushWechatState, setWechatStateHooks } from '../wechat/state.ts';
import { runOpenClaw } from '../openclaw/runner.ts';
import { runReminders } from '../workspace/scripts.ts';
import { accountsDir, pluginDir } from '../wechat/accounts.ts';
import { scheduleWechatStartupCheck, stopWechatWatch, wireWechat } from './wechat-channel.ts';
import { endNewsRefresh, syncVantixLite } from '../news/news.ts';
import { initReminderBus, startReminderTimers, stopReminderTimers } from '../reminders/bus.ts';
import { flush as flushPush, init as initPush, type ScriptAnswer } from '../reminders/wechat-push.ts';
import { probeStatus } from '../wechat/channel.ts';
import { boundAccounts } from '../wechat/login.ts';
import { createDispatcher, emitToAll } from './bridge.ts';


/** Process-wide state owned by the spine. */
const state = {
  primary: false,
  powerSaveBlockId: null as number | null,
};

/** The user-data folder is the user's alone (0700), and so are the configuration, the chat history and
 *  the gateway log (0600); what a crash left half-written is removed. Runs once the lock is ours, so
 *  no other copy of the application is writing. */
export function protectDataAtRest(): void {
  makePrivateFolder(USER_DATA);
  makePrivateFolder(STATE_DIR);
  for (const file of [CONFIG_FILE, CHAT_HISTORY_FILE, GATEWAY_LOG]) makePrivateFile(file);
  // Every folder the main process writes whole files into.
  const written = [USER_DATA, STATE_DIR, MEDIA_DIR, CHAT_UPLOAD_DIR, WORKSPACE_DST, path.dirname(TEMPLATES_VERSION_FILE), pluginDir(STATE_DIR), accountsDir(STATE_DIR)];
  const removed = removeOrphanedTemps(written);
  if (removed.length) log('App', `已清理 ${removed.length} 个中断写入留下的临时文件`);
}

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

/**
 * The ACP bridge follows the gateway: started and warmed up in the background once the gateway is
 * up (its handshake and the gateway's first-turn preparation take several seconds, which the first
 * reply would otherwise wait for), ended when the gateway went away.
 */
function followGateway(): void {
  if (!gatewayRunning) {
    endAcpClient();
    return;
  }
  if (currentAcpClient()) return;
  ensureAcpClient({ warm: true }).catch((err: unknown) => log('Chat', 'ACP 通道预先连接失败（发消息时会重试）:', errorText(err)));
}

/** Hands the gateway its hooks and starts its 8-second state refresh. */
function wireGateway(shell: Shell): void {
  initGateway({
    openWizard: () => createWizard(shell),
    openLauncher: (file) => shell.openPath(file),
    onStateChange: () => {
      updateTrayMenu();
      followGateway();
      pushWechatState();
    },
    // An idle bridge outlives its gateway and fails its next prompt: it goes with the gateway.
    onStopped: () => endAcpClient(),
  });
  setTrayHooks({
    gatewayRunning: () => gatewayRunning,
    gatewayStarting: () => gatewayStarting(),
    service: {
      start: () => void startGateway(),
      stop: () => {
        setServiceDesired(false);
        stopWechatWatch();
        void stopGateway().finally(() => void refreshGatewayState());
      },
    },
  });
  updateTrayMenu();
  startGatewayRefreshTimer();
}

/** The update machine over the shell's client, the tray's update entries and the quit that installs. */
async function startUpdater(shell: Shell): Promise<void> {
  try {
    // Everything else that runs on the runtime ends before the installer replaces it.
    setInstallStops({ stopWechatWatch: () => stopWechatWatch(), endNewsRefresh: () => endNewsRefresh() });
    const client = await shell.createUpdateClient(shippedPath('update-settings'), APP_VERSION);
    initUpdater({
      client,
      hooks: {
        beforeInstall: () => prepareForInstall(),
        afterFailedInstall: () => resumeAfterFailedInstall(),
        onStateChange: (s) => {
          emitToAll(shell, 'update.onEvent', s);
          updateTrayMenu();
        },
        notify: (title, body) => notifySystem(title, body),
      },
    });
    setTrayHooks({
      updateItems: () => trayUpdateItems(),
      installOnQuit: () => {
        if (!hasPendingInstall()) return false;
        void installUpdate();
        return true;
      },
    });
  } catch (err) {
    log('Updater', '自动更新未能启动:', errorText(err));
  }
}

/**
 * Bring OpenClaw's settings up to date (restarting a running gateway when one changed), else probe
 * once and start the gateway if it is not running; then open the main window (hidden with --minimized).
 */
function openMainAfterGatewayProbe(shell: Shell): void {
  void startGatewayWithCurrentSettings()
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
  // Step 5 — the WeChat channel module's dependencies.
  step('接入微信通道', () => wireWechat(shell));

  step('安装右键菜单', () => installContextMenu(shell));
  step('创建数据目录', () => fs.mkdirSync(STATE_DIR, { recursive: true }));
  step('保护数据文件', () => protectDataAtRest());
  step('设置通知标识', () => shell.setAppUserModelId(runsFromSource() ? shell.executablePath : APP_USER_MODEL_ID));

  // Steps 7–10 — workspace: copy or refresh, persona block, seed merge, schema migration (blocking).
  prepareWorkspace();
  // Step 11 — the live copy of the news engine.
  step('同步资讯引擎', () => void syncVantixLite());
  // Step 12 — OpenClaw's workspace templates.
  step('同步 OpenClaw 模板', () => syncOpenClawTemplates());

  step('创建托盘', () => createTray(shell));
  // Step 14 — the update machine (its first silent check is 30 s later).
  void startUpdater(shell);

  // Step 15 — timers: background data sync (15 s after start, then every 6 hours); gateway refresh (every 8 s).
  startDataSyncTimer();
  wireGateway(shell);
  // Reminders: a tick 20 s after start, every minute and on resume from sleep.
  step('启动提醒', () => {
    initPush({
      wechat: { boundAccounts: () => boundAccounts(), probeStatus: ({ timeoutMs }) => probeStatus(timeoutMs) },
      runOpenClaw: (args, options) => runOpenClaw(args, options),
      runReminders: (args) => runReminders<ScriptAnswer>(args),
      logPush: (text) => log('Reminder', text),
    });
    // Pushes also start when the channel comes back online.
    setWechatStateHooks({ startPushRun: (reason) => flushPush(reason) });
    initReminderBus({ onHistoryEntry: (entry) => emitToAll(shell, 'chat.onReminder', entry), flushPush: (reason) => flushPush(reason) });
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
    // 16d — the WeChat start-up check, 25 s from here.
    scheduleWechatStartupCheck();
  } else {
    createWizard(shell);
  }

  shell.onActivate(() => {
    if (shell.getWindows().length === 0) openMainOrWizard(shell);
  });
  // Closing every window keeps the process in the tray.
  shell.onWindowAllClosed(() => {});
  shell.onBeforeQuit(() => {
    stopWechatWatch();
    endAcpClient();
    stopReminderTimers();
    if (state.powerSaveBlockId !== null) {
      shell.stopPowerSaveBlock(state.powerSaveBlockId);
      state.powerSaveBlockId = null;
    }
  });
  log('App', '禾语助手已启动');
}
