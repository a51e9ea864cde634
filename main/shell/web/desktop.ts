// Desktop facilities of Linux/macOS for the web shell, each through a small program found on the PATH.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../os/fsutil.ts';
import { log } from '../../os/log.ts';
import { which } from '../../os/process.ts';

const IS_MAC = process.platform === 'darwin';

/** Chromium (or Chrome) for app windows: the `RUVIO_BROWSER` setting first, then the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const setting = env.RUVIO_BROWSER?.trim();
  if (setting) return fs.existsSync(setting) ? setting : which(setting, env);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
    const found = which(name, env);
    if (found) return found;
  }
  if (IS_MAC) {
    for (const app of ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']) {
      if (fs.existsSync(app)) return app;
    }
  }
  return null;
}

/** Flags for an app window of our own: its own profile, nothing that reaches out to the network. */
export function chromiumAppArgs(url: string, profileDir: string, size: { width: number; height: number }): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${size.width},${size.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
  ];
  // Chromium refuses to start as root without this; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

let notifySendActions: boolean | null = null;

/** A desktop notification through notify-send (osascript on macOS); false when neither exists. */
export function sendNotification(title: string, body: string, onClick?: () => void): boolean {
  if (IS_MAC) {
    const osa = which('osascript');
    if (!osa) return false;
    const q = (s: string) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
    spawn(osa, ['-e', `display notification ${q(body)} with title ${q(title)} sound name "default"`], { stdio: 'ignore' }).on('error', () => {});
    return true;
  }
  const cmd = which('notify-send');
  if (!cmd) return false;
  if (notifySendActions === null) {
    const help = spawnSync(cmd, ['--help'], { encoding: 'utf8' });
    notifySendActions = /--action/.test(`${help.stdout}${help.stderr}`);
  }
  const args = ['--app-name', '禾语助手'];
  if (onClick && notifySendActions) args.push('--action=default=打开', '--wait');
  args.push(title, body);
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  child.on('error', () => {});
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.on('close', () => {
    if (onClick && out.trim() === 'default') onClick();
  });
  return true;
}

/** XDG autostart entry (Linux) or a LaunchAgent (macOS) that starts the application at login. */
export function setAutostart(openAtLogin: boolean, command: string[], env: NodeJS.ProcessEnv = process.env): void {
  const home = os.homedir();
  if (IS_MAC) {
    const file = path.join(home, 'Library', 'LaunchAgents', 'com.ruvio.ai.plist');
    if (!openAtLogin) return fs.rmSync(file, { force: true });
    const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const items = command.map((c) => `    <string>${esc(c)}</string>`).join('\n');
    writeFileAtomic(file, `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>Label</key><string>com.ruvio.ai</string>
  <key>ProgramArguments</key><array>
${items}
  </array>
  <key>RunAtLoad</key><true/>
</dict></plist>
`);
    return;
  }
  const file = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'autostart', 'ruvio-ai.desktop');
  if (!openAtLogin) return fs.rmSync(file, { force: true });
  writeFileAtomic(file, [
    '[Desktop Entry]',
    'Type=Application',
    'Name=禾语助手',
    `Exec=${command.map(desktopExecQuote).join(' ')}`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
    '',
  ].join('\n'));
}

/** Quoting of one argument for the Exec key of a desktop entry. */
export function desktopExecQuote(arg: string): string {
  if (/^[A-Za-z0-9_./=:+-]+$/.test(arg)) return arg;
  return '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
}

/** Holds a systemd inhibitor lock against sleep while the returned child lives. */
export function startInhibitor(): ChildProcess | null {
  const cmd = which(IS_MAC ? 'caffeinate' : 'systemd-inhibit');
  if (!cmd) return null;
  const args = IS_MAC
    ? ['-i', '-w', String(process.pid)]
    : ['--what=sleep:idle', '--who=禾语助手', '--why=保持微信通道在线', '--mode=block', 'sleep', 'infinity'];
  const child = spawn(cmd, args, { stdio: 'ignore' });
  child.on('error', () => {});
  return child.pid ? child : null;
}

/** Opens a path or an address with the desktop's default handler. */
export function openWithDesktop(target: string): Promise<string> {
  const cmd = which(IS_MAC ? 'open' : 'xdg-open');
  if (!cmd) return Promise.resolve('系统中没有可以打开文件的程序 (xdg-open)');
  return new Promise((resolve) => {
    const child = spawn(cmd, [target], { stdio: 'ignore', detached: true });
    child.on('error', (e) => resolve(`无法打开: ${e.message}`));
    child.on('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

export function revealInFileManager(file: string): void {
  if (IS_MAC) {
    const cmd = which('open');
    if (cmd) spawn(cmd, ['-R', file], { stdio: 'ignore', detached: true }).on('error', () => {}).unref();
    return;
  }
  void openWithDesktop(path.dirname(file));
}

/** The user's downloads folder: XDG_DOWNLOAD_DIR from user-dirs.dirs, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = os.homedir();
  if (!IS_MAC) {
    try {
      const dirs = fs.readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'), 'utf8');
      const m = /^XDG_DOWNLOAD_DIR="?([^"\n]+)"?/m.exec(dirs);
      if (m?.[1]) return m[1].replace(/^\$HOME/, home);
    } catch {
      // default below
    }
  }
  return path.join(home, 'Downloads');
}

/** Clipboard through wl-copy/xclip/xsel/pbcopy when one exists; an in-process copy otherwise. */
let localClipboard = '';
const CLIPBOARD_TOOLS: { read: [string, string[]]; write: [string, string[]] }[] = [
  { read: ['pbpaste', []], write: ['pbcopy', []] },
  { read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] },
  { read: ['xclip', ['-selection', 'clipboard', '-o']], write: ['xclip', ['-selection', 'clipboard']] },
  { read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']] },
];

function clipboardTool(): (typeof CLIPBOARD_TOOLS)[number] | null {
  if (!IS_MAC && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  return CLIPBOARD_TOOLS.find((t) => which(t.read[0]) && which(t.write[0])) ?? null;
}

export function readClipboard(): string {
  const tool = clipboardTool();
  if (!tool) return localClipboard;
  // A long multi-selection is several megabytes: the default 1 MiB output limit would read it as empty.
  const r = spawnSync(tool.read[0], tool.read[1], { encoding: 'utf8', timeout: 10_000, maxBuffer: 64 * 1024 * 1024 });
  return r.status === 0 ? r.stdout : localClipboard;
}

export function writeClipboard(text: string): void {
  localClipboard = text;
  const tool = clipboardTool();
  if (!tool) return;
  const r = spawnSync(tool.write[0], tool.write[1], { input: text, timeout: 3000 });
  if (r.status !== 0) log('Shell', '写入剪贴板失败');
}
