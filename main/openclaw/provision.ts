// Provisioning the private OpenClaw from the user's DeepSeek key, and the setup operation of the wizard.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, saveConfig } from '../base/config.ts';
import { addSecret, errorText, log, logError } from '../os/log.ts';
import { STATE_DIR, WORKSPACE_DST, shippedPath } from '../base/paths.ts';
import { OPENCLAW_COMMANDS, SETUP_KEY_ENV, WEIXIN_PLUGIN_PACKAGE, WEIXIN_PLUGIN_VERSION } from './commands.ts';
import { isRunFailure, runOpenClaw } from './runner.ts';
import { checkDeepSeekKey, type KeyCheck } from './key-check.ts';
import { currentSettingsEnv, deepseekBaseUrl, readOpenClawConfig, resolveSettings, valueAt } from './settings.ts';

export { DEEPSEEK_BASE_URL_DEFAULT, deepseekBaseUrl } from './settings.ts';

export const SETUP_TIMEOUT = 600_000;
export const MEMORY_INDEX_TIMEOUT = 120_000;

/**
 * Plugins that ship with the runtime as ready managed npm projects (package.json with the exact
 * version, lock file, node_modules). `setup --auth-choice deepseek-api-key` would otherwise fetch the
 * DeepSeek provider from the package registry first, and fail after 75 s without a network.
 * The folder name is OpenClaw's own project name: the sanitised package name, "-", and the first ten
 * hex digits of the package name's SHA-256.
 */
export const BUNDLED_PLUGIN_PROJECTS = [
  { pkg: '@openclaw/deepseek-provider', version: '2026.9.5', project: 'openclaw-deepseek-provider-2481ed984b', atSetup: true },
  // Copied by the WeChat plugin guard, which then enables it: no registry needed.
  { pkg: WEIXIN_PLUGIN_PACKAGE, version: WEIXIN_PLUGIN_VERSION, project: 'tencent-weixin-openclaw-weixin-7783ac86ba', atSetup: false },
] as const;
export type BundledPlugin = (typeof BUNDLED_PLUGIN_PROJECTS)[number];
/** The runtime's folder of pre-built plugin projects. */
export const BUNDLED_PLUGINS_DIR = 'openclaw-plugins';
/** OpenClaw's plugin project folder inside the state directory. */
export function pluginProjectsDir(stateDir: string = STATE_DIR): string {
  return path.join(stateDir, 'npm', 'projects');
}

/**
 * Copies the runtime's pre-built plugin projects into OpenClaw's plugin project folder, so that setup
 * finds the provider installed. A real copy: OpenClaw ignores a linked project folder.
 */
export function installBundledPlugins(runtimeDir: string = shippedPath('runtime'), stateDir: string = STATE_DIR): string[] {
  const copied: string[] = [];
  for (const p of BUNDLED_PLUGIN_PROJECTS) {
    if (!p.atSetup) continue;
    const dst = installBundledPlugin(p, runtimeDir, stateDir);
    // Without it setup installs the provider from the package registry itself, which needs the network.
    if (dst) copied.push(dst);
    else log('OpenClaw', `运行环境缺少内置插件 ${p.pkg}@${p.version}，将尝试在线安装`);
  }
  return copied;
}

/** The installed package's manifest inside a plugin project folder. */
function bundledManifest(projectDir: string, pkg: string): string {
  return path.join(projectDir, 'node_modules', ...pkg.split('/'), 'package.json');
}

/**
 * Copies one pre-built plugin project into the state's plugin project folder (replacing what is
 * there). Answers the copy's folder, or null when the runtime does not hold the project.
 */
export function installBundledPlugin(p: BundledPlugin, runtimeDir: string = shippedPath('runtime'), stateDir: string = STATE_DIR): string | null {
  const src = path.join(runtimeDir, BUNDLED_PLUGINS_DIR, p.project);
  if (!fs.existsSync(bundledManifest(src, p.pkg))) return null;
  const dst = path.join(pluginProjectsDir(stateDir), p.project);
  fs.rmSync(dst, { recursive: true, force: true });
  fs.cpSync(src, dst, { recursive: true, dereference: true });
  return dst;
}

/** The WeChat channel plugin guard of provisioning (step 7); set by the WeChat channel module. */
export type PluginGuard = () => Promise<{ message: string }>;
let pluginGuard: PluginGuard | null = null;

export function setPluginGuard(guard: PluginGuard | null): void {
  pluginGuard = guard;
}

/** One provisioning step; its failure names the step in Chinese, then OpenClaw's own message. */
async function step(label: string, args: string[], timeout?: number, io: { input?: string; env?: Record<string, string> } = {}): Promise<void> {
  try {
    await runOpenClaw(args, { ...(timeout === undefined ? {} : { timeout }), ...io });
  } catch (err) {
    throw new Error(stepFailure(label, err));
  }
}

/**
 * What the wizard shows for a failed step: the step in Chinese; OpenClaw's own (English) output
 * goes to the log. A time-out keeps its own text, which names the command.
 */
export function stepFailure(label: string, err: unknown): string {
  const message = errorText(err);
  if (isRunFailure(err) && err.reason === 'timeout') return `${label}：${message}`;
  log('OpenClaw', `${label}:`, message);
  return `${label}，请稍后重试；如果一直失败，请重启电脑后再试（详细原因已写入日志）`;
}

/** The auth profile that non-interactive setup writes for the DeepSeek key. */
export const DEEPSEEK_PROFILE = 'deepseek:default';

/** Whether setup already ran on the state dir: openclaw.json names the DeepSeek profile. */
export function isProvisioned(stateDir: string = STATE_DIR): boolean {
  const cfg = readOpenClawConfig(path.join(stateDir, 'openclaw.json'));
  return valueAt(cfg, 'auth.profiles') !== undefined && DEEPSEEK_PROFILE in (valueAt(cfg, 'auth.profiles') as object);
}

/**
 * On a provisioned state, setup with another key only saves it as an inactive replacement and
 * fails; and OpenClaw keeps the profile's failure state (after a refused key or an empty balance it
 * rests the provider for up to a day, even for the same key saved again after a top-up). So the
 * profile is replaced: removed with its failure state, then made again with the key (read from
 * standard input). Setup then finds the same key and goes through.
 */
async function replaceKey(apiKey: string): Promise<void> {
  await step('更换 API Key 失败', OPENCLAW_COMMANDS.logoutProfile(DEEPSEEK_PROFILE));
  await step('更换 API Key 失败', OPENCLAW_COMMANDS.pasteApiKey(DEEPSEEK_PROFILE), undefined, { input: `${apiKey}\n` });
}

/** Steps of provisioning, as the wizard shows them while it waits. */
export type ProvisionProgress = (text: string) => void;

/** Provisions `STATE_DIR` from the key; rejects with the message of the step that failed. */
export async function configureOpenClaw(apiKey: string, progress: ProvisionProgress = () => {}): Promise<void> {
  addSecret(apiKey);
  log('OpenClaw', '开始初始化…');
  fs.mkdirSync(STATE_DIR, { recursive: true });

  installBundledPlugins();
  if (isProvisioned()) {
    progress('正在更换 API Key…');
    await replaceKey(apiKey);
  }
  progress('正在初始化 AI 服务…');
  await step('AI 服务初始化失败', OPENCLAW_COMMANDS.setup(WORKSPACE_DST), SETUP_TIMEOUT, { env: { [SETUP_KEY_ENV]: apiKey } });
  progress('正在写入设置…');
  await step('写入 AI 服务设置失败', OPENCLAW_COMMANDS.configSetBatch(resolveSettings(currentSettingsEnv())));
  progress('正在设置默认模型…');
  await step('设置默认模型失败', OPENCLAW_COMMANDS.modelsSet());
  progress('正在建立记忆索引…');
  try {
    await runOpenClaw(OPENCLAW_COMMANDS.memoryIndex(), { timeout: MEMORY_INDEX_TIMEOUT });
  } catch (err) {
    log('OpenClaw', '记忆索引建立失败（不影响启动）:', errorText(err));
  }
  if (pluginGuard) {
    progress('正在检查微信通道插件…');
    try {
      log('OpenClaw', `微信通道插件：${(await pluginGuard()).message}`);
    } catch (err) {
      log('OpenClaw', `微信通道插件：${errorText(err)}`);
    }
  }
  log('OpenClaw', '✅ 初始化完成');
}

export interface SetupHooks {
  /** Stops a running gateway by its port and launches it again with the new state (gateway supervision). */
  restartGateway: () => Promise<void>;
  /**
   * Stops the gateway by its port, and the ACP bridge with it (gateway supervision): before the key
   * of a provisioned state is replaced, since OpenClaw's key replacement waits for as long as an
   * idle bridge is running.
   */
  stopGateway: () => Promise<unknown>;
  closeWizard: () => void;
  openMainWindow: () => void;
  /** Shows a provisioning step in the wizard. */
  progress?: ProvisionProgress;
  /** The check of the key before provisioning; default DeepSeek's balance request. */
  checkKey?: (key: string) => Promise<KeyCheck>;
}

export type SetupResult = { ok: true; warning?: string } | { ok: false; error: string };

export const SETUP_BUSY = '正在配置中，请稍候';
/** The wizard closes itself 1.5 s after a success; the main process closes it a little later. */
export const WIZARD_CLOSE_DELAY = 2_000;

let provisioning = false;

/**
 * The setup operation: check the key, provision, restart the gateway by its port, and only then
 * store the key; the answer reaches the wizard before the window changes. One at a time.
 */
export async function setupOpenClaw(apiKey: unknown, hooks: SetupHooks): Promise<SetupResult> {
  if (provisioning) return { ok: false, error: SETUP_BUSY };
  provisioning = true;
  let stopped = false;
  try {
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (!key) throw new Error('请输入 DeepSeek API Key');
    addSecret(key);
    hooks.progress?.('正在检查 API Key…');
    const check = await (hooks.checkKey ?? ((k: string) => checkDeepSeekKey(k, deepseekBaseUrl())))(key);
    if (!check.ok) throw new Error(check.error);
    if (check.warning) log('OpenClaw', check.warning);
    if (isProvisioned()) {
      hooks.progress?.('正在停止 AI 服务…');
      await hooks.stopGateway();
      stopped = true;
    }
    await configureOpenClaw(key, hooks.progress);
    hooks.progress?.('正在重启 AI 服务…');
    await hooks.restartGateway();
    saveConfig({ ...loadConfig(), deepseekApiKey: key });
    hooks.openMainWindow();
    setTimeout(() => hooks.closeWizard(), WIZARD_CLOSE_DELAY).unref();
    return check.warning ? { ok: true, warning: check.warning } : { ok: true };
  } catch (err) {
    const message = errorText(err);
    logError('OpenClaw', '配置失败:', message);
    // A key change that failed half way: the service comes back on what OpenClaw now holds.
    if (stopped) await hooks.restartGateway().catch((e: unknown) => log('OpenClaw', '重启 AI 服务失败:', errorText(e)));
    return { ok: false, error: message };
  } finally {
    provisioning = false;
  }
}
