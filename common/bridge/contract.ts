// The bridge contract: every group and operation that `api` offers, with the argument conversions
// the bridge applies before sending, the types of its arguments and its answer, and every
// subscription with its event channel and payload.
//
// Layout: common/ belongs to neither side and imports nothing outside itself. The pages
// (renderer/, the web shell's client in renderer/bridge/, the Electron preload in renderer/electron/)
// get `api` from `buildApi` (./api.ts), typed as `Api`; the main process (main/app/bridge.ts) runs
// one handler per operation, typed as `ContractHandlers`; the records both read are in ../records/.
import type { Answer, Canceled, Failure } from '../records/answer.ts';
import type { ChatReply, HistoryEntry, ProgressEvent, RetractRequest, SendFileRequest, StoredHistoryEntry } from '../records/chat.ts';
import type { ConfigSummary, GatewayStatus, MaterialCategory, SetupAnswer } from '../records/config.ts';
import type { DownloadAnswer, OpenAnswer, ReadAnswer, ReadHtmlAnswer } from '../records/media.ts';
import type { UpdateState } from '../records/update.ts';
import type {
  NewsConfigResult, NewsListResult, NewsOutcome, NewsProgress, NewsRefreshRequest, NewsSaveRequest, NewsSaveResult, NewsTestResult, NewsTestSource,
} from '../records/news.ts';
import type {
  BatchImportRequest, BatchPreview, CreateRequest, ExportAnswer, FormFields, InquiryBatch, InquiryDetail, InquiryItem,
  InquiryListRow, InquiryPageOptions, InquiryStats, NeedConfirm, Page, PickedFile, PriceRecord,
} from '../records/inquiry.ts';
import type { LoginCodeAnswer, LoginEvent, LoginStartAnswer, WechatUiState } from '../records/wechat.ts';
import type { MemoryOverview } from '../records/memory.ts';
import type {
  ImportBatch, ImportBatchDetail, ImportCommitRequest, ImportCommitResult, ImportPreview, ImportPreviewRequest, ImportRollbackResult,
} from '../records/wximport.ts';

/** How one argument is converted before it reaches its handler. */
export type Conversion =
  /** passed as it is */
  | 'value'
  /** as a number, 0 when not one */
  | 'number0'
  /** as a text, the empty text when none is given */
  | 'text0';

/**
 * An operation: one request, one answer. `args` holds the conversion of each argument by position;
 * `A` is what the page passes and `R` what the handler answers (types only, never set at run time).
 */
export interface OperationRow<A extends unknown[] = unknown[], R = unknown, C extends readonly Conversion[] = readonly Conversion[]> {
  readonly args: C;
  readonly types?: { args: A; result: R };
}
/** A subscription: every call adds one more callback for the events on `event`, called with `P`. */
export interface SubscriptionRow<P extends unknown[] = unknown[]> {
  readonly event: string;
  readonly payload?: P;
}
export type ContractRow = OperationRow | SubscriptionRow;

/** Declares an operation: `op<[page's arguments], answer>()(conversion of each argument)`. */
export function op<A extends unknown[], R>() {
  return <const C extends { [K in keyof A]-?: Conversion }>(...args: C): OperationRow<A, R, C> => ({ args });
}

/** Declares a subscription whose callback receives `P`, listening on `event`. */
export function on<P extends unknown[]>(event: string): SubscriptionRow<P> {
  return { event };
}

/** The group whose rows sit on `api` itself (`api.prefillChat`, `api.onProgress`, …). */
export const TOP_LEVEL = 'root';

/** The answer of an operation whose feature is not built yet, and of anything still untyped there. */
type Pending = Answer<Record<string, unknown>>;

export const API_CONTRACT = {
  config: {
    get: op<[], ConfigSummary>()(),
    save: op<[record: Record<string, unknown>], boolean>()('value'),
    setupOpenClaw: op<[key: string], SetupAnswer>()('value'),
    /** Without an id: the current persona id; with one: stores it and answers the id stored. */
    persona: op<[id?: string], string>()('value'),
  },
  gateway: {
    status: op<[], GatewayStatus>()(),
    start: op<[], boolean>()(),
    stop: op<[], boolean>()(),
  },
  chat: {
    send: op<[text: string], ChatReply>()('value'),
    sendFile: op<[request: SendFileRequest], ChatReply>()('value'),
    getHistory: op<[], StoredHistoryEntry[]>()(),
    cancel: op<[], Answer>()(),
    retract: op<[request: RetractRequest], Answer>()('value'),
    appendHistory: op<[entry: HistoryEntry], boolean>()('value'),
    clearHistory: op<[], boolean>()(),
    /** A new agent conversation (the shown history stays). */
    newConversation: op<[], Answer>()(),
    onPrefill: on<[text: string]>('chat:prefill'),
    /** A reminder the main process just added to the history, for the open chat page. */
    onReminder: on<[entry: HistoryEntry]>('chat:reminder'),
  },
  news: {
    open: op<[], boolean>()(),
    list: op<[], NewsListResult>()(),
    /** Answers when the run ends; its progress comes as `onProgress` events to the page that asked. */
    refresh: op<[options?: NewsRefreshRequest], NewsOutcome>()('value'),
    cancel: op<[], true>()(),
    getConfig: op<[], NewsConfigResult>()(),
    saveConfig: op<[config: NewsSaveRequest], NewsSaveResult>()('value'),
    testSource: op<[source: NewsTestSource], NewsTestResult>()('value'),
    onProgress: on<[progress: NewsProgress]>('news:progress'),
  },
  memory: {
    open: op<[], boolean>()(),
    overview: op<[], Answer<MemoryOverview>>()(),
  },
  material: {
    categories: op<[], Answer<{ items: MaterialCategory[]; total: number }>>()(),
  },
  inquiry: {
    open: op<[id?: number | string], boolean>()('number0'),
    onFocus: on<[id: number]>('inquiry:focus'),
    stats: op<[], Answer<InquiryStats>>()(),
    list: op<[options?: InquiryPageOptions], Answer<Page<InquiryListRow>>>()('value'),
    flat: op<[options?: InquiryPageOptions], Answer<Page<InquiryItem>>>()('value'),
    detail: op<[id: number], Answer<InquiryDetail>>()('value'),
    prices: op<[options?: InquiryPageOptions], Answer<Page<PriceRecord>>>()('value'),
    exportExcel: op<[id: number, batchId: number], ExportAnswer>()('number0', 'number0'),
    create: op<[request: CreateRequest], Answer<{ id: number; items: number; batch_id: number }>>()('value'),
    update: op<[id: number, inquiry: FormFields], Answer>()('value', 'value'),
    remove: op<[id: number], Answer>()('value'),
    itemAdd: op<[id: number, item: FormFields, batchId: number], Answer<{ inquiry_id: number }>>()('value', 'value', 'number0'),
    itemUpdate: op<[id: number, item: FormFields], Answer<{ inquiry_id: number }>>()('value', 'value'),
    itemRemove: op<[id: number], Answer<{ inquiry_id: number }>>()('value'),
    pickExcel: op<[], Answer<PickedFile> | Canceled>()(),
    batchPreview: op<[file: string, sheet?: string], Answer<BatchPreview>>()('value', 'text0'),
    batchImport: op<[id: number, request: BatchImportRequest], Answer<{ batch_id: number; batch: InquiryBatch; added: number }> | NeedConfirm>()('value', 'value'),
    batchRename: op<[batchId: number, title: string], Answer>()('value', 'value'),
    batchRemove: op<[batchId: number], Answer<{ title: string; items: number }>>()('value'),
  },
  wximport: {
    open: op<[], boolean>()(),
    close: op<[], boolean>()(),
    pick: op<[], Answer<PickedFile> | Canceled | Failure>()(),
    preview: op<[request: ImportPreviewRequest], Answer<ImportPreview> | (Failure & { hint?: string })>()('value'),
    previewClipboard: op<[], Answer<ImportPreview> | (Failure & { hint?: string })>()(),
    batch: op<[id: number], Answer<ImportBatchDetail>>()('number0'),
    list: op<[], Answer<{ batches: ImportBatch[] }>>()(),
    commit: op<[request: ImportCommitRequest], Answer<ImportCommitResult>>()('value'),
    rollback: op<[id: number], Answer<ImportRollbackResult>>()('number0'),
  },
  update: {
    /** A manual check; the state once it has started or finished. */
    check: op<[], UpdateState>()(),
    download: op<[], UpdateState>()(),
    install: op<[], UpdateState>()(),
    state: op<[], UpdateState>()(),
    /** The whole state after every change, sent to every open window. */
    onEvent: on<[state: UpdateState]>('update:state'),
  },
  wechat: {
    /** From memory, at once. */
    status: op<[], WechatUiState>()(),
    /** After a fresh probe (seconds). */
    recheck: op<[], WechatUiState | Failure>()(),
    loginStart: op<[], LoginStartAnswer>()(),
    loginCancel: op<[], { ok: true }>()(),
    loginSubmitCode: op<[code: string], LoginCodeAnswer>()('value'),
    onLoginEvent: on<[event: LoginEvent]>('wechat:login-event'),
    onLoginOpen: on<[]>('wechat:login-open'),
    onStatus: on<[state: WechatUiState]>('wechat:status'),
  },
  media: {
    read: op<[path: string], ReadAnswer>()('value'),
    readHtml: op<[path: string], ReadHtmlAnswer>()('value'),
    download: op<[path: string, saveName: string], DownloadAnswer>()('value', 'value'),
  },
  [TOP_LEVEL]: {
    /** True when the text was not blank. */
    prefillChat: op<[text: string], boolean>()('value'),
    openExternal: op<[url: string], boolean>()('value'),
    openFile: op<[path: string], OpenAnswer>()('value'),
    onProgress: on<[event: ProgressEvent]>('chat:progress'),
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

/** The payload of a subscription's events, as its callback receives them. */
export type EventArgs<E extends EventName> = E extends `${infer G}.${infer O}`
  ? G extends ApiGroup
    ? O extends keyof ApiContract[G]
      ? PayloadOf<ApiContract[G][O]>
      : never
    : never
  : E extends keyof ApiContract[typeof TOP_LEVEL]
    ? PayloadOf<ApiContract[typeof TOP_LEVEL][E]>
    : never;

type PayloadOf<Row> = Row extends SubscriptionRow<infer P> ? P : never;

/**
 * What every operation may answer besides its own result: the bridge's own failure (an unknown
 * operation, a handler that failed, a lost connection).
 */
export type BridgeFailure = Failure;

/** A row as the pages call it. */
type PageMember<Row> =
  Row extends OperationRow<infer A, infer R, any>
    ? (...args: A) => Promise<R | BridgeFailure>
    : Row extends SubscriptionRow<infer P>
      ? (cb: (...payload: P) => void) => void
      : never;

type PageGroup<G extends ApiGroup> = { readonly [O in keyof ApiContract[G]]: PageMember<ApiContract[G][O]> };

/** `api` as every page sees it. */
export type Api = { readonly [G in Exclude<ApiGroup, typeof TOP_LEVEL>]: PageGroup<G> } & PageGroup<typeof TOP_LEVEL>;

/**
 * What a handler receives for an argument: a number or a text where the bridge converts it, and
 * anything at all where it passes the value as it is (a page is never trusted to send the right shape).
 */
type Received<C> = C extends 'number0' ? number : C extends 'text0' ? string : unknown;

/** One handler: the window whose page asked, then the converted arguments; it answers the row's result. */
type HandlerOf<Row, W> =
  Row extends OperationRow<any, infer R, infer C>
    ? (win: W, ...args: { -readonly [K in keyof C]: Received<C[K]> }) => R | Promise<R>
    : never;

/** A handler for every operation of the contract and no other; `W` is the main process's window. */
export type ContractHandlers<W> = {
  [G in ApiGroup]: { [O in OperationName<G>]: HandlerOf<ApiContract[G][O], W> };
};

export function isSubscription(row: ContractRow): row is SubscriptionRow {
  return 'event' in row;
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
