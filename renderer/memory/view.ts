// The memory window's texts and markup, apart from the page: sizes, clipping, the status line,
// the filter, the prompts, and the panels drawn from an overview.
import type { MemoryCategory, MemoryEntry, MemoryOverview } from '../../common/records/memory.ts';
import { esc } from '../ui/esc.ts';

/**
 * Headings for the two origins of a memory. listHtml prints the title above a category's cards and
 * uses the hint as the tooltip of its query link.
 */
export const GROUPS: Record<'db' | 'assistant', { title: string; hint: string }> = {
  db: { title: '📌 你让我记下的备忘', hint: '存在记忆库里的一条条事实，可以直接改' },
  assistant: { title: '🧠 助手自己整理的记忆', hint: '每次聊完后助手整理、复盘出来的记录，由助手维护' },
};

const BADGE: Record<string, string> = {
  inquiry: 'amber', customer: 'green', preference: 'purple', todo: 'red', note: 'grey', light: 'blue', rem: 'purple',
  deep: 'teal', corpus: 'grey', diary: 'pink', profile: 'green', durable: 'amber',
};

/**
 * A category key without an entry in the table gets blue, so a new category still has a badge.
 */
export const badgeColour = (key: string): string => BADGE[key] ?? 'blue';
/**
 * Any group value other than 'db', a missing one included, counts as the assistant's.
 */
export const groupOf = (c: MemoryCategory): 'db' | 'assistant' => (c.group === 'db' ? 'db' : 'assistant');

/**
 * Sentences for the chat input box. Several end in a colon or leave gaps, because prefill only
 * places the text there and the user completes and sends it.
 */
export const PROMPTS = {
  tidy: '帮我整理一下你的记忆：先按分类报条数，再挑重要的几条念给我听，过时的、重复的、说错了的都标出来，我确认后你来改。',
  materials: '帮我按分类统计一下我存的资料：每类几份、总共多大、最近入库的是哪几份，再说说哪几类还是空的。',
  inquiry: '录入询盘：客户 ，联系人 ，目标市场 ，状态 ；明细（类别｜英文品名｜中文品名｜数量｜包装｜报价或询单原文｜目标价元/kg｜交货期｜厂家｜是否有证｜账期）：',
  remember: '记住：',
  query: (label: string) => `帮我查询「${label}」里的记忆，关键词：`,
  material: (label: string, count: number) => `帮我找我存的资料：分类「${label}」（这个分类下有 ${count} 份），关键词：`,
  // Quotes the full content when there is one, clipped to 80 characters, and names the entry by
  // id; the review prompt below has no id and points to the date and file instead.
  edit: (e: MemoryEntry) => `帮我修改记忆里编号 ${e.id} 的那条（分类「${e.category_label}」，记于 ${e.created_at}，现在的内容是「${clip(e.content_full || e.content, 80)}」）。改成：`,
  review: (e: MemoryEntry) =>
    `关于你整理的一条记忆（${e.category_label}，${e.date || '日期未标'}，${e.file ? `出自 ${e.file}` : '出自助手的记忆文件'}）：「${clip(e.content_full || e.content, 120)}」——这条现在还对不对？` +
    (e.evidence ? `（依据 ${e.evidence}）` : '') +
    '要更正或删除请直接说明，改完告诉我：',
};

/** 1536 → "1.5 KB"; a value of 10 or more shows no decimals. */
export function humanBytes(n: number): string {
  // Written as a negated test so that NaN and undefined land here too; they and negative numbers
  // give "0 B".
  if (!(n >= 1024)) return `${Math.max(0, Math.round(n || 0))} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = n / 1024;
  let u = 0;
  // Divides until the value is below 1024 or the unit is GB: 5242880 becomes 5120, then 5, giving
  // "5.0 MB". Larger sizes stay in GB, so 2048 GB is not turned into another unit.
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v >= 10 ? Math.round(v) : v.toFixed(1)} ${units[u]}`;
}

/** White space runs become one blank, the ends are trimmed, a longer text is cut and gets "…". */
export function clip(text: string, max: number): string {
  const t = String(text ?? '').replace(/\s+/g, ' ').trim();
  // Splitting by code points keeps an emoji from being cut in half. The mark is added after `max`
  // characters, so a cut text is one longer than `max`.
  const chars = [...t];
  return chars.length > max ? chars.slice(0, max).join('') + '…' : t;
}

/**
 * Counts the entries that actually came with the overview, which can be fewer than `o.total` when
 * categories are cut to their newest.
 */
export const returned = (o: MemoryOverview): number => o.categories.reduce((s, c) => s + (c.items?.length ?? 0), 0);

/**
 * Builds the status line from the counts that are not zero. With a total of 120, 90 of them memos
 * and 80 entries returned, it shows the 120, the 90 and the note on the limit per category,
 * because 120 is more than 80.
 */
export function statusText(o: MemoryOverview): string {
  const parts = [`共 ${o.total} 条`];
  if (o.db_total) parts.push(`备忘 ${o.db_total} 条`);
  if (o.assistant_total) parts.push(`助手整理 ${o.assistant_total} 条`);
  if (o.total > returned(o)) parts.push(`每类最新 ${o.category_limit ?? 50} 条`);
  if (o.materials?.total) parts.push(`资料 ${o.materials.total} 份`);
  return parts.join(' · ');
}

/**
 * Case is ignored and a blank filter lets everything through. The fields are joined with blanks
 * before the search, and the text searched is the list's `content`, not `content_full`, so words
 * beyond a shortened text do not match.
 */
export function passes(e: MemoryEntry, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  if (!f) return true;
  return [e.content, e.category_label, e.speaker, e.date, e.file].map((x) => String(x ?? '')).join(' ').toLowerCase().includes(f);
}

/** The materials panel (empty before any overview, so that a failed read never claims nothing is stored). */
export function materialsHtml(o: MemoryOverview | null): string {
  if (!o) return '';
  // An overview without materials is drawn like an empty store, so the panel still appears with
  // its hint.
  const m = o.materials ?? { total: 0, bytes: 0, latest: '', items: [] };
  const head = m.total
    ? `${m.total} 份 · ${humanBytes(m.bytes)}${m.latest ? ` · 最近入库 ${esc(m.latest)}` : ''}`
    : '一份都还没存';
  // The index goes into `data-tile` and the click handler reads it back, so the order here must
  // stay that of `items`.
  const tiles = (m.items ?? []).map((t, i) => {
    const size = t.bytes ? humanBytes(t.bytes) : '';
    // The tip is put together as plain text and escaped once, where it enters the title attribute.
    const tip = `${t.label}：${t.count} 份${size ? ` · ${size}` : ''}${t.latest ? ` · 最近入库 ${t.latest}` : ''}`;
    return `<button class="tile" data-tile="${i}" title="${esc(tip)}"><span class="t-label">${esc(t.label)}</span><b>${t.count}</b><span class="t-size">${esc(size || '已有')}</span></button>`;
  }).join('');
  return `<div class="mat-head"><b>📁 存的资料</b><span class="muted small">${head}</span><span class="spacer"></span><button class="btn" id="btnMaterials">🔍 让助手报一遍</button></div>` +
    (tiles ? `<div class="tiles">${tiles}</div>` : `<div class="muted small mat-empty">还没存过资料，把文件发给助手说一句「存一下」就会出现在这里</div>`) +
    (m.error ? `<div class="warn">${esc(m.error)}</div>` : '');
}

export function chipsHtml(o: MemoryOverview | null, cat: string): string {
  if (!o) return '';
  // This chip counts the entries returned, while the category chips show their full totals, so the
  // category numbers can add up to more than this one.
  const all = `<button class="chip${cat === 'all' ? ' on' : ''}" data-cat="all">全部 ${returned(o)}</button>`;
  return all + o.categories.map((c) =>
    `<button class="chip${cat === c.category ? ' on' : ''}" data-cat="${esc(c.category)}" title="${esc(`${c.label}：共 ${c.total} 条`)}">${esc(c.label)} ${c.total}</button>`).join('');
}

/**
 * Draws one card. The uid on the card selects it; the one on its link says which entry to edit or
 * review, and `editable` decides which of the two links appears. A confidence of 0 is shown, since
 * just null and undefined are left out.
 */
function card(e: MemoryEntry, active: boolean): string {
  const top = [
    `<span class="badge ${badgeColour(e.category)}">${esc(e.category_label)}</span>`,
    e.date ? `<span class="muted small">${esc(e.date)}</span>` : '',
    e.speaker ? `<span class="muted small">${esc(e.speaker)}</span>` : '',
    e.confidence !== null && e.confidence !== undefined ? `<span class="muted small">把握 ${esc(e.confidence)}</span>` : '',
  ].join('');
  const text = e.content ? `<div class="m-text">${esc(e.content)}</div>` : `<div class="m-text muted">（这条没有正文，点开看出处）</div>`;
  const action = e.editable ? `<button class="link" data-edit="${esc(e.uid)}">✏️ 修改</button>` : `<button class="link" data-review="${esc(e.uid)}">🔎 让助手核对</button>`;
  return `<div class="m-card${active ? ' on' : ''}" data-uid="${esc(e.uid)}"><div class="m-top">${top}</div>${text}<div class="m-foot"><span class="m-file muted small">${esc(e.file ?? '')}</span>${action}</div></div>`;
}

/** The list column: every category in order under its group label, or the empty texts. */
export function listHtml(o: MemoryOverview | null, cat: string, filter: string, activeUid: string): string {
  if (!o) return `<div class="empty">还没有读到记忆</div>`;
  const parts: string[] = [];
  for (const c of o.categories) {
    if (cat !== 'all' && cat !== c.category) continue;
    const entries = (c.items ?? []).filter((e) => passes(e, filter));
    const g = GROUPS[groupOf(c)];
    // Under 'all', a category with nothing to show is left out together with its heading. Chosen
    // by its own chip, it keeps the heading, so the column is not blank.
    if (!entries.length) {
      if (cat === c.category) {
        parts.push(`<div class="g-label">${esc(c.label)}</div><div class="empty small">「${esc(c.label)}」这个来源里还没有内容。<div class="sub">点右上「刷新」重新读一次；要新增就在聊天窗口对助手说「记住…」。</div></div>`);
      }
      continue;
    }
    // The note gives the number of newest entries listed. It is dropped while a filter is set,
    // because the cards below are then a selection and `c.shown` no longer counts them.
    const trunc = c.truncated && !filter.trim() ? `（只列最新 ${c.shown} 条）` : '';
    parts.push(`<div class="g-label"><span>${esc(g.title)}</span><span class="muted small"> · ${esc(c.label)} ${c.total} 条${trunc}</span><span class="spacer"></span><button class="link" data-query="${esc(c.category)}" title="${esc(g.hint)}">🔍 查询</button></div>`);
    parts.push(entries.map((e) => card(e, e.uid === activeUid)).join(''));
  }
  if (!parts.length) {
    return `<div class="empty">助手还没往记忆里写东西。<div class="ops center"><button class="btn primary" id="btnNewInquiry">录入询盘</button><button class="btn" id="btnRemember">记住一条</button></div><div class="sub">或者在聊天窗口直接对助手说「记住…」，回头点右上「刷新」。</div></div>`;
  }
  return parts.join('');
}

/**
 * Null, undefined and empty text leave out the whole row, so detailHtml can pass optional fields
 * unchecked. A value of 0 is kept, because the test is made on its text.
 */
function kv(label: string, value: unknown): string {
  const t = value === null || value === undefined ? '' : String(value);
  return t === '' ? '' : `<div class="kv"><span class="k">${esc(label)}</span><span class="v">${esc(t)}</span></div>`;
}

/**
 * Draws the detail of one entry, or a hint when none is chosen. The change time appears just when
 * it differs from the creation time, and an empty `meta` object gets no section. The buttons carry
 * the same data attributes as those on the cards, so one click handler serves both.
 */
export function detailHtml(e: MemoryEntry | null): string {
  if (!e) return `<div class="empty small">点击左侧任意一条记忆查看详情</div>`;
  const meta = e.meta && typeof e.meta === 'object' && Object.keys(e.meta).length ? JSON.stringify(e.meta, null, 2) : '';
  return `<div class="pane"><h2>记忆详情</h2><div class="muted small">${esc(e.date || '未标日期')}${e.content_cut ? ' · 列表已截断，正文按显示长度取' : ''}</div>` +
    `<div class="pairs">${kv('分类', e.category_label || e.category)}${e.id ? kv('编号', `#${e.id}`) : ''}${kv('记录时间', e.created_at)}` +
    `${e.updated_at && e.updated_at !== e.created_at ? kv('最近改动', e.updated_at) : ''}${kv('出处对话', e.speaker)}${kv('把握度', e.confidence)}` +
    `${kv('状态', e.status)}${kv('依据', e.evidence)}${kv('会话位置', e.ref)}${kv('所在文件', e.file)}</div>` +
    `<h3>内容</h3><div class="m-full">${esc(e.content_full || e.content)}</div>` +
    (meta ? `<h3>附加信息</h3><pre class="m-meta">${esc(meta)}</pre>` : '') +
    `<h3>操作</h3><div class="ops">${e.editable ? `<button class="btn primary" data-edit="${esc(e.uid)}">✏️ 去聊天窗口改这条</button>` : `<button class="btn" data-review="${esc(e.uid)}">🔎 让助手核对这条</button>`}</div></div>`;
}
