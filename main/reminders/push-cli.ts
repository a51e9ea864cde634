// The WeChat push as a command-line tool, for checks without the desktop application. Run it with
// the runtime's node:
//   node main/reminders/push-cli.ts --preview | --dry-run | --flush | --status
// State folder: OPENCLAW_STATE_DIR, else ruvio-ai/openclaw in the user's application data (APPDATA,
// else HOME). Workspace: RUVIO_WORKSPACE, else workspace/ in the state folder. It prints one JSON
// record (indented), after the module's own log lines.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, shippedPath } from '../base/paths.ts';
import { openClawEntryIn, runtimeNodeIn } from '../base/runtime.ts';
import { errorText } from '../os/log.ts';
import { openClawEnv, runOpenClaw, type OpenClawCmd } from '../openclaw/runner.ts';
import { readBoundAccounts } from '../wechat/accounts.ts';
import { init as initChannel, probeStatus } from '../wechat/channel.ts';
import { runReminders } from '../workspace/scripts.ts';
import { dryRun, flush, init as initPush, preview, sanitize, status, type ScriptAnswer } from './wechat-push.ts';

/** Default time limit of one OpenClaw command of the tool. */
export const CLI_OPENCLAW_TIMEOUT = 60_000;
/** Time limit of one run of the reminders script. */
export const CLI_REMINDERS_TIMEOUT = 120_000;

export interface CliPlaces {
  stateDir: string;
  workspace: string;
  /** The runtime's node (or the one running the tool) and OpenClaw's entry in that runtime. */
  command: OpenClawCmd;
}

/** Where the tool finds the state, the workspace and the runtime. */
export function cliPlaces(env: NodeJS.ProcessEnv = process.env, here: string = path.dirname(fileURLToPath(import.meta.url))): CliPlaces {
  const appData = env.APPDATA?.trim() || env.HOME?.trim() || '.';
  const stateDir = path.resolve(env.OPENCLAW_STATE_DIR?.trim() || path.join(appData, APP_NAME, 'openclaw'));
  const workspace = path.resolve(env.RUVIO_WORKSPACE?.trim() || path.join(stateDir, 'workspace'));
  // Installed, the tool sits beside runtime/; from the source tree, the runtime is the program's.
  const besides = path.join(here, 'runtime');
  const runtimeDir = fs.existsSync(besides) ? besides : shippedPath('runtime');
  const node = runtimeNodeIn(runtimeDir) ?? process.execPath;
  return { stateDir, workspace, command: { cmd: node, entry: openClawEntryIn(runtimeDir), builtin: true } };
}

/** Wires the channel module and the push module to the tool's own runners. */
export function initCli(places: CliPlaces): void {
  const { stateDir, workspace, command } = places;
  const run = (args: readonly string[], options: { timeout?: number } = {}) =>
    runOpenClaw(args, { command, stateDir, timeout: options.timeout ?? CLI_OPENCLAW_TIMEOUT });
  initChannel({
    runOpenClaw: (args, options) => run(args, options),
    getOpenClawCmd: () => command,
    openClawEnv: () => openClawEnv({ OPENCLAW_STATE_DIR: stateDir }),
    STATE_DIR: stateDir,
    runtimeDir: null,
    gatewayShouldBeRunning: () => false,
    sendWechatLoginEvent: () => {},
    onWechatBound: () => {},
  });
  initPush({
    wechat: {
      boundAccounts: () => readBoundAccounts(stateDir),
      probeStatus: ({ timeoutMs }) => probeStatus(timeoutMs),
    },
    runOpenClaw: (args, options) => run(args, options),
    runReminders: async (args) =>
      (await runReminders<ScriptAnswer>(args, CLI_REMINDERS_TIMEOUT, {
        workspace,
        runtime: { command: command.cmd, env: {} },
        env: { OPENCLAW_STATE_DIR: stateDir, RUVIO_WORKSPACE: workspace },
      })) as ScriptAnswer,
    logPush: () => {},
  });
}

/** Runs one mode: --preview, --dry-run, --flush, else the health record. */
export async function runCli(argv: readonly string[]): Promise<unknown> {
  if (argv.includes('--preview')) return preview();
  if (argv.includes('--dry-run')) return dryRun();
  if (argv.includes('--flush')) return flush('cli');
  return status();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    initCli(cliPlaces());
    const result = await runCli(process.argv.slice(2));
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } catch (err) {
    process.stderr.write(`[wechat-push] 失败: ${sanitize(errorText(err))}\n`);
    process.exitCode = 1;
  }
}
