// The scripted model server speaks the chat-completions protocol the way OpenClaw reads it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { INTERNAL_CONTEXT_MARK, startModelServer, withFileLines } from './model-server.ts';

/**
 * Both tests share this server, so its script, queue and request list carry over from one to the
 * next; queued replies are used before the script.
 */
const server = await startModelServer();
after(() => server.close());

const user = (content: unknown) => ({ role: 'user', content });
/**
 * The text starts with the mark, so `turnOf` passes over this message when it searches backwards
 * for the prompt.
 */
const internal = user(`${INTERNAL_CONTEXT_MARK}\nruntime facts`);
/**
 * A non-empty `tool_calls` on an assistant message after the prompt is what counts as one finished
 * tool round.
 */
const toolCallMsg = { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read', arguments: '{}' } }] };
const toolResult = { role: 'tool', tool_call_id: 'c1', content: 'file text' };

async function post(body: Record<string, unknown>): Promise<Response> {
  return fetch(`${server.baseUrl}/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/** Reassembles a streamed answer: text, tool calls and finish reason. */
async function streamed(body: Record<string, unknown>): Promise<{ text: string; tools: { name: string; arguments: string }[]; finish: string; usage: boolean }> {
  const res = await post({ ...body, stream: true, stream_options: { include_usage: true } });
  assert.equal(res.headers.get('content-type'), 'text/event-stream');
  const raw = await res.text();
  assert.ok(raw.trimEnd().endsWith('data: [DONE]'));
  let text = '';
  let finish = '';
  let usage = false;
  const tools: { name: string; arguments: string }[] = [];
  for (const line of raw.split('\n')) {
    // Blank lines separate the events, and the closing `[DONE]` is not JSON, so neither may reach
    // the parser.
    if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
    const chunk = JSON.parse(line.slice(6));
    // The usage chunk has an empty `choices` array, so the loop below adds nothing for it.
    if (chunk.usage) usage = true;
    for (const c of chunk.choices) {
      text += c.delta.content ?? '';
      for (const t of c.delta.tool_calls ?? []) {
        // A call arrives in two chunks with the same index: first the name with empty arguments,
        // then the arguments alone. Appending by index joins them.
        tools[t.index] ??= { name: '', arguments: '' };
        tools[t.index]!.name += t.function?.name ?? '';
        tools[t.index]!.arguments += t.function?.arguments ?? '';
      }
      if (c.finish_reason) finish = c.finish_reason;
    }
  }
  return { text, tools, finish, usage };
}

test('text replies stream and answer whole; the prompt is the last user message before the internal context', async () => {
  server.script((turn) => `你问的是：${turn.prompt}`);
  const messages = [{ role: 'system', content: 'sys' }, user([{ type: 'text', text: '草甘膦 报价' }]), internal];
  // The server cuts the text after each blank, so this reply arrives as "你问的是：草甘膦 " and "报价"; the
  // equality shows that no blank is lost.
  assert.deepEqual(await streamed({ model: 'deepseek-flash', messages }), { text: '你问的是：草甘膦 报价', tools: [], finish: 'stop', usage: true });
  const whole = (await (await post({ model: 'deepseek-flash', messages })).json()) as { choices: { message: { content: string } }[] };
  assert.equal(whole.choices[0].message.content, '你问的是：草甘膦 报价');
  assert.equal(server.requests.at(-1)!.turn.prompt, '草甘膦 报价');
  // A body without messages gives an empty prompt, and the script still answers it.
  assert.equal((await post({})).status, 200);
  assert.equal((await fetch(`${server.baseUrl}/models`)).status, 404);
});

test('tool rounds come first, then the text; a later turn with the same words starts over', async () => {
  const reply = { toolRounds: [[{ name: 'read', arguments: { path: 'MEMORY.md' } }]], text: withFileLines('好了', { media: ['/a.png'], download: ['/b.xlsx'] }) };
  server.queue(reply, '第二轮');
  const first = [user('查一下'), internal];
  // No round is done yet, so this request takes `reply` off the queue and gets its round 0.
  assert.deepEqual((await streamed({ messages: first })).tools, [{ name: 'read', arguments: '{"path":"MEMORY.md"}' }]);
  // One round is now done for the same prompt: the server keeps `reply` instead of taking "第二轮",
  // and as 1 is not below its single round, it sends the text.
  const afterTool = [user('查一下'), toolCallMsg, toolResult, internal];
  const done = await streamed({ messages: afterTool });
  assert.deepEqual([done.text, done.finish], ['好了\nMEDIA: /a.png\nDOWNLOAD: /b.xlsx', 'stop']);
  // Next turn: the earlier tool round lies before the new prompt and does not count.
  const next = await streamed({ messages: [...afterTool, { role: 'assistant', content: '好了' }, user('查一下'), internal] });
  // The prompt is unchanged, but zero rounds follow it, and that count makes the server take the
  // next queued reply.
  assert.deepEqual([next.text, next.finish], ['第二轮', 'stop']);
});
