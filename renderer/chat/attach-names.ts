// Names and sizes of composer attachments (no page needed): the screenshot name of a pasted image
// and the size text of chips.

const GENERIC_CLIPBOARD_NAMES: ReadonlySet<string> = new Set(['image.png', 'image.jpg', 'image.jpeg', 'image.gif', 'image.bmp', 'image.webp']);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The name a clipboard file is kept under: a file with a type whose own name says nothing (empty or
 * the browser's image.png and the like) becomes 截图-{yyyymmdd}-{hhmmss}.{subtype}, in local time;
 * null when the file keeps its name.
 */
export function screenshotName(name: string, type: string, now: Date): string | null {
  if (!type) return null;
  if (name && !GENERIC_CLIPBOARD_NAMES.has(name.toLowerCase())) return null;
  const slash = type.indexOf('/');
  const ext = (slash >= 0 ? type.slice(slash + 1) : '').replace(/[^A-Za-z0-9]/g, '') || 'png';
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `截图-${date}-${time}.${ext}`;
}

/** 1.0 MB and up in MB with one decimal; below in KB, rounded, at least 1. */
export function formatSize(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|svg)$/i;

/** The chip icon of an attachment name. */
export function attachmentIcon(name: string): string {
  return IMAGE_NAME.test(name) ? '🖼️' : '📎';
}

/** The base64 content of a data address: everything after its first comma. */
export function dataUrlBase64(dataUrl: string): string {
  const i = dataUrl.indexOf(',');
  return i >= 0 ? dataUrl.slice(i + 1) : '';
}
