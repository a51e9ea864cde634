// Turning fetched bytes into text. The character set comes from the HTTP header, then the page's
// own declaration (meta tag or XML declaration), then the source's configured encoding, then
// detection. A declared UTF-8 that the bytes contradict gives way to the next candidate: Chinese
// government and industry sites often serve GBK or GB18030 under a wrong or missing label.

import { TextDecoder } from 'node:util';

const UTF8 = 'utf-8';
/** GB18030 is a superset of GBK and GB2312; one decoder reads all three. */
const GB = 'gb18030';

/** The `charset` parameter of a Content-Type header. */
export function charsetFromContentType(contentType: string): string | null {
  const m = /charset\s*=\s*["']?([\w.:-]+)/i.exec(contentType);
  return m ? m[1]!.toLowerCase() : null;
}

/** The character set a document declares in its first bytes: BOM, XML declaration or meta tag. */
export function declaredCharset(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return UTF8;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const head = Buffer.from(bytes.subarray(0, 4096)).toString('latin1');
  const xml = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/i.exec(head);
  if (xml) return xml[1]!.toLowerCase();
  const meta = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head);
  return meta ? meta[1]!.toLowerCase() : null;
}

function isValidUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder(UTF8, { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Text without a usable label: UTF-8 when the bytes are valid UTF-8, else GB18030. */
export function detectCharset(bytes: Uint8Array): string {
  return isValidUtf8(bytes) ? UTF8 : GB;
}

function decoderFor(label: string): TextDecoder | null {
  try {
    const d = new TextDecoder(label);
    // GBK and GB2312 pages often use GB18030's extra characters: read them with the superset.
    return d.encoding === 'gbk' ? new TextDecoder(GB) : d;
  } catch {
    return null;
  }
}

export interface Decoded {
  text: string;
  charset: string;
}

/** Decodes a fetched body; `configured` is the source's own encoding setting (may be empty). */
export function decodeBody(bytes: Uint8Array, contentType: string, configured = ''): Decoded {
  const candidates = [charsetFromContentType(contentType), declaredCharset(bytes), configured.trim().toLowerCase() || null];
  let utf8Checked: boolean | null = null;
  for (const label of candidates) {
    if (!label) continue;
    const decoder = decoderFor(label);
    if (!decoder) continue;
    if (decoder.encoding === UTF8) {
      utf8Checked ??= isValidUtf8(bytes);
      if (!utf8Checked) continue;
    }
    return { text: decoder.decode(bytes), charset: decoder.encoding };
  }
  const charset = utf8Checked === false ? GB : detectCharset(bytes);
  return { text: new TextDecoder(charset).decode(bytes), charset };
}
