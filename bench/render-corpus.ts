// The reply corpus of the render benchmark: realistic Chinese replies, each built together with
// the markup the chat bubble must get for it, so that a benchmark run first checks every output
// and a renderer that only escapes (or renders wrong) cannot pass by being fast.
import { FRAME_TITLE, htmlFrameHtml } from '../renderer/chat/render/frame.ts';

/** A small deterministic generator (mulberry32), so the corpus is the same on every run. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PRODUCTS = ['草甘膦', '吡虫啉', '啶虫脒', '阿维菌素', '高效氯氟氰菊酯', '苯醚甲环唑', '嘧菌酯', '烯酰吗啉', '百菌清', '代森锰锌', '噻虫嗪', '氯虫苯甲酰胺'];
const EN = ['Glyphosate', 'Imidacloprid', 'Acetamiprid', 'Abamectin', 'Lambda-cyhalothrin', 'Difenoconazole', 'Azoxystrobin', 'Dimethomorph', 'Chlorothalonil', 'Mancozeb', 'Thiamethoxam', 'Chlorantraniliprole'];
const CUSTOMERS = ['张总', '李经理', '王老板', 'Ahmed', '陈工', '刘总', 'Maria', '赵经理'];
const MARKETS = ['巴西', '越南', '尼日利亚', '巴基斯坦', '阿根廷', '印尼', '埃及', '墨西哥'];
const PHRASES = [
  '根据本地数据库的登记信息，该产品目前有效登记证共 {n} 个，主要剂型为可湿性粉剂和悬浮剂。',
  '今天华东地区原药报价小幅上涨，{p}（95% 原药）成交价在 {n} 元/吨左右，出口询盘明显增多。',
  '客户 {c} 要求 {m} 市场的登记资料，建议先确认是否需要 GLP 报告和五批次全分析。',
  '已帮您记下这条询盘：{c} 询 {p} {n} 吨，包装 25kg 纸板桶，目标价 CIF 报价，交货期 30 天内。',
  '注意：{p} 在部分国家已限制使用，报价前请核对目的国的最新法规和 MRL 要求。',
  '如果需要，我可以把近三个月的价格走势整理成表格，方便您发给客户参考。',
  '{c} 说 "含量 < 95% 的不要"，价格 & 付款方式按 {m} 的惯例：T/T 30% 预付。',
];

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
const a = (href: string, text: string) => `<a href="${href.replace(/&/g, '&amp;')}" target="_blank" rel="noopener">${text}</a>`;
const WRAP_OPEN = '<div class="md-table-wrap" style="overflow-x:auto;max-width:100%">';
const card = (id: number, name: string) =>
  `<div class="inq-card" data-inquiry-id="${id}"><div class="inq-head"><span class="inq-name">${esc(name)}</span><span class="inq-no">#${id}</span>` +
  `<span class="inq-count"></span><button type="button" class="inq-excel" title="只导出当前批次" data-inq-excel="${id}">⬇ 下载本批 Excel</button></div>` +
  '<div class="inq-status"></div><div class="inq-body">正在读取明细…</div></div>';

function pick<T>(r: () => number, xs: T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

function sentence(r: () => number): string {
  return pick(r, PHRASES)
    .replace('{n}', String(Math.floor(r() * 90000) + 1000))
    .replace('{p}', pick(r, PRODUCTS))
    .replace('{c}', pick(r, CUSTOMERS))
    .replace('{m}', pick(r, MARKETS));
}

/** One reply: its text, and its markup as a list of block pieces. */
interface Built {
  md: string[];
  html: string[];
}

function pipeTable(r: () => number, rows: number, out: Built): void {
  out.md.push('| 序号 | 中文品名 | 英文品名 | 含量 | 包装 | 报价（元/kg） | 市场 |', '|:---:|---|---|---:|---|---:|---|');
  const al = ['center', '', '', 'right', '', 'right', ''];
  const cell = (tag: string, i: number, html: string) => `<${tag}${al[i] ? ` style="text-align:${al[i]}"` : ''}>${html}</${tag}>`;
  let html = `${WRAP_OPEN}<table class="md-table"><thead><tr>${['序号', '中文品名', '英文品名', '含量', '包装', '报价（元/kg）', '市场'].map((h, i) => cell('th', i, h)).join('')}</tr></thead><tbody>`;
  for (let i = 0; i < rows; i++) {
    const k = Math.floor(r() * PRODUCTS.length);
    const pct = `${Math.floor(r() * 90) + 5}%`;
    const price = (r() * 200 + 10).toFixed(2);
    const market = pick(r, MARKETS);
    out.md.push(`| ${i + 1} | ${PRODUCTS[k]} | ${EN[k]} | ${pct} | 25kg/桶 | **${price}** | ${market} |`);
    html += `<tr>${[String(i + 1), PRODUCTS[k]!, EN[k]!, pct, '25kg/桶', `<b>${price}</b>`, market].map((c, j) => cell('td', j, c)).join('')}</tr>`;
  }
  out.html.push(`${html}</tbody></table></div>`);
}

/** A table whose cells hold links, bare addresses, line breaks and an escaped bar. */
function linkTable(r: () => number, i: number, out: Built): void {
  const k = Math.floor(r() * PRODUCTS.length);
  const reg = `https://www.icama.cn/reg/${i}`;
  out.md.push('| 产品 | 登记 | 说明 |', '|---|---|---|', `| ${PRODUCTS[k]} | [登记证](${reg}) | 官网 https://www.icama.cn/q?id=${i}。<br>含量 95% \\| 97% |`);
  out.html.push(
    `${WRAP_OPEN}<table class="md-table"><thead><tr><th>产品</th><th>登记</th><th>说明</th></tr></thead><tbody>` +
      `<tr><td>${PRODUCTS[k]}</td><td>${a(reg, '登记证')}</td><td>官网 ${a(`https://www.icama.cn/q?id=${i}`, `https://www.icama.cn/q?id=${i}`)}。<br>含量 95% | 97%</td></tr></tbody></table></div>`,
  );
}

/** An HTML report of `lines` lines, as the agent writes them: a style, a heading, a table, notes. */
export function htmlReport(lines: number, seed = 7): string {
  const r = rng(seed);
  const out = ['<div class="report">', '<style>.report td{padding:4px 8px;border:1px solid #ddd}.up{color:#c00}</style>', '<h2>农药原药周度行情报告</h2>', '<table>'];
  while (out.length < lines - 3) {
    const k = Math.floor(r() * PRODUCTS.length);
    out.push(`<tr><td>${PRODUCTS[k]}</td><td>${EN[k]}</td><td class="up">${(r() * 9000 + 1000).toFixed(0)} 元/吨</td><td>${pick(r, MARKETS)}</td></tr>`);
    if (r() < 0.1) out.push(`<!-- ${sentence(r)} -->`);
  }
  out.push('</table>', `<p>${esc(sentence(r))}</p>`, '</div>');
  return out.join('\n');
}

function para(out: Built, text: string): void {
  out.md.push(text);
  out.html.push(`<p>${esc(text)}</p>`);
}

function reply(r: () => number, i: number): Built {
  const out: Built = { md: [], html: [] };
  const who = pick(r, CUSTOMERS);
  out.md.push(`## ${who}的询盘回复（第 ${i + 1} 条）`);
  out.html.push(`<p><b style="font-size:16px">${esc(who)}的询盘回复（第 ${i + 1} 条）</b></p>`);
  para(out, sentence(r));
  const kinds = Math.floor(r() * 7);
  const p = pick(r, PRODUCTS);
  out.md.push(`### ${p} 要点`);
  out.html.push(`<p><b style="font-size:15px">${p} 要点</b></p>`);
  let ul = '<ul>';
  for (let j = 0; j < 4; j++) {
    const s = sentence(r);
    out.md.push(`- ${s} **重点**`);
    ul += `<li>${esc(s)} <b>重点</b></li>`;
  }
  out.html.push(`${ul}</ul>`);
  if (kinds === 0 || kinds === 3) {
    out.md.push('');
    pipeTable(r, 50, out);
    out.md.push('');
  }
  if (kinds === 1) {
    const json = JSON.stringify({ product: pick(r, EN), qty: Math.floor(r() * 100), market: pick(r, MARKETS) }, null, 2);
    out.md.push('```json', json, '```');
    out.html.push(`<pre><code>json\n${esc(json)}\n</code></pre>`);
  }
  if (kinds === 2) {
    const report = htmlReport(40 + Math.floor(r() * 80), i);
    out.md.push(report);
    out.html.push(htmlFrameHtml(report, FRAME_TITLE));
  }
  if (kinds === 4) {
    // A numbered list as the agent writes it: its own first number, blank lines between the items,
    // a nested bullet, a link, bare addresses before Chinese punctuation and in bold, inline code.
    const first = 1 + Math.floor(r() * 3);
    const s1 = sentence(r);
    const s2 = sentence(r);
    const q = `https://www.icama.cn/BasicdataSystem/pesticideRegistration/queryselect.do?id=${i}`;
    const news = `https://www.chinapesticide.org.cn/news/${i}`;
    out.md.push(`${first}. ${s1}`, '', `   - 官网：**https://www.icama.cn/a${i}**`, '', `${first + 1}. ${s2}`, `${first + 2}. 参考 [农药登记数据](${q}) 和 ${news}，以及 \`查询脚本 **x**\` 的结果（见 https://www.icama.cn/b${i}）。`);
    out.html.push(
      `<ol${first === 1 ? '' : ` start="${first}"`}><li>${esc(s1)}<ul><li>官网：<b>${a(`https://www.icama.cn/a${i}`, `https://www.icama.cn/a${i}`)}</b></li></ul></li>` +
        `<li>${esc(s2)}</li><li>参考 ${a(q, '农药登记数据')} 和 ${a(news, news)}，以及 <code>查询脚本 **x**</code> 的结果（见 ${a(`https://www.icama.cn/b${i}`, `https://www.icama.cn/b${i}`)}）。</li></ol>`,
    );
  }
  if (kinds === 5) {
    const label = `${pick(r, CUSTOMERS)} ${pick(r, PRODUCTS)}`;
    out.md.push(`已录入：[[inquiry:${i + 1}|${label}]]`, `报价单见 [报价单](computer:///home/user/下载/报价-${i}.xlsx)`);
    out.html.push(
      `<p>已录入：${card(i + 1, label)}</p>`,
      `<p>报价单见 <button type="button" class="media-open" data-path="/home/user/下载/报价-${i}.xlsx" title="报价单">📎 报价单</button></p>`,
    );
  }
  if (kinds === 6) {
    out.md.push('');
    linkTable(r, i, out);
    out.md.push('');
  }
  para(out, sentence(r));
  para(out, sentence(r));
  return out;
}

export interface CorpusReply {
  md: string;
  /** The bubble markup the reply must render to (frame keys written as "KEY"). */
  html: string;
}

/** Deliverable frames carry a key made at render time; compare markup with the keys blanked. */
export function blankFrameKeys(html: string): string {
  return html.replace(/ data-rv-frame="[^"]*" name="[^"]*"/g, ' data-rv-frame="KEY" name="KEY"');
}

/** About `targetChars` (UTF-16 code units) of replies, with their expected markup. */
export function replyCorpus(targetChars = 1_000_000): CorpusReply[] {
  const r = rng(20260906);
  const replies: CorpusReply[] = [];
  let size = 0;
  for (let i = 0; size < targetChars; i++) {
    const b = reply(r, i);
    const md = b.md.join('\n');
    replies.push({ md, html: blankFrameKeys(b.html.join('')) });
    size += md.length;
  }
  return replies;
}

/**
 * Renders every reply with `render` and compares it with its expected markup. Answers null when
 * all match, else a description of the first mismatch (where the two first differ).
 */
export function checkCorpus(corpus: CorpusReply[], render: (md: string) => string): string | null {
  for (let i = 0; i < corpus.length; i++) {
    const got = blankFrameKeys(render(corpus[i]!.md));
    const want = corpus[i]!.html;
    if (got === want) continue;
    let at = 0;
    while (at < got.length && got[at] === want[at]) at++;
    return `reply ${i}: at ${at} got ${JSON.stringify(got.slice(Math.max(0, at - 40), at + 60))}, want ${JSON.stringify(want.slice(Math.max(0, at - 40), at + 60))}`;
  }
  return null;
}
