// The web shell's tray: the tooltip and the live menu, drawn as a small page.
interface TrayItem {
  label: string;
  type: 'normal' | 'separator' | 'checkbox';
  enabled: boolean;
  checked: boolean;
}

const tooltip = document.getElementById('tooltip')!;
const menu = document.getElementById('menu')!;
/** Delays between attempts to reach the application again once it quit. */
const RETRY_MS = [500, 1000, 2000, 3000];
let ws: WebSocket;
let attempts = 0;

/**
 * Messages are dropped, not queued, while the socket is connecting or closed.
 */
const sendMsg = (msg: unknown) => {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
};

tooltip.addEventListener('click', () => sendMsg({ t: 'tray-activate' }));

function connect(): void {
  ws = new WebSocket(`ws://${location.host}/bridge?win=tray`);
  ws.addEventListener('open', () => (attempts = 0));
  ws.addEventListener('message', onMessage);
  // A failed connection attempt also ends in a close event, so this one handler keeps the retries
  // going, with a new socket each time.
  ws.addEventListener('close', () => {
    tooltip.textContent = '禾语助手已退出，重新启动后这里会自动恢复';
    menu.replaceChildren();
    // The index is read before it grows and is capped at the last entry: the waits run 500, 1000,
    // 2000, 3000 ms, then 3000 ms again until an open resets the count.
    setTimeout(connect, RETRY_MS[Math.min(attempts++, RETRY_MS.length - 1)]);
  });
}

function onMessage(ev: MessageEvent): void {
  const msg = JSON.parse(String(ev.data)) as { t: string; tooltip?: string; items?: TrayItem[]; action?: string };
  if (msg.t === 'shell' && msg.action === 'close') window.close();
  if (msg.t !== 'tray') return;
  tooltip.textContent = msg.tooltip ?? '';
  document.title = msg.tooltip ?? '禾语助手';
  // Separators keep their place in the numbering, because a click reports the position in the
  // received list: in [A, separator, B] a click on B sends index 2.
  menu.replaceChildren(
    ...(msg.items ?? []).map((item, index) => {
      const li = document.createElement('li');
      if (item.type === 'separator') {
        li.className = 'separator';
        return li;
      }
      li.setAttribute('role', 'menuitem');
      li.textContent = (item.checked ? '✓ ' : '') + item.label;
      if (!item.enabled) li.setAttribute('aria-disabled', 'true');
      else li.addEventListener('click', () => sendMsg({ t: 'menu', index }));
      return li;
    }),
  );
}

connect();
