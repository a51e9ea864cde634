// Every OpenClaw command line the system runs, in one table. Each builder answers the argument
// vector after OpenClaw's entry script; the runner adds the program and the environment.
// The lines are the ones the pinned release (2026.9.6) accepts.
import { CHAT_SESSION_KEY, GATEWAY_PORT } from '../base/paths.ts';

/** The WeChat channel plugin: the newest release the package registry publishes. */
export const WEIXIN_PLUGIN_PACKAGE = '@tencent-weixin/openclaw-weixin';
export const WEIXIN_PLUGIN_VERSION = '2.4.9';
export const WEIXIN_CHANNEL = 'openclaw-weixin';
export const DEFAULT_MODEL = 'deepseek/deepseek-flash';
export const AGENT_TIMEOUT_SECONDS = 300;

export interface ConfigSetEntry {
  path: string;
  value: unknown;
}

export interface MessageSendOptions {
  account?: string;
  target: string;
  text: string;
  dryRun?: boolean;
}

/** The variable from which OpenClaw's non-interactive setup takes the DeepSeek key. */
export const SETUP_KEY_ENV = 'DEEPSEEK_API_KEY';

export const OPENCLAW_COMMANDS = {
  /** Provisioning: provider plugin present, key stored, workspace bound. The key goes in the child's
   *  environment as `SETUP_KEY_ENV`, never on the command line, where every local user can read it. */
  setup: (workspace: string): string[] => [
    'setup', '--non-interactive', '--accept-risk',
    '--auth-choice', 'deepseek-api-key',
    '--workspace', workspace, '--skip-bootstrap', '--skip-health',
  ],
  /** Replaces the key of a DeepSeek auth profile; the key is read from standard input, never from the arguments. */
  pasteApiKey: (profileId: string): string[] => ['models', 'auth', 'paste-api-key', '--provider', 'deepseek', '--profile-id', profileId],
  /** Removes an auth profile with its failure state (the cooldown or the billing rest of a refused key). */
  logoutProfile: (profileId: string): string[] => ['models', 'auth', 'logout', profileId, '--yes'],
  /** One value; the value is JSON5 when it parses, else a plain text. */
  configSet: (path: string, value: string): string[] => ['config', 'set', path, value],
  /** Many values in one process (each `config set` costs a process start of several seconds). */
  configSetBatch: (entries: ConfigSetEntry[]): string[] => ['config', 'set', '--batch-json', JSON.stringify(entries)],
  modelsSet: (model: string = DEFAULT_MODEL): string[] => ['models', 'set', model],
  memoryIndex: (): string[] => ['memory', 'index', '--agent', 'main', '--force'],
  /** `--force` only ends a foreign listener on the port; a gateway on the same state dir must be ended by pid. */
  gatewayRun: (port: number = GATEWAY_PORT): string[] => ['gateway', 'run', '--port', String(port), '--force'],
  /** ACP over stdin/stdout; without --no-prefix-cwd every prompt gets a "[Working directory: …]" prefix. */
  acp: (sessionKey: string = CHAT_SESSION_KEY): string[] => ['acp', '--session', sessionKey, '--no-prefix-cwd'],
  /** One turn through the gateway; the reply texts are at `.result.payloads[].text`. */
  agent: (text: string, sessionKey: string = CHAT_SESSION_KEY): string[] => [
    'agent', '--message', text, '--session-key', sessionKey, '--json', '--timeout', String(AGENT_TIMEOUT_SECONDS),
  ],
  /** The same turn with its message read from a UTF-8 file (at most 4 MiB): for a text that a
   *  command line cannot carry. */
  agentFromFile: (file: string, sessionKey: string = CHAT_SESSION_KEY): string[] => [
    'agent', '--message-file', file, '--session-key', sessionKey, '--json', '--timeout', String(AGENT_TIMEOUT_SECONDS),
  ],
  pluginsList: (): string[] => ['plugins', 'list', '--json'],
  pluginsEnable: (id: string): string[] => ['plugins', 'enable', id],
  pluginsInstall: (spec: string = `${WEIXIN_PLUGIN_PACKAGE}@${WEIXIN_PLUGIN_VERSION}`): string[] => [
    'plugins', 'install', spec, '--pin', '--force', '--accept-capabilities',
  ],
  channelsStatus: (timeoutMs: number): string[] => ['channels', 'status', '--json', '--probe', '--timeout', String(timeoutMs)],
  /** Runs in a visible console: it draws the QR code there. */
  channelsLogin: (): string[] => ['channels', 'login', '--channel', WEIXIN_CHANNEL],
  messageSend: (o: MessageSendOptions): string[] => [
    'message', 'send', '--channel', WEIXIN_CHANNEL,
    ...(o.account ? ['--account', o.account] : []),
    '--target', o.target, '-m', o.text, '--json',
    ...(o.dryRun ? ['--dry-run'] : []),
  ],
} as const;

export type OpenClawCommand = keyof typeof OPENCLAW_COMMANDS;
