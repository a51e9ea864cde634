// The markup of media entries in an assistant bubble (text in, escaped markup out): the media items
// a reply carries, download buttons and cards, and the media area at the end of the bubble.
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

/** The title a download is offered under: the save name without its last extension, trimmed. */
export function dlBaseTitle(item: MediaItem): string {
  const name = String(item.saveName ?? '');
  return name.replace(/\.[^./\\]*$/, '').trim();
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
