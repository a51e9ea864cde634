// The single-source tester: `test-source <file.json>` with {id, name, kind, tier, config}.
// Fetches and reads the source once with the engine's own fetcher and rules, writes nothing and
// calls no model. The last line of its output is the JSON answer {ok, count, kind, items, error}.
import fs from 'node:fs';
import { fetchSource } from './lib/fetch-source.ts';
import { fetchTimeoutFromEnv } from './lib/http.ts';
import type { SourceConfig, SourceKind } from './config.ts';

export const TEST_ITEMS_MAX = 10;
/** Within the application's 30-second limit for a test, with room for start-up. */
const TEST_LIMITS = { timeoutMs: 12_000, maxRedirects: 5 };

export interface TestAnswer {
  ok: boolean;
  count: number;
  kind: SourceKind;
  items: { title: string; pubDate: string }[];
  error?: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function configOf(v: unknown): SourceConfig {
  const out: SourceConfig = {};
  if (!isRecord(v)) return out;
  for (const key of ['feedUrl', 'listUrl', 'selector', 'encoding', 'includePattern', 'excludeTitlePattern'] as const) {
    if (typeof v[key] === 'string' && v[key].trim()) out[key] = v[key].trim();
  }
  return out;
}

export async function testSource(file: string): Promise<TestAnswer> {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    return { ok: false, count: 0, kind: 'web-list', items: [], error: `无法读取测试配置：${(err as Error).message}` };
  }
  const def = isRecord(raw) ? raw : {};
  const kind: SourceKind = def.kind === 'rss' ? 'rss' : 'web-list';
  const res = await fetchSource({ kind, config: configOf(def.config) }, { limits: { ...TEST_LIMITS, timeoutMs: fetchTimeoutFromEnv() ?? TEST_LIMITS.timeoutMs } });
  if (!res.ok) return { ok: false, count: 0, kind, items: [], error: res.error };
  if (!res.articles.length) return { ok: false, count: 0, kind, items: [], error: '没有解析到文章（可能都被包含 / 排除规则过滤掉了）' };
  return {
    ok: true,
    count: res.articles.length,
    kind,
    items: res.articles.slice(0, TEST_ITEMS_MAX).map((a) => ({ title: a.title, pubDate: a.pubDate })),
  };
}

if (import.meta.main) {
  const file = process.argv[2] ?? '';
  testSource(file)
    .catch((err: unknown): TestAnswer => ({ ok: false, count: 0, kind: 'web-list', items: [], error: `测试失败：${(err as Error)?.message ?? String(err)}` }))
    .then((answer) => {
      process.stdout.write(JSON.stringify(answer) + '\n');
    });
}
