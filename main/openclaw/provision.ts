// Provisioning the private OpenClaw from the user's DeepSeek key, and the setup operation of the wizard.
import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, saveConfig } from '../base/config.ts';
import { addSecret, errorText, log, logError } from '../os/log.ts';
import { STATE_DIR, WORKSPACE_DST, gatewayPort, shippedPath } from '../base/paths.ts';
import { OPENCLAW_COMMANDS, WEIXIN_PLUGIN_PACKAGE, WEIXIN_PLUGIN_VERSION, type ConfigSetEntry } from './commands.ts';
import { runOpenClaw } from './runner.ts';

export const DEEPSEEK_BASE_URL_DEFAULT = 'https://api.deepseek.com';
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

/** The DeepSeek endpoint OpenClaw's provider uses: `RUVIO_DEEPSEEK_BASE_URL`, else `deepseekBaseUrl`, else DeepSeek's own. */
export function deepseekBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  for (const [source, value] of [['RUVIO_DEEPSEEK_BASE_URL', env.RUVIO_DEEPSEEK_BASE_URL], ['deepseekBaseUrl', loadConfig().deepseekBaseUrl]] as const) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'http:' || url.protocol === 'https:') return text.replace(/\/+$/, '');
    } catch {
      // reported below
    }
    log('OpenClaw', `${source} 不是有效的 http(s) 地址，已改用默认地址 ${DEEPSEEK_BASE_URL_DEFAULT}`);
  }
  return DEEPSEEK_BASE_URL_DEFAULT;
}

/**
 * Everything provisioning writes after setup, in one `config set --batch-json` process.
 * The gateway on loopback only; OpenClaw's own update check off (the runtime is pinned); the
 * heartbeat job off (it calls the model every 30 minutes); the nightly memory review stays on.
 * DeepSeek has no embeddings: memory search runs on the local full-text index with the trigram
 * tokenizer, which suits Chinese text, and provider "none" keeps the index identity valid.
 */
export function provisionConfig(port: number = gatewayPort(), baseUrl: string = deepseekBaseUrl()): ConfigSetEntry[] {
  return [
    { path: 'gateway.port', value: port },
    { path: 'gateway.bind', value: 'loopback' },
    { path: 'gateway.mode', value: 'local' },
    { path: 'update.checkOnStart', value: false },
    { path: 'agents.defaults.heartbeat.every', value: '0m' },
    { path: 'models.providers.deepseek.baseUrl', value: baseUrl },
    { path: 'agents.entries.main.memory.search.enabled', value: true },
    { path: 'agents.entries.main.memory.search.provider', value: 'none' },
    { path: 'agents.entries.main.memory.search.store.vector.enabled', value: false },
    { path: 'agents.entries.main.memory.search.store.fts.tokenizer', value: 'trigram' },
  ];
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
async function step(label: string, args: string[], timeout?: number): Promise<void> {
  try {
    await runOpenClaw(args, timeout === undefined ? {} : { timeout });
  } catch (err) {
    throw new Error(`${label}：${errorText(err)}`);
  }
}

/** Provisions `STATE_DIR` from the key; rejects with the message of the step that failed. */
export async function configureOpenClaw(apiKey: string): Promise<void> {
  addSecret(apiKey);
  log('OpenClaw', '开始初始化…');
  fs.mkdirSync(STATE_DIR, { recursive: true });

  installBundledPlugins();
  await step('OpenClaw 初始化失败', OPENCLAW_COMMANDS.setup(apiKey, WORKSPACE_DST), SETUP_TIMEOUT);
  await step('写入 OpenClaw 设置失败', OPENCLAW_COMMANDS.configSetBatch(provisionConfig()));
  await step('设置默认模型失败', OPENCLAW_COMMANDS.modelsSet());
  try {
    await runOpenClaw(OPENCLAW_COMMANDS.memoryIndex(), { timeout: MEMORY_INDEX_TIMEOUT });
  } catch (err) {
    log('OpenClaw', '记忆索引建立失败（不影响启动）:', errorText(err));
  }
  if (pluginGuard) {
    try {
      log('OpenClaw', `微信通道插件：${(await pluginGuard()).message}`);
    } catch (err) {
      log('OpenClaw', `微信通道插件：${errorText(err)}`);
    }
  }
  log('OpenClaw', '✅ 初始化完成');
}

export interface SetupHooks {
  /** Starts the gateway (gateway supervision). */
  startGateway: () => void;
  closeWizard: () => void;
  openMainWindow: () => void;
}

/** The setup operation: provision, store the key, start the gateway, swap the wizard for the main window. */
export async function setupOpenClaw(apiKey: unknown, hooks: SetupHooks): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (!key) throw new Error('请输入 DeepSeek API Key');
    await configureOpenClaw(key);
    saveConfig({ ...loadConfig(), deepseekApiKey: key });
    hooks.startGateway();
    hooks.closeWizard();
    hooks.openMainWindow();
    return { ok: true };
  } catch (err) {
    const message = errorText(err);
    logError('OpenClaw', '配置失败:', message);
    return { ok: false, error: message };
  }
}
