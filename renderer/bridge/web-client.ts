// The web shell's page side of the bridge: one WebSocket to the main process, authenticated by
// the session cookie the page got when its address was opened.
import { BRIDGE_DISCONNECTED, CLOSE_REPLACED, type Transport } from '../../common/bridge/transport.ts';

type Incoming =
  | { t: 'result'; id: number; value: unknown }
  | { t: 'event'; channel: string; args: unknown[] }
  | { t: 'shell'; action: 'focus' | 'close' }
  | { t: 'dialog'; id: number; kind: 'confirm' | 'openFile'; options: { title?: string; message?: string; detail?: string } }
  | { t: 'contextmenu'; items: MenuView[] }
  | { t: 'edit'; action: EditAction; text?: string }
  | { t: 'focus-element'; id: number; elementId: string };

type EditAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

interface MenuView {
  label: string;
  type: 'normal' | 'separator' | 'checkbox';
  enabled: boolean;
  checked: boolean;
}

/** Delays between attempts to reach the application again after the connection was lost. */
export const RECONNECT_DELAYS_MS = [500, 1000, 2000, 3000];

/** The page's name: the first folder of its address ("chat" for /chat/index.html). */
function pageName(): string {
  return location.pathname.split('/')[1] ?? '';
}

export function connectWebBridge(win: string = new URLSearchParams(location.search).get('win') ?? ''): Transport {
  const address = `ws://${location.host}/bridge?win=${encodeURIComponent(win)}&page=${encodeURIComponent(pageName())}`;
  const pending = new Map<number, (v: unknown) => void>();
  const subscribers = new Map<string, ((...args: unknown[]) => void)[]>();
  /** Messages written before the first connection opened. */
  const queue: string[] = [];
  let seq = 1;
  let ws: WebSocket;
  /** 'first': the first connection is being made; 'open'; 'lost': the application is gone (or not back yet). */
  let phase: 'first' | 'open' | 'lost' = 'first';
  let attempts = 0;

  const disconnected = () => ({ ok: false, error: BRIDGE_DISCONNECTED });

  const send = (msg: unknown) => {
    const text = JSON.stringify(msg);
    if (phase === 'open') ws.send(text);
    else if (phase === 'first') queue.push(text);
  };

  const connect = () => {
    const socket = new WebSocket(address);
    ws = socket;
    socket.addEventListener('open', () => {
      if (ws !== socket) return;
      phase = 'open';
      attempts = 0;
      for (const text of queue.splice(0)) socket.send(text);
      const loaded = () => send({ t: 'loaded' });
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', loaded, { once: true });
      else loaded();
      window.dispatchEvent(new CustomEvent('ruvio-bridge', { detail: { connected: true } }));
    });
    socket.addEventListener('close', (ev: CloseEvent) => {
      if (ws !== socket) return;
      const wasOpen = phase === 'open';
      phase = 'lost';
      queue.length = 0;
      // Every call still waiting answers now: nothing waits forever on a connection that is gone.
      for (const resolve of pending.values()) resolve(disconnected());
      pending.clear();
      if (wasOpen) window.dispatchEvent(new CustomEvent('ruvio-bridge', { detail: { connected: false } }));
      if (ev.code === CLOSE_REPLACED) return;
      const delay = RECONNECT_DELAYS_MS[Math.min(attempts, RECONNECT_DELAYS_MS.length - 1)]!;
      attempts++;
      setTimeout(connect, delay);
    });
    socket.addEventListener('message', (ev: MessageEvent) => {
      if (ws === socket) onMessage(ev);
    });
  };

  const onMessage = (ev: MessageEvent) => {
    let msg: Incoming;
    try {
      msg = JSON.parse(String(ev.data)) as Incoming;
    } catch {
      return;
    }
    if (msg.t === 'result') {
      pending.get(msg.id)?.(msg.value);
      pending.delete(msg.id);
    } else if (msg.t === 'event') {
      for (const cb of subscribers.get(msg.channel) ?? []) {
        try {
          cb(...msg.args);
        } catch (err) {
          console.error(err);
        }
      }
    } else if (msg.t === 'shell') {
      if (msg.action === 'focus') window.focus();
      if (msg.action === 'close') window.close();
    } else if (msg.t === 'dialog') {
      const text = [msg.options.title, msg.options.message, msg.options.detail].filter(Boolean).join('\n\n');
      const value = msg.kind === 'confirm' ? window.confirm(text) : window.prompt(text || '请输入文件的完整路径', '');
      send({ t: 'answer', id: msg.id, value });
    } else if (msg.t === 'contextmenu') {
      showContextMenu(msg.items, (index) => send({ t: 'menu', index }));
    } else if (msg.t === 'edit') {
      runEdit(msg.action, msg.text ?? '');
    } else if (msg.t === 'focus-element') {
      const el = document.getElementById(String(msg.elementId));
      el?.focus();
      send({ t: 'answer', id: msg.id, value: !!el });
    }
  };

  connect();

  document.addEventListener('contextmenu', (ev: MouseEvent) => {
    ev.preventDefault();
    lastMenuPos = { x: ev.clientX, y: ev.clientY };
    const target = ev.target as HTMLElement | null;
    const editable = !!target && (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);
    send({ t: 'contextmenu', editable, selectionText: selectedText(target), editFlags: editFlags(target, editable) });
  });

  return {
    invoke(group, op, args) {
      return new Promise((resolve) => {
        if (phase === 'lost') return resolve(disconnected());
        const id = seq++;
        pending.set(id, resolve);
        send({ t: 'call', id, group, op, args });
      });
    },
    subscribe(channel, cb) {
      const list = subscribers.get(channel) ?? [];
      list.push(cb);
      subscribers.set(channel, list);
    },
  };
}

let lastMenuPos = { x: 0, y: 0 };

function selectedText(target: HTMLElement | null): string {
  if ((target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && target.selectionStart !== null) {
    return target.value.slice(target.selectionStart, target.selectionEnd ?? target.selectionStart);
  }
  return String(window.getSelection() ?? '');
}

/** What the page can do where it was right-clicked. Pasting is decided by the main process,
 *  which can see the system clipboard. */
function editFlags(target: HTMLElement | null, editable: boolean) {
  const enabled = (cmd: string) => {
    try {
      return document.queryCommandEnabled(cmd);
    } catch {
      return false;
    }
  };
  const field = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
  const hasSelection = selectedText(target) !== '';
  const writable = editable && !(field && (field.readOnly || field.disabled));
  return {
    canUndo: writable && enabled('undo'),
    canRedo: writable && enabled('redo'),
    canCut: writable && hasSelection,
    canCopy: hasSelection,
    canPaste: false,
    canSelectAll: field ? field.value !== '' : (target?.textContent ?? '') !== '',
  };
}

function runEdit(action: EditAction, text: string): void {
  if (action === 'paste') {
    // Text lands in the focused element.
    if (text) document.execCommand('insertText', false, text);
    return;
  }
  const done = document.execCommand(action);
  if (!done && action === 'copy') void navigator.clipboard?.writeText(String(window.getSelection() ?? '')).catch(() => {});
}

/**
 * Links never open an application window: a web link (http/https) that leaves the page goes to the
 * system browser through `open`; any other link that would leave the page opens nothing.
 */
export function interceptLinks(open: (url: string) => unknown): void {
  const leaving = (href: string): URL | null => {
    let url: URL;
    try {
      url = new URL(href, location.href);
    } catch {
      return null;
    }
    // A jump within this page stays a jump within this page.
    if (url.origin === location.origin && url.pathname === location.pathname && url.search === location.search) return null;
    return url;
  };
  const onClick = (ev: MouseEvent) => {
    if (ev.defaultPrevented) return;
    const link = (ev.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link) return;
    const url = leaving(link.getAttribute('href') ?? '');
    if (!url) return;
    ev.preventDefault();
    if (/^https?:$/i.test(url.protocol) && url.origin !== location.origin) open(url.href);
  };
  document.addEventListener('click', onClick);
  document.addEventListener('auxclick', onClick);
  window.open = ((href?: string | URL) => {
    const url = href === undefined ? null : leaving(String(href));
    if (url && /^https?:$/i.test(url.protocol) && url.origin !== location.origin) open(url.href);
    return null;
  }) as typeof window.open;
}

/** The context menu drawn in the page. */
function showContextMenu(items: MenuView[], pick: (index: number) => void): void {
  document.getElementById('ruvio-context-menu')?.remove();
  if (items.length === 0) return;
  const menu = document.createElement('div');
  menu.id = 'ruvio-context-menu';
  menu.setAttribute('role', 'menu');
  menu.style.cssText = `position:fixed;left:${lastMenuPos.x}px;top:${lastMenuPos.y}px;z-index:2147483647;background:#fff;border:1px solid #cfd8d3;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.15);padding:4px 0;font-size:13px;min-width:140px`;
  items.forEach((item, index) => {
    if (item.type === 'separator') {
      const hr = document.createElement('div');
      hr.style.cssText = 'height:1px;background:#e3e8e5;margin:4px 0';
      menu.appendChild(hr);
      return;
    }
    const row = document.createElement('div');
    row.setAttribute('role', 'menuitem');
    row.textContent = (item.checked ? '✓ ' : '') + item.label;
    row.style.cssText = `padding:6px 16px;cursor:default;${item.enabled ? '' : 'color:#aaa'}`;
    if (item.enabled) {
      row.addEventListener('mouseenter', () => (row.style.background = '#e8f3ec'));
      row.addEventListener('mouseleave', () => (row.style.background = ''));
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', () => {
        menu.remove();
        pick(index);
      });
    }
    menu.appendChild(row);
  });
  document.body.appendChild(menu);
  // Opened near the window's right or bottom edge (the chat input box), the menu moves in to stay visible.
  const rect = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(0, Math.min(lastMenuPos.x, window.innerWidth - rect.width - 4))}px`;
  menu.style.top = `${Math.max(0, Math.min(lastMenuPos.y, window.innerHeight - rect.height - 4))}px`;
  const dismiss = (e: Event) => {
    if (!menu.contains(e.target as Node)) {
      menu.remove();
      document.removeEventListener('mousedown', dismiss, true);
    }
  };
  document.addEventListener('mousedown', dismiss, true);
}
