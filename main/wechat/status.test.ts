/*
 * Checks how WeChat channel answers, account ids and failure texts are turned into what the user
 * reads, mostly through tables of inputs and expected results. One group feeds parsed status
 * answers to `probeFromStatus`; the next takes the step after it and gives probe results, plugin
 * states and bound accounts to the builders of the UI state and tray label. The last groups cover
 * account ids and the sentences made from error texts. The Chinese texts are compared literally in
 * many rows, so rewording one in the program means changing its row here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalizeAccountId } from './accounts.ts';
import { PLUGIN_SPEC, explainError, explainLoginError, parseJsonLoose } from './explain.ts';
import { GATEWAY_UNREACHABLE, buildWechatTrayLabel, buildWechatUiState, probeFromStatus, type PluginState, type ProbeResult } from './status.ts';

// The shape `channels status --json --probe` prints on the pinned OpenClaw, with the plugin installed.
const status = (over: Record<string, unknown>) => ({
  ts: 1, channelOrder: ['openclaw-weixin'], channelMeta: [{ id: 'openclaw-weixin', label: 'openclaw-weixin' }],
  channels: { 'openclaw-weixin': { configured: false } }, channelAccounts: { 'openclaw-weixin': [] }, statusIssues: [], ...over,
});

// The first rows follow the order in which `probeFromStatus` returns early. The gateway-down row
// holds that order in place: it lists no channel either, so if the channel lookup came before the
// `gatewayReachable` check it would read as `not_configured` instead of `unknown`.
describe('reading the channel status', () => {
  // The third element names just the fields a row cares about. With a1 running but carrying 'boom'
  // and a2 running without an error, a2 is reported and `lastError` is empty; with a1 alone, the
  // fallback to the first running account keeps the channel online and passes 'slow' on. The
  // mixed-case id in `channelOrder` is found because ids are lowercased before the alias lookup,
  // yet with no account and no `configured: true` it still counts as not configured.
  const cases: [string, unknown, Partial<ProbeResult>][] = [
    ['nothing readable', undefined, { state: 'unknown', message: '通道状态解析失败' }],
    ['gateway credentials unusable', { gatewayAuthUnavailable: true }, { state: 'auth_unavailable', message: 'Gateway 凭据不可用，暂时读不到通道状态' }],
    ['gateway down (configOnly)', { gatewayReachable: false, gatewayAuthUnavailable: false, configOnly: true, configuredChannels: [] }, { state: 'unknown', message: GATEWAY_UNREACHABLE }],
    ['plugin missing: every map empty', status({ channelOrder: [], channels: {}, channelAccounts: {} }), { state: 'not_configured' }],
    ['listed only in channelOrder', { channelOrder: ['OpenClaw-Weixin'] }, { state: 'not_configured', message: '微信通道尚未配置（还没扫码登录）' }],
    ['installed, not logged in', status({}), { state: 'not_configured' }],
    ['configured, no accounts', status({ channels: { 'openclaw-weixin': { configured: true, lastError: 'token expired' } } }),
      { state: 'offline', account: '', lastError: 'token expired', message: '微信通道已绑定但当前没跑起来：token expired' }],
    ['an account that does not run', status({ channelAccounts: { 'openclaw-weixin': [{ accountId: 'a1', running: false }] } }),
      { state: 'offline', account: 'a1', message: '微信通道已绑定但当前没跑起来（登录态可能过期，重新扫码即可）' }],
    ['two running, the first with an error', status({ channelAccounts: { 'openclaw-weixin': [
      { accountId: 'a1', running: true, lastError: 'boom' }, { accountId: 'a2', running: true }] } }),
      { ok: true, state: 'online', account: 'a2', lastError: '', message: '微信通道在线，可以收发消息' }],
    ['only running account has an error', status({ channelAccounts: { 'openclaw-weixin': [{ accountId: 'a1', running: true, lastError: 'slow' }] } }),
      { ok: true, state: 'online', account: 'a1', lastError: 'slow' }],
    ['an alias channel id', { channels: { weixin: { configured: true } }, channelAccounts: { weixin: [{ accountId: 'w', running: true }] } },
      { state: 'online', account: 'w' }],
    ['channelAccounts not an array', status({ channelAccounts: { 'openclaw-weixin': { accountId: 'x' } } }), { state: 'not_configured' }],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const got = probeFromStatus(input);
      // Walks the expected fields, not the result's, so a field that a row leaves out is not
      // checked. The key serves as the assertion message and shows which field differed.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(got[k as keyof ProbeResult], v, k);
      // Holds for every row, including those that don't mention `ok`: it is true exactly when the
      // state is `online`.
      assert.equal(got.ok, got.state === 'online');
    });
  }
  // The command's output can carry log lines before and after the JSON. The first sample starts
  // with `[plugins]`, so an opening bracket alone must not be taken for the start of the JSON; the
  // nested object in the second must come back whole.
  test('output with log lines around the JSON', () => {
    assert.deepEqual(parseJsonLoose('[plugins] loading\n{"a":1}\n'), { a: 1 });
    assert.deepEqual(parseJsonLoose('warn: x\n{"a":{"b":2}}\ntrailing note'), { a: { b: 2 } });
    // Blank or JSON-free output gives `undefined` rather than an exception, and `probeFromStatus`
    // reads `undefined` as the `unknown` state.
    assert.equal(parseJsonLoose('  '), undefined);
    assert.equal(parseJsonLoose('no json here'), undefined);
  });
});

describe('the WeChat UI state and tray label', () => {
  // `ok` follows from the state as a plugin record would carry it, but both builders look at
  // `state` alone, and the UI builder also at `message`.
  const plugin = (state: PluginState['state'], message = ''): PluginState => ({ ok: state === 'ready' || state === 'installed', state, version: '', message });
  const probe = (state: ProbeResult['state'], message = ''): ProbeResult => ({ ok: state === 'online', state, message });
  // One account is enough: the builder derives `bound` from the list being non-empty and hands the
  // list on unchanged.
  const acc = [{ accountId: 'a', userId: 'u', savedAt: '', hasToken: true }];
  const login = { active: false, state: 'idle' } as const;
  // Columns after the inputs are the UI key, the UI detail and the tray label. The rows pin
  // precedence: a probe of `online` or `offline` beats a failed plugin, while a failed plugin
  // beats `not_configured`, so no scan is offered that nothing could serve. For a bound user with
  // no probe yet the two outputs differ, since the tray builder gets no account list and goes by
  // the `installed` plugin.
  const rows: [string, { gw: boolean; probe: ProbeResult | null; plugin: PluginState; bound: boolean }, string, string, string][] = [
    ['no gateway wins over everything', { gw: false, probe: probe('online'), plugin: plugin('ready'), bound: true }, 'no_gateway', '服务起来后才能扫码绑定微信', '微信通道：服务未运行'],
    ['online and bound', { gw: true, probe: probe('online'), plugin: plugin('failed'), bound: true }, 'online', '可直接在微信里给助手发消息', '微信通道：在线'],
    ['online, nobody bound', { gw: true, probe: probe('online'), plugin: plugin('ready'), bound: false }, 'online', '通道在线，等待扫码授权', '微信通道：在线'],
    ['offline', { gw: true, probe: probe('offline'), plugin: plugin('ready'), bound: true }, 'offline', '登录状态可能过期了，重新扫码即可恢复', '微信通道：已掉线（登录态可能过期）'],
    ['not configured but files say bound', { gw: true, probe: probe('not_configured'), plugin: plugin('ready'), bound: true }, 'expired', '用手机微信扫一下码，就能在微信里直接问助手', '微信通道：待扫码登录'],
    ['not configured', { gw: true, probe: probe('not_configured'), plugin: plugin('unknown'), bound: false }, 'unbound', '用手机微信扫一下码，就能在微信里直接问助手', '微信通道：待扫码登录'],
    ['no plugin: the gateway lists no channel, yet no scan is offered', { gw: true, probe: probe('not_configured'), plugin: plugin('failed', '微信通道未就绪：y'), bound: false }, 'plugin_failed', '微信通道未就绪：y', '微信通道：插件未就绪'],
    ['a plugin that failed its check but runs an account', { gw: true, probe: probe('offline'), plugin: plugin('failed'), bound: true }, 'offline', '登录状态可能过期了，重新扫码即可恢复', '微信通道：已掉线（登录态可能过期）'],
    ['plugin failed', { gw: true, probe: probe('unknown'), plugin: plugin('failed', '微信通道未就绪：x'), bound: true }, 'plugin_failed', '微信通道未就绪：x', '微信通道：插件未就绪'],
    ['plugin failed without a message', { gw: true, probe: null, plugin: plugin('failed'), bound: false }, 'plugin_failed', '插件安装或加载失败，可点「重新检测」重试', '微信通道：插件未就绪'],
    ['bound, nothing probed yet', { gw: true, probe: null, plugin: plugin('installed'), bound: true }, 'bound', '正在确认在线状态…', '微信通道：待扫码登录'],
    ['credentials unusable', { gw: true, probe: probe('auth_unavailable', 'Gateway 凭据不可用'), plugin: plugin('unknown'), bound: false }, 'unknown', 'Gateway 凭据不可用', '微信通道：未检查'],
    ['nothing known', { gw: true, probe: null, plugin: plugin('unknown'), bound: false }, 'unknown', '点「重新检测」确认一次状态', '微信通道：未检查'],
  ];
  for (const [name, i, key, detail, tray] of rows) {
    test(name, () => {
      // `login` is the same in all rows because it takes no part in choosing the key; the builder
      // only copies it into the result.
      const ui = buildWechatUiState({ gatewayListening: i.gw, probe: i.probe, plugin: i.plugin, accounts: i.bound ? acc : [], login });
      assert.equal(ui.key, key);
      assert.equal(ui.detail, detail);
      assert.equal(ui.bound, i.bound);
      // Takes the same inputs without accounts and login, so a change of precedence in one builder
      // but not the other shows up here.
      assert.equal(buildWechatTrayLabel({ gatewayListening: i.gw, probe: i.probe, plugin: i.plugin }), tray);
    });
  }
});

// Expected ids are lowercase, with `@` and `.` turned into hyphens, underscores kept, and outer
// hyphens and spaces gone. When nothing is left, as with '@@@', the id is 'default'; 70 characters
// are cut to 64.
test('account ids follow OpenClaw\'s rule', () => {
  const table: [string, string][] = [
    ['', 'default'], ['  ', 'default'], ['Bot_1', 'bot_1'], ['user@example.com', 'user-example-com'], ['--x--', 'x'], ['@@@', 'default'],
    ['b0f5860fdecb@im.bot', 'b0f5860fdecb-im-bot'], ['x@im.wechat', 'x-im-wechat'], ['a'.repeat(70), 'a'.repeat(64)], [' Mixed-Case ', 'mixed-case'],
  ];
  for (const [raw, id] of table) assert.equal(normalizeAccountId(raw), id, raw);
});

describe('explanations', () => {
  test('OpenClaw\'s failures', () => {
    // Each row is the raw text, the context and the expected sentence: a string must match whole,
    // a pattern only in part. The context matters for timeouts, where the probe's name opens the
    // sentence. Text that no known case covers falls back to its first two lines joined by a
    // space, and empty text to 未知错误.
    const table: [string, string, string | RegExp][] = [
      ['Error [ERR_PACKAGE_PATH_NOT_EXPORTED]: Package subpath \'./plugin-sdk/channel-config\' is not defined by "exports"', '', /插件需要 plugin-sdk\/channel-config 接口/],
      ['cannot import openclaw/plugin-sdk', '', /plugin-sdk\/… 接口/],
      ['ERR_MODULE_NOT_FOUND: openclaw/plugin-sdk/channel-runtime', '', /引用了 channel-runtime 子路径/],
      ['Cannot find module for the specification x', '', `插件与本机 OpenClaw 版本不匹配（它引用了 channel-runtime 子路径，当前内核未导出）。请锁定安装 ${PLUGIN_SPEC}。`],
      ['plugin entry ./index.ts requires compiled runtime output', '', /未编译的源码入口/],
      ['命令超时: openclaw channels status', '探测微信通道状态', '探测微信通道状态超时（Gateway 可能刚启动或正忙），稍后会自动重试。'],
      ['命令超时: openclaw plugins install', '', /安装命令等待超时/],
      ['blocked by installPolicy', '', /安全策略拦住了/],
      ['npm error notarget No matching version found for @tencent-weixin/openclaw-weixin@9', '', new RegExp(`找不到 ${PLUGIN_SPEC.replace(/[.@/]/g, '\\$&')}`)],
      ['npm error code EAI_AGAIN', '', /需要联网访问软件包仓库/],
      ['npm error code ETIMEDOUT\nnpm error network request to https://registry.npmjs.org/x failed', '', /需要联网访问软件包仓库/],
      ['npm view failed: npm error code ENOTCACHED npm error request to http://127.0.0.1:9/x failed: cache mode is \'only-if-cached\'', '', /需要联网访问软件包仓库/],
      ['npm error code ECONNRESET', '', /需要联网访问软件包仓库/],
      ['line one\nline two\nline three', '', 'line one line two'],
      ['', '', '未知错误'],
    ];
    for (const [text, ctx, expected] of table) {
      const got = explainError(text, ctx);
      if (typeof expected === 'string') assert.equal(got, expected, text);
      else assert.match(got, expected, text);
    }
    // Pins the exact plugin version. The rows above build their expectations from `PLUGIN_SPEC`
    // itself and would follow a change without failing, so this is the check that notices one.
    assert.equal(PLUGIN_SPEC, '@tencent-weixin/openclaw-weixin@2.4.9');
  });

  test('the login\'s failures', () => {
    // Node's `fetch` rejects with a bare 'fetch failed' and keeps the real reason in `cause`. The
    // ENOTFOUND, ECONNREFUSED and cause-less rows share that outer message, so they get different
    // sentences only if the cause is looked at.
    const refused = Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) });
    const table: [unknown, string][] = [
      [new DOMException('This operation was aborted', 'AbortError'), '扫码流程已取消。'],
      [Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND x.invalid'), { code: 'ENOTFOUND' }) }), '连不上微信服务器（DNS 解析失败），检查网络后重试。'],
      [refused, '连不上微信服务器，可能是网络或代理拦住了 ilinkai.example。'],
      [new Error('self-signed CERT in chain'), '连不上微信服务器，可能是网络或代理拦住了 ilinkai.example。'],
      [new TypeError('fetch failed'), '请求微信服务器失败，请检查网络后重试。'],
      [new Error('get_bot_qrcode 503: busy'), '微信服务器返回错误 503，请稍后重试。'],
      [new Error('odd\nsecond\nthird'), 'odd second'],
      ['', '扫码流程启动失败。'],
    ];
    // The second argument is the host to be named; it appears in the sentences for a refused
    // connection and a certificate problem, while a server error such as 503 carries its status
    // number instead.
    for (const [err, expected] of table) assert.equal(explainLoginError(err, 'ilinkai.example'), expected, String(err));
  });
});
