// The inquiry window's frame: loading, the view switch, status chips, search, the two lists,
// the statistics view, the price detail, and the jump to one inquiry.
import { INQUIRY_STATUSES, statusLabel } from '../../workspace/scripts/lib/inquiry-fields.ts';
import { drawInquiryDetail, openEditor } from './detail.ts';
import { esc, money } from './format.ts';
import { $, api, errorOr, hideNotice, notice, prefill, queryPrompt, S, type Rec, type Result, type Tab } from './state.ts';
import type { InquiryListRow, PriceRecord } from '../../common/records/inquiry.ts';

/**
 * Upper limit on rows requested for either list. When the total is higher, drawCountHint tells the
 * user to narrow the filters.
 */
export const LIST_LIMIT = 200;

/**
 * An unknown code gets a grey badge. The given label is replaced by statusLabel only when it is
 * null or undefined, so an empty string stays empty.
 */
export function statusBadge(code: unknown, label?: unknown): string {
  const s = INQUIRY_STATUSES.find((x) => x.code === code);
  return `<span class="badge ${s ? s.color : 'grey'}">${esc(label ?? statusLabel(code))}</span>`;
}

/** A label and value pair, only when the value is not empty. */
export function pair(label: string, value: unknown): string {
  // Text made of spaces counts as empty and the whole row is dropped. A zero is kept, because only
  // null and undefined turn into an empty text.
  const text = String(value ?? '');
  return text.trim() === '' ? '' : `<div class="pair"><span class="k">${esc(label)}</span><span class="v">${esc(text)}</span></div>`;
}

/**
 * Set by a load call that finds another one running. The running load checks it after each pass
 * and goes round again, so several requests made during one pass cost a single extra pass.
 */
let reloadWanted = false;

/**
 * Loads the list of the current view (and the statistics when none are held) and draws the
 * window. A load asked for while one runs follows it, so the list always matches the filters.
 */
export async function load(): Promise<void> {
  if (S.busy) {
    reloadWanted = true;
    // Waits for the running load instead of returning at once, because callers such as
    // refreshAfterWrite open an inquiry next and expect the list to be settled.
    while (S.busy) await new Promise((r) => setTimeout(r, 20));
    return;
  }
  S.busy = true;
  try {
    do {
      // Cleared before the filters are read below. A filter changed after that point sets it again
      // and gets its own pass. Clearing it later could lose that request.
      reloadWanted = false;
      $('statusLine').textContent = '加载中…';
      // Only when neither list is held does this show the reading message. Otherwise the old rows
      // stay visible until the new ones arrive.
      if (!S.inquiries && !S.prices) drawList();
      const options = { keyword: S.keyword, status: S.status, limit: LIST_LIMIT };
      if (S.tab === 'items') {
        const r = await api.inquiry.list(options);
        if (r && r.ok) {
          hideNotice();
          S.inquiries = r;
        } else {
          notice(`读取询盘列表失败：${errorOr(r, '未知错误')}`, 'error');
          // A failed read drops the old rows, so the list does not show results that belong to
          // other filters. The notice carries the reason.
          S.inquiries = null;
        }
      } else {
        const r = await api.inquiry.prices(options);
        if (r && r.ok) {
          hideNotice();
          S.prices = r;
        } else {
          notice(`读取报价明细失败：${errorOr(r, '未知错误')}`, 'error');
          S.prices = null;
        }
      }
      // Statistics are read once and then kept. refreshAfterWrite sets them to null to force a new
      // read, and a failed read leaves them null so that the next pass tries again.
      if (!S.stats) {
        const s = await api.inquiry.stats();
        if (s && s.ok) S.stats = s;
      }
    } while (reloadWanted);
    // Must come before drawAll, since drawStatusLine shows the loading text for as long as S.busy
    // is true.
    S.busy = false;
    drawAll();
  } finally {
    // Covers a throw on the way. With S.busy left true, every later load would wait forever.
    S.busy = false;
  }
}

/**
 * The rows of the visible tab. The row functions return an empty array when the list is missing or
 * failed to load, so callers need no null check.
 */
function currentRows(): (InquiryListRow | PriceRecord)[] {
  return S.tab === 'items' ? inquiryRows() : priceRows();
}

function inquiryRows(): InquiryListRow[] {
  return Array.isArray(S.inquiries?.rows) ? S.inquiries.rows : [];
}

function priceRows(): PriceRecord[] {
  return Array.isArray(S.prices?.rows) ? S.prices.rows : [];
}

/**
 * Redraws everything from S without reading any data, so it can be called after any change of
 * state.
 */
export function drawAll(): void {
  drawTabs();
  drawChips();
  drawList();
  drawDetail();
  drawStatusLine();
}

function drawStatusLine(): void {
  const s = S.stats;
  $('statusLine').textContent = S.busy
    ? '加载中…'
    : s
      ? `询盘 ${s.inquiries ?? 0} 条 · 明细 ${s.inquiry_items ?? 0} 条 · 报价 ${s.trade_prices ?? 0} 条 · 当前显示 ${currentRows().length} 行`
      : '';
}

function drawTabs(): void {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tabs button')) b.classList.toggle('on', b.dataset.tab === S.tab);
}

function drawChips(): void {
  // Chip counts come from the statistics, which are requested without filters, so they do not
  // shrink with the keyword. A status absent from the statistics shows 0.
  const counts = new Map<string, number>();
  for (const b of (S.stats?.by_status ?? []) as Rec[]) counts.set(String(b.status), Number(b.n) || 0);
  const chip = (status: string, text: string) =>
    `<button class="chip${S.status === status ? ' on' : ''}" data-status="${esc(status)}">${esc(text)}</button>`;
  $('chips').innerHTML =
    chip('', S.stats ? `全部 ${S.stats.inquiries ?? 0}` : '全部') +
    INQUIRY_STATUSES.map((s) => chip(s.code, `${s.label} ${counts.get(s.code) ?? 0}`)).join('') +
    `<button class="chip query" id="chipQuery">🔍 按条件查询</button>`;
}

function drawCountHint(): void {
  const r = S.tab === 'items' ? S.inquiries : S.prices;
  // A total of 350 with 200 rows gives "共 350 条 · 已显示 200 条" and the advice to narrow down. A
  // total of 40 with 40 rows gives "共 40 条", and 0 leaves the hint empty.
  const total = Number(r?.total ?? 0);
  const shown = currentRows().length;
  $('countHint').textContent = total > 0 ? `共 ${total} 条${total > shown ? ` · 已显示 ${shown} 条（用关键词/状态收窄）` : ''}` : '';
}

export function drawList(): void {
  drawCountHint();
  const el = $('list');
  if (S.busy && !S.inquiries && !S.prices) {
    el.innerHTML = '<div class="empty">正在读取本地库…</div>';
    return;
  }
  el.innerHTML = S.tab === 'items' ? inquiryListHtml() : priceListHtml();
}

function inquiryListHtml(): string {
  const rows = inquiryRows();
  if (rows.length === 0) {
    return '<div class="empty">没有符合条件的询盘<div class="sub">点右上角「＋ 录入询盘」，在本窗口直接填写客户与产品明细</div></div>';
  }
  // Only an active inquiry marks a row. The id of an active price belongs to another list and
  // could match an unrelated inquiry by chance, hence the 0.
  const selected = S.active.kind === 'inquiry' ? S.active.id : 0;
  const body = rows.map((r) => {
    // Without a date of its own the row uses the first ten characters of created_at, so
    // "2024-11-08 09:30" becomes "2024-11-08".
    const date = r.date || String(r.created_at ?? '').slice(0, 10);
    const products: string[] = Array.isArray(r.products) ? r.products.map(String) : [];
    const joined = products.join(' / ');
    const count = Number(r.item_count) || 0;
    const customer = r.customer_name
      ? `<span class="cut" title="${esc(r.customer_name)}">${esc(r.customer_name)}</span>`
      : '<span class="muted">未填客户</span>';
    // The cell may be cut off by its width, so the tooltip repeats the full product list and adds
    // the item count when there is one.
    const productCell = products.length
      ? `<span class="cut" title="${esc(joined + (count ? `（共 ${count} 条明细）` : ''))}">${esc(joined)}</span>`
      : '<span class="muted">暂无明细</span>';
    return `<tr data-id="${esc(r.id)}" class="${Number(r.id) === selected ? 'sel' : ''}">
      <td class="c-date">${esc(date)}</td><td class="c-cust">${customer}</td>
      <td class="c-status">${statusBadge(r.status, r.status_label)}</td><td class="c-prod">${productCell}</td></tr>`;
  });
  return `<table class="grid inq-list"><colgroup><col class="w-date"><col class="w-cust"><col class="w-status"><col></colgroup>
    <thead><tr><th>询盘日期</th><th>询盘客户</th><th>状态</th><th>产品列表</th></tr></thead><tbody>${body.join('')}</tbody></table>`;
}

function priceListHtml(): string {
  const rows = priceRows();
  if (rows.length === 0) {
    return '<div class="empty">没有符合条件的报价记录<div class="sub">报价由助手从聊天/邮件/微信里整理后写入 pesticide_trade_price</div></div>';
  }
  // The same guard as in the inquiry list: an active inquiry id must not mark a price row.
  const selected = S.active.kind === 'price' ? S.active.id : 0;
  const body = rows.map((r) => `<tr data-id="${esc(r.id)}" class="${Number(r.id) === selected ? 'sel' : ''}">
      <td>${esc(r.pday)}</td><td>${esc(r.product_category)}</td><td>${esc(r.name_en)}</td>
      <td>${esc(r.name_cn)}${r.spec ? `<div class="spec">${esc(r.spec)}</div>` : ''}</td>
      <td class="num">${esc(r.quantity)}</td><td>${esc(r.package)}</td><td class="quote">${esc(r.quote_text)}</td>
      <td class="num strong">${esc(money(r.price))}</td><td class="num">${esc(money(r.gov_price))}</td>
      <td>${esc(r.factory_name)}</td><td class="muted">${esc(r.delivery_day)}</td>
      <td>${Number(r.inquiry_id) > 0 ? `<span class="badge blue">#${esc(r.inquiry_id)}</span>` : ''}</td></tr>`);
  return `<div class="scroll-x"><table class="grid price-list"><thead><tr><th>价格日期</th><th>产品类别</th><th>英文品名</th><th>中文品名</th>
    <th class="num">询盘数量</th><th>包装</th><th class="quote">报价·询单（原文）</th><th class="num">价格（元/kg）</th><th class="num">中农立华价</th>
    <th>工厂</th><th>交期</th><th>询盘</th></tr></thead><tbody>${body.join('')}</tbody></table></div>`;
}

/**
 * Chooses the view by S.active first and by the tab only when nothing is active. This lets an
 * inquiry opened from a price appear while the price tab stays selected.
 */
export function drawDetail(): void {
  const el = $('detail');
  const kind = S.active.kind;
  if (kind === 'stats') el.innerHTML = statsHtml();
  else if (kind === 'price') el.innerHTML = priceDetailHtml(S.activePrice);
  else if (kind === 'inquiry') {
    // While the cache holds a different inquiry or none, the column is left as it is. That
    // preserves the loading or error text openInquiry has put there when another draw happens in
    // between.
    if (S.cache && S.cache.id === S.active.id) el.innerHTML = drawInquiryDetail(S.cache.detail);
  } else if (S.tab === 'prices') el.innerHTML = priceDetailHtml(null);
  else el.innerHTML = drawInquiryDetail(S.cache?.detail ?? null);
}

function statsHtml(): string {
  const s = S.stats;
  // The view can be opened before the statistics have arrived. The drawAll at the end of load then
  // replaces this placeholder.
  if (!s) return '<div class="empty">读取库内概览…</div>';
  const figure = (n: unknown, caption: string) => `<div class="figure"><b>${esc(n ?? 0)}</b><span>${esc(caption)}</span></div>`;
  const by = (s.by_status ?? []) as Rec[];
  return `<div class="pane">
    <h2>本地库概览</h2><p class="muted">只读展示；询盘与明细可在本窗口直接增删改</p>
    <div class="figures">${figure(s.inquiries, '询盘主档')}${figure(s.inquiry_items, '询盘明细')}${figure(s.trade_prices, '报价记录')}
      ${figure(s.products, '产品')}${figure(s.factories, '工厂')}${figure(s.gov_prices, '中农立华价')}</div>
    <h3>询盘状态分布</h3>
    ${by.length ? by.map((b) => `<div class="pair">${statusBadge(b.status, b.label)}<span class="v">${esc(b.n)}</span></div>`).join('') : '<p class="muted">暂无数据</p>'}
    <h3>最新数据日期</h3>
    <div class="pair"><span class="k">报价</span><span class="v">${esc(s.latest_price_day || '—')}</span></div>
    <div class="pair"><span class="k">中农立华</span><span class="v">${esc(s.latest_gov_day || '—')}</span></div>
    <h3>操作</h3>
    <div class="ops"><button class="btn primary" data-act="new">＋ 录入询盘</button><button class="btn" data-act="query-empty">按条件查询</button></div>
  </div>`;
}

function priceDetailHtml(p: Rec | null): string {
  if (!p) return '<div class="empty">点击左侧任意一行查看报价详情</div>';
  const title = p.name_cn || p.name_en || '未关联产品';
  // An empty price stays empty so that pair drops the row instead of showing a bare unit. A value
  // of 12.5 becomes "12.5 元/kg".
  const perKg = (v: unknown) => (v === null || v === undefined || v === '' ? '' : `${money(v)} 元/kg`);
  // True only for a positive id. Null converts to 0 and undefined to NaN, and both fail the
  // comparison.
  const linked = Number(p.inquiry_id) > 0;
  return `<div class="pane">
    <div class="title-row"><h2>${esc(title)}</h2><span class="badge grey">#${esc(p.id)}</span></div>
    <p class="muted">${esc(p.pday)} · 工厂 ${esc(p.factory_name || '未填')}</p>
    ${pair('类别', p.product_category)}${pair('英文品名', p.name_en)}${pair('规格', p.spec)}${pair('数量', p.quantity)}${pair('包装', p.package)}
    ${pair('价格', perKg(p.price))}${pair('立华价', perKg(p.gov_price))}${pair('付款方式', p.payment)}${pair('交期', p.delivery_day)}
    ${pair('有效期', p.validity)}${pair('1FCL', p.fcl)}${pair('趋势', p.trend)}${pair('原文', p.quote_text)}${pair('关联询盘', linked ? `#${p.inquiry_id}` : '')}
    <h3>操作</h3>
    <div class="ops"><button class="btn" data-act="price-change">修改这条报价</button>${linked ? '<button class="btn" data-act="price-inquiry">看关联询盘</button>' : ''}</div>
  </div>`;
}

/**
 * Describes the record in enough detail to identify it and ends open after "改成：", where the wanted
 * change is to be added.
 */
export function priceChangePrompt(p: Rec): string {
  return `帮我修改报价记录 #${p.id}（${p.pday ?? ''}，产品「${p.name_cn || p.name_en || ''}」，数量「${p.quantity ?? ''}」包装「${p.package ?? ''}」价格「${money(p.price)}」）。改成：`;
}

/** Shows one inquiry's detail: from the cache when it holds this id, else read afresh. */
export async function openInquiry(id: number): Promise<void> {
  // A cached inquiry is drawn without a read. Callers that need current data, as after a write,
  // must set S.cache to null first.
  if (S.cache && S.cache.id === id) {
    S.active = { kind: 'inquiry', id };
    drawAll();
    return;
  }
  // Set before the read so that the row is highlighted at once and the check after the await has
  // something to compare with.
  S.active = { kind: 'inquiry', id };
  drawList();
  $('detail').innerHTML = '<div class="empty">读取询盘详情…</div>';
  const r = await api.inquiry.detail(id);
  // The user may have chosen something else during the read. A late answer is dropped, otherwise
  // it would overwrite the newer choice.
  if (S.active.kind !== 'inquiry' || S.active.id !== id) return;
  if (!r || !r.ok) {
    $('detail').innerHTML = `<div class="empty error">读取详情失败：${esc(errorOr(r, '未知错误'))}</div>`;
    return;
  }
  // Another inquiry opens on its newest batch.
  if (!S.cache || S.cache.id !== id) S.batchId = 0;
  // Replaced only after the comparison above, which needs the id of the previous inquiry to decide
  // whether the batch choice is reset.
  S.cache = { id, detail: r };
  drawAll();
}

/** After a write: fresh statistics and detail, the list reloaded, and the inquiry kept (or none). */
export async function refreshAfterWrite(keepId: number): Promise<void> {
  // All three are dropped or set before load, which reads statistics only when none are held.
  // openInquiry comes last and, with no cache, has to read the detail again.
  S.cache = null;
  S.stats = null;
  S.active = keepId ? { kind: 'inquiry', id: keepId } : { kind: 'none', id: 0 };
  await load();
  if (keepId) await openInquiry(keepId);
}

/**
 * Forgets the chosen row but keeps S.cache, so on the inquiry tab the last inquiry stays on show
 * after a filter change.
 */
function clearSelection(): void {
  S.active = { kind: 'none', id: 0 };
  S.activePrice = null;
}

/** The jump from `inquiry.open(id)`: every filter cleared, the list loaded, that inquiry shown. */
export async function focusInquiry(id: number): Promise<void> {
  // Zero is what the caller passes for an unusable id, and it leaves the window unchanged.
  if (!id) return;
  S.tab = 'items';
  S.status = '';
  S.keyword = '';
  const box = $<HTMLInputElement>('search');
  box.value = '';
  $('searchClear').hidden = true;
  // A search still waiting out its delay is cancelled together with the text it was for.
  clearTimeout(searchTimer);
  S.cache = null;
  await load();
  await openInquiry(id);
}

/**
 * Kept at module level because focusInquiry has to cancel it as well as the handlers in bindFrame.
 */
let searchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Quiet time after the last keystroke before a search runs. Each new keystroke restarts it, so
 * typing a word costs one load rather than one per letter.
 */
export const SEARCH_SETTLE_MS = 300;

/** Wires the frame's controls. */
export function bindFrame(): void {
  $('tabs').addEventListener('click', (ev) => {
    const tab = (ev.target as HTMLElement).closest<HTMLButtonElement>('button[data-tab]')?.dataset.tab as Tab | undefined;
    // Clicking the current tab does nothing. On a real change the selection is cleared, because an
    // id from one list has no meaning in the other.
    if (!tab || tab === S.tab) return;
    S.tab = tab;
    clearSelection();
    void load();
  });
  $('chips').addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b) return;
    // This button sits among the chips but is not a filter. It is handled before data-status is
    // read, since its missing status would otherwise count as "all".
    if (b.id === 'chipQuery') {
      void prefill(queryPrompt(S.keyword ? `关键词「${S.keyword}」` : ''));
      return;
    }
    const status = b.dataset.status ?? '';
    if (status === S.status) return;
    S.status = status;
    clearSelection();
    void load();
  });
  const box = $<HTMLInputElement>('search');
  const clear = $('searchClear');
  box.addEventListener('input', () => {
    clear.hidden = box.value.trim() === '';
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      // Read when the timer fires, not when the key was pressed. The comparison uses the trimmed
      // text, so adding a trailing space triggers no load.
      const keyword = box.value.trim();
      if (keyword === S.keyword) return;
      S.keyword = keyword;
      clearSelection();
      void load();
    }, SEARCH_SETTLE_MS);
  });
  clear.addEventListener('click', () => {
    clearTimeout(searchTimer);
    box.value = '';
    clear.hidden = true;
    S.keyword = '';
    void load();
  });
  $('btnRefresh').addEventListener('click', async () => {
    // Makes the openInquiry call below read again. If no inquiry is active, a column left over
    // from an earlier selection returns to the hint.
    S.cache = null;
    await load();
    // The inquiry on show is read afresh too, so that the column never shows what was dropped.
    if (S.active.kind === 'inquiry') await openInquiry(S.active.id);
  });
  $('btnStats').addEventListener('click', () => {
    // Only the active kind changes. The cached inquiry remains, and clicking its row again shows
    // it without a read.
    S.active = { kind: 'stats', id: 0 };
    drawAll();
  });
  $('btnNew').addEventListener('click', () => openEditor('new'));
  $('list').addEventListener('click', (ev) => {
    const tr = (ev.target as HTMLElement).closest<HTMLTableRowElement>('tr[data-id]');
    if (!tr) return;
    const id = Number(tr.dataset.id);
    // An inquiry row holds only a summary, so its detail is fetched. A price row already carries
    // everything its view shows and is taken straight from the list.
    if (S.tab === 'items') void openInquiry(id);
    else {
      S.activePrice = priceRows().find((r) => Number(r.id) === id) ?? null;
      S.active = { kind: 'price', id };
      drawList();
      drawDetail();
    }
  });
  // The actions of the statistics view and the price detail.
  $('detail').addEventListener('click', (ev) => {
    // bindDetail listens on the same element. The action names handled here do not occur in its
    // switch, so a click is acted on by one of the two listeners and not both.
    const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'new') openEditor('new');
    else if (act === 'query-empty') void prefill(queryPrompt(''));
    else if (act === 'price-change' && S.activePrice) void prefill(priceChangePrompt(S.activePrice));
    else if (act === 'price-inquiry' && S.activePrice) void openInquiry(Number(S.activePrice.inquiry_id));
  });
}

export { type Result };
