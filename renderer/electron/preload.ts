// The preload of every window: exposes `api` and nothing else. Bundled (as CommonJS, `electron` external)
// because a sandboxed preload cannot load modules of its own.
import { contextBridge, ipcRenderer } from 'electron';
import { buildApi } from '../../common/bridge/api.ts';
import { announceLoaded, createIpcTransport } from './ipc-transport.ts';

contextBridge.exposeInMainWorld('api', buildApi(createIpcTransport(ipcRenderer)));

// The preload runs before the page is parsed; the page is connected once its document has loaded.
const page = globalThis as unknown as {
  addEventListener(type: 'DOMContentLoaded', cb: () => void, options: { once: boolean }): void;
};
page.addEventListener('DOMContentLoaded', () => announceLoaded(ipcRenderer), { once: true });
