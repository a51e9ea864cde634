// The tray: icon, tooltip and menu, rebuilt whole by every updateTrayMenu call. What the tray shows
// of the gateway, the WeChat channel and updates comes through `trayHooks`, which those modules fill;
// until a module has filled its hook, its entries are shown disabled.
import fs from 'node:fs';
import type { MenuItem, Shell } from '../shell/types.ts';
import { errorText, log } from '../os/log.ts';
import { PRODUCT_NAME, shippedPath } from '../base/paths.ts';
import {
  createInquiryWindow, createMemoryWindow, createWizard, createWximportWindow, openMainOrWizard, openWechatLoginDialog,
} from './windows.ts';

export interface TrayHooks {
  /** The gateway flag `gatewayRunning` (last port probe). */
  gatewayRunning: () => boolean;
  /** A launch of the gateway is under way and its port has not opened yet. */
  gatewayStarting: () => boolean;
  /** The WeChat channel label; null until the WeChat channel module is there. */
  wechatLabel: (() => string) | null;
  /** The WeChat entries' actions; null until the WeChat channel module is there. */
  wechat: { consoleLogin: () => void; recheck: () => void } | null;
  /** Start and stop of the AI service; null until the gateway supervision is there. */
  service: { start: () => void; stop: () => void } | null;
  /** The update entries placed after "设置". */
  updateItems: () => MenuItem[];
  /** At quit: installs a downloaded update (which quits) and answers true, else false. */
  installOnQuit: () => boolean;
}

/** The service entry while the gateway is starting: nothing to click until its port opens. */
export const SERVICE_STARTING_LABEL = 'AI 服务启动中…';

/** Label while nothing is known of the channel: the gateway is not running. */
const WECHAT_LABEL_NO_SERVICE = '微信通道：服务未运行';

export const trayHooks: TrayHooks = {
  gatewayRunning: () => false,
  gatewayStarting: () => false,
  wechatLabel: null,
  wechat: null,
  service: null,
  updateItems: () => [],
  installOnQuit: () => false,
};

/** Fills some of the hooks (each module its own) and rebuilds the menu. */
export function setTrayHooks(hooks: Partial<TrayHooks>): void {
  Object.assign(trayHooks, hooks);
  updateTrayMenu();
}

export interface TrayActions {
  openMain: () => void;
  openMemory: () => void;
  openInquiry: () => void;
  openWximport: () => void;
  wechatLogin: () => void;
  openSettings: () => void;
  quit: () => void;
}

function wechatLabel(hooks: TrayHooks): string {
  return hooks.wechatLabel?.() || WECHAT_LABEL_NO_SERVICE;
}

export function trayTooltip(hooks: TrayHooks = trayHooks): string {
  return `${PRODUCT_NAME} · Gateway ${hooks.gatewayRunning() ? '运行中' : '已停止'} · ${wechatLabel(hooks)}`;
}

/** The tray menu, top to bottom. */
export function trayMenu(hooks: TrayHooks, actions: TrayActions): MenuItem[] {
  const running = hooks.gatewayRunning();
  const { wechat, service } = hooks;
  return [
    { label: '打开 AI 助手', click: actions.openMain },
    { label: '翻阅记忆', click: actions.openMemory },
    { label: '询盘管理', click: actions.openInquiry },
    { label: '导入微信聊天记录', click: actions.openWximport },
    { type: 'separator' },
    { label: wechatLabel(hooks), enabled: false },
    { label: '微信扫码绑定…', enabled: !!wechat, click: actions.wechatLogin },
    { label: '在终端里扫码（备用）', enabled: !!wechat, click: () => wechat?.consoleLogin() },
    { label: '重新检测微信通道', enabled: !!wechat, click: () => wechat?.recheck() },
    { type: 'separator' },
    { label: '设置', click: actions.openSettings },
    ...hooks.updateItems(),
    { type: 'separator' },
    running
      ? { label: '停止 AI 服务', enabled: !!service, click: () => service?.stop() }
      : hooks.gatewayStarting()
        ? { label: SERVICE_STARTING_LABEL, enabled: false }
        : { label: '启动 AI 服务', enabled: !!service, click: () => service?.start() },
    { label: '退出应用', click: actions.quit },
  ];
}

let trayShell: Shell | null = null;

function actionsFor(shell: Shell): TrayActions {
  return {
    openMain: () => openMainOrWizard(shell),
    openMemory: () => createMemoryWindow(shell),
    openInquiry: () => createInquiryWindow(shell, 0),
    openWximport: () => createWximportWindow(shell),
    wechatLogin: () => openWechatLoginDialog(shell),
    openSettings: () => createWizard(shell),
    quit: () => {
      if (!trayHooks.installOnQuit()) shell.quit();
    },
  };
}

/** The image icon.ico (icon.png off Windows) in the resources folder or build/ when it exists, else an empty image. */
export function trayIconPath(): string {
  const icon = shippedPath('tray-icon');
  return fs.existsSync(icon) ? icon : '';
}

export function createTray(shell: Shell): void {
  trayShell = shell;
  shell.setTray(trayIconPath(), trayTooltip(), trayMenu(trayHooks, actionsFor(shell)), () => openMainOrWizard(shell));
}

/** Rebuilds the tray's tooltip and menu; nothing before the tray exists. */
export function updateTrayMenu(): void {
  const shell = trayShell;
  if (!shell) return;
  try {
    shell.updateTray(trayTooltip(), trayMenu(trayHooks, actionsFor(shell)));
  } catch (err) {
    log('App', '托盘菜单刷新失败:', errorText(err));
  }
}
