// The one page-wide handler of the messages that deliverable frames post to the chat page.
import { FRAME_DOC_ATTR, FRAME_KEY_ATTR, frameHeightFor } from './frame.ts';

const WEB_ADDRESS_RE = /^https?:\/\//i;

/** How long the browser keeps a click's user activation (Chromium: 5 s). */
export const ACTIVATION_SPAN_MS = 5000;
/** A link request counts only this soon after the page lost the focus to the frame that sends it. */
export const FRAME_CLICK_WINDOW_MS = 1000;

type ActivationNavigator = Navigator & { userActivation?: { isActive: boolean } };

/**
 * Installs the page-wide handler of frame messages on `win`. A message counts only when it comes
 * from one of the page's deliverable frames and carries `__rvFrame` = 1. A document request
 * (`ready`) is answered with that frame's own document, sent to that frame alone; a height report
 * resizes only the frame that sent it; a link request for an http/https address goes to
 * `openExternal`, but only after a real click inside that frame. A report's script can post a
 * message and even move the focus into its frame at any time, but it cannot make a user
 * activation: a click inside a frame gives one to the page too. So a link request counts when the
 * page has a user activation that none of its own clicks or keys made, and the page lost the focus
 * to the frame that asks less than a second ago (the click moved it there). The focus goes back to
 * the page after each link request and a second after each move into a frame, so that every click
 * in a frame moves it again.
 * Answers a function that removes the handler.
 */
export function installFrameMessageHandler(win: Window, openExternal: (url: string) => unknown): () => void {
  const doc = win.document;
  let ownInputAt = -Infinity;
  let entered: { frame: Element; at: number } | null = null;
  const onOwnInput = (ev: Event) => {
    if (ev.isTrusted) ownInputAt = Date.now();
  };
  const giveFocusBack = (frame: Element) => {
    if (doc.activeElement === frame) (frame as HTMLElement).blur();
  };
  const onBlur = () => {
    // The page lost the focus: to one of its frames when that frame is the active element now.
    const el = doc.activeElement;
    if (!el || el.tagName !== 'IFRAME' || !el.hasAttribute(FRAME_KEY_ATTR)) return;
    const at = Date.now();
    entered = { frame: el, at };
    win.setTimeout(() => {
      if (entered && entered.at === at) giveFocusBack(el);
    }, FRAME_CLICK_WINDOW_MS);
  };
  const byClickIn = (frame: HTMLIFrameElement): boolean => {
    const now = Date.now();
    const active = (win.navigator as ActivationNavigator).userActivation?.isActive === true;
    const recent = entered !== null && entered.frame === frame && now - entered.at <= FRAME_CLICK_WINDOW_MS;
    return active && recent && now - ownInputAt > ACTIVATION_SPAN_MS && doc.activeElement === frame;
  };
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
      if (msg.open === undefined) return;
      const clicked = byClickIn(frame);
      entered = null;
      giveFocusBack(frame);
      if (clicked && typeof msg.open === 'string' && WEB_ADDRESS_RE.test(msg.open)) {
        Promise.resolve()
          .then(() => openExternal(msg.open as string))
          .catch(() => undefined);
      }
    } catch {
      // a malformed message changes nothing
    }
  };
  win.addEventListener('message', onMessage);
  win.addEventListener('blur', onBlur);
  win.addEventListener('pointerdown', onOwnInput, true);
  win.addEventListener('keydown', onOwnInput, true);
  return () => {
    win.removeEventListener('message', onMessage);
    win.removeEventListener('blur', onBlur);
    win.removeEventListener('pointerdown', onOwnInput, true);
    win.removeEventListener('keydown', onOwnInput, true);
  };
}
