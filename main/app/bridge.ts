// The one funnel from pages into the main process: look up the operation in the contract,
// convert its arguments, run its handler, and turn any failure into {ok: false, error}.
import { API_CONTRACT, convertArg, type ApiContract, type ApiGroup, type Conversion } from '../../renderer/bridge/contract.ts';
import type { CallHandler, ShellWindow } from '../shell/types.ts';
import { errorText, logError } from './log.ts';

export type OpHandler = (win: ShellWindow, ...args: any[]) => unknown;
/** A handler for every operation of the contract, and no other: the type-check enforces both. */
export type BridgeHandlers = { [G in ApiGroup]: { [O in keyof ApiContract[G]]: OpHandler } };

export function createDispatcher(handlers: BridgeHandlers): CallHandler {
  const table = handlers as unknown as Record<string, Record<string, OpHandler>>;
  const contract = API_CONTRACT as unknown as Record<string, Record<string, readonly Conversion[]>>;
  return async (win, group, op, args) => {
    const conversions = Object.hasOwn(contract, group) && Object.hasOwn(contract[group]!, op) ? contract[group]![op]! : null;
    const handler = conversions ? table[group]?.[op] : undefined;
    if (!conversions || !handler) return { ok: false, error: `未知操作: ${group}.${op}` };
    try {
      return await handler(win, ...args.map((a, i) => convertArg(conversions[i] ?? 'value', a)));
    } catch (err) {
      logError('App', `${group}.${op} 失败:`, errorText(err));
      return { ok: false, error: errorText(err) };
    }
  };
}
