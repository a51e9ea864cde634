// The in-app QR login: speaks the WeChat bot service's QR-login protocol as the pinned plugin release
// does, stores the binding in the plugin's own account files and asks the gateway to reload the
// channel. One session is current at a time; a replaced session stops at its next check.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { BoundAccount, LoginCodeAnswer, LoginSnapshot, LoginStartAnswer } from '../../common/records/wechat.ts';
import path from 'node:path';
import { loadConfig } from '../base/config.ts';
import { addSecret, errorText, log } from '../os/log.ts';
import { WEIXIN_PLUGIN_PACKAGE, WEIXIN_PLUGIN_VERSION } from '../openclaw/commands.ts';
import { BUNDLED_PLUGINS_DIR, pluginProjectsDir } from '../openclaw/provision.ts';
import {
  clearStaleAccountsForUserId, loadAccount, localTokenList, normalizeAccountId, readBoundAccounts, registerAccountId, saveAccount,
} from './accounts.ts';
import { triggerChannelReload, wechatDeps, type LoginEvent } from './channel.ts';
import { explainLoginError } from './explain.ts';
import { PLUGIN_ID } from './status.ts';

/** The bot service's address when the installed plugin cannot be read. */
export const ILINK_BASE_URL_FALLBACK = 'https://ilinkai.weixin.qq.com';
export const BASE_URL_ENV = 'RUVIO_WECHAT_BASE_URL';
export const BASE_URL_CONFIG_KEY = 'wechatBaseUrl';
export const BOT_TYPE = '3';
/** What a redirect may name: a host (letters, digits, dots, dashes) with an optional port. */
const REDIRECT_HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})(?::\d{1,5})?$/;
export const QR_ACTIVE_TTL_MS = 5 * 60_000;
/** A confirmation that names no WeChat user: stored, it would let every sender reach the assistant. */
export const NO_USER_MESSAGE = '授权成功，但服务器没告诉我们是哪个微信号扫的码。为了不让陌生人也能给助手发消息，这次没有保存绑定，请重试一次。';
export const QR_MAX_REFRESH = 3;

/** The session's clocks; tests shorten them. */
export const loginTimings = {
  pollTimeoutMs: 35_000,
  totalMs: 480_000,
  codeWaitMs: 180_000,
  pauseMs: 1_000,
  codeRequestTimeoutMs: 20_000,
};

// ---- plugin metadata and the service address ----

export interface PluginMeta {
  appId: string;
  version: string;
  clientVersion: number;
}

/** major << 16 | minor << 8 | patch, each part the integer at its start (0 when none), masked to 8 bits. */
export function clientVersionOf(version: string): number {
  const parts = version.split('.');
  const n = (i: number): number => {
    const m = /^\d+/.exec(parts[i] ?? '');
    return m ? Number(m[0]) & 0xff : 0;
  };
  return ((n(0) << 16) | (n(1) << 8) | n(2)) >>> 0;
}

/** The installed plugin packages: the state's plugin projects, then the runtime's pre-built copy. */
function pluginPackageDirs(stateDir: string, runtimeDir: string | null | undefined): string[] {
  const dirs: string[] = [];
  const roots = [pluginProjectsDir(stateDir), ...(runtimeDir ? [path.join(runtimeDir, BUNDLED_PLUGINS_DIR)] : [])];
  for (const root of roots) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(root);
    } catch {
      continue;
    }
    for (const name of names) {
      if (name.toLowerCase().includes(PLUGIN_ID)) dirs.push(path.join(root, name, 'node_modules', ...WEIXIN_PLUGIN_PACKAGE.split('/')));
    }
  }
  return dirs;
}

let metaCache: PluginMeta | null = null;

/** `ilink_appid` and the version of the installed plugin (the state's projects only); read once. */
export function weixinPkgMeta(): PluginMeta {
  if (metaCache) return metaCache;
  const meta: PluginMeta = { appId: 'bot', version: WEIXIN_PLUGIN_VERSION, clientVersion: clientVersionOf(WEIXIN_PLUGIN_VERSION) };
  const d = wechatDeps();
  if (d) {
    for (const dir of pluginPackageDirs(d.STATE_DIR, null)) {
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown; ilink_appid?: unknown };
        if (typeof pkg.ilink_appid !== 'string' && !(typeof pkg.name === 'string' && pkg.name.includes(PLUGIN_ID))) continue;
        meta.appId = typeof pkg.ilink_appid === 'string' && pkg.ilink_appid ? pkg.ilink_appid : 'bot';
        meta.version = typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
        meta.clientVersion = clientVersionOf(meta.version);
        break;
      } catch {
        // unreadable: the next project
      }
    }
  }
  metaCache = meta;
  return meta;
}

const DEFAULT_BASE_PATTERN = /DEFAULT_BASE_URL\s*=\s*["'](https:\/\/[^"'\s]+)["']/;

/** The plugin's own default address, read from its account module. */
function pluginDefaultBaseUrl(): string {
  const d = wechatDeps();
  for (const dir of d ? pluginPackageDirs(d.STATE_DIR, d.runtimeDir) : []) {
    for (const rel of [['dist', 'src', 'auth', 'accounts.js'], ['src', 'auth', 'accounts.ts']]) {
      try {
        const m = DEFAULT_BASE_PATTERN.exec(fs.readFileSync(path.join(dir, ...rel), 'utf8'));
        if (m) return m[1]!;
      } catch {
        // next
      }
    }
  }
  return ILINK_BASE_URL_FALLBACK;
}

/** This machine: the only place plain http may carry a bot token to. */
function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** An https address, or http on this machine (a local relay, tests); anything else is passed over. */
function validBase(value: unknown, source: string): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return text.replace(/\/+$/, '');
  } catch {
    // reported below
  }
  log('WeChat', `${source} 不是可用的 https 地址（明文 http 只允许本机），已改用默认地址`);
  return null;
}

/**
 * Where polling goes after a redirect to the account's data centre: the named host (and port) only,
 * never a path, a user or another scheme; https, unless both the current address and the named host
 * are on this machine. Null: the redirect is ignored.
 */
export function redirectedBase(current: string, redirectHost: string): string | null {
  if (!REDIRECT_HOST.test(redirectHost)) return null;
  let next: URL;
  try {
    next = new URL(`https://${redirectHost}`);
  } catch {
    return null;
  }
  const plain = new URL(current).protocol === 'http:' && isLoopbackHost(next.hostname);
  return `${plain ? 'http:' : 'https:'}//${redirectHost}`;
}

/** `ILINK_BASE_URL`: the environment variable, else the configuration key, else the plugin's own default. */
export function ilinkBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return validBase(env[BASE_URL_ENV], BASE_URL_ENV) ?? validBase(loadConfig()[BASE_URL_CONFIG_KEY], BASE_URL_CONFIG_KEY) ?? pluginDefaultBaseUrl();
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

// ---- requests ----

/** `channels.openclaw-weixin.routeTag` of openclaw.json: a number as its decimal text, a text trimmed. */
export function readConfigRouteTag(stateDir: string): string | null {
  try {
    const cfg = JSON.parse(fs.readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8')) as { channels?: Record<string, { routeTag?: unknown }> };
    const tag = cfg?.channels?.[PLUGIN_ID]?.routeTag;
    if (typeof tag === 'number' && Number.isFinite(tag)) return String(tag);
    if (typeof tag === 'string' && tag.trim()) return tag.trim();
  } catch {
    // none
  }
  return null;
}

function commonHeaders(stateDir: string): Record<string, string> {
  const meta = weixinPkgMeta();
  const headers: Record<string, string> = { 'iLink-App-Id': meta.appId, 'iLink-App-ClientVersion': String(meta.clientVersion) };
  const tag = readConfigRouteTag(stateDir);
  if (tag) headers.SKRouteTag = tag;
  return headers;
}

function postHeaders(stateDir: string): Record<string, string> {
  const uin = randomBytes(4).readUInt32BE(0);
  return {
    ...commonHeaders(stateDir),
    'Content-Type': 'application/json',
    AuthorizationType: 'ilink_bot_token',
    'X-WECHAT-UIN': Buffer.from(String(uin), 'utf8').toString('base64'),
  };
}

function endpoint(base: string, rest: string): string {
  return `${base.replace(/\/$/, '')}/${rest}`;
}

interface QrCodeAnswer {
  qrcode?: unknown;
  qrcode_img_content?: unknown;
}

async function fetchQrCode(stateDir: string, base: string, signal: AbortSignal): Promise<QrCodeAnswer> {
  const tokens = localTokenList(stateDir);
  const timeout = AbortSignal.timeout(loginTimings.codeRequestTimeoutMs);
  let body: string;
  let res: Response;
  try {
    res = await fetch(endpoint(base, `ilink/bot/get_bot_qrcode?bot_type=${BOT_TYPE}`), {
      method: 'POST',
      headers: postHeaders(stateDir),
      body: JSON.stringify({ local_token_list: tokens }),
      signal: AbortSignal.any([signal, timeout]),
    });
    body = await res.text();
  } catch (err) {
    // The time limit aborts the request too: that is no cancel by the user, but a service that does not answer.
    if (timeout.aborted && !signal.aborted) throw new Error(`get_bot_qrcode ETIMEDOUT after ${loginTimings.codeRequestTimeoutMs} ms`);
    throw err;
  }
  if (!res.ok) throw new Error(`get_bot_qrcode ${res.status}: ${body.slice(0, 200)}`);
  return JSON.parse(body) as QrCodeAnswer;
}

interface StatusAnswer {
  status?: unknown;
  bot_token?: unknown;
  ilink_bot_id?: unknown;
  baseurl?: unknown;
  ilink_user_id?: unknown;
  redirect_host?: unknown;
}

/** One long poll; every failure of it reads as "wait", as in the plugin. */
async function pollQrStatus(stateDir: string, base: string, code: string, verifyCode: string, signal: AbortSignal): Promise<StatusAnswer> {
  let query = `ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(code)}`;
  if (verifyCode) query += `&verify_code=${encodeURIComponent(verifyCode)}`;
  try {
    const res = await fetch(endpoint(base, query), {
      headers: commonHeaders(stateDir),
      signal: AbortSignal.any([signal, AbortSignal.timeout(loginTimings.pollTimeoutMs)]),
    });
    const body = await res.text();
    if (!res.ok) return { status: 'wait' };
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' ? (parsed as StatusAnswer) : { status: 'wait' };
  } catch {
    return { status: 'wait' };
  }
}

// ---- sessions ----

interface Session {
  controller: AbortController;
  aborted: boolean;
  ended: boolean;
  base: string;
  codeId: string;
  codeContent: string;
  shownAt: number;
  deadline: number;
  codeCount: number;
  status: 'init' | 'qr';
  pendingNumber: string;
  numberTried: boolean;
  scannedShown: boolean;
  waiter: ((n: string | null) => void) | null;
}

let current: Session | null = null;

export type { LoginSnapshot, LoginStartAnswer } from '../../common/records/wechat.ts';

function emit(event: LoginEvent): void {
  try {
    wechatDeps()?.sendWechatLoginEvent(event);
  } catch {
    // the login goes on without a listener
  }
}

function isCurrent(s: Session): boolean {
  return current === s && !s.aborted && !s.ended;
}

/** The session stops being current; a waiting number prompt completes with nothing. */
function endSession(s: Session): void {
  s.ended = true;
  if (current === s) current = null;
  const w = s.waiter;
  s.waiter = null;
  w?.(null);
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    }, { once: true });
  });
}

/** Starts or reuses a QR login; never throws: an unexpected failure is an answer with its explanation. */
export async function startLogin(): Promise<LoginStartAnswer> {
  try {
    return await beginLogin();
  } catch (err) {
    log('WeChat', '扫码流程异常:', errorText(err));
    return { ok: false, message: explainLoginError(err, hostOf(ILINK_BASE_URL_FALLBACK)) };
  }
}

async function beginLogin(): Promise<LoginStartAnswer> {
  const d = wechatDeps();
  if (!d) return { ok: false, message: '微信通道模块未初始化' };
  const now = Date.now();
  const s0 = current;
  if (s0 && !s0.aborted && s0.codeContent && now - s0.shownAt < QR_ACTIVE_TTL_MS && now < s0.deadline) {
    // A page opened anew (the chat window closed and opened again) while the phone shows the number:
    // without the prompt again it would show the code with no entry until the wait runs out.
    if (s0.waiter) setImmediate(() => {
      if (isCurrent(s0) && s0.waiter) emit(numberPrompt(s0));
    });
    return { ok: true, state: 'qr', qrcodeUrl: s0.codeContent, status: s0.status, message: '二维码仍然有效，请用手机微信扫描。' };
  }
  if (s0) {
    s0.controller.abort();
    endSession(s0);
  }
  const base = ilinkBaseUrl();
  const s: Session = {
    controller: new AbortController(), aborted: false, ended: false, base, codeId: '', codeContent: '',
    shownAt: now, deadline: now + loginTimings.totalMs, codeCount: 1, status: 'init',
    pendingNumber: '', numberTried: false, scannedShown: false, waiter: null,
  };
  current = s;
  let answer: QrCodeAnswer;
  try {
    answer = await fetchQrCode(d.STATE_DIR, base, s.controller.signal);
  } catch (err) {
    // Cancelled, or replaced by a newer start (which aborted this request): the newer one speaks.
    if (s.aborted || current !== s) return { ok: true, state: 'cancelled' };
    const message = explainLoginError(err, hostOf(base));
    log('WeChat', '获取二维码失败:', message);
    endSession(s);
    emit({ state: 'failed', message });
    return { ok: false, message };
  }
  if (s.aborted || !isCurrent(s)) return { ok: true, state: 'cancelled' };
  const codeId = typeof answer.qrcode === 'string' ? answer.qrcode : '';
  const content = typeof answer.qrcode_img_content === 'string' ? answer.qrcode_img_content : '';
  if (!codeId || !content) {
    const message = '微信服务器没有返回二维码，请稍后重试。';
    endSession(s);
    emit({ state: 'failed', message });
    return { ok: false, message };
  }
  s.codeId = codeId;
  s.codeContent = content;
  s.status = 'qr';
  emit({ state: 'qr', qrcodeUrl: content, message: '用本机微信「扫一扫」扫描下面的二维码。' });
  void runLoginLoop(s).catch((err: unknown) => {
    log('WeChat', '扫码流程异常:', errorText(err));
    if (isCurrent(s)) {
      endSession(s);
      emit({ state: 'failed', message: explainLoginError(err, hostOf(s.base)) });
    }
  });
  return { ok: true, state: 'qr', qrcodeUrl: content };
}

function numberPrompt(s: Session): LoginEvent {
  return { state: 'need_code', message: s.numberTried ? '刚才的数字不匹配，请重新输入：' : '请输入手机微信上显示的数字：' };
}

/** Waits for the pairing number; null after the wait's limit or when the session ends. */
function waitForNumber(s: Session): Promise<string | null> {
  return new Promise((resolve) => {
    const waiter = (n: string | null): void => {
      clearTimeout(timer);
      resolve(n);
    };
    const timer = setTimeout(() => {
      if (s.waiter === waiter) {
        s.waiter = null;
        resolve(null);
      }
    }, loginTimings.codeWaitMs);
    s.waiter = waiter;
  });
}

/** A new code in the same session, at its current address. False: the session has ended. */
async function refreshQr(s: Session, stateDir: string): Promise<boolean> {
  emit({ state: 'refreshing', message: '二维码已过期，正在换一张…' });
  try {
    const answer = await fetchQrCode(stateDir, s.base, s.controller.signal);
    if (!isCurrent(s)) return false;
    const content = typeof answer.qrcode_img_content === 'string' ? answer.qrcode_img_content : '';
    if (!content) throw new Error('服务器没返回二维码');
    s.codeId = typeof answer.qrcode === 'string' ? answer.qrcode : s.codeId;
    s.codeContent = content;
    s.shownAt = Date.now();
    s.scannedShown = false;
    emit({ state: 'qr', qrcodeUrl: content, message: '二维码已更新，请重新扫描。' });
    return true;
  } catch (err) {
    if (!isCurrent(s)) return false;
    endSession(s);
    emit({ state: 'failed', message: `刷新二维码失败：${explainLoginError(err, hostOf(s.base))}` });
    return false;
  }
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/** Stores a confirmed binding; answers the account id. */
export function persistBoundAccount(stateDir: string, answer: StatusAnswer): string {
  const id = normalizeAccountId(answer.ilink_bot_id);
  const token = textOf(answer.bot_token);
  addSecret(token);
  saveAccount(stateDir, id, {
    token,
    baseUrl: textOf(answer.baseurl),
    ...(answer.ilink_user_id !== undefined ? { userId: textOf(answer.ilink_user_id) } : {}),
  });
  registerAccountId(stateDir, id);
  clearStaleAccountsForUserId(stateDir, id, textOf(answer.ilink_user_id));
  triggerChannelReload();
  return id;
}

async function runLoginLoop(s: Session): Promise<void> {
  const d = wechatDeps();
  if (!d) return;
  const stateDir = d.STATE_DIR;
  while (isCurrent(s) && Date.now() < s.deadline) {
    const answer = await pollQrStatus(stateDir, s.base, s.codeId, s.pendingNumber, s.controller.signal);
    if (!isCurrent(s)) return;
    let pause = true;
    switch (answer.status) {
      case 'scaned':
        s.pendingNumber = '';
        if (!s.scannedShown) {
          s.scannedShown = true;
          emit({ state: 'scanned', message: '已扫码，请在手机上确认授权。' });
        }
        break;
      case 'need_verifycode': {
        emit(numberPrompt(s));
        const n = await waitForNumber(s);
        if (!isCurrent(s)) return;
        if (n === null) {
          endSession(s);
          emit({ state: 'failed', message: '没有收到输入，扫码流程已停止，请重新发起。' });
          return;
        }
        s.pendingNumber = n;
        s.numberTried = true;
        pause = false;
        break;
      }
      case 'expired':
        s.codeCount++;
        if (s.codeCount > QR_MAX_REFRESH) {
          endSession(s);
          emit({ state: 'failed', message: '二维码多次失效，扫码流程已停止，请稍后再试。' });
          return;
        }
        if (!(await refreshQr(s, stateDir))) return;
        break;
      case 'verify_code_blocked':
        s.pendingNumber = '';
        s.numberTried = false;
        s.codeCount++;
        if (s.codeCount > QR_MAX_REFRESH) {
          endSession(s);
          emit({ state: 'failed', message: '数字多次输错，扫码流程已停止，请稍后再试。' });
          return;
        }
        emit({ state: 'blocked', message: '验证被拦截，正在重新出码…' });
        if (!(await refreshQr(s, stateDir))) return;
        break;
      case 'binded_redirect':
        endSession(s);
        emit({ state: 'already_connected', message: '这个微信号已经连接过助手了，无需重复扫码。' });
        triggerChannelReload();
        safeBound('');
        return;
      case 'scaned_but_redirect': {
        const host = textOf(answer.redirect_host);
        const next = host ? redirectedBase(s.base, host) : null;
        if (next) s.base = next;
        else if (host) log('WeChat', '忽略了无效的跳转地址');
        break;
      }
      case 'confirmed': {
        if (!textOf(answer.ilink_bot_id)) {
          endSession(s);
          emit({ state: 'failed', message: '授权成功但服务器没返回 bot id，请重试一次。' });
          return;
        }
        // The plugin lets only the stored user talk to the bot; with no user at all it lets anyone.
        if (!textOf(answer.ilink_user_id) && !textOf(loadAccount(stateDir, normalizeAccountId(answer.ilink_bot_id))?.userId)) {
          endSession(s);
          log('WeChat', '授权确认里没有扫码人的微信号，未保存绑定');
          emit({ state: 'failed', message: NO_USER_MESSAGE });
          return;
        }
        let id: string;
        try {
          id = persistBoundAccount(stateDir, answer);
        } catch (err) {
          endSession(s);
          emit({ state: 'failed', message: `绑定信息保存失败：${explainLoginError(err, hostOf(s.base))}` });
          return;
        }
        endSession(s);
        log('WeChat', '微信账号已绑定:', id);
        emit({ state: 'connected', accountId: id, message: '已连接！现在可以在微信里给助手发消息了。' });
        safeBound(id);
        return;
      }
      default:
        break;
    }
    if (pause) await sleep(loginTimings.pauseMs, s.controller.signal);
  }
  if (current === s && !s.aborted && !s.ended) {
    endSession(s);
    emit({ state: 'timeout', message: '扫码超时了，请重新发起一次。' });
  }
}

function safeBound(id: string): void {
  try {
    wechatDeps()?.onWechatBound(id);
  } catch {
    // the binding stands
  }
}

export function cancelLogin(): { ok: true } {
  const s = current;
  if (s) {
    s.aborted = true;
    s.controller.abort();
    endSession(s);
  }
  emit({ state: 'cancelled', message: '' });
  return { ok: true };
}

export function submitVerifyCode(raw: unknown): LoginCodeAnswer {
  const n = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  const s = current;
  if (!s || !isCurrent(s) || !s.waiter) return { ok: false, message: '当前没有在等待输入数字' };
  if (!/^\d{1,12}$/.test(n)) return { ok: false, message: '请输入手机微信上显示的数字' };
  const w = s.waiter;
  s.waiter = null;
  w(n);
  return { ok: true };
}

export function loginSnapshot(): LoginSnapshot {
  const s = current;
  if (!s || !isCurrent(s)) return { active: false, state: 'idle' };
  return { active: true, state: s.status, qrcodeUrl: s.codeContent, secondsLeft: Math.max(0, Math.round((s.deadline - Date.now()) / 1000)) };
}

export function boundAccounts(): BoundAccount[] {
  const d = wechatDeps();
  return d ? readBoundAccounts(d.STATE_DIR) : [];
}

/** Forgets the metadata read before (a test's new state directory). */
export function forgetPluginMeta(): void {
  metaCache = null;
}
