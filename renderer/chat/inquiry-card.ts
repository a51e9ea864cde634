// Inquiry cards on the chat page: each card filled once from `inquiry.detail` (cached for the
// page's life), its batch tabs switched from the cache, and the Excel export of the shown batch.
import type { Api } from '../../common/bridge/contract.ts';
import { inqPickBatch, inquiryBodyHtml, INQ_READ_FAILED, STATUS_CLASS, type InquiryDetail } from './inquiry-view.ts';

/**
 * Anything that is not an array counts as empty, so a missing list shows as 0 in the card's count
 * line. The elements themselves are not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export type InquiryCardApi = Pick<Api, 'inquiry'>;

/** Inquiry number → detail answer; filled on first read, kept for the page's life. */
export const inquiryCache = new Map<number, InquiryDetail>();

/**
 * Resolves the wanted batch from the card's own `data-batch-id`, then writes the result back to
 * the card and to the Excel button, so that the export matches the table on view. An empty or
 * unknown id falls back to the last batch. Without batches the id becomes '' and the body lists
 * the answer's own items.
 */
function showBatch(card: HTMLElement, answer: InquiryDetail): void {
  const batch = inqPickBatch(answer, card.dataset.batchId);
  const batchId = batch ? text(batch.id) : '';
  card.dataset.batchId = batchId;
  const btn = card.querySelector<HTMLButtonElement>('.inq-excel');
  if (btn) btn.dataset.batchId = batchId;
  const body = card.querySelector<HTMLElement>('.inq-body');
  if (body) body.innerHTML = inquiryBodyHtml(answer, batch ? batch.id : 0);
}

async function hydrateCard(card: HTMLElement, api: InquiryCardApi): Promise<void> {
  // Set before the first await, so a second pass over the page while the read is still running
  // skips this card.
  card.dataset.hydrated = '1';
  const id = Number(card.dataset.inquiryId);
  const body = card.querySelector<HTMLElement>('.inq-body');
  // A missing number becomes NaN and is turned away here together with 0, negatives and fractions;
  // the card then keeps its markup as it was.
  if (!Number.isSafeInteger(id) || id <= 0 || !body) return;
  let answer = inquiryCache.get(id);
  if (!answer) {
    let read;
    try {
      read = await api.inquiry.detail(id);
    } catch {
      read = undefined;
    }
    // A thrown read and an answer without `ok: true` end in the same message. Neither is cached,
    // so another card with this number asks the bridge again.
    if (!read || read.ok !== true) {
      body.textContent = INQ_READ_FAILED;
      return;
    }
    answer = read;
    inquiryCache.set(id, answer);
  }
  const inquiry = answer.inquiry;
  // A successful answer may still hold no inquiry. The body then shows the not-found text, and the
  // name, status and count stay untouched.
  if (!inquiry || typeof inquiry !== 'object') {
    body.innerHTML = inquiryBodyHtml(answer, 0);
    return;
  }
  const name = card.querySelector<HTMLElement>('.inq-name');
  if (name) name.textContent = text(inquiry.customer_name).trim() || `询盘 #${id}`;
  const status = card.querySelector<HTMLElement>('.inq-status');
  if (status) {
    // Emptied first because the badge and the date are appended. A status without a colour class
    // leaves a trailing space in the class name, which the trim removes.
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

/** Fills every card in `scope` that has not been filled, each once, independently of the others. */
export function hydrateInquiryCards(scope: ParentNode, api: InquiryCardApi): Promise<void[]> {
  const jobs: Promise<void>[] = [];
  for (const card of scope.querySelectorAll<HTMLElement>('.inq-card')) {
    if (card.dataset.hydrated) continue;
    // `hydrateCard` handles a failed read itself, so one such card does not reject the joined
    // promise for the others.
    jobs.push(hydrateCard(card, api));
  }
  return Promise.all(jobs);
}

/** The message list's click handler for tabs and Excel buttons; true when it took the click. */
export function onInquiryClick(target: Element, api: InquiryCardApi, sysLine: (text: string) => void): boolean {
  const tab = target.closest<HTMLElement>('.inq-tab');
  if (tab) {
    const card = tab.closest<HTMLElement>('.inq-card');
    const answer = card ? inquiryCache.get(Number(card.dataset.inquiryId)) : undefined;
    if (card && answer) {
      // `showBatch` takes the wanted batch from the card, so the tab's id has to be stored there
      // first. No bridge call is made. A tab click counts as taken even when no answer is cached.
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
  // The button is disabled while its export runs, so a repeated click ends here.
  if (btn.disabled) return;
  const id = Number(btn.dataset.inqExcel);
  if (!Number.isSafeInteger(id) || id <= 0) {
    sysLine('这条询盘没带编号，导不出 Excel');
    return;
  }
  // An empty or non-numeric batch id becomes 0, which is what the export receives when the card
  // has no batch.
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
    // Runs after success, a refused export and a thrown error alike, so the button gets back the
    // label read before it was overwritten.
    btn.disabled = false;
    btn.textContent = label;
  }
}
