// The part of `api` the chat page uses, as the page sees it.
import type { InquiryDetail } from './inquiry-view.ts';

/**
 * Every field is optional and `unknown`, so the type promises nothing about an answer. A reader
 * has to check a field's type before using its value.
 */
export interface TurnResult {
  ok?: unknown;
  reply?: unknown;
  text?: unknown;
  media?: unknown;
  error?: unknown;
  cancelled?: unknown;
  attachments?: unknown;
}

export interface ChatApi {
  chat: {
    send(text: string): Promise<TurnResult>;
    sendFile(payload: unknown): Promise<TurnResult>;
    cancel(): Promise<unknown>;
    retract(request: unknown): Promise<unknown>;
    appendHistory(entry: unknown): Promise<unknown>;
    getHistory(): Promise<unknown>;
    onPrefill?(cb: (text: unknown) => void): void;
  };
  /**
   * In lock.ts, `applyStatus` takes null as a failed call, counts only `running === true` as
   * ready, and treats a missing `configured` as configured.
   */
  gateway: { status(): Promise<{ running?: unknown; configured?: unknown } | null> };
  media?: { download(path: string, saveName: string): Promise<{ ok?: unknown; name?: unknown; error?: unknown }> };
  /**
   * Groups marked optional may be absent from the bridge, so callers must test for them before
   * calling in.
   */
  inquiry?: {
    detail(id: number): Promise<InquiryDetail | null | undefined>;
    exportExcel(id: number, batchId: number): Promise<{ ok?: unknown; path?: unknown; error?: unknown } | null | undefined>;
    open?(id?: number): Promise<unknown>;
  };
  material?: { categories(): Promise<{ ok?: unknown; items?: unknown; total?: unknown } | null | undefined> };
  config?: { get(): Promise<{ persona?: unknown; personas?: unknown } | null | undefined> };
  memory?: { open(): Promise<unknown> };
  wximport?: { open(): Promise<unknown> };
  news?: unknown;
  wechat?: unknown;
  onProgress(cb: (event: unknown) => void): void;
  openExternal(url: string): Promise<unknown>;
  openFile(path: string): Promise<unknown>;
}

export function chatApi(): ChatApi {
  // The cast through `unknown` switches off the compiler's comparison with the real bridge type,
  // so a mismatch with this interface shows up only at run time. `window.api` is read on each
  // call, not at import.
  return window.api as unknown as ChatApi;
}
