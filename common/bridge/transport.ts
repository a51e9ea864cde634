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

export interface Transport {
  invoke(group: string, op: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, cb: (...args: unknown[]) => void): void;
}
