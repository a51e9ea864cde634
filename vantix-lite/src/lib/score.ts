// The model's two jobs: scoring candidates (score 0–100 and a category) and writing the Chinese
// title, summary, reason and tags of the items that pass. Requests go in batches; every answer is
// validated against its batch, and an answer that does not hold up loses only its own batch.
import { chatJson, type ChatMessage, type LlmSettings } from './llm.ts';
import { cut, squash } from './text.ts';

export const CATEGORY_KEYS = [
  'policy_change', 'registration_update', 'price_change', 'patent_expiry',
  'new_product', 'market_trade', 'research_tech', 'trade_logistics',
] as const;
export type CategoryKey = (typeof CATEGORY_KEYS)[number];

export const SCORE_BATCH = 10;
export const WRITE_BATCH = 5;
export const MODEL_CONCURRENCY = 3;

export interface ScoreInput {
  id: string;
  title: string;
  summary: string;
  source: string;
  tier: string;
  pubDate: string;
}

export interface Scored {
  id: string;
  score: number;
  /** A known category key, or "" for none. */
  category: CategoryKey | '';
}

export interface WriteInput {
  id: string;
  title: string;
  summary: string;
  source: string;
  category: string;
  score: number;
}

export interface Written {
  id: string;
  title_zh: string;
  summary_zh: string;
  reason_zh: string;
  tags: string[];
}

export interface BatchOutcome<T> {
  results: T[];
  /** One line per lost batch. */
  failures: string[];
  /** Set when the endpoint refused the key or the model: the remaining batches were not sent. */
  fatal: string | null;
}

const SCORE_SYSTEM = `你是农药贸易行业的资讯编辑。读者是农药贸易公司的业务员和报价员，他们每天用两分钟了解登记、价格、政策和贸易方面的变化。
请逐条给候选新闻打 0–100 分，表示它对农药贸易从业者的价值：
- 80–100：直接影响经营的硬消息（农药登记批准/撤销/禁限用、重要政策法规、主要原药价格明显变动、出口国法规或贸易救济、重大专利到期）；
- 60–79：值得知道的行业动态（大企业产能/并购、新产品上市、市场供需、海外登记、物流运价）；
- 40–59：一般行业新闻；
- 0–39：与农药贸易关系不大（会议通知、人事、党建、招聘、广告、泛农业新闻）。
同时给出分类键 category，取值之一：policy_change（政策法规）、registration_update（登记审批）、price_change（价格行情）、patent_expiry（专利到期）、new_product（新产品）、market_trade（市场贸易）、research_tech（科研技术）、trade_logistics（外贸/货代）；都不合适时为 ""。
只输出 JSON 对象：{"items":[{"id":"候选编号","score":整数,"category":"分类键"}]}，每条候选一项，编号照抄。`;

const WRITE_SYSTEM = `你是农药贸易行业的资讯编辑，为业务员和报价员撰写简明的中文新闻卡片。对每条新闻：
- title_zh：中文标题，不超过 40 个字，外文标题译成中文，不加书名号以外的修饰；
- summary_zh：中文摘要，60–120 个字，写清楚发生了什么、涉及哪些产品/国家/企业，以及对农药贸易的影响；只根据给出的内容，不编造数字；
- reason_zh：入选理由，不超过 40 个字，说明业务员为什么要关注；
- tags：2–4 个中文短标签（如产品名、国家、"登记"、"出口"）。
只输出 JSON 对象：{"items":[{"id":"编号","title_zh":"…","summary_zh":"…","reason_zh":"…","tags":["…"]}]}，编号照抄。`;

/** The JSON object of an answer, also when the model wrapped it in a code fence; null when there is none. */
export function parseModelJson(content: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(content);
  const text = (fenced ? fenced[1]! : content).trim();
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function entriesOf(answer: unknown): Record<string, unknown>[] | null {
  const list = Array.isArray(answer) ? answer : (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(list)) return null;
  return list.filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e));
}

function idOf(e: Record<string, unknown>): string {
  return typeof e.id === 'string' ? e.id.trim() : typeof e.id === 'number' ? String(e.id) : '';
}

/** The valid scores of an answer for a batch with `ids`; null when the answer does not hold up. */
export function validateScores(answer: unknown, ids: ReadonlySet<string>): Scored[] | null {
  const entries = entriesOf(answer);
  if (!entries) return null;
  const out = new Map<string, Scored>();
  for (const e of entries) {
    const id = idOf(e);
    const score = typeof e.score === 'number' ? e.score : typeof e.score === 'string' && e.score.trim() ? Number(e.score) : Number.NaN;
    if (!ids.has(id) || !Number.isFinite(score) || out.has(id)) continue;
    const category = (CATEGORY_KEYS as readonly string[]).includes(e.category as string) ? (e.category as CategoryKey) : '';
    out.set(id, { id, score: Math.min(100, Math.max(0, Math.round(score))), category });
  }
  return out.size ? [...out.values()] : null;
}

/** The valid write-ups of an answer for a batch with `ids`; null when the answer does not hold up. */
export function validateWritten(answer: unknown, ids: ReadonlySet<string>): Written[] | null {
  const entries = entriesOf(answer);
  if (!entries) return null;
  const out = new Map<string, Written>();
  for (const e of entries) {
    const id = idOf(e);
    const title = typeof e.title_zh === 'string' ? squash(e.title_zh) : '';
    if (!ids.has(id) || !title || out.has(id)) continue;
    const tags = Array.isArray(e.tags)
      ? e.tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => cut(squash(t), 12)).slice(0, 6)
      : [];
    out.set(id, {
      id,
      title_zh: cut(title, 80),
      summary_zh: typeof e.summary_zh === 'string' ? cut(squash(e.summary_zh), 400) : '',
      reason_zh: typeof e.reason_zh === 'string' ? cut(squash(e.reason_zh), 120) : '',
      tags,
    });
  }
  return out.size ? [...out.values()] : null;
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

function scorePrompt(batch: ScoreInput[]): ChatMessage[] {
  const lines = batch.map((c) =>
    [`编号: ${c.id}`, `来源: ${c.source}（${c.tier}）`, `标题: ${c.title}`, c.pubDate ? `日期: ${c.pubDate}` : '', c.summary ? `内容: ${cut(c.summary, 300)}` : '']
      .filter(Boolean)
      .join('\n'),
  );
  return [
    { role: 'system', content: SCORE_SYSTEM },
    { role: 'user', content: `候选新闻共 ${batch.length} 条：\n\n${lines.join('\n\n')}` },
  ];
}

function writePrompt(batch: WriteInput[]): ChatMessage[] {
  const lines = batch.map((c) =>
    [`编号: ${c.id}`, `来源: ${c.source}`, `原标题: ${c.title}`, c.category ? `分类: ${c.category}` : '', `评分: ${c.score}`, c.summary ? `内容: ${cut(c.summary, 600)}` : '']
      .filter(Boolean)
      .join('\n'),
  );
  return [
    { role: 'system', content: WRITE_SYSTEM },
    { role: 'user', content: `入选新闻共 ${batch.length} 条：\n\n${lines.join('\n\n')}` },
  ];
}

/** Runs `work` over the batches, at most `MODEL_CONCURRENCY` at once, stopping early after a fatal answer. */
async function runBatches<I extends { id: string }, O>(
  settings: LlmSettings,
  inputs: I[],
  size: number,
  prompt: (batch: I[]) => ChatMessage[],
  validate: (answer: unknown, ids: ReadonlySet<string>) => O[] | null,
  label: string,
  onBatch: (done: number, total: number) => void,
): Promise<BatchOutcome<O>> {
  const batches = chunks(inputs, size);
  const outcome: BatchOutcome<O> = { results: [], failures: [], fatal: null };
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < batches.length && !outcome.fatal) {
      const index = next++;
      const batch = batches[index]!;
      const answer = await chatJson(settings, prompt(batch));
      if (!answer.ok) {
        if (answer.fatal) outcome.fatal ??= answer.error;
        outcome.failures.push(`第 ${index + 1} 批${label}失败：${answer.error}（本批 ${batch.length} 条下次再试）`);
      } else {
        const valid = validate(parseModelJson(answer.content), new Set(batch.map((b) => b.id)));
        if (valid) outcome.results.push(...valid);
        else outcome.failures.push(`第 ${index + 1} 批${label}失败：模型回答不是约定的 JSON（本批 ${batch.length} 条下次再试）`);
      }
      onBatch(++done, batches.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MODEL_CONCURRENCY, batches.length) }, worker));
  return outcome;
}

export function scoreCandidates(settings: LlmSettings, inputs: ScoreInput[], onBatch: (done: number, total: number) => void = () => {}): Promise<BatchOutcome<Scored>> {
  return runBatches(settings, inputs, SCORE_BATCH, scorePrompt, validateScores, '打分', onBatch);
}

export function writeItems(settings: LlmSettings, inputs: WriteInput[], onBatch: (done: number, total: number) => void = () => {}): Promise<BatchOutcome<Written>> {
  return runBatches(settings, inputs, WRITE_BATCH, writePrompt, validateWritten, '撰写', onBatch);
}
