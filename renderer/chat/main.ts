// The chat window's entry: connects the bridge, installs the frame message handler and starts the page.
import '../bridge/boot.ts';
import { chatApi } from './chat-api.ts';
import { startChatPage } from './page.ts';
import { installFrameMessageHandler } from './render/frame-messages.ts';

installFrameMessageHandler(window, (url) => chatApi().openExternal(url));
void startChatPage();
