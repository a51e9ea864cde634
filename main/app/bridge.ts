// The one funnel from pages into the main process: look up the operation in the contract,
// convert its arguments, run its handler, and turn any failure into {ok: false, error}.
// Events go back the same way: to the page that made a request, or to every window.
import {
  convertArg, eventChannel, operationRow, type ApiGroup, type EventName, type OperationName,
} from '../../common/bridge/contract.ts';
import type { CallHandler, Shell, ShellWindow } from '../shell/types.ts';
import { errorText, logError } from '../os/log.ts';

/** A handler gets the window whose page made the request, then the converted arguments. */
export type OpHandler = (win: ShellWindow, ...args: any[]) => unknown;
/** A handler for every operation of the contract, and no other: the type-check enforces both. */
export type BridgeHandlers = { [G in ApiGroup]: { [O in OperationName<G>]: OpHandler } };

export const NOT_YET_OPEN = '功能尚未开放';

/** The answer of every operation whose feature is not built yet. */
export const notYetOpen: OpHandler = () => ({ ok: false, error: NOT_YET_OPEN });

export function createDispatcher(handlers: BridgeHandlers): CallHandler {
  const table = handlers as unknown as Record<string, Record<string, OpHandler>>;
  return async (win, group, op, args) => {
    const conversions = operationRow(group, op);
    const handler = conversions && Object.hasOwn(table, group) && Object.hasOwn(table[group]!, op) ? table[group]![op] : undefined;
    if (!conversions || typeof handler !== 'function') return { ok: false, error: `未知操作: ${group}.${op}` };
    try {
      return await handler(win, ...conversions.map((kind, i) => convertArg(kind, args[i])));
    } catch (err) {
      logError('App', `${group}.${op} 失败:`, errorText(err));
      return { ok: false, error: errorText(err) };
    }
  };
}

/** Sends a subscription's event to one window (the page that caused it); dropped when it is gone. */
export function emitTo(win: ShellWindow | null | undefined, event: EventName, ...args: unknown[]): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.send(eventChannel(event), ...args);
  } catch (err) {
    logError('App', `事件 ${event} 发送失败:`, errorText(err));
  }
}

/** Sends a subscription's event to every open window. */
export function emitToAll(shell: Shell, event: EventName, ...args: unknown[]): void {
  for (const win of shell.getWindows()) emitTo(win, event, ...args);
}
