// Masks credentials in a text that came from a command's output or failure, before it is stored,
// logged or answered. Plain code only (no Node.js imports), shared by the reminders script and the
// desktop's WeChat push.

const CRED_CHARS = "[A-Za-z0-9_.\\-:/+%=]";
const HIDDEN = '[已隐藏]';
export const MASK_TEXT_MAX = 200;

/** Authentication scheme words followed by a credential: the word stays, the credential goes. */
const SCHEME = new RegExp(`\\b(Bearer|Basic|Digest|NTLM)\\s+["']?${CRED_CHARS}{4,}["']?`, 'gi');

/** Keys whose values are secrets, in `key=value`, `key: value` and quoted forms. */
const SECRET_KEYS = [
  'context_token', 'access_token', 'refresh_token', 'session_token', 'token', 'authorization',
  'x-[A-Za-z0-9_-]*token', 'api_key', 'api-key', 'apikey', 'secret', 'password', 'credential',
  // a bare key=… pair
  'key',
];
const PAIR = new RegExp(
  `(^|[^A-Za-z0-9_-])(${SECRET_KEYS.join('|')})["']?\\s*[:=]\\s*("[^"]*"|'[^']*'|${CRED_CHARS}{4,})`,
  'gi',
);
const SCHEME_WORD = /^["']?(Bearer|Basic|Digest|NTLM)$/i;

/**
 * One line, blanks collapsed, credentials replaced by "[已隐藏]", at most 200 characters. Scheme
 * words are masked first: the other way round, an "authorization: Bearer …" header would lose the
 * scheme word as its value and keep the credential in the clear.
 */
export function sanitize(text: unknown): string {
  let s = String(text ?? '').replace(/[\r\n]+/g, ' ').replace(/\s{2,}/g, ' ').trim();
  s = s.replace(SCHEME, (_m, word: string) => `${word} ${HIDDEN}`);
  s = s.replace(PAIR, (m, lead: string, key: string, value: string, offset: number, whole: string) => {
    if (value === HIDDEN || value.startsWith(HIDDEN)) return m;
    // "authorization: Bearer [已隐藏]": the scheme word is not the secret, the masked credential follows it.
    if (SCHEME_WORD.test(value) && whole.slice(offset + m.length).startsWith(' ')) return m;
    return `${lead}${key}=${HIDDEN}`;
  });
  return Array.from(s).slice(0, MASK_TEXT_MAX).join('');
}
