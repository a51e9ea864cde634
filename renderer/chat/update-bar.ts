// The update bar at the top of the chat column: it shows only when a new version needs the user
// (offer, download progress, restart, failure) and passes the user's choice to the update machine.
// The page-free part, state in and what the bar shows out, is update-bar-view.ts.
import type { Api } from '../../common/bridge/contract.ts';
import type { UpdatePhase, UpdateState } from '../../common/records/update.ts';

import { updateBarView, type BarAction } from './update-bar-view.ts';

export { fmtBytes, updateBarView } from './update-bar-view.ts';

let lastPhase: UpdatePhase | null = null;
let dismissed = false;
let currentAction: BarAction = null;
let api: Pick<Api, 'update'> | null = null;

function bar(): HTMLElement | null {
  return document.getElementById('updateBar');
}

/** Builds the bar's parts once: text, progress, action button, "稍后". */
function parts(el: HTMLElement): { text: HTMLElement; fill: HTMLElement; track: HTMLElement; action: HTMLButtonElement; later: HTMLButtonElement } {
  if (!el.querySelector('.ub-text')) {
    el.innerHTML =
      '<span class="ub-text"></span><span class="ub-track" hidden><span class="ub-fill"></span></span>' +
      '<button type="button" class="ub-action" hidden></button><button type="button" class="ub-later">稍后</button>';
    el.querySelector('.ub-action')!.addEventListener('click', () => act());
    el.querySelector('.ub-later')!.addEventListener('click', () => {
      dismissed = true;
      el.hidden = true;
    });
  }
  return {
    text: el.querySelector<HTMLElement>('.ub-text')!,
    track: el.querySelector<HTMLElement>('.ub-track')!,
    fill: el.querySelector<HTMLElement>('.ub-fill')!,
    action: el.querySelector<HTMLButtonElement>('.ub-action')!,
    later: el.querySelector<HTMLButtonElement>('.ub-later')!,
  };
}

function act(): void {
  const update = api?.update;
  if (!update) return;
  const run = currentAction === 'download' ? update.download : currentAction === 'install' ? update.install : currentAction === 'check' ? update.check : null;
  if (run) void Promise.resolve().then(() => run()).catch(() => undefined);
}

/** Shows a state (the one fetched at start, then every event). */
export function renderUpdateBar(state: unknown): void {
  if (!state || typeof state !== 'object' || !('phase' in state) || typeof state.phase !== 'string') return;
  const s = state as Partial<UpdateState>;
  if (s.phase !== lastPhase) {
    lastPhase = s.phase!;
    dismissed = false;
  }
  const el = bar();
  if (!el) return;
  const view = updateBarView(s, dismissed);
  // Acts by the last phase seen, whatever the view shows.
  currentAction = lastPhase === 'available' ? 'download' : lastPhase === 'downloaded' ? 'install' : lastPhase === 'error' ? 'check' : null;
  const p = parts(el);
  el.dataset.tone = view.tone;
  p.text.innerHTML = view.html;
  p.text.title = view.title;
  p.track.hidden = view.progress === null;
  p.fill.style.width = `${view.progress ?? 0}%`;
  p.action.hidden = !view.action;
  p.action.textContent = view.actionLabel;
  p.later.hidden = !view.later;
  el.hidden = view.hidden;
}

/** Subscribes first, then shows the state once. */
export function initUpdateBar(a: Pick<Api, 'update'>): void {
  // A bridge without the update group (as without the WeChat one): no bar, and the page goes on.
  if (!a.update) return;
  api = a;
  a.update.onEvent((s) => renderUpdateBar(s));
  void Promise.resolve()
    .then(() => a.update.state())
    .then((s) => renderUpdateBar(s))
    .catch(() => undefined);
}
