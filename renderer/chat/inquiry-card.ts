// Inquiry cards on the chat page: each card filled once from `inquiry.detail` when it comes into
// view (cached, and read again for the cards in view when the window comes back to the front; at
// most two reads at a time, one per inquiry), its batch tabs switched from the cache, and the
// Excel export of the shown batch.
import type { Api } from '../../common/bridge/contract.ts';
import { inqPickBatch, inquiryBodyHtml, INQ_READ_FAILED, STATUS_CLASS, type InquiryDetail } from './inquiry-view.ts';

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export type InquiryCardApi = Pick<Api, 'inquiry'>;

/** Inquiry number → detail answer; filled on first read, read again for the cards in view when the window regains focus. */
export const inquiryCache = new Map<number, InquiryDetail>();

function showBatch(card: HTMLElement, answer: InquiryDetail): void {
  const batch = inqPickBatch(answer, card.dataset.batchId);
  const batchId = batch ? text(batch.id) : '';
  card.dataset.batchId = batchId;
  const btn = card.querySelector<HTMLButtonElement>('.inq-excel');
  if (btn) btn.dataset.batchId = batchId;
  const body = card.querySelector<HTMLElement>('.inq-body');
  if (body) body.innerHTML = inquiryBodyHtml(answer, batch ? batch.id : 0);
}

/** Reads of inquiry details that may run at once (each is a script process in the main process). */
export const MAX_CARD_READS = 2;
let readsRunning = 0;
const readQueue: (() => void)[] = [];
/** Reads under way, by inquiry number: cards of one inquiry share one read. */
const readsUnderWay = new Map<number, Promise<InquiryDetail | null>>();

async function readSlot<T>(read: () => Promise<T>): Promise<T> {
  if (readsRunning >= MAX_CARD_READS) await new Promise<void>((resolve) => readQueue.push(resolve));
  readsRunning++;
  try {
    return await read();
  } finally {
    readsRunning--;
    readQueue.shift()?.();
  }
}

/** The detail answer of an inquiry read now (null when the read failed or was not ok). */
function readDetail(id: number, api: InquiryCardApi): Promise<InquiryDetail | null> {
  const known = readsUnderWay.get(id);
  if (known) return known;
  const read = readSlot(async () => {
    try {
      const r = await api.inquiry.detail(id);
      return r && r.ok === true ? r : null;
    } catch {
      return null;
    }
  }).finally(() => readsUnderWay.delete(id));
  readsUnderWay.set(id, read);
  return read;
}

/** Shows an answer on a card: header, status line, count and the shown batch. */
function fillCard(card: HTMLElement, id: number, answer: InquiryDetail): void {
  const body = card.querySelector<HTMLElement>('.inq-body');
  if (!body) return;
  const inquiry = answer.inquiry;
  if (!inquiry || typeof inquiry !== 'object') {
    body.innerHTML = inquiryBodyHtml(answer, 0);
    return;
  }
  const name = card.querySelector<HTMLElement>('.inq-name');
  if (name) name.textContent = text(inquiry.customer_name).trim() || `询盘 #${id}`;
  const status = card.querySelector<HTMLElement>('.inq-status');
  if (status) {
    status.textContent = '';
    const badge = document.createElement('span');
    badge.className = `inq-badge ${STATUS_CLASS[text(inquiry.status)] ?? ''}`.trim();
    badge.textContent = text(inquiry.status_label) || text(inquiry.status);
    status.append(badge);
    if (text(inquiry.created_at)) status.append(document.createTextNode(` · 创建于 ${text(inquiry.created_at)}`));
  }
  const count = card.querySelector<HTMLElement>('.inq-count');
  if (count) count.textContent = `共 ${list(answer.batches).length} 批 / ${list(answer.items).length} 条`;
  showBatch(card, answer);
}

async function hydrateCard(card: HTMLElement, api: InquiryCardApi): Promise<void> {
  card.dataset.hydrated = '1';
  const id = Number(card.dataset.inquiryId);
  const body = card.querySelector<HTMLElement>('.inq-body');
  if (!Number.isSafeInteger(id) || id <= 0 || !body) return;
  let answer = inquiryCache.get(id);
  if (!answer) {
    const read = await readDetail(id, api);
    if (!read) {
      body.textContent = INQ_READ_FAILED;
      return;
    }
    answer = read;
    inquiryCache.set(id, answer);
  }
  fillCard(card, id, answer);
}

/** Fills every card in `scope` that has not been filled, each once, independently of the others. */
export function hydrateInquiryCards(scope: ParentNode, api: InquiryCardApi): Promise<void[]> {
  const jobs: Promise<void>[] = [];
  for (const card of scope.querySelectorAll<HTMLElement>('.inq-card')) {
    if (card.dataset.hydrated) continue;
    jobs.push(hydrateCard(card, api));
  }
  return Promise.all(jobs);
}

/** How far outside the list's view (px) a card is already filled, so that it is ready when scrolled to. */
const CARD_MARGIN = '400px 0px';
let cardObserver: IntersectionObserver | null = null;
let observerRoot: Element | null = null;
let observerApi: InquiryCardApi | null = null;

/** Fills the cards in `scope` when they come near the view of `root` (the message list), each once. */
export function observeInquiryCards(scope: ParentNode, api: InquiryCardApi, root: Element): void {
  const cards = scope.querySelectorAll<HTMLElement>('.inq-card:not([data-hydrated])');
  if (!cards.length) return;
  if (typeof IntersectionObserver !== 'function') {
    void hydrateInquiryCards(scope, api);
    return;
  }
  observerApi = api;
  if (!cardObserver || observerRoot !== root) {
    cardObserver?.disconnect();
    observerRoot = root;
    cardObserver = new IntersectionObserver(
      (seen) => {
        for (const e of seen) {
          if (!e.isIntersecting) continue;
          const card = e.target as HTMLElement;
          cardObserver?.unobserve(card);
          if (!card.dataset.hydrated && observerApi) void hydrateCard(card, observerApi);
        }
      },
      { root, rootMargin: CARD_MARGIN },
    );
  }
  for (const card of cards) cardObserver.observe(card);
}

/**
 * Reads the inquiries of the filled cards that are in the view of `root` again and shows what
 * they hold now (the window came back to the front: an inquiry may have been made or changed
 * meanwhile). A failed read leaves the card as it was.
 */
export async function refreshCardsInView(root: Element, api: InquiryCardApi): Promise<void> {
  const view = root.getBoundingClientRect();
  const shown = new Map<number, HTMLElement[]>();
  for (const card of root.querySelectorAll<HTMLElement>('.inq-card[data-hydrated]')) {
    const r = card.getBoundingClientRect();
    if (r.bottom < view.top || r.top > view.bottom || r.height === 0) continue;
    const id = Number(card.dataset.inquiryId);
    if (!Number.isSafeInteger(id) || id <= 0) continue;
    shown.set(id, [...(shown.get(id) ?? []), card]);
  }
  await Promise.all(
    [...shown].map(async ([id, cards]) => {
      const answer = await readDetail(id, api);
      if (!answer) return;
      inquiryCache.set(id, answer);
      for (const card of cards) fillCard(card, id, answer);
    }),
  );
}

/** The message list's click handler for tabs and Excel buttons; true when it took the click. */
export function onInquiryClick(target: Element, api: InquiryCardApi, sysLine: (text: string) => void): boolean {
  const tab = target.closest<HTMLElement>('.inq-tab');
  if (tab) {
    const card = tab.closest<HTMLElement>('.inq-card');
    const answer = card ? inquiryCache.get(Number(card.dataset.inquiryId)) : undefined;
    if (card && answer) {
      card.dataset.batchId = tab.dataset.inqBatch ?? '';
      showBatch(card, answer);
    }
    return true;
  }
  const btn = target.closest<HTMLButtonElement>('.inq-excel');
  if (btn) {
    void exportExcel(btn, api, sysLine);
    return true;
  }
  return false;
}

async function exportExcel(btn: HTMLButtonElement, api: InquiryCardApi, sysLine: (text: string) => void): Promise<void> {
  if (btn.disabled) return;
  const id = Number(btn.dataset.inqExcel);
  if (!Number.isSafeInteger(id) || id <= 0) {
    sysLine('这条询盘没带编号，导不出 Excel');
    return;
  }
  const batchId = Number(btn.dataset.batchId) || 0;
  const label = btn.textContent ?? '';
  btn.disabled = true;
  btn.textContent = '正在生成…';
  try {
    const r = await api.inquiry?.exportExcel(id, batchId);
    if (r && r.ok) sysLine(`已下载到：${text(r.path)}`);
    else sysLine(`下载失败：${text(r?.error) || '未知错误'}`);
  } catch (err) {
    sysLine(`下载失败：${err instanceof Error ? err.message : String(err)}`);
  } finally {
    btn.disabled = false;
    btn.textContent = label;
  }
}
