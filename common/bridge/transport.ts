// The page side of the bridge transport. Pages know nothing of the transport beyond this.

/** Channel names shared by both shells' transports. */
export const BRIDGE_CHANNELS = {
  /** page → main: one request, one answer. */
  call: 'ruvio:call',
  /** main → page: a pushed event (channel name, arguments). */
  event: 'ruvio:event',
  /** page → main: the page has loaded and listens for events. */
  loaded: 'ruvio:loaded',
} as const;

/** The largest message the bridge carries, in bytes. */
export const BRIDGE_MAX_FRAME = 64 * 1024 * 1024;
/** The most bytes of files one message may carry: base64 turns every 3 bytes into 4, and the rest of
 *  the request needs room too. */
export const ATTACHMENTS_MAX_BYTES = 45 * 1024 * 1024;

/** The answer of every call while the page has lost its connection to the main process (the
 *  application quit); the page shows it and connects again once the application is back. */
export const BRIDGE_DISCONNECTED = '与禾语助手的连接已断开';

/** Close code of a page's socket that a newer page of the same window replaced: that page stays away. */
export const CLOSE_REPLACED = 4001;

export interface Transport {
  invoke(group: string, op: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, cb: (...args: unknown[]) => void): void;
}
