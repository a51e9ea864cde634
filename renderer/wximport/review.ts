// The review of an import batch apart from the page: the ticks and decisions a user's actions
// leave, and the texts and markup of the three steps.
import type { DecisionAction, ImportBatch, ImportCommitResult, ImportItem, ImportLevel, LevelCounts } from '../../common/records/wximport.ts';
import { esc } from '../ui/esc.ts';

export const LEVELS: Record<ImportLevel, { label: string; hint: string; colour: string }> = {
  L1: { label: '自动入库', hint: '抓得准（词典/单位对上了）。默认已勾选，不想入库就取消勾。', colour: 'green' },
  L2: { label: '等你确认', hint: '规则能抓到但可能认错（比如「3.6」到底是价还是含量）。勾了才入库。', colour: 'amber' },
  L3: { label: '隐私不入库', hint: '隐私或低可信内容，按分级规则永不写入，只留打码片段给你看。', colour: 'red' },
  L4: { label: '丢弃', hint: '寒暄、无业务价值，不会出现在这份清单里。', colour: 'grey' },
};

/**
 * A status not listed here is shown by statusBadge under its raw name in grey.
 */
export const STATUSES: Record<string, { label: string; colour: string }> = {
  AUTO_COMMITTED: { label: '已自动入库', colour: 'green' },
  CONFIRMED: { label: '已确认入库', colour: 'purple' },
  COMMITTED: { label: '已入库', colour: 'green' },
  REJECTED: { label: '已排除', colour: 'grey' },
  PARSED: { label: '待处理', colour: 'amber' },
};

export const FIELD_LABELS: Record<string, string> = {
  product: '产品', content: '规格/含量', cert_no: '登记证号', quantity: '数量', price: '价格', package: '包装', payment: '付款方式',
  delivery: '交期', market: '目标市场', customer: '客户', factory: '厂家', task: '待办事项', idcard: '身份证号', bankcard: '银行卡号',
  credit_code: '统一社会信用代码', phone: '手机号', landline: '固定电话', wxid: '微信号', email: '邮箱', carplate: '车牌号', address_exact: '精确住址',
};

export const fieldLabel = (key: string): string => FIELD_LABELS[key] ?? key;
/**
 * A fraction becomes a whole percentage, 0.856 giving 86%; anything that is not a finite number
 * gives a dash.
 */
export const percent = (c: unknown): string => (typeof c === 'number' && Number.isFinite(c) ? `${Math.round(c * 100)}%` : '—');
/**
 * Written as "neither L1 nor L2", so an unknown level is locked as well. Ticking, dropping and
 * editing all rely on this to leave private items alone.
 */
export const isLocked = (i: ImportItem): boolean => i.data_level !== 'L1' && i.data_level !== 'L2';

/**
 * The value belongs to an edit only; the other actions are stored without one.
 */
export interface Decision {
  action: DecisionAction;
  value?: string;
}

/** The review of one batch: ticked ids and decisions by item id. */
export interface Review {
  items: ImportItem[];
  /**
   * Ids are stored as numbers, by way of idOf, so lookups work whether an item carries its id as a
   * number or as text.
   */
  sel: Set<number>;
  /**
   * Only this map reaches the commit, not the ticks. An item without an entry keeps its level's
   * default, ticked for L1 and unticked for L2, so each departure from the default needs an entry
   * here.
   */
  dec: Map<number, Decision>;
}

const idOf = (i: ImportItem) => Number(i.id);

/** A batch taken over: every L1 item ticked and nothing else, no decisions. */
export function takeOver(items: ImportItem[]): Review {
  return { items, sel: new Set(items.filter((i) => i.data_level === 'L1').map(idOf)), dec: new Map() };
}

/**
 * Clears whatever was decided before, including an edited value. A ticked L1 item is back at its
 * default and needs no entry, while an L2 item needs an explicit confirm.
 */
export function tick(r: Review, item: ImportItem): void {
  if (isLocked(item)) return;
  r.sel.add(idOf(item));
  r.dec.delete(idOf(item));
  if (item.data_level === 'L2') r.dec.set(idOf(item), { action: 'confirm' });
}

/**
 * The mirror of tick: an L1 item needs an explicit reject, while an L2 item just loses its entry
 * and is back at its default.
 */
export function untick(r: Review, item: ImportItem): void {
  if (isLocked(item)) return;
  r.sel.delete(idOf(item));
  if (item.data_level === 'L1') r.dec.set(idOf(item), { action: 'reject' });
  else r.dec.delete(idOf(item));
}

/** "不要这条": an L1 item is rejected for this batch, an L2 item skipped for this commit. */
export function drop(r: Review, item: ImportItem): void {
  if (isLocked(item)) return;
  // Unlike untick, this leaves an entry for L2 as well. The skip is what skipped() counts for the
  // notice and what gives the item its badge in the detail pane.
  r.dec.set(idOf(item), { action: item.data_level === 'L1' ? 'reject' : 'skip' });
  r.sel.delete(idOf(item));
}

/** "改": false (nothing changes) when the value is empty. */
export function edit(r: Review, item: ImportItem, value: string): boolean {
  const v = value.trim();
  if (!v || isLocked(item)) return false;
  // The edit replaces an earlier confirm, reject or skip and also ticks the item, so a dropped
  // item comes back when its value is changed. " 3.6 " is stored as "3.6".
  r.dec.set(idOf(item), { action: 'edit', value: v });
  r.sel.add(idOf(item));
  return true;
}

/**
 * Works on the whole batch, not just the cards the filter shows. Edited values are given up,
 * because each L1 entry is removed and each L2 entry becomes a plain confirm.
 */
export function tickAll(r: Review): void {
  for (const i of r.items) {
    if (i.data_level === 'L1') {
      r.sel.add(idOf(i));
      r.dec.delete(idOf(i));
    } else if (i.data_level === 'L2') {
      r.sel.add(idOf(i));
      r.dec.set(idOf(i), { action: 'confirm' });
    }
  }
}

/**
 * The map is emptied before the rejects are written, so no confirm, skip or edit survives. L2
 * items need nothing more, as no entry already means not confirmed.
 */
export function untickAll(r: Review): void {
  r.sel.clear();
  r.dec.clear();
  for (const i of r.items) if (i.data_level === 'L1') r.dec.set(idOf(i), { action: 'reject' });
}

/**
 * Counts over the items instead of taking the size of the set, so that a locked item could never
 * add to the number on the commit button.
 */
export const tickedCount = (r: Review): number => r.items.filter((i) => !isLocked(i) && r.sel.has(idOf(i))).length;
export const untickedL2 = (r: Review): number => r.items.filter((i) => i.data_level === 'L2' && !r.sel.has(idOf(i))).length;
/**
 * Counts dropped L2 items only, since a dropped L1 item is stored as a reject.
 */
export const skipped = (r: Review): number => [...r.dec.values()].filter((d) => d.action === 'skip').length;

/** The decisions as the commit takes them. */
export function decisionList(r: Review): { id: number; action: DecisionAction; value?: string }[] {
  // Each map entry becomes one decision. The value is sent for edits alone, and edit() stores one
  // with that action, so the assertion holds.
  return [...r.dec].map(([id, d]) => (d.action === 'edit' ? { id, action: d.action, value: d.value! } : { id, action: d.action }));
}

/**
 * An item must match both the level and the text; an empty one lets everything through. The search
 * ignores case and covers both the field's key and its label, so "price" and "价格" both find a
 * price item.
 */
export function passes(i: ImportItem, level: string, filter: string): boolean {
  if (level && i.data_level !== level) return false;
  const f = filter.toLowerCase();
  if (!f) return true;
  return [i.field_name, fieldLabel(i.field_name), i.field_value, i.reason, i.evidence_span, i.chat_name].map((x) => String(x ?? '')).join(' ').toLowerCase().includes(f);
}

/**
 * The middle part appears only when L2 items are unticked. With 5 ticked and 2 such items it says
 * that 5 will be written and 2 are left for later.
 */
export function summaryText(r: Review): string {
  const n = untickedL2(r);
  return `将入库 ${tickedCount(r)} 条` + (n ? `　·　还有 ${n} 条「等你确认」没勾选，这次不入库，下次进来还能接着审` : '') + '　·　隐私条目永不写入';
}

export function armNotice(n: number, skips: number): string {
  return `即将把 ${n} 条写进询盘 / 报价 / 记忆。已改值的按你改的写` + (skips ? `，被「不要这条」排除的 ${skips} 条不会落库` : '') + '。写错了能在结果页一键撤销。';
}

/**
 * With nothing ticked the armed state does not matter; drawFoot disables the button in that case.
 */
export function commitLabel(ticked: number, armed: boolean): string {
  if (!ticked) return '没有勾选项';
  return armed ? `就这样，入库 ${ticked} 条` : `确认入库 ${ticked} 条`;
}

/**
 * Only the text is escaped. The colour goes into the class as it is, so callers must pass a fixed
 * name or one from the tables above.
 */
const badge = (text: string, colour: string) => `<span class="badge ${colour}">${esc(text)}</span>`;
/**
 * A PARSED item gets no badge, so only a status that differs from pending stands out on the card.
 */
const statusBadge = (s: string) => (s === 'PARSED' ? '' : badge(STATUSES[s]?.label ?? s, STATUSES[s]?.colour ?? 'grey'));

/**
 * The order of the checks matters: while loading, batches is null too and would otherwise be shown
 * as an error.
 */
export function historyHtml(state: { loading: boolean; error: string; batches: ImportBatch[] | null }): string {
  if (state.loading) return `<div class="muted small">正在读批次…</div>`;
  if (state.error || !state.batches) return `<div class="empty small error">${esc(state.error || '读不到历史批次')}</div>`;
  if (!state.batches.length) return `<div class="empty small">还没有导入过。按左边三步导一个 txt 进来试试</div>`;
  // Shows at most the first eight batches, in the order they were given. The data-open-batch
  // attribute is what the page's click handler reads.
  return state.batches.slice(0, 8).map((b) =>
    `<div class="h-row"><span class="badge grey">#${esc(b.id)}</span><span class="h-name cut" title="${esc(b.file_name)}">${esc(b.file_name)}</span>` +
    `<span class="muted small">${esc(b.msg_total)} 条 · L1 ${esc(b.l1_count)}/L2 ${esc(b.l2_count)}</span><button class="btn" data-open-batch="${esc(b.id)}">审核</button></div>`).join('');
}

/**
 * The first chip counts the items at hand, the others take the counts delivered with the batch.
 * Its empty key stands for no level filter, and L4 has no chip.
 */
export function levelChipsHtml(items: ImportItem[], counts: LevelCounts, level: string): string {
  const chip = (key: string, text: string) => `<button class="chip${level === key ? ' on' : ''}" data-level="${key}">${esc(text)}</button>`;
  return chip('', `全部 ${items.length}`) + (['L1', 'L2', 'L3'] as const).map((l) => chip(l, `${LEVELS[l].label} ${counts[l] ?? 0}`)).join('');
}

/**
 * The ticked figure follows the user's actions, while the others describe the batch and do not
 * change during the review.
 */
export function figuresHtml(batch: ImportBatch | null, counts: LevelCounts, ticked: number): string {
  const fig = (value: unknown, caption: string, cls = '') => `<div class="figure ${cls}"><b>${esc(value)}</b><span>${esc(caption)}</span></div>`;
  return fig(batch?.file_name || '—', `来源文件${batch?.file_kind ? ` · ${batch.file_kind}` : ''}`, 'file') +
    fig(batch?.msg_total ?? 0, '解析出的消息') + fig(counts.L1 ?? 0, '自动入库（高可信）', 'green') + fig(counts.L2 ?? 0, '等你确认', 'amber') +
    fig(counts.L3 ?? 0, '隐私，不记录', 'red') + fig(ticked, '已勾选，将入库', 'sel');
}

/**
 * A card is dimmed when it will not be written, whether locked or unticked. The data-tick,
 * data-drop and data-item attributes carry the id to the click handler, so their names must match
 * there.
 */
function card(i: ImportItem, r: Review, active: boolean): string {
  const id = idOf(i);
  const locked = isLocked(i);
  const on = r.sel.has(id) && !locked;
  const value = i.field_value ? `<span class="i-value">${esc(i.field_value)}</span>` : `<span class="i-value none">（值不记录）</span>`;
  return `<div class="i-card${locked || !on ? ' dim' : ''}${active ? ' on' : ''}" data-item="${id}">` +
    `<div class="i-top"><input type="checkbox" data-tick="${id}"${on ? ' checked' : ''}${locked ? ' disabled' : ''}>${badge(fieldLabel(i.field_name), 'blue')}${value}<span class="muted small">${percent(i.confidence)}</span></div>` +
    (i.reason ? `<div class="i-reason">${esc(i.reason)}</div>` : '') +
    (i.evidence_span ? `<blockquote class="i-quote">${esc(i.evidence_span)}</blockquote>` : '') +
    `<div class="i-foot">${badge(`${i.chat_name || '会话'} · ${i.msg_time || '时间未知'}`, 'grey')}${statusBadge(i.status)}<span class="spacer"></span>` +
    (locked ? '' : `<button class="link" data-drop="${id}">不要这条</button>`) + `</div></div>`;
}

export function listHtml(r: Review, level: string, filter: string, activeId: number): string {
  const shown = r.items.filter((i) => passes(i, level, filter));
  // Two different empty cases: items exist but the level or filter hides them, or the batch has
  // none at all.
  if (!shown.length) {
    return r.items.length
      ? `<div class="empty">当前条件下没有条目<div class="sub">换个标签或清空筛选试试</div></div>`
      : `<div class="empty">这个文件没解析出可审核的条目<div class="sub">多半不是聊天记录的格式，回引导页看看支持的格式</div></div>`;
  }
  // Groups follow the fixed level order, whatever order the items came in, and a level with
  // nothing to show gets no heading.
  return (['L1', 'L2', 'L3', 'L4'] as const).map((l) => {
    const group = shown.filter((i) => i.data_level === l);
    if (!group.length) return '';
    return `<div class="l-head">${badge(LEVELS[l].label, LEVELS[l].colour)}<b>${group.length} 条</b><span class="muted small">${esc(LEVELS[l].hint)}</span></div>` +
      group.map((i) => card(i, r, idOf(i) === activeId)).join('');
  }).join('');
}

/**
 * The ids editValue, btnEdit, btnToggle and btnDrop are looked up by the click handler, which
 * applies them to the active item. Locked items get none of these controls.
 */
export function detailHtml(i: ImportItem | null, r: Review, batchId: number): string {
  if (!i) return `<div class="empty small">点左上任一条，看它从哪句话里抓出来的</div>`;
  const id = idOf(i);
  const locked = isLocked(i);
  const d = r.dec.get(id);
  // A confirm shows no badge; the label of the toggle button already tells that the item is
  // ticked.
  const decBadge = d?.action === 'reject' ? badge('本批次不入库', 'grey') : d?.action === 'skip' ? badge('已排除', 'grey') : d?.action === 'edit' ? badge('已改值', 'purple') : '';
  const kv = (k: string, v: string) => `<div class="kv"><span class="k">${esc(k)}</span><span class="v">${esc(v)}</span></div>`;
  // After an edit the field starts from the user's value, otherwise from the parsed one, so a
  // redraw does not lose a recorded change.
  const value = locked
    ? `<div class="v-locked">${esc(i.field_value || '（按分级规则，值不落库）')}</div>`
    : `<div class="v-edit"><input id="editValue" value="${esc(d?.action === 'edit' ? d.value : i.field_value)}" placeholder="改成你要的正确说法"><button class="btn" id="btnEdit">改</button></div>`;
  const actions = locked
    ? `<h3>怎么办</h3><div class="small">这一条属于${esc(LEVELS[i.data_level as ImportLevel]?.label ?? i.data_level)}，清单里只是让你看清「什么被拦下了」，不会写进任何表。</div>`
    : `<h3>操作</h3><div class="ops"><button class="btn" id="btnToggle">${r.sel.has(id) ? '取消勾选' : '勾选入库'}</button><button class="btn" id="btnDrop">不要这条</button></div>`;
  return `<div class="pane"><h2>${esc(fieldLabel(i.field_name))}</h2><div class="muted small">批次 #${batchId} · 条目 #${id}</div>` +
    `<div class="tags">${badge(LEVELS[i.data_level as ImportLevel]?.label ?? i.data_level, LEVELS[i.data_level as ImportLevel]?.colour ?? 'grey')}${badge(`可信度 ${percent(i.confidence)}`, 'grey')}${statusBadge(i.status)}${decBadge}</div>` +
    `<h3>抓到的值</h3>${value}` +
    `<h3>为什么这么判</h3><div class="small">${esc(i.reason || '—')}</div>` +
    (i.rule_hits?.length ? `<h3>命中规则</h3><div class="small">${esc(i.rule_hits.join('、'))}</div>` : '') +
    `<h3>原话片段（已打码）</h3><blockquote class="i-quote">${esc(i.evidence_span || '（无）')}</blockquote>` +
    `<h3>出处</h3>${kv('会话', `${i.chat_name || '—'}（${i.chat_type === 'group' ? '群聊' : '单聊'}）`)}${kv('时间', i.msg_time || '消息里没日期，按导入当天推定')}${kv('字段', i.field_name)}` +
    actions + `</div>`;
}

/**
 * The unconfirmed paragraph is left out when its count is 0 or missing.
 */
export function resultHtml(res: ImportCommitResult): string {
  // Turns a missing or non-numeric count into 0, which also lets fig insert its value without
  // escaping.
  const n = (v: unknown) => (typeof v === 'number' ? v : 0);
  const fig = (value: number, caption: string) => `<div class="figure"><b>${value}</b><span>${esc(caption)}</span></div>`;
  return `<h2>已按你的勾选写入</h2><div class="figures six">${fig(n(res.result?.inquiry), '新增询盘')}${fig(n(res.result?.inquiry_item), '新增明细')}` +
    `${fig(n(res.result?.price), '新增报价')}${fig(n(res.result?.memory), '写进记忆')}${fig(n(res.rejected), '已排除')}${fig(n(res.edited), '你改过值')}</div>` +
    `<p class="note">批次 #${esc(res.batch_id)} 已提交。想接着审：回引导页在「历史导入批次」里点这条的「审核」。</p>` +
    (n(res.unconfirmed) ? `<p class="note">还有 ${n(res.unconfirmed)} 条「等你确认」没勾选，这次没入库，清单还在，随时能补。</p>` : '') +
    `<p class="note">含身份证 / 银行卡 / 手机号等隐私的条目一律只打码不记录，这里没统计它们。</p>` +
    `<p class="note">记忆索引会在后台重建一次，助手大概十几秒后才完全记得这批内容。</p>`;
}
