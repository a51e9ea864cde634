// The one funnel from pages into the main process: look up the operation in the contract,
// convert its arguments, run its handler, and turn any failure into {ok: false, error}.
// Events go back the same way: to the page that made a request, or to every window.
import {
  convertArg, eventChannel, operationRow, type ContractHandlers, type EventArgs, type EventName,
} from '../../common/bridge/contract.ts';
import type { CallHandler, Shell, ShellWindow } from '../shell/types.ts';
import { errorText, logError } from '../os/log.ts';

/**
 * A handler for every operation of the contract, and no other, each answering the result its row
 * declares: the type-check enforces all three.
 */
export type BridgeHandlers = ContractHandlers<ShellWindow>;
type AnyHandler = (win: ShellWindow, ...args: unknown[]) => unknown;

export const NOT_YET_OPEN = '功能尚未开放';

/** The answer of every operation whose feature is not built yet. */
export const notYetOpen = (): { ok: false; error: string } => ({ ok: false, error: NOT_YET_OPEN });

export function createDispatcher(handlers: BridgeHandlers): CallHandler {
  const table = handlers as unknown as Record<string, Record<string, AnyHandler>>;
  return async (win, group, op, args) => {
    const conversions = operationRow(group, op);
    const handler = conversions && Object.hasOwn(table, group) && Object.hasOwn(table[group]!, op) ? table[group]![op] : undefined;
    if (!conversions || typeof handler !== 'function') return { ok: false, error: `未知操作: ${group}.${op}` };
    try {
      return await handler(win, ...conversions.args.map((kind, i) => convertArg(kind, args[i])));
    } catch (err) {
      logError('App', `${group}.${op} 失败:`, errorText(err));
      return { ok: false, error: errorText(err) };
    }
  };
}

/** Sends a subscription's event to one window (the page that caused it); dropped when it is gone. */
export function emitTo<E extends EventName>(win: ShellWindow | null | undefined, event: E, ...args: EventArgs<E>): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.send(eventChannel(event), ...args);
  } catch (err) {
    logError('App', `事件 ${event} 发送失败:`, errorText(err));
  }
}

/** Sends a subscription's event to every open window. */
export function emitToAll<E extends EventName>(shell: Shell, event: E, ...args: EventArgs<E>): void {
  for (const win of shell.getWindows()) emitTo(win, event, ...args);
}
