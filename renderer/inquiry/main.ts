// Page entry: connects the bridge and follows focus requests. The page itself is not built yet.
import '../bridge/boot.ts';

const api = window.api as { inquiry: { onFocus(cb: (id: number) => void): void } };
const focused = document.getElementById('focused')!;

api.inquiry.onFocus((id) => {
  if (!id) return;
  focused.hidden = false;
  focused.dataset.id = String(id);
  focused.textContent = `询盘 #${id}`;
});
