// A loopback stand-in for the WeChat bot service's QR-login endpoints:
//   POST /ilink/bot/get_bot_qrcode?bot_type=3  {local_token_list}  → {qrcode, qrcode_img_content}
//   GET  /ilink/bot/get_qrcode_status?qrcode=…[&verify_code=…]   → {status, …}
// Each poll takes the next scripted answer (a status record, or a fault: an HTTP 500, broken JSON,
// no answer at all); when the script is used up it answers "wait". Every request's headers are
// checked against what the plugin sends; a request that breaks them is recorded as a fault.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ScriptStep =
  | { status: string; [field: string]: unknown }
  | { fault: 'http500' | 'badjson' | 'hang' }
  /** Answers only once a poll carries this pairing number; others get "need_verifycode" again. */
  | { expectNumber: string; then: { status: string; [field: string]: unknown } };

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeWechatService {
  baseUrl: string;
  host: string;
  requests: RecordedRequest[];
  /** Header or body faults seen; a correct client leaves it empty. */
  faults: string[];
  /** The statuses to answer, in order. */
  script: ScriptStep[];
  /** What the code request answers next (default: a fresh code); a number is an HTTP status; 'hang' answers nothing. */
  codeAnswers: (Record<string, unknown> | number | 'hang')[];
  /** Expected header values (set by the test). */
  expect: { appId: string; clientVersion: string; routeTag?: string; tokens?: string[] };
  codesIssued: string[];
  close(): Promise<void>;
}

export async function startFakeWechatService(options: Partial<Pick<FakeWechatService, 'expect'>> = {}): Promise<FakeWechatService> {
  const hanging = new Set<http.ServerResponse>();
  let codeNo = 0;
  const svc: FakeWechatService = {
    baseUrl: '',
    host: '',
    requests: [],
    faults: [],
    script: [],
    codeAnswers: [],
    expect: options.expect ?? { appId: 'bot', clientVersion: '132105' },
    codesIssued: [],
    close: async () => {
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const checkCommon = (h: http.IncomingHttpHeaders, what: string): void => {
    if (h['ilink-app-id'] !== svc.expect.appId) svc.faults.push(`${what}: iLink-App-Id ${String(h['ilink-app-id'])}`);
    if (h['ilink-app-clientversion'] !== svc.expect.clientVersion) svc.faults.push(`${what}: iLink-App-ClientVersion ${String(h['ilink-app-clientversion'])}`);
    if (h.skroutetag !== svc.expect.routeTag) svc.faults.push(`${what}: SKRouteTag ${String(h.skroutetag)}`);
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        // kept as text
      }
      svc.requests.push({ method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body });
      const json = (status: number, value: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(typeof value === 'string' ? value : JSON.stringify(value));
      };
      if (req.method === 'POST' && url.pathname === '/ilink/bot/get_bot_qrcode') {
        checkCommon(req.headers, 'get_bot_qrcode');
        if (url.searchParams.get('bot_type') !== '3') svc.faults.push(`get_bot_qrcode: bot_type ${url.searchParams.get('bot_type')}`);
        if (req.headers['content-type'] !== 'application/json') svc.faults.push('get_bot_qrcode: Content-Type');
        if (req.headers.authorizationtype !== 'ilink_bot_token') svc.faults.push('get_bot_qrcode: AuthorizationType');
        const uin = Buffer.from(String(req.headers['x-wechat-uin'] ?? ''), 'base64').toString('utf8');
        if (!/^\d+$/.test(uin) || Number(uin) > 0xffffffff) svc.faults.push(`get_bot_qrcode: X-WECHAT-UIN ${uin}`);
        const tokens = (body as { local_token_list?: unknown })?.local_token_list;
        if (!Array.isArray(tokens)) svc.faults.push('get_bot_qrcode: local_token_list missing');
        else if (svc.expect.tokens && JSON.stringify(tokens) !== JSON.stringify(svc.expect.tokens)) {
          svc.faults.push(`get_bot_qrcode: local_token_list ${tokens.length} entries`);
        }
        const next = svc.codeAnswers.shift();
        if (typeof next === 'number') return json(next, { errmsg: 'server busy' });
        if (next === 'hang') {
          hanging.add(res);
          res.on('close', () => hanging.delete(res));
          return;
        }
        if (next) return json(200, next);
        codeNo++;
        const code = `code-${codeNo}`;
        svc.codesIssued.push(code);
        return json(200, { qrcode: code, qrcode_img_content: `https://liteapp.weixin.qq.com/q/fake?qrcode=${code}&bot_type=3` });
      }
      if (req.method === 'GET' && url.pathname === '/ilink/bot/get_qrcode_status') {
        checkCommon(req.headers, 'get_qrcode_status');
        if (req.headers['x-wechat-uin'] !== undefined) svc.faults.push('get_qrcode_status: X-WECHAT-UIN on a poll');
        const step = svc.script[0];
        if (!step) return json(200, { status: 'wait' });
        if ('expectNumber' in step) {
          if (url.searchParams.get('verify_code') === step.expectNumber) {
            svc.script.shift();
            return json(200, step.then);
          }
          return json(200, { status: 'need_verifycode' });
        }
        svc.script.shift();
        if ('fault' in step) {
          if (step.fault === 'http500') return json(500, 'internal error');
          if (step.fault === 'badjson') return json(200, '{"status": "conf');
          hanging.add(res);
          res.on('close', () => hanging.delete(res));
          return; // no answer: the client's own time limit ends the poll
        }
        return json(200, step);
      }
      json(404, { errmsg: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  svc.host = `127.0.0.1:${port}`;
  svc.baseUrl = `http://${svc.host}`;
  return svc;
}
