// Page entry: connects the bridge; guide texts from other windows land in the input box.
// The page itself is not built yet.
import '../bridge/boot.ts';
import { CHAT_INPUT_ID } from '../bridge/contract.ts';

const api = window.api as { chat: { onPrefill(cb: (text: string) => void): void } };
const box = document.getElementById(CHAT_INPUT_ID) as HTMLTextAreaElement;

api.chat.onPrefill((text) => {
  if (!text) return;
  box.value = text;
  box.focus();
  box.setSelectionRange(text.length, text.length);
});
