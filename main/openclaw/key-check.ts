// The wizard's check of a DeepSeek key before it provisions: DeepSeek's balance request, which
// spends no tokens. A mistyped key or an empty account is refused here instead of failing every
// chat turn later; when DeepSeek cannot be reached, setup goes on with a warning.

export const KEY_CHECK_TIMEOUT = 10_000;
export const KEY_INVALID = 'API Key 无效，请检查是否复制完整';
export const KEY_NO_BALANCE = 'DeepSeek 账户余额不足，请充值后再试';
export const KEY_UNCHECKED = '暂时连不上 DeepSeek，没能检查 API Key，已先完成配置；如果聊天时提示 Key 无效，请回到这里更换';

export type KeyCheck = { ok: true; warning?: string } | { ok: false; error: string };

/** GET {base}/user/balance with the key: 401 → invalid; `is_available` false → no balance; unreachable → a warning. */
export async function checkDeepSeekKey(key: string, baseUrl: string, timeout: number = KEY_CHECK_TIMEOUT): Promise<KeyCheck> {
  let res: Response;
  try {
    res = await fetch(`${baseUrl.replace(/\/+$/, '')}/user/balance`, {
      headers: { authorization: `Bearer ${key}`, accept: 'application/json' },
      signal: AbortSignal.timeout(timeout),
    });
  } catch {
    return { ok: true, warning: KEY_UNCHECKED };
  }
  if (res.status === 401 || res.status === 403) return { ok: false, error: KEY_INVALID };
  if (res.status === 402) return { ok: false, error: KEY_NO_BALANCE };
  if (!res.ok) return { ok: true, warning: KEY_UNCHECKED };
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { ok: true, warning: KEY_UNCHECKED };
  }
  if (typeof body === 'object' && body !== null && (body as { is_available?: unknown }).is_available === false) {
    return { ok: false, error: KEY_NO_BALANCE };
  }
  return { ok: true };
}
