// What the channel's state means: OpenClaw's `channels status --json --probe` answer read into a probe
// result, and the WeChat UI state and tray label built from the last probe, the plugin state and the
// bound accounts. Pure functions over plain records.
import type { BoundAccount, LoginSnapshot, WechatUiState } from '../../common/records/wechat.ts';
export type { WechatUiKey, WechatUiState } from '../../common/records/wechat.ts';

export const PLUGIN_ID = 'openclaw-weixin';
/** The channel's ids, in the order they are looked for. */
export const CHANNEL_ALIASES = ['openclaw-weixin', 'weixin', 'wechat'] as const;

export type PluginStateName = 'unknown' | 'ready' | 'installed' | 'failed' | 'unavailable';
export interface PluginState {
  ok: boolean;
  state: PluginStateName;
  version: string;
  message: string;
}

export type ProbeStateName = 'online' | 'offline' | 'not_configured' | 'auth_unavailable' | 'unknown' | 'unavailable';
export interface ProbeResult {
  ok: boolean;
  state: ProbeStateName;
  message: string;
  account?: string;
  lastError?: string;
}


function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export const GATEWAY_UNREACHABLE = 'AI 服务暂时连不上，读不到微信通道状态，稍后会自动重试';

/** Reads a `channels status` answer (already parsed) into a probe result. */
export function probeFromStatus(parsed: unknown): ProbeResult {
  if (!isRecord(parsed)) return { ok: false, state: 'unknown', message: '通道状态解析失败' };
  if (parsed.gatewayAuthUnavailable === true) {
    return { ok: false, state: 'auth_unavailable', message: 'Gateway 凭据不可用，暂时读不到通道状态' };
  }
  // With the gateway down the command still succeeds, with the configuration alone and no channel:
  // that says nothing about the binding, and read as "not configured" it would tell a bound user to
  // scan again whenever the service restarts.
  if (parsed.gatewayReachable === false) return { ok: false, state: 'unknown', message: GATEWAY_UNREACHABLE };
  const channels = isRecord(parsed.channels) ? parsed.channels : {};
  const channelAccounts = isRecord(parsed.channelAccounts) ? parsed.channelAccounts : {};
  const ids = new Set<string>([
    ...Object.keys(channels),
    ...Object.keys(channelAccounts),
    ...(Array.isArray(parsed.channelOrder) ? parsed.channelOrder.map(str) : []),
  ].map((id) => id.toLowerCase()));
  const channel = CHANNEL_ALIASES.find((a) => ids.has(a));
  const key = (map: Record<string, unknown>): unknown => {
    if (!channel) return undefined;
    const k = Object.keys(map).find((x) => x.toLowerCase() === channel);
    return k === undefined ? undefined : map[k];
  };
  const summary = isRecord(key(channels)) ? (key(channels) as Record<string, unknown>) : {};
  const listed = key(channelAccounts);
  const accounts = (Array.isArray(listed) ? listed : []).filter(isRecord);
  const notConfigured = { ok: false, state: 'not_configured' as const, message: '微信通道尚未配置（还没扫码登录）' };
  if (!channel) return notConfigured;
  if (accounts.length === 0 && summary.configured !== true) return notConfigured;

  const running = accounts.filter((a) => a.running === true);
  const live = running.find((a) => !str(a.lastError)) ?? running[0];
  if (live) {
    return { ok: true, state: 'online', message: '微信通道在线，可以收发消息', account: str(live.accountId), lastError: str(live.lastError) };
  }
  const account = str(accounts[0]?.accountId);
  const lastError = str(summary.lastError);
  return {
    ok: false,
    state: 'offline',
    message: lastError ? `微信通道已绑定但当前没跑起来：${lastError}` : '微信通道已绑定但当前没跑起来（登录态可能过期，重新扫码即可）',
    account,
    lastError,
  };
}

export interface UiInputs {
  gatewayListening: boolean;
  probe: ProbeResult | null;
  plugin: PluginState;
  accounts: BoundAccount[];
  login: LoginSnapshot;
}

/** The WeChat UI state: the first row that holds decides. */
export function buildWechatUiState(i: UiInputs): WechatUiState {
  const bound = i.accounts.length > 0;
  const state = i.probe?.state;
  const row = ((): Pick<WechatUiState, 'key' | 'label' | 'detail'> => {
    if (!i.gatewayListening) return { key: 'no_gateway', label: 'AI 服务未运行', detail: '服务起来后才能扫码绑定微信' };
    if (state === 'online') {
      return { key: 'online', label: '微信 Bot 已连接', detail: bound ? '可直接在微信里给助手发消息' : '通道在线，等待扫码授权' };
    }
    if (state === 'offline') return { key: 'offline', label: '微信 Bot 已掉线', detail: '登录状态可能过期了，重新扫码即可恢复' };
    // Without a usable plugin the gateway lists no channel, which reads as "not configured"; a scan
    // would then bind an account that nothing runs.
    if (i.plugin.state === 'failed') {
      return { key: 'plugin_failed', label: '微信通道未就绪', detail: i.plugin.message || '插件安装或加载失败，可点「重新检测」重试' };
    }
    if (state === 'not_configured') {
      return bound
        ? { key: 'expired', label: '微信 Bot 需要重新绑定', detail: '用手机微信扫一下码，就能在微信里直接问助手' }
        : { key: 'unbound', label: '微信 Bot 未绑定', detail: '用手机微信扫一下码，就能在微信里直接问助手' };
    }
    if (bound) return { key: 'bound', label: '微信 Bot 已绑定', detail: '正在确认在线状态…' };
    if (state === 'auth_unavailable') return { key: 'unknown', label: '暂时读不到微信状态', detail: i.probe?.message ?? '' };
    return { key: 'unknown', label: '微信 Bot 未检测', detail: '点「重新检测」确认一次状态' };
  })();
  return { ...row, bound, accounts: i.accounts, login: i.login };
}

/** The tray's WeChat line. */
export function buildWechatTrayLabel(i: Pick<UiInputs, 'gatewayListening' | 'probe' | 'plugin'>): string {
  const state = i.probe?.state;
  if (!i.gatewayListening) return '微信通道：服务未运行';
  if (state === 'online') return '微信通道：在线';
  if (state === 'offline') return '微信通道：已掉线（登录态可能过期）';
  if (i.plugin.state === 'failed') return '微信通道：插件未就绪';
  if (state === 'not_configured' || i.plugin.state === 'ready' || i.plugin.state === 'installed') return '微信通道：待扫码登录';
  return '微信通道：未检查';
}
