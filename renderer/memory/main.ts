// The memory window: what the assistant remembers, by source and category, and the materials the
// user stored. Strictly read-only: every change or question goes to the chat window as a prompt.
import '../bridge/boot.ts';
import type { MemoryEntry, MemoryOverview } from '../../common/records/memory.ts';
import { $, errorOf, hideNotice, notice, toast } from '../ui/page-kit.ts';
import { chipsHtml, detailHtml, listHtml, materialsHtml, PROMPTS, statusText } from './view.ts';

const api = window.api;

/**
 * Page state that redraw draws from. `data` stays null until a first read succeeds, and
 * `activeUid` may name an entry that a later read no longer returns.
 */
const S = {
  cat: 'all',
  filter: '',
  data: null as MemoryOverview | null,
  activeUid: '',
};

function entries(): MemoryEntry[] {
  return S.data ? S.data.categories.flatMap((c) => c.items ?? []) : [];
}

/**
 * Searches the loaded entries whatever the chip or filter, so an open detail stays when its card
 * is filtered out. A uid that is gone gives null, which detailHtml turns into its placeholder.
 */
const entryOf = (uid: string) => entries().find((e) => e.uid === uid) ?? null;

function redraw(): void {
  $('materials').innerHTML = materialsHtml(S.data);
  $('chips').innerHTML = chipsHtml(S.data, S.cat);
  $('list').innerHTML = listHtml(S.data, S.cat, S.filter, S.activeUid);
  $('detail').innerHTML = detailHtml(entryOf(S.activeUid));
}

async function prefill(text: string): Promise<void> {
  const ok = await api.prefillChat(text);
  if (ok === true) toast('已送到聊天窗口，补齐条件后发送即可', 2200);
  else notice('跳转聊天窗口失败，请从托盘重新打开助手', 'error');
}

async function load(): Promise<void> {
  $('statusLine').textContent = '加载中…';
  const r = await api.memory.overview();
  if (!r || !r.ok) {
    notice(`读取记忆失败：${errorOf(r, '未知错误')}`, 'error');
    $('statusLine').textContent = '读取失败';
    // `S.data` is not touched on failure: after a failed refresh the previous overview stays on
    // screen, and after a failed first read the panels get null.
    redraw();
    return;
  }
  hideNotice();
  S.data = r;
  // A database error can come with an otherwise successful answer. This must follow hideNotice,
  // which would take the message away again.
  if (r.db_error) notice(`${r.db_error}——只能看到助手整理的记忆文件，聊天里的备忘暂时读不到`, 'info');
  $('statusLine').textContent = statusText(r);
  redraw();
}

/**
 * One listener on the body serves the cards, chips and tiles, because redraw replaces their
 * elements and would drop listeners set on them.
 */
function onClick(ev: MouseEvent): void {
  const t = ev.target as HTMLElement;
  const btn = t.closest('button');
  // Buttons come before cards: a click on a card's own link sends its prompt and returns without
  // selecting the card.
  if (btn) {
    const d = btn.dataset;
    if (btn.id === 'btnMaterials') return void prefill(PROMPTS.materials);
    if (btn.id === 'btnNewInquiry') return void prefill(PROMPTS.inquiry);
    if (btn.id === 'btnRemember') return void prefill(PROMPTS.remember);
    if (d.tile !== undefined) {
      // The tile number is the index materialsHtml gave it in this same `items` array.
      const tile = S.data?.materials?.items?.[Number(d.tile)];
      if (tile) void prefill(PROMPTS.material(tile.label, tile.count));
      return;
    }
    if (d.cat !== undefined) {
      if (d.cat !== S.cat) {
        S.cat = d.cat;
        redraw();
      }
      return;
    }
    if (d.query !== undefined) {
      const c = S.data?.categories.find((x) => x.category === d.query);
      if (c) void prefill(PROMPTS.query(c.label));
      return;
    }
    if (d.edit !== undefined || d.review !== undefined) {
      const e = entryOf(d.edit ?? d.review ?? '');
      if (e) void prefill(d.edit !== undefined ? PROMPTS.edit(e) : PROMPTS.review(e));
      return;
    }
    // A button with no matching action ends here, so it does not select a card around it.
    return;
  }
  const cardEl = t.closest<HTMLElement>('.m-card');
  if (cardEl?.dataset.uid) {
    S.activeUid = cardEl.dataset.uid;
    redraw();
  }
}

function bind(): void {
  $('btnTidy').addEventListener('click', () => void prefill(PROMPTS.tidy));
  $('btnRefresh').addEventListener('click', () => void load());
  document.body.addEventListener('click', onClick);
  const box = $<HTMLInputElement>('filter');
  box.addEventListener('input', () => {
    S.filter = box.value;
    $('filterClear').hidden = box.value === '';
    redraw();
  });
  $('filterClear').addEventListener('click', () => {
    box.value = '';
    S.filter = '';
    $('filterClear').hidden = true;
    redraw();
  });
}

bind();
// Draws the empty texts from null data, so the panels are filled while the first read runs.
redraw();
void load();
