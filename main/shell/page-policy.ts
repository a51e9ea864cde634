// The content policies both shells give our pages: a strict one for every page, and the one of the
// report frame host, the document that shows an HTML report of the agent inside a frame that is
// sandboxed to scripts only (opaque origin). The host may run the report's own inline scripts and
// load scripts, styles, fonts and images over https (chart libraries); it may not connect, frame,
// post forms or load plugins. It can reach neither the chat page nor `api`: the sandbox gives it
// an origin of its own, and the bridge only answers our own top-level pages.

/** The directives of every page of ours, by name. */
const PAGE_DIRECTIVES: readonly (readonly [string, string])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self' 'unsafe-inline'"],
  ['img-src', "'self' data: blob:"],
  ['media-src', "'self' data: blob:"],
  ['font-src', "'self' data:"],
  ['frame-src', "'self' blob: data:"],
  ['connect-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
];

const policyText = (directives: readonly (readonly [string, string])[]) => directives.map(([name, value]) => `${name} ${value}`).join('; ');

/** The policy every page of ours carries, in its own markup (a `<meta>`, so that a page loaded from a
 *  file never goes without one) and as the header the electron shell gives it. */
export const PAGE_CSP = policyText(PAGE_DIRECTIVES);

/** The header the web shell gives our pages: the same policy with what a page served over loopback
 *  needs (connections to its own port, framed by our own pages alone). */
export function webPageCsp(port: number): string {
  const narrowed = PAGE_DIRECTIVES.map(([name, value]): [string, string] => (name === 'connect-src' ? [name, `${value} ws://127.0.0.1:${port}`] : [name, value]));
  return policyText([...narrowed, ['frame-ancestors', "'self'"]]);
}

/** The `<meta>` element that carries a policy in a page's own markup. */
export function cspMeta(policy: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
}

/** The host document, relative to the pages' folder (renderer/). */
export const REPORT_FRAME_PAGE = 'chat/report-frame.html';

export const REPORT_FRAME_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval' https:",
  "style-src 'unsafe-inline' https:",
  'img-src data: blob: https:',
  'font-src data: https:',
  'media-src data: blob:',
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
