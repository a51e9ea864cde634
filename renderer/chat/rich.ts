// The page side of the rich elements of an assistant bubble: download buttons placed inside
// material tables and the completion of HTML slots. Inquiry cards live in inquiry-card.ts.
import { dlBaseTitle, dlButtonHtml, type MediaItem } from './media-view.ts';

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

