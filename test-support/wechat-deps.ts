// The WeChat module's dependencies as the tests and benches give them: the real OpenClaw runner on the
// test's own state, the shipped runtime's plugin copy, a gateway that should be running, no page to tell.
import { STATE_DIR, shippedPath } from '../main/base/paths.ts';
import { getOpenClawCmd, openClawEnv, runOpenClaw } from '../main/openclaw/runner.ts';
import type { WechatDeps } from '../main/wechat/channel.ts';

export function realWechatDeps(over: Partial<WechatDeps> = {}): WechatDeps {
  return {
    runOpenClaw: (args, o) => runOpenClaw(args, o),
    getOpenClawCmd: () => getOpenClawCmd(),
    openClawEnv: () => openClawEnv(),
    STATE_DIR,
    runtimeDir: shippedPath('runtime'),
    gatewayShouldBeRunning: () => true,
    sendWechatLoginEvent: () => {},
    onWechatBound: () => {},
    ...over,
  };
}
