// The web shell's tray: the tooltip and the live menu, drawn as a small page.
interface TrayItem {
  label: string;
  type: 'normal' | 'separator' | 'checkbox';
  enabled: boolean;
  checked: boolean;
}

const ws = new WebSocket(`ws://${location.host}/bridge?win=tray`);
const tooltip = document.getElementById('tooltip')!;
const menu = document.getElementById('menu')!;

tooltip.addEventListener('click', () => ws.send(JSON.stringify({ t: 'tray-activate' })));

ws.addEventListener('message', (ev: MessageEvent) => {
  const msg = JSON.parse(String(ev.data)) as { t: string; tooltip?: string; items?: TrayItem[]; action?: string };
  if (msg.t === 'shell' && msg.action === 'close') window.close();
  if (msg.t !== 'tray') return;
  tooltip.textContent = msg.tooltip ?? '';
  document.title = msg.tooltip ?? '禾语助手';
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
      else li.addEventListener('click', () => ws.send(JSON.stringify({ t: 'menu', index })));
      return li;
    }),
  );
});
ws.addEventListener('close', () => {
  tooltip.textContent = '禾语助手已退出';
  menu.replaceChildren();
});
