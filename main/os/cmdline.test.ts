/*
 * Checks the quoting of arguments for a command line that passes through cmd.exe by undoing it:
 * two small decoders model the caret escapes and the C runtime's splitting, and an argument must
 * come back unchanged. Further tests pin the exact escaped text and the refusal of arguments that
 * cannot be carried.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CMD_LINE_BREAK_REFUSED, CMD_LINE_MAX, CMD_TOO_LONG_REFUSED, cmdCommandLine, interpreterRefusal, quoteCmdArg, quoteForCRuntime, viaInterpreter,
} from './cmdline.ts';

/** The Microsoft C runtime's splitting of one quoted argument (the rules the quoting relies on). */
function crtUnquote(s: string): string {
  assert.ok(s.startsWith('"') && s.endsWith('"'), s);
  const body = s.slice(1, -1);
  let out = '';
  for (let i = 0; i < body.length; ) {
    let n = 0;
    // Backslashes are counted first because their meaning depends on what follows the run.
    while (body[i] === '\\') {
      n++;
      i++;
    }
    if (body[i] === '"') {
      assert.equal(n % 2, 1, `unescaped quote inside ${s}`);
      // An odd run escapes the quote: three backslashes and a quote decode to one backslash and a
      // quote.
      out += '\\'.repeat((n - 1) / 2) + '"';
      i++;
    } else if (i >= body.length) {
      assert.equal(n % 2, 0, `trailing backslashes would escape the closing quote in ${s}`);
      // At the end of the body the real closing quote follows, so a literal trailing backslash
      // must have been doubled.
      out += '\\'.repeat(n / 2);
    } else {
      out += '\\'.repeat(n) + body[i];
      i++;
    }
  }
  return out;
}

/** Undoes one round of cmd.exe's caret escapes. */
function uncaret(s: string): string {
  // Pairs are consumed left to right, so `^^^"` becomes `^"` after one call and `"` after a
  // second.
  return s.replace(/\^(.)/g, '$1');
}

const ARGS = [
  '你好 世界',
  'say "hi" & exit',
  'a|b<c>d^e%PATH%!x!',
  'C:\\路径\\',
  'back\\"slash',
  '',
  '(1,2);[3]*?`',
];

test('each argument survives cmd.exe (twice, through a batch shim) and the C runtime unchanged', () => {
  for (const arg of ARGS) {
    assert.equal(crtUnquote(quoteForCRuntime(arg)), arg, JSON.stringify(arg));
    const escaped = quoteCmdArg(arg);
    // No cmd.exe operator stands unescaped after either round.
    assert.doesNotMatch(escaped.replace(/\^\^\^./g, ''), /(^|[^^])[&|<>]/, escaped);
    assert.equal(crtUnquote(uncaret(uncaret(escaped))), arg, JSON.stringify(arg));
  }
});

test('the interpreter line is fixed text for a given command and arguments', () => {
  assert.equal(quoteCmdArg('a b'), '^^^"a^^^ b^^^"');
  // With `false` a special character gets one caret instead of three, enough for a single cmd.exe
  // round.
  assert.equal(quoteCmdArg('x&y', false), '^"x^&y^"');
  assert.equal(cmdCommandLine('openclaw', ['agent', '--message', 'A & B']), '"openclaw ^^^"agent^^^" ^^^"--message^^^" ^^^"A^^^ ^^^&^^^ B^^^""');
  assert.deepEqual(viaInterpreter('openclaw', ['--version'], 'C:\\Windows\\system32\\cmd.exe'), {
    file: 'C:\\Windows\\system32\\cmd.exe',
    args: ['/d', '/s', '/c', '"openclaw ^^^"--version^^^""'],
    windowsVerbatimArguments: true,
  });
});

test('text cmd.exe cannot carry is refused with the reason in Chinese, before any process starts', () => {
  // A space grows to four characters (`^^^ `), so 2100 spaces take 8400 and pass the 8191 limit,
  // while 7000 Chinese characters need no carets and fit.
  const cases: [args: string[], refusal: string | null][] = [
    [['agent', '--message', '第一行\n第二行'], CMD_LINE_BREAK_REFUSED],
    [['agent', '--message', 'a\rb'], CMD_LINE_BREAK_REFUSED],
    [['agent', '--message', '询'.repeat(8200)], CMD_TOO_LONG_REFUSED],
    // Spaces and quotes cost escapes: the limit counts the line cmd.exe reads, not the text.
    [['agent', '--message', ' '.repeat(2100)], CMD_TOO_LONG_REFUSED],
    [['agent', '--message', '询'.repeat(7000)], null],
    [['agent', '--message', 'say "hi" & exit'], null],
  ];
  for (const [args, refusal] of cases) {
    assert.equal(interpreterRefusal('openclaw', args), refusal, JSON.stringify(args).slice(0, 60));
    if (refusal) assert.throws(() => viaInterpreter('openclaw', args, 'cmd.exe'), { message: refusal });
    else assert.ok(cmdCommandLine('openclaw', args).length <= CMD_LINE_MAX);
  }
  assert.match(CMD_TOO_LONG_REFUSED, /8191/);
});
