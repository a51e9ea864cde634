// The chat page's sidebar: the quick actions with their stored, draggable order, the material
// category panel that always follows 找资料, and the status pill with the persona's name.
import type { Api } from '../../common/bridge/contract.ts';
import { moveInOrder, personaName, QUICK_ACTIONS, QUICK_ORDER_KEY, restoreOrder, statusLabel, type QuickAction } from './quick-order.ts';

export const MAT_EMPTY_HINT = '还没存过资料，把文件发给助手说一句「存一下」就会出现在这里';

interface SidebarDeps {
  api: Api;
  prefillInput: (text: string) => void;
}

/**
 * Null until initSidebar runs. Code that needs the bridge or the input checks for that, so an
 * early call does nothing or falls back to the empty hint.
 */
let deps: SidebarDeps | null = null;
/**
 * Kept apart from the DOM, so a status set before the pill's elements exist is not lost: the next
 * renderStatusLabel call draws it.
 */
const pill = { state: '', text: '连接中…', persona: '' };
let matLoaded = false;

const nav = () => document.getElementById('quickActions')!;
/**
 * initSidebar creates this element, so the non-null assertion holds only after that has run.
 */
const panel = () => document.getElementById('matCats')!;
/**
 * In document order, which is the order that gets saved. Category chips carry another class and
 * are not counted.
 */
const buttons = () => [...nav().querySelectorAll<HTMLButtonElement>('.qa-btn')];
const findBtn = () => nav().querySelector<HTMLButtonElement>('.qa-btn[data-action="find"]');

// ---------------------------------------------------------------- status pill

/** Sets the dot's state ("ok", "err" or none) and the status text, and redraws the pill. */
export function setStatus(state: 'ok' | 'err' | '', text: string): void {
  pill.state = state;
  pill.text = text;
  renderStatusLabel();
}

export function renderStatusLabel(): void {
  const p = document.getElementById('statusPill');
  const t = document.getElementById('statusText');
  if (!p || !t) return;
  if (pill.state) p.dataset.state = pill.state;
  else delete p.dataset.state;
  t.textContent = statusLabel(pill.text, pill.persona);
}

/** Reads the chosen persona's name; a failing read changes nothing. */
export async function refreshPersona(): Promise<void> {
  const config = deps?.api.config;
  if (!config) return;
  try {
    pill.persona = personaName(await config.get());
  } catch {
    return;
  }
  renderStatusLabel();
}

// ---------------------------------------------------------------- quick actions

function buttonOf(action: QuickAction): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = action.featured ? 'qa-btn featured' : 'qa-btn';
  b.dataset.action = action.name;
  b.draggable = true;
  if (action.tooltip) b.title = action.tooltip;
  const icon = document.createElement('span');
  icon.className = 'qa-icon';
  icon.textContent = action.icon;
  b.append(icon, document.createTextNode(action.label));
  if (action.name === 'find') b.setAttribute('aria-expanded', 'false');
  b.addEventListener('click', () => onAction(action));
  return b;
}

/**
 * The first matching case wins. An empty prefill string still counts as a prefill, because only
 * undefined falls through to the later cases.
 */
function onAction(action: QuickAction): void {
  if (!deps) return;
  if (action.prefill !== undefined) {
    deps.prefillInput(action.prefill);
    return;
  }
  if (action.name === 'find') {
    toggleMatCats();
    return;
  }
  if (action.window) {
    const group = deps.api[action.window];
    // Calling open() inside then() turns a synchronous throw into a rejection too, so one catch
    // covers both ways of failing and the click handler never throws.
    Promise.resolve()
      .then(() => group.open())
      .catch(() => undefined);
  }
}

/** Puts the category panel directly after the 找资料 button. */
export function moveMatCatsAfterFind(): void {
  // after() moves the existing panel rather than copying it, so its chips and their listeners
  // survive. Without a find button the panel stays where it is.
  const find = findBtn();
  if (find) find.after(panel());
}

/**
 * Appending a button that is already in the list moves it to the end, so one pass over the names
 * sorts them and keeps their listeners. Names without a button are skipped, and buttons not named
 * end up first: A, B, C with the order C, A becomes B, C, A. The panel has to be placed again
 * afterwards because the buttons move past it.
 */
function placeInOrder(order: readonly string[]): void {
  const byName = new Map(buttons().map((b) => [b.dataset.action ?? '', b]));
  for (const name of order) {
    const b = byName.get(name);
    if (b) nav().append(b);
  }
  moveMatCatsAfterFind();
}

const currentOrder = () => buttons().map((b) => b.dataset.action ?? '');

/** Restores the stored order over the default one. */
export function applyQuickOrder(): void {
  let stored: string | null = null;
  // Reading localStorage can throw when storage is blocked; that case is then handled like a
  // missing entry, with null.
  try {
    stored = localStorage.getItem(QUICK_ORDER_KEY);
  } catch {
    stored = null;
  }
  placeInOrder(restoreOrder(stored, currentOrder()));
}

export function saveQuickOrder(): void {
  try {
    localStorage.setItem(QUICK_ORDER_KEY, JSON.stringify(currentOrder()));
  } catch {
    // the order of this page only
  }
}

function clearMarks(): void {
  for (const b of buttons()) b.classList.remove('drop-before', 'drop-after');
}

/** Reordering by dragging: a drop on a button's lower half puts the dragged one after it, on the upper half before. */
export function initQuickDrag(): void {
  // Shared by the listeners below and set only from dragstart to dragend. While it is null,
  // dragover and drop ignore the event, so files or text dragged in from elsewhere are not taken
  // for a button.
  let dragged: HTMLButtonElement | null = null;
  const list = nav();
  // For a button with top 100 and height 40 the middle is 120: a pointer at 121 gives 'after', one
  // at exactly 120 gives 'before'.
  const placeOf = (b: HTMLElement, ev: DragEvent): 'before' | 'after' => {
    const r = b.getBoundingClientRect();
    return ev.clientY > r.top + r.height / 2 ? 'after' : 'before';
  };
  list.addEventListener('dragstart', (ev) => {
    const b = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('.qa-btn');
    if (!b) return;
    dragged = b;
    document.body.dataset.sorting = '1';
    b.classList.add('dragging');
    ev.dataTransfer?.setData('text/plain', b.dataset.action ?? '');
    if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'move';
  });
  list.addEventListener('dragover', (ev) => {
    if (!dragged) return;
    const target = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('.qa-btn') ?? null;
    // The list's own free area also accepts a drop. The category panel is neither a button nor the
    // list itself, so nothing can be dropped on it.
    const onList = ev.target === list;
    if (!target && !onList) return;
    // Without this the browser does not treat the spot as a drop target and fires no drop event.
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    clearMarks();
    if (target && target !== dragged) target.classList.add(placeOf(target, ev) === 'after' ? 'drop-after' : 'drop-before');
  });
  list.addEventListener('dragleave', (ev) => {
    const b = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('.qa-btn');
    // dragleave also fires when the pointer moves from the button onto its own icon; the marks
    // stay in that case.
    if (b && !(ev.relatedTarget instanceof Node && b.contains(ev.relatedTarget))) b.classList.remove('drop-before', 'drop-after');
  });
  list.addEventListener('drop', (ev) => {
    if (!dragged) return;
    const target = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('.qa-btn') ?? null;
    const onList = ev.target === list;
    if (!target && !onList) return;
    ev.preventDefault();
    // Dropped on itself: the order is unchanged, so nothing is moved or saved.
    if (target === dragged) return;
    const order = moveInOrder(currentOrder(), dragged.dataset.action ?? '', target ? (target.dataset.action ?? '') : null, target ? placeOf(target, ev) : 'after');
    placeInOrder(order);
    saveQuickOrder();
  });
  // Comes after drop, and also when the drag is cancelled, so the cleanup sits here and drop can
  // still read the dragged button.
  list.addEventListener('dragend', () => {
    dragged?.classList.remove('dragging');
    dragged = null;
    clearMarks();
    delete document.body.dataset.sorting;
  });
}

// ---------------------------------------------------------------- category panel

/** Opens or closes the category panel (flips it without an argument); the first opening loads it. */
export function toggleMatCats(open?: boolean): void {
  const p = panel();
  // Without an argument the current hidden flag is the answer: a hidden panel is to be shown, a
  // visible one hidden.
  const show = open ?? p.hidden;
  p.hidden = !show;
  findBtn()?.setAttribute('aria-expanded', show ? 'true' : 'false');
  findBtn()?.classList.toggle('expanded', show);
  if (show && !matLoaded) void loadMatCats();
}

/** Fills the panel once in the page's life with the categories that hold materials. */
export async function loadMatCats(): Promise<void> {
  // Set before the first await, so closing and reopening the panel while the request is running
  // does not start a second load and add the chips twice.
  matLoaded = true;
  const p = panel();
  p.textContent = '';
  let items: { key: string; label: string; count: number }[] = [];
  try {
    const r = await deps?.api.material?.categories();
    if (r && r.ok === true && Array.isArray(r.items)) {
      items = (r.items as { key?: unknown; label?: unknown; count?: unknown }[])
        .filter((i) => i && typeof i.label === 'string' && Number(i.count) > 0)
        .map((i) => ({ key: String(i.key ?? ''), label: String(i.label), count: Number(i.count) }));
    }
  } catch {
    items = [];
  }
  // A failed call, an absent material bridge and an empty answer all end here with the same hint.
  if (!items.length) {
    const hint = document.createElement('div');
    hint.className = 'mat-hint';
    hint.textContent = MAT_EMPTY_HINT;
    p.append(hint);
    return;
  }
  for (const item of items) {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'mat-chip';
    chip.dataset.key = item.key;
    chip.title = `让我在「${item.label}」这一类里找资料`;
    chip.textContent = item.label;
    chip.addEventListener('click', () => {
      deps?.prefillInput(`查${item.label}分类资料：`);
      toggleMatCats(false);
    });
    p.append(chip);
  }
}

// ---------------------------------------------------------------- start

/** Builds the buttons in their default order, restores the stored order and wires the dragging. */
export function initSidebar(d: SidebarDeps): void {
  deps = d;
  const list = nav();
  list.textContent = '';
  for (const action of QUICK_ACTIONS) list.append(buttonOf(action));
  const p = document.createElement('div');
  p.id = 'matCats';
  p.className = 'mat-cats';
  p.hidden = true;
  list.append(p);
  // Needs both the buttons and the panel in the list, since it reads the default order from the
  // buttons and then moves the panel.
  applyQuickOrder();
  // The listeners sit on the list, not on the buttons, so they keep working after reordering.
  // Clearing the list does not remove them, so this belongs to a single start per page.
  initQuickDrag();
  renderStatusLabel();
}
