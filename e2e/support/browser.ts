// Debian's Chromium driven by playwright-core (never a downloaded browser). Without Chromium this
// module refuses to load, so that a browser test fails at once, before it starts anything it would
// then have to wait for.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumMissingMessage, testChromium } from './chromium.ts';

const found = testChromium();
if (!found) throw new Error(chromiumMissingMessage());
const executablePath: string = found;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface AppPage {
  page: Page;
  /** Every message the page received from the main process over its bridge socket, parsed. */
  received: { t: string; channel?: string; args?: unknown[]; action?: string }[];
  /** Every message the page sent to the main process over its bridge socket, parsed. */
  sent: Record<string, unknown>[];
}

/** Opens one of the app's page addresses, recording what its bridge socket receives, and waits for `api`. */
export async function openAppPage(context: BrowserContext, url: string): Promise<AppPage> {
  const page = await context.newPage();
  const received: AppPage['received'] = [];
  const sent: AppPage['sent'] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        sent.push(JSON.parse(String(f.payload)));
      } catch {
        // not ours
      }
    });
    ws.on('framereceived', (f) => {
      try {
        received.push(JSON.parse(String(f.payload)));
      } catch {
        // not ours
      }
    });
  });
  await page.goto(url);
  await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
  return { page, received, sent };
}
