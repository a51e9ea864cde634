// Dates: reading the dates that list pages print beside their links and put into article
// addresses, reading any stored date, and local day keys.

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a date in local time. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function valid(y: number, m: number, d: number): boolean {
  if (y < 2000 || y > 2100 || m < 1 || m > 12 || d < 1 || d > 31) return false;
  const date = new Date(y, m - 1, d);
  return date.getMonth() === m - 1 && date.getDate() === d;
}

function format(y: number, m: number, d: number, hh?: string, mm?: string): string {
  const day = `${y}-${pad(m)}-${pad(d)}`;
  if (hh === undefined || mm === undefined) return day;
  const h = Number(hh);
  const min = Number(mm);
  return h < 24 && min < 60 ? `${day} ${pad(h)}:${pad(min)}` : day;
}

const FULL = /(20\d{2})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:\s*(\d{1,2})[:：](\d{2}))?/;
const SHORT = /(?:^|[^\d])(\d{1,2})\s*[-/月]\s*(\d{1,2})\s*日?(?![\d])/;
const URL_DAY = [/(20\d{2})(\d{2})(\d{2})(?!\d)/, /(20\d{2})[-_/](\d{2})[-_/](\d{2})(?!\d)/];

/** The date a list page prints near a link ("2026-10-29", "2026年10月29日", "[10-29]"), as "YYYY-MM-DD[ HH:MM]" or "". */
export function dateInText(text: string, now: Date = new Date()): string {
  const full = FULL.exec(text);
  if (full) {
    const [y, m, d] = [Number(full[1]), Number(full[2]), Number(full[3])];
    if (valid(y, m, d)) return format(y, m, d, full[4], full[5]);
  }
  const short = SHORT.exec(text);
  if (short) {
    const [m, d] = [Number(short[1]), Number(short[2])];
    // No year: this year, unless that lies more than a day ahead (a December item read in January).
    let y = now.getFullYear();
    if (valid(y, m, d) && new Date(y, m - 1, d).getTime() > now.getTime() + 86_400_000) y--;
    if (valid(y, m, d)) return format(y, m, d);
  }
  return '';
}

/** The day an article address carries (".../202610/t20261029_6451234.htm", ".../2026/10/29/..."), or "". */
export function dateInUrl(url: string): string {
  let pathPart = url;
  try {
    pathPart = new URL(url).pathname;
  } catch {
    // the text as it is
  }
  for (const re of URL_DAY) {
    const m = re.exec(pathPart);
    if (m && valid(Number(m[1]), Number(m[2]), Number(m[3]))) return format(Number(m[1]), Number(m[2]), Number(m[3]));
  }
  return '';
}

/** Any stored date: "YYYY-MM-DD[ HH:MM[:SS]]" as local time, else a general date (RFC 822, ISO 8601); null when unreadable. */
export function parseDate(text: string | undefined | null): Date | null {
  const t = (text ?? '').trim();
  if (!t) return null;
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  if (local) {
    const d = new Date(Number(local[1]), Number(local[2]) - 1, Number(local[3]), Number(local[4] ?? 0), Number(local[5] ?? 0), Number(local[6] ?? 0));
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const ms = Date.parse(t);
  return Number.isNaN(ms) ? null : new Date(ms);
}
