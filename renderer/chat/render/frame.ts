// HTML reports of the agent, shown in sandboxed frames ("deliverable frames").
import { escapeAttr, escapeHtml } from './escape.ts';

export const FRAME_TITLE = '报告';
export const FRAME_START_HEIGHT = 320;
export const FRAME_MIN_HEIGHT = 120;
export const FRAME_REPORT_MIN = 80;
export const FRAME_REPORT_MAX = 900;

/** The attribute that marks a deliverable frame and carries its key. */
export const FRAME_KEY_ATTR = 'data-rv-frame';
/** The attribute that holds the frame's document until the frame's host asks for it. */
export const FRAME_DOC_ATTR = 'data-rv-doc';
/**
 * The host document every frame loads (beside the chat page). It is served with a content policy
 * of its own that lets the report's scripts run; a srcdoc frame would inherit the chat page's
 * strict policy instead, and no report script (a chart) could run.
 */
export const REPORT_FRAME_SRC = 'report-frame.html';

let frameSeq = 0;

function nextFrameKey(): string {
  return `f${Date.now().toString(36)}_${(frameSeq++).toString(36)}`;
}

const FRAME_FONTS = '"Microsoft YaHei","PingFang SC","Noto Sans CJK SC","Source Han Sans SC","WenQuanYi Micro Hei",sans-serif';

const BASE_STYLE =
  `html,body{margin:0}body{padding:12px;font-size:14px;line-height:1.75;font-family:${FRAME_FONTS};` +
  'color:#333;background:#fff;overflow-wrap:anywhere;word-break:break-word}' +
  'img{max-width:100%;height:auto}table{border-collapse:collapse}a{color:#2f6f4f}';

const HAS_HTML_ELEMENT_RE = /<html[\s>]/i;

/** The document a block becomes: the block itself when it is a whole document, else a minimal one around it. */
export function frameDocument(raw: string): string {
  if (HAS_HTML_ELEMENT_RE.test(raw)) return raw;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<style>${BASE_STYLE}</style></head><body>${raw}</body></html>`
  );
}

/**
 * The start-up script of every frame: height reports and link requests to the chat page. Its
 * text is the same for every frame (the frame's key reaches it as the frame's name).
 */
export const FRAME_STARTUP_JS =
  '(function(){try{' +
  'var K=String(window.name);' +
  // The content's own height: the root element's box and the body's bottom edge. (Scroll heights
  // are never less than the frame's viewport, so a frame measured by them could never shrink, and
  // would grow by its own margin at every report.)
  'function h(){try{var b=document.body,d=document.documentElement;' +
  'var v=Math.ceil(Math.max(d?d.getBoundingClientRect().height:0,b?b.getBoundingClientRect().bottom+(window.scrollY||0)+(parseFloat(getComputedStyle(b).marginBottom)||0):0));' +
  'parent.postMessage({__rvFrame:1,key:K,h:v},"*");}catch(e){}}' +
  'window.addEventListener("load",h);setTimeout(h,200);setTimeout(h,1200);setTimeout(h,3000);' +
  'try{if(window.ResizeObserver&&document.body){new ResizeObserver(h).observe(document.body);}}catch(e){}' +
  'document.addEventListener("click",function(ev){try{' +
  'var t=ev.target;while(t&&t.nodeType!==1)t=t.parentNode;' +
  'var a=t&&t.closest?t.closest("a[href],area[href],[*|href]"):null;if(!a)return;' +
  'ev.preventDefault();' +
  'var u=a.getAttribute("href")||a.getAttributeNS("http://www.w3.org/1999/xlink","href")||"";' +
  'parent.postMessage({__rvFrame:1,open:new URL(u,document.baseURI).href},"*");' +
  '}catch(e){}},true);' +
  '}catch(e){}})();';

/** The document handed to a frame: the report's document with the start-up script after it. */
export function frameDocumentWithStartup(raw: string): string {
  return `${frameDocument(String(raw ?? ''))}<script>${FRAME_STARTUP_JS}</script>`;
}

/**
 * The card with a deliverable frame for `raw`. The frame loads the host document, sandboxed to
 * scripts only (an opaque origin of its own), and gets its document from the page's frame message
 * handler when it asks. It loads only when it comes near the view (a long history holds many).
 */
export function htmlFrameHtml(raw: string, title: string): string {
  const key = nextFrameKey();
  const doc = frameDocumentWithStartup(raw);
  return (
    '<div class="rv-frame-card">' +
    `<div class="rv-frame-head">${escapeHtml(title)}</div>` +
    `<iframe class="rv-frame" ${FRAME_KEY_ATTR}="${escapeAttr(key)}" name="${escapeAttr(key)}" sandbox="allow-scripts" title="${FRAME_TITLE}" ` +
    `style="display:block;width:100%;border:0;height:${FRAME_START_HEIGHT}px;min-height:${FRAME_MIN_HEIGHT}px" ` +
    `loading="lazy" src="${REPORT_FRAME_SRC}" ${FRAME_DOC_ATTR}="${escapeAttr(doc)}"></iframe></div>`
  );
}

/** The frame height for a reported content height. */
export function frameHeightFor(reported: number): number {
  const h = Math.min(FRAME_REPORT_MAX, Math.max(FRAME_REPORT_MIN, Math.round(reported) + 4));
  return Math.max(FRAME_MIN_HEIGHT, h);
}
