// The WeChat bar at the top of the chat column and the binding dialog: the channel's state, the QR
// code drawn by the QR component bundled with the page, the pairing number, and the login's events.
import QRCode from 'qrcode';
import type { Api } from '../../common/bridge/contract.ts';
import type { LoginEvent, WechatUiState } from '../../common/records/wechat.ts';
import { DONE_CLOSE_MS, STATUS_POLL_MS, WX, cutHint, isPairingNumber, wxDot } from './wechat-view.ts';

type WechatApi = NonNullable<Api['wechat']>;

/** The QR component: draws a text onto a canvas (quiet zone in modules, error-correction level). */
interface CanvasQr {
  toCanvas(canvas: HTMLCanvasElement, text: string, options: { width: number; margin: number; errorCorrectionLevel: 'M' }): Promise<unknown>;
}

/**
 * State shared by the bar and the dialog. `lastQr` doubles as a token: a draw that finds it
 * changed after an await gives up, because a newer address has taken over the canvas.
 */
const wx = {
  api: null as WechatApi | null,
  /** The address of the code shown last. */
  lastQr: '',
  starting: false,
  drawing: false,
  online: false,
  lib: null as { kind: 'canvas'; qr: CanvasQr } | null,
  closeTimer: 0 as number | ReturnType<typeof setTimeout>,
};

/**
 * Attributes are set as strings, so `hidden: ''` hides the node by its mere presence. Text goes in
 * through textContent and is never parsed as markup.
 */
function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text) node.textContent = text;
  return node;
}
/**
 * The cast hides a possible null, so an id must already be in the document when it is looked up;
 * for the ids built here that means after buildBar or buildDialog has run.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/** The text of a refused answer: the operation's `message`, or the bridge's `error`. */
function failureText(answer: { message?: string } | { error: string } | null | undefined): string {
  if (!answer) return '';
  if ('message' in answer && typeof answer.message === 'string') return answer.message;
  return 'error' in answer && typeof answer.error === 'string' ? answer.error : '';
}
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

// ---- the bar ----

function buildBar(bar: HTMLElement): void {
  bar.replaceChildren(
    h('i', { id: 'wxDot', class: 'wx-dot plain' }),
    h('span', { id: 'wxLabel', class: 'wx-label' }, WX.barLabel),
    h('span', { id: 'wxHint', class: 'wx-hint' }, WX.barChecking),
    h('button', { type: 'button', id: 'wxBind', class: 'wx-btn' }, WX.bind),
    h('button', { type: 'button', id: 'wxRecheck', class: 'wx-btn', title: WX.recheckTitle }, WX.recheck),
  );
  bar.hidden = false;
  // The whole bar is a click target until the channel is online.
  bar.addEventListener('click', () => {
    if (!wx.online) openWxDialog(false);
  });
  $('wxBind').addEventListener('click', (e) => {
    e.stopPropagation();
    openWxDialog(false);
  });
  $('wxRecheck').addEventListener('click', (e) => {
    // Without this the click would bubble up to the bar's own handler and open the binding dialog
    // as well.
    e.stopPropagation();
    void recheck();
  });
}

/**
 * A status without a string key is ignored, so the bar keeps what it showed. Pushed events,
 * polling and a manual recheck all end here.
 */
export function renderWxBar(status: WechatUiState | null | undefined): void {
  if (!status || typeof status !== 'object' || typeof status.key !== 'string') return;
  $('wxLabel').textContent = status.label || WX.barLabel;
  const hint = $('wxHint');
  // A 60-character detail shows as its first 47 characters plus an ellipsis, 48 in all; the
  // tooltip keeps the full text.
  hint.textContent = cutHint(status.detail || '');
  hint.title = status.detail || '';
  $('wxDot').className = `wx-dot ${wxDot(status.key)}`;
  // This flag also gates the bar's click handler and every unforced openWxDialog call, not just
  // the look of the bar.
  wx.online = status.key === 'online';
  const bar = $('wechatBar');
  bar.classList.toggle('quiet', wx.online);
  bar.title = wx.online ? '' : WX.barTitle;
  $('wxBind').hidden = wx.online;
  $('wxRecheck').hidden = wx.online;
}

export async function refreshWxState(): Promise<void> {
  try {
    const answer = await wx.api!.status();
    // An answer without `key` is a refusal and leaves the bar as it is, since a background refresh
    // has nobody waiting for an error text.
    if ('key' in answer) renderWxBar(answer);
  } catch {
    // the bar keeps its last status
  }
}

async function recheck(): Promise<void> {
  const btn = $<HTMLButtonElement>('wxRecheck');
  // Disabled until the answer is in, so a second click cannot start an overlapping check; the
  // finally block re-enables it on failure too.
  btn.disabled = true;
  $('wxHint').textContent = WX.rechecking;
  try {
    const answer = await wx.api!.recheck();
    if ('key' in answer) renderWxBar(answer);
    else $('wxHint').textContent = WX.recheckFailed;
  } catch {
    $('wxHint').textContent = WX.recheckFailed;
  } finally {
    btn.disabled = false;
  }
}

// ---- the dialog ----

function buildDialog(overlay: HTMLElement): void {
  const dialog = h('div', { id: 'wxDialogBox', class: 'wx-dialog', role: 'dialog', 'aria-modal': 'true' });
  const close = h('button', { type: 'button', id: 'wxClose', class: 'wx-close', title: WX.close }, '✕');
  const tips = h('div', { class: 'wx-tips' });
  const [first, ...rest] = WX.tips;
  const line1 = h('div');
  // Splits the first tip around the phrase to be shown in bold: `before` is "用" and `after` starts
  // at "右上角". If the phrase were missing from the tip, the whole tip would land in `before` and
  // the bold phrase would follow it.
  const [before, after] = first.split('本机微信');
  line1.append(before ?? '', h('b', {}, '本机微信'), after ?? '');
  tips.append(line1, ...rest.map((t) => h('div', {}, t)));
  const qrBox = h('div', { id: 'wxQrBox', class: 'wx-qr-box' });
  qrBox.append(
    h('canvas', { id: 'wxQrCanvas', width: '220', height: '220' }),
    h('div', { id: 'wxQrElems', class: 'wx-qr-elems' }),
    h('div', { id: 'wxQrFallback', class: 'wx-qr-fallback', hidden: '' }),
    h('div', { id: 'wxQrMask', class: 'wx-qr-mask', hidden: '' }),
  );
  $maskParts(qrBox);
  const entry = h('div', { id: 'wxCodeEntry', class: 'wx-code-entry', hidden: '' });
  entry.append(
    h('input', { id: 'wxCodeInput', type: 'text', inputmode: 'numeric', maxlength: '12', placeholder: WX.codePlaceholder, autocomplete: 'off' }),
    h('button', { type: 'button', id: 'wxCodeSubmit', class: 'btn-primary' }, WX.submit),
  );
  const codeView = h('div', { id: 'wxViewCode', class: 'wx-view' });
  codeView.append(qrBox, entry, tips);
  const doneView = h('div', { id: 'wxViewDone', class: 'wx-view', hidden: '' });
  doneView.append(h('div', { class: 'wx-big ok' }, '✓'), h('div', { id: 'wxDoneText', class: 'wx-view-text' }));
  const errorView = h('div', { id: 'wxViewError', class: 'wx-view', hidden: '' });
  errorView.append(h('div', { class: 'wx-big bad' }, '!'), h('div', { id: 'wxErrorText', class: 'wx-view-text' }));
  const buttons = h('div', { class: 'wx-buttons' });
  buttons.append(
    h('button', { type: 'button', id: 'wxRefresh', class: 'wx-btn-plain' }, WX.refresh),
    h('button', { type: 'button', id: 'wxRestart', class: 'btn-primary', hidden: '' }, WX.restart),
    h('button', { type: 'button', id: 'wxCancel', class: 'wx-btn-plain' }, WX.cancel),
  );
  dialog.append(close, h('h3', { id: 'wxTitle' }, WX.title), h('div', { id: 'wxSub', class: 'wx-sub' }), codeView, doneView, errorView, buttons);
  // The dialog has to be in the document before the listeners below are attached, because `$`
  // looks its buttons up by id.
  overlay.replaceChildren(dialog);

  close.addEventListener('click', () => closeWxDialog(true));
  $('wxCancel').addEventListener('click', () => closeWxDialog(true));
  overlay.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up to here with another target, so just a click on the
    // backdrop itself closes it.
    if (e.target === overlay) closeWxDialog(true);
  });
  document.addEventListener('keydown', (e) => {
    // This listener stays on the document for the life of the page; the hidden check keeps Escape
    // from cancelling a login while the dialog is closed.
    if (e.key === 'Escape' && !overlay.hidden) closeWxDialog(true);
  });
  $('wxRefresh').addEventListener('click', () => void restartWxLogin());
  $('wxRestart').addEventListener('click', () => void restartWxLogin());
  $('wxCodeSubmit').addEventListener('click', () => void submitWxCode());
  $('wxCodeInput').addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') {
      e.preventDefault();
      void submitWxCode();
    }
  });
}

function $maskParts(qrBox: HTMLElement): void {
  // Searches inside `qrBox` because the box is not attached to the document yet, so a lookup
  // through `$` would find nothing.
  const mask = qrBox.querySelector('#wxQrMask')!;
  mask.append(h('i', { id: 'wxSpinner', class: 'wx-spinner', hidden: '' }), h('span', { id: 'wxMaskText' }));
}

const overlay = () => $('wechatDialog');
const setSub = (text: string) => {
  $('wxSub').textContent = text;
};
const showEntry = (show: boolean) => {
  $('wxCodeEntry').hidden = !show;
};
function showButtons(refresh: boolean, restart: boolean): void {
  $('wxRefresh').hidden = !refresh;
  $('wxRestart').hidden = !restart;
}

export function wxView(view: 'code' | 'done' | 'error'): void {
  $('wxViewCode').hidden = view !== 'code';
  $('wxViewDone').hidden = view !== 'done';
  $('wxViewError').hidden = view !== 'error';
}

/**
 * Each call sets text and spinner anew, so omitted arguments clear them. Hiding the mask also ends
 * the drawing state, which is why the callers that hide it after a login answer or a qr event
 * check `wx.drawing` first.
 */
export function wxQrMask(show: boolean, text = '', spinner = false): void {
  $('wxQrMask').hidden = !show;
  $('wxMaskText').textContent = text;
  $('wxSpinner').hidden = !spinner;
  if (!show) wx.drawing = false;
}

/**
 * A drawing failure stays in the code view: the text replaces the canvas and the refresh button
 * remains usable. The next renderWxQr call swaps them back.
 */
export function wxQrFail(text: string): void {
  $('wxQrCanvas').hidden = true;
  $('wxQrElems').replaceChildren();
  const fb = $('wxQrFallback');
  fb.textContent = text;
  fb.hidden = false;
  wxQrMask(false);
}

/**
 * A login failure, unlike a drawing failure, switches the whole dialog to the error view and
 * leaves restarting as the way on.
 */
export function wxFail(message: string): void {
  $('wxTitle').textContent = WX.title;
  setSub(WX.failSub);
  $('wxErrorText').textContent = message || WX.failView;
  wxView('error');
  showEntry(false);
  showButtons(false, true);
}

function resetToCode(): void {
  $('wxTitle').textContent = WX.title;
  setSub(WX.fetching);
  wxView('code');
  showEntry(false);
  showButtons(true, false);
}

/**
 * `force` opens the dialog even when the channel is online; the bar's clicks pass false, the
 * bridge's open request passes true.
 */
export function openWxDialog(force: boolean): void {
  if (!wx.api) return;
  if (wx.online && !force) return;
  // An automatic close left over from an earlier success would otherwise shut the dialog just
  // opened.
  clearTimeout(wx.closeTimer);
  resetToCode();
  overlay().hidden = false;
  void startWxLogin();
}

/**
 * `cancel` is true when the user closes the dialog, which also ends the pending login; the
 * automatic close after success passes false. The dialog hides at once without waiting for the
 * cancel call.
 */
export function closeWxDialog(cancel: boolean): void {
  clearTimeout(wx.closeTimer);
  overlay().hidden = true;
  if (cancel) void wx.api?.loginCancel().catch(() => undefined);
}

export async function startWxLogin(): Promise<void> {
  // One start request at a time: reopening the dialog while one is pending relies on that
  // request's answer.
  if (wx.starting) return;
  wx.starting = true;
  wxQrMask(true, WX.fetching, true);
  try {
    const answer = await wx.api!.loginStart();
    if (!answer || !answer.ok) {
      wxFail(failureText(answer) || WX.startFailed);
      return;
    }
    // A qr event may have delivered the same address before this answer. Then nothing is redrawn:
    // a running draw removes the mask itself, and a finished one just needs it taken off.
    if (answer.qrcodeUrl && answer.qrcodeUrl !== wx.lastQr) await renderWxQr(answer.qrcodeUrl);
    else if (!wx.drawing) wxQrMask(false);
  } catch (err) {
    wxFail(WX.startError(messageOf(err)));
  } finally {
    wx.starting = false;
  }
}

export async function restartWxLogin(): Promise<void> {
  try {
    await wx.api!.loginCancel();
  } catch {
    // ignored
  }
  // Forgetting the address makes the next code count as new even if it is the same one, and makes
  // a draw still running give up.
  wx.lastQr = '';
  resetToCode();
  await startWxLogin();
}

/** The QR component bundled with the page. */
export async function loadWxQrLib(): Promise<{ kind: 'canvas'; qr: CanvasQr } | null> {
  if (wx.lib) return wx.lib;
  // The import is checked at run time before use. Just a usable component is cached, so after a
  // null the next call checks again.
  const candidate = QRCode as unknown as Partial<CanvasQr> | undefined;
  if (candidate && typeof candidate.toCanvas === 'function') wx.lib = { kind: 'canvas', qr: candidate as CanvasQr };
  return wx.lib;
}

/**
 * Claims `lastQr`, covers the box with the mask, then draws. The mask comes off after a complete
 * draw or through wxQrFail.
 */
export async function renderWxQr(address: string): Promise<void> {
  wx.lastQr = address;
  wx.drawing = true;
  $('wxQrFallback').hidden = true;
  wxQrMask(true, WX.drawing, true);
  wx.drawing = true;
  const lib = await loadWxQrLib();
  // A newer address arrived during the await; its own draw now owns the canvas and the mask, so
  // this one leaves both alone.
  if (wx.lastQr !== address) return;
  if (!lib) {
    wxQrFail(WX.noComponent);
    return;
  }
  try {
    const canvas = $<HTMLCanvasElement>('wxQrCanvas');
    canvas.hidden = false;
    $('wxQrElems').replaceChildren();
    await lib.qr.toCanvas(canvas, address, { width: 220, margin: 1, errorCorrectionLevel: 'M' });
    if (wx.lastQr !== address) return;
    canvas.dataset.text = address;
    wxQrMask(false);
  } catch (err) {
    wxQrFail(WX.drawFailed(messageOf(err)));
  }
}

export async function submitWxCode(): Promise<void> {
  const input = $<HTMLInputElement>('wxCodeInput');
  const code = input.value.trim();
  if (!isPairingNumber(code)) {
    setSub(WX.badNumber);
    return;
  }
  try {
    const answer = await wx.api!.loginSubmitCode(code);
    // An explicit `ok: false` counts as a refusal and keeps the entry open for another try; any
    // other answer moves on to checking.
    if (answer && answer.ok === false) {
      setSub(failureText(answer) || WX.submitFailed);
      return;
    }
    showEntry(false);
    // Accepting the number does not finish the login. The mask stays up until a later login event
    // changes the view.
    wxQrMask(true, WX.checking, true);
  } catch {
    setSub(WX.submitFailed);
  }
}

/**
 * Moves the dialog to the view for each login state. The event's own message wins over the fixed
 * text, and unknown states change nothing.
 */
export function onWxLoginEvent(event: LoginEvent | null | undefined): void {
  if (!event || typeof event !== 'object') return;
  const msg = typeof event.message === 'string' ? event.message : '';
  switch (event.state) {
    case 'qr':
      $('wxTitle').textContent = WX.title;
      setSub(msg || WX.qrSub);
      wxView('code');
      showEntry(false);
      showButtons(true, false);
      if (event.qrcodeUrl && event.qrcodeUrl !== wx.lastQr) void renderWxQr(event.qrcodeUrl);
      else if (!wx.drawing) wxQrMask(false);
      break;
    case 'scanned':
      wxView('code');
      setSub(msg || WX.scannedSub);
      // The code stays visible in place under the mask, without a spinner, because the next step
      // is the user's on the phone.
      wxQrMask(true, WX.scannedMask, false);
      break;
    case 'need_code': {
      wxView('code');
      setSub(msg || WX.needCodeSub);
      wxQrMask(true, WX.needCodeMask, false);
      showEntry(true);
      const input = $<HTMLInputElement>('wxCodeInput');
      // A number typed for an earlier request must not be submitted again.
      input.value = '';
      input.focus();
      break;
    }
    // Both states cover the old code with a spinner and drop the number entry; a following qr
    // event brings the new code.
    case 'blocked':
    case 'refreshing':
      wxView('code');
      showEntry(false);
      setSub(msg || WX.refreshing);
      wxQrMask(true, msg || WX.refreshing, true);
      break;
    case 'connected':
    case 'already_connected':
      showEntry(false);
      wxView('done');
      $('wxTitle').textContent = WX.doneTitle;
      setSub('');
      $('wxDoneText').textContent = msg || WX.doneText;
      showButtons(false, false);
      void refreshWxState();
      // A repeated success event restarts the countdown instead of leaving two timers running.
      clearTimeout(wx.closeTimer);
      wx.closeTimer = setTimeout(() => {
        if (!overlay().hidden) closeWxDialog(false);
      }, DONE_CLOSE_MS);
      break;
    case 'failed':
    case 'timeout':
      void refreshWxState();
      wxFail(msg || WX.failDefault);
      break;
    default:
      break;
  }
}

/** Wires the bar and the dialog; without a `wechat` group the header stays hidden. */
export function initWechat(api: Api): void {
  if (!api.wechat) return;
  wx.api = api.wechat;
  // The bar and the dialog are built before subscribing, because the event handlers look their
  // elements up by id.
  buildBar($('wechatBar'));
  buildDialog(overlay());
  wx.api.onStatus((s) => renderWxBar(s));
  wx.api.onLoginEvent((e) => onWxLoginEvent(e));
  wx.api.onLoginOpen(() => openWxDialog(true));
  void refreshWxState();
  setInterval(() => void refreshWxState(), STATUS_POLL_MS);
}
