// The Electron update client over a stand-in for electron-updater's AppUpdater (the real one needs
// Electron): nothing automatic, the dev settings file when not installed, reports passed on.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { AppUpdater } from 'electron-updater';
import type { UpdateInfo, UpdateProgress } from '../types.ts';
import { wrapAutoUpdater } from './update-client.ts';

/**
 * Checks wrapAutoUpdater against an event emitter that records each method call in `calls`. The
 * test first looks at the settings the wrapper changed, then emits updater events and compares
 * what the subscriber received, and last calls the client and compares what reached the updater.
 * The fake starts with the automatic settings switched on, so finding them off proves that the
 * wrapper did it.
 */
function fakeUpdater() {
  const e = new EventEmitter() as EventEmitter & Record<string, unknown>;
  const calls: unknown[][] = [];
  Object.assign(e, {
    autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true, forceDevUpdateConfig: false, updateConfigPath: null, logger: null,
    setFeedURL: (o: unknown) => calls.push(['setFeedURL', o]),
    checkForUpdates: async () => calls.push(['check']),
    downloadUpdate: async () => calls.push(['download']),
    quitAndInstall: (silent: boolean, run: boolean) => calls.push(['quitAndInstall', silent, run]),
  });
  return { e, calls };
}

test('no automatic download or install, no downgrade; generic feed without multi-range; reports passed on', async () => {
  const { e, calls } = fakeUpdater();
  // The last argument, false, means not installed, which is what makes the wrapper point the
  // updater at the given settings file.
  const client = wrapAutoUpdater(e as unknown as AppUpdater, '/app/dev-app-update.yml', false);
  assert.deepEqual([e.autoDownload, e.autoInstallOnAppQuit, e.allowDowngrade, e.forceDevUpdateConfig, e.updateConfigPath], [false, false, false, true, '/app/dev-app-update.yml']);
  const got: unknown[][] = [];
  client.subscribe({
    checking: () => got.push(['checking']),
    available: (i: UpdateInfo) => got.push(['available', i]),
    notAvailable: () => got.push(['none']),
    progress: (p: UpdateProgress) => got.push(['progress', p.percent]),
    downloaded: (i: UpdateInfo) => got.push(['downloaded', i.version]),
    error: (err: Error) => got.push(['error', err.message]),
  });
  e.emit('checking-for-update');
  e.emit('update-available', { version: '9.0.0', files: [{ url: 'a.exe', sha512: 'x', size: 42 }], releaseNotes: '说明' });
  e.emit('download-progress', { total: 100, transferred: 50, percent: 50, bytesPerSecond: 10, delta: 5 });
  e.emit('update-downloaded', { version: '9.0.0', files: [] });
  e.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
  // The size 42 comes from the first entry in `files`; its url and hash aren't passed on, nor is
  // the `delta` of the progress event.
  assert.deepEqual(got, [
    ['checking'], ['available', { version: '9.0.0', size: 42, releaseNotes: '说明' }], ['progress', 50], ['downloaded', '9.0.0'], ['error', 'net::ERR_CONNECTION_REFUSED'],
  ]);
  client.setFeedUrl('https://intranet.example/heyu/');
  await client.checkForUpdates();
  client.quitAndInstall();
  // The list holds no 'download' entry, although an available update was reported above: the
  // wrapper doesn't start one by itself.
  assert.deepEqual(calls, [['setFeedURL', { provider: 'generic', url: 'https://intranet.example/heyu/', useMultipleRangeRequest: false }], ['check'], ['quitAndInstall', true, true]]);

  const installed = fakeUpdater();
  wrapAutoUpdater(installed.e as unknown as AppUpdater, 'C:/Program/resources/app-update.yml', true);
  // The fake starts with false, so this shows the wrapper left the setting alone: the copy is
  // packaged and the file isn't named dev-app-update.yml.
  assert.equal(installed.e.forceDevUpdateConfig, false, 'an installed copy reads its own app-update.yml');
});
