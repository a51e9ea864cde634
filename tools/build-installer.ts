// Builds the Windows installer (NSIS, per user, install folder can be chosen) with electron-builder:
// the pages and the Electron main process first, then the installer with runtime/, workspace/ and
// the news engine as extra resources. Run it on Windows with network access (electron-builder
// downloads Electron and NSIS): `npm run build:installer`.
// The update feed's address is a build setting: RUVIO_PUBLISH_URL, else the one in
// build/electron-builder.json; electron-builder writes it into app-update.yml.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILDER_CONFIG = path.join(root, 'build', 'electron-builder.json');

/** The builder configuration with the publish address of this build. */
export function builderConfig(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const config = JSON.parse(fs.readFileSync(BUILDER_CONFIG, 'utf8')) as Record<string, unknown>;
  const url = env.RUVIO_PUBLISH_URL?.trim();
  if (url) {
    if (!/^https?:\/\//i.test(url)) throw new Error(`RUVIO_PUBLISH_URL 应为 http(s) 地址：${url}`);
    config.publish = [{ provider: 'generic', url, useMultipleRangeRequest: false }];
  }
  return config;
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('build-installer.ts')) {
  const pages = spawnSync(process.execPath, [path.join(root, 'tools', 'build-pages.ts'), '--electron'], { cwd: root, stdio: 'inherit' });
  if (pages.status !== 0) process.exit(pages.status ?? 1);
  const { build } = await import('electron-builder');
  await build({ projectDir: root, config: builderConfig() as never, win: ['nsis'], publish: 'never' });
  console.log('[Build] 安装包已生成在 release/ 下');
}
