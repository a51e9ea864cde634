// The chat-record import window: ① how to copy messages in WeChat PC and paste them, ② the review
// of every candidate, ③ the result with undo. It holds only the batch under review and the user's
// decisions until they are committed; every read and write is an operation of `wximport`.
import '../bridge/boot.ts';
import type { ImportBatch, ImportCommitResult, ImportItem, LevelCounts } from '../../common/records/wximport.ts';
import { $, errorOf, hideNotice, notice, toast } from '../ui/page-kit.ts';
import {
  armNotice, commitLabel, decisionList, detailHtml, drop, edit, figuresHtml, historyHtml, isLocked, levelChipsHtml, listHtml,
  resultHtml, skipped, summaryText, takeOver, tick, tickAll, tickedCount, untick, untickAll, type Review,
} from './review.ts';

const api = window.api;
const IDLE = '把和客户的聊天记录变成询盘、报价和记忆';
const TOAST_MS = 2600;

/**
 * The one state of the window. Handlers change it first and then call a draw function, which
 * rebuilds the markup from it. An activeId of 0 means no card is chosen, an empty level or filter
 * means no restriction, and a non-null armedCount means the first press of the commit button has
 * happened.
 */
const S = {
  step: 1 as 1 | 2 | 3,
  batchId: 0,
  batch: null as ImportBatch | null,
  review: takeOver([]) as Review,
  counts: { L1: 0, L2: 0, L3: 0, L4: 0 } as LevelCounts,
  level: '',
  filter: '',
  activeId: 0,
  result: null as ImportCommitResult | null,
  busy: false,
  armedCount: null as number | null,
  history: { loading: false, error: '', batches: null as ImportBatch[] | null },
};

const say = (text: string) => ($('statusLine').textContent = text);
const show = (text: string) => toast(text, TOAST_MS);

/** Runs `fn` when no other operation runs, with its busy text on the status line. */
async function guarded(busyText: string, fn: () => Promise<void>): Promise<void> {
  // A second operation is dropped rather than queued, so two quick clicks cannot run two commits.
  if (S.busy) return;
  S.busy = true;
  say(busyText);
  document.body.classList.add('busy');
  try {
    // There is no catch here: the finally releases the busy state after a throw too, and the
    // rejection goes on to the caller.
    await fn();
  } finally {
    S.busy = false;
    document.body.classList.remove('busy');
  }
}

/**
 * Expects the state to be set already, since it draws from it: take() must run before step 2 and
 * S.result must be assigned before step 3.
 */
function showStep(step: 1 | 2 | 3): void {
  // The old step has to be read before it is overwritten. Leaving the review removes its notice,
  // such as the one that asks for the second press.
  if (S.step === 2 && step !== 2) hideNotice();
  S.step = step;
  for (const n of [1, 2, 3] as const) {
    $(`step${n}`).hidden = n !== step;
    const tab = $(`tab${n}`);
    tab.classList.toggle('on', n === step);
    tab.classList.toggle('done', n < step);
  }
  if (step === 2) drawReview();
  if (step === 3 && S.result) $('result').innerHTML = resultHtml(S.result);
}

/**
 * Draws twice, first the loading state and then the answer. It runs outside guarded, so it neither
 * waits for nor blocks an operation. On failure the error may be empty, and historyHtml then uses
 * its own text because batches is null.
 */
async function loadHistory(): Promise<void> {
  S.history = { loading: true, error: '', batches: null };
  $('history').innerHTML = historyHtml(S.history);
  const r = await api.wximport.list();
  S.history = r && r.ok ? { loading: false, error: '', batches: r.batches ?? [] } : { loading: false, error: errorOf(r, ''), batches: null };
  $('history').innerHTML = historyHtml(S.history);
}

/**
 * Resets everything that belonged to the previous batch: ticks, decisions, armed state, chosen
 * card and filters, including the filter box on the page. Missing counts become 0, because the
 * defaults are spread first and the answer's counts over them.
 */
function take(detail: { batch?: ImportBatch; items?: ImportItem[]; counts?: LevelCounts; batch_id?: number }): void {
  S.batch = detail.batch ?? null;
  S.batchId = Number(detail.batch?.id ?? detail.batch_id ?? 0);
  S.review = takeOver(Array.isArray(detail.items) ? detail.items : []);
  S.counts = { L1: 0, L2: 0, L3: 0, L4: 0, ...(detail.counts ?? {}) };
  S.armedCount = null;
  S.activeId = 0;
  S.level = '';
  S.filter = '';
  $<HTMLInputElement>('filter').value = '';
  $('filterClear').hidden = true;
}

function drawFoot(): void {
  const n = tickedCount(S.review);
  // The confirmation holds only for the number it was given for. Armed at 5 with one item then
  // unticked, n is 4, so the button disarms and must be pressed twice again.
  if (S.armedCount !== null && S.armedCount !== n) {
    S.armedCount = null;
    hideNotice();
  }
  $('summary').textContent = summaryText(S.review);
  const btn = $<HTMLButtonElement>('btnCommit');
  btn.disabled = n === 0;
  btn.textContent = commitLabel(n, S.armedCount !== null);
}

/**
 * Kept apart from drawReview so that filtering redraws only the cards; a half-typed value in the
 * detail pane's edit field survives.
 */
function drawList(): void {
  $('items').innerHTML = listHtml(S.review, S.level, S.filter, S.activeId);
}

function drawReview(): void {
  $('levelChips').innerHTML = levelChipsHtml(S.review.items, S.counts, S.level);
  $('figures').innerHTML = figuresHtml(S.batch, S.counts, tickedCount(S.review));
  drawList();
  $('itemDetail').innerHTML = detailHtml(itemOf(S.activeId), S.review, S.batchId);
  drawFoot();
}

/**
 * Ids are compared as numbers because callers pass values read from data attributes. With no match
 * the result is null, for which detailHtml shows its prompt.
 */
const itemOf = (id: number) => S.review.items.find((i) => Number(i.id) === id) ?? null;

/**
 * Works in two calls: the clipboard is parsed and stored as a batch, then that batch is read back
 * for the review. If only the second fails, the batch already exists, so the status line gives its
 * number and the window stays on step 1.
 */
async function paste(): Promise<void> {
  await guarded('正在读取剪贴板并解析…', async () => {
    hideNotice();
    const r = await api.wximport.previewClipboard();
    if (!r || !r.ok) {
      const hint = r && 'hint' in r && typeof r.hint === 'string' && r.hint ? `　${r.hint}` : '';
      notice(`${errorOf(r, '解析失败')}${hint}`, 'error');
      say(IDLE);
      return;
    }
    if (!r.items?.length) {
      notice('没解析出聊天内容，换一种复制/导出方式再试', 'error');
      say(IDLE);
      return;
    }
    const b = await api.wximport.batch(r.batch_id);
    if (!b || !b.ok) {
      notice(`清单读取失败：${errorOf(b, '未知错误')}`, 'error');
      say(`批次 #${r.batch_id} 已保存，清单没读出来`);
      return;
    }
    take(b);
    showStep(2);
    say(`批次 #${S.batchId} 解析完成（${r.inserted || b.items.length} 条候选）`);
  });
}

async function openBatch(id: number): Promise<void> {
  await guarded(`正在读批次 #${id}…`, async () => {
    const b = await api.wximport.batch(id);
    if (!b || !b.ok) {
      notice(`读批次失败：${errorOf(b, '未知错误')}`, 'error');
      say(IDLE);
      return;
    }
    take(b);
    showStep(2);
    say(`批次 #${S.batchId} · ${b.items.length} 条候选`);
  });
}

/**
 * Takes two presses. The first stores the ticked count and shows what will be written; the second,
 * if drawFoot has not disarmed it meanwhile, sends the decisions.
 */
async function commit(): Promise<void> {
  const n = tickedCount(S.review);
  if (!n || S.busy) return;
  if (S.armedCount === null) {
    S.armedCount = n;
    notice(armNotice(n, skipped(S.review)), 'info');
    drawFoot();
    return;
  }
  // Disarmed before the call, so a retry after a failure asks for both presses again; drawFoot in
  // the failure branch restores the button's first label.
  S.armedCount = null;
  await guarded('正在入库…', async () => {
    const r = await api.wximport.commit({ batchId: S.batchId, decisions: decisionList(S.review) });
    if (!r || !r.ok) {
      notice(`入库失败：${errorOf(r, '未知错误')}`, 'error');
      say(`批次 #${S.batchId} 没有入库`);
      drawFoot();
      return;
    }
    S.result = r;
    showStep(3);
    hideNotice();
    say(`批次 #${r.batch_id} 已入库`);
  });
}

/**
 * Acts on S.batchId, which still names the batch just committed while the result is shown. The
 * number reported is the sum over the four tables: 2 inquiries, 3 lines, 1 price and 4 memories
 * give 10.
 */
async function rollback(): Promise<void> {
  await guarded('正在撤销自动入库…', async () => {
    const r = await api.wximport.rollback(S.batchId);
    if (!r || !r.ok) {
      notice(`撤销失败：${errorOf(r, '未知错误')}`, 'error');
      say(`批次 #${S.batchId} 已入库`);
      return;
    }
    const res = r.result ?? { inquiry: 0, inquiry_item: 0, price: 0, memory: 0 };
    const removed = (res.inquiry ?? 0) + (res.inquiry_item ?? 0) + (res.price ?? 0) + (res.memory ?? 0);
    notice(`已撤销 ${removed} 条高可信自动入库的记录； 你亲手确认入库的 ${r.kept ?? 0} 条保留未动。`, 'info');
    show('撤销完成');
    say(`批次 #${S.batchId} 的自动入库已撤销`);
  });
}

function afterChange(): void {
  drawReview();
}

/**
 * One listener on the body serves all the markup that the draw functions replace. closest() finds
 * the innermost match, so a button or checkbox inside a card is handled as itself and does not
 * also select the card.
 */
function onClick(ev: MouseEvent): void {
  const t = ev.target as HTMLElement;
  const el = t.closest<HTMLElement>('button, input, [data-item]');
  if (!el) return;
  const d = el.dataset;
  if (d.openBatch) return void openBatch(Number(d.openBatch));
  // Compared with undefined because the chip for all levels carries an empty string, which a plain
  // truth test would skip.
  if (d.level !== undefined) {
    S.level = d.level;
    drawReview();
    return;
  }
  if (d.tick) {
    const item = itemOf(Number(d.tick));
    if (!item || isLocked(item)) return;
    // By the time of the click event the browser has already flipped the checkbox, so checked is
    // the state the user wants.
    if ((el as HTMLInputElement).checked) tick(S.review, item);
    else untick(S.review, item);
    afterChange();
    return;
  }
  if (d.drop) {
    const item = itemOf(Number(d.drop));
    if (item) dropItem(item);
    return;
  }
  if (el.id === 'btnToggle' || el.id === 'btnDrop' || el.id === 'btnEdit') {
    const item = itemOf(S.activeId);
    if (!item) return;
    if (el.id === 'btnDrop') return dropItem(item);
    if (el.id === 'btnToggle') {
      if (S.review.sel.has(Number(item.id))) untick(S.review, item);
      else tick(S.review, item);
      S.armedCount = null;
      hideNotice();
      afterChange();
      return;
    }
    const value = $<HTMLInputElement>('editValue').value;
    // A false result leaves the review unchanged. An empty value gets a hint, since dropping an
    // item is a separate action.
    if (!edit(S.review, item, value)) {
      if (!value.trim()) show('值清空就等于「不要这条」，请用右边那个按钮');
      return;
    }
    show('已记录修改，确认入库时生效');
    afterChange();
    return;
  }
  // Reached by a click on the card's own area. Only the list and the detail pane depend on the
  // chosen card, so the chips, figures and footer are left alone.
  if (d.item && el.tagName !== 'BUTTON' && el.tagName !== 'INPUT') {
    S.activeId = Number(d.item);
    drawList();
    $('itemDetail').innerHTML = detailHtml(itemOf(S.activeId), S.review, S.batchId);
  }
}

function dropItem(item: ImportItem): void {
  drop(S.review, item);
  S.armedCount = null;
  hideNotice();
  show('这条不会入库');
  afterChange();
}

let filterTimer: ReturnType<typeof setTimeout> | undefined;

function bind(): void {
  document.body.addEventListener('click', onClick);
  $('btnPaste').addEventListener('click', () => void paste());
  $('btnHistory').addEventListener('click', () => void loadHistory());
  $('btnRestart').addEventListener('click', () => showStep(1));
  // The history is read again on the way back, so that a batch just imported or changed appears in
  // it.
  $('btnBack').addEventListener('click', () => {
    showStep(1);
    void loadHistory();
  });
  $('btnAgain').addEventListener('click', () => {
    showStep(1);
    void loadHistory();
  });
  $('btnTickAll').addEventListener('click', () => {
    tickAll(S.review);
    afterChange();
  });
  $('btnUntickAll').addEventListener('click', () => {
    untickAll(S.review);
    afterChange();
  });
  $('btnCommit').addEventListener('click', () => void commit());
  $('btnRollback').addEventListener('click', () => void rollback());
  $('btnAsk').addEventListener('click', async () => {
    const text = `我刚从微信聊天记录导入了一个批次（编号 ${S.batchId}）的客户和询盘。帮我按「客户 → 产品 → 数量 → 报价 → 交期」汇总一下这批里最需要跟进的 3 单，并说明依据。`;
    if ((await api.prefillChat(text)) === true) show('已送到聊天窗口');
    else notice('跳转聊天窗口失败，请从托盘重新打开助手', 'error');
  });
  $('btnDone').addEventListener('click', () => void api.wximport.close());
  const box = $<HTMLInputElement>('filter');
  box.addEventListener('input', () => {
    clearTimeout(filterTimer);
    // Waits for a pause of 180 ms in the typing, so the list is not rebuilt on each keystroke.
    filterTimer = setTimeout(() => {
      S.filter = box.value.trim();
      $('filterClear').hidden = S.filter === '';
      drawList();
    }, 180);
  });
  // The box is emptied first, so a filter timer still pending reads an empty value and cannot
  // bring the old filter back.
  $('filterClear').addEventListener('click', () => {
    box.value = '';
    S.filter = '';
    $('filterClear').hidden = true;
    drawList();
  });
}

// The listeners are attached before anything is drawn; the history is loaded last, without holding
// up step 1.
bind();
say(IDLE);
showStep(1);
void loadHistory();
