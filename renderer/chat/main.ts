// The chat window's entry: connects the bridge, installs the frame message handler, plugs the
// sidebar and the composer attachments into the page and starts it.
import '../bridge/boot.ts';
import { filePayload, initAttachments, pendingFiles, takePendingFiles } from './attachments.ts';
import { addSysMsg, plugins, prefillInput, requireService, startChatPage, state } from './page.ts';
import { installFrameMessageHandler } from './render/frame-messages.ts';
import { initSidebar, refreshPersona } from './sidebar.ts';

installFrameMessageHandler(window, (url) => window.api.openExternal(url));
plugins.hasPendingFiles = () => pendingFiles.length > 0;
plugins.takePendingFiles = takePendingFiles;
plugins.filePayload = (text, files) => filePayload(text, files as File[]);
plugins.onWindowFocus = () => void refreshPersona();
plugins.onLoad = () => {
  const api = window.api;
  initSidebar({ api, prefillInput });
  initAttachments({
    api,
    requireService,
    isReady: () => state.serviceReady,
    addSysMsg: (text) => void addSysMsg(text),
    focusInput: () => document.getElementById('inputBox')?.focus(),
  });
};
void startChatPage();
