// The agent conversation of the desktop chat: OpenClaw keeps a conversation by its session key, and
// a bridge started again with the same key continues it. "新对话" moves the chat to a new key; the
// key in use is kept in config.json (`chatSession`) so that it survives a restart.
import { loadConfig, saveConfig } from '../base/config.ts';
import { CHAT_SESSION_KEY } from '../base/paths.ts';

/** Keys this application makes: the fixed key, or it followed by "-" and a base-36 time stamp. */
const OWN_KEY = /^agent:main:ruvio-desktop(-[0-9a-z]{1,16})?$/;

/** The session key of the current conversation. */
export function chatSessionKey(): string {
  const stored = loadConfig().chatSession;
  return typeof stored === 'string' && OWN_KEY.test(stored) ? stored : CHAT_SESSION_KEY;
}

/** Makes and stores the key of a new conversation; answers it. */
export function newChatSessionKey(now: number = Date.now()): string {
  let key = `${CHAT_SESSION_KEY}-${now.toString(36)}`;
  if (key === chatSessionKey()) key = `${CHAT_SESSION_KEY}-${(now + 1).toString(36)}`;
  saveConfig({ ...loadConfig(), chatSession: key });
  return key;
}
