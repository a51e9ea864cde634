// Tables drawn with pipes.
import { inlineHtml } from './inline.ts';
import { stash, type Pieces } from './placeholders.ts';
import { tableWrapHtml } from './table-html.ts';

type Align = 'left' | 'right' | 'center' | '';

const isBlank = (line: string) => line.trim() === '';

/** Begins (after blanks or tabs) with '|' and ends with another '|' (blanks or tabs after it allowed). */
export function isPipeLine(line: string): boolean {
  let a = 0;
  let b = line.length;
  while (a < b && (line.charCodeAt(a) === 32 || line.charCodeAt(a) === 9)) a++;
  while (b > a && (line.charCodeAt(b - 1) === 32 || line.charCodeAt(b - 1) === 9)) b--;
  return b - a >= 2 && line.charCodeAt(a) === 124 && line.charCodeAt(b - 1) === 124;
}

const SEP_CELL_RE = /^[ \t]*:?-+:?[ \t]*$/;

function stripOuterPipes(line: string): string {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t;
}

export function isSeparatorLine(line: string): boolean {
  if (!line.includes('|')) return false;
  return stripOuterPipes(line).split('|').every((c) => SEP_CELL_RE.test(c));
}

/** The cells of a pipe line; an escaped bar "\\|" is a bar inside its cell. */
export function pipeCells(line: string): string[] {
  const t = stripOuterPipes(line);
  if (!t.includes('\\|')) return t.split('|');
  const cells: string[] = [];
  let cell = '';
  for (let i = 0; i < t.length; i++) {
    const c = t[i]!;
    if (c === '\\' && t[i + 1] === '|') {
      cell += '|';
      i++;
    } else if (c === '|') {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  cells.push(cell);
  return cells;
}

function alignOf(cell: string): Align {
  const t = cell.trim();
  const l = t.startsWith(':');
  const r = t.endsWith(':');
  return l && r ? 'center' : l ? 'left' : r ? 'right' : '';
}

function rowHtml(cells: string[], aligns: Align[], tag: 'th' | 'td', pieces: Pieces): string {
  let s = '<tr>';
  for (let i = 0; i < aligns.length; i++) {
    const a = aligns[i];
    s += `<${tag}${a ? ` style="text-align:${a}"` : ''}>${inlineHtml((cells[i] ?? '').trim(), pieces, true)}</${tag}>`;
  }
  return s + '</tr>';
}

/** The index of the next non-blank line at or after `i` (lines.length when none). */
function nextNonBlank(lines: string[], i: number): number {
  while (i < lines.length && isBlank(lines[i]!)) i++;
  return i;
}

/** Whether a table starts at `i`: a pipe line whose next non-blank line is a separator. */
function tableStartsAt(lines: string[], i: number): number {
  if (!isPipeLine(lines[i]!)) return -1;
  const s = nextNonBlank(lines, i + 1);
  return s < lines.length && isSeparatorLine(lines[s]!) ? s : -1;
}

/** Replaces every pipe table of `text` with one table placeholder line. */
export function replacePipeTables(text: string, pieces: Pieces): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const sep = tableStartsAt(lines, i);
    if (sep < 0) {
      out.push(lines[i]!);
      i++;
      continue;
    }
    const header = pipeCells(lines[i]!);
    const sepCells = pipeCells(lines[sep]!);
    const aligns: Align[] = header.map((_, c) => alignOf(sepCells[c] ?? ''));
    let html = `<table class="md-table"><thead>${rowHtml(header, aligns, 'th', pieces)}</thead><tbody>`;
    let j = sep + 1;
    for (;;) {
      const k = nextNonBlank(lines, j);
      // Blank lines inside the body are skipped when a row follows them; a row that is the
      // header of a new table ends this one.
      if (k >= lines.length || !isPipeLine(lines[k]!) || tableStartsAt(lines, k) >= 0) break;
      html += rowHtml(pipeCells(lines[k]!), aligns, 'td', pieces);
      j = k + 1;
    }
    out.push(stash(pieces, 'T', tableWrapHtml(html + '</tbody></table>')));
    i = j;
  }
  return out.join('\n');
}
