// Why a turn failed, in the user's words. OpenClaw reports a failed model call in English (the
// session transcript's error, the one-shot command's error output, an interruption notice in the
// streamed text); each known cause maps to one Chinese text that says what to do.

export type TurnFailure = 'auth' | 'billing' | 'unavailable' | 'rateLimit' | 'network' | 'disconnected' | 'empty' | 'other';

export const TURN_FAILURE_TEXTS: Readonly<Record<TurnFailure, string>> = {
  auth: 'API Key 无效，请在「设置」里检查或更换 API Key',
  // OpenClaw rests the provider after an empty balance, also once it is topped up; saving the key
  // again in 设置 replaces the profile and ends the rest.
  billing: 'DeepSeek 账户余额不足：充值后请在「设置」里重新保存 API Key，或换一个 API Key',
  // OpenClaw rests the provider for a while after a refused key or an empty balance.
  unavailable: 'API Key 无效或余额不足，请在「设置」里检查',
  rateLimit: 'DeepSeek 请求太频繁，请稍等一分钟再试',
  network: '连不上 DeepSeek，请检查网络后再试',
  disconnected: 'AI 服务连接中断，这条消息可能已处理，请先查看结果',
  empty: 'AI 没有给出回答，请稍后再试',
  other: 'AI 服务出错，请稍后再试',
};

/** Patterns of OpenClaw's and DeepSeek's error texts, checked in order; the first match names the cause. */
const CAUSES: readonly [TurnFailure, RegExp][] = [
  ['billing', /\b402\b|insufficient[ _]balance|billing|out of credits/i],
  ['auth', /\b401\b|authentication|auth issue|invalid api key|api key .*invalid|unauthori[sz]ed|\(auth\)/i],
  ['rateLimit', /\b429\b|rate[ _-]?limit|too many requests/i],
  ['unavailable', /unavailable profiles|cooldown|cooling down/i],
  ['network', /network|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|fetch failed|socket hang up|connection error|terminated/i],
  ['disconnected', /gateway disconnected/i],
];

/** The cause of a failure text. */
export function classifyTurnFailure(text: string): TurnFailure {
  for (const [cause, pattern] of CAUSES) if (pattern.test(text)) return cause;
  return 'other';
}

/** The Chinese text for a failure text from OpenClaw. */
export function turnFailureText(text: string): string {
  return TURN_FAILURE_TEXTS[classifyTurnFailure(text)];
}

/** The notice OpenClaw's ACP bridge streams as reply text when a turn was interrupted. */
export const INTERRUPTION_PREFIX = '[OpenClaw interruption]';
