// The preload's transport over a stand-in for Electron's ipcRenderer.
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_CHANNELS } from '../../common/bridge/transport.ts';
import { createIpcTransport, type IpcRendererLike } from './ipc-transport.ts';

test('the preload transport calls on the call channel and hands events to their subscribers', async () => {
  const ipc = new EventEmitter();
  const invoked: unknown[][] = [];
  // The methods are added to the emitter itself, so one object both records calls and delivers
  // events, as ipcRenderer does.
  const fake = Object.assign(ipc, {
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      // The arguments are channel, group, method and argument list, so index 2 is the method name.
      if (args[2] === 'missing') throw new Error("No handler registered for 'ruvio:call'");
      return { ok: true };
    },
    send: () => {},
  });
  const t = createIpcTransport(fake as unknown as IpcRendererLike);
  const got: unknown[][] = [];
  const cb = (...a: unknown[]) => got.push(a);
  t.subscribe('onProgress', cb);
  ipc.emit(BRIDGE_CHANNELS.event, {}, 'onProgress', 1, 'x');
  // An event under another name must not reach the callback; the check below also shows that the
  // event object and the name are stripped before delivery.
  ipc.emit(BRIDGE_CHANNELS.event, {}, 'onOther', 2);
  assert.deepEqual(got, [[1, 'x']]);
  // Subscribing the same callback again adds one more delivery.
  t.subscribe('onProgress', cb);
  ipc.emit(BRIDGE_CHANNELS.event, {}, 'onProgress', 3);
  // One emit now gives two entries.
  assert.deepEqual(got, [[1, 'x'], [3], [3]]);

  assert.deepEqual(await t.invoke('chat', 'send', ['hi']), { ok: true });
  assert.deepEqual(invoked[0], [BRIDGE_CHANNELS.call, 'chat', 'send', ['hi']]);
  // A rejected call resolves to a failure answer carrying the error's message, so callers need not
  // catch it.
  assert.deepEqual(await t.invoke('chat', 'missing', []), { ok: false, error: "No handler registered for 'ruvio:call'" });
});
