// One run of the pipeline: fetch the sources that are due, keep the candidates not seen before,
// have the model score them and write up those that pass, and write output/news.json.
import path from 'node:path';
import { readSources, readThresholds, sourceAddress, type SourceDefinition, type Tier } from '../config.ts';
import { fetchArticleText } from './article.ts';
import { parseDate } from './dates.ts';
import { fetchSource, type Article, type SourceFetch } from './fetch-source.ts';
import { releaseRunLock, takeRunLock } from './files.ts';
import type { FetchLimits } from './http.ts';
import type { LlmSettings } from './llm.ts';
import { buildNews, passes, referenceDate, writeNews } from './output.ts';
import { createScheduler, type SchedulerOptions } from './polite.ts';
import { scoreCandidates, writeItems, type ScoreInput, type WriteInput } from './score.ts';
import { pruneStore, readStore, seenIndex, writeStore, type StoredItem } from './store.ts';
import { cut, normLink, normTitle } from './text.ts';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/** The model endpoint refused the key or the model. */
export const EXIT_MODEL_REFUSED = 3;
/** There were candidates, and every scoring batch failed. */
export const EXIT_MODEL_FAILED = 4;
/** Another run holds the lock. */
export const EXIT_BUSY = 5;

/** Candidates published longer ago than this are not scored (they would fall out of every list). */
export const CANDIDATE_MAX_AGE_DAYS = 31;

export interface Reporter {
  progress(pct: number, message: string): void;
  log(message: string): void;
}

export interface RunOptions {
  /** The engine home: output/ lives under it. */
  home: string;
  maxScore: number;
  maxWrite: number;
  /** Fetch every enabled source, whatever its interval. */
  force?: boolean;
  llm: LlmSettings;
  /** The application's config.json (default: found through the environment). */
  configFile?: string;
  now?: () => Date;
  limits?: Partial<FetchLimits>;
  politeness?: SchedulerOptions;
  report: Reporter;
}

export interface RunSummary {
  code: number;
  fetched: number;
  failedSources: number;
  candidates: number;
  scored: number;
  written: number;
  selected: number;
}

const TIER_RANK: Record<string, number> = { T1: 0, 'T1.5': 1, T2: 2 };

interface Candidate {
  id: string;
  source: SourceDefinition;
  article: Article;
}

export function outputPaths(home: string): { dir: string; news: string; store: string; lock: string } {
  const dir = path.join(home, 'output');
  return { dir, news: path.join(dir, 'news.json'), store: path.join(dir, 'store.json'), lock: path.join(dir, 'run.lock') };
}

/** Whether a source's interval has passed since it was last fetched. */
export function isDue(def: SourceDefinition, lastFetch: string | undefined, now: Date): boolean {
  const t = lastFetch ? Date.parse(lastFetch) : Number.NaN;
  return Number.isNaN(t) || now.getTime() - t >= def.intervalMinutes * 60_000 || t > now.getTime();
}

/** Candidates in the order they are offered to the model: by tier, then taking turns between sources. */
export function interleave<T extends { source: SourceDefinition }>(perSource: T[][]): T[] {
  const lists = perSource.filter((l) => l.length).sort((a, b) => (TIER_RANK[a[0]!.source.tier] ?? 1) - (TIER_RANK[b[0]!.source.tier] ?? 1));
  const out: T[] = [];
  for (let round = 0; ; round++) {
    let any = false;
    for (const l of lists) {
      if (round < l.length) {
        out.push(l[round]!);
        any = true;
      }
    }
    if (!any) return out;
  }
}

export async function runPipeline(opts: RunOptions): Promise<RunSummary> {
  const { report } = opts;
  const summary: RunSummary = { code: EXIT_OK, fetched: 0, failedSources: 0, candidates: 0, scored: 0, written: 0, selected: 0 };
  const files = outputPaths(opts.home);
  if (!takeRunLock(files.lock)) {
    report.log('另一次刷新正在进行，本次不再运行');
    return { ...summary, code: EXIT_BUSY };
  }
  try {
    return await run(opts, files, summary);
  } finally {
    releaseRunLock(files.lock);
  }
}

async function run(opts: RunOptions, files: ReturnType<typeof outputPaths>, summary: RunSummary): Promise<RunSummary> {
  const { report } = opts;
  const clock = opts.now ?? (() => new Date());
  const started = clock();
  const store = readStore(files.store);
  pruneStore(store, started);
  const sources = readSources(opts.configFile).filter((s) => !s.disabled);
  const thresholds: Record<Tier, number> = readThresholds(opts.configFile).thresholds;

  // 1. Fetch the sources that are due.
  const due = sources.filter((s) => opts.force || isDue(s, store.sources[s.id]?.last_fetch, started));
  const skipped = sources.length - due.length;
  if (!sources.length) report.log('没有启用的信源');
  if (skipped) report.log(`${skipped} 个信源未到抓取间隔，本次跳过`);
  report.progress(5, due.length ? `正在抓取 ${due.length} 个信源…` : '没有需要抓取的信源');
  const scheduler = createScheduler(opts.politeness);
  let fetchedCount = 0;
  const fetches: SourceFetch[] = await Promise.all(
    due.map(async (s) => {
      const res = await fetchSource(s, { scheduler, limits: opts.limits, now: started }).catch(
        (err: unknown): SourceFetch => ({ ok: false, error: `抓取异常：${(err as Error)?.message ?? String(err)}` }),
      );
      fetchedCount++;
      if (res.ok) report.progress(5 + Math.round((40 * fetchedCount) / due.length), `已抓取 ${fetchedCount}/${due.length}：${s.name}（${res.articles.length} 条）`);
      else {
        report.log(`信源「${s.name}」抓取失败：${res.error}（${cut(sourceAddress(s), 120)}）`);
        report.progress(5 + Math.round((40 * fetchedCount) / due.length), `已抓取 ${fetchedCount}/${due.length}`);
      }
      return res;
    }),
  );
  const fetchedAt = clock().toISOString();
  const sourceStates = due.map((s, i) => {
    const res = fetches[i]!;
    return { id: s.id, state: res.ok ? { last_fetch: fetchedAt, last_count: res.articles.length } : { last_fetch: fetchedAt, last_error: res.error } };
  });
  summary.fetched = fetches.filter((f) => f.ok).length;
  summary.failedSources = fetches.length - summary.fetched;

  // 2. Candidates: not seen in an earlier run or earlier in this one, not too old.
  const seen = seenIndex(store);
  const oldest = started.getTime() - CANDIDATE_MAX_AGE_DAYS * 86_400_000;
  let nextId = 0;
  const perSource: Candidate[][] = due.map((s, i) => {
    const res = fetches[i]!;
    if (!res.ok) return [];
    const list: Candidate[] = [];
    for (const a of res.articles) {
      if (seen.has(a.link, a.title)) {
        seen.touch(a.link, a.title, fetchedAt);
        continue;
      }
      const pub = parseDate(a.pubDate);
      if (pub && pub.getTime() < oldest) continue;
      seen.add(a.link, a.title);
      list.push({ id: `c${++nextId}`, source: s, article: a });
    }
    return list;
  });
  const candidates = interleave(perSource);
  summary.candidates = candidates.length;
  const toScore = candidates.slice(0, Math.max(0, opts.maxScore));
  if (candidates.length > toScore.length) report.log(`新候选 ${candidates.length} 条，本次评分前 ${toScore.length} 条`);

  // 3. Scores.
  let refused: string | null = null;
  if (toScore.length) {
    report.progress(46, `正在让模型评分 ${toScore.length} 条新候选…`);
    const inputs: ScoreInput[] = toScore.map((c) => ({
      id: c.id,
      title: c.article.title,
      summary: c.article.summary,
      source: c.source.name,
      tier: c.source.tier,
      pubDate: c.article.pubDate,
    }));
    const outcome = await scoreCandidates(opts.llm, inputs, (done, total) =>
      report.progress(46 + Math.round((29 * done) / total), `模型评分 ${done}/${total} 批`),
    );
    for (const f of outcome.failures) report.log(f);
    if (outcome.fatal) {
      report.log(outcome.fatal);
      return { ...summary, code: EXIT_MODEL_REFUSED };
    }
    if (!outcome.results.length) {
      report.log('模型评分全部失败，本次没有保存任何结果');
      return { ...summary, code: EXIT_MODEL_FAILED };
    }
    const byId = new Map(toScore.map((c) => [c.id, c]));
    for (const s of outcome.results) {
      const c = byId.get(s.id)!;
      const item: StoredItem = {
        key: normLink(c.article.link),
        link: c.article.link,
        title: c.article.title,
        norm_title: normTitle(c.article.title),
        summary: cut(c.article.summary, 600),
        source_id: c.source.id,
        source_name: c.source.name,
        tier: c.source.tier,
        pub_date: c.article.pubDate,
        first_seen: fetchedAt,
        score: s.score,
        category: s.category,
      };
      store.items.push(item);
    }
    summary.scored = outcome.results.length;
  }
  for (const { id, state } of sourceStates) store.sources[id] = state;

  // 4. Write-ups for the items that pass and have none yet, best first.
  const now = clock();
  const monthAgo = now.getTime() - CANDIDATE_MAX_AGE_DAYS * 86_400_000;
  const pending = store.items
    .filter((it) => !it.title_zh && passes(it, thresholds) && referenceDate(it, now).getTime() >= monthAgo)
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, opts.maxWrite));
  if (pending.length) {
    // Items from list pages have only a title: read their articles first (politely, through the same scheduler).
    const lists = new Map(sources.filter((s) => s.kind === 'web-list').map((s) => [s.id, s.config.encoding ?? '']));
    const bare = pending.filter((it) => !it.summary && lists.has(it.source_id));
    if (bare.length) {
      report.progress(76, `正在读取 ${bare.length} 篇入选文章的正文…`);
      const encodings = lists;
      await Promise.all(bare.map(async (it) => {
        it.summary = await fetchArticleText(it.link, { scheduler, limits: opts.limits, encoding: encodings.get(it.source_id) }).catch(() => '');
      }));
    }
    report.progress(80, `正在撰写 ${pending.length} 条入选新闻的摘要…`);
    const ids = new Map(pending.map((it, i) => [`w${i + 1}`, it]));
    const inputs: WriteInput[] = [...ids].map(([id, it]) => ({
      id,
      title: it.title,
      summary: it.summary,
      source: it.source_name,
      category: it.category,
      score: it.score,
    }));
    const outcome = await writeItems(opts.llm, inputs, (done, total) => report.progress(80 + Math.round((16 * done) / total), `撰写摘要 ${done}/${total} 批`));
    for (const f of outcome.failures) report.log(f);
    for (const w of outcome.results) {
      const it = ids.get(w.id)!;
      it.title_zh = w.title_zh;
      it.summary_zh = w.summary_zh;
      it.reason_zh = w.reason_zh;
      it.tags = w.tags;
    }
    summary.written = outcome.results.length;
    if (outcome.fatal) {
      report.log(outcome.fatal);
      refused = outcome.fatal;
    }
  }

  // 5. Output.
  writeStore(files.store, store);
  const news = buildNews(store, thresholds, clock());
  writeNews(files.news, news);
  summary.selected = news.items.length;
  const seconds = ((clock().getTime() - started.getTime()) / 1000).toFixed(1);
  report.log(`本次抓取 ${summary.fetched}/${due.length} 个信源，新候选 ${summary.candidates} 条，评分 ${summary.scored} 条，撰写 ${summary.written} 条，用时 ${seconds} 秒`);
  report.progress(100, `完成：当前精选 ${news.items.length} 条`);
  return { ...summary, code: refused ? EXIT_MODEL_REFUSED : EXIT_OK };
}
