// Entry of the Electron shell (bundled to dist/electron-main.js by `npm start` and the packager).
import path from 'node:path';
import * as electron from 'electron';
import { createElectronShell, type ElectronLike } from '../shell/electron/electron-shell.ts';
import { createFileKeyProtector } from '../shell/web/protect.ts';
import { errorText, logError } from '../os/log.ts';
import { APP_ROOT, USER_DATA } from '../base/paths.ts';
import { runApp } from './startup.ts';

electron.Menu.setApplicationMenu(null);
const shell = createElectronShell(electron as unknown as ElectronLike, {
  appRoot: APP_ROOT,
  userData: USER_DATA,
  fallbackProtector: createFileKeyProtector(path.join(USER_DATA, '.key')),
});
runApp(shell).catch((err) => {
  logError('App', '启动失败:', errorText(err));
  shell.quit();
});
