// Folders, files and fixed values of the application, and the resolver for shipped items.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'ruvio-ai';
export const PRODUCT_NAME = '禾语助手';
export const GATEWAY_PORT = 19789;
/** The port the gateway is run and probed on: `GATEWAY_PORT`, or a test-only `RUVIO_GATEWAY_PORT`. */
export function gatewayPort(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.RUVIO_GATEWAY_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : GATEWAY_PORT;
}
export const CHAT_SESSION_KEY = 'agent:main:ruvio-desktop';
/** Notification identity when installed; from the source tree it is the running executable's path. */
export const APP_USER_MODEL_ID = 'com.ruvio.ai';

/** The platform's per-user application-data folder for the application. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

/** `RUVIO_USER_DATA` replaces the per-user folder (tests, portable use). */
export function resolveUserData(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.RUVIO_USER_DATA?.trim();
  return override ? path.resolve(override) : defaultUserDataDir(process.platform, env);
}

export const USER_DATA = resolveUserData();
export const CONFIG_FILE = path.join(USER_DATA, 'config.json');
export const STATE_DIR = path.join(USER_DATA, 'openclaw');
export const WORKSPACE_DST = path.join(STATE_DIR, 'workspace');
export const VANTIX_DST = path.join(STATE_DIR, 'vantix-lite');
export const GATEWAY_LOG = path.join(STATE_DIR, 'gateway.log');
export const GATEWAY_LAUNCHER = path.join(STATE_DIR, 'start-gateway.vbs');
export const CHAT_HISTORY_FILE = path.join(STATE_DIR, 'chat-history.json');
export const CHAT_UPLOAD_DIR = path.join(STATE_DIR, 'uploads');
export const MEDIA_DIR = path.join(STATE_DIR, 'media');
export const TEMPLATES_DIR = path.join(STATE_DIR, 'docs', 'reference', 'templates');
export const TEMPLATES_VERSION_FILE = path.join(STATE_DIR, 'docs', '.templates-version');
/** Node's compile cache for every child that runs TypeScript sources. */
export const COMPILE_CACHE_DIR = path.join(STATE_DIR, 'node-compile-cache');

/** The program folder: the repository root from the source tree, the app folder when installed. */
export const APP_ROOT = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));

/** The application's version (package.json of the program folder). */
export const APP_VERSION = readAppVersion(APP_ROOT);

function readAppVersion(root: string): string {
  try {
    const v = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (pkg.name === APP_NAME) return dir;
    } catch {
      // keep walking up
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, '..', '..');
    dir = parent;
  }
}

let resourcesDir: string | null = null;

/** Set by the shell when the application runs installed (Electron's resources folder). */
export function setResourcesDir(dir: string | null): void {
  resourcesDir = dir;
}

export function getResourcesDir(): string | null {
  return resourcesDir;
}

export type ShippedItem = 'runtime' | 'vendor' | 'workspace' | 'vantix-lite' | 'update-settings' | 'tray-icon';

/**
 * The tray's image: the .ico on Windows, the PNG elsewhere (other trays do not read .ico). An
 * installed copy has it as a file of its own in the resources folder: Windows reads a tray .ico
 * from a path on disk, and one inside the app archive is only a temporary copy that a clean-up of
 * the temporary folder takes away (the tray slot goes blank).
 */
export function trayIconName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'icon.ico' : 'icon.png';
}

/** Where each shipped item lives: in the resources folder (when it holds the item) or in the source tree. */
const SHIPPED: Record<ShippedItem, { resources: string | null; marker: string; source: string }> = {
  runtime: { resources: 'runtime', marker: '', source: 'runtime' },
  vendor: { resources: 'vendor', marker: path.join('pandoc', 'pandoc.exe'), source: 'vendor' },
  workspace: { resources: 'workspace', marker: 'AGENTS.md', source: 'workspace' },
  'vantix-lite': { resources: 'vantix-lite', marker: path.join('src', 'run.ts'), source: 'vantix-lite' },
  'update-settings': { resources: 'app-update.yml', marker: '', source: 'dev-app-update.yml' },
  'tray-icon': { resources: trayIconName(), marker: '', source: path.join('build', trayIconName()) },
};

export function shippedPath(item: ShippedItem, res: string | null = resourcesDir, appRoot: string = APP_ROOT): string {
  const entry = SHIPPED[item];
  if (res && entry.resources) {
    const inRes = path.join(res, entry.resources);
    if (fs.existsSync(entry.marker ? path.join(inRes, entry.marker) : inRes)) return inRes;
  }
  return path.join(appRoot, entry.source);
}

/** True when this process runs from the source tree, not from an installed copy. */
export function runsFromSource(): boolean {
  return resourcesDir === null;
}
