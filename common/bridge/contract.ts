// The bridge contract: every group and operation that `api` offers, with the argument conversions
// the bridge applies before sending, and every subscription with the event channel it listens on.
// Shared by the main process and the pages; both transports are built from it.

/** How one argument is converted before it reaches its handler. */
export type Conversion =
  /** passed as it is */
  | 'value'
  /** as a number, 0 when not one */
  | 'number0'
  /** as a text, the empty text when none is given */
  | 'text0';

/** An operation: one request, one answer; the conversion of each argument by position. */
export type OperationRow = readonly Conversion[];
/** A subscription: every call adds one more callback for the events on `event`. */
export interface SubscriptionRow {
  readonly event: string;
}
export type ContractRow = OperationRow | SubscriptionRow;

/** The group whose rows sit on `api` itself (`api.prefillChat`, `api.onProgress`, …). */
export const TOP_LEVEL = 'root';

export const API_CONTRACT = {
  config: {
    get: [],
    save: ['value'],
    setupOpenClaw: ['value'],
    persona: ['value'],
  },
  gateway: {
    status: [],
    start: [],
    stop: [],
  },
  chat: {
    send: ['value'],
    sendFile: ['value'],
    getHistory: [],
    cancel: [],
    retract: ['value'],
    appendHistory: ['value'],
    clearHistory: [],
    onPrefill: { event: 'chat:prefill' },
  },
  news: {
    open: [],
    list: [],
    refresh: ['value'],
    cancel: [],
    getConfig: [],
    saveConfig: ['value'],
    testSource: ['value'],
    onProgress: { event: 'news:progress' },
  },
  memory: {
    open: [],
    overview: [],
  },
  material: {
    categories: [],
  },
  inquiry: {
    open: ['number0'],
    onFocus: { event: 'inquiry:focus' },
    stats: [],
    list: ['value'],
    flat: ['value'],
    detail: ['value'],
    prices: ['value'],
    exportExcel: ['number0', 'number0'],
    create: ['value'],
    update: ['value', 'value'],
    remove: ['value'],
    itemAdd: ['value', 'value', 'number0'],
    itemUpdate: ['value', 'value'],
    itemRemove: ['value'],
    pickExcel: [],
    batchPreview: ['value', 'text0'],
    batchImport: ['value', 'value'],
    batchRename: ['value', 'value'],
    batchRemove: ['value'],
  },
  wximport: {
    open: [],
    close: [],
    pick: [],
    preview: ['value'],
    previewClipboard: [],
    batch: ['value'],
    list: [],
    commit: ['value'],
    rollback: ['value'],
  },
  update: {
    check: [],
    download: [],
    install: [],
    state: [],
    onEvent: { event: 'update:state' },
  },
  wechat: {
    status: [],
    recheck: [],
    loginStart: [],
    loginCancel: [],
    loginSubmitCode: ['value'],
    onLoginEvent: { event: 'wechat:login-event' },
    onLoginOpen: { event: 'wechat:login-open' },
    onStatus: { event: 'wechat:status' },
  },
  media: {
    read: ['value'],
    readHtml: ['value'],
    download: ['value', 'value'],
  },
  [TOP_LEVEL]: {
    prefillChat: ['value'],
    openExternal: ['value'],
    openFile: ['value'],
    onProgress: { event: 'chat:progress' },
  },
} as const satisfies Record<string, Record<string, ContractRow>>;

export type ApiContract = typeof API_CONTRACT;
export type ApiGroup = keyof ApiContract;

/** The operation names of a group (its rows that are not subscriptions). */
export type OperationName<G extends ApiGroup> = {
  [O in keyof ApiContract[G]]: ApiContract[G][O] extends SubscriptionRow ? never : O;
}[keyof ApiContract[G]];

/** Every subscription as the pages write it: "onProgress", "chat.onPrefill", … */
export type EventName = {
  [G in ApiGroup]: {
    [O in keyof ApiContract[G]]: ApiContract[G][O] extends SubscriptionRow
      ? G extends typeof TOP_LEVEL
        ? O & string
        : `${G}.${O & string}`
      : never;
  }[keyof ApiContract[G]];
}[ApiGroup];

export function isSubscription(row: ContractRow): row is SubscriptionRow {
  return !Array.isArray(row);
}

/** The event channel of a subscription: one place that maps names to channels. */
export function eventChannel(name: EventName): string {
  const dot = name.indexOf('.');
  const group = dot < 0 ? TOP_LEVEL : name.slice(0, dot);
  const op = dot < 0 ? name : name.slice(dot + 1);
  const row = (API_CONTRACT as Record<string, Record<string, ContractRow>>)[group]?.[op];
  if (!row || !isSubscription(row)) throw new Error(`未知事件: ${name}`);
  return row.event;
}

/** The conversions of an operation, or null when the contract has no such operation. */
export function operationRow(group: string, op: string): OperationRow | null {
  const table = API_CONTRACT as Record<string, Record<string, ContractRow>>;
  if (!Object.hasOwn(table, group) || !Object.hasOwn(table[group]!, op)) return null;
  const row = table[group]![op]!;
  return isSubscription(row) ? null : row;
}

export function convertArg(kind: Conversion, value: unknown): unknown {
  if (kind === 'number0') {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) ? n : 0;
  }
  if (kind === 'text0') return value === undefined || value === null ? '' : String(value);
  return value;
}

/** The id of the chat window's message box (prefill and paste-into-input land there). */
export const CHAT_INPUT_ID = 'inputBox';
