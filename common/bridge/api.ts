// Builds `api` from the contract table over a transport. The same code runs in the Electron
// preload and in the web shell's pages.
import { API_CONTRACT, TOP_LEVEL, convertArg, isSubscription, type Api, type ContractRow } from './contract.ts';
import type { Transport } from './transport.ts';

export function buildApi(t: Transport): Api {
  const api: Record<string, unknown> = {};
  for (const [group, rows] of Object.entries(API_CONTRACT) as [string, Record<string, ContractRow>][]) {
    const target: Record<string, unknown> = group === TOP_LEVEL ? api : {};
    for (const [name, row] of Object.entries(rows)) {
      if (isSubscription(row)) {
        const channel = row.event;
        // Every call adds one more callback; there is no way to remove one.
        target[name] = (cb: unknown) => {
          if (typeof cb === 'function') t.subscribe(channel, cb as (...args: unknown[]) => void);
        };
      } else {
        target[name] = (...args: unknown[]) => t.invoke(group, name, row.args.map((kind, i) => convertArg(kind, args[i])));
      }
    }
    if (group !== TOP_LEVEL) api[group] = target;
  }
  // The table is what the types describe: every row above became the member its type names.
  return api as Api;
}
