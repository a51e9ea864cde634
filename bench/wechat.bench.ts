// `wechat.status` through the bridge's funnel (argument conversion, handler, answer) while a real
// `channels status --probe` child process runs: the answer comes from memory and must not wait for
// the probe. Figure: the median time of one call, against 2 ms.
import type { BenchFigure } from './run.ts';
import { fakeShell } from '../test-support/fake-shell.ts';
import { bridgeHandlers } from '../main/app/api-handlers.ts';
import { createDispatcher } from '../main/app/bridge.ts';
import { init, probeStatus } from '../main/wechat/channel.ts';
import { median } from './support.ts';
import { realWechatDeps } from '../test-support/wechat-deps.ts';

const CALLS = 400;

export async function run(): Promise<BenchFigure[]> {
  const shell = fakeShell();
  const win = shell.createWindow({ page: 'chat', title: '禾语助手', width: 800, height: 600, minWidth: 400, minHeight: 300, show: false });
  const dispatch = createDispatcher(bridgeHandlers(shell));
  let probing = true;
  init(realWechatDeps());
  // With no gateway on its port the real command line waits for it for several seconds.
  const probe = probeStatus(6000).finally(() => {
    probing = false;
  });
  await new Promise((r) => setTimeout(r, 500));
  const times: number[] = [];
  for (let i = 0; i < CALLS && probing; i++) {
    const t = performance.now();
    const answer = (await dispatch(win, 'wechat', 'status', [])) as { key?: string };
    times.push(performance.now() - t);
    if (typeof answer.key !== 'string') throw new Error(`status answered ${JSON.stringify(answer).slice(0, 200)}`);
    await new Promise((r) => setImmediate(r));
  }
  if (!probing && times.length < CALLS) console.log(`[bench] the probe ended after ${times.length} calls`);
  await probe;
  const worst = Math.max(...times);
  console.log(`[bench] wechat.status while probing: median ${median(times).toFixed(3)} ms, worst ${worst.toFixed(3)} ms over ${times.length} calls`);
  return [{ name: 'wechat.status through the bridge while a probe runs (median per call)', value: median(times), anchor: 2, target: 1 }];
}
