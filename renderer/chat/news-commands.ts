// News-source commands typed in the chat ("添加新闻源 名称 地址", "删除新闻源 名称"): recognised and
// run by the page through the news operations of the bridge, never sent to the agent.
import type { Api } from '../../common/bridge/contract.ts';
import { WECHAT_MP_HOST, type FlatSource, type NewsSourceKind } from '../../common/records/news.ts';

/**
 * An `add` with an empty `url` is still a command: it is answered with the format help instead of
 * being passed on as ordinary text.
 */
export type NewsSourceCmd = { action: 'add'; name: string; url: string } | { action: 'del'; target: string };

/** The part of the bridge a command uses. */
export type NewsCmdApi = Pick<Api['news'], 'getConfig' | 'testSource' | 'saveConfig'>;

/** The article list of the news site the help text names. */
export const EXAMPLE_LIST_URL = 'https://www.agrichem.cn/news/';

const KIND_NAMES: Record<NewsSourceKind, string> = { rss: 'RSS', 'web-list': '网页列表' };
/**
 * Anchored at both ends, and the captured part excludes line breaks, so a text of several lines is
 * no command. Neither is the bare phrase with nothing after it.
 */
const ADD = /^(?:请\s*)?(?:添加|新增|加入|加)(?:一个|个)?\s*新闻源\s*[:：]?\s*([^\n]+)$/;
const DEL = /^(?:请\s*)?(?:删除|删掉|移除|去掉)\s*新闻源\s*[:：]?\s*([^\n]+)$/;

/** The command of a sent text, or null when it is none. */
export function matchNewsSourceCmd(text: string): NewsSourceCmd | null {
  const t = text.trim();
  const add = ADD.exec(t);
  if (add) {
    const rest = add[1]!.trim();
    const m = /https?:\/\/\S+/i.exec(rest);
    if (!m) return { action: 'add', name: rest, url: '' };
    // The name is whatever stands on either side of the address, minus the words for a source
    // kind. For example, 农药网 followed by an address and "rss" leaves 农药网. The kind typed by the
    // user is dropped because `addSource` finds it out by trying.
    const name = (rest.slice(0, m.index) + ' ' + rest.slice(m.index + m[0].length))
      .replace(/\b(?:rss|RSS|web-list)\b/g, ' ')
      .replace(/网页列表/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    return { action: 'add', name, url: m[0] };
  }
  const del = DEL.exec(t);
  if (del) {
    // Takes off one opening and one closing quotation mark, so 「农药网」 and 农药网 name the same source.
    const target = del[1]!.trim().replace(/^["「『“]/, '').replace(/["」』”]$/, '');
    return { action: 'del', target };
  }
  return null;
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.replace(/^www\./i, '');
  } catch {
    return null;
  }
}

/** A source id from the address's host: "x_" and its letters and digits, else "x_src_" and a time stamp. */
export function sourceIdFromUrl(address: string, now: number = Date.now()): string {
  const host = hostOf(address);
  // Each run of other characters becomes one underscore, and underscores at the ends are cut: a
  // host made of "news", "agri" and "cn" gives `x_news_agri_cn`. Fewer than two characters left
  // means the time stamp form is used.
  const core = host === null ? '' : host.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 40);
  return core.length >= 2 ? `x_${core}` : `x_src_${now.toString(36).slice(-8)}`;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const orUnknown = (e: unknown) => (typeof e === 'string' && e ? e : '未知错误');

/** Runs a command and answers the text the chat shows as the assistant's reply. */
export async function handleNewsSourceCmd(cmd: NewsSourceCmd, news: NewsCmdApi): Promise<string> {
  // Both actions start from the list read here and hand `saveConfig` a complete new list, not just
  // the change. A refused read therefore stops the command before anything is written.
  const cfg = await news.getConfig();
  if (!cfg.ok) return `读取新闻源配置失败：${orUnknown(cfg.error)}`;
  const sources: FlatSource[] = Array.isArray(cfg.sources) ? cfg.sources : [];
  return cmd.action === 'add' ? addSource(cmd, sources, news) : deleteSource(cmd.target, sources, news);
}

async function addSource(cmd: { name: string; url: string }, sources: FlatSource[], news: NewsCmdApi): Promise<string> {
  const url = cmd.url;
  if (!/^https?:\/\//i.test(url)) {
    return ['添加新闻源需要带上文章列表地址，例如：', `添加新闻源 中国农药新闻网 ${EXAMPLE_LIST_URL}`, '格式：添加新闻源 <名称> <http(s) 地址>'].join('\n');
  }
  if (hostOf(url)?.toLowerCase() === WECHAT_MP_HOST) {
    return [
      '微信公众号地址不能直接订阅（它的历史列表页要登录态，抓不到内容）。',
      '可以这样加：',
      '· 该号同步发布的官网 / 行业站文章列表页',
      '· 公众号转 RSS 的桥接地址（形如 https://…/feeds/xxx.rss）',
      '格式：添加新闻源 <名称> <地址>',
    ].join('\n');
  }
  // Cut by code points, so the 40-character limit cannot split a surrogate pair. A name left empty
  // falls back to the host, then to a fixed label.
  const name = Array.from(cmd.name.replace(/[<>]/g, '')).slice(0, 40).join('') || hostOf(url) || '自定义信源';
  // Compares the address text exactly and comes before the trial fetches, so a known address costs
  // no network work.
  const existing = sources.find((s) => s.listUrl === url);
  if (existing) return `该地址已存在（信源「${existing.name}」），无需重复添加。`;

  let passed: { kind: NewsSourceKind; count: number; firstTitle: string } | null = null;
  const failures: string[] = [];
  // The order decides the stored kind: RSS goes first, and the web list is tried only when RSS
  // gave no articles. An `ok` answer with a count of 0 is a failure too. The reason for each
  // failed try is kept and shown if neither passes.
  for (const kind of ['rss', 'web-list'] as const) {
    try {
      const r = await news.testSource({ name, kind, listUrl: url });
      if (r.ok && typeof r.count === 'number' && r.count > 0) {
        const first = Array.isArray(r.items) ? r.items[0] : undefined;
        passed = { kind, count: r.count, firstTitle: typeof first?.title === 'string' ? first.title : '' };
        break;
      }
      failures.push(`${KIND_NAMES[kind]}方式：${typeof r.error === 'string' && r.error ? r.error : '未解析到文章'}`);
    } catch (err) {
      failures.push(`${KIND_NAMES[kind]}方式：抓取异常 ${messageOf(err)}`);
    }
  }
  if (!passed) return ['😥 没能从该地址解析出文章，RSS 与网页列表两种方式都试过，未保存：', ...failures.map((f) => `· ${f}`)].join('\n');

  let id = sourceIdFromUrl(url);
  // Two list pages on one host produce the same id, and deletion works by id, so a clash gets the
  // last four base-36 digits of the current time as a suffix.
  if (sources.some((s) => s.id === id)) id = `${id}_${Date.now().toString(36).slice(-4)}`;
  const record: FlatSource = {
    id, name, kind: passed.kind, tier: 'T2', disabled: false, tags: ['自定义'], listUrl: url,
    selector: '', encoding: '', includePattern: '', excludeTitlePattern: '', builtin: false,
  };
  const saved = await news.saveConfig({ sources: [...sources, record] });
  if (!saved.ok) return `保存失败：${orUnknown(saved.error)}`;
  const example = passed.firstTitle ? `，如：${Array.from(passed.firstTitle).slice(0, 30).join('')}` : '';
  return [
    `✅ 已添加新闻源「${name}」（${KIND_NAMES[passed.kind]}，试抓 ${passed.count} 条${example}）。`,
    '默认分级 T2（门槛较严、抗噪声），下次刷新新闻即自动抓取；可在「行业新闻 → 设置」里调整分级与抓取间隔。',
  ].join('\n');
}

async function deleteSource(target: string, sources: FlatSource[], news: NewsCmdApi): Promise<string> {
  const lower = target.toLowerCase();
  // Exact matches are tried first and partial ones only when there are none. With sources 农药网 and
  // 农药网快讯, the target 农药网 therefore hits just the first instead of being ambiguous. Ids ignore
  // case; names do not.
  let hits = sources.filter((s) => s.name === target || s.id.toLowerCase() === lower);
  if (!hits.length) hits = sources.filter((s) => s.name.includes(target) || s.id.toLowerCase().includes(lower));
  if (!hits.length) return `😥 没找到新闻源「${target}」。当前共 ${sources.length} 个信源：${sources.map((s) => s.name).join('、')}。`;
  // Several hits delete nothing. The answer lists ids beside the names, since an id can tell apart
  // sources that share a name.
  if (hits.length > 1) {
    return [`「${target}」匹配到 ${hits.length} 个信源：${hits.map((s) => `${s.name}（${s.id}）`).join('、')}。`, `请指明一个，例如：删除新闻源 ${hits[0]!.name}`].join('\n');
  }
  // Checked once a single hit is certain: removing it from a list of one would save an empty list.
  if (sources.length === 1) return '至少要保留一个新闻源，不能全删。';
  const hit = hits[0]!;
  // Filters by id, not by name, so another source with the same name stays.
  const saved = await news.saveConfig({ sources: sources.filter((s) => s.id !== hit.id) });
  if (!saved.ok) return `保存失败：${orUnknown(saved.error)}`;
  return `✅ 已删除新闻源「${hit.name}」。${hit.builtin ? '它是内置信源，如需找回可在「行业新闻 → 设置」中恢复默认。' : ''}`;
}

/** The runner of a sent text when it is a command, else null (the chat page's hook). */
export function newsCommandRunner(news: NewsCmdApi): (text: string) => (() => Promise<string>) | null {
  // Only recognises the text. The command starts when the caller invokes the returned function,
  // and null tells the caller that the text is an ordinary message.
  return (text) => {
    const cmd = matchNewsSourceCmd(text);
    return cmd ? () => handleNewsSourceCmd(cmd, news) : null;
  };
}
