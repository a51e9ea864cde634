// Command lines for Windows' command interpreter (cmd.exe). Pure text builders, tested on every OS.
//
// A program started through `cmd.exe /d /s /c "…"` sees its arguments twice: cmd.exe first scans the
// line for its own operators (& | < > ^ % ! …), then the program's C runtime splits it into
// arguments. Each argument is therefore first quoted for the C runtime (backslashes before a quote
// doubled, the quote escaped), then every character cmd.exe could act on is escaped with ^. A
// batch-file shim (npm's openclaw.cmd) hands its arguments to cmd.exe once more, so they are escaped
// a second time.

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/** One argument quoted for the Microsoft C runtime's argument splitter. */
export function quoteForCRuntime(arg: string): string {
  // Backslashes before a quote are doubled and the quote escaped; trailing backslashes are doubled
  // because the closing quote follows them.
  let out = arg.replace(/(\\*)"/g, '$1$1\\"');
  out = out.replace(/(\\*)$/, '$1$1');
  return `"${out}"`;
}

/** One argument for a program started through cmd.exe: C-runtime quoting, then cmd.exe escapes. */
export function quoteCmdArg(arg: string, batchShim = true): string {
  let out = quoteForCRuntime(arg).replace(CMD_META, '^$1');
  if (batchShim) out = out.replace(CMD_META, '^$1');
  return out;
}

/** The command name escaped for cmd.exe (not quoted: a quoted name would stop PATH lookup of shims). */
export function escapeCmdCommand(command: string): string {
  return command.replace(CMD_META, '^$1');
}

/** The line given to `cmd.exe /d /s /c`: the whole command wrapped in one more pair of quotes. */
export function cmdCommandLine(command: string, args: readonly string[]): string {
  return `"${[escapeCmdCommand(command), ...args.map((a) => quoteCmdArg(a))].join(' ')}"`;
}

/** The longest command line cmd.exe accepts, in characters. */
export const CMD_LINE_MAX = 8191;

export const CMD_LINE_BREAK_REFUSED =
  '这段文字里有换行，经 cmd.exe 启动的 openclaw 命令收不到完整的内容，所以没有发出。' +
  '请去掉换行后再试；重新安装禾语助手后，随程序发布的运行环境不经过 cmd.exe，没有这个限制。';
export const CMD_TOO_LONG_REFUSED =
  `这段文字太长，超过了 cmd.exe 一条命令 ${CMD_LINE_MAX} 个字符的上限，所以没有发出。` +
  '请分几次发送；重新安装禾语助手后，随程序发布的运行环境不经过 cmd.exe，没有这个限制。';

/** Why cmd.exe cannot carry `command args` unchanged (a line break ends its command; its line has a
 *  length limit), in plain Chinese; null when it can. */
export function interpreterRefusal(command: string, args: readonly string[]): string | null {
  if (args.some((a) => /[\r\n]/.test(a))) return CMD_LINE_BREAK_REFUSED;
  if (cmdCommandLine(command, args).length > CMD_LINE_MAX) return CMD_TOO_LONG_REFUSED;
  return null;
}

/** How to spawn `command args` through the interpreter: file, arguments, and verbatim passing.
 *  Throws (with the Chinese reason) when the interpreter cannot carry the arguments unchanged. */
export function viaInterpreter(
  command: string,
  args: readonly string[],
  comspec: string = process.env.ComSpec || 'cmd.exe',
): { file: string; args: string[]; windowsVerbatimArguments: true } {
  const refusal = interpreterRefusal(command, args);
  if (refusal) throw new Error(refusal);
  return { file: comspec, args: ['/d', '/s', '/c', cmdCommandLine(command, args)], windowsVerbatimArguments: true };
}
