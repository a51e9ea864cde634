// Gives the page its `api`: from the Electron preload when present, else over the web shell's socket.
// The bridge in a few lines: the one table of operations and events, with their types, is
// common/bridge/contract.ts (records in common/records/); `buildApi` (common/bridge/api.ts) turns it
// into `api` over a transport: this folder's web-client.ts for the web shell, renderer/electron/ for
// the Electron preload. The main process answers through main/app/bridge.ts and api-handlers.ts.
import { buildApi } from '../../common/bridge/api.ts';
import type { Api } from '../../common/bridge/contract.ts';
import { connectWebBridge, interceptLinks } from './web-client.ts';

declare global {
  interface Window {
    api: Api;
  }
}

if (!(window as { api?: unknown }).api) {
  window.api = buildApi(connectWebBridge());
  // The Electron shell denies navigation itself; here the page hands web links to the main process.
  interceptLinks((url) => window.api.openExternal(url));
}
