// The chat page with a long conversation, in Chromium: the page's own bundle and style sheets with a
// page-level bridge standing in for the main process. The whole history arrives in order with its
// pairs kept, inquiry cards are read as they come into view (two at a time, one read per inquiry)
// and again when the window comes back to the front, report frames load near the view and take
// their content's height, a very long reply opens part by part, the view follows new text only at
// the bottom, the retract button is reachable by keyboard, and a paste with text pastes the text.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startChatPageServer, type ChatPageServer, type ChatScenario } from './support/chat-page.ts';

/**
 * `open` and the first-rows observer look for a node whose text equals this exactly, so a change
 * of its wording on the page shows up as a timeout while opening, not as a failed comparison.
 */
const END_LINE = '—— 以上是历史对话 ——';
const NOT_FOUND = '没找到这条询盘，可能已被删除。';

/**
 * Gives 2n entries, question before reply, with timestamps that rise by one from entry to entry:
 * pair 0 gets …000 and …001, pair 1 gets …002 and …003. They have to stay in step with the first
 * test, which expects the retract call to carry question 0's `ts`.
 */
function pairs(n: number, reply: (i: number) => string): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    out.push({ role: 'user', content: `问题 ${i}`, ts: 1_700_000_000_000 + 2 * i });
    out.push({ role: 'ai', content: reply(i), ts: 1_700_000_000_001 + 2 * i });
  }
  return out;
}

/**
 * One item and no batches: the focus test reads exactly these counts back from the card as 共 0 批 /
 * 1 条, so a change here has to be made there too.
 */
const detail = (id: number, name: string) => ({ ok: true, inquiry: { customer_name: name, status: 'new', status_label: '新询盘' }, batches: [], items: [{ name_cn: '草甘膦' }] });

describe('the chat page with a long conversation (Chromium, page-level bridge)', () => {
  let browser: Browser;
  let server: ChatPageServer;

  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startChatPageServer()]);
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  // The value comes back to Node serialised, so the expression must end in plain data such as
  // numbers, strings or arrays of them, not elements. `T` is a cast that nothing checks at run
  // time.
  const js = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;
  /** Waits until `expr` is true on the page (polled: the page's policy forbids evaluating strings there). */
  const until = async (page: Page, expr: string, timeout = 15_000) => {
    const end = Date.now() + timeout;
    // `!!` turns whatever the expression gives, an element or `undefined` included, into a
    // boolean, and the parentheses keep an expression with `&&` or `||` whole under it. The
    // deadline is looked at only after a failed check, so a condition that holds at the first look
    // passes whatever the timeout.
    while (!(await js<boolean>(page, `!!(${expr})`))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${expr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Returns once the end line is there, which can be before the older rows have been built; a test
  // that needs the whole list waits for its row count as well. Each call makes its own context
  // with a fixed 1000 × 700 window, on which the counts of what is in view depend, and the test
  // closes that context itself.
  async function open(scenario: ChatScenario): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    await page.goto(server.urlFor(scenario));
    await until(page, `[...document.querySelectorAll('.sys-msg')].some((n) => n.textContent === ${JSON.stringify(END_LINE)})`);
    return page;
  }
  const rowCount = (page: Page) => js<number>(page, `document.querySelectorAll('#messages > .row').length`);
  const fixture = <T>(page: Page, expr: string) => js<T>(page, `window.__fixture.${expr}`);
  // 0 means scrolled right to the end. The tests accept up to 2 px, since `scrollTop` can be
  // fractional while the two heights are rounded to whole pixels.
  const gapToBottom = (page: Page) => js<number>(page, `(() => { const l = document.getElementById('messages'); return l.scrollHeight - l.scrollTop - l.clientHeight; })()`);

  test('500 entries: every row in order under the end line, the newest in view, each reply tied to its question', async () => {
    const page = await open({ history: pairs(250, (i) => `回复 ${i}\n\n| a | b |\n|---|---|\n| ${i} | x |`) });
    await until(page, `document.querySelectorAll('#messages > .row').length === 500`);
    // Takes the number out of each row: the bubble's first paragraph or user text, 问题 3 or 回复 3,
    // splits at the blank into a word and '3'. The table in each reply lies outside that paragraph
    // and does not disturb this.
    const shown = await js<string[]>(page, `[...document.querySelectorAll('#messages > .row .bubble')].map((b) => b.querySelector('p, .user-text').textContent.split(' ')[1])`);
    // Two rows share each number: `k >> 1` maps rows 0 and 1 to 0, rows 2 and 3 to 1, and rows 498
    // and 499 to 249. A row moved out of its pair breaks the sequence.
    assert.deepEqual(shown, Array.from({ length: 500 }, (_, k) => String(k >> 1)));
    assert.equal(await js(page, `document.getElementById('messages').lastElementChild.textContent`), END_LINE);
    assert.ok((await gapToBottom(page)) <= 2, 'the view is at the end');
    // The oldest question, built last, still knows its reply: retracting it removes both and names its entry.
    await js(page, `document.querySelector('#messages > .row.user .retract-btn').click()`);
    assert.equal(await rowCount(page), 498);
    assert.equal(await js(page, `document.querySelector('#messages > .row .user-text').textContent`), '问题 1');
    const retract = (await fixture<unknown[][]>(page, 'calls')).filter((c) => c[0] === 'chat.retract');
    // The entry is named by the question's own text and `ts`, not by the reply's, which is one
    // higher. Comparing the whole filtered list also shows that one click makes one call.
    assert.deepEqual(retract, [['chat.retract', { userText: '问题 0', attachmentPaths: [], ts: 1_700_000_000_000 }]]);
    await page.context().close();
  });

  test('short exchanges: the rows built before the page goes on fill the view', async () => {
    // `open` does not fit here: the init script must be registered before the page is loaded, or
    // its observer would miss the first rows.
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    // What the list holds in the task that put the end line in, before any idle slice.
    await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
      const list = document.getElementById('messages');
      const mo = new MutationObserver(() => {
        if (![...list.children].some((n) => n.textContent === ${JSON.stringify(END_LINE)})) return;
        mo.disconnect();
        window.__first = { rows: list.querySelectorAll(':scope > .row').length, filled: list.scrollHeight > list.clientHeight };
      });
      mo.observe(list, { childList: true });
    })`);
    await page.goto(server.urlFor({ history: pairs(200, () => '好') }));
    await until(page, `window.__first && document.querySelectorAll('#messages > .row').length === 400`);
    // The snapshot is taken once: mutation callbacks run in the microtask after the script that
    // changed the list, and the observer disconnects as soon as it sees the end line. Rows added
    // by later tasks therefore do not count towards `rows` or `filled`.
    const first = await js<{ rows: number; filled: boolean }>(page, 'window.__first');
    assert.equal(first.filled, true, `${first.rows} rows fill the view`);
    assert.ok(first.rows < 100, 'the older rows come later');
    await context.close();
  });

  test('reminders show as reminder rows, stored or arriving, and answer no question', async () => {
    const page = await open({
      history: [
        { role: 'user', content: '草甘膦报价？', ts: 1 },
        { role: 'ai', content: '【提醒】给张总回电话', ts: 2, reminder: true },
        { role: 'ai', content: '25 元/kg', ts: 3 },
      ],
    });
    const rows = () => js<string[][]>(page, `[...document.querySelectorAll('#messages > .row')].map((r) => [r.className, r.querySelector('.bubble').textContent])`);
    assert.deepEqual(await rows(), [['row user', '草甘膦报价？'], ['row ai reminder', '【提醒】给张总回电话'], ['row ai', '25 元/kg']]);
    await fixture(page, `emit('chat.onReminder', { role: 'ai', content: '【提醒】下午三点报价', ts: 4, reminder: true })`);
    assert.deepEqual((await rows()).at(-1), ['row ai reminder', '【提醒】下午三点报价']);
    // Retracting the question takes its reply and leaves the reminders.
    await js(page, `document.querySelector('#messages > .row.user .retract-btn').click()`);
    assert.deepEqual((await rows()).map((r) => r[1]), ['【提醒】给张总回电话', '【提醒】下午三点报价']);
    await page.context().close();
  });

  test('inquiry cards are read as they come into view, two at a time and once per inquiry', async () => {
    const details: Record<number, unknown> = {};
    for (let id = 1; id <= 60; id++) details[id] = detail(id, `客户${id}`);
    // Each reply holds two cards for the same inquiry, so the 60 replies make 120 cards for ids 1
    // to 60, with reply i showing id i + 1. 客户60 is thus in the newest row and 客户1 in the oldest.
    const history = pairs(60, (i) => `已录入：[[inquiry:${i + 1}]]\n\n同一条：[[inquiry:${i + 1}]]`);
    const page = await open({ history, details, detailMs: 60 });
    await until(page, `document.querySelectorAll('#messages > .row').length === 120`);
    await until(page, `[...document.querySelectorAll('.inq-name')].some((n) => n.textContent === '客户60')`);
    // There is no event to wait for when nothing more should be read, so a fixed pause gives
    // surplus reads the time to appear before they are counted.
    await page.waitForTimeout(600);
    const reads = await fixture<number>(page, 'reads()');
    assert.ok(reads >= 1 && reads < 20, `only the cards near the view are read at load (${reads} of 60)`);
    const ids = (await fixture<unknown[][]>(page, 'calls')).filter((c) => c[0] === 'inquiry.detail').map((c) => c[1]);
    // A second read for the other card of a reply would put its id into `ids` twice, and the set
    // would be smaller than the list.
    assert.equal(new Set(ids).size, ids.length, 'two cards of one inquiry share one read');
    await js(page, `document.getElementById('messages').scrollTop = 0`);
    await until(page, `[...document.querySelectorAll('.inq-name')].some((n) => n.textContent === '客户1')`, 20_000);
    assert.ok((await fixture<number>(page, 'peakReads()')) <= 2, 'never more than two reads at once');
    await page.context().close();
  });

  test('a card that found no inquiry shows it once it exists, when the window comes back to the front', async () => {
    const page = await open({ history: pairs(1, () => '已录入：[[inquiry:7|张总]]') });
    await until(page, `document.querySelector('.inq-body')?.textContent === ${JSON.stringify(NOT_FOUND)}`);
    await fixture(page, `setDetail(7, ${JSON.stringify(detail(7, '张总'))})`);
    // Stands in for the window coming to the front, the occasion on which the card is expected to
    // ask again. The wait that follows checks name and counts in one expression, so a half-filled
    // card does not pass.
    await js(page, `window.dispatchEvent(new Event('focus'))`);
    await until(page, `document.querySelector('.inq-name')?.textContent === '张总' && document.querySelector('.inq-count')?.textContent === '共 0 批 / 1 条'`);
    assert.ok(await js<boolean>(page, `document.querySelector('.inq-table').textContent.includes('草甘膦')`));
    await page.context().close();
  });

  test('report frames load near the view, make their bubble wide and take their content\'s height', async () => {
    const report = (i: number) => `<div class="report">\n<div style="height:150px">周报 ${i}</div>\n</div>`;
    const page = await open({ history: pairs(40, report) });
    await until(page, `document.querySelectorAll('#messages > .row').length === 80`);
    await page.waitForTimeout(800);
    const loads = server.frameLoads();
    assert.ok(loads >= 1 && loads < 20, `frames far from the view are not loaded (${loads} of 40)`);
    const lastFrame = () =>
      js<{ wide: boolean; height: string }>(page, `(() => {
        const bubble = [...document.querySelectorAll('#messages > .row.ai .bubble')].at(-1);
        return { wide: bubble.classList.contains('wide'), height: bubble.querySelector('iframe').style.height };
      })()`);
    assert.equal((await lastFrame()).wide, true);
    // 150 px of content, 12 px of padding above and below, 4 px of margin; and it stays so.
    await until(page, `[...document.querySelectorAll('#messages iframe')].at(-1).style.height === '178px'`, 10_000);
    // A frame whose own height fed back into what it measures would keep growing after it first
    // hit 178 px, so the height is read again after a pause of more than three seconds.
    await page.waitForTimeout(3300);
    assert.deepEqual(await lastFrame(), { wide: true, height: '178px' });
    await page.context().close();
  });

  test('a very long reply shows its first part at once and the rest after 展开全文, in order', async () => {
    const paras = Array.from({ length: 4000 }, (_, i) => `第 ${i} 段：草甘膦 95% 原药报价平稳，出口询盘增多。`);
    const text = `${paras.join('\n\n')}\n\n1. 第一项\n\n2. 第二项\n\n全文完`;
    const page = await open({ history: [{ role: 'user', content: '全部发我', ts: 1 }, { role: 'ai', content: text, ts: 2 }] });
    const bubble = page.locator('#messages > .row.ai .bubble');
    assert.ok(!(await bubble.textContent())!.includes('全文完'));
    assert.ok((await bubble.textContent())!.includes('第 0 段'));
    await page.locator('.more-btn', { hasText: '展开全文' }).click();
    await until(page, `!document.querySelector('.more-bar')`, 30_000);
    const paragraphs = await js<string[]>(page, `[...document.querySelectorAll('#messages > .row.ai .bubble p')].map((p) => p.textContent)`);
    // Equality with the whole list shows that no paragraph is lost, doubled or moved where the
    // parts meet. It also shows that the two list items are not wrapped in paragraphs, as their
    // text would then turn up here before 全文完.
    assert.deepEqual(paragraphs, [...paras, '全文完']);
    assert.deepEqual(await js(page, `[...document.querySelectorAll('#messages > .row.ai .bubble ol li')].map((p) => p.textContent)`), ['第一项', '第二项']);
    await page.context().close();
  });

  test('the view follows a new reply only when the user is at the bottom', async () => {
    const page = await open({ history: pairs(30, (i) => `回复 ${i}\n\n${'内容\n\n'.repeat(5)}`), reply: { ok: true, reply: `新回复\n\n${'更多内容\n\n'.repeat(30)}` }, replyMs: 300 });
    await until(page, `document.querySelectorAll('#messages > .row').length === 60`);
    // The browser moves the list up by itself (keeping the view in place while a row above it
    // shrinks) in the same frame as the newest row grows: the user did not leave the bottom.
    const pageMove = `(() => {
      const l = document.getElementById('messages');
      const last = [...l.querySelectorAll(':scope > .row.ai')].at(-1).querySelector('.bubble');
      last.append(Object.assign(document.createElement('div'), { style: 'height:300px' }));
      l.scrollTop -= 97;
    })()`;
    // Within the first second after the window opens as well as later on.
    await page.waitForTimeout(100);
    await js(page, pageMove);
    await page.waitForTimeout(300);
    assert.ok((await gapToBottom(page)) <= 2, 'a move the user did not make, just after opening, keeps the view at the bottom');
    await until(page, `!document.getElementById('inputBox').readOnly`);
    const send = async (text: string) => {
      await page.locator('#inputBox').fill(text);
      await page.locator('#inputBox').press('Enter');
    };
    await send('第一问');
    // 30 replies came with the history, so the first answer is the 31st and the second the 32nd.
    // `:not(.progress)` keeps the bubble of the running turn out of the count.
    await until(page, `document.querySelectorAll('#messages > .row.ai:not(.progress)').length === 31`);
    await page.waitForTimeout(300);
    assert.ok((await gapToBottom(page)) <= 2, 'at the bottom, the view follows the reply');
    await js(page, pageMove);
    await page.waitForTimeout(300);
    assert.ok((await gapToBottom(page)) <= 2, 'a move the user did not make keeps the view at the bottom');
    // The user's own turn brings the view down; reading back (with the wheel) while the reply is on its way keeps the place.
    await send('第二问');
    await page.waitForTimeout(50);
    const box = (await page.locator('#messages').boundingBox())!;
    // Wheel input goes to whatever lies under the pointer, so the pointer is put over the middle
    // of the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await until(page, `document.getElementById('messages').scrollHeight - document.getElementById('messages').scrollTop - document.getElementById('messages').clientHeight > 400`);
    await page.waitForTimeout(100);
    const readingAt = await js<number>(page, `document.getElementById('messages').scrollTop`);
    await until(page, `document.querySelectorAll('#messages > .row.ai:not(.progress)').length === 32`);
    await page.waitForTimeout(300);
    assert.ok(Math.abs((await js<number>(page, `document.getElementById('messages').scrollTop`)) - readingAt) < 60, 'a user reading back stays where they are');
    await page.context().close();
  });

  test('a long reply streaming in shows all its text in order, with the lines it has as one text', async () => {
    const lines = Array.from({ length: 1500 }, (_, i) => (i % 7 === 0 ? '' : `第 ${i} 行：${'草甘膦原药报价平稳，'.repeat(1 + (i % 9))}`));
    const text = lines.join('\n');
    const chunks: string[] = [];
    // Cuts after each 401 characters without regard to line breaks, so pieces also start and end
    // in the middle of lines.
    for (let at = 0; at < text.length; at += 401) chunks.push(text.slice(at, at + 401));
    // The long `replyMs` keeps the finished reply from replacing the progress bubble while it is
    // being measured.
    const page = await open({ history: pairs(1, () => '好'), stream: chunks, replyMs: 60_000 });
    await until(page, `!document.getElementById('inputBox').readOnly`);
    await page.locator('#inputBox').fill('全部写出来');
    await page.locator('#inputBox').press('Enter');
    await until(page, `window.__fixture.streamed.done`, 30_000);
    // Measures the streamed parts against one element with the same class and the same text in a
    // single node. Parts off screen may have no real layout until `contentVisibility` is set to
    // visible, so this comes before any height is read; the extra element is removed again after
    // measuring.
    const seen = await js<{ text: string; height: number; whole: number }>(page, `(() => {
      const area = document.querySelector('#messages .row.progress .progress-stream');
      for (const part of area.children) part.style.contentVisibility = 'visible';
      const whole = document.createElement('div');
      whole.className = 'progress-stream';
      whole.textContent = area.textContent;
      area.after(whole);
      const out = { text: area.textContent, height: area.offsetHeight, whole: whole.offsetHeight };
      whole.remove();
      return out;
    })()`);
    assert.equal(seen.text, text);
    assert.ok(seen.height > 1000);
    assert.equal(seen.height, seen.whole, 'no line is broken or added where the text was cut into parts');
    await page.context().close();
  });

  test('the retract button takes the keyboard focus and shows while it has it', async () => {
    const page = await open({ history: pairs(2, (i) => `回复 ${i}`) });
    const state = await js(page, `(() => {
      const btn = document.querySelector('#messages > .row.user .retract-btn');
      btn.focus();
      return { focused: document.activeElement === btn, opacity: getComputedStyle(btn).opacity, label: btn.textContent };
    })()`);
    assert.deepEqual(state, { focused: true, opacity: '1', label: '撤回' });
    await page.keyboard.press('Enter');
    assert.equal(await rowCount(page), 2, 'Enter on the focused button retracts its turn');
    await page.context().close();
  });

  test('runs of blanks stay visible in list items, as in paragraphs', async () => {
    const page = await open({ history: pairs(1, () => '- 甲      乙\n- 甲 乙\n\n甲      乙\n\n甲 乙') });
    // A range round the contents gives the width of the text itself; the elements are blocks,
    // which would report the full line width whatever they hold.
    const widths = await js<number[]>(page, `[...document.querySelectorAll('#messages .row.ai .bubble li, #messages .row.ai .bubble p')].map((n) => {
      const r = document.createRange();
      r.selectNodeContents(n);
      return r.getBoundingClientRect().width;
    })`);
    // Two items and two paragraphs in document order, which the unpacking below relies on. An item
    // with a paragraph inside it would add to the count.
    assert.equal(widths.length, 4);
    const [wideItem, narrowItem, widePara, narrowPara] = widths as [number, number, number, number];
    assert.ok(wideItem > narrowItem + 10, `six blanks in an item take more room than one (${wideItem} vs ${narrowItem})`);
    assert.ok(Math.abs(wideItem - widePara) < 2 && Math.abs(narrowItem - narrowPara) < 2, 'items and paragraphs keep blanks alike');
    await page.context().close();
  });

  test('a paste that holds text as well as a picture pastes the text; a picture alone becomes an attachment', async () => {
    const page = await open({ history: pairs(1, () => '好') });
    await until(page, `!document.getElementById('inputBox').readOnly`);
    // An event sent by script has no default action, so no text is inserted. What can be seen is
    // whether the page called `preventDefault`, false meaning the paste is left to the browser.
    // Handlers run before `dispatchEvent` returns, so the chips are counted straight after.
    const paste = (withText: boolean) =>
      js(page, `(() => {
        const dt = new DataTransfer();
        if (${withText}) dt.setData('text/plain', '草甘膦\\t2.5万/吨');
        dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'image.png', { type: 'image/png' }));
        const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true });
        document.getElementById('inputBox').dispatchEvent(ev);
        return { prevented: ev.defaultPrevented, chips: document.querySelectorAll('#pendingBar .pending-chip').length };
      })()`);
    assert.deepEqual(await paste(true), { prevented: false, chips: 0 });
    assert.deepEqual(await paste(false), { prevented: true, chips: 1 });
    await page.context().close();
  });
});
