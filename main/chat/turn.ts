// The chat page's turns as the bridge runs them: the reply's marker lines and handed-over blocks
// become checked media entries, progress goes to the page that sent the turn, and the `send` turn
// gets the material-link fallback.
import type { ShellWindow } from '../shell/types.ts';
import { emitTo } from '../app/bridge.ts';
import { cancelAgentTurn, sendChatMessage, sendToAgent, type HandedMedia, type ReplyObject, type ReplyPostProcess } from './dispatch.ts';
import { attachMaterialDownloads } from './materials.ts';
import { extractMedia, hydrateMedia, resourceLinkMedia, saveAcpImage, splitMediaLines } from './media.ts';
import type { ChatReply, ProgressSink, RawMedia } from './types.ts';
import { sendFile } from './uploads.ts';

/** Reply text → text without MEDIA / DOWNLOAD lines; those lines and the handed-over blocks → media entries. */
export const replyMedia: ReplyPostProcess = (text: string, handed: HandedMedia[]) => {
  const split = splitMediaLines(text);
  const raw: RawMedia[] = [...split.media];
  handed.forEach((h, i) => {
    if (h.from === 'cli') {
      raw.push(...extractMedia(h.answer));
      return;
    }
    const entry = h.block.type === 'resource_link' ? resourceLinkMedia(h.block) : saveAcpImage(h.block, i);
    if (entry) raw.push(entry);
  });
  return { text: split.text, media: hydrateMedia(raw) };
};

/** Progress events of a turn go to the window whose page sent it. */
function progressTo(win: ShellWindow): ProgressSink {
  return (event) => emitTo(win, 'onProgress', event);
}

const asChatReply = (r: ReplyObject): ChatReply => r as ChatReply;

/** `send` of `chat`. */
export function sendTurn(win: ShellWindow, text: unknown): Promise<ChatReply> {
  return sendChatMessage(text, progressTo(win), { postProcess: replyMedia, afterTurn: (userText, result) => attachMaterialDownloads(userText, asChatReply(result)) as Promise<ReplyObject> }).then(asChatReply);
}

/** `sendFile` of `chat`. */
export function sendFileTurn(win: ShellWindow, request: unknown): Promise<ChatReply> {
  return sendFile(request, (prompt, sink) => sendToAgent(prompt, sink, { postProcess: replyMedia }).then(asChatReply), progressTo(win));
}

/** `cancel` of `chat`. */
export function cancelTurn(): { ok: true } | { ok: false; error: string } {
  return cancelAgentTurn();
}
