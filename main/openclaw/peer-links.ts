// Plugin peer links: each plugin installed in OpenClaw's plugin project folder links its own
// dependency on openclaw to the OpenClaw that installed it. After the application moves (source
// tree ↔ installed copy) those links point at the old runtime; they are re-pointed before each
// gateway start. A directory junction on Windows, a symbolic link elsewhere.
import fs from 'node:fs';
import path from 'node:path';
import { errorText, log } from '../os/log.ts';
import { STATE_DIR } from '../base/paths.ts';
import { IS_WINDOWS } from '../os/process.ts';
import { pluginProjectsDir } from './provision.ts';
import { getOpenClawCmd, type OpenClawCmd } from './runner.ts';

function subdirs(dir: string): string[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => path.join(dir, d.name));
  } catch {
    return [];
  }
}

function realpath(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** Every installed package of every plugin project: node_modules/<name> and node_modules/@scope/<name>. */
export function pluginPackageFolders(projectsDir: string): string[] {
  const out: string[] = [];
  for (const project of subdirs(projectsDir)) {
    for (const candidate of subdirs(path.join(project, 'node_modules'))) {
      if (path.basename(candidate).startsWith('@')) out.push(...subdirs(candidate));
      else out.push(candidate);
    }
  }
  return out;
}

/**
 * Re-points every plugin's openclaw link that does not resolve to the current OpenClaw folder.
 * Answers the number replaced. Throws only when the command has no entry (bare command).
 */
export function repairPluginPeerLinks(
  oc: OpenClawCmd = getOpenClawCmd(),
  projectsDir: string = pluginProjectsDir(STATE_DIR),
): number {
  if (!oc.entry) throw new Error('OpenClaw 以系统命令运行，没有可对照的安装目录');
  const current = path.dirname(oc.entry);
  if (!fs.existsSync(current) || !fs.existsSync(projectsDir)) return 0;
  const currentReal = realpath(current);
  let replaced = 0;
  for (const candidate of pluginPackageFolders(projectsDir)) {
    const link = path.join(candidate, 'node_modules', 'openclaw');
    let target: string;
    try {
      if (!fs.lstatSync(link).isSymbolicLink()) continue;
      target = fs.readlinkSync(link);
    } catch {
      continue;
    }
    if (!target) continue;
    const resolved = path.resolve(path.dirname(link), target);
    if (realpath(resolved) === currentReal) continue;
    try {
      fs.unlinkSync(link);
      fs.symlinkSync(current, link, IS_WINDOWS ? 'junction' : 'dir');
      replaced++;
      log('Gateway', `修正 peer 链接: ${path.basename(candidate)} → ${current}`);
    } catch (err) {
      log('Gateway', `修正 peer 链接失败 ${link}:`, errorText(err));
    }
  }
  if (replaced > 0) log('Gateway', `已修正 ${replaced} 个插件 peer 链接`);
  return replaced;
}
