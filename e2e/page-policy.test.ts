// Every page carries its content policy in its own markup, so that a page loaded from a file (the
// electron shell's way) never runs without one, whatever happens to the response headers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { cspMeta, PAGE_CSP, REPORT_FRAME_CSP, REPORT_FRAME_PAGE } from '../main/shell/page-policy.ts';
import { ROOT } from './support/app.ts';
import { launchBrowser } from './support/browser.ts';

const RENDERER = path.join(ROOT, 'renderer');
/**
 * The page list comes from a scan, so a new folder under renderer with an index.html joins the
 * check by itself; a folder without one is passed over.
 */
const pages = fs
  .readdirSync(RENDERER)
  .filter((d) => fs.existsSync(path.join(RENDERER, d, 'index.html')))
  .map((d) => path.join(d, 'index.html'));

describe('content policies in the pages\' own markup', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('each page\'s head carries its policy before anything it loads', () => {
    assert.ok(pages.length > 0);
    // The scan yields nothing but index.html files, so the report frame's page is added by hand,
    // paired with its own, different policy.
    for (const [file, policy] of [...pages.map((p) => [p, PAGE_CSP] as const), [REPORT_FRAME_PAGE, REPORT_FRAME_CSP] as const]) {
      const html = fs.readFileSync(path.join(RENDERER, file), 'utf8');
      const at = html.indexOf(cspMeta(policy));
      assert.ok(at > 0, `${file} carries the policy`);
      // A policy in a meta tag governs what the parser meets after it, so its place matters. A
      // page without any script, style or link gives -1 here and passes.
      const firstLoad = html.search(/<(script|link|style)\b/i);
      assert.ok(firstLoad < 0 || at < firstLoad, `${file}: the policy comes before the first script, style or link`);
      assert.equal(html.match(/http-equiv="Content-Security-Policy"/g)?.length, 1, `${file}: one policy`);
    }
  });

  test('a page opened from a file refuses inline scripts and foreign connections', async () => {
    const page = await browser.newPage();
    try {
      const violations: string[] = [];
      // The binding and the listener have to be in place before `goto`, so that refusals during
      // the page's own load are recorded too.
      await page.exposeFunction('__violation', (d: string) => void violations.push(d));
      await page.addInitScript(`document.addEventListener('securitypolicyviolation', (e) => window.__violation(e.violatedDirective))`);
      await page.goto(pathToFileURL(path.join(RENDERER, 'wizard', 'index.html')).href);
      // An inline script that is allowed runs at the moment it is appended, so the flag needs no
      // wait; the 300 ms are for the violation events to arrive.
      const ran = await page.evaluate(`(async () => {
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true;';
        document.head.append(s);
        const img = document.createElement('img');
        img.src = 'https://tracker.example/pixel.png';
        document.body.append(img);
        await new Promise((r) => setTimeout(r, 300));
        return window.__inlineRan === true;
      })()`);
      assert.equal(ran, false, 'the inline script did not run');
      // A prefix is compared because Chromium may report the narrower `script-src-elem` for a
      // script element.
      assert.ok(violations.some((d) => d.startsWith('script-src')), violations.join(', '));
      assert.ok(violations.some((d) => d.startsWith('img-src')), violations.join(', '));
    } finally {
      await page.close();
    }
  });
});
