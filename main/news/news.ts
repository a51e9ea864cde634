// The news operations of the bridge, over the engine home and the application's configuration.
import type { NewsConfigResult, NewsListResult, NewsOutcome, NewsProgress, NewsSaveResult, NewsTestResult } from '../../common/records/news.ts';
import { isConfigured, loadConfig } from '../base/config.ts';
import { DEEPSEEK_BASE_URL_DEFAULT, deepseekBaseUrl } from '../openclaw/provision.ts';
import { enginePlaces } from './engine.ts';
import { readNewsList } from './list.ts';
import { cancelRefresh, endRefresh, isRefreshing, refreshNews } from './refresh.ts';
import { getNewsConfig, saveNewsConfig } from './sources.ts';
import { endTests, testNewsSource } from './test-source.ts';

export { syncVantixLite } from './engine.ts';

export function listNews(): NewsListResult {
  return readNewsList(enginePlaces().newsJson, { hasKey: isConfigured(), refreshing: isRefreshing() });
}

/**
 * The model endpoint for the engine: `llmBaseUrl`, else the DeepSeek relay the application itself
 * is set to use (a company that reaches DeepSeek only through a relay needs it for news too),
 * else empty (the engine's default, DeepSeek's own).
 */
export function engineBaseUrl(cfg: { llmBaseUrl?: unknown }): string {
  const own = typeof cfg.llmBaseUrl === 'string' ? cfg.llmBaseUrl.trim() : '';
  if (own) return own;
  const relay = deepseekBaseUrl();
  return relay === DEEPSEEK_BASE_URL_DEFAULT ? '' : relay;
}

export function startNewsRefresh(request: unknown, send: (p: NewsProgress) => void): Promise<NewsOutcome> {
  const cfg = loadConfig();
  return refreshNews(request, send, {
    apiKey: typeof cfg.deepseekApiKey === 'string' ? cfg.deepseekApiKey : '',
    llmBaseUrl: engineBaseUrl(cfg),
    llmModel: typeof cfg.llmModel === 'string' ? cfg.llmModel.trim() : '',
  });
}

export function cancelNewsRefresh(): true {
  return cancelRefresh();
}

/**
 * Ends the running refresh and any source tests, and settles once their children have exited
 * (a few seconds at most): before an installer replaces the runtime they run on. The refresh
 * answers its page as failed, as after "取消".
 */
export function endNewsRefresh(): Promise<void> {
  return Promise.all([endRefresh(), endTests()]).then(() => undefined);
}

export function newsConfig(): Promise<NewsConfigResult> {
  return getNewsConfig();
}

export function saveNewsSettings(request: unknown): NewsSaveResult {
  return saveNewsConfig(request);
}

export function testSource(source: unknown): Promise<NewsTestResult> {
  return testNewsSource(source);
}
