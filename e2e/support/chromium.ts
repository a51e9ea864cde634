// What the browser tests need, in one place: the runner checks it before it starts them, and the
// browser support module refuses to load without it.
import { findChromium } from '../../main/shell/web/desktop.ts';

/** The Debian package that gives the browser tests their Chromium. */
export const CHROMIUM_PACKAGE = 'chromium';
export const CHROMIUM_INSTALL_COMMAND = `sudo apt-get install -y ${CHROMIUM_PACKAGE}`;

export function chromiumMissingMessage(): string {
  return `浏览器测试需要 Chromium，但没有找到（PATH 上没有，RUVIO_BROWSER 也没有指向它）。`
    + `请安装 Debian 软件包 ${CHROMIUM_PACKAGE}：${CHROMIUM_INSTALL_COMMAND}`;
}

/** The Chromium the browser tests drive, or null. */
export function testChromium(): string | null {
  return findChromium();
}
