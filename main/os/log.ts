// Log lines: "[Tag] text" on stdout/stderr. Every line passes the secret mask first.

export type LogTag =
  | 'App' | 'Gateway' | 'OpenClaw' | 'Chat' | 'Notify' | 'Updater' | 'WeChat' | 'WeChatPush'
  | 'Reminder' | 'News' | 'wximport' | 'Shell' | 'Runtime'
  | (string & {});

const secrets = new Set<string>();

/** Registers a value (API key, token) that must never appear in a log line, error text or page. */
export function addSecret(value: string | undefined | null): void {
  const v = (value ?? '').trim();
  if (v.length >= 6) secrets.add(v);
}

const KEY_PATTERN = /\bsk-[A-Za-z0-9_-]{6,}/g;

/** Masks registered secrets and anything shaped like an API key. */
export function maskSecrets(text: string): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(maskValue(s));
  return out.replace(KEY_PATTERN, (m) => maskValue(m));
}

/** "sk-abcdef123456" → "sk-a****3456": enough to recognise, never enough to use. */
export function maskValue(value: string): string {
  if (value.length <= 8) return '****';
  return `${value.slice(0, 4)}****${value.slice(-4)}`;
}

function render(parts: unknown[]): string {
  return parts
    .map((p) => (p instanceof Error ? p.message : typeof p === 'string' ? p : safeJson(p)))
    .join(' ');
}

function safeJson(v: unknown): string {
  try {
    return typeof v === 'undefined' ? 'undefined' : JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function log(tag: LogTag, ...parts: unknown[]): void {
  process.stdout.write(maskSecrets(`[${tag}] ${render(parts)}`) + '\n');
}

export function logError(tag: LogTag, ...parts: unknown[]): void {
  process.stderr.write(maskSecrets(`[${tag}] ${render(parts)}`) + '\n');
}

/** Error message of anything thrown, masked. */
export function errorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : safeJson(err);
  return maskSecrets(msg);
}
