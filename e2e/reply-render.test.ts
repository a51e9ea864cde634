// The reply renderer's pure functions: Markdown subset, pipe and HTML tables, HTML blocks,
// deliverable frames and the builders it calls.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { imgLinkHtml, inquiryCardHtml, refHtml } from '../renderer/chat/render/elements.ts';
import { escapeAttr, escapeHtml } from '../renderer/chat/render/escape.ts';
import { FRAME_STARTUP_JS, frameHeightFor, htmlFrameHtml } from '../renderer/chat/render/frame.ts';
import { pickHtmlBlocks, startsRichLine, tagDelta } from '../renderer/chat/render/html-blocks.ts';
import { renderMarkdown } from '../renderer/chat/render/markdown.ts';
import { sanitizeTableHtml } from '../renderer/chat/render/table-html.ts';
import { blankFrameKeys, checkCorpus, replyCorpus } from '../bench/render-corpus.ts';
import { nextCut } from '../renderer/chat/render/chunks.ts';
import { splitLongReply } from '../renderer/chat/long-reply.ts';

/**
 * Holds just the opening tag, so each expected string built on it must add its own closing </div>.
 * Assertions compare whole strings, so a changed style or an extra blank here fails the table
 * tests together.
 */
const WRAP = '<div class="md-table-wrap" style="overflow-x:auto;max-width:100%">';
/**
 * The name goes in as it stands, so a caller passes text that is already escaped, as the builder
 * test does with &lt;b&gt;. The pieces join without white space because the comparison is exact.
 * Leaving the name out expects the default label.
 */
const card = (id: number, name = '询盘明细') =>
  `<div class="inq-card" data-inquiry-id="${id}"><div class="inq-head"><span class="inq-name">${name}</span><span class="inq-no">#${id}</span>` +
  `<span class="inq-count"></span><button type="button" class="inq-excel" title="只导出当前批次" data-inq-excel="${id}">⬇ 下载本批 Excel</button></div>` +
  '<div class="inq-status"></div><div class="inq-body">正在读取明细…</div></div>';
/**
 * Neither argument is escaped here. An address with & must be given as &amp;, and when it is also
 * the visible text the default copies that escaped form into both places.
 */
const link = (href: string, text = href) => `<a href="${href}" target="_blank" rel="noopener">${text}</a>`;

/** The document held by the (only) frame in some markup, decoded. */
function frameDoc(html: string): string {
  // The match can stop at the first double quote because quotes inside the document are written as
  // &quot; in the attribute. The pattern finds the first frame, so callers check frameCount first
  // where the number of frames matters.
  const m = /data-rv-doc="([^"]*)"/.exec(html);
  assert.ok(m, `no frame in ${html.slice(0, 200)}`);
  // The ampersand is decoded last. A document containing the literal text &lt; is stored as
  // &amp;lt;, and decoding & first would turn it into &lt; and then wrongly into <.
  return m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}
/**
 * Splitting on n occurrences gives n + 1 pieces, hence the minus one. The blank after the tag name
 * keeps closing tags out of the count, and a document held in the attribute has its < escaped, so
 * it adds nothing.
 */
const frameCount = (html: string) => html.split('<iframe ').length - 1;

describe('escaping', () => {
  test('escapeHtml and escapeAttr', () => {
    // Text that already looks escaped is escaped again: &amp; becomes &amp;amp;, so the reader
    // sees what was written. Calling the function twice on one string would therefore show
    // entities on the page.
    assert.equal(escapeHtml(`<a href="x" title='y'>&amp;</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
    // Unlike escapeHtml, this leaves the apostrophe alone, so its result belongs between double
    // quotes. A missing value gives an empty string, not the word "undefined".
    assert.equal(escapeAttr(`"'<>&`), `&quot;'&lt;&gt;&amp;`);
    assert.equal(escapeAttr(undefined), '');
    assert.equal(escapeHtml(null), '');
  });
});

describe('renderMarkdown', () => {
  // Each entry is a test name, the Markdown and the exact markup. In the ordered-list cases a
  // blank line decides nothing by itself; the next line with text does. Another number continues
  // the list, an indented bullet nests in the open item, and a paragraph or a bullet at the margin
  // closes it. The number after such a break then shows as start="2", so the reader still sees the
  // author's numbering.
  const cases: [string, string, string][] = [
    ['empty', '', ''],
    ['plain Chinese paragraphs', '你好，张总\n\n草甘膦报价如下', '<p>你好，张总</p><p>草甘膦报价如下</p>'],
    ['runs of blanks stay', '数量   2 吨', '<p>数量   2 吨</p>'],
    ['## and ### headings', '## 今日行情\n### 草甘膦', '<p><b style="font-size:16px">今日行情</b></p><p><b style="font-size:15px">草甘膦</b></p>'],
    ['# and #### are text', '# 一级\n#### 四级', '<p># 一级</p><p>#### 四级</p>'],
    ['unordered list', '- 吡虫啉\n* 啶虫脒\n  - 噻虫嗪', '<ul><li>吡虫啉</li><li>啶虫脒</li><li>噻虫嗪</li></ul>'],
    ['an ordered list starts at the author\'s first number', '3. 第一\n4. 第二', '<ol start="3"><li>第一</li><li>第二</li></ol>'],
    ['an ordered list from 1 needs no start', '1. 第一\n2. 第二', '<ol><li>第一</li><li>第二</li></ol>'],
    ['leading zeros of the first number are dropped', '07. 甲', '<ol start="7"><li>甲</li></ol>'],
    ['blank lines keep one ordered list', '1. 甲\n\n2. 乙\n\n\n3. 丙', '<ol><li>甲</li><li>乙</li><li>丙</li></ol>'],
    ['indented bullets nest inside the ordered item', '1. 甲\n   - 要点一\n   - 要点二\n2. 乙', '<ol><li>甲<ul><li>要点一</li><li>要点二</li></ul></li><li>乙</li></ol>'],
    ['indented bullets after a blank line still nest', '1. 甲\n\n  * 要点\n\n2. 乙', '<ol><li>甲<ul><li>要点</li></ul></li><li>乙</li></ol>'],
    ['a bullet at the margin ends the ordered list; the next keeps its number', '1. 甲\n- 旁注\n2. 乙', '<ol><li>甲</li></ol><ul><li>旁注</li></ul><ol start="2"><li>乙</li></ol>'],
    ['a paragraph after a blank line ends the ordered list', '1. 甲\n\n说明\n2. 乙', '<ol><li>甲</li></ol><p>说明</p><ol start="2"><li>乙</li></ol>'],
    ['a blank line at the end of an ordered list', '1. 甲\n\n', '<ol><li>甲</li></ol>'],
    ['a blank line still splits bullet lists', '- 甲\n\n- 乙', '<ul><li>甲</li></ul><ul><li>乙</li></ul>'],
    ['a table after an ordered list closes it', '1. 甲\n\n| a |\n|---|\n| 1 |', `<ol><li>甲</li></ol>${WRAP}<table class="md-table"><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table></div>`],
    ['switching list kinds', '- 甲\n1. 乙\n正文', '<ul><li>甲</li></ul><ol><li>乙</li></ol><p>正文</p>'],
    ['a dash without text is a paragraph', '- ', '<p>- </p>'],
    ['bold', '价格 **2.5 万/吨** 含税', '<p>价格 <b>2.5 万/吨</b> 含税</p>'],
    ['bold does not cross lines', '**a\nb**', '<p>**a</p><p>b**</p>'],
    ['bold holds no star', '**a*b**', '<p>**a*b**</p>'],
    ['inline code is escaped', '运行 `ls <dir>` 即可', '<p>运行 <code>ls &lt;dir&gt;</code> 即可</p>'],
    ['fenced code keeps its info line', '```json\n{"a": 1}\n```', '<pre><code>json\n{&quot;a&quot;: 1}\n</code></pre>'],
    ['fenced code inside a line', '见 ```x``` 后', '<p>见 <pre><code>x</code></pre> 后</p>'],
    ['an unclosed fence is text', '```\n没有结束', '<p>```</p><p>没有结束</p>'],
    ['link', '[农药信息网](https://www.icama.cn/a?b=1&c=2)', `<p>${link('https://www.icama.cn/a?b=1&amp;c=2', '农药信息网')}</p>`],
    ['link text with bold', '[**官网**](http://a.cn)', `<p>${link('http://a.cn', '<b>官网</b>')}</p>`],
    ['link whose text is its address', '[https://a.cn](https://a.cn)', `<p>${link('https://a.cn')}</p>`],
    ['a link needs http(s)', '[点我](javascript:alert(1)) [x](ftp://a)', '<p>[点我](javascript:alert(1)) [x](ftp://a)</p>'],
    ['bare address ends before a full-width comma', '网址 https://a.cn/价格，详情见附件 后', `<p>网址 ${link('https://a.cn/价格')}，详情见附件 后</p>`],
    ['bare address ends before a full-width bracket', '（见 https://www.icama.cn/a）后面', `<p>（见 ${link('https://www.icama.cn/a')}）后面</p>`],
    ['bare address ends before 。、；：', 'https://a.cn/x。https://b.cn/y、https://c.cn；https://d.cn：', `<p>${link('https://a.cn/x')}。${link('https://b.cn/y')}、${link('https://c.cn')}；${link('https://d.cn')}：</p>`],
    ['trailing ASCII punctuation is the sentence\'s', '见 https://www.icama.cn/a. 又见 https://a.cn/b?, 或 https://a.cn/c!', `<p>见 ${link('https://www.icama.cn/a')}. 又见 ${link('https://a.cn/b')}?, 或 ${link('https://a.cn/c')}!</p>`],
    ['inner dots and queries stay in the address', 'https://a.cn/v1.2/p?q=1.5', `<p>${link('https://a.cn/v1.2/p?q=1.5')}</p>`],
    ['an unbalanced ) ends the address', '(详见 https://a.cn/x)', `<p>(详见 ${link('https://a.cn/x')})</p>`],
    ['balanced parentheses stay in the address', 'https://zh.wikipedia.org/wiki/草甘膦_(农药) 条目', `<p>${link('https://zh.wikipedia.org/wiki/草甘膦_(农药)')} 条目</p>`],
    ['a bare address of nothing but punctuation stays text', 'https://.', '<p>https://.</p>'],
    ['bold around a bare address', '**官网：https://www.icama.cn/a**', `<p><b>官网：${link('https://www.icama.cn/a')}</b></p>`],
    ['bold around a link', '**[官网](https://a.cn)** 与 **https://b.cn**', `<p><b>${link('https://a.cn', '官网')}</b> 与 <b>${link('https://b.cn')}</b></p>`],
    ['a link address with balanced parentheses', '[条目](https://zh.wikipedia.org/wiki/A_(B)) 后', `<p>${link('https://zh.wikipedia.org/wiki/A_(B)', '条目')} 后</p>`],
    ['a link address with nested parentheses', '[x](https://a.cn/(b(c))d)', `<p>${link('https://a.cn/(b(c))d', 'x')}</p>`],
    ['a link whose parentheses never close is no link; its address is a bare one', '[x](https://a.cn/(b 后', `<p>[x](${link('https://a.cn/(b')} 后</p>`],
    ['a file link whose path holds parentheses', '[单](computer:///d/报价(1).xlsx)', '<p><button type="button" class="media-open" data-path="/d/报价(1).xlsx" title="单">📎 单</button></p>'],
    ['inline code is never formatted inside', '`**粗** https://a.cn [x](https://b.cn)`', '<p><code>**粗** https://a.cn [x](https://b.cn)</code></p>'],
    ['inline code inside a link text stays code', '[运行 `ls`](https://a.cn)', `<p>${link('https://a.cn', '运行 <code>ls</code>')}</p>`],
    ['inline code in an image label comes back as written', '![`a`](/p.png)', '<p><button type="button" class="media-open" data-path="/p.png" title="`a`">🖼 `a`</button></p>'],
    ['bare address stops at quotes and angle brackets', 'x "https://a.cn/q" <https://b.cn>', `<p>x &quot;${link('https://a.cn/q')}&quot; &lt;${link('https://b.cn')}&gt;</p>`],
    ['bare address after = stays text', 'url=https://a.cn', '<p>url=https://a.cn</p>'],
    ['bare address with &', 'https://a.cn/?a=1&b=2', `<p>${link('https://a.cn/?a=1&amp;b=2', 'https://a.cn/?a=1&amp;b=2')}</p>`],
    ['image becomes an open entry', '![样品 <1>](https://a.cn/p.png)', '<p><button type="button" class="media-open" data-url="https://a.cn/p.png" title="样品 &lt;1&gt;">🖼 样品 &lt;1&gt;</button></p>'],
    ['file link', '[报价单](computer:///home/u/报价单.xlsx)', '<p><button type="button" class="media-open" data-path="/home/u/报价单.xlsx" title="报价单">📎 报价单</button></p>'],
    ['bare file link to a pdf with a trailing slash', '见 computer:///tmp/登记证.pdf/ 。', '<p>见 <button type="button" class="media-open" data-path="/tmp/登记证.pdf" title="登记证.pdf">📎 登记证.pdf</button> 。</p>'],
    ['HTML5 and TBL1 stay words', 'HTML5 TBL1 CODE0 H0', '<p>HTML5 TBL1 CODE0 H0</p>'],
    ['marker characters cannot forge a placeholder', 'a \uE000T0\uE001 \uE0020\uE003 b', '<p>a \uFFFDT0\uFFFD \uFFFD0\uFFFD b</p>'],
    ['inquiry marker alone on its line', '已录入：\n  [[inquiry:12|张总 草甘膦]]  \n请查看', `<p>已录入：</p>${card(12, '张总 草甘膦')}<p>请查看</p>`],
    ['inquiry marker with 0 gives no card', '[[inquiry:0]]', ''],
    ['CRLF line ends', '- a\r\n- b', '<ul><li>a</li><li>b</li></ul>'],
  ];
  // Each entry becomes a test of its own, so one wrong rule does not hide the results of the
  // others. Several entries guard against text being handled twice: an address inside inline code
  // must not turn into a link, and a link whose text is its own address must not gain a second
  // link inside the first.
  for (const [name, input, want] of cases) test(name, () => assert.equal(renderMarkdown(input), want));

  test('a missing text gives the empty markup', () => {
    assert.equal(renderMarkdown(undefined), '');
    assert.equal(renderMarkdown(null), '');
  });
});

describe('pipe tables', () => {
  const head = (cells: string[]) => `<thead><tr>${cells.map((c) => `<th>${c}</th>`).join('')}</tr></thead>`;
  // Cells are inserted as finished markup, so expected values must already be escaped. No
  // alignment style is added, which is why the alignment test spells out its table by hand.
  const row = (cells: string[]) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  // The tbody is written even with no rows, and the two closing tags at the end match the table
  // and the wrapper opened by WRAP.
  const table = (h: string[], rows: string[][]) => `${WRAP}<table class="md-table">${head(h)}<tbody>${rows.map(row).join('')}</tbody></table></div>`;

  test('alignment from the separator', () => {
    // Colons on both sides centre a column, one on the left or right aligns it that way, and plain
    // dashes give no style at all. The style must be on the header cell and on the body cells
    // alike, since each cell carries its own.
    assert.equal(
      renderMarkdown('| 品名 | 含量 | 价格 | 备注 |\n|:---:|:--|--:|---|\n| 草甘膦 | 95% | 2.5 | - |'),
      `${WRAP}<table class="md-table"><thead><tr><th style="text-align:center">品名</th><th style="text-align:left">含量</th>` +
        '<th style="text-align:right">价格</th><th>备注</th></tr></thead><tbody><tr><td style="text-align:center">草甘膦</td>' +
        '<td style="text-align:left">95%</td><td style="text-align:right">2.5</td><td>-</td></tr></tbody></table></div>',
    );
  });

  test('blank lines between the rows and between header and separator keep one table', () => {
    assert.equal(renderMarkdown('| a | b |\n\n|---|---|\n| 1 | 2 |\n\n| 3 | 4 |\n\n\n| 5 | 6 |'), table(['a', 'b'], [['1', '2'], ['3', '4'], ['5', '6']]));
  });

  test('rows are padded and cut to the header', () => {
    // The header fixes the width at two columns: the row with one cell gains an empty second cell,
    // and the row with three loses the 3.
    assert.equal(renderMarkdown('| a | b |\n|---|---|\n| 1 |\n| 1 | 2 | 3 |'), table(['a', 'b'], [['1', ''], ['1', '2']]));
  });

  test('cells: escaped, bold and inline code', () => {
    // The same tag is tested in two places: inside backticks it is shown as code, outside them as
    // plain text. Either way it is escaped, while the stars still produce real bold.
    assert.equal(renderMarkdown('| x |\n|---|\n| **粗** `<b>` <i>a</i> |'), table(['x'], [['<b>粗</b> <code>&lt;b&gt;</code> &lt;i&gt;a&lt;/i&gt;']]));
  });

  test('cells take the inline rules of paragraphs', () => {
    // Cells are split at bars before or while these rules apply, so the last two entries matter
    // most: a backslash before a bar keeps it in the cell, even inside inline code, and the
    // backslash itself disappears. A br passes in its bare spellings, but with an attribute it
    // remains text.
    const cases: [string, string, string][] = [
      ['a link', '[登记信息](https://www.icama.cn/a)', link('https://www.icama.cn/a', '登记信息')],
      ['a bare address', '见 https://a.cn/x。', `见 ${link('https://a.cn/x')}。`],
      ['a bold address', '**https://a.cn**', `<b>${link('https://a.cn')}</b>`],
      ['a computer:// entry', '[报价单](computer:///d/报价.xlsx)', '<button type="button" class="media-open" data-path="/d/报价.xlsx" title="报价单">📎 报价单</button>'],
      ['a bare computer:// path', 'computer:///d/a.pdf', '<button type="button" class="media-open" data-path="/d/a.pdf" title="a.pdf">📎 a.pdf</button>'],
      ['<br> in its written forms', '一<br>二<BR/>三<br />四', '一<br>二<br>三<br>四'],
      ['other tags stay text', '<br onclick=x><b>x</b>', '&lt;br onclick=x&gt;&lt;b&gt;x&lt;/b&gt;'],
      ['an escaped bar', '甲 \\| 乙', '甲 | 乙'],
      ['an escaped bar in code', '`a\\|b`', '<code>a|b</code>'],
    ];
    for (const [name, cell, want] of cases) {
      // The second column holds a fixed z to catch a wrong split. If the bar in the escaped-bar
      // cell divided it, the row would have three cells, be cut to two, and lose the z.
      assert.equal(renderMarkdown(`| 列 | 尾 |\n|---|---|\n| ${cell} | z |`), table(['列', '尾'], [[want, 'z']]), name);
    }
  });

  test('a blank line and a text line end the table', () => {
    // A blank line alone does not end a table, since rows may follow it; the text after it does.
    assert.equal(renderMarkdown('| a |\n|---|\n| 1 |\n\n说明'), `${table(['a'], [['1']])}<p>说明</p>`);
    // Once a text line has closed the table, a later pipe line cannot rejoin it. Without a
    // separator of its own it becomes a paragraph.
    assert.equal(renderMarkdown('| a |\n|---|\n| 1 |\n说明\n| 2 |'), `${table(['a'], [['1']])}<p>说明</p><p>| 2 |</p>`);
  });

  test('a pipe line without a separator stays text', () => {
    assert.equal(renderMarkdown('| 只是 | 一行 |\n下一行'), '<p>| 只是 | 一行 |</p><p>下一行</p>');
  });

  test('two tables separated by a blank line stay two tables', () => {
    // After the blank line, | b | could be read as another row of the first table. The separator
    // below it makes it a header, so a row reader has to look ahead before it takes a line.
    assert.equal(renderMarkdown('| a |\n|---|\n| 1 |\n\n| b |\n|---|\n| 2 |'), table(['a'], [['1']]) + table(['b'], [['2']]));
  });

  test('an inquiry marker with a capital I and blanks in a cell becomes a card in the cell', () => {
    // The marker contains a bar of its own, which must not split the cell. The blanks around the
    // number and the label are dropped, so the result equals the card for 7 with the trimmed
    // label.
    assert.equal(renderMarkdown('| 客户 | 询盘 |\n|---|---|\n| 张总 | [[ Inquiry : 7 | 草甘膦 ]] |'), table(['客户', '询盘'], [['张总', card(7, '草甘膦')]]));
  });

  test('a table of fifty rows in Chinese', () => {
    const rows = Array.from({ length: 50 }, (_, i) => [`产品${i}`, `${i}.5 万/吨`]);
    const md = `| 品名 | 报价 |\n|---|---|\n${rows.map((r) => `| ${r.join(' | ')} |`).join('\n')}`;
    assert.equal(renderMarkdown(md), table(['品名', '报价'], rows));
  });
});

describe('HTML tables', () => {
  test('only table tags and layout attributes pass', () => {
    // Table tags come out in lower case with their kept attributes in double quotes; border,
    // onclick and style are dropped. The align value ends at its second quote, so the broken
    // "cen"ter" leaves cen. The img is not a table tag and is shown as text instead of being
    // removed.
    assert.equal(
      sanitizeTableHtml('<TABLE border=1 onclick="steal()"><tr ONMOUSEOVER=x><TD ColSpan=\'2\' align="cen"ter" style="x">a<br/>b<img src=x onerror=alert(1)></td></tr></table>'),
      `${WRAP}<table><tr><td colspan="2" align="cen">a<br>b&lt;img src=x onerror=alert(1)&gt;</td></tr></table></div>`,
    );
  });

  // Comments and unknown tags are treated differently: a comment vanishes with everything in it, a
  // script included, while a script or b tag in a cell stays visible as escaped text.
  test('comments are removed, stray brackets escaped', () => {
    // A '<' that is not a tag runs as a nameless piece up to the next '>' and shows as text.
    assert.equal(sanitizeTableHtml('<table><!-- <script>x</script> --><tr><td>1 < 2</td></tr></table>'), `${WRAP}<table><tr><td>1 &lt; 2&lt;/td&gt;</tr></table></div>`);
    assert.equal(sanitizeTableHtml('<table><tr><td>a <b>粗</b> <script>alert(1)</script></td></tr></table>'), `${WRAP}<table><tr><td>a &lt;b&gt;粗&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt;</td></tr></table></div>`);
  });

  test('a table with data-inquiry is the card of that inquiry', () => {
    // The number may be quoted either way or not at all, and reading stops at the first character
    // that is no digit, so 12x means inquiry 12. The card replaces the whole table, rows included.
    for (const attr of ['data-inquiry="12"', "data-inquiry='12x'", 'data-inquiry=12']) {
      assert.equal(sanitizeTableHtml(`<table class="inq" ${attr}><tr><td>张总</td></tr></table>`), card(12));
    }
    // With no number to read, the table is kept as an ordinary one and the attribute is dropped.
    assert.equal(sanitizeTableHtml('<table data-inquiry="abc"><tr><td>a</td></tr></table>'), `${WRAP}<table><tr><td>a</td></tr></table></div>`);
  });

  test('in a reply: tables are cut out before the Markdown steps, markers inside stay text', () => {
    // The stars and the marker in the cell stay literal because the table no longer takes part
    // when the Markdown rules run. The wrapper returns inside the paragraph, at the place where
    // the table stood.
    assert.equal(
      renderMarkdown('报价：<table><tr><td>**x** [[inquiry:3]]</td></tr></table> 完'),
      `<p>报价：${WRAP}<table><tr><td>**x** [[inquiry:3]]</td></tr></table></div> 完</p>`,
    );
  });
});

describe('HTML blocks', () => {
  test('tagDelta', () => {
    // The result is opened tags minus closed ones, so the first line gives 2 - 1 = 1. Void and
    // self-closed tags count 0. A tag cut off by the line end still counts as opened, because its
    // > may be on the next line. A div inside a comment is counted too, while a doctype is not. A
    // < without a letter after it is no tag.
    const cases: [string, number][] = [
      ['<div><p>a</p>', 1],
      ['</div></section>', -2],
      ['<br><img src=x><hr/>', 0],
      ['<div/>', 0],
      ['<div class="a"', 1],
      ['<!-- <div> --> <!doctype html>', 1],
      ['a < b and 3<4', 0],
      ['<my-el>', 1],
    ];
    for (const [line, want] of cases) assert.equal(tagDelta(line), want, line);
  });

  test('startsRichLine', () => {
    // Leading blanks and letter case do not matter, but the name must match in full, so divider is
    // not div. Tables are left out because they are cut out by a path of their own, and a tag
    // after other text does not start a block.
    const cases: [string, boolean][] = [
      ['  <div class="x">', true],
      ['<!DOCTYPE html>', true],
      ['<STYLE>', true],
      ['<divider>', false],
      ['<table>', false],
      ['<p>段落</p>', false],
      ['文字 <div>', false],
    ];
    for (const [line, want] of cases) assert.equal(startsRichLine(line), want, line);
  });

  test('pickHtmlBlocks keeps short stray tags as lines and takes long or multi-line blocks', () => {
    // The 12 characters of this div are too short for a frame, so the text comes back unchanged
    // with no block taken. A one-line div of 91 characters is taken in a later test, so the limit
    // lies between the two.
    assert.deepEqual(pickHtmlBlocks('前\n<div>短</div>\n后'), { text: '前\n<div>短</div>\n后', blocks: [] });
    const long = `<div style="color:#333">${'长'.repeat(70)}</div>`;
    const r = pickHtmlBlocks(`${long}\n**正文**`);
    assert.deepEqual(r.blocks, [long]);
    // A block taken out leaves exactly one line in the text, so the line after it is at index 1.
    // What that line contains is not checked here.
    assert.equal(r.text.split('\n')[1], '**正文**');
    assert.deepEqual(pickHtmlBlocks('<div>\n<p>a</p>\n</div>\n后').blocks, ['<div>\n<p>a</p>\n</div>']);
  });

  test('a style element and the report after it form one block', () => {
    // The style element is already closed at the end of its own line, so counting tags alone would
    // stop there. The block has to go on across the blank line, or the report would land in a
    // frame without its styles.
    assert.deepEqual(pickHtmlBlocks('<style>.a{color:red}</style>\n\n<div class="a">\n报告\n</div>\n结论').blocks, ['<style>.a{color:red}</style>\n\n<div class="a">\n报告\n</div>']);
  });

  test('a doctype line does not end a scan; a scan ends after 4001 lines', () => {
    // The doctype opens nothing, so the balance after the first line is 0, the value that normally
    // ends a block. The scan must go on to the closing html tag.
    assert.deepEqual(pickHtmlBlocks('<!doctype html>\n<html>\n<body>x</body>\n</html>\n后').blocks, ['<!doctype html>\n<html>\n<body>x</body>\n</html>']);
    // The div is never closed, so only the limit can stop the scan. The input has 5001 lines.
    const lines = ['<div>', ...Array.from({ length: 5000 }, (_, i) => `行 ${i}`)];
    const r = pickHtmlBlocks(lines.join('\n'));
    assert.equal(r.blocks.length, 1);
    assert.equal(r.blocks[0]!.split('\n').length, 4001);
    // One line stands for the block, and 5001 - 4001 = 1000 lines stay behind it, 1001 in all. The
    // rest of a reply with an unclosed tag is therefore still rendered as Markdown.
    assert.equal(r.text.split('\n').length, 1 + 5001 - 4001);
  });

  test('in a reply: short div is literal text, long and multi-line divs become frames', () => {
    assert.equal(renderMarkdown('<div>短</div>'), '<p>&lt;div&gt;短&lt;/div&gt;</p>');
    assert.equal(frameCount(renderMarkdown(`<div>${'字'.repeat(80)}</div>`)), 1);
    assert.equal(frameCount(renderMarkdown('<div>\n短\n</div>')), 1);
    const out = renderMarkdown(`<section>${'报告'.repeat(45)}</section>\n- 要点 **一**`);
    assert.equal(frameCount(out), 1);
    // Checking the end of the markup shows that the line right after the block gets the normal
    // list and bold rules, with no empty paragraph between frame and list.
    assert.ok(out.endsWith('</iframe></div><ul><li>要点 <b>一</b></li></ul>'), out.slice(-120));
  });

  test('the frame holds the block as written, tables and code fences included', () => {
    // The block mixes in what other steps would take: an HTML table, a code fence and a pipe
    // table. HTML blocks must be taken out before those steps, or the frame would hold converted
    // pieces. The onclick must survive as well, which shows that the table filter does not run on
    // framed content.
    const block = '<div class="r">\n<table><tr><td onclick="x()">1</td></tr></table>\n```js\nlet a = 1;\n```\n| a |\n|---|\n</div>';
    const out = renderMarkdown(block);
    assert.equal(frameCount(out), 1);
    const doc = frameDoc(out);
    assert.ok(doc.includes(`<body>${block}</body>`), doc);
  });
});

describe('deliverable frames', () => {
  test('sandboxed to scripts only, loading the host document, holding the document and its start-up script', () => {
    const html = htmlFrameHtml('<p>报告 "A" & B</p>', '标题 <x>');
    assert.match(html, /^<div class="rv-frame-card"><div class="rv-frame-head">标题 &lt;x&gt;<\/div><iframe /);
    assert.match(html, / sandbox="allow-scripts" /);
    assert.match(html, / loading="lazy" /, 'a frame loads only near the view');
    assert.match(html, / title="报告" /);
    assert.match(html, /height:320px;min-height:120px/);
    assert.match(html, / src="report-frame.html" /, 'every frame loads the one host document beside the chat page');
    assert.doesNotMatch(html, /srcdoc/, 'no inline source: it would inherit the chat page\'s policy');
    // The key consists of letters, digits and one underscore, so it can go into the RegExp below
    // without escaping.
    const key = /data-rv-frame="(f[0-9a-z]+_[0-9a-z]+)"/.exec(html)![1]!;
    const doc = frameDoc(html);
    assert.ok(doc.startsWith('<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>'));
    // A fragment is wrapped in a page with a head and body. The start-up script comes after the
    // closing html tag, so the content between the body tags is exactly what was passed in.
    assert.ok(doc.includes('<body><p>报告 "A" & B</p></body></html><script>'));
    assert.match(html, new RegExp(` name="${key}" `), 'the frame name carries its key to the start-up script');
    assert.ok(doc.endsWith(`</body></html><script>${FRAME_STARTUP_JS}</script>`));
  });

  test('a whole document is taken as it is', () => {
    // The upper-case HTML tag must be recognised too. If it were not, the page would be wrapped in
    // a second one and the result would no longer start with the original text.
    const page = '<!DOCTYPE html><HTML lang="zh"><body>全文</body></HTML>';
    assert.ok(frameDoc(htmlFrameHtml(page, 't')).startsWith(`${page}<script>`));
  });

  test('keys are unique on the page', () => {
    // Content and title are the same in all 50 calls, so a key derived from them alone would leave
    // a single entry in the set.
    const keys = new Set(Array.from({ length: 50 }, () => /data-rv-frame="([^"]+)"/.exec(htmlFrameHtml('x', 't'))![1]));
    assert.equal(keys.size, 50);
  });

  test('reported heights are clamped', () => {
    // 4 pixels are added first and the sum is then held between 120 and 900: 300 gives 304, 896
    // just reaches 900, 5000 is cut to 900, and 10 is raised from 14 to 120.
    const cases: [number, number][] = [[5000, 900], [10, 120], [300, 304], [896, 900], [0, 120]];
    for (const [h, want] of cases) assert.equal(frameHeightFor(h), want, String(h));
  });
});

describe('builders escape what they are given', () => {
  test('inquiry card', () => {
    // The number may arrive as a string, and the name is trimmed and escaped. A number of 0 or one
    // that cannot be read gives no markup, so callers must accept an empty string.
    assert.equal(inquiryCardHtml('5', ' <b>张总</b> '), card(5, '&lt;b&gt;张总&lt;/b&gt;'));
    assert.equal(inquiryCardHtml('0', 'x'), '');
    assert.equal(inquiryCardHtml('abc', 'x'), '');
  });

  test('open entries', () => {
    // Without a label, the last part of the path is used; a backslash separates parts just as a
    // slash does. The path is trimmed but keeps its backslashes. An empty path still gives a
    // button, with the general label for a picture.
    assert.equal(imgLinkHtml('', ' C:\\图\\a"b.png '), '<button type="button" class="media-open" data-path="C:\\图\\a&quot;b.png" title="a&quot;b.png">🖼 a&quot;b.png</button>');
    assert.equal(imgLinkHtml('', ''), '<button type="button" class="media-open" data-path="" title="图片">🖼 图片</button>');
    // The file extension picks the form, in either case of letters: an html file gives a slot
    // element, a png an image entry. A given label takes precedence over the file name and is
    // escaped.
    assert.equal(refHtml('', '/r/报告.HTML'), '<span class="html-slot" data-html-slot="1" data-path="/r/报告.HTML" data-name="报告.HTML" title="报告.HTML">📊 报告.HTML</span>');
    assert.equal(refHtml('<i>', '/a/b.png'), '<button type="button" class="media-open" data-path="/a/b.png" title="&lt;i&gt;">🖼 &lt;i&gt;</button>');
  });
});

describe('any text renders', () => {
  test('random mixes of the syntax characters never throw and leave no placeholder behind', () => {
    // Besides single characters the list holds whole openings and closings, so that unclosed and
    // wrongly nested constructs come up often. It also has a forged placeholder, and a run of 90
    // characters that can make a one-line tag long enough for a frame.
    const atoms = ['[', ']', '(', ')', '!', '*', '**', '`', '```', '|', '<', '>', '/', '&', '"', "'", '\n', '\n\n', ' ', ':', '-', '1.', '#', '## ', '### ',
      'http://a.cn', 'https://b.cn/路径', 'computer:///c/d.html', '[[inquiry:3|标签]]', '[[inquiry:', '<table>', '</table>', '<td>', '<div>', '</div>',
      '<style>', '<!--', '-->', '<!doctype html>', '|---|', '\uE000T0\uE001', '草甘膦', 'x'.repeat(90)];
    // The fixed seed makes each run produce the same 3000 texts, so a failure can be repeated.
    // Changing the order of the atoms or of the next() calls changes all the texts that follow.
    let seed = 12345;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding above 2^53. The shift by 0 makes the value unsigned, and dividing by 2^32 gives a
    // number from 0 up to but not including 1, so the index never runs past the atoms.
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
    for (let n = 0; n < 3000; n++) {
      let text = '';
      const len = 1 + Math.floor(next() * 60);
      for (let i = 0; i < len; i++) text += atoms[Math.floor(next() * atoms.length)];
      const out = renderMarkdown(text);
      // These characters mark places where cut-out pieces are put back, so one in the output means
      // a piece was never restored or a forged mark came through. An exception from the renderer
      // fails the test by itself.
      assert.ok(!/[\uE000\uE001]/.test(out), `placeholder left in the markup of ${JSON.stringify(text)}`);
    }
  });
});

describe('the benchmark corpus', () => {
  // Built once while the tests are being registered and shared by both tests below, which read it
  // without changing it.
  const corpus = replyCorpus(200_000);

  test('every reply renders to the markup the corpus gives for it', () => {
    assert.equal(checkCorpus(corpus, renderMarkdown), null);
  });

  test('the check refuses renderers that are fast because they are wrong', () => {
    // The check returns null when it finds nothing wrong, so each of these renderers must give
    // something else. The last one is wrong just at the end of the corpus, which catches a check
    // that samples or stops early.
    const wrong: [string, (md: string) => string][] = [
      ['escape only', (md) => escapeHtml(md)],
      ['paragraphs only', (md) => md.split('\n').map((l) => `<p>${escapeHtml(l)}</p>`).join('')],
      ['right except the last reply', (md) => (md === corpus.at(-1)!.md ? '' : renderMarkdown(md))],
    ];
    for (const [name, render] of wrong) assert.notEqual(checkCorpus(corpus, render), null, name);
  });
});

describe('very long replies in parts', () => {
  // The replies are joined with a blank line so that a cut is possible between them and no reply
  // runs into the paragraph of the one before.
  const whole = replyCorpus(300_000).map((r) => r.md).join('\n\n');
  /** An ordered list cut in two shows as two lists, the second starting at its own number: the same items and numbers. */
  const joinLists = (html: string) => blankFrameKeys(html).replace(/<\/li><\/ol><ol start="\d+"><li>/g, '</li><li>');

  test('cut at blank lines outside fences, tables and HTML blocks, the parts render as the whole does', () => {
    const parts: string[] = [];
    for (let at = 0; at < whole.length; ) {
      const end = nextCut(whole, at, 5_000);
      // The loop advances by the returned position, so a cut that did not move forward would
      // repeat forever. This turns that into a failed test.
      assert.ok(end > at);
      parts.push(whole.slice(at, end));
      at = end;
    }
    assert.ok(parts.length > 20, String(parts.length));
    assert.equal(parts.join(''), whole);
    // Frame keys differ from one rendering to the next and are blanked before comparing. Lists are
    // joined after the parts are put together, because the seam lies between two parts. Both sides
    // go through the same change, so neighbouring ordered lists in the whole text do not cause a
    // difference.
    assert.equal(joinLists(parts.map((p) => renderMarkdown(p)).join('')), joinLists(renderMarkdown(whole)));
  });

  test('no cut inside a fence, a table across blank lines or an HTML block across blank lines', () => {
    // 8 characters times 20 give 160, so with the blank line the construct starts at 162 and the
    // wanted length of 200 falls inside it. The earlier blank line is too soon to be used, and
    // those inside are forbidden.
    const filler = '草甘膦行情平稳。'.repeat(20);
    const cases: [string, string][] = [
      ['fence', `${filler}\n\n\`\`\`\n${'代码\n\n'.repeat(50)}\`\`\`\n\n尾`],
      ['table', `${filler}\n\n| a |\n|---|\n${'| 1 |\n\n'.repeat(50)}尾`],
      ['html', `${filler}\n\n<div>\n${'<p>段</p>\n\n'.repeat(50)}</div>\n\n尾`],
    ];
    for (const [name, text] of cases) {
      const end = nextCut(text, 0, 200);
      // The cut must come after the whole construct and its blank line, far beyond the 200 asked
      // for. The length is thus a minimum, and a part can grow well past it.
      assert.equal(text.slice(end), '尾', name);
    }
  });

  test('a reply that is not long is one part', () => {
    assert.deepEqual(splitLongReply('短回复\n\n第二段'), { head: '短回复\n\n第二段', rest: '' });
    const long = splitLongReply(whole);
    // The head may exceed 6,000 characters because the cut waits for an allowed blank line. The
    // upper bound checks that such a place is found reasonably soon in the mixed corpus.
    assert.ok(long.head.length >= 6_000 && long.head.length < 20_000, String(long.head.length));
    // Head and rest together must give back the input exactly, blank lines at the cut included, so
    // the rest can be rendered later without losing text.
    assert.equal(long.head + long.rest, whole);
  });
});
