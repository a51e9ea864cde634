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

export interface Transport {
  invoke(group: string, op: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, cb: (...args: unknown[]) => void): void;
}
