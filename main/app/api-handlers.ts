// The handler of every bridge operation. Operations whose feature is not built yet answer
// `notYetOpen`; the work that builds a feature replaces its rows here.
import type { Shell } from '../shell/types.ts';
import { emitTo, notYetOpen, type BridgeHandlers } from './bridge.ts';
import { isConfigured, savePageSettings } from '../base/config.ts';
import { isPlainObject } from '../os/fsutil.ts';
import { errorText, log } from '../os/log.ts';
import {
  createInquiryWindow, createMainWindow, createMemoryWindow, createNewsWindow, createWximportWindow, getWindow, sendChatPrefill,
} from './windows.ts';
import { gatewayBridge, restartGateway, stopGateway } from '../gateway/gateway.ts';
import { inquiryHandlers } from '../inquiry/inquiry.ts';
import { wximportHandlers } from '../import/wximport.ts';
import { memoryOverview } from '../workspace/memory.ts';
import { setupOpenClaw } from '../openclaw/provision.ts';
import { currentPersonaId, personaOperation } from '../workspace/persona-config.ts';
import { listPersonas } from '../workspace/personas.ts';
import { runWorkspaceScript } from '../workspace/scripts.ts';
import { appendHistory, clearHistory, getHistory, retract } from '../chat/history.ts';
import { attachMaterialDownloads, MATERIAL_CATEGORIES_TIMEOUT, MATERIAL_SCRIPT } from '../chat/materials.ts';
import { cancelAgentTurn, sendChatMessage, sendToAgent, startNewConversation } from '../chat/dispatch.ts';
import { replyPostProcess } from '../chat/reply.ts';
import { cancelLogin, startLogin, submitVerifyCode } from '../wechat/login.ts';
import { wechatRecheck, wechatStatus } from '../wechat/state.ts';
import { sendFile } from '../chat/uploads.ts';
import { downloadMedia, openFile, readMedia, readMediaHtml } from '../chat/media-ops.ts';
import { cancelNewsRefresh, listNews, newsConfig, saveNewsSettings, startNewsRefresh, testSource } from '../news/news.ts';
import { check as checkForUpdate, download as downloadUpdate, getState as getUpdateState, install as installUpdate } from '../update/updater.ts';

/** Only web addresses (http/https, any case) leave the application for the system browser. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** Hands a web address to the system browser: true when handed over, false for anything else. */
export async function openExternalAddress(shell: Shell, url: unknown): Promise<boolean> {
  if (!isWebAddress(url)) {
    log('App', '已拒绝打开非网页地址');
    return false;
  }
  try {
    await shell.openExternal(url);
    return true;
  } catch (err) {
    log('App', '无法用浏览器打开链接:', errorText(err));
    return false;
  }
}

/** Marker lines out of the reply; handed-over files checked into media entries. */
const finishReply = replyPostProcess();

export function bridgeHandlers(shell: Shell): BridgeHandlers {
  return {
    config: {
      get: () => {
        const configured = isConfigured();
        return { hasKey: configured, configured, persona: currentPersonaId(), personas: listPersonas() };
      },
      save: (_win, record: unknown) => savePageSettings(record),
      setupOpenClaw: (win, key: unknown) =>
        setupOpenClaw(key, {
          restartGateway: () => restartGateway(),
          stopGateway: () => stopGateway(),
          progress: (text) => emitTo(win, 'onProgress', { type: 'setup', text }),
          closeWizard: () => getWindow('wizard')?.close(),
          openMainWindow: () => createMainWindow(shell),
        }),
      persona: (_win, id?: unknown) => personaOperation(id),
    },
    gateway: gatewayBridge,
    chat: {
      send: (win, text: unknown) =>
        sendChatMessage(text, (ev) => emitTo(win, 'onProgress', ev), { postProcess: finishReply, afterTurn: attachMaterialDownloads }),
      sendFile: (win, request: unknown) =>
        sendFile(request, (prompt, progress) => sendToAgent(prompt, progress, { postProcess: finishReply }), (ev) => emitTo(win, 'onProgress', ev)),
      getHistory: () => getHistory(),
      cancel: () => cancelAgentTurn(),
      retract: (_win, request: unknown) => retract(request),
      appendHistory: (_win, entry: unknown) => appendHistory(entry),
      clearHistory: () => clearHistory(),
      newConversation: () => startNewConversation(),
    },
    news: {
      open: () => (createNewsWindow(shell), true),
      list: () => listNews(),
      refresh: (win, options: unknown) => startNewsRefresh(options, (p) => emitTo(win, 'news.onProgress', p)),
      cancel: () => cancelNewsRefresh(),
      getConfig: () => newsConfig(),
      saveConfig: (_win, config: unknown) => saveNewsSettings(config),
      testSource: (_win, source: unknown) => testSource(source),
    },
    memory: {
      open: () => (createMemoryWindow(shell), true),
      overview: () => memoryOverview(),
    },
    material: {
      categories: () => runWorkspaceScript(MATERIAL_SCRIPT, ['--categories'], MATERIAL_CATEGORIES_TIMEOUT),
    },
    inquiry: {
      open: (_win, id: number) => (createInquiryWindow(shell, id), true),
      ...inquiryHandlers(shell),
    },
    wximport: {
      open: () => (createWximportWindow(shell), true),
      // Closes the window of the page that asked.
      close: (win) => (win.close(), true),
      ...wximportHandlers(shell),
    },
    update: {
      check: () => checkForUpdate({ manual: true }),
      download: () => downloadUpdate(),
      install: () => installUpdate(),
      state: () => getUpdateState(),
    },
    wechat: {
      status: () => wechatStatus(),
      recheck: () => wechatRecheck(),
      loginStart: () => startLogin(),
      loginCancel: () => cancelLogin(),
      loginSubmitCode: (_win, code: unknown) => submitVerifyCode(code),
    },
    media: {
      read: (_win, target: unknown) => readMedia(target),
      readHtml: (_win, target: unknown) => readMediaHtml(target),
      download: (_win, target: unknown, saveName: unknown) => downloadMedia(target, saveName, shell),
    },
    root: {
      prefillChat: (_win, text: unknown) => sendChatPrefill(shell, text),
      openExternal: (_win, url: unknown) => openExternalAddress(shell, url),
      openFile: (_win, target: unknown) => openFile(target, shell),
    },
  };
}
