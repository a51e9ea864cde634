// The WeChat channel module: keeps OpenClaw's WeChat plugin installed and enabled at its pinned
// release, probes and watches the channel, and writes the channel reload marker. Every operation
// completes with a plain record and never throws to its caller: the assistant works without WeChat.
import fs from 'node:fs';
import type { LoginEvent } from '../../common/records/wechat.ts';
import path from 'node:path';
import { errorText, log } from '../os/log.ts';
import { OPENCLAW_COMMANDS, WEIXIN_PLUGIN_VERSION } from '../openclaw/commands.ts';
import { BUNDLED_PLUGIN_PROJECTS, BUNDLED_PLUGINS_DIR, installBundledPlugin } from '../openclaw/provision.ts';
import type { OpenClawCmd } from '../openclaw/runner.ts';
import { PLUGIN_SPEC, explainError, parseJsonLoose } from './explain.ts';
import { CHANNEL_ALIASES, PLUGIN_ID, probeFromStatus, type PluginState, type ProbeResult } from './status.ts';

export type { LoginEvent } from '../../common/records/wechat.ts';

/** What the main process hands the module at start. */
export interface WechatDeps {
  runOpenClaw: (args: readonly string[], options: { timeout: number }) => Promise<string>;
  getOpenClawCmd: () => OpenClawCmd;
  openClawEnv: () => NodeJS.ProcessEnv;
  STATE_DIR: string;
  /** The runtime folder that holds the pre-built plugin projects; none: install from the registry. */
  runtimeDir?: string | null;
  gatewayShouldBeRunning: () => boolean;
  sendWechatLoginEvent: (event: LoginEvent) => void;
  onWechatBound: (accountId: string) => void;
}

export const NOT_INITIALISED = '微信通道模块未初始化';
export const LIST_TIMEOUT = 120_000;
export const ENABLE_TIMEOUT = 120_000;
export const INSTALL_TIMEOUT = 240_000;
export const PROBE_TIMEOUT_DEFAULT = 6_000;
export const WATCH_INTERVAL = 60_000;
export const WATCH_FIRST_DELAY = 15_000;
const RELOAD_TMP = 'openclaw.json.ruvio.tmp';

let deps: WechatDeps | null = null;

export function init(d: WechatDeps): void {
  deps = d;
}
export function wechatDeps(): WechatDeps | null {
  return deps;
}

// ---- plugin guard ----

const INITIAL_PLUGIN_STATE: PluginState = { ok: false, state: 'unknown', version: '', message: '尚未检查微信通道插件' };
let lastPluginState: PluginState = INITIAL_PLUGIN_STATE;
let guardRan = false;

export function pluginState(): PluginState {
  if (!deps) return { ok: false, state: 'unavailable', version: '', message: NOT_INITIALISED };
  return lastPluginState;
}

function openclawJson(stateDir: string): string {
  return path.join(stateDir, 'openclaw.json');
}

/** Whether openclaw.json has the plugin's entry and marks it enabled; text matching when it is not JSON. */
export function readPluginConfigEntry(stateDir: string): { exists: boolean; enabled: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(openclawJson(stateDir), 'utf8');
  } catch {
    return { exists: false, enabled: false };
  }
  try {
    const cfg = JSON.parse(text) as { plugins?: { entries?: Record<string, { enabled?: unknown }> } };
    const entry = cfg?.plugins?.entries?.[PLUGIN_ID];
    return { exists: entry !== undefined, enabled: entry?.enabled === true };
  } catch {
    // The file may hold comments (JSON5).
    return {
      exists: text.includes(PLUGIN_ID),
      enabled: new RegExp(`"${PLUGIN_ID}"\\s*:\\s*\\{[^}]*"enabled"\\s*:\\s*true`).test(text),
    };
  }
}

interface ListedPlugin {
  id: string;
  enabled?: unknown;
  version?: unknown;
}

async function listPlugin(d: WechatDeps): Promise<ListedPlugin | null> {
  const parsed = parseJsonLoose(await d.runOpenClaw(OPENCLAW_COMMANDS.pluginsList(), { timeout: LIST_TIMEOUT })) as { plugins?: unknown } | undefined;
  const plugins = Array.isArray(parsed?.plugins) ? (parsed.plugins as ListedPlugin[]) : [];
  return plugins.find((p) => p && (CHANNEL_ALIASES as readonly string[]).includes(p.id)) ?? null;
}

function versionOf(p: ListedPlugin | null): string {
  return typeof p?.version === 'string' ? p.version : '';
}

const BUNDLED_WEIXIN = BUNDLED_PLUGIN_PROJECTS.find((p) => !p.atSetup)!;

function hasBundledCopy(d: WechatDeps): boolean {
  return !!d.runtimeDir && fs.existsSync(path.join(d.runtimeDir, BUNDLED_PLUGINS_DIR, BUNDLED_WEIXIN.project, 'node_modules', ...BUNDLED_WEIXIN.pkg.split('/'), 'package.json'));
}

/**
 * Installs the pinned release: the runtime's pre-built project copied into the state and enabled
 * (no registry), else `plugins install` of the exact spec from the package registry.
 */
async function installPlugin(d: WechatDeps): Promise<void> {
  const copied = d.runtimeDir ? installBundledPlugin(BUNDLED_WEIXIN, d.runtimeDir, d.STATE_DIR) : null;
  if (copied) {
    log('WeChat', '安装微信通道插件（随程序附带）:', PLUGIN_SPEC);
    await d.runOpenClaw(OPENCLAW_COMMANDS.pluginsEnable(PLUGIN_ID), { timeout: ENABLE_TIMEOUT });
    return;
  }
  log('WeChat', '安装微信通道插件:', PLUGIN_SPEC);
  await d.runOpenClaw(OPENCLAW_COMMANDS.pluginsInstall(PLUGIN_SPEC), { timeout: INSTALL_TIMEOUT });
}

async function runGuard(d: WechatDeps): Promise<PluginState> {
  try {
    if (readPluginConfigEntry(d.STATE_DIR).enabled) {
      const listed = await listPlugin(d);
      // Another release than the pinned one (an older application's copy, OpenClaw's catalogue choice)
      // may not load on this OpenClaw: the pinned copy that ships with the application replaces it.
      if (listed && versionOf(listed) !== WEIXIN_PLUGIN_VERSION && hasBundledCopy(d)) {
        log('WeChat', `微信通道插件版本 ${versionOf(listed) || '?'} 不是 ${WEIXIN_PLUGIN_VERSION}，改用随程序附带的版本`);
        return await installAndList(d);
      }
      if (listed && listed.enabled !== false) {
        return { ok: true, state: 'ready', version: versionOf(listed), message: `微信通道插件就绪（v${versionOf(listed) || '?'}）` };
      }
      if (listed) {
        await d.runOpenClaw(OPENCLAW_COMMANDS.pluginsEnable(PLUGIN_ID), { timeout: ENABLE_TIMEOUT });
        return { ok: true, state: 'ready', version: versionOf(listed), message: `已重新启用微信通道插件（v${versionOf(listed) || '?'}）` };
      }
    }
    return await installAndList(d);
  } catch (err) {
    return guardFailure(err);
  }
}

/** Installs the pinned release, then checks that OpenClaw lists it. */
async function installAndList(d: WechatDeps): Promise<PluginState> {
  try {
    await installPlugin(d);
    const listed = await listPlugin(d);
    if (!listed) {
      return { ok: false, state: 'failed', version: '', message: '插件安装命令执行完了，但在插件列表里没找到它。请重启助手让它重新加载。' };
    }
    return {
      ok: true,
      state: 'installed',
      version: versionOf(listed),
      message: `微信通道插件已安装（v${versionOf(listed) || '?'}），请在托盘里点「微信扫码绑定…」`,
    };
  } catch (err) {
    return guardFailure(err);
  }
}

function guardFailure(err: unknown): PluginState {
  log('WeChat', '微信通道插件安装/校验失败（不影响助手使用）:', errorText(err));
  return { ok: false, state: 'failed', version: '', message: `微信通道未就绪：${explainError(errorText(err))}` };
}

let guardInFlight: Promise<PluginState> | null = null;

/** Keeps the plugin installed and enabled; after the first run only `force` checks again. */
export async function ensurePlugin(force = false): Promise<PluginState> {
  const d = deps;
  if (!d) return pluginState();
  if (guardRan && !force) return lastPluginState;
  if (guardInFlight) return guardInFlight;
  guardInFlight = runGuard(d).then((s) => {
    lastPluginState = s;
    guardRan = true;
    return s;
  }).finally(() => {
    guardInFlight = null;
  });
  return guardInFlight;
}

// ---- probe ----

function isTimeout(message: string): boolean {
  return message.includes('命令超时') || message.toLowerCase().includes('timeout');
}

/** `channels status --probe`, once more after a time-out: a cold gateway loads plugins slowly. */
export async function probeStatus(timeoutMs: number = PROBE_TIMEOUT_DEFAULT): Promise<ProbeResult> {
  const d = deps;
  if (!d) return { ok: false, state: 'unavailable', message: NOT_INITIALISED };
  const args = OPENCLAW_COMMANDS.channelsStatus(timeoutMs);
  const runnerTimeout = Math.max(25_000, timeoutMs + 20_000);
  let out: string;
  try {
    out = await d.runOpenClaw(args, { timeout: runnerTimeout });
  } catch (first) {
    if (!isTimeout(errorText(first))) return { ok: false, state: 'unknown', message: explainError(errorText(first), '探测微信通道状态') };
    try {
      out = await d.runOpenClaw(args, { timeout: runnerTimeout });
    } catch (second) {
      return { ok: false, state: 'unknown', message: explainError(errorText(second), '探测微信通道状态') };
    }
  }
  return probeFromStatus(parseJsonLoose(out));
}

// ---- watch ----

let watchTimer: ReturnType<typeof setTimeout> | null = null;
let watchGeneration = 0;
let watchReported: string | null = null;

/** Probes after `firstDelayMs`, then every `intervalMs`, while the service is wanted; reports changes. */
export function startWatch(
  options: { intervalMs?: number; firstDelayMs?: number; onState?: (p: ProbeResult) => unknown } = {},
): void {
  stopWatch();
  const interval = options.intervalMs ?? WATCH_INTERVAL;
  const generation = ++watchGeneration;
  const tick = async (): Promise<void> => {
    try {
      const d = deps;
      if (!d || d.gatewayShouldBeRunning?.() !== true) return;
      const probe = await probeStatus();
      if (generation !== watchGeneration) return;
      if (probe.state !== watchReported) {
        watchReported = probe.state;
        try {
          await options.onState?.(probe);
        } catch {
          // the callback's failures stay here
        }
      }
    } catch {
      // a tick never throws
    }
  };
  const schedule = (delay: number): void => {
    watchTimer = setTimeout(() => {
      if (generation !== watchGeneration) return;
      void tick().finally(() => {
        if (generation === watchGeneration) schedule(interval);
      });
    }, delay);
    watchTimer.unref?.();
  };
  schedule(options.firstDelayMs ?? WATCH_FIRST_DELAY);
}

export function stopWatch(): void {
  watchGeneration++;
  if (watchTimer) clearTimeout(watchTimer);
  watchTimer = null;
}

// ---- reload marker ----

/** Sets `channels.openclaw-weixin.channelConfigUpdatedAt`; the gateway reloads the channel on the change. */
export function triggerChannelReload(now: Date = new Date()): void {
  const d = deps;
  if (!d) return;
  const file = openclawJson(d.STATE_DIR);
  let cfg: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    cfg = parsed as Record<string, unknown>;
  } catch {
    return; // comments or no file: leave OpenClaw's file alone
  }
  const tmp = path.join(d.STATE_DIR, RELOAD_TMP);
  try {
    const channels = cfg.channels && typeof cfg.channels === 'object' && !Array.isArray(cfg.channels) ? (cfg.channels as Record<string, unknown>) : {};
    const section = channels[PLUGIN_ID] && typeof channels[PLUGIN_ID] === 'object' && !Array.isArray(channels[PLUGIN_ID])
      ? (channels[PLUGIN_ID] as Record<string, unknown>)
      : {};
    cfg.channels = { ...channels, [PLUGIN_ID]: { ...section, channelConfigUpdatedAt: now.toISOString() } };
    // OpenClaw keeps the file (it holds the gateway's token) readable by the owner only: so does the copy.
    fs.rmSync(tmp, { force: true });
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(cfg, null, 2));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    log('WeChat', '写入通道重载标记失败:', errorText(err));
    fs.rmSync(tmp, { force: true });
  }
}

/** Forgets the guard's result and the watch's last state (a fresh process). */
export function resetChannelForTests(): void {
  stopWatch();
  deps = null;
  lastPluginState = INITIAL_PLUGIN_STATE;
  guardRan = false;
  watchReported = null;
}
