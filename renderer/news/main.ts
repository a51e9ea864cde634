// The news window: the list with its views, filters, detail and refresh, and the source settings
// drawer that shares its state and reload.
import { bindDrawer, closeDrawer, drawerOpen } from './drawer.ts';
import { bindList, escapeList, load } from './page.ts';

bindList();
bindDrawer();
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  if (drawerOpen()) closeDrawer();
  else escapeList();
});
void load();
