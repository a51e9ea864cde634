// The rich elements of an assistant bubble: the media area, HTML slots, the open and download
// entries, and the download buttons placed inside material tables. Inquiry cards live in
// inquiry-card.ts.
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

/**
 * Download buttons inside material tables: in every table whose head has a 标题 column, each body
 * row whose title cell matches a downloadable item gets that item's button in a new 下载 column.
 * Answers the markup and the media not placed.
 */
export function attachInlineDownloads(markup: string, media: MediaItem[]): { html: string; media: MediaItem[] } {
  const offered = media.filter((m) => m.saveName);
  if (!offered.length || !markup.includes('标题')) return { html: markup, media };
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  const used = new Set<string>();
  let matched = false;
  for (const table of tpl.content.querySelectorAll('table')) {
    const headRow = table.querySelector(':scope > thead > tr');
    if (!headRow) continue;
    const headCells = [...headRow.children].filter((c) => c.localName === 'th' || c.localName === 'td');
    const col = headCells.findIndex((c) => (c.textContent ?? '').includes('标题'));
    if (col < 0) continue;
    const bodyRows = [...table.querySelectorAll(':scope > tbody > tr')];
    const matches = bodyRows.map((row) => {
      const cell = [...row.children].filter((c) => c.localName === 'th' || c.localName === 'td')[col];
      if (!cell) return null;
      const t = (cell.textContent ?? '').trim();
      const hit = offered.find((m) => {
        if (used.has(m.path)) return false;
        const base = dlBaseTitle(m);
        return base !== '' && (base === t || t.includes(base) || base.includes(t));
      });
      if (hit) used.add(hit.path);
      return hit ?? null;
    });
    if (!matches.some(Boolean)) continue;
    matched = true;
    const th = document.createElement(headCells[col]!.localName);
    th.textContent = '下载';
    th.className = 'dl-col';
    headRow.append(th);
    bodyRows.forEach((row, i) => {
      const td = document.createElement('td');
      td.className = 'dl-col';
      const hit = matches[i];
      if (hit) td.innerHTML = dlButtonHtml(hit);
      row.append(td);
    });
  }
  if (!matched) return { html: markup, media };
  return { html: tpl.innerHTML, media: media.filter((m) => !used.has(m.path)) };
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

