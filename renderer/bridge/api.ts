// Builds `api` from the contract table over a transport. The same code runs in the Electron
// preload and in the web shell's pages.
import { API_CONTRACT, convertArg, type Conversion } from './contract.ts';
import type { Transport } from './transport.ts';

export function buildApi(t: Transport): Record<string, unknown> {
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, ops] of Object.entries(API_CONTRACT) as [string, Record<string, readonly Conversion[]>][]) {
    const g: Record<string, unknown> = {};
    for (const [op, conversions] of Object.entries(ops)) {
      g[op] = (...args: unknown[]) => t.invoke(group, op, args.map((a, i) => convertArg(conversions[i] ?? 'value', a)));
    }
    api[group] = g;
  }
  return api;
}
