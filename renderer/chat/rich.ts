// The rich elements of an assistant bubble as far as the chat page core needs them: the media area,
// HTML slots, the open and download entries. Inquiry cards and material-table downloads plug in
// here (`reconcileInquiryReply`, `attachInlineDownloads`, `hydrateInquiryCards`); until they are
// built those steps leave the markup as it is.
import { escapeAttr, escapeHtml } from './render/escape.ts';
import { imgLinkHtml, htmlSlotHtml } from './render/elements.ts';

export interface MediaItem {
  path: string;
  name: string;
  kind: string;
  size?: number;
  saveName?: string;
}

export function mediaItems(value: unknown): MediaItem[] {
  if (!Array.isArray(value)) return [];
  const out: MediaItem[] = [];
  for (const m of value) {
    if (!m || typeof m !== 'object') continue;
    const r = m as Record<string, unknown>;
    if (typeof r.path !== 'string' || !r.path) continue;
    const item: MediaItem = { path: r.path, name: typeof r.name === 'string' ? r.name : '', kind: typeof r.kind === 'string' ? r.kind : 'file' };
    if (typeof r.size === 'number') item.size = r.size;
    if (typeof r.saveName === 'string' && r.saveName) item.saveName = r.saveName;
    out.push(item);
  }
  return out;
}

/** The agent's own drawing of an inquiry record becomes cards (inquiry cards are built elsewhere). */
export function reconcileInquiryReply(_reply: string, markup: string): string {
  return markup;
}

/** Download buttons inside material tables (built elsewhere): markup and media unchanged. */
export function attachInlineDownloads(markup: string, media: MediaItem[]): { html: string; media: MediaItem[] } {
  return { html: markup, media };
}

export function dlButtonHtml(item: MediaItem): string {
  return `<button type="button" class="dl-btn" data-dl-path="${escapeAttr(item.path)}" data-dl-name="${escapeAttr(item.saveName ?? item.name)}">⬇ 下载</button>`;
}

function ellipsis(text: string, max = 28): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function downloadCardHtml(item: MediaItem): string {
  const name = item.saveName ?? item.name;
  return `<span class="dl-card" title="${escapeAttr(name)}">📎 ${escapeHtml(ellipsis(name))} ${dlButtonHtml(item)}</span>`;
}

/** The media area at the end of a bubble; '' for no items. */
export function outMediaHtml(items: MediaItem[]): string {
  if (!items.length) return '';
  const parts = items.map((m) => {
    if (m.kind === 'image') return m.saveName ? downloadCardHtml(m) : imgLinkHtml(m.name, m.path);
    if (m.kind === 'html') return htmlSlotHtml(m.path, m.name) + (m.saveName ? downloadCardHtml(m) : '');
    if (m.saveName) return downloadCardHtml(m);
    return `<button type="button" class="media-open" data-path="${escapeAttr(m.path)}" title="${escapeAttr(m.name)}">📎 ${escapeHtml(m.name)}</button>`;
  });
  return `<div class="out-media">${parts.join('')}</div>`;
}

const lastSegment = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

/** Completes every HTML slot in `scope` once: a card with 📊, the name and the button "打开". */
export function hydrateLocalMedia(scope: ParentNode): void {
  for (const slot of scope.querySelectorAll<HTMLElement>('[data-html-slot="1"]')) {
    if (slot.dataset.hydrated) continue;
    slot.dataset.hydrated = '1';
    const path = slot.dataset.path ?? '';
    const name = slot.dataset.name || lastSegment(path) || 'HTML 报告';
    slot.className = 'html-slot html-card';
    slot.title = name;
    slot.textContent = `📊 ${name} `;
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'media-open';
    open.dataset.path = path;
    open.textContent = '打开';
    slot.append(open);
  }
}

/** Inquiry cards are filled by the inquiry card module; this core leaves the skeletons. */
export function hydrateInquiryCards(_scope: ParentNode): void {}
