// Gives the page its `api`: from the Electron preload when present, else over the web shell's socket.
import { buildApi } from '../../common/bridge/api.ts';
import { connectWebBridge, interceptLinks } from './web-client.ts';

declare global {
  interface Window {
    api: Record<string, unknown>;
  }
}

if (!(window as { api?: unknown }).api) {
  window.api = buildApi(connectWebBridge());
  // The Electron shell denies navigation itself; here the page hands web links to the main process.
  interceptLinks((url) => (window.api.openExternal as (u: string) => Promise<unknown>)(url));
}
