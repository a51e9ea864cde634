// Page-free parts of the WeChat bar and binding dialog: the dot's colour for a status key, the
// pairing-number rule, and the texts the dialog shows.

export type WxDot = 'green' | 'yellow' | 'red' | 'plain';

export function wxDot(key: unknown): WxDot {
  if (key === 'online') return 'green';
  if (key === 'offline' || key === 'expired' || key === 'no_gateway' || key === 'bound') return 'yellow';
  if (key === 'plugin_failed') return 'red';
  return 'plain';
}

/** 1 to 12 digits, after trimming. */
export function isPairingNumber(text: string): boolean {
  return /^\d{1,12}$/.test(text.trim());
}

export const HINT_MAX = 48;
/** The bar's hint, cut with an ellipsis when long. */
export function cutHint(text: string, max: number = HINT_MAX): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

export const WX = {
  barLabel: '微信 Bot',
  barChecking: '正在检查状态…',
  barTitle: '点击绑定 / 查看微信 Bot',
  bind: '扫码绑定',
  recheck: '重新检测',
  recheckTitle: '重新探测微信通道',
  rechecking: '正在检测微信通道…',
  recheckFailed: '检测失败，请稍后再试',
  title: '绑定你的微信 Bot',
  fetching: '正在获取二维码…',
  drawing: '正在生成二维码…',
  qrSub: '用微信「扫一扫」扫描下面的二维码',
  scannedSub: '已扫码，请在手机上确认授权',
  scannedMask: '手机上点「确认登录」就好',
  needCodeSub: '请输入手机微信上显示的数字',
  needCodeMask: '看一眼手机微信上显示的数字',
  refreshing: '正在重新出码…',
  doneTitle: '绑定成功',
  doneText: '已经连上了，现在可以在微信里给助手发消息。',
  failDefault: '扫码没有完成，请重试',
  failSub: '没关系，重新扫一次就好。',
  failView: '扫码没有完成',
  startFailed: '获取二维码失败，请稍后再试',
  startError: (m: string) => `发起扫码失败：${m}`,
  noComponent: '二维码组件加载失败。点「重新扫码」再试一次，或在系统托盘里选「在终端里扫码（备用）」。',
  drawFailed: (m: string) => `二维码生成失败：${m}。点「重新扫码」再试一次。`,
  badNumber: '请输入手机微信上显示的那串数字',
  submitFailed: '提交失败，请再试一次',
  checking: '正在校验…',
  tips: ['用本机微信右上角「＋ → 扫一扫」对准上面的二维码。', '只有完成扫码的这个微信号能给助手发消息，别人发进来会被自动拒掉。', '二维码 5 分钟内有效，过期会自动换一张。'],
  refresh: '换一张',
  restart: '重新扫码',
  cancel: '取消',
  close: '关闭',
  codePlaceholder: '手机上的数字',
  submit: '提交',
} as const;

/** How long the done view stays before the dialog closes by itself. */
export const DONE_CLOSE_MS = 2400;
export const STATUS_POLL_MS = 20_000;
