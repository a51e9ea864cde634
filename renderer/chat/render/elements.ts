// Builders for the rich elements of a reply that the renderer places: inquiry card skeletons and
// the entries that open images and files. The page fills cards and slots in later
// (hydration); these builders only lay out the skeletons, escaping everything they are given.
import { escapeAttr, escapeHtml } from './escape.ts';

/** An inquiry card skeleton for inquiry `id`, or '' when `id` is not a positive number. */
export function inquiryCardHtml(id: string | number, label: string | undefined): string {
  const n = Number(id);
  if (!Number.isSafeInteger(n) || n <= 0) return '';
  const name = String(label ?? '').trim() || '询盘明细';
  return (
    `<div class="inq-card" data-inquiry-id="${n}">` +
    `<div class="inq-head"><span class="inq-name">${escapeHtml(name)}</span><span class="inq-no">#${n}</span>` +
    `<span class="inq-count"></span>` +
    `<button type="button" class="inq-excel" title="只导出当前批次" data-inq-excel="${n}">⬇ 下载本批 Excel</button></div>` +
    `<div class="inq-status"></div><div class="inq-body">正在读取明细…</div></div>`
  );
}

const isWebAddress = (s: string) => /^https?:\/\//i.test(s);

function lastSegment(p: string): string {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return p.slice(i + 1);
}

/** An entry that opens an image: web addresses in the browser, anything else as a local file. */
export function imgLinkHtml(label: string | undefined, address: string | undefined): string {
  const addr = String(address ?? '').trim();
  const name = String(label ?? '').trim() || lastSegment(addr) || '图片';
  const target = isWebAddress(addr) ? `data-url="${escapeAttr(addr)}"` : `data-path="${escapeAttr(addr)}"`;
  return `<button type="button" class="media-open" ${target} title="${escapeAttr(name)}">🖼 ${escapeHtml(name)}</button>`;
}

/** The renderer's name for `imgLinkHtml` (Markdown image syntax). */
export const mdImgHtml = imgLinkHtml;

const IMAGE_EXT: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg']);
const HTML_EXT: ReadonlySet<string> = new Set(['html', 'htm', 'xhtml', 'xhtm']);

/** A placeholder for an HTML file the agent made, completed into an open card on the page. */
export function htmlSlotHtml(path: string, name: string): string {
  const shown = name || lastSegment(path) || 'HTML 报告';
  return `<span class="html-slot" data-html-slot="1" data-path="${escapeAttr(path)}" data-name="${escapeAttr(name)}" title="${escapeAttr(shown)}">📊 ${escapeHtml(shown)}</span>`;
}

/** The element for a computer:// link to `path`. */
export function refHtml(label: string | undefined, path: string | undefined): string {
  const p = String(path ?? '').replace(/[/\\]+$/, '');
  const name = String(label ?? '').trim() || lastSegment(p) || p;
  const dot = p.lastIndexOf('.');
  const ext = dot >= 0 ? p.slice(dot + 1).toLowerCase() : '';
  if (IMAGE_EXT.has(ext)) return imgLinkHtml(name, p);
  if (HTML_EXT.has(ext)) return htmlSlotHtml(p, name);
  return `<button type="button" class="media-open" data-path="${escapeAttr(p)}" title="${escapeAttr(name)}">📎 ${escapeHtml(name)}</button>`;
}
