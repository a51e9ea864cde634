// The inquiry detail column with its batches, and the dialog that creates and changes
// inquiries and items, previews and imports a quotation sheet, and renames batches.
import { BATCH_SOURCES, BATCH_TITLE_MAX, INQUIRY_STATUSES } from '../../workspace/scripts/lib/inquiry-fields.ts';
import { defaultBatchTitle, esc, extText, money, today } from './format.ts';
import { drawDetail, pair, refreshAfterWrite, statusBadge } from './page.ts';
import { $, api, errorOr, hideNotice, notice, prefill, queryPrompt, S, toast, type Ok, type Rec, type Result } from './state.ts';
import type { BatchImportRequest, BatchPreview, Inquiry, InquiryDetail } from '../../common/records/inquiry.ts';

/**
 * Picks the control fieldHtml draws. Only the markup differs by kind: readForm returns a trimmed
 * string for every one of them, so a price of 3.2 leaves the form as "3.2", not as a number.
 */
type InputKind = 'text' | 'textarea' | 'status' | 'money' | 'date';
/**
 * One entry drives both directions. fieldHtml uses name to build the control and readForm uses the
 * same name to find it again, so it has to match the key in the record that is shown and sent.
 */
interface FormField {
  name: string;
  label: string;
  placeholder?: string;
  input: InputKind;
  /**
   * Draws the red star beside the label and nothing more. The check that stops an empty value is
   * written out in save, so marking another field here does not make it mandatory by itself.
   */
  required?: boolean;
}

/**
 * The order here is the order on screen. An entry added here also joins what create and update
 * send, because readForm walks this same list.
 */
export const INQUIRY_FORM: readonly FormField[] = [
  { name: 'customer_name', label: '客户名称', placeholder: '如：南美 Agroquímica S.A.', input: 'text', required: true },
  { name: 'customer_contact', label: '联系人 / 联系方式', placeholder: '姓名、电话、邮箱', input: 'text' },
  { name: 'salesman', label: '业务员', input: 'text' },
  { name: 'status', label: '状态', input: 'status' },
  { name: 'target_market', label: '目标市场', placeholder: '如：巴西 / 越南', input: 'text' },
  { name: 'product_interest', label: '意向产品', placeholder: '如：草甘膦、吡虫啉', input: 'text' },
  { name: 'quantity', label: '数量', placeholder: '如：20 吨', input: 'text' },
  { name: 'price_range', label: '目标价', placeholder: '如：3.2 美元/kg', input: 'text' },
  { name: 'source', label: '来源', placeholder: '如：微信 / 邮件 / 展会', input: 'text' },
  { name: 'notes', label: '备注', input: 'textarea' },
];

/**
 * Used for a single item and for each block of the new-inquiry dialog. No entry is marked
 * required, since the rule spans two fields: either name_cn or name_en is enough, which hasName
 * checks.
 */
export const ITEM_FORM: readonly FormField[] = [
  { name: 'product_category', label: '产品类别', placeholder: '杀菌剂 / 除草剂…', input: 'text' },
  { name: 'name_en', label: '英文品名', input: 'text' },
  { name: 'name_cn', label: '中文品名', input: 'text' },
  { name: 'quantity', label: '询盘数量', input: 'text' },
  { name: 'package', label: '包装', input: 'text' },
  { name: 'quote_text', label: '报价·询单（原文）', input: 'textarea' },
  { name: 'target_price', label: '报价（元/kg）', input: 'money' },
  { name: 'delivery_day', label: '交货期', placeholder: '如：10 月底前 / 45 天', input: 'text' },
  { name: 'factory_name', label: '厂家', input: 'text' },
  { name: 'has_cert', label: '是否有证', placeholder: '有证 / 无证 / 待确认', input: 'text' },
  { name: 'payment_term', label: '账期', placeholder: '现汇 / OA 60 天', input: 'text' },
  { name: 'pday', label: '询盘日期', input: 'date' },
  { name: 'memo', label: '备注', input: 'textarea' },
];

/** Field labels in the sheet preview. */
export const PREVIEW_LABELS: Record<string, string> = {
  product_category: '产品类别', name_en: '英文品名', name_cn: '中文品名', quantity: '询盘数量', package: '包装',
  quote_text: '报价·询单（原文）', target_price: '报价(元/kg)', delivery_day: '交货期', factory_name: '厂家', has_cert: '是否有证',
  payment_term: '账期', pday: '询盘日期', memo: '备注',
};

/**
 * Columns of the item table, in display order. quote_text, pday and memo are in ITEM_FORM but not
 * here: memos are listed below the table, and the other two are seen by opening the item for
 * editing.
 */
const ITEM_COLUMNS: [string, string][] = [
  ['product_category', '产品类别'], ['name_en', '英文品名'], ['name_cn', '中文品名'], ['quantity', '询盘数量'], ['package', '包装'],
  ['target_price', '报价（元/kg）'], ['delivery_day', '交货期'], ['factory_name', '厂家'], ['has_cert', '是否有证'], ['payment_term', '账期'],
];

/**
 * Turns a stored source code into its label. A code that BATCH_SOURCES does not list is shown as
 * it is, and an empty one becomes a dash.
 */
const sourceLabel = (s: unknown): string => {
  const text = String(s ?? '');
  // hasOwn keeps inherited names out: a plain lookup of "constructor" would find a function on the
  // prototype instead of falling through to the text itself.
  return text === '' ? '—' : Object.hasOwn(BATCH_SOURCES, text) ? BATCH_SOURCES[text]! : text;
};

/**
 * The id is the last resort, so a confirmation always has something to name. deleteItem relies on
 * it when it can pass no more than an id.
 */
const itemName = (it: Rec): string => it.name_cn || it.name_en || `明细 #${it.id}`;

/** The batch shown: the page's `batchId`, else the newest (whose id then becomes `batchId`). */
function currentBatch(detail: Result): Rec | null {
  // With batches 4 and 7 and S.batchId at 0, nothing matches, the last entry (7) is taken and
  // S.batchId becomes 7. Without batches the result is null and S.batchId stays untouched.
  const batches = (detail.batches ?? []) as Rec[];
  if (batches.length === 0) return null;
  const b = batches.find((x) => Number(x.id) === S.batchId) ?? batches[batches.length - 1]!;
  S.batchId = Number(b.id);
  return b;
}

/**
 * Builds the whole column as one string, which drawDetail assigns to innerHTML. Values from
 * records go through esc, here or inside pair and statusBadge. Buttons carry data-act, and tabs
 * and rows carry data-batch and data-item, which the click listener in bindDetail reads back.
 */
export function drawInquiryDetail(detail: Result | null): string {
  // Null means nothing has been picked yet. A detail without an inquiry is the other case: the
  // read succeeded but the record is gone.
  if (!detail) return '<div class="empty">点击左侧任意一行查看该询盘的完整信息</div>';
  const q = detail.inquiry as Rec | undefined;
  if (!q) return `<div class="empty">询盘 #${esc(S.cache?.id ?? '')} 不存在，可能已被删除</div>`;
  const batches = (detail.batches ?? []) as Rec[];
  const all = (detail.items ?? []) as Rec[];
  // Has to run before the tabs are built, because it settles S.batchId and the tabs compare
  // against that to find the one to highlight.
  const batch = currentBatch(detail);
  // Only the chosen batch's items are listed. An inquiry without batches lists all of its items,
  // while the heading further down counts all items in either case.
  const items = batch ? ((batch.items ?? []) as Rec[]) : all;
  // Extra columns are the union of the ext keys over the listed items, in order of first
  // appearance. Items with keys A, B and then B, C give the columns A, B, C.
  const extKeys: string[] = [];
  for (const it of items) for (const k of Object.keys(it.ext ?? {})) if (!extKeys.includes(k)) extKeys.push(k);

  const tabs = batches.map((b) => {
    const on = Number(b.id) === S.batchId;
    // The menu is built only inside the active tab, so the id batchMenu occurs once in the page
    // and its actions refer to the current batch.
    return `<span class="btab${on ? ' on' : ''}" data-batch="${esc(b.id)}" title="${esc(b.title)}"><span class="cut">${esc(b.title)}</span>${
      on ? `<button class="more-btn" data-act="batch-menu" title="批次操作">⋯</button>
        <div class="menu" id="batchMenu" hidden><button data-act="batch-rename">重命名</button><button class="danger" data-act="batch-delete">删除整批</button></div>` : ''
    }</span>`;
  });

  let table: string;
  // An existing batch with no items and an inquiry with no batch at all get different hints, since
  // the next step for the user differs.
  if (items.length === 0) {
    table = batches.length
      ? '<div class="empty small">这一批还没有明细，点「＋ 加明细」手工录入，或重新上传报价单。</div>'
      : '<div class="empty small">这条询盘还没有报价批次。<div class="sub">点「⬆ 上传报价单」从 Excel 建一批，也可以用「＋ 加明细」手工录入。</div></div>';
  } else {
    // Head and rows must run through the same sequence, ITEM_COLUMNS, then extKeys, then the
    // buttons, or cells end up under the wrong heading. An item lacking one of the extra keys
    // still gets an empty cell there.
    const head = [...ITEM_COLUMNS.map(([f, l]) => `<th${f === 'target_price' ? ' class="num"' : ''}>${esc(l)}</th>`), ...extKeys.map((k) => `<th class="ext">${esc(k)}</th>`), '<th class="act">操作</th>'];
    const rows = items.map((it) => `<tr data-item="${esc(it.id)}">${ITEM_COLUMNS.map(([f]) =>
      f === 'target_price' ? `<td class="num">${esc(money(it[f]))}</td>` : `<td>${esc(it[f])}</td>`).join('')}${
      extKeys.map((k) => `<td class="ext">${esc(extText((it.ext ?? {})[k]))}</td>`).join('')}<td class="act"><button class="link" data-act="item-edit">改</button><button class="link danger" data-act="item-delete">删</button></td></tr>`);
    table = `<div class="scroll-x"><table class="grid items"><thead><tr>${head.join('')}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`;
  }
  // Memos have no table column. Those holding more than whitespace are listed under the table, and
  // the heading disappears when there are none.
  const memos = items.filter((it) => String(it.memo ?? '').trim() !== '');

  return `<div class="pane inquiry-detail" data-inquiry="${esc(q.id)}">
    <div class="title-row"><h2>${esc(q.customer_name || '未填客户')}</h2><span class="badge grey">#${esc(q.id)}</span>
      <span class="spacer"></span><button class="btn" data-act="inquiry-edit">修改询盘</button>
      <span class="menu-wrap"><button class="btn more-btn" data-act="more-menu" title="更多操作">⋯</button>
      <div class="menu right" id="moreMenu" hidden><button class="danger" data-act="inquiry-delete">🗑 删除这条询盘</button></div></span></div>
    <p class="muted">${statusBadge(q.status, q.status_label)} · 创建于 ${esc(q.created_at)}</p>
    ${pair('联系人', q.customer_contact)}${pair('业务员', q.salesman)}${pair('目标市场', q.target_market)}${pair('意向产品', q.product_interest)}
    ${pair('数量', q.quantity)}${pair('价格区间', q.price_range)}${pair('来源', q.source)}${pair('备注', q.notes)}
    <div class="section-head"><h3>询盘明细</h3><span class="muted">共 ${batches.length} 批 / ${all.length} 条</span><span class="spacer"></span>
      <button class="btn" data-act="item-new">＋ 加明细</button></div>
    <div class="batch-bar"><div class="btabs">${tabs.join('')}</div><span class="spacer"></span>
      <button class="btn" data-act="upload">⬆ 上传报价单</button>
      <button class="btn" data-act="export" id="btnExport"${batch ? '' : ' disabled'}>⬇ 下载本批 Excel</button></div>
    ${batch ? `<p class="muted batch-line">本批 ${items.length} 条 · 创建于 ${esc(batch.created_at || '—')} · 来源 ${esc(sourceLabel(batch.source))}${batch.file_name ? ` · 文件 ${esc(batch.file_name)}` : ''}</p>` : ''}
    ${table}
    ${memos.length ? `<h3>明细备注</h3>${memos.map((it) => `<div class="memo">· ${esc(it.name_cn || it.name_en)}：${esc(it.memo)}</div>`).join('')}` : ''}
    <h3>操作</h3>
    <div class="ops"><button class="btn primary" data-act="new-again">＋ 再录一条</button><button class="btn" data-act="query-customer">按条件查询</button></div>
    <p class="note">增删改会直接写入本地库（inquiry / inquiry_batch / inquiry_item 表）。删除询盘时明细与批次一并删除，报价记录保留但会解除关联。</p>
  </div>`;
}

/**
 * The guard for actions on the inquiry in the column. The cache outlives a switch to a price or
 * the statistics, so the active kind is checked as well. Kind "none" still counts, because
 * drawDetail goes on showing the cached inquiry after a filter change has cleared the selection.
 */
function shownInquiry(): { detail: Ok<InquiryDetail>; q: Inquiry } | null {
  const detail = S.cache?.detail;
  const q = detail?.inquiry ?? undefined;
  return detail && q && S.active.kind !== 'price' && S.active.kind !== 'stats' ? { detail, q } : null;
}

function closeMenus(): void {
  for (const m of document.querySelectorAll<HTMLElement>('#detail .menu')) m.hidden = true;
}

// ───────────── the dialog ─────────────

type Mode = 'new' | 'inquiry' | 'item' | 'batch' | 'batch-rename';

/**
 * State of the one dialog. The ids are copied in when it opens, so saving goes to the record it
 * was opened for even if the selection has moved on. When action is set, save runs it in place of
 * the form handling.
 */
const E = {
  mode: 'new' as Mode,
  inquiryId: 0,
  itemId: 0,
  batchId: 0,
  saving: false,
  action: null as null | (() => Promise<void>),
  saveLabel: '保存',
};

/**
 * The prefix goes into the id only. Labels then point at their own control when a form is
 * repeated, while name stays plain so that readForm can find it within its block.
 */
function fieldHtml(f: FormField, value: unknown, prefix = ''): string {
  const id = `${prefix}f-${f.name}`;
  // Null and undefined become an empty field. Without this the input would contain the word
  // "null". A zero is kept as "0".
  const v = value === null || value === undefined ? '' : String(value);
  const label = `<label for="${id}">${esc(f.label)}${f.required ? ' <span class="req">*</span>' : ''}</label>`;
  const ph = f.placeholder ? ` placeholder="${esc(f.placeholder)}"` : '';
  let input: string;
  if (f.input === 'textarea') input = `<textarea id="${id}" name="${f.name}" rows="2"${ph}>${esc(v)}</textarea>`;
  else if (f.input === 'status') {
    input = `<select id="${id}" name="${f.name}">${INQUIRY_STATUSES.map((s) => `<option value="${s.code}"${s.code === v ? ' selected' : ''}>${esc(s.label)}</option>`).join('')}</select>`;
  } else if (f.input === 'money') input = `<input id="${id}" name="${f.name}" type="number" step="0.01" min="0" value="${esc(v)}"${ph}>`;
  else if (f.input === 'date') input = `<input id="${id}" name="${f.name}" type="date" value="${esc(v)}">`;
  else input = `<input id="${id}" name="${f.name}" type="text" value="${esc(v)}"${ph}>`;
  return `<div class="field${f.input === 'textarea' ? ' wide' : ''}">${label}${input}</div>`;
}

/**
 * The wrapper is a plain div, not a form element, so the browser does not enforce min or step on
 * saving and Enter submits nothing.
 */
function formHtml(fields: readonly FormField[], values: Rec, prefix = ''): string {
  return `<div class="form">${fields.map((f) => fieldHtml(f, values[f.name], prefix)).join('')}</div>`;
}

/** A form as an object of its fields' trimmed texts. */
function readForm(root: ParentNode, fields: readonly FormField[]): Rec {
  // Takes the first match under root, so the caller must pass a root narrow enough to hold one
  // form. A control that is missing gives an empty string. Every field is present in the result,
  // emptied ones included.
  const out: Rec = {};
  for (const f of fields) {
    const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[name="${f.name}"]`);
    out[f.name] = (el?.value ?? '').trim();
  }
  return out;
}

const hasName = (item: Rec) => !!(item.name_cn || item.name_en);

/**
 * Writes the line inside the dialog: red for a refusal, plain for guidance. An empty text clears
 * it, as save does before each attempt.
 */
function tip(text: string, red = true): void {
  const el = $('modalTip');
  el.textContent = text;
  el.classList.toggle('red', red);
}

/**
 * The random prefix gives each block its own ids, for example bk3x9qa-f-name_cn, so clicking a
 * label focuses the field of its own block. The title is left empty until renumberBlocks fills it.
 */
function itemBlockHtml(): string {
  return `<div class="item-block"><div class="block-head"><b class="block-title"></b><button class="link danger" data-act="block-remove">移除</button></div>
    ${formHtml(ITEM_FORM, { pday: today() }, `b${Math.random().toString(36).slice(2, 8)}-`)}</div>`;
}

/**
 * Titles follow position, so this must run after each block is added or removed. When the second
 * of three goes, the third becomes #2 and the count reads 2.
 */
function renumberBlocks(): void {
  const blocks = [...document.querySelectorAll<HTMLElement>('#modalBody .item-block')];
  blocks.forEach((b, i) => (b.querySelector('.block-title')!.textContent = `明细 #${i + 1}`));
  const count = document.getElementById('blockCount');
  if (count) count.textContent = `${blocks.length} 条`;
}

/**
 * Fills and opens the dialog. It leaves E.action alone: openEditor clears it beforehand, and the
 * batch dialogs assign theirs afterwards.
 */
function showModal(title: string, body: string, tipText: string, saveLabel = '保存'): void {
  $('modalTitle').textContent = title;
  $('modalBody').innerHTML = body;
  tip(tipText, false);
  E.saveLabel = saveLabel;
  $('modalSave').textContent = saveLabel;
  E.saving = false;
  // Comes after saveLabel is stored and the body is replaced, since it writes that label on the
  // button and enables the controls now in the dialog.
  setSaving(false);
  $('modal').hidden = false;
  // The dialog is unhidden first because a hidden element cannot take focus.
  const first = $('modalBody').querySelector<HTMLElement>('input, select, textarea');
  first?.focus();
}

function closeModal(): void {
  // A running save keeps the dialog open, so its result or error still has a place to appear. Code
  // that closes after a save must therefore call setSaving(false) first.
  if (E.saving) return;
  $('modal').hidden = true;
  $('modalBody').innerHTML = '';
  E.action = null;
}

/**
 * Locks or unlocks every control in the dialog around a call. The save button doubles as the
 * progress display, and E.saveLabel brings its own text back afterwards.
 */
function setSaving(on: boolean): void {
  E.saving = on;
  const save = $<HTMLButtonElement>('modalSave');
  save.disabled = on;
  save.textContent = on ? '保存中…' : E.saveLabel;
  for (const el of $('modal').querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLTextAreaElement | HTMLSelectElement>('input, select, textarea, button')) {
    if (el !== save) el.disabled = on;
  }
}

/**
 * Opens one of three forms. A new inquiry needs nothing on show, whereas editing an inquiry or
 * adding or editing an item does nothing unless shownInquiry finds one. For items, a null item
 * means adding.
 */
export function openEditor(mode: 'new' | 'inquiry' | 'item', item?: Rec | null): void {
  E.mode = mode;
  E.action = null;
  if (mode === 'new') {
    E.inquiryId = 0;
    showModal('录入询盘', `${formHtml(INQUIRY_FORM, { status: 'new', source: '桌面录入' })}
      <div class="section-head"><h3>产品明细</h3><span class="muted" id="blockCount"></span><span class="spacer"></span>
      <button class="btn" data-act="block-add">＋ 加一条</button></div><div id="blocks">${itemBlockHtml()}</div>`,
    '客户名称必填；明细只填「中文品名」或「英文品名」的行才会入库，留空的行会被忽略。');
    renumberBlocks();
    return;
  }
  const shown = shownInquiry();
  if (!shown) return;
  E.inquiryId = Number(shown.q.id);
  if (mode === 'inquiry') {
    showModal(`修改询盘 #${shown.q.id}`, formHtml(INQUIRY_FORM, shown.q), '这里只改询盘主档；产品明细请在详情区逐条修改。');
    return;
  }
  // Zero selects the adding path in save. E.batchId is used on that path only, and an update goes
  // by the item id alone.
  E.itemId = item ? Number(item.id) : 0;
  E.batchId = S.batchId;
  showModal(item ? `修改明细 #${item.id}` : '新增询盘明细', formHtml(ITEM_FORM, item ?? { pday: today() }), '');
}

/**
 * Runs the dialog's action or reads its form, depending on mode. Each refusal returns through tip
 * with the dialog still open and the typed text kept. On success the order is unlock, close,
 * toast, then refreshAfterWrite, so the window redraws from newly read data.
 */
async function save(): Promise<void> {
  if (E.saving) return;
  tip('', false);
  if (E.action) {
    await E.action();
    return;
  }
  const body = $('modalBody');
  if (E.mode === 'new' || E.mode === 'inquiry') {
    // The first form in the body is the inquiry's own. Item blocks follow it and reuse names such
    // as quantity, so the search is confined to that form.
    const inquiry = readForm(body.querySelector('.form')!, INQUIRY_FORM);
    if (!inquiry.customer_name) return tip('请填写客户名称');
    if (E.mode === 'new') {
      // Blocks without either name are dropped silently, as the dialog's hint says. Three blocks
      // of which one has a name send one item, and none at all is accepted too.
      const items = [...body.querySelectorAll('.item-block')].map((b) => readForm(b, ITEM_FORM)).filter(hasName);
      setSaving(true);
      const r = await api.inquiry.create({ inquiry, items });
      setSaving(false);
      if (!r || !r.ok) return tip(errorOr(r, '保存失败，请重试'));
      closeModal();
      toast(`已录入询盘 #${r.id}${Number(r.items) > 0 ? `，含 ${r.items} 条明细` : ''}`);
      await refreshAfterWrite(Number(r.id));
      return;
    }
    setSaving(true);
    const r = await api.inquiry.update(E.inquiryId, inquiry);
    setSaving(false);
    if (!r || !r.ok) return tip(errorOr(r, '保存失败，请重试'));
    closeModal();
    toast('询盘已更新');
    await refreshAfterWrite(E.inquiryId);
    return;
  }
  if (E.mode === 'item') {
    const item = readForm(body, ITEM_FORM);
    if (!hasName(item)) return tip('请至少填写中文品名或英文品名');
    setSaving(true);
    const r = E.itemId ? await api.inquiry.itemUpdate(E.itemId, item) : await api.inquiry.itemAdd(E.inquiryId, item, E.batchId);
    setSaving(false);
    if (!r || !r.ok) return tip(errorOr(r, '保存失败，请重试'));
    closeModal();
    toast(E.itemId ? '明细已更新' : '明细已添加');
    // The inquiry named in the answer wins. The one the dialog was opened for is used when the
    // answer holds no usable id.
    await refreshAfterWrite(Number(r.inquiry_id) || E.inquiryId);
  }
}

// ───────────── deletes, upload, rename, export ─────────────

async function deleteInquiry(): Promise<void> {
  // Inquiry and item count are taken before the question is asked, so the message and the removal
  // refer to the same record.
  const shown = shownInquiry();
  if (!shown) return;
  const { q, detail } = shown;
  const n = ((detail.items ?? []) as Rec[]).length;
  const yes = window.confirm(`确认删除询盘 #${q.id}（${q.customer_name || '未填客户'}）？\n\n该询盘下的 ${n} 条明细会一并删除；已在库的报价记录会保留，只解除关联。`);
  if (!yes) return;
  notice('正在删除…');
  const r = await api.inquiry.remove(Number(q.id));
  if (!r || !r.ok) return notice(`删除失败：${errorOr(r, '未知错误')}`, 'error');
  hideNotice();
  toast(`已删除询盘 #${q.id}`);
  // Zero means keep no inquiry: the selection is cleared and the detail is not read again for a
  // record that has been deleted.
  await refreshAfterWrite(0);
}

async function deleteItem(id: number): Promise<void> {
  const shown = shownInquiry();
  if (!shown) return;
  // An id not found among the items still produces a usable question, such as one naming "明细 #12".
  const it = ((shown.detail.items ?? []) as Rec[]).find((x) => Number(x.id) === id) ?? { id };
  if (!window.confirm(`确认删除明细「${itemName(it)}」？`)) return;
  const r = await api.inquiry.itemRemove(id);
  if (!r || !r.ok) return notice(`删除失败：${errorOr(r, '未知错误')}`, 'error');
  hideNotice();
  toast('明细已删除');
  await refreshAfterWrite(Number(r.inquiry_id) || Number(shown.q.id));
}

async function upload(): Promise<void> {
  const shown = shownInquiry();
  if (!shown) return;
  // Fixed before the file picker opens. Picking and parsing both wait, and the selection may
  // change meanwhile, but the import still goes to this inquiry.
  const inquiryId = Number(shown.q.id);
  const picked = await api.inquiry.pickExcel();
  if (!picked || !picked.ok) {
    // Cancelling the picker is not an error and passes without a message. Other failures are
    // reported.
    if (!(picked && 'canceled' in picked)) toast(`选择文件失败：${errorOr(picked, '未知错误')}`);
    return;
  }
  notice('正在解析报价单…');
  const p = await api.inquiry.batchPreview(String(picked.path), '');
  if (!p || !p.ok) return notice(`解析失败：${errorOr(p, '未知错误')}`, 'error');
  hideNotice();
  openPreview(inquiryId, p);
}

/**
 * Shows what the parser found before anything is imported: sheet, column mapping, columns it did
 * not recognise, sample rows and warnings. The import itself starts only when save runs the action
 * set at the end.
 */
function openPreview(inquiryId: number, p: BatchPreview): void {
  const mapping = p.mapping ?? [];
  const unmapped = p.unmapped ?? [];
  const preview = p.preview ?? [];
  const warnings = p.warnings ?? [];
  const cols = ['name_cn', 'name_en', 'quantity', 'package', 'target_price', 'delivery_day', 'factory_name'];
  const table = preview.length
    ? `<table class="grid"><thead><tr>${cols.map((c) => `<th${c === 'target_price' ? ' class="num"' : ''}>${esc(PREVIEW_LABELS[c])}</th>`).join('')}</tr></thead>
       <tbody>${preview.map((r) => `<tr>${cols.map((c) => (c === 'target_price' ? `<td class="num">${esc(money(r[c]))}</td>` : `<td>${esc(r[c])}</td>`)).join('')}</tr>`).join('')}</tbody></table>`
    : `<table class="grid"><tbody><tr><td>没有可预览的数据行</td></tr></tbody></table>`;
  E.mode = 'batch';
  E.inquiryId = inquiryId;
  showModal(`上传报价单 · ${String(p.file_name ?? '')}`, `
    <p class="muted">工作表：${esc(p.sheet || '—')} · 表头第 ${esc(p.header_row || '—')} 行 · 有效 ${esc(p.item_count || 0)} 行</p>
    <h3>列映射</h3>
    <div class="tags">${mapping.length ? mapping.map((m) => `<span class="tag">${esc(m.label)} → ${esc(PREVIEW_LABELS[m.field] ?? m.field)}</span>`).join('') : '<span class="muted">未识别到已知列名</span>'}</div>
    ${unmapped.length ? `<p class="muted">未识别列（会原样存进明细的扩展字段）：</p><div class="tags">${unmapped.map((u) => `<span class="tag grey">${esc(u)}</span>`).join('')}</div>` : ''}
    <h3>前 5 行预览</h3>
    <div class="scroll-x">${table}</div>
    ${warnings.map((w) => `<div class="warn">· ${esc(w)}</div>`).join('')}
    <div class="form"><div class="field wide"><label for="batchTitle">批次名称</label>
      <input id="batchTitle" type="text" maxlength="${BATCH_TITLE_MAX}" value="${esc(defaultBatchTitle())}"></div></div>`, '', '导入为新批次');
  setTimeout(() => $('batchTitle')?.focus(), 50);
  // Assigned after showModal and run by save. A count of zero, or one that is missing, stops here.
  // The file and sheet come from the preview, so the import uses what was shown, while the title
  // is read only at this moment and may be empty.
  E.action = async () => {
    if (!Number(p.item_count)) return tip('这份表格没有可导入的有效行');
    const payload = { file: p.file, file_name: p.file_name, sheet: p.sheet, title: $<HTMLInputElement>('batchTitle').value.trim() };
    await importBatch(inquiryId, payload);
  };
}

/**
 * Sends the batch and deals with three outcomes: done, confirmation needed, or failed. The dialog
 * closes only in the first case.
 */
async function importBatch(inquiryId: number, payload: BatchImportRequest): Promise<void> {
  setSaving(true);
  const r = await api.inquiry.batchImport(inquiryId, payload);
  setSaving(false);
  if (r && r.ok) {
    S.batchId = Number(r.batch_id) || 0;
    closeModal();
    toast(`已建批次「${r.batch?.title ?? ''}」，导入 ${r.added ?? 0} 条`);
    await refreshAfterWrite(inquiryId);
    return;
  }
  if (r && 'need_confirm' in r && r.need_confirm) {
    // Agreeing repeats the same request with force added. Declining leaves the dialog open with
    // the title as typed.
    if (window.confirm(String(r.error ?? ''))) await importBatch(inquiryId, { ...payload, force: true });
    return;
  }
  tip(errorOr(r, '导入失败'));
}

/**
 * Uses the batch dialog with a title only. The batch and inquiry ids are held from the moment it
 * opens, and unlike an import it refuses an empty title.
 */
function renameBatch(batch: Rec): void {
  E.mode = 'batch-rename';
  const inquiryId = Number(S.cache?.id ?? 0);
  showModal(`重命名批次 · ${String(batch.title ?? '')}`, `<div class="form"><div class="field wide"><label for="batchTitle">批次名称 <span class="req">*</span></label>
    <input id="batchTitle" type="text" maxlength="${BATCH_TITLE_MAX}" value="${esc(batch.title)}"></div></div>`, '', '保存');
  setTimeout(() => $('batchTitle')?.focus(), 50);
  E.action = async () => {
    const title = $<HTMLInputElement>('batchTitle').value.trim();
    if (!title) return tip('批次名称不能为空');
    setSaving(true);
    const r = await api.inquiry.batchRename(Number(batch.id), title);
    setSaving(false);
    if (!r || !r.ok) return tip(errorOr(r, '重命名失败'));
    closeModal();
    toast('批次已重命名');
    await refreshAfterWrite(inquiryId);
  };
}

async function deleteBatch(batch: Rec): Promise<void> {
  const inquiryId = Number(S.cache?.id ?? 0);
  if (!window.confirm(`确认删除批次「${batch.title}」？\n\n这一批的 ${batch.item_count ?? 0} 条明细会一并删除，其他批次不受影响。`)) return;
  notice('正在删除批次…');
  const r = await api.inquiry.batchRemove(Number(batch.id));
  if (!r || !r.ok) return notice(`删除失败：${errorOr(r, '未知错误')}`, 'error');
  hideNotice();
  toast(`已删除批次「${r.title || batch.title}」，共 ${r.items ?? 0} 条明细`);
  // The deleted id must not stay selected. At 0, currentBatch falls back to the last batch that
  // remains.
  S.batchId = 0;
  await refreshAfterWrite(inquiryId);
}

async function exportBatch(button: HTMLButtonElement): Promise<void> {
  const shown = shownInquiry();
  if (!shown) return;
  // Resolves the batch the same way the column does, so the exported batch is the highlighted one.
  const batch = currentBatch(shown.detail);
  if (!batch) return;
  // Disabled until the answer arrives, which prevents a second export from the same button. Label
  // and state are put back by hand because nothing redraws the column here.
  button.disabled = true;
  button.textContent = '正在导出…';
  const r = await api.inquiry.exportExcel(Number(shown.q.id), Number(batch.id));
  button.disabled = false;
  button.textContent = '⬇ 下载本批 Excel';
  if (r && r.ok) toast(r.renamed ? `上次导出的文件正被占用，已另存：${r.path}` : `已导出：${r.path}`);
  else toast(`导出失败：${errorOr(r, '未知错误')}`);
}

/**
 * Listeners sit on containers that stay in the page, since the content of detail and modalBody is
 * replaced again and again and listeners on inner buttons would be lost. Call it once, or each
 * click would act twice.
 */
export function bindDetail(): void {
  $('detail').addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    const shown = shownInquiry();
    if (act === 'more-menu' || act === 'batch-menu') {
      const menu = document.getElementById(act === 'more-menu' ? 'moreMenu' : 'batchMenu');
      // Read before closeMenus, which hides both menus. Afterwards the clicked one would always
      // look closed and a second click could not shut it.
      const open = !!menu?.hidden;
      closeMenus();
      if (menu) menu.hidden = !open;
      ev.stopPropagation();
      return;
    }
    // A click with no action can still be on a batch tab. Switching redraws from the cached detail
    // without a new read, and the active tab ignores clicks.
    if (!act) {
      const tab = target.closest<HTMLElement>('[data-batch]');
      if (tab && Number(tab.dataset.batch) !== S.batchId) {
        S.batchId = Number(tab.dataset.batch);
        drawDetail();
      }
      return;
    }
    if (!shown) return;
    const batch = currentBatch(shown.detail);
    // Zero when the click was outside an item row. In that case item is null and editing does
    // nothing.
    const itemId = Number(target.closest<HTMLElement>('[data-item]')?.dataset.item ?? 0);
    const item = ((shown.detail.items ?? []) as Rec[]).find((x) => Number(x.id) === itemId) ?? null;
    switch (act) {
      case 'inquiry-edit': return openEditor('inquiry');
      case 'inquiry-delete': return void deleteInquiry();
      case 'item-new': return openEditor('item', null);
      case 'item-edit': return item ? openEditor('item', item) : undefined;
      case 'item-delete': return void deleteItem(itemId);
      case 'upload': return void upload();
      case 'export': return void exportBatch(target.closest('button')!);
      case 'batch-rename': return batch ? renameBatch(batch) : undefined;
      case 'batch-delete': return batch ? void deleteBatch(batch) : undefined;
      case 'new-again': return openEditor('new');
      case 'query-customer': return void prefill(queryPrompt(shown.q.customer_name ? `客户「${shown.q.customer_name}」` : ''));
    }
  });
  // A click anywhere outside the "⋯" buttons closes both menus.
  document.addEventListener('click', (ev) => {
    if (!(ev.target as HTMLElement).closest('.more-btn')) closeMenus();
  });

  $('modalSave').addEventListener('click', () => void save());
  $('modalCancel').addEventListener('click', closeModal);
  $('modalClose').addEventListener('click', closeModal);
  $('modal').addEventListener('click', (ev) => {
    // Only a click on the backdrop itself closes the dialog. Clicks inside it bubble up here with
    // a different target.
    if (ev.target === $('modal')) closeModal();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !$('modal').hidden) closeModal();
  });
  // Adds and removes the item blocks of the new-inquiry dialog. The last block may be removed too,
  // which leaves an inquiry without items.
  $('modalBody').addEventListener('click', (ev) => {
    const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'block-add') {
      $('blocks').insertAdjacentHTML('beforeend', itemBlockHtml());
      renumberBlocks();
    } else if (act === 'block-remove') {
      (ev.target as HTMLElement).closest('.item-block')?.remove();
      renumberBlocks();
    }
  });
}
