// The news window's list: views, filters, cards with their same-story groups, the detail pane,
// loading and refreshing (with the progress strip and polling of a refresh another page started).
import '../bridge/boot.ts';
import type { NewsItem, NewsProgress } from '../../common/records/news.ts';
import { escapeAttr, escapeHtml as esc } from '../chat/render/escape.ts';
import {
  avatarOf, categoryLabel, categoryOf, chipsOf, clusterPool, dayHeader, dayKey, filterCards, MUST_READ, parseDate, POLL_MS,
  REFRESH_REQUEST, SCORE_HIGHLIGHT, shownTime, sourcesOf, TOAST_MS, VIEW_LABELS, WIDE_MIN, type Card, type Sort, type View,
} from './view.ts';

/**
 * window.api is read once, when this module is evaluated after its imports, so a bridge installed
 * later would not be seen through this constant.
 */
export const api = window.api;

/**
 * The single mutable state behind the list, the filters and the detail pane. Changing a field
 * redraws nothing, so handlers set their field and then call render(). An empty string in active,
 * category or source means "none chosen". visible and index are derived and rebuilt by each
 * render(), so writing to them elsewhere would not last.
 */
export const state = {
  items: [] as NewsItem[],
  history: { today: [] as NewsItem[], week: [] as NewsItem[], month: [] as NewsItem[] },
  view: 'featured' as View,
  expanded: new Set<string>(),
  visible: [] as Card[],
  active: '' as string,
  search: '',
  category: '',
  source: '',
  sort: 'time' as Sort,
  /** featured view: card link → its card; member link → null. */
  index: new Map<string, Card | null>(),
  generatedAt: null as string | null,
  refreshing: false,
  /** A refresh this page started is under way. */
  busy: false,
  polling: null as ReturnType<typeof setInterval> | null,
  /** One silent refresh per opening of the window: an empty or stale result does not start another one. */
  silentUsed: false,
};

/**
 * The cast hides a null for an id that is not in the page, so each id used here must exist in the
 * markup before the call.
 */
export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

// ---------------------------------------------------------------- messages

let toastTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Messages share one element and one timer. The earlier timer is cleared because it would
 * otherwise hide the newer text: a second toast 3000 ms after the first would vanish after 200 ms
 * instead of 3200 ms.
 */
export function toast(text: string, error = false): void {
  const t = $('toast');
  t.textContent = text;
  t.classList.toggle('error', error);
  t.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (t.hidden = true), TOAST_MS);
}

/**
 * The banner stays until the next call, unlike a toast; null hides it. The action is assigned
 * through onclick so that a new one replaces the previous handler instead of adding to it.
 */
function notice(text: string | null, action?: { label: string; run: () => void }): void {
  const n = $('notice');
  if (text === null) {
    n.hidden = true;
    return;
  }
  $('noticeText').textContent = text;
  const a = $<HTMLButtonElement>('noticeAction');
  a.hidden = !action;
  if (action) {
    a.textContent = action.label;
    a.onclick = action.run;
  }
  n.hidden = false;
}

// ---------------------------------------------------------------- rendering

function pool(): NewsItem[] {
  // The view names other than "featured" double as the keys of state.history, so a new view needs
  // a list of the same name there.
  return state.view === 'featured' ? state.items : state.history[state.view];
}

function avatarHtml(name: string): string {
  const a = avatarOf(name);
  return `<span class="avatar" style="background:${a.color}">${esc(a.letter)}</span>`;
}

/**
 * A missing score shows a dash here, although the ordering counts it as 0. The highlight starts at
 * the limit itself: 70 is hot, 69 is not.
 */
function scoreHtml(it: NewsItem): string {
  if (typeof it.score !== 'number') return '<span class="score">–</span>';
  return `<span class="score${it.score >= SCORE_HIGHLIGHT ? ' hot' : ''}">${esc(it.score)}<small>分</small></span>`;
}

/**
 * The result is put into class names and text without escaping, so it has to stay one of these
 * three literals. An unknown or missing tier counts as T1.5.
 */
const tierOf = (it: NewsItem) => (it.tier === 'T1' || it.tier === 'T1.5' || it.tier === 'T2' ? it.tier : 'T1.5');

/**
 * The link in data-member is what the click handlers of both the list and the detail pane read to
 * select this report.
 */
function memberHtml(m: NewsItem): string {
  return `<div class="member" data-member="${escapeAttr(m.link)}">${avatarHtml(m.source)}<span>${esc(m.source || '未知来源')}</span><span> · ${typeof m.score === 'number' ? `${esc(m.score)}分` : ''}</span></div>`;
}

/**
 * n is the 1-based position among the visible cards, after filtering and sorting, so the must-read
 * badge marks the first five cards currently shown in the featured view, not five fixed items.
 */
function cardHtml(card: Card, n: number): string {
  const it = card.item;
  const open = state.expanded.has(it.link);
  const tags = it.tags.slice(0, 3).map((t) => `<span class="tag">${esc(t)}</span>`).join('');
  // The number counts the other reports only: a story with three reports in total says 2 here,
  // while the detail pane adds one and says 3.
  const group = card.group.length
    ? `<button class="group-chip${open ? ' on' : ''}" data-group="${escapeAttr(it.link)}" title="同一事件被多家信源报道">另外 ${card.group.length} 家也报道了${open ? ' ▲' : ''}</button>`
    : '';
  return `<div class="card${it.link === state.active ? ' active' : ''}" tabindex="0" data-link="${escapeAttr(it.link)}">
<span class="no">${String(n).padStart(2, '0')}</span>
<div class="meta">${avatarHtml(it.source)}<span>${esc(it.source || '未知来源')}</span><span>·</span><span>${esc(shownTime(it.pubDate))}</span></div>
<div class="badges"><span class="cat ${escapeAttr(categoryOf(it))}">${esc(categoryLabel(categoryOf(it)))}</span>${state.view === 'featured' && n <= MUST_READ ? '<span class="must">🔥今日必读</span>' : ''}<span class="tier ${tierOf(it)}">${tierOf(it)}</span>${scoreHtml(it)}</div>
<div class="title">${esc(it.title || '（无标题）')}</div>
${it.summary ? `<div class="summary">${esc(it.summary)}</div>` : ''}
${it.reason ? `<div class="reason"><b>AI 推荐</b> ${esc(it.reason)}</div>` : ''}
${group || tags ? `<div class="foot">${group}<span class="tags">${tags}</span></div>` : ''}
${open ? `<div class="group-list">${card.group.map(memberHtml).join('')}</div>` : ''}
</div>`;
}

function renderTabs(): void {
  for (const b of $('tabs').querySelectorAll<HTMLButtonElement>('button')) b.classList.toggle('on', b.dataset.view === state.view);
  // The hot lists are ordered by score whatever the sort choice is, so the select is only usable
  // in the featured view.
  $<HTMLSelectElement>('sortSelect').disabled = state.view !== 'featured';
}

/**
 * The counts come from the whole pool before filtering, so they stay the same while a chip, source
 * or search is active. They count items, not cards: a group of three adds three.
 */
function renderChips(items: NewsItem[]): void {
  $('chips').innerHTML = chipsOf(items)
    .map((c) => `<button class="chip${c.key === state.category ? ' on' : ''}" data-cat="${escapeAttr(c.key)}">${esc(c.label)} ${c.count}</button>`)
    .join('');
}

function renderSourceFilter(items: NewsItem[]): void {
  const sel = $<HTMLSelectElement>('sourceFilter');
  sel.innerHTML = ['<option value="">全部来源</option>', ...sourcesOf(items).map((s) => `<option value="${escapeAttr(s)}">${esc(s)}</option>`)].join('');
  // Replacing the options drops the browser's selection, so the chosen source has to be set again
  // afterwards.
  sel.value = state.source;
}

function renderList(): void {
  const list = $('list');
  // Read before the markup is replaced and written back after it, so that selecting a card or
  // opening a group does not throw the reader back to the top.
  const scroll = list.scrollTop;
  // An empty pool and a pool emptied by the filters get different messages: the first needs a new
  // fetch, the second only other filters.
  if (!pool().length) {
    const text = state.view === 'featured' ? '还没有新闻，点击「刷新新闻」开始抓取' : `${VIEW_LABELS[state.view]}暂无条目，等下一轮抓取后自动更新`;
    list.innerHTML = `<div class="list-empty"><div class="sign">📰</div><div>${esc(text)}</div></div>`;
    return;
  }
  if (!state.visible.length) {
    list.innerHTML = '<div class="list-empty"><div class="sign">📰</div><div>没有符合当前筛选条件的新闻</div></div>';
    return;
  }
  // Day headings need cards of one day to be neighbours, which holds only for the time order of
  // the featured view.
  const headers = state.view === 'featured' && state.sort === 'time';
  // Starts as null, not '', because '' is the key of undated cards and they need a heading even
  // when they come first. Keys 2026-10-29, 2026-10-29, '' give two headings, one before the first
  // card and one before the third.
  let lastDay: string | null = null;
  const parts: string[] = [];
  state.visible.forEach((card, i) => {
    if (headers) {
      const d = parseDate(card.item.pubDate);
      const key = d ? dayKey(d) : '';
      if (key !== lastDay) {
        parts.push(`<div class="day-head">${esc(key ? dayHeader(key) : '未标注日期')}</div>`);
        lastDay = key;
      }
    }
    parts.push(cardHtml(card, i + 1));
  });
  list.innerHTML = parts.join('');
  list.scrollTop = scroll;
}

/** The item the detail pane shows for the active link. */
function activeItem(): { item: NewsItem; group: NewsItem[] } | null {
  if (!state.active) return null;
  // Only the opener of a featured card has a card in the index. Members map to null and hot-list
  // items are not in it, so both fall through to the search of the raw lists and are shown without
  // a group.
  const card = state.index.get(state.active);
  if (card) return { item: card.item, group: card.group };
  for (const l of [state.items, state.history.today, state.history.week, state.history.month]) {
    const it = l.find((x) => x.link === state.active);
    if (it) return { item: it, group: [] };
  }
  return null;
}

function renderDetail(): void {
  const pane = $('detail');
  const found = activeItem();
  // The class follows whether something was found, so a link that matches no item leaves the pane
  // in its empty state.
  pane.classList.toggle('shown', !!found);
  if (!found) {
    pane.innerHTML = '<div class="detail-empty muted">选择左侧一条新闻查看详情</div>';
    return;
  }
  const { item: it, group } = found;
  pane.innerHTML = `<div class="badges"><span class="cat ${escapeAttr(categoryOf(it))}">${esc(categoryLabel(categoryOf(it)))}</span><span class="tier ${tierOf(it)}">${tierOf(it)}</span><span class="big">${typeof it.score === 'number' ? esc(it.score) : '–'}<small>分</small></span></div>
<h2>${esc(it.title || '（无标题）')}</h2>
<div class="muted small">来源 ${esc(it.source || '未知')} · 发布 ${esc(shownTime(it.pubDate))}</div>
<h4>AI 摘要</h4><p>${esc(it.summary || '（暂无摘要）')}</p>
${it.reason ? `<h4>入选理由</h4><p>${esc(it.reason)}</p>` : ''}
${group.length ? `<h4>同题报道 · ${group.length + 1} 家信源</h4>${group.map(memberHtml).join('')}` : ''}
${it.tags.length ? `<h4>标签</h4><div class="tags">${it.tags.map((t) => `<span class="tag">${esc(t)}</span>`).join('')}</div>` : ''}
<button class="btn primary open" id="openLink"${it.link ? '' : ' disabled'}>打开原文</button>`;
  const link = it.link;
  // The button is part of the markup just replaced, so its handler must be attached anew on each
  // render.
  $('openLink').onclick = () => {
    if (link) void api.openExternal(link);
  };
}

/**
 * The limit itself is narrow: 980 pixels is narrow, 981 is wide.
 */
const isWide = () => window.innerWidth > WIDE_MIN;

/** Builds the visible cards from the state and renders everything. */
export function render(): void {
  const items = pool();
  let cards: Card[];
  state.index = new Map();
  if (state.view === 'featured') {
    // Grouping sees the whole pool before the filters, so a card keeps its members even when they
    // have another category or source than the one filtered for.
    cards = clusterPool(items);
    for (const c of cards) {
      state.index.set(c.item.link, c);
      // A link that already opens a card must keep that entry; overwriting it with null would lose
      // its group in the detail pane.
      for (const m of c.group) if (!state.index.has(m.link)) state.index.set(m.link, null);
    }
  } else {
    cards = items.map((item) => ({ item, group: [] }));
  }
  // A source chosen in one view may not occur in another. It is dropped before filtering, since
  // the select would have no matching option while the list stayed empty.
  if (state.source && !items.some((it) => it.source === state.source)) state.source = '';
  state.visible = filterCards(cards, state.view, { search: state.search, category: state.category, source: state.source, sort: state.sort });
  // In a wide window the detail pane is kept filled: if the active report is neither a visible
  // opener nor a member of a visible group, the first card is selected. A narrow window selects
  // nothing by itself.
  if (isWide() && state.visible.length) {
    const shown = state.visible.some((c) => c.item.link === state.active || c.group.some((m) => m.link === state.active));
    if (!shown) state.active = state.visible[0]!.item.link;
  }
  document.body.classList.toggle('narrow', !isWide());
  renderTabs();
  renderChips(items);
  renderSourceFilter(items);
  renderList();
  renderDetail();
}

// ---------------------------------------------------------------- loading and refreshing

function setStatus(): void {
  $('statusLine').textContent = state.generatedAt ? `更新于 ${shownTime(state.generatedAt)}` : '尚未生成新闻';
}

function showStrip(text: string, pct: number): void {
  $('progress').hidden = false;
  $('progressText').textContent = text;
  // Rounded and then limited to 0–100, so 104.6 shows as 100% and the bar cannot grow past its
  // track.
  const p = Math.min(100, Math.max(0, Math.round(pct)));
  $('progressBar').style.width = `${p}%`;
  $('progressPct').textContent = `${p}%`;
}

/**
 * Switching on only disables the button; the strip itself appears through showStrip, so callers
 * use both. Switching off hides the strip too.
 */
function setRefreshingLook(on: boolean): void {
  $<HTMLButtonElement>('btnRefresh').disabled = on;
  if (!on) $('progress').hidden = true;
}

/**
 * Turns a missing or malformed list into an empty one and drops entries without a title, since
 * normTitle calls toLowerCase on the title during grouping.
 */
const withTitle = (l: unknown): NewsItem[] => (Array.isArray(l) ? (l as NewsItem[]).filter((it) => it && it.title) : []);

/**
 * A failed read, thrown or reported, ends in a toast and leaves the state alone, so the news
 * already on screen stays.
 */
export async function load(): Promise<void> {
  let res;
  try {
    res = await api.news.list();
  } catch (err) {
    toast(`读取新闻失败：${err instanceof Error ? err.message : String(err)}`, true);
    return;
  }
  if (!res.ok) {
    toast(`读取新闻失败：${res.error}`, true);
    return;
  }
  state.items = withTitle(res.items);
  state.history = { today: withTitle(res.history?.today), week: withTitle(res.history?.week), month: withTitle(res.history?.month) };
  state.generatedAt = res.generatedAt;
  state.refreshing = res.refreshing;
  setStatus();
  const all = [state.items, state.history.today, state.history.week, state.history.month];
  // The selection survives a reload only if its link is still in one of the four lists. In a wide
  // window render() then picks the first visible card instead.
  if (state.active && !all.some((l) => l.some((it) => it.link === state.active))) state.active = '';
  render();

  // The branches go by priority: a missing key comes first because fetching cannot work without
  // one, then an empty list, then stale news. The final branch clears the old notice, but not
  // during a refresh of this page.
  if (!res.hasKey) {
    notice('尚未配置 DeepSeek API Key，无法抓取与打分。', { label: '去配置', run: () => toast('请在主界面完成 API Key 配置') });
  } else if (!state.items.length && !state.silentUsed && !res.refreshing && !state.busy) {
    notice('还没有新闻，正在尝试自动生成…');
    // Set before the refresh starts, because a successful refresh calls load() again; with the
    // result still empty or stale, the flag is what stops an endless loop.
    state.silentUsed = true;
    void startRefresh(true);
  } else if (res.stale && !state.silentUsed && !res.refreshing && !state.busy) {
    notice('新闻已超过 12 小时未更新，已开始后台刷新。');
    state.silentUsed = true;
    void startRefresh(true);
  } else if (!state.busy) {
    notice(null);
  }

  if (res.refreshing && !state.busy) followOtherRefresh();
}

/** A refresh that another page started: show the strip and poll `list` until it ends. */
function followOtherRefresh(): void {
  // Each load() during a foreign refresh gets here, so an interval already running is kept instead
  // of starting a second one.
  if (state.polling) return;
  showStrip('正在抓取…', 0);
  setRefreshingLook(true);
  state.polling = setInterval(async () => {
    try {
      const r = await api.news.list();
      // A failed read says nothing about the refresh, so polling goes on until a successful answer
      // reports that it has ended.
      if (r.ok && !r.refreshing) {
        clearInterval(state.polling!);
        // Cleared before load(), because a non-null value would keep this function from following
        // the next foreign refresh.
        state.polling = null;
        setRefreshingLook(false);
        void load();
      }
    } catch {
      // polling errors are ignored
    }
  }, POLL_MS);
}

export function onProgress(p: NewsProgress): void {
  // Progress is shown only for a refresh started here; a foreign one is followed by polling,
  // without its stages.
  if (!state.busy) return;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : '');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  switch (p.stage) {
    case 'start':
      showStrip('正在抓取信源…', 5);
      break;
    case 'progress':
      // Falls back from the message to the stage label to a fixed text, and from pct to percent to
      // 50. num() returns null only for unusable values, so a real 0 is kept.
      showStrip(text(p.message) || text(p.stageLabel) || '处理中…', num(p.pct) ?? num(p.percent) ?? 50);
      break;
    case 'log':
      // A log line changes the text but leaves the bar where it is. Array.from cuts by whole
      // characters, so the limit of 80 cannot split a surrogate pair.
      $('progressText').textContent = Array.from(text(p.message)).slice(0, 80).join('');
      break;
    case 'done':
      showStrip('完成', 100);
      break;
    case 'error':
      showStrip('失败', 100);
      break;
  }
}

export async function startRefresh(silent = false): Promise<void> {
  // busy is tested and set before the first await, so a second click cannot start a parallel
  // refresh.
  if (state.busy) return;
  state.busy = true;
  setRefreshingLook(true);
  showStrip('正在抓取信源…', 4);
  // A silent start keeps the notice that load() has just put up to explain it.
  if (!silent) notice(null);
  let res;
  try {
    res = await api.news.refresh({ ...REFRESH_REQUEST });
  } catch (err) {
    // A thrown error takes the same shape as a reported failure, so the code below handles both in
    // one branch.
    res = { ok: false as const, error: err instanceof Error ? err.message : String(err) };
  }
  // Reset before load(), which neither clears the notice nor follows a foreign refresh while busy
  // is set.
  state.busy = false;
  setRefreshingLook(false);
  if (res.ok) {
    toast('刷新完成');
    await load();
  } else {
    toast(res.error, true);
    if (!silent) notice(`刷新失败：${res.error}`);
  }
}

/**
 * Leaves busy and the button alone: startRefresh is still waiting for its own call and resets both
 * when that settles.
 */
export async function cancelRefresh(): Promise<void> {
  try {
    await api.news.cancel();
  } catch {
    // the refresh ends by itself
  }
  showStrip('已取消', 0);
}

// ---------------------------------------------------------------- events

function selectLink(link: string): void {
  state.active = link;
  render();
}

/**
 * To be called once. A second call would add another click listener to the list, and a click on a
 * group chip would then open and close the group in one go.
 */
export function bindList(): void {
  $('btnRefresh').onclick = () => void startRefresh(false);
  $('btnCancel').onclick = () => void cancelRefresh();
  const search = $<HTMLInputElement>('search');
  search.oninput = () => {
    state.search = search.value;
    $('searchClear').hidden = !search.value;
    render();
  };
  $('searchClear').onclick = () => {
    search.value = '';
    state.search = '';
    $('searchClear').hidden = true;
    render();
  };
  $('tabs').onclick = (e) => {
    const view = (e.target as HTMLElement).closest<HTMLButtonElement>('button')?.dataset.view as View | undefined;
    if (!view || view === state.view) return;
    state.view = view;
    // Open groups belong to the view being left. Cards of the hot lists have no members, so a link
    // still marked open would draw an empty group box there.
    state.expanded.clear();
    render();
  };
  $('chips').onclick = (e) => {
    const chip = (e.target as HTMLElement).closest<HTMLButtonElement>('.chip');
    if (!chip) return;
    // The "全部" chip carries an empty key, which is also the value for no category filter.
    state.category = chip.dataset.cat ?? '';
    render();
  };
  $<HTMLSelectElement>('sourceFilter').onchange = (e) => {
    state.source = (e.target as HTMLSelectElement).value;
    render();
  };
  $<HTMLSelectElement>('sortSelect').onchange = (e) => {
    state.sort = (e.target as HTMLSelectElement).value === 'score' ? 'score' : 'time';
    render();
  };
  const onCardClick = (e: MouseEvent) => {
    const t = e.target as HTMLElement;
    // The innermost target is tested first: chips and members lie inside a card, so testing the
    // card first would turn each of their clicks into a selection of the opener.
    const groupChip = t.closest<HTMLElement>('[data-group]');
    if (groupChip) {
      const link = groupChip.dataset.group!;
      if (state.expanded.has(link)) state.expanded.delete(link);
      else state.expanded.add(link);
      render();
      return;
    }
    const member = t.closest<HTMLElement>('[data-member]');
    if (member) return selectLink(member.dataset.member!);
    const card = t.closest<HTMLElement>('.card');
    if (card) selectLink(card.dataset.link!);
  };
  $('list').addEventListener('click', onCardClick);
  $('detail').addEventListener('click', (e) => {
    const member = (e.target as HTMLElement).closest<HTMLElement>('[data-member]');
    if (member) selectLink(member.dataset.member!);
  });
  $('list').addEventListener('keydown', (e) => {
    const card = (e.target as HTMLElement).closest<HTMLElement>('.card');
    if (card && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      selectLink(card.dataset.link!);
    }
  });
  // The width decides both the narrow class and the automatic selection, so a resize has to go
  // through render() again.
  window.addEventListener('resize', () => render());
  api.news.onProgress((p) => onProgress(p));
}

/** Escape in a narrow window with an item selected: clear the selection. */
export function escapeList(): void {
  // Clearing would not last in a wide window, where render() selects the first visible card at
  // once.
  if (!isWide() && state.active) {
    state.active = '';
    render();
  }
}
