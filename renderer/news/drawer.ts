// The source settings drawer: the working list of sources (built-in and custom), their tests,
// the add form, the tier thresholds, and saving them all at once.
import type { FlatSource, NewsTestResult } from '../../common/records/news.ts';
import { escapeAttr, escapeHtml as esc } from '../chat/render/escape.ts';
import { $, api, load, toast } from './page.ts';
import { ARM_MS, autoKind, clampScore, DEFAULT_THR, isWebAddress, KIND_LABELS, TIER_LABELS, TIERS } from './view.ts';

/**
 * `html` is put into the card as it stands, so text from a source must be escaped before it gets
 * here; resultHtml does that.
 */
interface TestShown {
  ok: boolean;
  html: string;
}

/**
 * State of the drawer. `list` is a working copy: edits stay in it until save sends it, and closing
 * drops it. `advanced`, `tests` and `testing` hold source ids, which lets cards be redrawn from
 * scratch without losing their open panels or results. `armed` is the id waiting for a second
 * delete click, or '' for none.
 */
const drawer = {
  open: false,
  list: [] as FlatSource[],
  defaults: [] as FlatSource[],
  advanced: new Set<string>(),
  tests: new Map<string, TestShown>(),
  testing: new Set<string>(),
  armed: '' as string,
  armTimer: null as ReturnType<typeof setTimeout> | null,
};

/**
 * Makes an independent source with every field filled: an unknown kind becomes 'web-list', an
 * unknown tier 'T1.5', missing texts ''. The tags array is cloned as well, so editing a copy
 * leaves the original alone. Loading, restoring and saving all go through it.
 */
const copy = (s: FlatSource): FlatSource => ({
  id: s.id, name: s.name, kind: s.kind === 'rss' ? 'rss' : 'web-list', tier: TIERS.includes(s.tier as never) ? s.tier : 'T1.5',
  disabled: s.disabled === true, tags: Array.isArray(s.tags) ? [...s.tags] : [], listUrl: s.listUrl ?? '', selector: s.selector ?? '',
  encoding: s.encoding ?? '', includePattern: s.includePattern ?? '', excludeTitlePattern: s.excludeTitlePattern ?? '', builtin: s.builtin === true,
});

/**
 * Lists at most `max` titles, while the count is the one reported by the test. A date is cut to
 * its first 10 characters: "2024-05-01T08:30" shows as "2024-05-01".
 */
function resultHtml(r: NewsTestResult, max: number): TestShown {
  if (r.ok) {
    const items = (r.items ?? []).slice(0, max).map((it) => `<li>${esc(it.title)}${it.pubDate ? `<span class="grey"> · ${esc(Array.from(it.pubDate).slice(0, 10).join(''))}</span>` : ''}</li>`);
    return { ok: true, html: `解析成功：${esc(r.count ?? 0)} 条（${esc(KIND_LABELS[r.kind ?? ''] ?? r.kind ?? '')}）<ol>${items.join('')}</ol>` };
  }
  return { ok: false, html: `解析失败\n${esc(r.error || '测试失败，未返回原因')}` };
}

// ---------------------------------------------------------------- cards

function cardHtml(s: FlatSource): string {
  const adv = drawer.advanced.has(s.id);
  const test = drawer.tests.get(s.id);
  const armed = drawer.armed === s.id;
  // A built-in source has a fixed name; a custom one gets an input, whose `data-field` tells
  // onCardInput which field to write.
  const name = s.builtin
    ? `<span class="name" title="${escapeAttr(s.name)}">${esc(s.name)}</span>`
    : `<input class="name" data-field="name" value="${escapeAttr(s.name)}" title="信源名称">`;
  const tiers = TIERS.map((t) => `<option value="${t}"${s.tier === t ? ' selected' : ''}>${t}</option>`).join('');
  const encOptions = [['', '自动'], ['utf-8', 'UTF-8'], ['gbk', 'GBK']].map(([v, l]) => `<option value="${v}"${s.encoding === v ? ' selected' : ''}>${l}</option>`).join('');
  return `<div class="src${s.disabled ? ' off' : ''}" data-id="${escapeAttr(s.id)}">
<div class="src-row"><button class="switch${s.disabled ? '' : ' on'}" data-act="toggle" title="${s.disabled ? '已停用' : '已启用'}"></button>${name}<span class="kind">${esc(KIND_LABELS[s.kind])}</span>
<select class="tier-sel" data-field="tier" title="权重分级">${tiers}</select>
<button class="link" data-act="test"${drawer.testing.has(s.id) ? ' disabled' : ''}>${drawer.testing.has(s.id) ? '测试中…' : '测试'}</button>
<button class="link" data-act="adv">${adv ? '收起' : '高级'}</button>
${s.builtin ? '' : `<button class="link danger del${armed ? ' armed' : ''}" data-act="del" title="删除信源">${armed ? '确认删除' : '删除'}</button>`}</div>
<input class="addr" data-field="listUrl" value="${escapeAttr(s.listUrl)}" placeholder="https://…">
${adv ? `<div class="adv">${s.kind === 'web-list' ? `<label>列表选择器<input data-field="selector" value="${escapeAttr(s.selector)}" placeholder="ul.news li a（留空自动识别）"></label>` : ''}
<label>网页编码<select data-field="encoding">${encOptions}</select></label>
<label>包含规则<input data-field="includePattern" value="${escapeAttr(s.includePattern)}" placeholder="关键词或正则，仅保留匹配的链接"></label>
<label>排除标题<input data-field="excludeTitlePattern" value="${escapeAttr(s.excludeTitlePattern)}" placeholder="正则，命中则丢弃，如 招聘|广告"></label></div>` : ''}
${test ? `<div class="test-result ${test.ok ? 'ok' : 'fail'}">${test.html}</div>` : ''}
</div>`;
}

/**
 * With five sources and two of them disabled this gives "3/5 启用".
 */
const enabledCount = (l: FlatSource[]) => `${l.filter((s) => !s.disabled).length}/${l.length} 启用`;

function renderCount(): void {
  $('drawerCount').textContent = `${drawer.list.length} 个信源`;
  const builtin = drawer.list.filter((s) => s.builtin);
  const custom = drawer.list.filter((s) => !s.builtin);
  $('builtinCount').textContent = enabledCount(builtin);
  $('customCount').textContent = custom.length ? enabledCount(custom) : '0 个';
}

/**
 * Rebuilds both lists from `drawer.list`, replacing the inputs in them. Typed text survives
 * because onCardInput has already stored it, but the focus is lost, so this is not called on each
 * keystroke in a text field.
 */
function renderCards(): void {
  $('builtinList').innerHTML = drawer.list.filter((s) => s.builtin).map(cardHtml).join('');
  const custom = drawer.list.filter((s) => !s.builtin);
  $('customList').innerHTML = custom.map(cardHtml).join('');
  $('customHint').hidden = custom.length > 0;
  renderCount();
}

// ---------------------------------------------------------------- thresholds

function renderThresholds(values: Record<string, number>): void {
  // Each tier gets a slider and a number box with the same start value. Their two data attributes
  // carry the tier name, by which the listeners in bindDrawer keep the pair in step.
  $('thresholds').innerHTML = TIERS.map(
    (t) => `<div class="thr"><span>${esc(TIER_LABELS[t])}</span><input type="range" min="0" max="100" step="1" data-thr="${t}" value="${clampScore(values[t])}"><input type="number" min="0" max="100" data-thr-box="${t}" value="${clampScore(values[t])}"></div>`,
  ).join('');
}

/**
 * Reads the number boxes, not the sliders. They must have been drawn by renderThresholds first,
 * since a missing box would throw here.
 */
function thresholdValues(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of TIERS) out[t] = clampScore(document.querySelector<HTMLInputElement>(`[data-thr-box="${t}"]`)!.value);
  return out;
}

// ---------------------------------------------------------------- open and close

export async function openDrawer(): Promise<void> {
  let res;
  try {
    res = await api.news.getConfig();
  } catch (err) {
    toast(`读取设置失败：${err instanceof Error ? err.message : String(err)}`, true);
    return;
  }
  // Both failure paths leave before any state changes, so the drawer stays closed.
  if (!res.ok) {
    toast(res.error || '读取设置失败', true);
    return;
  }
  drawer.list = res.sources.map(copy);
  // Marked as built-in whatever the answer says: restoreDefaults replaces the built-in part of the
  // list with these, and an unmarked one would turn up among the custom sources.
  drawer.defaults = res.defaults.map((d) => ({ ...copy(d), builtin: true }));
  // Open panels and results from an earlier visit go before the cards are drawn, since source ids
  // can be the same again.
  drawer.advanced.clear();
  drawer.tests.clear();
  disarm();
  renderThresholds(res.thresholds ?? DEFAULT_THR);
  renderCards();
  closeAddForm();
  drawer.open = true;
  $('drawer').hidden = false;
  $('mask').hidden = false;
}

/**
 * Drops unsaved edits; the next opening reads the settings afresh. Emptying the list also makes a
 * test still running discard its result.
 */
export function closeDrawer(): void {
  drawer.open = false;
  drawer.list = [];
  closeAddForm();
  disarm();
  $('drawer').hidden = true;
  $('mask').hidden = true;
}

export const drawerOpen = () => drawer.open;

/**
 * Stops the timer as well as clearing the id, because a timer left running would later cancel the
 * confirmation of another source.
 */
function disarm(): void {
  if (drawer.armTimer) clearTimeout(drawer.armTimer);
  drawer.armTimer = null;
  drawer.armed = '';
}

// ---------------------------------------------------------------- source actions

function sourceOf(el: HTMLElement): FlatSource | undefined {
  // Cards are found by id, so this works for any element inside a card, also after a redraw.
  const id = el.closest<HTMLElement>('.src')?.dataset.id;
  return drawer.list.find((s) => s.id === id);
}

/**
 * Tests the card as it is now, with edits not yet saved. The id stays in `testing` during the
 * request, which disables the button and so prevents a second test of the same source.
 */
async function testCard(s: FlatSource): Promise<void> {
  if (!isWebAddress(s.listUrl)) {
    toast('请先填写有效的 http(s) 地址', true);
    return;
  }
  drawer.testing.add(s.id);
  // `ok` is true here just to give the waiting text the neutral style instead of the failure one.
  drawer.tests.set(s.id, { ok: true, html: '正在抓取并解析，请稍候…' });
  renderCards();
  let r: NewsTestResult;
  try {
    r = await api.news.testSource({ ...s, listUrl: s.listUrl.trim() });
  } catch (err) {
    // A thrown error takes the shape of a failed answer, so both are shown in the card by the same
    // path.
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  drawer.testing.delete(s.id);
  // Compares the object itself, not its id: if the source was deleted, restored or loaded again
  // meanwhile, the answer belongs to an old object and is dropped.
  if (drawer.list.includes(s)) drawer.tests.set(s.id, resultHtml(r, 5));
  renderCards();
}

/**
 * Listens on the list containers, since the cards inside them are replaced at every redraw.
 */
function onCardAction(e: Event): void {
  const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-act]');
  if (!btn) return;
  const s = sourceOf(btn);
  if (!s) return;
  switch (btn.dataset.act) {
    case 'toggle':
      s.disabled = !s.disabled;
      renderCards();
      break;
    case 'adv':
      if (drawer.advanced.has(s.id)) drawer.advanced.delete(s.id);
      else drawer.advanced.add(s.id);
      renderCards();
      break;
    case 'test':
      void testCard(s);
      break;
    case 'del':
      // Deleting takes two clicks: the first arms the button, and a second on the same source
      // within ARM_MS removes it. After that time the timer puts the normal label back.
      if (drawer.armed === s.id) {
        disarm();
        drawer.list = drawer.list.filter((x) => x !== s);
        drawer.advanced.clear();
        drawer.tests.clear();
      } else {
        // Ends the wait of a source armed before, so at most one button asks for confirmation.
        disarm();
        drawer.armed = s.id;
        drawer.armTimer = setTimeout(() => {
          drawer.armed = '';
          drawer.armTimer = null;
          renderCards();
        }, ARM_MS);
      }
      renderCards();
      break;
  }
}

/**
 * Bound to both input and change, so one edit may arrive twice; storing the same value again does
 * no harm. Field names outside the two branches are ignored.
 */
function onCardInput(e: Event): void {
  const el = e.target as HTMLInputElement | HTMLSelectElement;
  const field = el.dataset.field as keyof FlatSource | undefined;
  if (!field) return;
  const s = sourceOf(el);
  if (!s) return;
  // The select offers the known tiers, and anything else falls back to 'T1.5'. Text fields in the
  // other branch are stored without a redraw, which would take the cursor away while typing.
  if (field === 'tier') {
    s.tier = TIERS.includes(el.value as never) ? (el.value as FlatSource['tier']) : 'T1.5';
    renderCards();
  } else if (field === 'name' || field === 'listUrl' || field === 'selector' || field === 'encoding' || field === 'includePattern' || field === 'excludeTitlePattern') {
    s[field] = el.value;
  }
}

// ---------------------------------------------------------------- add form

const formField = (id: string) => $<HTMLInputElement>(id).value;

function closeAddForm(): void {
  $('addForm').hidden = true;
}

function openAddForm(): void {
  // Clears what an earlier use left behind, since closing just hides the form.
  for (const id of ['addName', 'addUrl', 'addSelector', 'addInclude', 'addExclude', 'addTags']) $<HTMLInputElement>(id).value = '';
  $<HTMLSelectElement>('addKind').value = 'auto';
  $<HTMLSelectElement>('addTier').value = 'T1.5';
  $<HTMLSelectElement>('addEncoding').value = 'utf-8';
  $('addResult').innerHTML = '';
  $('addResult').className = 'test-result';
  $('addForm').hidden = false;
  $('addName').focus();
}

/**
 * Reads the form into a source without an id, which submitForm adds. With the kind left on 'auto'
 * it is derived from the address. Tags split at commas of both widths and at white space, and at
 * most six are kept: "steel, zinc，ore" gives three.
 */
function formSource(): Omit<FlatSource, 'id'> {
  const url = formField('addUrl').trim();
  const chosen = formField('addKind');
  return {
    name: formField('addName').trim(),
    kind: chosen === 'rss' || chosen === 'web-list' ? chosen : autoKind(url),
    tier: formField('addTier') as FlatSource['tier'],
    disabled: false,
    listUrl: url,
    selector: formField('addSelector').trim(),
    encoding: formField('addEncoding'),
    includePattern: formField('addInclude').trim(),
    excludeTitlePattern: formField('addExclude').trim(),
    tags: formField('addTags').split(/[,，\s]+/).filter(Boolean).slice(0, 6),
    builtin: false,
  };
}

/**
 * Sets the text as HTML, so callers escape whatever comes from outside, as testForm does with an
 * error.
 */
function addResult(text: string, kind: 'ok' | 'fail' | '' = ''): void {
  const r = $('addResult');
  r.className = `test-result ${kind}`;
  r.innerHTML = text;
}

/**
 * Tries the form's source without adding it to the list. The name is required here too, and up to
 * four titles are shown.
 */
async function testForm(): Promise<void> {
  const s = formSource();
  if (!s.name) return addResult('请先填写名称', 'fail');
  if (!isWebAddress(s.listUrl)) return addResult('请填写有效的 http(s) 地址', 'fail');
  addResult('正在抓取并解析，请稍候…');
  let r: NewsTestResult;
  try {
    r = await api.news.testSource(s);
  } catch (err) {
    r = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (r.ok) addResult(resultHtml(r, 4).html, 'ok');
  else addResult(esc(r.error || '解析失败，请检查地址'), 'fail');
}

function submitForm(): void {
  const s = formSource();
  if (!s.name) return addResult('请填写信源名称', 'fail');
  if (!isWebAddress(s.listUrl)) return addResult('请填写有效的 http(s) 地址', 'fail');
  // Names are compared exactly, case included, with built-in and custom sources alike.
  if (drawer.list.some((x) => x.name === s.name)) return addResult('已存在同名信源', 'fail');
  // Three random base-36 digits follow the time in the id, so two sources added in the same
  // millisecond are unlikely to share one. Cards, tests and open panels depend on ids being
  // distinct.
  const rand = Array.from({ length: 3 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  // The name is cut to 40 characters, and a source without tags gets a default one. It exists just
  // in the working list until the settings are saved.
  drawer.list.push({ ...s, id: `custom_${Date.now().toString(36)}${rand}`, name: Array.from(s.name).slice(0, 40).join(''), tags: s.tags.length ? s.tags : ['自定义'] });
  renderCards();
  closeAddForm();
  toast('已添加，点击「保存设置」生效');
}

// ---------------------------------------------------------------- restore and save

function restoreDefaults(): void {
  if (!drawer.defaults.length) return;
  if (!window.confirm('将内置信源恢复为默认配置（启用 / 分级 / 地址 / 高级规则），自定义信源不受影响。')) return;
  // Copies again, so later edits do not reach `drawer.defaults` and restoring can be repeated.
  // Built-in sources come first, then the custom ones in their old order.
  drawer.list = [...drawer.defaults.map(copy), ...drawer.list.filter((s) => !s.builtin)];
  drawer.advanced.clear();
  drawer.tests.clear();
  renderCards();
  toast('已恢复默认，点击「保存设置」生效');
}

/**
 * Checks the whole list first and stops at the first problem, before the button changes or
 * anything is sent. Disabled sources are checked as well, so they also need a valid address.
 */
async function save(): Promise<void> {
  if (!drawer.list.length) return toast('至少保留一个信源', true);
  for (const s of drawer.list) {
    if (!isWebAddress(s.listUrl)) return toast(`信源「${s.name}」的地址无效`, true);
    if (!s.builtin && !s.name.trim()) return toast('自定义信源需要填写名称', true);
  }
  const btn = $<HTMLButtonElement>('btnSave');
  btn.textContent = '保存中…';
  btn.disabled = true;
  let res;
  try {
    res = await api.news.saveConfig({ sources: drawer.list.map(copy), thresholds: thresholdValues() });
  } catch (err) {
    res = { ok: false as const, error: err instanceof Error ? err.message : String(err) };
  } finally {
    // Runs after success and failure alike, so the button can be used again. On failure the drawer
    // stays open with the edits in place.
    btn.textContent = '保存设置';
    btn.disabled = false;
  }
  if (!res.ok) return toast(res.error || '保存失败', true);
  toast(`设置已保存（${res.count} 个信源）`);
  // Closes after the answer has been checked, because closing discards the working list; then the
  // page loads again with the new settings.
  closeDrawer();
  await load();
}

export function bindDrawer(): void {
  $('btnSettings').onclick = () => void openDrawer();
  for (const id of ['drawerClose', 'drawerCancel', 'mask']) $(id).onclick = () => closeDrawer();
  for (const id of ['builtinList', 'customList']) {
    $(id).addEventListener('click', onCardAction);
    $(id).addEventListener('input', onCardInput);
    $(id).addEventListener('change', onCardInput);
  }
  $('btnAddToggle').onclick = () => ($('addForm').hidden ? openAddForm() : closeAddForm());
  $('addCancel').onclick = () => closeAddForm();
  $('addTest').onclick = () => void testForm();
  $('addSubmit').onclick = () => submitForm();
  $('btnRestore').onclick = () => restoreDefaults();
  $('btnSave').onclick = () => void save();
  // Puts the default thresholds into the inputs; like the other edits, they take effect when
  // saved.
  $('btnThrDefault').onclick = () => {
    renderThresholds(DEFAULT_THR);
    toast('已恢复默认门槛，点击「保存设置」生效');
  };
  // Moving the slider writes the box, and typing in the box moves the slider, with an empty box
  // counting as 0. The box is not corrected while typing, which would disturb a half-entered
  // number.
  $('thresholds').addEventListener('input', (e) => {
    const el = e.target as HTMLInputElement;
    const tier = el.dataset.thr ?? el.dataset.thrBox;
    if (!tier) return;
    if (el.dataset.thr) document.querySelector<HTMLInputElement>(`[data-thr-box="${tier}"]`)!.value = el.value;
    else document.querySelector<HTMLInputElement>(`[data-thr="${tier}"]`)!.value = String(clampScore(el.value === '' ? 0 : el.value));
  });
  // Once the edit is finished the box takes the clamped value too, so it agrees with the slider.
  $('thresholds').addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement;
    if (el.dataset.thrBox) el.value = String(clampScore(el.value === '' ? 0 : el.value));
  });
}
