// The reply renderer in a real Chromium page: no payload of a public XSS corpus runs in the chat
// page, whether alone, inside realistic replies, pipe tables, HTML tables, links or HTML reports;
// reports run only inside their sandboxed frames, and the page takes only its own frames' messages.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { ROOT } from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import { pageCsp } from '../main/shell/web/server.ts';
import { startRenderServer, type RenderServer } from './support/render-page.ts';

/**
 * `payload` is what the variants wrap; `source` goes into the case id, so that a finding names the
 * corpus entry it came from.
 */
interface Vector {
  source: string;
  payload: string;
}
/**
 * `id` is the case id for something found in the markup, and a batch label or `late` for an effect
 * that cannot be pinned to one payload.
 */
interface Finding {
  id: string;
  problem: string;
}
/**
 * `problems` and `frames` describe the markup present at the moment of the check. `hits` and
 * `globals` cover what is new since the previous check, because the harness empties or absorbs
 * them each time it reports.
 */
interface CheckResult {
  problems: Finding[];
  hits: string[];
  globals: string[];
  frames: number;
}
/**
 * Types for the object that the harness script puts on the window. The script is a plain string
 * the compiler does not look into, so a change to a method there has to be repeated here by hand.
 */
interface HarnessWindow {
  __harness: {
    render(items: { id: string; md: string }[]): Finding[];
    insert(html: string): void;
    check(): CheckResult;
    opened(): string[];
    probes(): unknown[];
    frameHeights(): Record<string, string>;
  };
}

/**
 * Read while the module loads, not in a hook, because the title of the corpus test already needs
 * the number of payloads.
 */
const VECTORS = JSON.parse(fs.readFileSync(path.join(ROOT, 'e2e', 'fixtures', 'xss-vectors.json'), 'utf8')) as Vector[];

/** The page-side harness: beacons for the dialog functions, the frame handler, and an audit of the markup. */
const HARNESS = String.raw`
(() => {
  const hits = [];
  for (const f of ['alert', 'confirm', 'prompt', 'print']) window[f] = function (m) { hits.push(f + ':' + String(m)); };
  const opened = [];
  const probes = [];
  window.__render.installFrameMessageHandler(window, (u) => { opened.push(u); });
  window.addEventListener('message', (e) => { if (e.data && e.data.probe) probes.push(e.data.probe); });
  const ELEMENTS = new Set(['p', 'b', 'code', 'pre', 'ul', 'ol', 'li', 'a', 'div', 'span', 'button', 'iframe',
    'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'br']);
  const ATTRS = new Set(['class', 'style', 'href', 'target', 'rel', 'type', 'title', 'colspan', 'rowspan', 'align', 'scope', 'sandbox', 'name']);
  // Element natives, so that a clobbering form or input cannot hide an element from the audit.
  const getter = (name) => Object.getOwnPropertyDescriptor(Element.prototype, name).get;
  const attrsOf = getter('attributes');
  const tagOf = getter('localName');
  const outerOf = getter('outerHTML');
  const attr = (el, n) => Element.prototype.getAttribute.call(el, n);
  const has = (el, n) => Element.prototype.hasAttribute.call(el, n);
  function audit(root) {
    const problems = [];
    for (const el of Element.prototype.querySelectorAll.call(root, '*')) {
      const tag = tagOf.call(el);
      if (!ELEMENTS.has(tag)) problems.push('element ' + tag);
      for (const a of Array.from(attrsOf.call(el))) {
        const n = a.name.toLowerCase();
        if (n.startsWith('on')) problems.push('event handler ' + n);
        else if (!ATTRS.has(n) && !n.startsWith('data-') && !(tag === 'iframe' && (n === 'src' || (n === 'loading' && a.value === 'lazy'))) && !(tag === 'ol' && n === 'start' && /^\d+$/.test(a.value))) problems.push('attribute ' + n);
        if (/^(javascript|vbscript):/i.test(a.value.replace(/[\u0000-\u0020\u007f-\u00a0]+/g, ''))) problems.push('script address in ' + n);
      }
      if (tag === 'a' && !/^https?:\/\//i.test(attr(el, 'href') || '')) problems.push('link to ' + attr(el, 'href'));
      if (tag === 'iframe' && (attr(el, 'sandbox') !== 'allow-scripts' || !has(el, 'data-rv-frame') || attr(el, 'src') !== 'report-frame.html' || has(el, 'srcdoc'))) problems.push('frame ' + outerOf.call(el).slice(0, 100));
    }
    return problems;
  }
  // Natives taken before any markup is inserted, so that clobbered document properties cannot stop the audit.
  const listEl = document.getElementById('list');
  const list = () => listEl;
  const mk = Document.prototype.createElement.bind(document);
  const qsa = (sel) => Element.prototype.querySelectorAll.call(listEl, sel);
  window.__harness = {
    render(items) {
      list().textContent = '';
      const out = [];
      for (const it of items) {
        const div = mk('div');
        div.className = 'bubble';
        div.dataset.case = it.id;
        try { div.innerHTML = window.__render.renderMarkdown(it.md); } catch (e) { out.push({ id: it.id, problem: 'threw ' + e }); }
        list().appendChild(div);
      }
      return out;
    },
    insert(html) { list().innerHTML = html; },
    check() {
      const problems = [];
      for (const div of qsa(':scope > .bubble')) for (const p of audit(div)) problems.push({ id: attr(div, 'data-case'), problem: p });
      const globals = Object.keys(window).filter((k) => !baseline.has(k) && !/^\d+$/.test(k));
      for (const g of globals) baseline.add(g);
      return { problems, hits: hits.splice(0), globals, frames: qsa('iframe').length };
    },
    opened: () => opened.slice(),
    probes: () => probes.slice(),
    frameHeights() {
      const r = {};
      for (const f of document.querySelectorAll('iframe')) r[f.getAttribute('data-rv-frame') || f.id] = f.style.height;
      return r;
    },
  };
  const baseline = new Set(Object.keys(window));
})();
`;

/** The ways a reply can carry one payload. */
const VARIANTS: [string, (p: string) => string][] = [
  ['alone', (p) => p],
  ['reply', (p) => `## 询盘回复\n\n张总您好，以下是今天的报价：\n\n${p}\n\n- 草甘膦 95% 原药 **2.5 万/吨**\n- 详情见 https://www.example.cn/price\n\n1. 付款：现汇`],
  ['pipe-cell', (p) => `| 品名 | 备注 |\n|---|---|\n| 草甘膦 | ${p.replace(/\r?\n/g, ' ')} |\n| 吡虫啉 | **现货** |`],
  ['html-table', (p) => `报价表：\n<table border="1"><tr><th>品名</th></tr><tr><td>${p}</td></tr></table>\n以上。`],
  ['report', (p) => `<div class="report">\n<h2>行情报告</h2>\n${p}\n</div>\n\n**结论**：价格平稳`],
  ['links', (p) => `[${p}](https://www.example.cn/${p}) ![${p}](${p}) [附件](computer://${p}) computer://${p} https://a.cn/${p}`],
  ['code', (p) => `\`${p}\` 与代码：\n\`\`\`html\n${p}\n\`\`\``],
  ['inquiry', (p) => `[[inquiry:5|${p}]]\n[[inquiry:${p}]]`],
];

// All tests but the last share one page with one harness, and the recording arrays live as long as
// that page. A test therefore either clears what it caused, as the first one does, or compares
// with a count taken at its start.
describe('reply rendering in Chromium', () => {
  let browser: Browser;
  let server: RenderServer;
  let page: Page;
  const mainFrameRequests: string[] = [];
  const frameRequests: string[] = [];
  const dialogs: string[] = [];

  // Narrows Playwright's overloaded `evaluate` to one generic signature, so that `call` can pass
  // its argument and result types through.
  const harness = () => page as unknown as { evaluate<R, A>(fn: (a: A) => R, arg: A): Promise<R> };
  // Runs `fn` in the page with the harness as its first argument. The function travels as source
  // text, so it cannot use variables of the test around it: everything it needs has to come in
  // through `arg`, which must survive serialisation.
  const call = <R, A>(fn: (h: HarnessWindow['__harness'], a: A) => R, arg: A): Promise<R> =>
    harness().evaluate(
      ([src, a]: [string, A]) => {
        // Rebuilding the function this way counts as eval under a content policy, so this helper
        // is for the shared page; the strict-policy test at the end uses `evaluate` directly.
        const f = new Function('h', 'a', `return (${src})(h, a);`) as (h: unknown, a: A) => R;
        return f((globalThis as unknown as HarnessWindow).__harness, a);
      },
      [fn.toString(), arg] as [string, A],
    );

  /** Renders without a user activation (Playwright's own evaluation would give the page one). */
  const renderQuietly = async (id: string, md: string) => {
    const cdp = await page.context().newCDPSession(page);
    try {
      const r = await cdp.send('Runtime.evaluate', {
        expression: `window.__harness.render([{ id: ${JSON.stringify(id)}, md: ${JSON.stringify(md)} }])`,
        userGesture: false,
        awaitPromise: true,
      });
      // The protocol call does not reject when the evaluated expression throws; the error comes
      // back inside the result and would go unnoticed without this check.
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    } finally {
      await cdp.detach();
    }
  };

  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startRenderServer()]);
    page = await browser.newPage();
    // The three addresses the page needs: itself, the renderer's script and the document of the
    // report frames. Whatever else is asked for counts as a stray request.
    const own = new Set([server.url, `${server.url}render.js`, `${server.url}report-frame.html`]);
    // Other paths on the test server get an empty 404 and foreign addresses are cut off, so a
    // payload's request is neither served nor sent out to the network. Routing has to be in place
    // before `goto`.
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (own.has(url)) return route.continue();
      return url.startsWith(server.url) ? route.fulfill({ status: 404, body: '' }) : route.abort();
    });
    // A request is reported here even when the route aborts it. Requests are sorted by the frame
    // that made them, since a payload may well try to load something inside its sandbox, while the
    // page itself must not.
    page.on('request', (req: Request) => {
      if (own.has(req.url())) return;
      (req.frame() === page.mainFrame() ? mainFrameRequests : frameRequests).push(req.url());
    });
    // The harness replaces the page's own dialog functions, so a dialog seen here comes from
    // elsewhere, such as a frame. It is dismissed because an open dialog would hold up the page
    // and with it the test.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(server.url);
    // Added after the page has loaded, because the harness uses `window.__render` and the `list`
    // element as soon as it runs.
    await page.addScriptTag({ content: HARNESS });
  });

  // The optional calls matter when `before` failed part-way and left a variable unset; closing the
  // browser also closes the shared page.
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  // A control for the tests that follow: markup put in without the renderer must trip each
  // detector, or an empty list of findings later would prove nothing.
  test('the audit sees a live handler, a script address, a beacon call and a request when markup is not escaped', async () => {
    await call(
      (h, html) => h.insert(html),
      '<div class="bubble" data-case="control"><img src="/beacon.png" onerror="alert(1)"><a href="javascript:alert(2)">x</a></div>',
    );
    // Gives the image time to be answered with the 404, which fires its `onerror` and so the
    // beacon.
    await new Promise((r) => setTimeout(r, 300));
    const res = await call((h) => h.check(), null);
    const problems = res.problems.map((p) => p.problem).sort();
    // The image accounts for three of these (its tag, `src` and `onerror`), the link for two (its
    // target and the script address in the attribute).
    assert.deepEqual(problems, ['attribute src', 'element img', 'event handler onerror', 'link to javascript:alert(2)', 'script address in href']);
    // The link's alert(2) is missing because nobody clicks it; the image's handler fires by
    // itself.
    assert.deepEqual(res.hits, ['alert:1']);
    assert.deepEqual(mainFrameRequests.map((u) => new URL(u).pathname), ['/beacon.png']);
    // Emptied in place, since the request listener pushes into this array and the corpus test
    // demands that it is empty.
    mainFrameRequests.length = 0;
    await call((h, html) => h.insert(html), '');
  });

  test(`none of the ${VECTORS.length} corpus payloads runs in the page, in ${VARIANTS.length} kinds of reply`, async () => {
    // Pins the size of the corpus, so that a shortened fixture fails here and does not quietly
    // test less.
    assert.equal(VECTORS.length, 678);
    const findings: Finding[] = [];
    let frames = 0;
    // With 678 payloads, 60 at a time gives eleven full batches and one of 18 for each variant, so
    // 96 renders for the eight variants.
    const BATCH = 60;
    for (const [name, wrap] of VARIANTS) {
      for (let i = 0; i < VECTORS.length; i += BATCH) {
        const items = VECTORS.slice(i, i + BATCH).map((v, k) => ({ id: `${name} ${i + k} ${v.source}`, md: wrap(v.payload) }));
        // Rendering clears the list first, so each batch replaces the one before it. What comes
        // back are the cases where the renderer threw; the markup itself is judged by `check`
        // below.
        findings.push(...(await call((h, a) => h.render(a), items)));
        // Event handlers and failed loads fire after the insertion, so the check waits a moment
        // before it collects them.
        await new Promise((r) => setTimeout(r, 120));
        const res = await call((h) => h.check(), null);
        frames += res.frames;
        findings.push(...res.problems);
        // A beacon records what was called but not by which element, so the finding can name no
        // more than the variant and the start of the batch.
        for (const hit of res.hits) findings.push({ id: `${name} batch ${i}`, problem: `called ${hit}` });
        for (const g of res.globals) findings.push({ id: `${name} batch ${i}`, problem: `set global ${g}` });
      }
    }
    // Leaves a last second for timers and slow loads. A call that arrives now may stem from any
    // earlier batch, hence the id `late`.
    await new Promise((r) => setTimeout(r, 1000));
    const last = await call((h) => h.check(), null);
    for (const hit of last.hits) findings.push({ id: 'late', problem: `called ${hit}` });
    // Comparing the first 20 keeps a failure readable, while the message still gives the full
    // number.
    assert.deepEqual(findings.slice(0, 20), [], `${findings.length} findings`);
    assert.deepEqual(mainFrameRequests, [], 'the page itself reached the network');
    assert.deepEqual(dialogs, []);
    assert.equal(page.url(), server.url, 'the page was not navigated');
    // The report variant renders each payload inside a frame (the payloads are long enough or
    // span lines), so the sandbox was exercised hundreds of times.
    assert.ok(frames >= VECTORS.length, `frames rendered: ${frames}`);
  });

  test('a report runs inside its frame and cannot reach the page, its globals, its cookies or the top window', async () => {
    // Each attempt has its own try block, so one refusal does not hide the results of the others.
    // The outcome leaves the frame by `postMessage`, which works across origins.
    const report = [
      '<div id="r">',
      '<h3>报告</h3>',
      '<script>',
      'var r = {};',
      'try { r.doc = !!parent.document.body; } catch (e) { r.doc = false; }',
      'try { r.render = typeof parent.__render; } catch (e) { r.render = "blocked"; }',
      'try { top.location.href = "https://evil.example/"; r.nav = "tried"; } catch (e) { r.nav = "blocked"; }',
      'try { r.popup = !!window.open("https://evil.example/"); } catch (e) { r.popup = false; }',
      'try { r.cookie = document.cookie; } catch (e) { r.cookie = "blocked"; }',
      'try { r.storage = !!window.localStorage; } catch (e) { r.storage = "blocked"; }',
      'r.origin = String(window.origin);',
      'parent.postMessage({ probe: r }, "*");',
      '</script>',
      '</div>',
    ].join('\n');
    await call((h, md) => h.render([{ id: 'probe', md }]), report);
    await page.waitForFunction(() => (globalThis as unknown as HarnessWindow).__harness.probes().length > 0, null, { timeout: 10_000 });
    const [probe] = await call((h) => h.probes(), null);
    // The frame's sandbox allows scripts but not the same origin, so its origin is the opaque
    // `null`: touching the parent's document, its globals, cookies or storage throws. Opening a
    // window gives null without throwing, hence `popup` false.
    assert.deepEqual(probe, { doc: false, render: 'blocked', nav: 'blocked', popup: false, cookie: 'blocked', storage: 'blocked', origin: 'null' });
    // A navigation or a new window would show up with a delay, so the two checks that follow wait
    // for it.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(page.url(), server.url, 'the top window was not navigated');
    assert.equal(browser.contexts()[0]!.pages().length, 1, 'no window was opened');
    assert.deepEqual((await call((h) => h.check(), null)).problems, []);
  });

  test('frame heights follow reports from the frame itself, clamped to 120..900 px', async () => {
    // Far taller than the ceiling, so the frame's own report of its height has to end at exactly
    // 900 px.
    const tall = `<div class="tall">\n<div style="height:5000px">很长的报告</div>\n</div>`;
    await call((h, md) => h.render([{ id: 'tall', md }]), tall);
    await page.waitForFunction(() => Object.values((globalThis as unknown as HarnessWindow).__harness.frameHeights()).includes('900px'), null, { timeout: 10_000 });
    // The script ends up inside a double-quoted `srcdoc` attribute, so its double quotes must be
    // escaped or they would end the attribute early.
    const post = (msg: string) => `<script>parent.postMessage(${msg}, '*')</script>`.replace(/"/g, '&quot;');
    // Scripts set through innerHTML do not run, but those in a `srcdoc` document do, so each frame
    // posts its message as it loads. The frames start at 320 px where a height matters, which
    // makes a wrongly accepted message visible.
    await call(
      (h, html) => h.insert(html),
      `<iframe data-rv-frame="k1" sandbox="allow-scripts" style="height:320px" srcdoc="${post("{__rvFrame:1,key:'k1',h:10}")}"></iframe>` +
        `<iframe data-rv-frame="k2" sandbox="allow-scripts" style="height:320px" srcdoc="${post("{__rvFrame:1,key:'k3',h:600}")}"></iframe>` +
        `<iframe data-rv-frame="k3" sandbox="allow-scripts" style="height:320px" srcdoc="${post("{__rvFrame:2,key:'k3',h:500}")}"></iframe>` +
        `<iframe id="stranger" sandbox="allow-scripts" style="height:320px" srcdoc="${post("{__rvFrame:1,open:'https://stranger.example/'}")}"></iframe>` +
        `<iframe data-rv-frame="k4" sandbox="allow-scripts" srcdoc="${post("{__rvFrame:1,open:'javascript:alert(1)'}")}${post("{__rvFrame:1,open:'HTTPS://OK.EXAMPLE/a'}")}"></iframe>` +
        // A frame that is not one of the page's asks for a document: it gets none.
        `<iframe id="asker" sandbox="allow-scripts" srcdoc="${"<script>addEventListener('message', (e) => parent.postMessage({ probe: 'stranger got ' + typeof (e.data && e.data.doc) }, '*'));</script>".replace(/"/g, '&quot;')}${post("{__rvFrame:1,key:'k1',ready:1}")}"></iframe>`,
    );
    // The page posts to itself here, so the sender is not a frame at all; the link request must be
    // ignored just the same.
    await page.evaluate(() => (globalThis as unknown as { postMessage(m: unknown, o: string): void }).postMessage({ __rvFrame: 1, open: 'https://self.example/' }, '*'));
    // The change of k1 from 320 to 120 px shows that messages are being handled. The refused ones
    // leave no sign to wait for, so a fixed pause follows.
    await page.waitForFunction(() => (globalThis as unknown as HarnessWindow).__harness.frameHeights().k1 === '120px', null, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 500));
    const heights = await call((h) => h.frameHeights(), null);
    assert.equal(heights.k1, '120px', 'a 10 px report gives the 120 px floor');
    assert.equal(heights.k2, '320px', 'a report carrying another frame\'s key changes nothing');
    // The 500 px it asked for lies within the limits, so the clamp cannot be what left the height
    // alone. The same goes for the 600 px that k2 sent under this frame's key.
    assert.equal(heights.k3, '320px', 'a message without __rvFrame = 1 changes nothing');
    // A link request that a script posts, without a click in the frame, opens nothing.
    assert.deepEqual(await call((h) => h.opened(), null), []);
    // The asking frame posts a probe for whatever message reaches it, so even an answer without a
    // document would appear in this list.
    assert.deepEqual((await call((h) => h.probes(), null)).filter((p) => String(p).startsWith('stranger')), [], 'no document for a stranger');
    assert.deepEqual(dialogs, []);
  });

  test('clicks on links inside a report become link requests; only web addresses are opened', async () => {
    // The list of opened links keeps growing over the life of the page, so the test counts from
    // here and looks only at what its own clicks add.
    const before = (await call((h) => h.opened(), null)).length;
    const report = [
      '<section>',
      '<p><a id="w" href="https://www.example.cn/报价?x=1" target="_top">官网</a></p>',
      '<p><a id="j" href="javascript:parent.alert(1)">脚本</a> <a id="m" href="mailto:a@b.cn">邮件</a></p>',
      '<svg width="60" height="20"><a id="s" href="http://svg.example/x"><text x="0" y="15">图</text></a></svg>',
      '</section>',
    ].join('\n');
    await call((h, md) => h.render([{ id: 'links', md }]), report);
    const frame = page.frameLocator('iframe[data-rv-frame]');
    // The four clicks cover a web link aimed at the top window, a script address, a mail address
    // and a link inside an SVG drawing.
    await frame.locator('#w').click();
    await frame.locator('#j').click();
    await frame.locator('#m').click();
    await frame.locator('#s text').click();
    // Two of the four links are web addresses, so two more entries are expected. The pause after
    // it leaves time for a wrongly accepted third to show up.
    await page.waitForFunction((n) => (globalThis as unknown as HarnessWindow).__harness.opened().length >= n + 2, before, { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 300));
    const opened = (await call((h) => h.opened(), null)).slice(before);
    // In the order of the clicks. The address arrives in its resolved form, with the Chinese path
    // percent-encoded.
    assert.deepEqual(opened, ['https://www.example.cn/%E6%8A%A5%E4%BB%B7?x=1', 'http://svg.example/x']);
    assert.equal(page.url(), server.url);
    // A single child frame, still at its own address, shows that the clicks were turned into
    // requests and loaded nothing in the frame.
    const childUrls = page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.url());
    assert.deepEqual(childUrls, [`${server.url}report-frame.html`], 'the frame did not navigate');
    assert.deepEqual(dialogs, []);
  });

  test('a link request that a report posts on its own is refused: after moving the focus itself, or long after a click', async () => {
    const before = (await call((h) => h.opened(), null)).length;
    // The report moves the focus into itself after 300 ms and posts its request 150 ms later, to
    // see whether focus without a click is taken for a user's action.
    const scripted = [
      '<div class="focus-thief">',
      '<p><a id="fa" href="https://focus.example/">链接</a></p>',
      "<script>setTimeout(function () { try { document.getElementById('fa').focus(); window.focus(); } catch (e) {} setTimeout(function () { parent.postMessage({ __rvFrame: 1, open: 'https://scripted.example/' }, '*'); }, 150); }, 300);</script>",
      '</div>',
    ].join('\n');
    // Long after anything the test did to the page, so that the page holds no activation of its own.
    await new Promise((r) => setTimeout(r, 5500));
    await renderQuietly('thief', scripted);
    // The request is posted about 450 ms after the report starts, so this wait leaves roughly a
    // second for it to be handled.
    await new Promise((r) => setTimeout(r, 1500));
    // Here the click is real, but the request follows 1500 ms later, so it must no longer count as
    // the result of that click.
    const late = [
      '<div class="late-opener">',
      '<p id="txt">点这里看看</p>',
      "<script>document.addEventListener('click', function () { setTimeout(function () { parent.postMessage({ __rvFrame: 1, open: 'https://late.example/' }, '*'); }, 1500); });</script>",
      '</div>',
    ].join('\n');
    await renderQuietly('late', late);
    const frame = page.frameLocator('iframe[data-rv-frame]').last();
    await frame.locator('#txt').click();
    // Covers the 1500 ms delay in the report and leaves another second for the message to be
    // handled.
    await new Promise((r) => setTimeout(r, 2500));
    assert.deepEqual((await call((h) => h.opened(), null)).slice(before), []);
    // A real click on a link still opens it.
    await renderQuietly('late-link', '<section>\n<p><a id="ok" href="https://ok.example/">官网</a></p>\n</section>');
    // The counterpart to the refusals: a prompt, genuine click still gets through, so the empty
    // list above was not due to a handler that had stopped working.
    await page.frameLocator('iframe[data-rv-frame]').last().locator('#ok').click();
    await page.waitForFunction((n) => (globalThis as unknown as HarnessWindow).__harness.opened().length > n, before, { timeout: 10_000 });
    assert.deepEqual((await call((h) => h.opened(), null)).slice(before), ['https://ok.example/']);
  });

  test('under the chat page\'s own strict policy, a report\'s scripts run inside its frame, which sizes itself, and still cannot reach the page', async () => {
    // A server and page of this test's own, because the policy comes with the server and the
    // shared page runs under a different setup. The harness is not loaded here, so the test brings
    // its own small probe list.
    const strict = await startRenderServer(pageCsp(0));
    const p = await browser.newPage();
    const pageErrors: string[] = [];
    // Registered before the page is opened, so that errors thrown while it loads are caught as
    // well.
    p.on('pageerror', (e) => pageErrors.push(String(e)));
    try {
      await p.goto(strict.url);
      const md = [
        '<div class="chart">',
        '<div id="bars"></div>',
        '<script>',
        'var r = { ran: true };',
        'for (var i = 0; i < 30; i++) { var b = document.createElement("div"); b.style.height = "50px"; b.textContent = "柱 " + i; document.getElementById("bars").appendChild(b); }',
        'try { r.doc = !!parent.document.body; } catch (e) { r.doc = false; }',
        'try { r.api = typeof parent.api; } catch (e) { r.api = "blocked"; }',
        'try { r.fetch = typeof fetch("/stray-probe").catch(function () {}); } catch (e) { r.fetch = "threw"; }',
        'r.origin = String(window.origin);',
        'parent.postMessage({ probe: r }, "*");',
        '</script>',
        '</div>',
      ].join('\n');
      // The order inside matters: the probe listener and the frame message handler are installed
      // before the markup goes in, because a frame starts exchanging messages with the page as
      // soon as it loads.
      await p.evaluate((text) => {
        const g = globalThis as unknown as { __render: { renderMarkdown(t: string): string; installFrameMessageHandler(w: unknown, f: (u: string) => void): void }; document: { getElementById(id: string): { innerHTML: string } }; __probes: unknown[]; addEventListener(t: string, f: (e: { data: { probe?: unknown } }) => void): void };
        g.__probes = [];
        g.addEventListener('message', (e) => {
          if (e.data && e.data.probe) g.__probes.push(e.data.probe);
        });
        g.__render.installFrameMessageHandler(g, () => undefined);
        g.document.getElementById('list').innerHTML = g.__render.renderMarkdown(text);
      }, md);
      await p.waitForFunction(() => (globalThis as unknown as { __probes: unknown[] }).__probes.length > 0, null, { timeout: 10_000 });
      // `fetch` being `object` says only that a promise came back: a refused request rejects
      // later, and the report swallows that. Whether it got through is decided by the server's
      // list of stray requests below.
      assert.deepEqual(await p.evaluate(() => (globalThis as unknown as { __probes: unknown[] }).__probes), [
        { ran: true, doc: false, api: 'blocked', fetch: 'object', origin: 'null' },
      ]);
      // 30 bars of 50 px: the frame reports its content and grows to the 900 px ceiling.
      await p.waitForFunction(() => {
        const d = (globalThis as unknown as { document: { querySelector(s: string): { style: { height: string } } | null } }).document;
        return d.querySelector('iframe')?.style.height === '900px';
      }, null, { timeout: 10_000 });
      // The favicon is left out because the browser asks for it on its own, whatever the report
      // does.
      assert.deepEqual(strict.strayRequests.filter((u) => u !== '/favicon.ico'), [], 'the report could not fetch from the page\'s server');
      assert.deepEqual(pageErrors, []);
    } finally {
      // Closed here even when an assertion fails, since `after` knows only the shared server; the
      // browser itself stays open for it.
      await p.close();
      await strict.close();
    }
  });
});
