// Desktop notifications with click-to-open.
import type { Shell } from '../shell/types.ts';
import { errorText, log } from '../os/log.ts';

let shellRef: Shell | null = null;
let onClickRef: () => void = () => {};

/** Wires notifications to the shell; a click runs `onClick` (open the main window or the wizard). */
export function initNotifications(shell: Shell, onClick: () => void): void {
  shellRef = shell;
  onClickRef = onClick;
}

export function notifySystem(title: string, body: string): void {
  if (!shellRef) return;
  try {
    shellRef.notify({ title, body, onClick: () => onClickRef() });
  } catch (err) {
    log('Notify', '通知发送失败:', errorText(err));
  }
}
