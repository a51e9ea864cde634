// The bridge transport over Electron IPC, used by the preload. Kept apart from the preload so it can be
// tested without Electron: it only needs the three ipcRenderer calls below.
import type * as Electron from 'electron';
import { BRIDGE_CHANNELS, type Transport } from '../../common/bridge/transport.ts';

export type IpcRendererLike = Pick<Electron.IpcRenderer, 'invoke' | 'on' | 'send'>;

export function createIpcTransport(ipc: IpcRendererLike): Transport {
  // A list, not a set: subscribing the same callback twice delivers each event twice.
  const subscribers = new Map<string, ((...args: unknown[]) => void)[]>();
  ipc.on(BRIDGE_CHANNELS.event, (_e, channel: unknown, ...args: unknown[]) => {
    if (typeof channel !== 'string') return;
    for (const cb of (subscribers.get(channel) ?? []).slice()) {
      try {
        cb(...args);
      } catch (err) {
        console.error(`[Bridge] ${channel}:`, err);
      }
    }
  });
  return {
    // The main process answers every call; a rejection here means no handler was registered yet.
    invoke: (group, op, args) =>
      ipc.invoke(BRIDGE_CHANNELS.call, group, op, args).catch((err: unknown) => ({
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      })),
    subscribe(channel, cb) {
      const list = subscribers.get(channel) ?? [];
      list.push(cb);
      subscribers.set(channel, list);
    },
  };
}

/** Tells the main process that the page has loaded and listens for events. */
export function announceLoaded(ipc: IpcRendererLike): void {
  ipc.send(BRIDGE_CHANNELS.loaded);
}
