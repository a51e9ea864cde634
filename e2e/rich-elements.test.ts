// The chat page's rich elements, sidebar and attachments as far as they need no page: inquiry
// numbers, money, the shown batch, the card body, reconciling a reply that draws its own inquiry
// record, the quick-action order, the status pill text, screenshot names and size texts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  extractInquiryIds, inqMoney, inqPickBatch, inquiryBodyHtml, reconcileInquiryReply, INQ_NOT_FOUND, INQ_NO_ROWS, type InquiryDetail,
} from '../renderer/chat/inquiry-view.ts';
import { inquiryCardHtml, refHtml, imgLinkHtml } from '../renderer/chat/render/elements.ts';
import { dlBaseTitle, outMediaHtml } from '../renderer/chat/media-view.ts';
import { moveInOrder, personaName, QUICK_ACTIONS, restoreOrder, statusLabel } from '../renderer/chat/quick-order.ts';
import { attachmentIcon, dataUrlBase64, formatSize, screenshotName } from '../renderer/chat/attach-names.ts';

/**
 * Builds a new record on each call. Overrides replace whole top-level fields and are not merged,
 * so passing batches drops both default ones. The defaults are chosen for contrast: batch 3 has
 * keys a and b and a memo, batch 5 has b and c and an empty memo, salesman is blank, and notes
 * contains markup.
 */
const detail = (over: Partial<InquiryDetail> = {}): InquiryDetail => ({
  inquiry: { id: 1, customer_name: '张总', customer_contact: 'wx:zhang', salesman: '', notes: '<b>急</b>', status: 'quoted', status_label: '已报价' },
  batches: [
    { id: 3, title: '第一批', items: [{ id: 1, name_cn: '草甘膦', target_price: 25500.456, ext: { a: 1, b: 'x' }, memo: '要中性包装' }] },
    { id: 5, title: '第二批 补充', items: [{ id: 2, name_en: 'Glyphosate', ext: { b: 2, c: { d: 1 } } }, { id: 3, name_cn: '百草枯', memo: '' }] },
  ],
  items: [],
  ...over,
});

describe('extractInquiryIds', () => {
  // The result does not follow the text order: in the second case #11 is written first, yet 3
  // leads because it comes from a marker. Full-width ＃ and ： count like the plain signs, and the
  // repeated #4 is dropped. Zero is no inquiry number, and neither a space after the brackets nor
  // 询盘号 is recognised.
  test('markers first, then the spoken forms; each positive number once', () => {
    const cases: [string, number[]][] = [
      ['[[inquiry:12]] 和 [[inquiry:7|张总]]', [12, 7]],
      ['询盘 #11 已录入；另见 [[inquiry:3]]', [3, 11]],
      ['询盘＃4、询盘编号 5、询盘ID：6、询盘 id:7、询盘#4', [4, 5, 6, 7]],
      ['[[inquiry:0]] 询盘 #0', []],
      ['[[ inquiry:9]] 询盘号 9', []],
    ];
    for (const [text, ids] of cases) assert.deepEqual(extractInquiryIds(text), ids, text);
  });
});

describe('inqMoney and inqPickBatch', () => {
  // A real 0 must show as "0" while blanks show nothing. JavaScript converts both '' and null to
  // 0, so blanks have to be told apart before any conversion. Numeric strings are accepted, and
  // 25500.456 rounds to 25,500.46.
  test('money in the Chinese grouping, at most two fraction digits; nothing for no number', () => {
    const cases: [unknown, string][] = [[25500.456, '25,500.46'], ['1200', '1,200'], [0, '0'], ['', ''], [null, ''], [undefined, ''], ['面议', '']];
    for (const [v, want] of cases) assert.equal(inqMoney(v), want, String(v));
  });
  test('the wanted batch, else the newest; none without batches', () => {
    const d = detail();
    assert.equal(inqPickBatch(d, 3)?.title, '第一批');
    // The id may arrive as a string, as it does when read from a tab's data attribute, and must
    // still find the numeric batch id.
    assert.equal(inqPickBatch(d, '3')?.title, '第一批');
    assert.equal(inqPickBatch(d, 99)?.title, '第二批 补充', 'a batch that no longer exists shows the newest');
    assert.equal(inqPickBatch(d, undefined)?.title, '第二批 补充');
    // With no batches there is nothing to fall back to, so even a wanted id gives null and callers
    // have to handle it.
    assert.equal(inqPickBatch(detail({ batches: [] }), 3), null);
  });
});

describe('inquiryBodyHtml', () => {
  test('master line, tabs with the shown one marked, fixed and extension columns in first-seen order, escaped', () => {
    const html = inquiryBodyHtml(detail(), 5);
    assert.match(html, /联系人：<\/span>wx:zhang/);
    assert.ok(!html.includes('业务员'), 'an empty master field is left out');
    assert.ok(html.includes('&lt;b&gt;急&lt;/b&gt;') && !html.includes('<b>急'), 'values are escaped');
    assert.match(html, /class="inq-tab" data-inq-batch="3"[^>]*>第一批</);
    assert.match(html, /class="inq-tab on" data-inq-batch="5"/);
    assert.ok(html.includes('本批 2 条'));
    // The first ten headings are the fixed columns, so cutting them off leaves the extension keys.
    // Key a is missing here because it occurs only in batch 3.
    const heads = [...html.matchAll(/<th>([^<]*)<\/th>/g)].map((m) => m[1]);
    assert.deepEqual(heads.slice(10), ['b', 'c'], 'extension keys of the shown batch only, in first-seen order');
    // The quotes are escaped after the value has been turned into JSON, hence the entities in the
    // cell.
    assert.ok(html.includes('<td>{&quot;d&quot;:1}</td>'), 'an object value shows as its JSON text');
    assert.ok(!html.includes('明细备注'), 'no memo in this batch');

    // The same record with batch 3 wanted gives the other half of each contrast: its own keys, the
    // rounded price, and a memo line that starts with the product name.
    const first = inquiryBodyHtml(detail(), 3);
    assert.deepEqual([...first.matchAll(/<th>([^<]*)<\/th>/g)].map((m) => m[1]).slice(10), ['a', 'b']);
    assert.ok(first.includes('<td>25,500.46</td>'));
    assert.ok(first.includes('明细备注') && first.includes('· 草甘膦：要中性包装'));
  });

  test('ext keys a, b in one row and b, c in another give a, b, c; without batches the inquiry items show without tabs', () => {
    // With batches empty, the rows come from the top-level items instead. The first row adds a and
    // b; in the second b is already known and c is appended, which gives a, b, c.
    const html = inquiryBodyHtml(detail({ batches: [], items: [{ id: 1, ext: { a: 1, b: 2 } }, { id: 2, ext: { b: 3, c: 4 } }] }), 0);
    assert.deepEqual([...html.matchAll(/<th>([^<]*)<\/th>/g)].map((m) => m[1]).slice(10), ['a', 'b', 'c']);
    assert.ok(!html.includes('inq-tabs'));
    assert.deepEqual([...html.matchAll(/<th>([^<]*)<\/th>/g)].map((m) => m[1]).slice(0, 10),
      ['产品类别', '英文品名', '中文品名', '询盘数量', '包装', '报价（元/kg）', '交货期', '厂家', '是否有证', '账期']);
  });

  test('a missing inquiry and an empty batch say so', () => {
    // Neither batches nor items are present here, so the missing inquiry has to be handled before
    // either is read.
    assert.ok(inquiryBodyHtml({ inquiry: null }, 0).includes(INQ_NOT_FOUND));
    assert.ok(inquiryBodyHtml(detail({ batches: [{ id: 1, title: '空', items: [] }] }), 1).includes(INQ_NO_ROWS));
  });
});

describe('reconcileInquiryReply', () => {
  const md = '<p>rendered</p>';
  test('a reply drawing its own record with a number becomes only the cards; other replies keep their markup', () => {
    // The first three replies are replaced: they name a number and also carry a table or a word
    // for saving. The replacement is total, so even the trailing 其他说明 disappears, and two numbers
    // give two cards in order. The rest keep their markup: 还在跟进 reports no saved record, 已录入 alone
    // has no number, a marker already yields its own card, and a blank reply has nothing to
    // replace.
    const cases: [string, string][] = [
      ['已录入询盘 #11：\n| 品名 | 数量 |\n|---|---|\n| 草甘膦 | 2 吨 |\n其他说明', inquiryCardHtml(11, '')],
      ['询盘编号 11 已保存', inquiryCardHtml(11, '')],
      ['询盘 #4 和 询盘 #5\n<table><tr><td>x</td></tr></table>', inquiryCardHtml(4, '') + inquiryCardHtml(5, '')],
      ['询盘编号 11 还在跟进', md],
      ['已录入 | 草甘膦 |', md],
      ['[[inquiry:11]] 已录入', md],
      ['  ', md],
    ];
    for (const [reply, want] of cases) assert.equal(reconcileInquiryReply(reply, md), want, reply);
  });
});

describe('open entries, the media area and download titles', () => {
  test('computer:// links, images and files', () => {
    // Without a label the last path segment is shown, and the trailing slash must go first or that
    // segment would be empty.
    assert.match(refHtml('', '/data/out/报价.pdf/'), /data-path="\/data\/out\/报价.pdf"[^>]*>📎 报价.pdf</);
    // A given label wins over the file name. The picture icon shows that the extension is compared
    // without regard to case.
    assert.match(refHtml('图', 'C:\\a\\b.PNG'), /🖼 图/);
    assert.match(refHtml('', '/x/r.html'), /data-html-slot="1"/);
    assert.match(imgLinkHtml('', 'HTTPS://e.com/p/a.png'), /data-url="HTTPS:\/\/e.com\/p\/a.png"[^>]*>🖼 a.png</);
    // A blank label and an empty address leave no name to derive, so a general word is shown.
    assert.match(imgLinkHtml('  ', ''), /🖼 图片/);
    // Zero is not an inquiry number, so the result is an empty string and not an empty card.
    assert.equal(inquiryCardHtml(0, ''), '');
  });
  test('each kind with and without a save name', () => {
    // A save name turns the entry into a download card in place of the plain open entry.
    const img = outMediaHtml([{ path: '/u/a.png', name: 'a.png', kind: 'image', saveName: '样品照片.png' }]);
    assert.ok(img.includes('dl-card') && !img.includes('🖼'));
    // An html file with a save name keeps its slot as well as getting the download card.
    const html = outMediaHtml([{ path: '/u/r.html', name: 'r.html', kind: 'html', saveName: '周报.html' }]);
    assert.ok(html.includes('data-html-slot') && html.includes('dl-card'));
    assert.equal(outMediaHtml([]), '');
    // The name and the path are escaped separately: angle brackets in the visible text, quotes in
    // the attribute, where a raw quote would end the value early.
    const file = outMediaHtml([{ path: '/u/"x".pdf', name: '<x>.pdf', kind: 'file' }]);
    assert.ok(file.includes('📎 &lt;x&gt;.pdf') && file.includes('data-path="/u/&quot;x&quot;.pdf"'));
  });
  test('dlBaseTitle drops only a plain last extension', () => {
    // In the first case .pdf goes and the dot in 2026.10 stays. In a.b/c a slash follows the dot,
    // so that is no extension. Surrounding blanks are trimmed.
    const cases: [string, string][] = [['报价单 2026.10.pdf', '报价单 2026.10'], ['a.b/c', 'a.b/c'], [' 危包证.xlsx ', '危包证'], ['名字', '名字']];
    for (const [saveName, want] of cases) assert.equal(dlBaseTitle({ path: '/p', name: 'p', kind: 'file', saveName }), want, saveName);
  });
});

describe('sidebar order and the status pill', () => {
  const names = QUICK_ACTIONS.map((a) => a.name);
  // Worked through for the first case: gone is unknown and falls out, news, find and query keep
  // their stored order, and the six others follow as QUICK_ACTIONS lists them. Text that is not
  // JSON, an object, an empty array and null all give the default order instead of an error.
  test('the stored order over the default: unknown names skipped, missing actions after the stored ones in default order', () => {
    const cases: [string | null, string[]][] = [
      [JSON.stringify(['news', 'gone', 'find', 'query']), ['news', 'find', 'query', 'inquiry', 'price', 'store', 'memory', 'board', 'wximport']],
      ['not json', names],
      ['[]', names],
      ['{"a":1}', names],
      [null, names],
    ];
    for (const [stored, want] of cases) assert.deepEqual(restoreOrder(stored, names), want, String(stored));
  });
  test('a drop before or after a button, on the list, or on the button itself', () => {
    const o = ['a', 'b', 'c', 'd'];
    // Removing a first leaves b, c, d, and a then goes in behind c. The position has to be that of
    // c after the removal; its old index would be one too far.
    assert.deepEqual(moveInOrder(o, 'a', 'c', 'after'), ['b', 'c', 'a', 'd']);
    assert.deepEqual(moveInOrder(o, 'a', 'c', 'before'), ['b', 'a', 'c', 'd']);
    assert.deepEqual(moveInOrder(o, 'd', 'a', 'before'), ['d', 'a', 'b', 'c']);
    // A null target means the drop landed on the list itself, which moves the button to the end.
    assert.deepEqual(moveInOrder(o, 'b', null, 'after'), ['a', 'c', 'd', 'b']);
    assert.deepEqual(moveInOrder(o, 'b', 'b', 'after'), o);
  });
  test('the pill reads the status and the chosen persona', () => {
    const persona = (id: string, name: string) => ({ id, name, icon: '', desc: '' });
    const config = { hasKey: true, configured: true, persona: 'concise', personas: [persona('warm', '热情周到'), persona('concise', '简洁干练')] };
    assert.equal(statusLabel('已就绪', personaName(config)), '已就绪 · 简洁干练');
    // The id x matches no persona, so the name is empty and the pill drops the separator along
    // with it.
    assert.equal(statusLabel('连接中…', personaName({ ...config, persona: 'x' })), '连接中…');
    // A failed answer carries no personas list, and the name must still come out as an empty
    // string.
    assert.equal(personaName({ ok: false, error: '功能尚未开放' }), '');
    assert.equal(personaName(null), '');
  });
});

describe('attachment names and sizes', () => {
  test('screenshots get a time-stamped name; meaningful names stay', () => {
    // Months count from 0 in a Date, so 2 is March. Day, minute and second are single digits on
    // purpose or near it, to show the padding: 3 becomes 03 and 9 becomes 09.
    const at = new Date(2026, 2, 3, 14, 5, 9);
    // The extension comes from the media type, not from the old name: IMAGE.JPG becomes .jpeg,
    // svg+xml loses its plus sign, and an empty subtype falls back to png. Null means the file
    // keeps its name, which is the case for a meaningful name or a missing type.
    const cases: [string, string, string | null][] = [
      ['image.png', 'image/png', '截图-20260303-140509.png'],
      ['IMAGE.JPG', 'image/jpeg', '截图-20260303-140509.jpeg'],
      ['', 'image/svg+xml', '截图-20260303-140509.svgxml'],
      ['', 'application/', '截图-20260303-140509.png'],
      ['报价单.png', 'image/png', null],
      ['image.png', '', null],
    ];
    for (const [name, type, want] of cases) assert.equal(screenshotName(name, type, at), want, `${name} ${type}`);
  });
  test('sizes, icons and the base64 of a data address', () => {
    // Kilobytes are rounded with a minimum of 1, so 0 bytes reads 1 KB and 1536 reads 2 KB. The
    // unit is chosen from the byte count before rounding: 1048575 is one byte short of a megabyte
    // and therefore shows as 1024 KB.
    const cases: [number, string][] = [[0, '1 KB'], [1536, '2 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'], [5 * 1048576 + 104858, '5.1 MB']];
    for (const [bytes, want] of cases) assert.equal(formatSize(bytes), want, String(bytes));
    assert.equal(attachmentIcon('a.JPEG'), '🖼️');
    assert.equal(attachmentIcon('a.pdf'), '📎');
    // The cut is at the first comma, and later commas belong to the data.
    assert.equal(dataUrlBase64('data:image/png;base64,iVBO,x'), 'iVBO,x');
  });
});
