// The language model through the OpenAI-compatible chat-completions API (DeepSeek by default):
// one JSON answer per request, a time limit, a retry for rate limits and passing faults. The key
// goes into the Authorization header and nowhere else; error texts never carry it.

export const DEFAULT_BASE_URL = 'https://api.deepseek.com';
export const DEFAULT_MODEL = 'deepseek-chat';
const ANSWER_MAX_BYTES = 2 * 1024 * 1024;

export interface LlmSettings {
  apiKey: string;
  baseUrl: string;
  model: string;
  /** Time limit of one request, in ms. */
  timeoutMs: number;
  /** Further attempts after a rate limit, a server fault or a broken connection. */
  retries: number;
  /** Pause before the first retry, in ms (doubled for each further one). */
  retryDelayMs: number;
}

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export type LlmAnswer =
  | { ok: true; content: string }
  /** `fatal`: the endpoint refuses the key or the model; no further request can succeed. */
  | { ok: false; error: string; fatal: boolean };

/** Settings from the engine's environment (`VANTIX_*`), with DeepSeek's endpoint and model as defaults. */
export function llmSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): LlmSettings {
  const base = (env.VANTIX_LLM_BASE_URL ?? '').trim();
  return {
    apiKey: (env.VANTIX_DEEPSEEK_KEY ?? '').trim(),
    baseUrl: /^https?:\/\//i.test(base) ? base.replace(/\/+$/, '') : DEFAULT_BASE_URL,
    model: (env.VANTIX_LLM_MODEL ?? '').trim() || DEFAULT_MODEL,
    timeoutMs: 90_000,
    retries: 2,
    retryDelayMs: 1500,
  };
}

/** The chat-completions address of a base URL ("…/v1" or the bare host both work). */
export function completionsUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/chat/completions`;
}

const seconds = (ms: number) => (ms % 1000 === 0 ? String(ms / 1000) : (ms / 1000).toFixed(1));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  const s = Number(header);
  return Number.isFinite(s) && s >= 0 ? Math.min(s * 1000, 20_000) : null;
}

async function readLimited(res: Response): Promise<string> {
  const body = res.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > ANSWER_MAX_BYTES) {
      await reader.cancel();
      throw new Error('模型回答过大');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One request for a JSON answer. */
export async function chatJson(settings: LlmSettings, messages: ChatMessage[], maxTokens = 4096): Promise<LlmAnswer> {
  const body = JSON.stringify({
    model: settings.model,
    messages,
    temperature: 0.2,
    max_tokens: maxTokens,
    stream: false,
    response_format: { type: 'json_object' },
  });
  let lastError = '';
  for (let attempt = 0; attempt <= settings.retries; attempt++) {
    let wait = settings.retryDelayMs * 2 ** attempt;
    try {
      const res = await fetch(completionsUrl(settings.baseUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${settings.apiKey}` },
        body,
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      if (res.status === 401 || res.status === 403) {
        await res.body?.cancel();
        return { ok: false, fatal: true, error: `模型接口拒绝了 API Key（HTTP ${res.status}），请检查 DeepSeek API Key` };
      }
      if (res.status === 402) {
        await res.body?.cancel();
        return { ok: false, fatal: true, error: '模型账户余额不足（HTTP 402）' };
      }
      if (res.status === 404) {
        await res.body?.cancel();
        return { ok: false, fatal: true, error: `模型接口地址或模型名不可用（HTTP 404）` };
      }
      if (res.status === 429 || res.status >= 500) {
        await res.body?.cancel();
        lastError = res.status === 429 ? '模型接口限流（HTTP 429）' : `模型接口出错（HTTP ${res.status}）`;
        wait = retryAfterMs(res.headers.get('retry-after')) ?? wait;
      } else if (!res.ok) {
        await res.body?.cancel();
        return { ok: false, fatal: false, error: `模型接口返回 HTTP ${res.status}` };
      } else {
        const raw = await readLimited(res);
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw);
        } catch {
          return { ok: false, fatal: false, error: '模型接口的回答不是 JSON' };
        }
        const content = (parsed as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message?.content;
        if (typeof content !== 'string' || !content.trim()) return { ok: false, fatal: false, error: '模型没有给出回答内容' };
        return { ok: true, content };
      }
    } catch (err) {
      const e = err as Error;
      const cause = (e.cause as { code?: unknown } | undefined)?.code;
      lastError = e.name === 'TimeoutError' ? `模型接口超时（${seconds(settings.timeoutMs)} 秒）` : `无法连接模型接口（${typeof cause === 'string' ? cause : e.message}）`;
    }
    if (attempt < settings.retries) await sleep(wait);
  }
  return { ok: false, fatal: false, error: lastError || '模型接口没有回答' };
}
