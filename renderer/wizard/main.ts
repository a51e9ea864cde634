// The setup wizard: takes the DeepSeek API key, runs the setup operation, and picks the persona.
import '../bridge/boot.ts';
import { escapeHtml } from '../chat/render/escape.ts';
import { DEEPSEEK_CONSOLE_URL, DEEPSEEK_KEY_PREFIX } from './deepseek.ts';
import type { PersonaSummary } from '../../common/records/config.ts';

export const KEY_EMPTY = '请先粘贴 API Key';
export const KEY_BAD_PREFIX = `Key 格式不对，应该是以 ${DEEPSEEK_KEY_PREFIX} 开头的字符串`;
export const CONFIGURING = '正在配置 AI 服务，请稍候...';
export const CONFIGURED = '✅ 配置成功！正在打开 AI 助手...';
/** Opened from 设置 with a key already stored: the page is for changing it. */
export const CHANGE_KEY_TITLE = '更换 API Key';
export const CHANGE_KEY_LEAD = '已经配置好了。要换一个 Key，粘贴新的 Key 后点「更换」；只换助手性格不用填 Key';
export const CHANGE_KEY_BUTTON = '更换';
const DEFAULT_PERSONA = 'concise';
const CLOSE_AFTER_MS = 1500;

const api = window.api;
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const keyInput = $<HTMLInputElement>('apiKey');
const startBtn = $<HTMLButtonElement>('startBtn');
const statusEl = $('status');

let personas: PersonaSummary[] = [];
/**
 * This may name a persona that is not in the list; renderPersonas then marks the first one.
 */
let currentId = DEFAULT_PERSONA;
/** A provisioning is running: Enter and the button do nothing until it answers. */
let busy = false;

/**
 * The text goes in as textContent, so an error message from the main process is shown literally
 * and never parsed as markup.
 */
function showStatus(kind: 'error' | 'success' | 'loading', text: string): void {
  statusEl.hidden = false;
  statusEl.dataset.kind = kind;
  statusEl.textContent = text;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * An empty list leaves the page's own markup untouched. The current persona is compared as an
 * object, not by id, so exactly one radio is checked even if two entries share an id.
 */
function renderPersonas(): void {
  if (!personas.length) return;
  const current = personas.find((p) => p.id === currentId) ?? personas[0]!;
  $('personaName').textContent = current.name;
  $('personaList').innerHTML = personas
    .map(
      (p) =>
        `<label class="persona-item${p === current ? ' selected' : ''}">` +
        `<input type="radio" name="persona" value="${escapeHtml(p.id)}"${p === current ? ' checked' : ''}>` +
        `<span><div class="persona-title">${escapeHtml(p.icon)} ${escapeHtml(p.name)}</div>` +
        `<div class="persona-desc">${escapeHtml(p.desc)}</div></span></label>`,
    )
    .join('');
}

/**
 * Entries that are not objects are dropped and fields that are not strings become '', so
 * renderPersonas can escape and join them without further checks.
 */
function personaList(value: unknown): PersonaSummary[] {
  if (!Array.isArray(value)) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return value
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .map((p) => ({ id: text(p.id), name: text(p.name), icon: text(p.icon), desc: text(p.desc) }));
}

async function loadPersonas(): Promise<void> {
  try {
    const cfg = await api.config.get();
    // An answer without personas returns before the render, so the page keeps what it already
    // shows.
    if (!cfg || typeof cfg !== 'object' || !('personas' in cfg)) return;
    personas = personaList(cfg.personas);
    currentId = typeof cfg.persona === 'string' && cfg.persona ? cfg.persona : DEFAULT_PERSONA;
    if (cfg.configured === true) {
      $('title').textContent = CHANGE_KEY_TITLE;
      document.title = `禾语助手 · ${CHANGE_KEY_TITLE}`;
      $('lead').textContent = CHANGE_KEY_LEAD;
      startBtn.textContent = CHANGE_KEY_BUTTON;
    }
  } catch {
    // the defaults stay
  }
  renderPersonas();
}

/**
 * A string answer is the id now stored; any other answer is turned into an error for the catch
 * below. The list is redrawn either way, so after a failure the radio jumps back from the clicked
 * persona to currentId.
 */
async function choosePersona(id: string): Promise<void> {
  try {
    const stored = await api.config.persona(id);
    if (typeof stored !== 'string') {
      const error = stored && typeof stored === 'object' ? (stored as { error?: unknown }).error : undefined;
      throw new Error(typeof error === 'string' && error ? error : '未知错误');
    }
    currentId = stored;
  } catch (err) {
    showStatus('error', `性格切换失败：${messageOf(err)}`);
  }
  renderPersonas();
}

/**
 * Both checks on the key run before busy is set, so a rejected key leaves the form usable. Only a
 * failure releases busy and the button; after a success they stay locked until the window closes,
 * so a second Enter cannot start another setup.
 */
async function start(): Promise<void> {
  if (busy) return;
  const key = keyInput.value.trim();
  if (!key) return showStatus('error', KEY_EMPTY);
  if (!key.startsWith(DEEPSEEK_KEY_PREFIX)) return showStatus('error', KEY_BAD_PREFIX);
  busy = true;
  startBtn.disabled = true;
  showStatus('loading', CONFIGURING);
  let result: { ok?: unknown; error?: unknown; warning?: unknown } | null;
  try {
    result = await api.config.setupOpenClaw(key);
  } catch (err) {
    // A rejected call is reshaped into a failed answer, so both kinds of failure share the path
    // below.
    result = { ok: false, error: messageOf(err) };
  }
  // Only a literal true counts as success; a null answer falls through and shows the fallback
  // text.
  if (result && result.ok === true) {
    const warning = typeof result.warning === 'string' && result.warning ? `\n${result.warning}` : '';
    showStatus('success', `${CONFIGURED}${warning}`);
    // A warning needs time to be read, so the window then closes after 4500 ms instead of 1500 ms.
    setTimeout(() => window.close(), warning ? CLOSE_AFTER_MS * 3 : CLOSE_AFTER_MS);
    return;
  }
  showStatus('error', `配置失败: ${String(result?.error ?? '未知错误')}`);
  startBtn.disabled = false;
  busy = false;
}

// The steps of provisioning, as the main process reports them.
api.onProgress((event) => {
  const e = event && typeof event === 'object' ? (event as { type?: unknown; text?: unknown }) : {};
  // The busy check keeps a late progress event from covering the error of a setup that has failed.
  // The trailing dots are cut so that CONFIGURING fits inside the brackets: "请稍候..." becomes
  // "请稍候".
  if (busy && e.type === 'setup' && typeof e.text === 'string' && e.text) showStatus('loading', `${e.text}（${CONFIGURING.replace(/\.+$/, '')}）`);
});

const link = $<HTMLAnchorElement>('consoleLink');
link.textContent = DEEPSEEK_CONSOLE_URL;
link.href = DEEPSEEK_CONSOLE_URL;
// The default is prevented so that the wizard's own window does not navigate away. Starting from a
// resolved promise means that even a synchronous throw of openExternal ends in the catch.
link.addEventListener('click', (ev) => {
  ev.preventDefault();
  ev.stopPropagation();
  Promise.resolve()
    .then(() => api.openExternal(DEEPSEEK_CONSOLE_URL))
    .catch(() => undefined);
});
keyInput.placeholder = `${DEEPSEEK_KEY_PREFIX}${'x'.repeat(24)}`;
startBtn.addEventListener('click', () => void start());
// While an input method is composing, Enter only accepts the candidate and must not submit the
// key.
keyInput.addEventListener('keydown', (ev) => {
  if (ev.key === 'Enter' && !ev.isComposing) void start();
});
// The listener sits on the container because renderPersonas replaces the radios inside it on each
// draw.
$('personaList').addEventListener('change', (ev) => {
  const input = ev.target as HTMLInputElement;
  if (input.name === 'persona') void choosePersona(input.value);
});
void loadPersonas();
