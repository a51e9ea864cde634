// The Electron shell's update client: electron-updater's generic provider, configured so that
// nothing downloads or installs without the user (no automatic download, no install at quit, no
// downgrade). electron-updater loads Electron itself, so this module is only imported in Electron.
import path from 'node:path';
import type { AppUpdater, ProgressInfo, UpdateInfo as FeedInfo } from 'electron-updater';
import { errorText, log, logError } from '../../os/log.ts';
import type { UpdateClient, UpdateInfo } from '../types.ts';

function infoOf(i: FeedInfo | null | undefined): UpdateInfo {
  const size = Number(i?.files?.[0]?.size) || 0;
  return { version: String(i?.version ?? ''), size, releaseNotes: i?.releaseNotes ?? undefined };
}

/**
 * Wraps `autoUpdater`. `settingsFile` is the resources folder's app-update.yml when installed, else
 * the program folder's dev-app-update.yml, which the updater is then told to use.
 */
export function wrapAutoUpdater(updater: AppUpdater, settingsFile: string, packaged: boolean): UpdateClient {
  updater.logger = {
    info: (m?: unknown) => log('Updater', String(m ?? '')),
    warn: (m?: unknown) => log('Updater', String(m ?? '')),
    error: (m?: unknown) => logError('Updater', String(m ?? '')),
    debug: () => {},
  };
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.allowDowngrade = false;
  if (!packaged || path.basename(settingsFile) === 'dev-app-update.yml') {
    updater.forceDevUpdateConfig = true;
    updater.updateConfigPath = settingsFile;
  }
  return {
    subscribe(r) {
      updater.on('checking-for-update', () => r.checking());
      updater.on('update-available', (i: FeedInfo) => r.available(infoOf(i)));
      updater.on('update-not-available', (i: FeedInfo) => r.notAvailable(infoOf(i)));
      updater.on('download-progress', (p: ProgressInfo) =>
        r.progress({ total: p.total, transferred: p.transferred, percent: p.percent, bytesPerSecond: p.bytesPerSecond }),
      );
      updater.on('update-downloaded', (i: FeedInfo) => r.downloaded(infoOf(i)));
      updater.on('error', (err: Error) => r.error(err instanceof Error ? err : new Error(errorText(err))));
    },
    setFeedUrl(url) {
      updater.setFeedURL({ provider: 'generic', url, useMultipleRangeRequest: false });
    },
    async checkForUpdates() {
      await updater.checkForUpdates();
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      // Silent, and the application starts again when the installer is done.
      updater.quitAndInstall(true, true);
    },
  };
}
