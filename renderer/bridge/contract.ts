// The bridge contract: every group and operation that `api` offers, with the argument conversions
// the bridge applies before sending, and the subscriptions. Shared by the main process and the pages.

/** How one argument is converted on the page side before it is sent. */
export type Conversion =
  /** passed as it is */
  | 'value'
  /** as a number, 0 when not one */
  | 'number0';

export const API_CONTRACT = {
  config: {
    get: [],
    save: ['value'],
  },
} as const satisfies Record<string, Record<string, readonly Conversion[]>>;

export type ApiContract = typeof API_CONTRACT;
export type ApiGroup = keyof ApiContract;

export function convertArg(kind: Conversion, value: unknown): unknown {
  if (kind === 'number0') {
    const n = typeof value === 'number' ? value : Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return value;
}
