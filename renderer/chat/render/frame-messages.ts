// The one page-wide handler of the messages that deliverable frames post to the chat page.
import { FRAME_DOC_ATTR, FRAME_KEY_ATTR, frameHeightFor } from './frame.ts';

const WEB_ADDRESS_RE = /^https?:\/\//i;

/**
 * Installs the page-wide handler of frame messages on `win`. A message counts only when it comes
 * from one of the page's deliverable frames and carries `__rvFrame` = 1. A document request
 * (`ready`) is answered with that frame's own document, sent to that frame alone; a height report
 * resizes only the frame that sent it; a link request for an http/https address goes to
 * `openExternal`.
 * Answers a function that removes the handler.
 */
export function installFrameMessageHandler(win: Window, openExternal: (url: string) => unknown): () => void {
  const doc = win.document;
  const onMessage = (ev: MessageEvent) => {
    try {
      const source = ev.source;
      if (!source || source === win) return;
      const data: unknown = ev.data;
      if (!data || typeof data !== 'object' || (data as { __rvFrame?: unknown }).__rvFrame !== 1) return;
      let frame: HTMLIFrameElement | null = null;
      for (const f of doc.querySelectorAll<HTMLIFrameElement>(`iframe[${FRAME_KEY_ATTR}]`)) {
        if (f.contentWindow === source) {
          frame = f;
          break;
        }
      }
      if (!frame) return;
      const msg = data as { key?: unknown; h?: unknown; open?: unknown; ready?: unknown };
      if (msg.ready === 1) {
        const doc = frame.getAttribute(FRAME_DOC_ATTR);
        // The frame's origin is opaque, so no target origin can name it; the document goes to the
        // window that is in this very frame element, and is the frame's own content.
        if (doc !== null) (source as Window).postMessage({ __rvFrame: 1, doc }, '*');
        return;
      }
      if (typeof msg.h === 'number' && Number.isFinite(msg.h)) {
        if (msg.key === frame.getAttribute(FRAME_KEY_ATTR)) frame.style.height = `${frameHeightFor(msg.h)}px`;
        return;
      }
      if (typeof msg.open === 'string' && WEB_ADDRESS_RE.test(msg.open)) {
        Promise.resolve()
          .then(() => openExternal(msg.open as string))
          .catch(() => undefined);
      }
    } catch {
      // a malformed message changes nothing
    }
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}
