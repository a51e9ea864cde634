import assert from 'node:assert/strict';
import { getState as getUpdateState } from '../update/updater.ts';
import { describe, test } from 'node:test';
import { buildApi } from '../../common/bridge/api.ts';
import { API_CONTRACT, eventChannel, isSubscription, type ContractRow, type EventName } from '../../common/bridge/contract.ts';
import type { Transport } from '../../common/bridge/transport.ts';
import { fakeShell } from '../../test-support/fake-shell.ts';
import { bridgeHandlers } from './api-handlers.ts';
import { NOT_YET_OPEN, createDispatcher, emitTo, emitToAll, notYetOpen } from './bridge.ts';

const rows = API_CONTRACT as unknown as Record<string, Record<string, ContractRow>>;

/** A transport that records calls and lets the test push events. */
function recordingTransport() {
  const calls: [string, string, unknown[]][] = [];
  const subs = new Map<string, ((...a: unknown[]) => void)[]>();
  const t: Transport = {
    async invoke(group, op, args) {
      calls.push([group, op, args]);
      return { ok: true };
    },
    subscribe(channel, cb) {
      subs.set(channel, [...(subs.get(channel) ?? []), cb]);
    },
  };
  const push = (channel: string, ...args: unknown[]) => (subs.get(channel) ?? []).forEach((cb) => cb(...args));
  return { t, calls, push };
}

describe('contract', () => {
  test('every subscription has a channel of its own, reached by its page-side name', () => {
    const names: [EventName, string][] = [
      ['onProgress', 'chat:progress'],
      ['chat.onPrefill', 'chat:prefill'],
      ['chat.onReminder', 'chat:reminder'],
      ['inquiry.onFocus', 'inquiry:focus'],
      ['update.onEvent', 'update:state'],
      ['wechat.onLoginEvent', 'wechat:login-event'],
      ['wechat.onLoginOpen', 'wechat:login-open'],
      ['wechat.onStatus', 'wechat:status'],
      ['news.onProgress', 'news:progress'],
    ];
    for (const [name, channel] of names) assert.equal(eventChannel(name), channel, name);
    const all = Object.values(rows).flatMap((g) => Object.values(g).filter(isSubscription).map((r) => r.event));
    assert.equal(all.length, names.length, 'no subscription beyond these');
    assert.equal(new Set(all).size, all.length, 'channels are unique');
  });
});

describe('page side: api built from the contract', () => {
  test('groups, top-level operations and subscriptions are where pages look for them', async () => {
    const { t, calls } = recordingTransport();
    const api = buildApi(t) as any;
    for (const [group, ops] of Object.entries(rows)) {
      const target = group === 'root' ? api : api[group];
      for (const name of Object.keys(ops)) assert.equal(typeof target[name], 'function', `${group}.${name}`);
    }
    assert.equal(api.root, undefined);
    await api.prefillChat('查一下 草甘膦');
    await api.config.get();
    assert.deepEqual(calls, [
      ['root', 'prefillChat', ['查一下 草甘膦']],
      ['config', 'get', []],
    ]);
  });

  test('arguments are converted as the contract says before they are sent', async () => {
    const { t, calls } = recordingTransport();
    const api = buildApi(t) as any;
    const cases: [() => Promise<unknown>, unknown[]][] = [
      [() => api.inquiry.open('12'), [12]],
      [() => api.inquiry.open('不是数字'), [0]],
      [() => api.inquiry.open(undefined), [0]],
      [() => api.inquiry.open(7.5), [7.5]],
      [() => api.inquiry.exportExcel('3', 'x'), [3, 0]],
      [() => api.inquiry.itemAdd(5, { name: '草甘膦' }, ''), [5, { name: '草甘膦' }, 0]],
      [() => api.inquiry.batchPreview('/tmp/a.xlsx'), ['/tmp/a.xlsx', '']],
      [() => api.inquiry.batchPreview('/tmp/a.xlsx', 'Sheet2'), ['/tmp/a.xlsx', 'Sheet2']],
      [() => api.config.save({ persona: 'quote' }, 'extra'), [{ persona: 'quote' }]],
    ];
    for (const [call, sent] of cases) {
      calls.length = 0;
      await call();
      assert.deepEqual(calls[0]![2], sent, String(call));
    }
  });

  test('subscribing twice delivers every event twice; each subscription hears only its channel', () => {
    const { t, push } = recordingTransport();
    const api = buildApi(t) as any;
    const got: unknown[] = [];
    const cb = (text: unknown) => got.push(text);
    api.chat.onPrefill(cb);
    api.chat.onPrefill(cb);
    api.chat.onPrefill('not a function');
    api.onProgress(() => got.push('progress'));
    push('chat:prefill', '录入询盘：');
    assert.deepEqual(got, ['录入询盘：', '录入询盘：']);
    push('chat:progress', { type: 'tool' });
    assert.deepEqual(got, ['录入询盘：', '录入询盘：', 'progress']);
  });
});

describe('main side: the dispatcher', () => {
  test('only operations of the contract reach a handler', async () => {
    const shell = fakeShell();
    const win = shell.createWindow({ page: 'chat', title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, show: true });
    const dispatch = createDispatcher(bridgeHandlers(shell));
    const unknown: [string, string][] = [
      ['chat', 'onPrefill'], // a subscription is not an operation
      ['root', 'onProgress'],
      ['config', 'nope'],
      ['nope', 'get'],
      ['config', '__proto__'],
      ['__proto__', 'toString'],
      ['config', 'constructor'],
    ];
    for (const [group, op] of unknown) {
      assert.deepEqual(await dispatch(win, group, op, []), { ok: false, error: `未知操作: ${group}.${op}` }, `${group}.${op}`);
    }
  });

  test('arguments are converted again on arrival; a failing handler answers {ok:false} with secrets masked', async () => {
    const shell = fakeShell();
    const win = shell.createWindow({ page: 'inquiry', title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, show: true });
    const got: unknown[][] = [];
    const handlers = bridgeHandlers(shell);
    handlers.inquiry.exportExcel = (_w, id, batch) => (got.push([id, batch]), { ok: true, path: '/x.xlsx' });
    handlers.chat.send = () => {
      throw new Error('401 Unauthorized: sk-abcdef1234567890XYZ');
    };
    const dispatch = createDispatcher(handlers);
    assert.deepEqual(await dispatch(win, 'inquiry', 'exportExcel', ['<script>', '9']), { ok: true, path: '/x.xlsx' });
    assert.deepEqual(got, [[0, 9]]);
    const failed = (await dispatch(win, 'chat', 'send', ['hi'])) as { ok: boolean; error: string };
    assert.equal(failed.ok, false);
    assert.doesNotMatch(failed.error, /sk-abcdef1234567890XYZ/);
  });

  test('every operation answers; those of features not built yet answer that they are not open', async () => {
    const shell = fakeShell();
    const handlers = bridgeHandlers(shell) as unknown as Record<string, Record<string, unknown>>;
    const dispatch = createDispatcher(bridgeHandlers(shell));
    for (const [group, ops] of Object.entries(rows)) {
      for (const [op, row] of Object.entries(ops)) {
        if (isSubscription(row)) continue;
        const win = shell.createWindow({ page: 'memory', title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, show: true });
        const answer = await dispatch(win, group, op, []);
        if (handlers[group]![op] === notYetOpen) {
          assert.deepEqual(answer, { ok: false, error: NOT_YET_OPEN }, `${group}.${op}`);
        } else {
          assert.notEqual(answer, undefined, `${group}.${op} answers`);
        }
      }
    }
    const built = ['config.get', 'config.save', 'news.open', 'memory.open', 'inquiry.open', 'inquiry.list', 'inquiry.batchImport', 'inquiry.pickExcel', 'wximport.open', 'wximport.close', 'memory.overview', 'wximport.previewClipboard', 'wximport.commit', 'root.prefillChat', 'root.openExternal'];
    for (const name of built) {
      const [g, o] = name.split('.') as [string, string];
      assert.notEqual(handlers[g]![o], notYetOpen, name);
    }
  });

  test('an event a request causes reaches the page that made it, and no other', async () => {
    const shell = fakeShell();
    const spec = { title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, show: true };
    const a = shell.createWindow({ ...spec, page: 'chat' });
    const b = shell.createWindow({ ...spec, page: 'chat' });
    a.load();
    b.load();
    const handlers = bridgeHandlers(shell);
    handlers.chat.send = (win, text) => {
      emitTo(win, 'onProgress', { type: 'chunk', text: `正在回答：${String(text)}` });
      return { ok: true, reply: '好的' };
    };
    const dispatch = createDispatcher(handlers);
    assert.deepEqual(await dispatch(a, 'chat', 'send', ['草甘膦价格']), { ok: true, reply: '好的' });
    assert.deepEqual(a.sent, [['chat:progress', { type: 'chunk', text: '正在回答：草甘膦价格' }]]);
    assert.deepEqual(b.sent, []);

    await dispatch(b, 'chat', 'send', ['敌草快']);
    assert.equal(a.sent.length, 1);
    assert.deepEqual(b.sent, [['chat:progress', { type: 'chunk', text: '正在回答：敌草快' }]]);

    // The update state goes to every window.
    const update = getUpdateState();
    emitToAll(shell, 'update.onEvent', update);
    assert.deepEqual(a.sent.at(-1), ['update:state', update]);
    assert.deepEqual(b.sent.at(-1), ['update:state', update]);

    // A page that went away meanwhile is skipped.
    b.close();
    emitTo(b, 'onProgress', { type: 'chunk', text: '' });
    assert.equal(b.sent.length, 2);
  });
});

describe('openExternal', () => {
  test('only web addresses go to the system browser', async () => {
    const cases: [unknown, boolean][] = [
      ['https://www.icama.org.cn/', true],
      ['HTTP://example.com/a?b=1', true],
      ['http://', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['ms-settings:privacy', false],
      ['C:\\Windows\\system32\\calc.exe', false],
      [' https://example.com/', false],
      [42, false],
      [undefined, false],
    ];
    for (const [url, handed] of cases) {
      const shell = fakeShell();
      const dispatch = createDispatcher(bridgeHandlers(shell));
      const win = shell.createWindow({ page: 'chat', title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, show: true });
      assert.equal(await dispatch(win, 'root', 'openExternal', [url]), handed, String(url));
      assert.deepEqual(shell.opened, handed ? [url] : [], String(url));
    }
  });
});
