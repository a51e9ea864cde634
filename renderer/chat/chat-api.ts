// The part of `api` the chat page uses, as the page sees it.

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
  gateway: { status(): Promise<{ running?: unknown; configured?: unknown } | null> };
  media?: { download(path: string, saveName: string): Promise<{ ok?: unknown; name?: unknown; error?: unknown }> };
  news?: unknown;
  wechat?: unknown;
  onProgress(cb: (event: unknown) => void): void;
  openExternal(url: string): Promise<unknown>;
  openFile(path: string): Promise<unknown>;
}

export function chatApi(): ChatApi {
  return window.api as unknown as ChatApi;
}
