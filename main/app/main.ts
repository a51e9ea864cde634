// Entry of the web shell: `node main/app/main.ts [--minimized] [--no-window]`.
import { createWebShell } from '../shell/web/web-shell.ts';
import { APP_ROOT, USER_DATA } from '../base/paths.ts';
import { errorText, logError } from '../os/log.ts';
import { runApp } from './startup.ts';

const shell = createWebShell({ appRoot: APP_ROOT, userData: USER_DATA });
runApp(shell).catch((err) => {
  logError('App', '启动失败:', errorText(err));
  process.exitCode = 1;
  shell.quit();
});
