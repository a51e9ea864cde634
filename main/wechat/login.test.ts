/*
 * Runs the QR login against a fake bot service over HTTP and checks what the user, the disk and
 * the log get to see. A test queues poll answers in `svc.script` and code answers in
 * `svc.codeAnswers`, calls `startLogin`, then waits with `until` for an event that the session
 * sends through the deps given to `init`. The queues are filled before the start, because polling
 * goes on in the background once the code is shown. The tests share `events`, `bound`, `logged`,
 * `stateDir` and `svc`, which `beforeEach` renews, so they have to run one after another. The last
 * tests check the helpers for addresses, versions and redirects.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { startFakeWechatService, type FakeWechatService } from '../../test-support/fake-wechat-service.ts';
import { accountIndexPath, accountsDir, allowFromPath, loadAccount, registerAccountId, saveAccount } from './accounts.ts';
import { init, resetChannelForTests, type LoginEvent } from './channel.ts';
import {
  BASE_URL_ENV, NO_USER_MESSAGE, cancelLogin, clientVersionOf, forgetPluginMeta, loginSnapshot, loginTimings, redirectedBase, startLogin, submitVerifyCode,
  weixinPkgMeta,
} from './login.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-wx-login-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A copy, not a reference: tests change fields of `loginTimings` in place, and a reference would
 * change along with them.
 */
const defaults = { ...loginTimings };
let events: LoginEvent[] = [];
let bound: string[] = [];
let stateDir = '';
let svc: FakeWechatService;
let logged = '';
/**
 * Bound to stdout, since `write` needs its stream as `this` when it is called as a plain function.
 */
const realWrite = process.stdout.write.bind(process.stdout);

/**
 * Numbers the state folders, so that accounts and configuration written by one test are not found
 * by the next.
 */
let n = 0;
beforeEach(async () => {
  // The cancel comes before the reset, while the channel module still has the deps of the session
  // being ended.
  cancelLogin();
  resetChannelForTests();
  forgetPluginMeta();
  // Puts back every default, then shortens two. It writes into the same object because the login
  // code reads that one; a replacement object would have no effect there.
  Object.assign(loginTimings, defaults, { pauseMs: 10, pollTimeoutMs: 2_000 });
  stateDir = path.join(tmp, `state-${++n}`);
  fs.mkdirSync(stateDir, { recursive: true });
  events = [];
  bound = [];
  svc = await startFakeWechatService();
  // Set again for each test: every test has its own fake service, and some tests point the
  // variable elsewhere.
  process.env[BASE_URL_ENV] = svc.baseUrl;
  init({
    runOpenClaw: async () => { throw new Error('the login runs no OpenClaw command'); },
    getOpenClawCmd: () => ({ cmd: 'openclaw', entry: null, builtin: false }),
    openClawEnv: () => process.env,
    STATE_DIR: stateDir,
    gatewayShouldBeRunning: () => true,
    // The callbacks read the variables `events` and `bound` at call time, so a test may assign a
    // new array in mid-run and still receive what follows.
    sendWechatLoginEvent: (e) => events.push(e),
    onWechatBound: (id) => bound.push(id),
  });
  logged = '';
  // Keeps a copy of everything printed and still prints it, so that tests can assert that a bot
  // token is absent from the output.
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    logged += String(chunk);
    return (realWrite as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write;
});
afterEach(async () => {
  // Stdout is restored first, so a failing close cannot leave the copy in place. The session is
  // cancelled before the service goes away, so that it does not go on polling a closed port.
  process.stdout.write = realWrite;
  cancelLogin();
  await svc.close();
});

/**
 * Checks the condition before the deadline, so something already true returns at once. On a
 * time-out the failure lists the states seen so far, which shows where the session stopped.
 */
async function until(what: string, pred: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}; events: ${events.map((e) => e.state).join(',')}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const states = () => events.map((e) => e.state);
/**
 * The latest event of that state, as a session can send the same state several times; undefined
 * when there was none, so callers wait with `until` first.
 */
const last = (state: LoginEvent['state']) => events.filter((e) => e.state === state).at(-1);
/**
 * The default is evaluated at each call and is therefore the current test's service. The path
 * ending separates status polls from code requests.
 */
const polls = (s: FakeWechatService = svc) => s.requests.filter((r) => r.path.endsWith('get_qrcode_status'));

describe('a binding through the bot service', () => {
  test('scan, pairing number (bad ones refused), confirmation: the plugin\'s files, the reload marker, the headers', async () => {
    // Must be plain JSON: `triggerChannelReload` returns without writing when the file is absent
    // or cannot be parsed. The tag is a number here and a string in what the service expects.
    fs.writeFileSync(path.join(stateDir, 'openclaw.json'), JSON.stringify({ channels: { 'openclaw-weixin': { routeTag: 42 } } }));
    svc.expect.routeTag = '42';
    svc.expect.tokens = [];
    // Traced: `wait` sends nothing, the first `scaned` sends `scanned`, the second is silent, and
    // the entry with `expectNumber` leads to `need_code`. Only a poll carrying 4821 then gets the
    // confirmation.
    svc.script.push({ status: 'wait' }, { status: 'scaned' }, { status: 'scaned' },
      { expectNumber: '4821', then: { status: 'confirmed', ilink_bot_id: 'b0f5860fdecb@im.bot', bot_token: 'tok-secret-123456', baseurl: 'https://dc2.example', ilink_user_id: 'wx-user-1' } });

    const started = await startLogin();
    assert.equal(started.ok, true);
    assert.match(started.qrcodeUrl!, /qrcode=code-1/);
    assert.deepEqual(events[0], { state: 'qr', qrcodeUrl: started.qrcodeUrl, message: '用本机微信「扫一扫」扫描下面的二维码。' });
    await until('need_code', () => states().includes('need_code'));
    assert.deepEqual(states(), ['qr', 'scanned', 'need_code'], 'scanned once per code');
    assert.equal(last('need_code')!.message, '请输入手机微信上显示的数字：');
    assert.equal(loginSnapshot().active, true);

    // A letter among the digits, thirteen digits and no digits at all. A refusal leaves the prompt
    // open, which is why the valid number below is still accepted.
    for (const bad of ['12a', '1234567890123', '']) {
      assert.deepEqual(submitVerifyCode(bad), { ok: false, message: '请输入手机微信上显示的数字' }, bad);
    }
    // The surrounding spaces are dropped: the poll checked further down carries exactly `4821`.
    assert.deepEqual(submitVerifyCode(' 4821 '), { ok: true });
    await until('connected', () => states().includes('connected'));

    assert.deepEqual(last('connected'), { state: 'connected', accountId: 'b0f5860fdecb-im-bot', message: '已连接！现在可以在微信里给助手发消息了。' });
    assert.deepEqual(bound, ['b0f5860fdecb-im-bot']);
    assert.equal(polls().at(-1)!.query.verify_code, '4821');
    assert.equal(polls().at(-1)!.query.qrcode, 'code-1');
    assert.deepEqual(svc.faults, []);

    assert.deepEqual(JSON.parse(fs.readFileSync(accountIndexPath(stateDir), 'utf8')), ['b0f5860fdecb-im-bot']);
    const file = path.join(accountsDir(stateDir), 'b0f5860fdecb-im-bot.json');
    const account = JSON.parse(fs.readFileSync(file, 'utf8'));
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    assert.deepEqual(Object.keys(account), ['token', 'savedAt', 'baseUrl', 'userId']);
    assert.equal(account.token, 'tok-secret-123456');
    assert.equal(account.baseUrl, 'https://dc2.example');
    assert.equal(account.userId, 'wx-user-1');
    assert.ok(Math.abs(Date.parse(account.savedAt) - Date.now()) < 10_000);
    // The mask drops the file type bits and leaves the permissions: owner read and write only.
    // Windows has no such mode bits to compare.
    if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const cfg = JSON.parse(fs.readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8'));
    // The reload marker is spread over the existing section, so a field it does not know, such as
    // this tag, has to survive the rewrite.
    assert.equal(cfg.channels['openclaw-weixin'].routeTag, 42, 'the section keeps its fields');
    assert.ok(Math.abs(Date.parse(cfg.channels['openclaw-weixin'].channelConfigUpdatedAt) - Date.now()) < 10_000);
    assert.equal(loginSnapshot().active, false);
    assert.ok(!logged.includes('tok-secret-123456'), 'the bot token never reaches a log line');

    // The next code request carries the bound account's token.
    svc.expect.tokens = ['tok-secret-123456'];
    assert.equal((await startLogin()).ok, true);
    assert.deepEqual(svc.faults, []);
  });

  test('a poll answered with 500, broken JSON or nothing within the time limit counts as waiting', async () => {
    // Lets the unanswered poll cost 300 ms instead of the 2 seconds set before each test.
    loginTimings.pollTimeoutMs = 300;
    svc.script.push({ fault: 'http500' }, { fault: 'badjson' }, { fault: 'hang' }, { status: 'confirmed', ilink_bot_id: 'bot-2', bot_token: 'tok-abcdef-2', ilink_user_id: 'wx-2' });
    await startLogin();
    await until('connected', () => states().includes('connected'));
    // The three faulty answers leave no trace in the events: the session neither reports them nor
    // ends on them.
    assert.deepEqual(states(), ['qr', 'connected']);
    assert.ok(polls().length >= 4);
  });

  test('a second start within five minutes hands out the same code and sends nothing', async () => {
    const first = await startLogin();
    const again = await startLogin();
    // The caller gets the address from the return value; no second `qr` event is sent, as the next
    // assertion shows.
    assert.deepEqual(again, { ok: true, state: 'qr', qrcodeUrl: first.qrcodeUrl, status: 'qr', message: '二维码仍然有效，请用手机微信扫描。' });
    assert.deepEqual(states(), ['qr']);
    assert.equal(svc.codesIssued.length, 1);
  });

  test('opened again while the number is awaited: the same code, and the number prompt once more', async () => {
    // `need_verifycode` opens the prompt and the session then waits for input. The `expectNumber`
    // entry is left for the poll that carries 77, after the second start.
    svc.script.push({ status: 'scaned' }, { status: 'need_verifycode' }, { expectNumber: '77', then: { status: 'confirmed', ilink_bot_id: 'again-bot', bot_token: 'tok-again-0001', ilink_user_id: 'wx-a' } });
    const first = await startLogin();
    await until('need_code', () => states().includes('need_code'));
    const again = await startLogin();
    assert.equal(again.qrcodeUrl, first.qrcodeUrl);
    // The repeated prompt is waited for, as it need not have arrived by the time `startLogin`
    // resolves.
    await until('the prompt again', () => states().filter((x) => x === 'need_code').length === 2);
    assert.deepEqual(states(), ['qr', 'scanned', 'need_code', 'need_code']);
    assert.equal(last('need_code')!.message, '请输入手机微信上显示的数字：');
    assert.deepEqual(submitVerifyCode('77'), { ok: true });
    await until('connected', () => states().includes('connected'));
    assert.equal(svc.codesIssued.length, 1);
  });

  test('a start that replaces one still waiting for its code: the older one is cancelled silently', async () => {
    svc.codeAnswers.push('hang');
    const older = startLogin();
    // The older request must have reached the service first; otherwise the newer start could be
    // the one that takes the `hang` answer.
    await until('the first code request', () => svc.requests.length === 1);
    const newer = await startLogin();
    assert.equal(newer.ok, true);
    // Being replaced is not an error for the older caller: its promise resolves with `ok: true`
    // and a cancelled state instead of rejecting.
    assert.deepEqual(await older, { ok: true, state: 'cancelled' });
    assert.deepEqual(states(), ['qr'], 'no failure event from the replaced session');
    assert.deepEqual(loginSnapshot(), { active: true, state: 'qr', qrcodeUrl: newer.qrcodeUrl, secondsLeft: 480 });
  });

  test('three expiries: the second and third codes are shown, the third expiry ends the session', async () => {
    // The first two expiries each give `refreshing` and a new `qr`, for code-2 and code-3; the
    // third gives `failed` and no fourth code.
    svc.script.push({ status: 'expired' }, { status: 'expired' }, { status: 'expired' });
    await startLogin();
    await until('failed', () => states().includes('failed'));
    assert.deepEqual(states(), ['qr', 'refreshing', 'qr', 'refreshing', 'qr', 'failed']);
    assert.equal(last('failed')!.message, '二维码多次失效，扫码流程已停止，请稍后再试。');
    assert.deepEqual(events.filter((e) => e.state === 'qr').map((e) => /qrcode=(code-\d)/.exec(e.qrcodeUrl!)![1]), ['code-1', 'code-2', 'code-3']);
    assert.equal(polls().at(-1)!.query.qrcode, 'code-3', 'polls follow the new code');
  });

  test('a wrong number asks again; a block clears the tried mark and shows a new code', async () => {
    // Traced: the first answer prompts; 111 is sent and the second answer prompts again with the
    // mismatch text; 222 is sent and blocked, which brings a new code; the fourth answer prompts
    // with the first text again, because nothing has been tried on the new code.
    svc.script.push({ status: 'need_verifycode' }, { status: 'need_verifycode' }, { status: 'verify_code_blocked' }, { status: 'need_verifycode' });
    await startLogin();
    await until('need_code', () => states().includes('need_code'));
    submitVerifyCode('111');
    await until('second need_code', () => states().filter((s) => s === 'need_code').length === 2);
    assert.equal(last('need_code')!.message, '刚才的数字不匹配，请重新输入：');
    submitVerifyCode('222');
    await until('third need_code', () => states().filter((s) => s === 'need_code').length === 3);
    assert.deepEqual(states(), ['qr', 'need_code', 'need_code', 'blocked', 'refreshing', 'qr', 'need_code']);
    assert.equal(last('blocked')!.message, '验证被拦截，正在重新出码…');
    assert.equal(last('need_code')!.message, '请输入手机微信上显示的数字：');
    assert.equal(polls().at(-1)!.query.verify_code, undefined, 'the blocked number is not sent again');
  });

  test('a redirect moves polling and refreshes to the data centre; the account keeps the confirmed address', async () => {
    const dc = await startFakeWechatService();
    try {
      // The first two hosts carry a path or a user part and are ignored, so polling stays here for
      // a third poll. Only the last answer, a plain host and port, moves it.
      svc.script.push(
        { status: 'scaned_but_redirect', redirect_host: 'evil.example/steal?x=' },
        { status: 'scaned_but_redirect', redirect_host: 'user@evil.example' },
        { status: 'scaned_but_redirect', redirect_host: dc.host },
      );
      // The expiry comes after the move, so the refresh shows which service the session asks for a
      // new code.
      dc.script.push({ status: 'expired' }, { status: 'confirmed', ilink_bot_id: 'dc-bot', bot_token: 'tok-dc-000001', baseurl: 'https://dc9.example', ilink_user_id: 'wx-dc' });
      await startLogin();
      await until('connected', () => states().includes('connected'));
      assert.equal(polls(svc).length, 3, 'a redirect to something other than a host is ignored');
      assert.equal(polls(dc).length, 2);
      // Each fake service numbers its own codes, so `code-1` here is a second code, not the one
      // shown at the start.
      assert.deepEqual(dc.codesIssued, ['code-1'], 'the refresh went to the data centre');
      assert.deepEqual(svc.codesIssued, ['code-1']);
      // Three addresses are in play: the start, the redirect and the one in the confirmation. The
      // last is the one stored.
      assert.equal(loadAccount(stateDir, 'dc-bot')!.baseUrl, 'https://dc9.example');
      assert.deepEqual([...svc.faults, ...dc.faults], []);
    } finally {
      // Closed here because `afterEach` knows only `svc`; the `finally` covers a failed assertion
      // too.
      await dc.close();
    }
  });

  test('an account already connected ends the session without a new binding', async () => {
    // An empty object is enough for the reload marker, which creates the missing `channels`
    // section itself.
    fs.writeFileSync(path.join(stateDir, 'openclaw.json'), '{}');
    svc.script.push({ status: 'binded_redirect' });
    await startLogin();
    await until('already_connected', () => states().includes('already_connected'));
    assert.equal(last('already_connected')!.message, '这个微信号已经连接过助手了，无需重复扫码。');
    assert.deepEqual(bound, ['']);
    assert.ok(JSON.parse(fs.readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8')).channels['openclaw-weixin'].channelConfigUpdatedAt);
    // No account is stored, although the callback ran and the channel was told to reload.
    assert.equal(fs.existsSync(accountIndexPath(stateDir)), false);
  });

  test('a confirmation without a bot id, or naming no WeChat user never seen, fails the session and stores nothing', async () => {
    // A user id made of spaces counts as missing, just like an absent one.
    const cases: [{ status: string; [field: string]: unknown }, string][] = [
      [{ status: 'confirmed', bot_token: 'tok-no-id-0001', ilink_user_id: 'wx-1' }, '授权成功但服务器没返回 bot id，请重试一次。'],
      // Stored without a user, the account would take messages from anyone.
      [{ status: 'confirmed', ilink_bot_id: 'anon-bot', bot_token: 'tok-anon-0001' }, NO_USER_MESSAGE],
      [{ status: 'confirmed', ilink_bot_id: 'anon-bot', bot_token: 'tok-anon-0001', ilink_user_id: '  ' }, NO_USER_MESSAGE],
    ];
    for (const [confirmation, message] of cases) {
      // Without a fresh array, `until` would be satisfied at once by the `failed` event of the
      // previous case.
      events = [];
      svc.script.push(confirmation);
      await startLogin();
      await until('failed', () => states().includes('failed'));
      assert.equal(last('failed')!.message, message);
    }
    assert.deepEqual(bound, []);
    assert.equal(fs.existsSync(accountIndexPath(stateDir)), false);
    assert.doesNotMatch(logged, /tok-anon-0001/);

    // The same bot bound before by its user: a confirmation without the user keeps the stored one.
    svc.script.push({ status: 'confirmed', ilink_bot_id: 'anon-bot', bot_token: 'tok-anon-0001', ilink_user_id: 'wx-owner' });
    events = [];
    await startLogin();
    await until('connected', () => states().includes('connected'));
    // The token differs and the user is absent, so the comparison below shows which field is
    // replaced and which is carried over from the stored account.
    svc.script.push({ status: 'confirmed', ilink_bot_id: 'anon-bot', bot_token: 'tok-anon-0002' });
    events = [];
    await startLogin();
    await until('connected', () => states().includes('connected'));
    // `savedAt` is blanked because it varies. The strict comparison also requires that no
    // `baseUrl` key exists, as neither confirmation gave one.
    assert.deepEqual({ ...loadAccount(stateDir, 'anon-bot'), savedAt: '' }, { token: 'tok-anon-0002', savedAt: '', userId: 'wx-owner' });
  });
});

describe('the session ends', () => {
  test('a cancel while the number is awaited ends the wait without a failure', async () => {
    svc.script.push({ status: 'need_verifycode' });
    await startLogin();
    await until('need_code', () => states().includes('need_code'));
    assert.deepEqual(cancelLogin(), { ok: true });
    // Ten times the 10 ms pause between polls, enough for a late failure event to show up if the
    // cancelled wait produced one.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(states(), ['qr', 'need_code', 'cancelled']);
    assert.deepEqual(submitVerifyCode('1234'), { ok: false, message: '当前没有在等待输入数字' });
    assert.deepEqual(loginSnapshot(), { active: false, state: 'idle' });
  });

  test('no number within the wait, and the session deadline', async () => {
    loginTimings.codeWaitMs = 150;
    svc.script.push({ status: 'need_verifycode' });
    await startLogin();
    await until('failed', () => states().includes('failed'));
    assert.equal(last('failed')!.message, '没有收到输入，扫码流程已停止，请重新发起。');

    events = [];
    // `codeWaitMs` is still 150, but no number is asked for in this session, so only the overall
    // deadline can end it.
    loginTimings.totalMs = 300;
    await startLogin();
    await until('timeout', () => states().includes('timeout'));
    assert.deepEqual(states(), ['qr', 'timeout']);
    assert.equal(last('timeout')!.message, '扫码超时了，请重新发起一次。');
  });

  test('code requests that fail are explained', async () => {
    // Starting and closing a service yields an address with nothing listening on it, which makes
    // the connection be refused. Its host is kept because the message has to name it.
    const closed = await startFakeWechatService();
    const closedHost = closed.host;
    await closed.close();
    // Each setup runs just before its own start. The expected texts come from different branches
    // of `explainLoginError`: `ENOTFOUND` or `EAI_AGAIN` gives the DNS text, a refused connection
    // the one naming the host. Names under `.invalid` are reserved and do not resolve.
    const cases: { setup: () => void; message: string }[] = [
      { setup: () => svc.codeAnswers.push(500), message: '微信服务器返回错误 500，请稍后重试。' },
      { setup: () => svc.codeAnswers.push({ qrcode: 'x' }), message: '微信服务器没有返回二维码，请稍后重试。' },
      // No answer within the request's time limit: not read as a cancel.
      { setup: () => { loginTimings.codeRequestTimeoutMs = 300; svc.codeAnswers.push('hang'); }, message: `连不上微信服务器，可能是网络或代理拦住了 ${svc.host}。` },
      { setup: () => { process.env[BASE_URL_ENV] = `http://${closedHost}`; }, message: `连不上微信服务器，可能是网络或代理拦住了 ${closedHost}。` },
      { setup: () => { process.env[BASE_URL_ENV] = 'https://no-such-host.invalid'; }, message: '连不上微信服务器（DNS 解析失败），检查网络后重试。' },
    ];
    for (const c of cases) {
      events = [];
      // Comes before the setup, because some cases replace the address and the next one must not
      // inherit it.
      process.env[BASE_URL_ENV] = svc.baseUrl;
      c.setup();
      const answer = await startLogin();
      assert.deepEqual(answer, { ok: false, message: c.message });
      // One failure, told twice with the same text: in the answer to the caller and as the only
      // event, with no `qr` before it.
      assert.deepEqual(events, [{ state: 'failed', message: c.message }]);
    }
  });
});

test('the code request carries the tokens of the ten most recently registered accounts, newest first', async () => {
  const ids = Array.from({ length: 13 }, (_, i) => `bot-${i}`);
  for (const id of ids) {
    // One account without a token, between the others: it is passed over, not counted.
    saveAccount(stateDir, id, id === 'bot-10' ? { baseUrl: 'https://dc.example' } : { token: `tok-${id}-000000` });
    // The order of registration decides which account is newest; here that is bot-12.
    registerAccountId(stateDir, id);
  }
  // From 13 accounts, bot-10 is passed over for lack of a token, so the ten run 12, 11, then 9
  // down to 2. Had it been counted, the list would end at bot-3; bot-1 and bot-0 fall outside the
  // limit.
  svc.expect.tokens = ['bot-12', 'bot-11', 'bot-9', 'bot-8', 'bot-7', 'bot-6', 'bot-5', 'bot-4', 'bot-3', 'bot-2'].map((id) => `tok-${id}-000000`);
  assert.equal((await startLogin()).ok, true);
  assert.deepEqual(svc.faults, []);
});

test('a token found in the plugin\'s files (its own login, an earlier run) never reaches a log line', async () => {
  fs.mkdirSync(accountsDir(stateDir), { recursive: true });
  // Written directly instead of through `saveAccount`, so that this process first meets the token
  // by reading it.
  fs.writeFileSync(path.join(accountsDir(stateDir), 'plugin-bot.json'), JSON.stringify({ token: 'tok-from-plugin-778899', userId: 'wx-p' }));
  registerAccountId(stateDir, 'plugin-bot');
  const { boundAccounts } = await import('./login.ts');
  const { log } = await import('../os/log.ts');
  // The accounts are read before the log call: it is after this read that the line is expected to
  // come out without the token.
  assert.deepEqual(boundAccounts().map((a) => a.hasToken), [true]);
  log('WeChat', 'echo of an outside message: tok-from-plugin-778899');
  assert.doesNotMatch(logged, /tok-from-plugin-778899/);
});

describe('accounts of one WeChat user', () => {
  test('a new bot id for the same user removes the older account and its files; the same bot id keeps one entry', async () => {
    const confirm = (id: string, token: string) => ({ status: 'confirmed', ilink_bot_id: id, bot_token: token, ilink_user_id: 'same-user' });
    svc.script.push(confirm('old-bot', 'tok-old-000001'));
    await startLogin();
    await until('connected', () => states().includes('connected'));
    const dir = accountsDir(stateDir);
    // Files kept beside the account under its id. They are made by hand because the removal has to
    // take them along with the account file.
    fs.writeFileSync(path.join(dir, 'old-bot.sync.json'), '{}');
    fs.writeFileSync(path.join(dir, 'old-bot.context-tokens.json'), '{}');
    fs.mkdirSync(path.dirname(allowFromPath(stateDir, 'old-bot')), { recursive: true });
    fs.writeFileSync(allowFromPath(stateDir, 'old-bot'), '[]');

    // The first round replaces old-bot with new-bot; the second binds new-bot again, which must
    // update the token without adding a second index entry.
    for (const [id, token] of [['new-bot', 'tok-new-000001'], ['new-bot', 'tok-new-000002']] as const) {
      events = [];
      svc.script.push(confirm(id, token));
      await startLogin();
      await until('connected', () => states().includes('connected'));
    }
    assert.deepEqual(JSON.parse(fs.readFileSync(accountIndexPath(stateDir), 'utf8')), ['new-bot']);
    // The full listing proves that the old account file and both of its side files are gone.
    assert.deepEqual(fs.readdirSync(dir), ['new-bot.json']);
    assert.equal(fs.existsSync(allowFromPath(stateDir, 'old-bot')), false);
    assert.equal(loadAccount(stateDir, 'new-bot')!.token, 'tok-new-000002');
  });
});

test('a redirect names a host and port only, and is reached over https unless it stays on this machine', () => {
  const table: [string, string, string | null][] = [
    ['https://ilinkai.example', 'dc2.example', 'https://dc2.example'],
    ['https://ilinkai.example', 'dc2.example:8443', 'https://dc2.example:8443'],
    ['https://ilinkai.example', '127.0.0.1:9000', 'https://127.0.0.1:9000'],
    ['http://127.0.0.1:8000', '127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:8000', 'dc2.example', 'https://dc2.example'],
    ['https://ilinkai.example', 'evil.example/steal?x=', null],
    ['https://ilinkai.example', 'user@evil.example', null],
    ['https://ilinkai.example', 'http://evil.example', null],
    ['https://ilinkai.example', '', null],
  ];
  for (const [current, host, expected] of table) assert.equal(redirectedBase(current, host), expected, `${current} → ${host}`);
});

test('the plugin metadata comes from the installed package', () => {
  // Each part takes one byte: 2.4.9 is 2×65536 + 4×256 + 9 = 132105. Missing or non-numeric parts
  // count as 0, so 1.x.7 is 65536 + 7 = 65543. Only the low eight bits of a part are used, so the
  // 256 in 256.0.1 becomes 0 and leaves 1.
  const table: [string, number][] = [['2.4.9', 132105], ['2.4.10', 132106], ['3', 196608], ['1.x.7', 65543], ['256.0.1', 1], ['', 0]];
  for (const [v, expected] of table) assert.equal(clientVersionOf(v), expected, v);

  assert.deepEqual(weixinPkgMeta(), { appId: 'bot', version: '2.4.9', clientVersion: 132105 }, 'nothing installed: the pinned release');
  // Drops the result of the lookup above, so that the package written next is the one read.
  forgetPluginMeta();
  const pkg = path.join(stateDir, 'npm', 'projects', 'tencent-weixin-openclaw-weixin-7783ac86ba', 'node_modules', '@tencent-weixin', 'openclaw-weixin');
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: '@tencent-weixin/openclaw-weixin', version: '2.5.1', ilink_appid: 'bot-x' }));
  // Both values follow the installed file, not the pinned release: 2×65536 + 5×256 + 1 = 132353.
  assert.deepEqual(weixinPkgMeta(), { appId: 'bot-x', version: '2.5.1', clientVersion: 132353 });
});

test('the service address: the environment, else the configuration key, else the installed plugin\'s own default', async () => {
  const { CONFIG_FILE } = await import('../base/paths.ts');
  const { ilinkBaseUrl } = await import('./login.ts');
  const pkg = path.join(stateDir, 'npm', 'projects', 'tencent-weixin-openclaw-weixin-7783ac86ba', 'node_modules', '@tencent-weixin', 'openclaw-weixin');
  fs.mkdirSync(path.join(pkg, 'dist', 'src', 'auth'), { recursive: true });
  // The lowest-ranked source: the plugin's default address is taken from this constant in its
  // installed script.
  fs.writeFileSync(path.join(pkg, 'dist', 'src', 'auth', 'accounts.js'), 'export const DEFAULT_BASE_URL = "https://dc-default.example";\n');
  // This path does not follow the test's state folder, so the earlier content is kept as raw bytes
  // and put back at the end; null means there was no file.
  const savedConfig = fs.existsSync(CONFIG_FILE) ? fs.readFileSync(CONFIG_FILE) : null;
  try {
    fs.mkdirSync(path.dirname(CONFIG_FILE), { recursive: true });
    fs.writeFileSync(CONFIG_FILE, JSON.stringify({ wechatBaseUrl: 'https://relay.example.cn/' }));
    // The trailing slash is removed, so that paths can be appended to the result. Plain http is
    // accepted here because the host is this machine.
    assert.equal(ilinkBaseUrl({ [BASE_URL_ENV]: 'http://127.0.0.1:1234/' }), 'http://127.0.0.1:1234');
    assert.equal(ilinkBaseUrl({ [BASE_URL_ENV]: 'ftp://x' }), 'https://relay.example.cn', 'an unusable value is passed over');
    // Plain http would carry the bot tokens in the clear across the network: only this machine may have it.
    assert.equal(ilinkBaseUrl({ [BASE_URL_ENV]: 'http://relay.example.cn' }), 'https://relay.example.cn');
    assert.equal(ilinkBaseUrl({ [BASE_URL_ENV]: 'http://localhost:8080/' }), 'http://localhost:8080');
    // The configuration key obeys the same rule as the environment: plain http to another host,
    // even on a private network, is passed over for the plugin's default.
    fs.writeFileSync(CONFIG_FILE, JSON.stringify({ wechatBaseUrl: 'http://10.0.0.5' }));
    assert.equal(ilinkBaseUrl({}), 'https://dc-default.example');
    fs.writeFileSync(CONFIG_FILE, '{}');
    assert.equal(ilinkBaseUrl({}), 'https://dc-default.example');
  } finally {
    // A buffer is truthy even when it holds no bytes, so an empty file is restored as one; only a
    // file that did not exist is removed.
    if (savedConfig) fs.writeFileSync(CONFIG_FILE, savedConfig);
    else fs.rmSync(CONFIG_FILE, { force: true });
  }
});
