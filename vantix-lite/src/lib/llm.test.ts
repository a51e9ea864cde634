// The model client against the scripted OpenAI-compatible server: answers, rate limits, refusals.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startModelServer, type ModelServer } from '../../../e2e/support/model-server.ts';
import { chatJson, completionsUrl, llmSettingsFromEnv, type LlmSettings } from './llm.ts';

let model: ModelServer;
let settings: LlmSettings;

before(async () => {
  model = await startModelServer();
  settings = { ...llmSettingsFromEnv({ VANTIX_DEEPSEEK_KEY: 'sk-llmtest-abcdef123456', VANTIX_LLM_BASE_URL: model.baseUrl }), retryDelayMs: 20 };
});
after(() => model.close());

test('settings: DeepSeek by default, the given endpoint and model otherwise', () => {
  assert.deepEqual([llmSettingsFromEnv({}).baseUrl, llmSettingsFromEnv({}).model], ['https://api.deepseek.com', 'deepseek-chat']);
  const s = llmSettingsFromEnv({ VANTIX_LLM_BASE_URL: 'http://relay.example.invalid/v1/', VANTIX_LLM_MODEL: 'deepseek-reasoner' });
  assert.deepEqual([s.baseUrl, s.model], ['http://relay.example.invalid/v1', 'deepseek-reasoner']);
  assert.equal(llmSettingsFromEnv({ VANTIX_LLM_BASE_URL: 'not a url' }).baseUrl, 'https://api.deepseek.com');
  assert.equal(completionsUrl('https://api.deepseek.com'), 'https://api.deepseek.com/chat/completions');
});

test('a JSON answer: one non-streamed request in JSON mode with the bearer key', async () => {
  model.requests.length = 0;
  model.queue('{"items":[]}');
  const r = await chatJson(settings, [{ role: 'user', content: '你好' }]);
  assert.deepEqual(r, { ok: true, content: '{"items":[]}' });
  const req = model.requests[0]!;
  assert.equal(req.headers.authorization, 'Bearer sk-llmtest-abcdef123456');
  assert.equal(req.body.stream, false);
  assert.deepEqual(req.body.response_format, { type: 'json_object' });
  assert.equal(req.body.model, 'deepseek-chat');
});

test('rate limits and server faults are retried; a refused key is not, and its text never carries the key', async () => {
  model.requests.length = 0;
  model.queue({ status: 429 }, { status: 503 }, '{"ok":1}');
  assert.deepEqual(await chatJson(settings, [{ role: 'user', content: 'x' }]), { ok: true, content: '{"ok":1}' });
  assert.equal(model.requests.length, 3);

  model.requests.length = 0;
  model.queue({ status: 429 }, { status: 429 }, { status: 429 });
  const limited = await chatJson(settings, [{ role: 'user', content: 'x' }]);
  assert.deepEqual(limited, { ok: false, fatal: false, error: '模型接口限流（HTTP 429）' });
  assert.equal(model.requests.length, 3);

  model.requests.length = 0;
  model.queue({ status: 401, text: 'invalid key sk-llmtest-abcdef123456' });
  const refused = await chatJson(settings, [{ role: 'user', content: 'x' }]);
  assert.equal(refused.ok, false);
  assert.ok(!refused.ok && refused.fatal && !refused.error.includes('sk-llmtest'));
  assert.equal(model.requests.length, 1);
});

test('an endpoint that does not answer in time', async () => {
  const silent = await import('node:http').then(({ createServer }) => createServer(() => {}));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as { port: number }).port;
  try {
    const r = await chatJson({ ...settings, baseUrl: `http://127.0.0.1:${port}`, timeoutMs: 300, retries: 0 }, [{ role: 'user', content: 'x' }]);
    assert.deepEqual(r, { ok: false, fatal: false, error: '模型接口超时（0.3 秒）' });
  } finally {
    silent.closeAllConnections();
    silent.close();
  }
});
