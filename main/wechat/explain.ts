// Short Chinese explanations of OpenClaw's and the bot service's failure texts, and the lenient JSON
// reading of command output that prints log lines before its result.
import { WEIXIN_PLUGIN_PACKAGE, WEIXIN_PLUGIN_VERSION } from '../openclaw/commands.ts';

/** The one pinned plugin release, as every install names it. */
export const PLUGIN_SPEC = `${WEIXIN_PLUGIN_PACKAGE}@${WEIXIN_PLUGIN_VERSION}`;

/** The whole text, else its last line, else the stretch from the first "{" to the last "}". */
export function parseJsonLoose(raw: unknown): unknown {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return undefined;
  const attempts = [text, text.split(/\r?\n/).pop() ?? ''];
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first >= 0 && last > first) attempts.push(text.slice(first, last + 1));
  for (const a of attempts) {
    try {
      return JSON.parse(a);
    } catch {
      // next
    }
  }
  return undefined;
}

function firstTwoLines(text: string): string {
  return text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(0, 2).join(' ');
}

function seamAfterSdk(text: string): string | null {
  const m = /plugin-sdk\/([A-Za-z0-9_./-]+)/.exec(text);
  return m ? m[1]! : null;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err ?? '');
}

/** OpenClaw's install, probe and terminal failures; `context` names the operation when not an install. */
export function explainError(err: unknown, context = ''): string {
  const text = messageOf(err);
  const lower = text.toLowerCase();
  if (
    text.includes('ERR_PACKAGE_PATH_NOT_EXPORTED') ||
    /is not defined by\s+["']?exports["']?/.test(text) ||
    lower.includes('cannot import openclaw/plugin-sdk')
  ) {
    return `微信插件与内置 OpenClaw 内核版本不匹配：插件需要 plugin-sdk/${seamAfterSdk(text) ?? '…'} 接口，当前内核已不再提供（装得上但加载失败）。请把微信插件固定安装为 ${PLUGIN_SPEC}，AI 助手其余功能不受影响。`;
  }
  if (
    ['channel-runtime', 'Cannot find package for the specification', 'Cannot find module for the specification',
      'Cannot find exports for the specification', 'ERR_MODULE_NOT_FOUND'].some((p) => text.includes(p))
  ) {
    return `插件与本机 OpenClaw 版本不匹配（它引用了 ${seamAfterSdk(text) ?? 'channel-runtime'} 子路径，当前内核未导出）。请锁定安装 ${PLUGIN_SPEC}。`;
  }
  if (lower.includes('requires compiled runtime output')) {
    return '微信插件包里只有未编译的源码入口，本机 OpenClaw 无法加载。请从软件包仓库安装正式发布的版本，不要用源码链接或源码安装。';
  }
  if (text.includes('命令超时')) {
    return context
      ? `${context}超时（Gateway 可能刚启动或正忙），稍后会自动重试。`
      : '安装命令等待超时（多半是弹出了交互确认或被安全策略拦住了）。请手动在终端里运行安装命令，按提示确认。';
  }
  if (lower.includes('installpolicy') || lower.includes('install policy') || lower.includes('blocked')) {
    return '本机 OpenClaw 的安全策略拦住了这个插件的安装。需先在终端手动安装并确认风险提示。';
  }
  if (lower.includes('etarget') || lower.includes('no matching version') || lower.includes('not found in this registry')) {
    return `软件包仓库里找不到 ${PLUGIN_SPEC}（可能是网络不通，或该版本已撤回）。请检查网络后重试。`;
  }
  // Besides the usual ones: npm's other ways of saying the registry cannot be reached (a filtered
  // network, a proxy, offline mode) would otherwise reach the user as English.
  if (['enotfound', 'eai_again', 'econnrefused', 'network', 'fetch failed', 'etimedout', 'econnreset', 'ehostunreach', 'enetunreach', 'enotcached', 'eproxy']
    .some((p) => lower.includes(p))) {
    return '安装微信插件需要联网访问软件包仓库，现在连不上。请检查网络后重试。';
  }
  return firstTwoLines(text) || '未知错误';
}

/** Failures of the QR login's requests; `host` is the bot service's host. */
export function explainLoginError(err: unknown, host: string): string {
  const text = messageOf(err) + (err instanceof Error && err.cause ? ` ${messageOf(err.cause)} ${(err.cause as { code?: string }).code ?? ''}` : '');
  const lower = text.toLowerCase();
  if (lower.includes('aborterror') || lower.includes('abort')) return '扫码流程已取消。';
  if (['enotfound', 'eai_again', 'getaddrinfo'].some((p) => lower.includes(p))) {
    return '连不上微信服务器（DNS 解析失败），检查网络后重试。';
  }
  if (['econnrefused', 'etimedout', 'enetunreach', 'ehostunreach', 'tls', 'ssl', 'cert'].some((p) => lower.includes(p))) {
    return `连不上微信服务器，可能是网络或代理拦住了 ${host}。`;
  }
  if (lower.includes('fetch failed')) return '请求微信服务器失败，请检查网络后重试。';
  const m = /get_bot_qrcode (\d{3})/.exec(text);
  if (m) return `微信服务器返回错误 ${m[1]}，请稍后重试。`;
  return firstTwoLines(messageOf(err)) || '扫码流程启动失败。';
}
