// The rich reply elements in a real Chromium page: inquiry cards filled from a detail record, their
// batch tabs and Excel button, download buttons placed in material tables, with a page-level bridge
// fixture standing in for `inquiry.detail` and `inquiry.exportExcel`.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startRenderServer, type RenderServer } from './support/render-page.ts';

/**
 * HARNESS runs through page.evaluate as a plain script and cannot import, so the renderer
 * functions it needs are put on window.__rich here. The text goes to startRenderServer, and the
 * page has to be loaded before HARNESS reads that global in its first statement.
 */
const ENTRY = `
import { assistantMarkup } from './renderer/chat/page.ts';
import { hydrateInquiryCards, onInquiryClick, inquiryCache } from './renderer/chat/inquiry-card.ts';
import { hydrateLocalMedia } from './renderer/chat/rich.ts';
(window as unknown as { __rich: unknown }).__rich = { assistantMarkup, hydrateInquiryCards, onInquiryClick, inquiryCache, hydrateLocalMedia };
`;

/** The bridge fixture: detail answers by number, every call recorded; the message list with one click handler. */
const HARNESS = String.raw`
(() => {
  const R = window.__rich;
  const calls = [];
  const sys = [];
  const details = {};
  let exportAnswer = { ok: true, path: '/home/u/Downloads/询盘7.xlsx' };
  const api = {
    inquiry: {
      detail: async (id) => { calls.push(['detail', id]); const d = details[id]; if (d instanceof Error) throw d; return d; },
      exportExcel: async (id, batch) => { calls.push(['exportExcel', id, batch]); await new Promise((r) => setTimeout(r, 50)); return exportAnswer; },
    },
  };
  const list = document.getElementById('list');
  list.addEventListener('click', (ev) => { R.onInquiryClick(ev.target, api, (t) => sys.push(t)); });
  window.__h = {
    calls, sys,
    setDetail: (id, d) => { details[id] = d; },
    failDetail: (id) => { details[id] = new Error('桥断了'); },
    setExport: (a) => { exportAnswer = a; },
    async add(reply, media) {
      const bubble = document.createElement('div');
      bubble.className = 'bubble';
      const m = R.assistantMarkup(reply, media || []);
      bubble.innerHTML = m.html;
      list.append(bubble);
      R.hydrateLocalMedia(bubble);
      await R.hydrateInquiryCards(bubble, api);
      return list.children.length - 1;
    },
    html: (i) => list.children[i].innerHTML,
  };
})();
`;

/**
 * The numbers fit together: batches 3 and 5 hold 1 + 2 = 3 items, the same three as the top-level
 * list, which is what the count line "共 2 批 / 3 条" is checked against. The tag inside the customer
 * name shows whether record text reaches the page as text or as markup.
 */
const DETAIL = {
  ok: true,
  inquiry: { customer_name: '张总<script>', customer_contact: 'wx:zhang', status: 'quoted', status_label: '已报价', created_at: '2026-10-08 09:30' },
  batches: [
    { id: 3, title: '第一批', items: [{ name_cn: '草甘膦', target_price: 25500, ext: { a: 1 } }] },
    { id: 5, title: '第二批', items: [{ name_cn: '百草枯' }, { name_cn: '敌草快' }] },
  ],
  items: [{ name_cn: '草甘膦' }, { name_cn: '百草枯' }, { name_cn: '敌草快' }],
};

// These tests share one page and depend on their order. Bubbles pile up in the same list, and the
// calls and sys arrays are never emptied, so a count in a later test includes what earlier ones
// did. The Excel test works on bubble 0 in the state the first test left it.
describe('rich reply elements in Chromium (page-level bridge fixture)', () => {
  let browser: Browser;
  let server: RenderServer;
  let page: Page;

  // Browser and server do not need each other, so they start together. The steps after that are
  // ordered: HARNESS needs both window.__rich and the #list element from the loaded page, and
  // another navigation would throw away window.__h.
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startRenderServer('', ENTRY)]);
    page = await browser.newPage();
    await page.goto(server.url);
    await page.evaluate(HARNESS);
  });
  // The optional calls matter when the setup failed: browser and server are then still undefined,
  // and a plain call here would add a second error on top of the real one.
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  // Returns source text, not an element, to be spliced into scripts that run in the page. The
  // index is the one __h.add resolves to.
  const card = (i: number) => `document.getElementById('list').children[${i}].querySelector('.inq-card')`;

  test('a marker becomes the live card: name, badge, counts, the newest batch; a tab switch reads nothing again', async () => {
    // The answer must be stored before the card is added, because add reads the detail straight
    // away. JSON.stringify turns the record into a literal that can stand inside the script text.
    await page.evaluate(`__h.setDetail(7, ${JSON.stringify(DETAIL)})`);
    // add resolves after hydrateInquiryCards has finished, so the card can be read without a
    // further wait. It takes its index from the list length after that await, so one add has to
    // end before the next begins, or the index could point at the wrong bubble.
    const i = (await page.evaluate(`__h.add('好的，记下了：[[inquiry:7|临时名]]')`)) as number;
    const shown = (await page.evaluate(`(() => { const c = ${card(i)}; return {
      name: c.querySelector('.inq-name').textContent, status: c.querySelector('.inq-status').textContent,
      badge: c.querySelector('.inq-badge').className, count: c.querySelector('.inq-count').textContent,
      tabs: [...c.querySelectorAll('.inq-tab')].map((t) => t.textContent + (t.classList.contains('on') ? '*' : '')),
      rows: c.querySelectorAll('.inq-table tbody tr').length, batch: c.querySelector('.inq-excel').dataset.batchId,
      scripts: c.querySelectorAll('script').length }; })()`)) as Record<string, unknown>;
    // The record's name has replaced the marker's 临时名, and zero script elements prove the tag
    // stayed text. The asterisk is added by the test to the tab with class "on": batch 5, the last
    // one, with its two rows. Its id is a string because it comes from a data attribute.
    assert.deepEqual(shown, {
      name: '张总<script>', status: '已报价 · 创建于 2026-10-08 09:30', badge: 'inq-badge violet', count: '共 2 批 / 3 条',
      tabs: ['第一批', '第二批*'], rows: 2, batch: '5', scripts: 0,
    });
    // The click bubbles to the single listener on the list, which passes the target to
    // onInquiryClick.
    await page.evaluate(`${card(i)}.querySelector('.inq-tab[data-inq-batch="3"]').click()`);
    // Cells are counted from 1: column 3 is the Chinese product name and column 6 the price, where
    // 25500 reads 25,500.
    const after = (await page.evaluate(`(() => { const c = ${card(i)}; return {
      tabs: [...c.querySelectorAll('.inq-tab')].map((t) => t.textContent + (t.classList.contains('on') ? '*' : '')),
      first: c.querySelector('.inq-table tbody td:nth-child(3)').textContent, price: c.querySelector('.inq-table tbody td:nth-child(6)').textContent,
      batch: c.querySelector('.inq-excel').dataset.batchId }; })()`)) as Record<string, unknown>;
    assert.deepEqual(after, { tabs: ['第一批*', '第二批'], first: '草甘膦', price: '25,500', batch: '3' });
    // One entry covers both the first fill and the tab switch, so the switch drew batch 3 from
    // data already held.
    assert.deepEqual(await page.evaluate(`__h.calls.filter((c) => c[0] === 'detail')`), [['detail', 7]]);

    // A second card of the same inquiry comes from the cache.
    await page.evaluate(`__h.add('[[inquiry:7]]')`);
    assert.deepEqual(await page.evaluate(`__h.calls.filter((c) => c[0] === 'detail')`), [['detail', 7]]);
  });

  test('the Excel button exports the shown batch, is disabled meanwhile, and reports success and failure as system lines', async () => {
    const i = 0;
    await page.evaluate(`${card(i)}.querySelector('.inq-excel').click()`);
    // The fixture answers an export after 50 ms. The disabled state exists only in that gap, so
    // this check follows the click directly.
    assert.deepEqual(await page.evaluate(`(() => { const b = ${card(i)}.querySelector('.inq-excel'); return [b.disabled, b.textContent]; })()`), [true, '正在生成…']);
    // Waiting for the system line instead of a fixed time ties the next check to the end of the
    // export. By then the button must be enabled with its old text again.
    await page.waitForFunction(`__h.sys.length === 1`);
    assert.deepEqual(await page.evaluate(`(() => { const b = ${card(i)}.querySelector('.inq-excel'); return [b.disabled, b.textContent]; })()`), [false, '⬇ 下载本批 Excel']);
    // An empty error text has to come out as 未知错误, not as a message that ends after the colon.
    await page.evaluate(`__h.setExport({ ok: false, error: '' })`);
    await page.evaluate(`${card(i)}.querySelector('.inq-excel').click()`);
    await page.waitForFunction(`__h.sys.length === 2`);
    assert.deepEqual(await page.evaluate(`__h.sys`), ['已下载到：/home/u/Downloads/询盘7.xlsx', '下载失败：未知错误']);
    // Both exports name batch 3, the tab chosen in the previous test. The comparison is strict, so
    // inquiry and batch must arrive as numbers although the button keeps its batch id as a string.
    assert.deepEqual(await page.evaluate(`__h.calls.filter((c) => c[0] === 'exportExcel')`), [['exportExcel', 7, 3], ['exportExcel', 7, 3]]);
  });

  test('a failed read shows the failure text, is not cached, and a later card reads again; a missing inquiry says so', async () => {
    // The fixture stores an Error under this number, and its detail function throws whatever Error
    // it finds there.
    await page.evaluate(`__h.failDetail(8)`);
    const i = (await page.evaluate(`__h.add('[[inquiry:8]]')`)) as number;
    assert.equal(await page.evaluate(`${card(i)}.querySelector('.inq-body').textContent`), '读取询盘明细失败，稍后再试。');
    assert.equal(await page.evaluate(`${card(i)}.querySelector('.inq-name').textContent`), '询盘明细');
    await page.evaluate(`${card(i)}.querySelector('.inq-tab, .inq-body').click()`); // ignored
    // This replaces the stored Error, so the next read of 8 succeeds but carries no inquiry. Had
    // the failure been cached, the second card would show the old text and the call count would
    // stay at 1.
    await page.evaluate(`__h.setDetail(8, { ok: true, inquiry: null })`);
    // This reply has no marker. It names the inquiry in words and draws its own table row, and
    // still has to end as exactly one card.
    const j = (await page.evaluate(`__h.add(${JSON.stringify('询盘 #8 已录入\n| a | b |')})`)) as number;
    assert.equal(await page.evaluate(`${card(j)}.querySelector('.inq-body').textContent`), '没找到这条询盘，可能已被删除。');
    assert.equal(await page.evaluate(`document.getElementById('list').children[${j}].querySelectorAll('.inq-card').length`), 1);
    assert.deepEqual(await page.evaluate(`__h.calls.filter((c) => c[0] === 'detail' && c[1] === 8).length`), 2);
  });

  test('a material table whose 标题 cells match two of three items gets two buttons; the third shows in the media area', async () => {
    // Titles are compared without the file extension. The first equals its cell; the second, 百草枯
    // COA, is merely the beginning of 百草枯 COA（9月）, so a cell may say more than the title. The
    // third has no row at all.
    const media = [
      { path: '/u/ws/materials/quotation/a.pdf', name: 'a.pdf', kind: 'file', saveName: '草甘膦报价单 2026.10.pdf' },
      { path: '/u/ws/materials/coa/b.pdf', name: 'b.pdf', kind: 'file', saveName: '百草枯 COA.pdf' },
      { path: '/u/ws/materials/msds/c.pdf', name: 'c.pdf', kind: 'file', saveName: '敌草快 MSDS.pdf' },
    ];
    const reply = '找到这些资料：\n\n| 分类 | 标题 | 摘要 |\n|---|---|---|\n| 报价单据 | 草甘膦报价单 2026.10 | 十月 |\n| 检测报告 | 百草枯 COA（9月） | 质检 |\n| 其他 | 说明 | 无 |';
    const i = (await page.evaluate(`__h.add(${JSON.stringify(reply)}, ${JSON.stringify(media)})`)) as number;
    const shown = (await page.evaluate(`(() => { const b = document.getElementById('list').children[${i}]; return {
      head: [...b.querySelectorAll('thead th')].map((t) => t.textContent),
      cells: [...b.querySelectorAll('tbody tr')].map((r) => r.lastElementChild.querySelector('.dl-btn')?.dataset.dlPath ?? ''),
      area: [...b.querySelectorAll('.out-media .dl-btn')].map((x) => x.dataset.dlName) }; })()`)) as Record<string, unknown>;
    // The fourth heading is added by the page. The empty string stands for the row 说明, which
    // matches no file and gets no button. A file placed in the table is not repeated in the media
    // area, which leaves the third one there.
    assert.deepEqual(shown, {
      head: ['分类', '标题', '摘要', '下载'],
      cells: ['/u/ws/materials/quotation/a.pdf', '/u/ws/materials/coa/b.pdf', ''],
      area: ['敌草快 MSDS.pdf'],
    });
  });

  test('media without save names leave a material table as it is and show in the media area', async () => {
    // Without a saveName there is no title to match, so the table must keep its two headings and
    // the file gets an ordinary open entry.
    const media = [{ path: '/u/a.pdf', name: 'a.pdf', kind: 'file' }];
    const i = (await page.evaluate(`__h.add(${JSON.stringify('| 标题 | 摘要 |\n|---|---|\n| a | b |')}, ${JSON.stringify(media)})`)) as number;
    assert.equal(await page.evaluate(`document.getElementById('list').children[${i}].querySelectorAll('thead th').length`), 2);
    assert.equal(await page.evaluate(`document.getElementById('list').children[${i}].querySelector('.out-media .media-open').dataset.path`), '/u/a.pdf');
  });
});
