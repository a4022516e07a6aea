/*
 * Exercises the server's limits and refusals from the outside: cases start a test server with the
 * settings they override, send requests, and check both the reply envelope (returnCode and reason)
 * and the rows left in the database. Small helpers build the bodies; they are sent through s.call,
 * or through from where the client's address matters. Cases that depend on time move s.clock.now
 * instead of waiting, while those about sockets and slots in use listen on a real port and poll
 * until the server has caught up. Change history, purging, hashing and the read pool are also
 * driven by calling the server's functions directly.
 */
import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { queries, testServer, type TestServer } from '../support/server';
import { newDatabaseTarget, tracked } from '../support/databases';
import { openDatabase } from '../../server/src/db/index';
import { heavyReadPool } from '../../server/src/reads/pool';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings } from '../../server/src/settings';
import { digestMatches, hashDigest, sha256Hex } from '../../server/src/passwords';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { buildServer } from '../../server/src/app';
import { historyOf, overwritten, recordedWrite } from '../../server/src/ops/history';
import { loginOps } from '../../server/src/ops/session';
import { purgeExpired } from '../../server/src/plugins/limits';

/**
 * Replies and rows are read as loose records, so a field needs a cast, String() or Number() before
 * it is used as more than unknown.
 */
type Rec = Record<string, unknown>;

/**
 * Builds a sign-in body. The password travels as its SHA-256 hex digest, unlike change_password,
 * whose bodies below carry the old and new passwords as plain text.
 */
const login = (account: string, password: string, agent = 'DEMO') =>
  ({ function: 'login', functype: 'agent_member', agent, account, password: sha256Hex(password) });

/** POSTs one body as if from the address given. */
async function from(s: TestServer, ip: string, script: string, body: unknown) {
  // inject runs the request through the app without opening a socket, which lets a case choose
  // remoteAddress freely and so play several clients against the per-address counters.
  const res = await s.app.inject({
    method: 'POST', url: `/velmora_${script}.php`, remoteAddress: ip,
    headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a reply that is not JSON throws here: refusals such
  // as 429 must keep the JSON form too.
  return { status: res.statusCode, reply: JSON.parse(res.body) as Rec, headers: res.headers };
}

/**
 * params are spread before token, so the token argument wins over a token field inside params.
 */
const member = (token: string, functype: string, params: Rec = {}) => ({ function: 'member', functype, ...params, token });
const base = (token: string, fn: string, functype: string, params: Rec = {}) => ({ function: fn, functype, ...params, token });

describe('sign-out and the password change', () => {
  // Signing out answers the same for a live, spent or malformed token, so the reply itself proves
  // nothing; the 401 on the next use of the token does.
  it('revokes the token at sign-out, answering "0" whatever the token', async () => {
    const s = await testServer();
    const token = await s.signIn();
    expect((await s.call('member', member(token, 'query_user_info'))).reply.returnCode).toBe('100');
    // Tries the live token, the same one again once it is revoked, a well-formed one that no
    // sign-in returned, an empty one, a number, and no token.
    for (const t of [token, token, 'f'.repeat(64), '', 42, undefined]) {
      expect((await s.call('login', { function: 'login', functype: 'logout', token: t })).reply).toEqual({ returnCode: '0', reason: '' });
    }
    const after = await s.call('member', member(token, 'query_user_info'));
    expect(after.reply.returnCode).toBe('401');
    // The refusal must not tell whose session it was: the account name may not appear anywhere in
    // the reply.
    expect(JSON.stringify(after.reply)).not.toContain('demo');
  });

  // The count is of wrong old passwords in a row: four are tolerated, a right one clears the
  // count, and the fifth in a row ends the session.
  it('refuses a new password equal to the old one, and ends the session after 5 wrong old passwords in a row', async () => {
    const s = await testServer();
    const token = await s.signIn();
    // The default new password differs from demo1234, so a refusal in the loops below can come
    // from the old password alone.
    const change = (old: string, fresh = 'another-pass') => s.call('member', member(token, 'change_password', { Old_Password: old, New_Password: fresh }));
    expect((await change('demo1234', 'demo1234')).reply).toEqual({ returnCode: '201', reason: '新密碼不能與舊密碼相同' });
    // a right old password starts the count again
    for (let i = 0; i < 4; i++) expect((await change(`wrong${i}`)).reply).toEqual({ returnCode: '201', reason: '舊密碼錯誤' });
    // The change is refused because the new password equals the old one, but the old one was
    // right, and that clears the count. Without the clearing, the next loop would reach five at
    // its first try (4 + 1).
    expect((await change('demo1234', 'demo1234')).reply.returnCode).toBe('201');
    for (let i = 0; i < 4; i++) expect((await change(`wrong${i}`)).reply.reason).toBe('舊密碼錯誤');
    // Fifth in a row: the reason changes and the session ends, so the next call gets 401 although
    // its old password is right.
    expect((await change('wrong5')).reply).toEqual({ returnCode: '201', reason: '舊密碼錯誤次數過多，請重新登入' });
    expect((await change('demo1234')).reply.returnCode).toBe('401');
    // the account itself is not locked by it
    expect(await s.signIn()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('limits on password checks', () => {
  it('slows and then blocks a source, while the same account signs in from elsewhere', async () => {
    // Three failures are free, later ones cost a wait, and the sixth blocks the source for ten
    // minutes. The per-minute request limit is set to 0 so that no 429 gets in before the failure
    // counts are reached.
    const s = await testServer({ loginSourceFreeFailures: 3, loginSourceMaxFailures: 6, loginSourceBlockMinutes: 10, loginRatePerMinute: 0 });
    const t0 = Date.now();
    // The clock stands still from here on, so the three failures and the slowed try fall on one
    // instant and no wait can run out between them.
    s.clock.now = new Date(t0);
    const attacker = '10.0.0.66';
    for (let i = 0; i < 3; i++) expect((await from(s, attacker, 'login', login('demo', 'guess'))).reply.returnCode).toBe('101');
    // slowed: the next try within a second is refused before the password is looked at, even a right one
    expect((await from(s, attacker, 'login', login('demo', 'demo1234'))).reply).toEqual({ returnCode: '102', reason: '登入失敗次數過多，請稍後再試' });
    // five failures from anywhere no longer lock the user out
    expect((await from(s, '10.0.0.7', 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('100');
    // Each round moves 61 s on, past the wait, so the guess is checked again and answered 101
    // rather than 102. These are failures 4, 5 and 6, and the last one reaches
    // loginSourceMaxFailures.
    for (let i = 0; i < 3; i++) {
      s.clock.now = new Date(s.clock.now.getTime() + 61_000);
      expect((await from(s, attacker, 'login', login('demo', 'guess'))).reply.returnCode).toBe('101');
    }
    // The same 61 s that were enough after failures 3, 4 and 5 are not enough now: the source is
    // blocked, not just slowed, and even the right password gets 102.
    s.clock.now = new Date(s.clock.now.getTime() + 61_000);
    expect((await from(s, attacker, 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('102');
    expect((await from(s, '10.0.0.7', 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('100');
    // 61 s plus 11 minutes make 721 s since the sixth failure, past the block of 600 s.
    s.clock.now = new Date(s.clock.now.getTime() + 11 * 60_000);
    expect((await from(s, attacker, 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('100');
  });

  // Guesses are counted by source across accounts. A count kept per account alone would let one
  // password be tried once on each of many accounts.
  it('stops spraying one password over 200 accounts from one client after a handful of checks, the same for real and made-up accounts', async () => {
    const s = await testServer({ loginRatePerMinute: 0 });
    const answers: string[] = [];
    for (let i = 0; i < 200; i++) {
      // Even i takes the real account and odd i a made-up one, so the first ten answers hold five
      // of each. Equal codes for both mean a reply does not reveal which accounts exist.
      const account = i % 2 ? `ghost${i}` : 'demo';
      answers.push(String((await from(s, '10.9.9.9', 'login', login(account, 'Summer2026!'))).reply.returnCode));
    }
    // Ten checks are made before the source is held back, under the default settings for source
    // failures, which this case leaves alone; changing those defaults moves this boundary.
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('101'));
    expect(answers.slice(10)).toEqual(Array(190).fill('102'));
  });

  // Sign-in and change_password share one failure count per source. With separate counts, a client
  // holding a session could go on guessing in the one after being stopped in the other.
  it('counts wrong old passwords against the source like sign-ins', async () => {
    const s = await testServer({ loginSourceFreeFailures: 2, loginRatePerMinute: 0 });
    const ip = '10.1.1.1';
    // The session comes from the same address; its sign-in succeeds, so the count still stands at
    // 0 before the two wrong old passwords.
    const token = String(((await from(s, ip, 'login', login('demo', 'demo1234'))).reply.user_info as Rec).token);
    for (let i = 0; i < 2; i++) {
      expect((await from(s, ip, 'member', member(token, 'change_password', { Old_Password: 'x', New_Password: 'abcdefgh1' }))).reply.reason).toBe('舊密碼錯誤');
    }
    expect((await from(s, ip, 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('102');
    // The hold works in both directions: the right old password is refused as well. The member
    // script keeps its own code 201 but gives the reason that sign-in gives.
    expect((await from(s, ip, 'member', member(token, 'change_password', { Old_Password: 'demo1234', New_Password: 'abcdefgh1' }))).reply)
      .toEqual({ returnCode: '201', reason: '登入失敗次數過多，請稍後再試' });
  });

  // This limit counts requests, not failures: five successful sign-ins use it up.
  it('limits requests to the sign-in script per source, in the refusal envelope, whatever their body', async () => {
    const s = await testServer({ loginRatePerMinute: 5 });
    for (let i = 0; i < 5; i++) expect((await from(s, '10.2.2.2', 'login', login('demo', 'demo1234'))).status).toBe(200);
    // The body is a bare string with no function or functype in it, yet it counts as the sixth
    // request and is refused with 429, so the limit does not depend on what the body says.
    const over = await from(s, '10.2.2.2', 'login', 'not even JSON');
    expect(over.status).toBe(429);
    expect(over.reply).toEqual({ returnCode: '429', reason: '請求過於頻繁，請稍後再試' });
    // The next address has a count of its own and is still served.
    expect((await from(s, '10.2.2.3', 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('100');
    // the count lives in the database, where every server process sees it
    expect(await s.row("SELECT hits FROM rate_count WHERE key LIKE '%10.2.2.2'")).toEqual({ hits: 6 });
  });
});

describe('no one locks another out', () => {
  // Failures on an account slow down the sources that fail on it, not the account itself. Locking
  // the account would let strangers shut its owner out.
  it('lets the owner sign in and change the password from an address that has not failed, whatever ten others did', async () => {
    const s = await testServer({ loginRatePerMinute: 0 });
    const t0 = Date.now();
    s.clock.now = new Date(t0);
    // Ten sources make ten guesses each at one fixed instant. The first two fail 10 times apiece,
    // which brings the account to 20; each of the other eight fails once and is then refused its
    // remaining nine, so 28 of the 100 guesses are counted as failures.
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 10; i++) await from(s, `10.66.0.${a}`, 'login', login('demo', `guess${i}`));
    }
    // once the account had 20 failures, each further source was held back at its second try
    expect(await s.rows("SELECT failures FROM auth_failure WHERE key LIKE 'source:%' ORDER BY key")).toEqual([10, 10, ...Array(8).fill(1)].map((failures) => ({ failures })));
    // The account is far past its slowing count here, but this address has no failure of its own,
    // so its password is checked at once.
    const signedIn = await from(s, '10.7.7.7', 'login', login('demo', 'demo1234'));
    expect(signedIn.reply.returnCode).toBe('100');
    const token = String((signedIn.reply.user_info as Rec).token);
    // The new password is the right one from here on, which is why the guessing source below is
    // refused with another-pass and not with demo1234.
    expect((await from(s, '10.7.7.7', 'member', member(token, 'change_password', { Old_Password: 'demo1234', New_Password: 'another-pass' }))).reply.returnCode).toBe('100');
    // the guessing sources wait from their first failure on while the account is under attack,
    // though each had free tries left: 10 s after ten failures of its own, a source would try again
    s.clock.now = new Date(t0 + 30_000);
    expect((await from(s, '10.66.0.1', 'login', login('demo', 'another-pass'))).reply.returnCode).toBe('102');
    // The control: on a second server the same address makes the same ten failures and waits the
    // same 30 s, but the account has 10 failures, not 28. It gets in, so the refusal above came
    // from the account's count and not from the source's own.
    const alone = await testServer({ loginRatePerMinute: 0 });
    alone.clock.now = new Date(t0);
    for (let i = 0; i < 10; i++) await from(alone, '10.66.0.1', 'login', login('demo', `guess${i}`));
    alone.clock.now = new Date(t0 + 30_000);
    expect((await from(alone, '10.66.0.1', 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('100');
  });

  // With a slowing count of 3, seven failures must warn at 3 and at 6 and stay silent at the
  // others, so a long run of guesses does not fill the log with a line per try.
  it('logs an account failed from many addresses, at the count that slows them and at each multiple', async () => {
    const s = await testServer({ loginAccountSlowFailures: 3, loginRatePerMinute: 0 });
    const warned: object[] = [];
    // Stands in for the server's logger and keeps just the object passed to warn, which the last
    // expectation compares.
    const log = { warn: (obj: object) => void warned.push(obj) };
    for (let i = 0; i < 7; i++) {
      // The handler is called directly so that this logger can be passed in; the cast is needed
      // because the context holds only part of what the type asks for. Each guess has a new
      // source, so no source is held back and the seven failures reach the account's count.
      await loginOps['login/agent_member'].handler({ db: s.db, settings: s.settings, body: login('demo', `guess${i}`), now: new Date(), source: `10.77.0.${i}`, log } as never);
    }
    // The warning names the account as "account:" and 64 hex digits, so the account name as typed
    // does not stand in that field.
    expect(warned).toEqual([3, 6].map((failures) => expect.objectContaining({ failures, account: expect.stringMatching(/^account:[0-9a-f]{64}$/) })));
  });

  // A client often has a whole IPv6 /64 to itself, so a count per full address could be escaped by
  // changing the last 64 bits.
  it('counts an IPv6 source by its /64, and an IPv4 address written as IPv6 as the IPv4 address', async () => {
    const s = await testServer({ loginSourceFreeFailures: 2, loginRatePerMinute: 0 });
    // Both addresses lie in 2001:db8:1:2::/64 and fail once each, which makes 2, the number of
    // free failures. The account ghost keeps these failures away from demo.
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9']) expect((await from(s, ip, 'login', login('ghost', 'x'))).reply.returnCode).toBe('101');
    // A third address of that /64 has not failed itself but is refused even with the right
    // password; the neighbouring 2001:db8:1:3::/64 is not touched.
    expect((await from(s, '2001:db8:1:2:abcd::1', 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('102');
    expect((await from(s, '2001:db8:1:3::1', 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('100');
    // One failure is sent in each notation. Counted apart, each would stand at 1 and the next try
    // would pass; counted as one address they make 2, and it is refused.
    for (const ip of ['10.8.8.8', '::ffff:10.8.8.8']) await from(s, ip, 'login', login('ghost', 'x'));
    expect((await from(s, '10.8.8.8', 'login', login('demo', 'demo1234'))).reply.returnCode).toBe('102');
  });

  // A page of another site can post text/plain or form bodies without a preflight, so asking for
  // application/json and checking Sec-Fetch-Site and Origin closes both ways in.
  it('takes only JSON bodies on the scripts, and no request another site\u2019s page sent', async () => {
    const s = await testServer({ appOrigins: 'https://app.example.com, capacitor://localhost' });
    // The body is the same correct sign-in in each case, so the headers alone decide the outcome.
    const post = (headers: Record<string, string>) =>
      s.app.inject({ method: 'POST', url: '/velmora_login.php', headers, payload: JSON.stringify(login('demo', 'demo1234')) });
    // Headers, expected status, expected returnCode. The media type is matched without regard to
    // case and may name UTF-8 but no other charset. A cross-site request passes with a listed
    // Origin; with an unlisted one, or none, it gets 403.
    const cases: [Record<string, string>, number, string][] = [
      [{ 'content-type': 'application/json' }, 200, '100'],
      [{ 'content-type': 'Application/JSON;charset=UTF-8' }, 200, '100'],
      [{ 'content-type': 'text/plain;charset=UTF-8' }, 415, '415'],
      [{ 'content-type': 'application/x-www-form-urlencoded' }, 415, '415'],
      [{ 'content-type': 'application/json; charset=latin1' }, 415, '415'],
      [{}, 415, '415'],
      [{ 'content-type': 'application/json', 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403, '403'],
      [{ 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' }, 403, '403'],
      [{ 'content-type': 'application/json', 'sec-fetch-site': 'cross-site', origin: 'https://app.example.com' }, 200, '100'],
      [{ 'content-type': 'application/json', 'sec-fetch-site': 'cross-site', origin: 'capacitor://localhost' }, 200, '100'],
      ...['same-origin', 'same-site', 'none'].map((site): [Record<string, string>, number, string] => [{ 'content-type': 'application/json', 'sec-fetch-site': site }, 200, '100']),
    ];
    for (const [headers, status, code] of cases) {
      const res = await post(headers);
      // The headers are put on both sides so that a failing comparison shows which case it was.
      expect([headers, res.statusCode, JSON.parse(res.body).returnCode]).toEqual([headers, status, code]);
      if (status !== 200) expect(JSON.parse(res.body).reason).toMatch(/application\/json|其他網站/);
    }
    // a refused request was never looked at: nothing was counted for it
    expect(await s.row("SELECT COUNT(*) AS n FROM auth_failure")).toEqual({ n: 0 });
  });

  // Sign-out uses the same script as sign-in, so a limit on the script as a whole would keep a
  // session open just when its owner wants to end it.
  it('ends the session at sign-out when the address has spent its sign-ins', async () => {
    const s = await testServer({ loginRatePerMinute: 2 });
    const tokens = [];
    for (let i = 0; i < 2; i++) tokens.push(String(((await from(s, '10.4.4.4', 'login', login('demo', 'demo1234'))).reply.user_info as Rec).token));
    expect((await from(s, '10.4.4.4', 'login', login('demo', 'demo1234'))).status).toBe(429);
    // The address has spent its two requests and just got 429, yet both sign-outs are carried out.
    for (const token of tokens) expect((await from(s, '10.4.4.4', 'login', { function: 'login', functype: 'logout', token })).reply).toEqual({ returnCode: '0', reason: '' });
    // Needed because sign-out answers "0" for tokens it does not know as well; the 401 shows that
    // the sessions are really gone.
    for (const token of tokens) expect((await from(s, '10.4.4.4', 'member', member(token, 'query_user_info'))).reply.returnCode).toBe('401');
  });

  // In X-Forwarded-For a proxy appends the address it saw, so the last entry is the proxy's word
  // and those before it are whatever the client sent.
  it('counts, behind a trusted proxy, the address that proxy saw, not the one the client wrote', async () => {
    const s = await testServer({ trustProxy: 'true', loginSourceFreeFailures: 3, loginRatePerMinute: 0 });
    const via = (forwarded: string, password: string) => s.app.inject({
      method: 'POST', url: '/velmora_login.php', remoteAddress: '127.0.0.1',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded }, payload: JSON.stringify(login('demo', password)),
    }).then((r) => JSON.parse(r.body).returnCode);
    // The first entry changes each time while the last stays 10.5.5.5. Counted by the last entry
    // this gives three failures of one source; counted by the first it would be three sources with
    // one each, and the next try would pass.
    for (let i = 0; i < 3; i++) expect(await via(`192.0.2.${i}, 10.5.5.5`, 'x')).toBe('101');
    expect(await via('192.0.2.99, 10.5.5.5', 'demo1234')).toBe('102');
    expect(await via('10.5.5.6', 'demo1234')).toBe('100');
  });
});

describe('heavy operations and purging', () => {
  // A run holds its slot until its reply has been sent, not just until it is computed, so clients
  // that do not read cannot pile up large replies in memory.
  it('refuses a token more heavy operations at once than allowed, and frees a slot once its reply is out', async () => {
    const s = await testServer({ heavyPerToken: 2 });
    const [token, other] = [await s.signIn(), await s.signIn()];
    // A real port is needed because inject takes in the whole reply by itself, and the slot would
    // be free again at once. Port 0 lets the system choose a free one.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const url = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
      // The date range covers the whole of the seeded sales, which makes the reply too large to
      // fit in the socket buffers. A small reply would be sent off at once and hold no slot.
      const year = (t: string) => JSON.stringify({ function: 'sale_info', functype: 'list_sale_info', league_id: '1', begin_date: '2000-01-01', end_date: '2099-12-31', token: t });
      const post = async (script: string, body: string) => (await (await fetch(`${url}/velmora_${script}.php`, { method: 'POST', body, headers: { 'content-type': 'application/json' } })).json()) as Rec;
      // two clients that do not read their (megabytes of) reply hold both slots of the token
      const slow = [0, 1].map(() => {
        const sock = connect(Number(new URL(url).port), '127.0.0.1');
        // A paused socket stops taking data in, so the buffers fill up and the server cannot
        // finish its reply.
        sock.pause();
        // The request is written by hand to keep control of the socket. Content-Length must count
        // bytes, not characters, or the server would wait for more or cut the body short.
        sock.write(`POST /velmora_sale.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(year(token))}\r\n\r\n${year(token)}`);
        return sock;
      });
      // heavy_run has a row per run in progress. The next request must wait until both rows are
      // there, or it could take one of the two slots itself.
      await expect.poll(async () => await s.row('SELECT COUNT(*) AS n FROM heavy_run'), { timeout: 30_000 }).toEqual({ n: 2 });
      expect(await post('sale', year(token))).toEqual({ returnCode: '429', reason: '前一個查詢尚未完成，請稍後再試' });
      // The limit spans the scripts: a statistics query is refused because of two sales lists.
      expect((await post('stat', JSON.stringify({ function: 'statistic_info', functype: 'by_pay_type', token }))).returnCode).toBe('429');
      // light operations of the token and heavy ones of another token are not held back
      expect((await post('member', JSON.stringify(member(token, 'query_user_info')))).returnCode).toBe('100');
      // The second token belongs to the same account, so this shows the count is per token here;
      // with the default settings the wider limits are not yet reached.
      expect((await post('stat', JSON.stringify({ function: 'statistic_info', functype: 'by_pay_type', token: other }))).returnCode).toBe('0');
      for (const sock of slow) sock.destroy();
      // the slots come back when the two long reads end, which a busy database server can take a while for
      await expect.poll(async () => await s.row('SELECT COUNT(*) AS n FROM heavy_run'), { timeout: 30_000 }).toEqual({ n: 0 });
      // The row count alone would not show that the token may start again; this request does.
      expect((await post('sale', year(token))).returnCode).toBe('0');
    } finally {
      await s.app.close();
    }
  });

  // A hang-up must neither leak the slot nor free it while the query is still running, or a client
  // could start more work by disconnecting again and again.
  it('frees the slot of a client that hangs up before its reply, once the work is done', async () => {
    const s = await testServer({ heavyPerToken: 1 });
    const token = await s.signIn();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (s.app.server.address() as { port: number }).port;
      const year = JSON.stringify({ function: 'sale_info', functype: 'list_sale_info', league_id: '1', begin_date: '2000-01-01', end_date: '2099-12-31', token });
      // With one slot per token, a round can start only if the round before gave its slot back.
      for (let i = 0; i < 3; i++) {
        const sock = connect(port, '127.0.0.1');
        sock.write(`POST /velmora_sale.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(year)}\r\n\r\n${year}`);
        // Hanging up before the run has begun would test nothing, so the row is awaited first.
        await expect.poll(async () => await s.row('SELECT COUNT(*) AS n FROM heavy_run')).toEqual({ n: 1 });
        sock.destroy();
        // The row goes when the work is done, not when the socket closes, hence the longer
        // timeout.
        await expect.poll(async () => await s.row('SELECT COUNT(*) AS n FROM heavy_run'), { timeout: 30_000 }).toEqual({ n: 0 });
      }
    } finally {
      await s.app.close();
    }
  });

  // Purging happens as part of a sign-in, so old rows go without a separate job.
  it('purges expired sessions and spent failure records at sign-in', async () => {
    const s = await testServer({ sessionIdleMinutes: 30, sessionMaxHours: 2, loginWindowMinutes: 15 });
    const t0 = Date.now();
    s.clock.now = new Date(t0);
    const stale = await s.signIn();
    // Leaves a failure record for this source, dated t0.
    await from(s, '10.3.3.3', 'login', login('demo', 'bad'));
    // 40 minutes is past the idle limit of 30 and past the failure window of 15, but within the
    // two hours a session may last, so it is idleness that ends the old session.
    s.clock.now = new Date(t0 + 40 * 60_000);
    const fresh = await s.signIn();
    const tokens = ((await s.rows('SELECT token_hash FROM session')) as { token_hash: string }[]).map((r) => r.token_hash);
    // The table holds the SHA-256 of a token, so the token is hashed before it is looked up.
    expect(tokens).toContain(sha256Hex(fresh));
    expect(tokens).not.toContain(sha256Hex(stale));
    expect(await s.row("SELECT COUNT(*) AS n FROM auth_failure WHERE key = 'source:10.3.3.3'")).toEqual({ n: 0 });
  });
});

describe('input that cannot be stored as sent', () => {
  // A body that would be accepted as it stands; each case below lays one bad field over it, so the
  // refusal can come from that field alone.
  const ok = { function: 'insert', functype: 'board', type: 'billboard', title: '公告', content: '內容', date: '20270101' };
  it.each([
    ['a lone surrogate', { title: 'A\ud800B' }, 'title 含有不完整的 Unicode 字元'],
    ['a lone low surrogate', { content: '\udc00' }, 'content 含有不完整的 Unicode 字元'],
    ['a NUL', { title: 'A\u0000B' }, 'title 含有控制字元'],
    ['an escape character', { content: 'x\u001b[2J' }, 'content 含有控制字元'],
    ['a line break in a short text', { title: '第一行\n第二行' }, '標題 不能換行'],
    ['a bad key', { 'k\ud800': 'v' }, '欄位名稱 含有不完整的 Unicode 字元'],
  ])('refuses %s, naming the field, and stores nothing', async (_n, extra, reason) => {
    const s = await testServer();
    const token = await s.signIn();
    const before = await s.row('SELECT COUNT(*) AS n FROM board');
    expect((await s.call('base', { ...ok, ...extra, token })).reply).toEqual({ returnCode: '400', reason });
    expect(await s.row('SELECT COUNT(*) AS n FROM board')).toEqual(before);
  });

  it('refuses bytes that are not UTF-8, and stores nothing', async () => {
    const s = await testServer();
    const token = await s.signIn();
    const before = await s.row('SELECT COUNT(*) AS n FROM board');
    // The title is a placeholder at which the JSON is cut in two. This relies on "@" occurring
    // nowhere else in the body, or head and tail would not join up to the whole.
    const [head, tail] = JSON.stringify({ ...ok, title: '@', token }).split('@');
    // a byte that starts nothing, a character cut short, a surrogate written as UTF-8
    for (const bad of [[0xff], [0xe4, 0xbd], [0xed, 0xa0, 0x80]]) {
      // The bytes are put in raw because no JavaScript string encodes to them: Buffer.from writes
      // valid UTF-8 and would replace a lone surrogate. A lenient decoder would turn them into
      // replacement characters and store those.
      const payload = Buffer.concat([Buffer.from(head), Buffer.from(bad), Buffer.from(tail)]);
      const res = await s.app.inject({ method: 'POST', url: '/velmora_base.php', headers: { 'content-type': 'application/json' }, payload });
      expect([res.statusCode, JSON.parse(res.body)]).toEqual([400, { returnCode: '400', reason: '請求內容不是有效的 UTF-8 文字' }]);
    }
    expect(await s.row('SELECT COUNT(*) AS n FROM board')).toEqual(before);
  });

  it('keeps line breaks and tabs in long texts, and characters beyond the basic plane', async () => {
    const s = await testServer();
    const token = await s.signIn();
    // Content may hold line breaks and tabs, while the title above may not. Both last characters
    // lie beyond U+FFFF and are surrogate pairs in a JavaScript string, so a check for lone
    // surrogates must let whole pairs through.
    const content = '第一行\n\t第二行 😀 𠀋';
    expect((await s.call('base', { ...ok, content, token })).reply.returnCode).toBe('0');
    const list = await s.call('base', base(token, 'list', 'board', { type: 'billboard' }));
    expect((list.reply.billboard as Rec[]).map((b) => b.content)).toContain(content);
  });
});

describe('numbers read strictly', () => {
  // Number() would read the first five as 16, 10, 16, 16 and 16, so a lax reading would delete a
  // row the client did not plainly name. 2 ** 53 + 2 lies beyond the integers a JavaScript number
  // can tell apart, where a neighbouring id could be meant.
  it.each([
    ['hexadecimal', '0x10'], ['an exponent', '1e1'], ['spaces', ' 16'], ['a sign', '+16'], ['a fraction', '16.0'],
    ['beyond 2^53', 2 ** 53 + 2], ['out of range', '99999999999'], ['an exponent number', 1e308],
  ])('refuses an id written with %s; nothing is deleted', async (_n, id) => {
    const s = await testServer();
    const token = await s.signIn();
    const agent = ((await s.row("SELECT id FROM agent WHERE code = 'DEMO'")) as { id: number }).id;
    // Makes sure that rows 10 and 16, the ones a lax reading would hit, exist and belong to the
    // caller's agent. On a seeded id the conflict clause hands the row over to that agent;
    // otherwise it might survive for belonging to someone else.
    for (const id of [10, 16]) {
      await s.run("INSERT INTO board (id, agent_id, type, title, content, date) VALUES (?, ?, 'billboard', 't', 'c', '20270101') ON CONFLICT(id) DO UPDATE SET agent_id = excluded.agent_id", id, agent);
    }
    const r = (await s.call('base', base(token, 'delete', 'board', { id }))).reply;
    expect(r.returnCode).toBe('400');
    expect(String(r.reason)).toMatch(/^公佈欄資料 /);
    expect(await s.row('SELECT COUNT(*) AS n FROM board WHERE id IN (10, 16)')).toEqual({ n: 2 });
  });

  // A valid slot with one field replaced per case: full count 12, safety count 2, stock 5.
  const slot = (e: Rec) => [{ vmsel: '1', product_serial: '', full_qty: '12', safety_qty: '2', price_amt: '25', stock_qty: '5', sold_qty: '0', ...e }];
  // The first four break a rule for one value: 10000000 is one above the price limit, and 1.005
  // has a third decimal. The last two are valid numbers by themselves and fail against the full
  // count: 99 > 12 and 13 > 12.
  it.each([
    ['a quantity of 1e308', { stock_qty: 1e308 }, '倉道庫存量 不能大於 99999'],
    ['a quantity as an exponent', { full_qty: '1e3' }, '倉道滿罐數 必須為數字'],
    ['a price beyond the limit', { price_amt: '10000000' }, '商品售價 不能大於 9999999'],
    ['a price with three decimals', { price_amt: '1.005' }, '商品售價 最多 2 位小數'],
    ['a stock above the full count', { stock_qty: '99' }, '倉道 1 的倉道庫存量不能大於倉道滿罐數'],
    ['a safety count above the full count', { safety_qty: '13' }, '倉道 1 的倉道安全量不能大於倉道滿罐數'],
  ])('refuses a slot with %s, keeping the slot as it was', async (_n, e, reason) => {
    const s = await testServer();
    const token = await s.signIn();
    const [store] = (await s.call('base', base(token, 'list', 'store'))).reply.store as Rec[];
    // The whole row is kept for comparison, so a write that changed another column before the
    // refusal would show as well.
    const before = await s.row('SELECT * FROM store_sel WHERE store_id = ? AND vmsel = 1', store.id);
    expect((await s.call('base', base(token, 'update', 'store_sel', { store_id: store.id, store_sel: slot(e) }))).reply).toEqual({ returnCode: '400', reason });
    expect(await s.row('SELECT * FROM store_sel WHERE store_id = ? AND vmsel = 1', store.id)).toEqual(before);
  });
});

describe('machine ids', () => {
  // A check for a free vmid followed by an insert is not enough when two requests run at once:
  // both could see it free. One of them has to get 409 and no second row.
  it('lets only one of two pairings of the same new machine succeed', async () => {
    const s = await testServer();
    const [a, b] = [await s.signIn(), await s.signIn()];
    const [machine] = (await s.call('base', base(a, 'list', 'new_store'))).reply.new_store as Rec[];
    const route = ((await s.row("SELECT r.id FROM route r JOIN agent a ON a.id = r.agent_id WHERE a.code = 'DEMO' LIMIT 1")) as { id: number }).id;
    // The two requests are the same but for the name and the token, so they compete for one vmid.
    const pair = (token: string, name: string) => s.call('base', base(token, 'insert', 'store', {
      name, vmtype: machine.vmtype, addr: '', vmid: machine.vmid, vmsel: machine.vmsel, machine_no: machine.machine_no, longitude: 0, latitude: 0, route_id: route,
    }));
    // Both are started before either is awaited, so that they overlap.
    const replies = await Promise.all([pair(a, '甲'), pair(b, '乙')]);
    // Which one wins is not fixed, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.reply.returnCode).sort()).toEqual(['0', '409']);
    expect(await s.row('SELECT COUNT(*) AS n FROM store WHERE vmid = ?', machine.vmid)).toEqual({ n: 1 });
    // nor can an edit give a machine the id of another
    const [one, two] = (await s.call('base', base(a, 'list', 'store'))).reply.store as Rec[];
    expect((await s.call('base', base(a, 'update', 'store', { ...one, vmid: two.vmid }))).reply.returnCode).toBe('409');
  });
});

describe('change history', () => {
  it('records both of two colleagues\u2019 edits of one machine and of one slot, with who, the record before and after, and what was set back', async () => {
    const s = await testServer();
    const [alice, bob] = [await s.signIn(), await s.signIn('DEMO', 'demo')];
    // This copy is read once, before either edit, and both updates send it back whole with one
    // field changed, as two people with the same form open would.
    const [machine] = (await s.call('base', base(alice, 'list', 'store'))).reply.store as Rec[];
    // both opened the same record; one changes the name, the other the address
    expect((await s.call('base', base(alice, 'update', 'store', { ...machine, name: '新名稱' }))).reply.returnCode).toBe('0');
    expect((await s.call('base', base(bob, 'update', 'store', { ...machine, addr: '新地址 1 號' }))).reply.returnCode).toBe('0');
    const h = await historyOf(s.db, 'store', Number(machine.id));
    // The second edit starts from the result of the first, but its body was made from the earlier
    // copy. It therefore carries the name back from 新名稱 to the old one while it sets the address.
    expect(h.map((c) => [c.op, c.account, c.before?.name, c.after?.name, c.before?.addr, c.after?.addr])).toEqual([
      ['base:update/store', 'demo', machine.name, '新名稱', machine.addr, machine.addr],
      ['base:update/store', 'demo', '新名稱', machine.name, machine.addr, '新地址 1 號'],
    ]);
    // the rename is shown as set back by the second edit, which carried the old name
    expect([...overwritten(h)]).toEqual([[h[0].id, [{ field: 'name', by: h[1].id }]]]);

    // the same for one slot: a price changed, then the stock from a copy with the old price
    const slots = (await s.call('base', base(alice, 'list', 'store_sel', { store_id: machine.id }))).reply.store_sel as Rec[];
    const send = (token: string, change: Rec) => s.call('base', base(token, 'update', 'store_sel', { store_id: machine.id, store_sel: [{ ...slots[0], ...change }] }));
    // Five more than the current price, so the first change is a real one whatever the seeded
    // price is.
    const price = Number(slots[0].price_amt) + 5;
    expect((await send(alice, { price_amt: String(price) })).reply.returnCode).toBe('0');
    expect((await send(bob, { stock_qty: '0' })).reply.returnCode).toBe('0');
    const slotId = ((await s.row('SELECT id FROM store_sel WHERE store_id = ? AND vmsel = ?', machine.id, slots[0].vmsel)) as { id: number }).id;
    const sh = await historyOf(s.db, 'store_sel', slotId);
    // The first change has the new price and the old stock; the second has the old price again and
    // stock 0.
    expect(sh.map((c) => [c.after?.price_amt, c.after?.stock_qty])).toEqual([[price, Number(slots[0].stock_qty)], [Number(slots[0].price_amt), 0]]);
    // overwritten maps the id of a change to its fields that a later change set back, with the id
    // of that change. stock_qty is not listed, since the first change did not touch it.
    expect([...overwritten(sh)]).toEqual([[sh[0].id, [{ field: 'price_amt', by: sh[1].id }]]]);
  });

  it('records inserts, deletes and commits; a refused write leaves no trace', async () => {
    const s = await testServer();
    const token = await s.signIn();
    const board = { type: 'billboard', title: '公告', content: '內容', date: '20270101' };
    await s.call('base', base(token, 'insert', 'board', board));
    // The newest id belongs to the board entry just inserted. It has to be read before the delete,
    // and the history is then looked up by an id whose row is gone.
    const id = ((await s.row('SELECT MAX(id) AS id FROM board')) as { id: number }).id;
    await s.call('base', base(token, 'delete', 'board', { id }));
    // An insert has no record before it and a delete none after it, hence the nulls on either
    // side.
    expect((await historyOf(s.db, 'board', id)).map((c) => [c.op, c.before?.title ?? null, c.after?.title ?? null]))
      .toEqual([['base:insert/board', null, '公告'], ['base:delete/board', '公告', null]]);
    const [order] = (await s.call('repl', { function: 'repl_info', functype: 'repl_apply_info', token })).reply.repl_apply as Rec[];
    await s.call('repl', { function: 'repl_info', functype: 'repl_apply_commit', repl_id: order.repl_id, token });
    // The same commit is sent a second time on purpose: it changes nothing, so the history below
    // must hold one entry and not two.
    await s.call('repl', { function: 'repl_info', functype: 'repl_apply_commit', repl_id: order.repl_id, token });
    expect((await historyOf(s.db, 'repl_order', Number(order.repl_id))).map((c) => [c.before?.done_at, typeof c.after?.done_at])).toEqual([['', 'string']]);
    // Takes the first abnormal sale of the agent that has no resolution yet, so that resolving it
    // inserts a new row.
    const pay = (await s.row(
      `SELECT a.id, a.uuid FROM abnormal_sale a JOIN agent g ON g.id = a.agent_id WHERE g.code = 'DEMO'
          AND NOT EXISTS (SELECT 1 FROM abnormal_resolution r WHERE r.abnormal_id = a.id) ORDER BY a.id LIMIT 1`,
    )) as { id: number; uuid: string };
    await s.call('sale', { function: 'sale_info', functype: 'resolve_abnormal_sale', sale_uuid: pay.uuid, resolution: 'no_action', token });
    // A resolution has no id of its own in the history; it is filed under the id of the abnormal
    // sale.
    expect((await historyOf(s.db, 'abnormal_resolution', pay.id)).map((c) => [c.op, c.after?.resolution])).toEqual([['sale:sale_info/resolve_abnormal_sale', 'no_action']]);
    const count = await s.row('SELECT COUNT(*) AS n FROM change_log');
    // The date is refused, and neither the board nor the history may keep anything of the attempt.
    await s.call('base', base(token, 'insert', 'board', { ...board, date: 'bad' }));
    expect(await s.row('SELECT COUNT(*) AS n FROM change_log')).toEqual(count);
    // a password change is recorded without the password
    await s.call('member', member(token, 'change_password', { Old_Password: 'demo1234', New_Password: 'another-pass' }));
    const user = (await s.row<{ id: number }>("SELECT u.id FROM app_user u JOIN agent a ON a.id = u.agent_id WHERE a.code = 'DEMO' AND u.account = 'demo'"))!.id;
    expect((await historyOf(s.db, 'app_user', user)).map((c) => c.op)).toEqual(['member:member/change_password']);
    // Not even the names of the two password columns may appear in the log, in this entry or in
    // the others written so far.
    expect(JSON.stringify(await s.rows('SELECT * FROM change_log'))).not.toMatch(/pw_hash|pw_salt/);
  });
});

describe('no one starves another company', () => {
  // With three sessions allowed, the fourth and fifth sign-ins each push out the oldest instead of
  // being refused, so an owner with forgotten sessions can still get in.
  it('ends the oldest sessions of an account past the number it may hold', async () => {
    const s = await testServer({ sessionsPerAccount: 3 });
    const t0 = Date.now();
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      // One second apart, so that the order of age is plain; sessions of the same instant could be
      // ended in either order.
      s.clock.now = new Date(t0 + i * 1000);
      tokens.push(await s.signIn());
    }
    const other = await s.signIn('DEMO', 'demo2');
    const alive = async (t: string) => (await s.call('member', member(t, 'query_user_info'))).reply.returnCode === '100';
    // The five tokens of demo come in order of age and the first two have been ended. The last
    // entry is demo2, which is counted for itself.
    expect(await Promise.all([...tokens, other].map(alive))).toEqual([false, false, true, true, true, true]);
  });

  // Three nested limits: 2 per token, 3 per account, 4 per company. The two reasons differ, which
  // lets the case tell which limit refused.
  it('bounds the heavy runs of an account over its tokens, and of a company over its accounts', async () => {
    const s = await testServer({ heavyPerToken: 2, heavyPerAccount: 3, heavyPerCompany: 4 });
    const stat = (token: string) => s.call('stat', { function: 'statistic_info', functype: 'by_pay_type', token }).then((r) => r.reply);
    const [demo, demo2, elsewhere] = [await s.signIn(), await s.signIn('DEMO', 'demo2'), await s.signIn('DEMO2', 'demo')];
    const who = async (account: string, agent = 'DEMO') => (await s.row<{ user_id: number; agent_id: number }>(
      'SELECT u.id AS user_id, u.agent_id FROM app_user u JOIN agent a ON a.id = u.agent_id WHERE a.code = ? AND u.account = ?', agent, account))!;
    // runs in progress, as other tokens (and other processes) of the account hold them
    const running = async (account: string, n: number) => {
      const { user_id, agent_id } = await who(account);
      for (let i = 0; i < n; i++) await s.run('INSERT INTO heavy_run (token_hash, user_id, agent_id, started_at) VALUES (?, ?, ?, ?)', `other-${account}-${i}`, user_id, agent_id, Date.now());
    };
    // demo now has 3 runs and the company 3. demo is refused by its account limit, while demo2 has
    // none of its own and takes the company's fourth place until its reply is out.
    await running('demo', 3);
    expect(await stat(demo)).toEqual({ returnCode: '429', reason: '此帳號同時進行的查詢過多，請稍後再試' });
    expect((await stat(demo2)).returnCode).toBe('0');
    // Now demo has 3 and demo2 has 1, so the company stands at 4. demo2 is well below its own
    // limit of 3, and it is the company limit that refuses it.
    await running('demo2', 1);
    expect(await stat(demo2)).toEqual({ returnCode: '429', reason: '貴公司同時進行的查詢過多，請稍後再試' });
    expect((await stat(elsewhere)).returnCode).toBe('0');
  });

  // With one common queue, a company that sends many long reads would make the others wait for all
  // of them.
  it('shares the read threads between companies: one company\u2019s pile waits behind itself', async () => {
    const target = await newDatabaseTarget();
    const settings = { ...defaultSettings(), log: false };
    const { db } = await openDatabase(target, { poolSize: 2, seed: async (trx) => void (await seedDatabase(trx, settings)) });
    tracked(db);
    // Two threads for seven reads, so most of them have to queue and the order in which they are
    // taken shows.
    const pool = heavyReadPool({ ...settings, readThreads: 2 }, target)!;
    try {
      const callerOf = async (agent: string) => (await queries(db).row<{ userId: number; agentId: number; leagueId: number }>(
        'SELECT u.id AS "userId", u.agent_id AS "agentId", a.league_id AS "leagueId" FROM app_user u JOIN agent a ON a.id = u.agent_id WHERE a.code = ? AND u.account = ?', agent, 'demo'))!;
      // The shape of a job as the pool takes it: the script and operation, who calls, and a body
      // with the widest date range so that the read takes a while.
      const year = (caller: Awaited<ReturnType<typeof callerOf>>) => ({
        script: 'sale' as const, name: 'sale_info/list_sale_info', caller, now: Date.now(), source: '127.0.0.1', tokenHash: 'x',
        body: { league_id: String(caller.leagueId), begin_date: '2000-01-01', end_date: '2099-12-31' },
      });
      const [a, b] = [await callerOf('DEMO'), await callerOf('DEMO2')];
      const done: string[] = [];
      // The six reads of company A are queued first and the one of B last. In a plain first-come
      // queue B0 would come out about seventh; with turns taken between companies it finishes at
      // index 0 or 1 of done.
      const runs = [...Array.from({ length: 6 }, (_v, i) => ['A', i] as const), ['B', 0] as const].map(([company, i]) =>
        pool.run(year(company === 'A' ? a : b)).then((r) => {
          expect(r.returnCode).toBe('0');
          done.push(`${company}${i}`);
        }));
      await Promise.all(runs);
      // the other company's one read is among the first two done, not behind the whole pile
      expect(done.indexOf('B0')).toBeLessThan(2);
    } finally {
      // The pool's threads have to be ended even when an expectation fails, or they could outlast
      // the case.
      await pool.close();
    }
  });
});

describe('password hashing', () => {
  // Hashing that fills the shared thread pool would hold up the compression of replies for every
  // client during a burst of sign-ins.
  it('leaves the thread pool that compresses replies free while passwords are hashed', async () => {
    const { hash, salt } = await hashDigest(sha256Hex('x'));
    const order: string[] = [];
    // The twelve checks are started without being awaited, so they are under way when the
    // compression is asked for. Each notes its end in order, with "wrong" if the digest did not
    // match.
    const checks = Array.from({ length: 12 }, () => digestMatches(sha256Hex('x'), hash, salt).then((ok) => order.push(ok ? 'hash' : 'wrong')));
    // a compression of the kind a big reply's goes through libuv's pool, as scrypt did: behind
    // twelve hashes on its four threads it came after eight of them at least
    await promisify(gzip)(Buffer.alloc(1024, 'a')).then(() => order.push('gzip'));
    await Promise.all(checks);
    expect(order.filter((o) => o !== 'gzip')).toEqual(Array(12).fill('hash'));
    // At most three hashes may finish before the compression does. Waiting its turn behind the
    // hashes on shared threads would put it later.
    expect(order.indexOf('gzip')).toBeLessThan(4);
  });
});

describe('connections held', () => {
  /** A connection to the server, what it was sent back and whether it was closed within `ms`. */
  const open = (port: number) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    sock.on('data', (d: Buffer) => (got += d.toString()));
    // A connection cut by the server can raise an error event, and without a listener Node would
    // throw it and fail the run.
    sock.on('error', () => {});
    // The listener is attached as the socket is made, so a close that happens before closedWithin
    // is called is still noticed.
    const closed = new Promise<true>((r) => sock.once('close', () => r(true)));
    return { sock, got: () => got, closedWithin: (ms: number) => Promise.race([closed, new Promise<false>((r) => setTimeout(() => r(false), ms))]) };
  };
  // Promises 200 bytes of body and leaves out the blank line that ends the head, so each case can
  // end the head or keep it open.
  const head = 'POST /velmora_login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n';

  // What is sent first, what is dripped afterwards, and what must come back. Once the head is
  // complete the refusal is a 408 in the JSON envelope; before that, a bare 408 or a close without
  // a word are both accepted, which is what the $ alternative allows.
  it.each([
    ['a body sent a byte at a time', `${head}\r\n{`, ' ', /^HTTP\/1\.1 408 [^]*"returnCode":"408","reason":"請求內容傳送逾時"/],
    ['a head sent a byte at a time', 'POST /velmora_login.php HTTP/1.1\r\n', 'X', /^(HTTP\/1\.1 408|$)/],
    ['a connection that sends nothing', '', '', /^(HTTP\/1\.1 408|$)/],
  ])('closes %s, answering the others meanwhile', async (_n, start, drip, answer) => {
    const s = await testServer({ bodyTimeoutSeconds: 1, requestTimeoutSeconds: 2, idleTimeoutSeconds: 2 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const port = (s.app.server.address() as { port: number }).port;
      const slow = open(port);
      slow.sock.write(start);
      // A byte every 250 ms keeps the connection from ever being idle, and at that pace 200 bytes
      // would take about 50 s. The time allowed must therefore run over the whole body or head and
      // not start again with each byte.
      const timer = drip ? setInterval(() => slow.sock.writable && slow.sock.write(drip), 250) : undefined;
      // The watch starts before the other request, so a close during that request is not missed.
      const closed = slow.closedWithin(10_000);
      const other = await fetch(`http://127.0.0.1:${port}/velmora_login.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(login('demo', 'demo1234')) });
      expect(((await other.json()) as Rec).returnCode).toBe('100');
      expect(await closed).toBe(true);
      clearInterval(timer);
      expect(slow.got()).toMatch(answer);
    } finally {
      await s.app.close();
    }
  });

  it('closes a connection past the number one address may hold, as it opens', async () => {
    const s = await testServer({ connectionsPerAddress: 3 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const held = [0, 1, 2].map(() => open((s.app.server.address() as { port: number }).port));
    try {
      const port = (s.app.server.address() as { port: number }).port;
      // The listeners are attached in the same turn as the connections are opened, so no connect
      // event is lost. The fourth may come only when the three are open, or it could be counted
      // before one of them.
      await Promise.all(held.map((c) => new Promise((r) => c.sock.once('connect', r))));
      const extra = open(port);
      expect(await extra.closedWithin(5_000)).toBe(true);
      // It is closed without a byte of reply, so the refusal comes before any HTTP is spoken.
      expect(extra.got()).toBe('');
      // one given back makes room for another, which is served
      held[0].sock.destroy();
      await held[0].closedWithin(5_000);
      await expect.poll(async () => {
        const next = open(port);
        // The first 200 in head is the Content-Length, which becomes 2 to fit the body {}. That
        // body asks for no operation; a status of 200 is enough to show the connection was served.
        next.sock.write(`${head.replace('200', '2')}\r\n{}`);
        // (the server may not have seen the other one go yet: then this one is closed at once)
        await next.closedWithin(500);
        next.sock.destroy();
        return next.got().startsWith('HTTP/1.1 200');
      }).toBe(true);
      // The other two were open throughout, so the limit was kept by refusing new connections and
      // not by dropping old ones.
      expect(held.slice(1).map((c) => c.sock.destroyed)).toEqual([false, false]);
    } finally {
      for (const c of held) c.sock.destroy();
      await s.app.close();
    }
  });
});

describe('what the change history keeps', () => {
  const slotsOf = async (s: TestServer, token: string) => {
    const [store] = (await s.call('base', base(token, 'list', 'store'))).reply.store as Rec[];
    return { store, slots: (await s.call('base', base(token, 'list', 'store_sel', { store_id: store.id }))).reply.store_sel as Rec[] };
  };

  // Two values for one slot in one request would leave it to their order which one counts, and the
  // history could show just one of them. The whole request is refused instead.
  it('refuses a slot given twice in one request, changing nothing', async () => {
    const s = await testServer();
    const token = await s.signIn();
    const { store, slots } = await slotsOf(s, token);
    const before = await s.row('SELECT COUNT(*) AS n FROM change_log');
    // The repeated slot has a valid one between its two places, so the check must look beyond
    // neighbours, and that valid one must stay unwritten too.
    const twice = [{ ...slots[0], stock_qty: '0' }, slots[1], { ...slots[0], stock_qty: '1' }];
    expect((await s.call('base', base(token, 'update', 'store_sel', { store_id: store.id, store_sel: twice }))).reply)
      .toEqual({ returnCode: '400', reason: `倉道 ${slots[0].vmsel} 在 store_sel 中重複` });
    expect(await s.row('SELECT COUNT(*) AS n FROM change_log')).toEqual(before);
    expect((await slotsOf(s, token)).slots).toEqual(slots);
  });

  // A request may write a row several times on its way; the history shows what the request did as
  // a whole.
  it('keeps one change per record and request: the record before the request and after it', async () => {
    const s = await testServer();
    const token = await s.signIn();
    const { store, slots } = await slotsOf(s, token);
    // recordedWrite is called here without a request, so the caller's ids are read from the
    // session that the token opened.
    const caller = (await s.row<{ userId: number; agentId: number; leagueId: number }>(
      'SELECT s.user_id AS "userId", s.agent_id AS "agentId", a.league_id AS "leagueId" FROM session s JOIN agent a ON a.id = s.agent_id WHERE s.token_hash = ?', sha256Hex(token)))!;
    // Three updates inside one recorded write. The history must hold a single entry from the
    // original name to 三, with no trace of 一 and 二.
    await recordedWrite(s.db, 'base:update/store', caller, new Date(), async (trx) => {
      for (const name of ['一', '二', '三']) await trx.updateTable('store').set({ name }).where('id', '=', Number(store.id)).execute();
    });
    expect((await historyOf(s.db, 'store', Number(store.id))).map((c) => [c.before?.name, c.after?.name])).toEqual([[store.name, '三']]);
    // two slots in one request are two records
    const send = slots.slice(0, 2).map((x) => ({ ...x, stock_qty: '0' }));
    expect((await s.call('base', base(token, 'update', 'store_sel', { store_id: store.id, store_sel: send }))).reply.returnCode).toBe('0');
    // The write above touched the table store, so both store_sel entries come from this one
    // request.
    expect(await s.row("SELECT COUNT(*) AS n FROM change_log WHERE tbl = 'store_sel'")).toEqual({ n: 2 });
  });

  // Counted by token, so one client's loop of writes does not hold up its colleagues, even on the
  // same account.
  it('bounds the writes of a token per minute', async () => {
    const s = await testServer({ writesPerMinute: 3 });
    const [token, other] = [await s.signIn(), await s.signIn()];
    const board = { type: 'billboard', title: '公告', content: '內容', date: '20270101' };
    const t0 = Date.now();
    // The clock stands still, so the four writes fall in one minute however long they take.
    s.clock.now = new Date(t0);
    for (let i = 0; i < 3; i++) expect((await s.call('base', base(token, 'insert', 'board', board))).reply.returnCode).toBe('0');
    const count = await s.row('SELECT COUNT(*) AS n FROM board');
    // retry_after is in seconds and is the full 60 here, since no time has passed in the current
    // minute.
    expect((await s.call('base', base(token, 'insert', 'board', board))).reply).toEqual({ returnCode: '429', reason: '資料修改過於頻繁，請稍後再試', retry_after: 60 });
    expect(await s.row('SELECT COUNT(*) AS n FROM board')).toEqual(count);
    // reads, and another token's writes, go on
    expect((await s.call('base', base(token, 'list', 'board', { type: 'billboard' }))).reply.returnCode).toBe('0');
    expect((await s.call('base', base(other, 'insert', 'board', board))).reply.returnCode).toBe('0');
    s.clock.now = new Date(t0 + 61_000);
    expect((await s.call('base', base(token, 'insert', 'board', board))).reply.returnCode).toBe('0');
  });

  it('purges changes older than the history keeps', async () => {
    const s = await testServer({ historyDays: 90 });
    const token = await s.signIn();
    const board = { type: 'billboard', title: '公告', content: '內容', date: '20270101' };
    // Two inserts give two history entries, whose dates are then moved to either side of the limit
    // of 90 days.
    for (let i = 0; i < 2; i++) await s.call('base', base(token, 'insert', 'board', board));
    const [old, recent] = (await s.rows<{ id: number }>('SELECT id FROM change_log ORDER BY id')).map((r) => r.id);
    const now = Date.now();
    // 91 days ago is past the limit and 89 days ago is within it; 86_400_000 is a day in
    // milliseconds. Both are reckoned from the same now that purgeExpired gets.
    await s.run('UPDATE change_log SET at = ? WHERE id = ?', new Date(now - 91 * 86_400_000).toISOString(), old);
    await s.run('UPDATE change_log SET at = ? WHERE id = ?', new Date(now - 89 * 86_400_000).toISOString(), recent);
    await purgeExpired(s.db, s.settings, now);
    expect(await s.rows('SELECT id FROM change_log')).toEqual([{ id: recent }]);
  });
});

describe('headers and framework errors', () => {
  it('sends the safe headers on the app and on every API reply, which is never cached', async () => {
    // The map tiles and the API are set to other hosts, so the page's policy has to name them or
    // the browser would block both.
    const s = await testServer({ tileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png', apiBase: 'https://api.example.com:8443' });
    const page = await s.app.inject({ method: 'GET', url: '/' });
    const api = await from(s, '127.0.0.1', 'login', login('demo', 'demo1234'));
    const csp = String(page.headers['content-security-policy']);
    // WebAssembly may be compiled (the barcode reader), script may not be evaluated
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'( 'sha256-[\w+/]+=*')*;/);
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    // The {s} in the tile address stands for a changing subdomain, which the policy can express
    // only as a * wildcard.
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example\.com/);
    // The port is part of an origin: without :8443 the policy would not match the API.
    expect(csp).toMatch(/connect-src [^;]*https:\/\/api\.example\.com:8443/);
    expect(csp).toMatch(/worker-src 'self'/);
    // an API reply is never a document: it names no source at all
    expect(api.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
    expect(api.headers['cross-origin-resource-policy']).toBe('same-origin');
    for (const h of [page.headers, api.headers]) {
      expect(h).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
      // These requests are answered over plain HTTP, where the header has no effect by the
      // standard; the TLS case below expects it.
      expect(h['strict-transport-security']).toBeUndefined();
    }
    expect(api.headers['cache-control']).toBe('no-store');
  });

  // The policy has no unsafe-inline, so an inline script runs only if the header lists the hash of
  // its text. A list left over from an earlier build would stop the new page's scripts.
  it("lets the page run its own inline scripts by their hash, and only those, a new build's at once", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-page-'));
    try {
      // The module script has a src and no text of its own; 'self' covers it, and it must add no
      // hash to the list.
      const page = (scripts: string[]) =>
        writeFileSync(join(dir, 'index.html'), `<!doctype html><head>${scripts.map((t) => `<script>${t}</script>`).join('')}<script type="module" src="./a.js"></script></head>`);
      // Reads the hashes from the header of a fresh request. It uses s, which is assigned further
      // down, so it may be called only after the server has been made.
      const allowed = async () => {
        const res = await s.app.inject({ method: 'GET', url: '/' });
        return [...String(res.headers['content-security-policy']).matchAll(/'sha256-([^']+)'/g)].map((m) => m[1]);
      };
      // A policy hash is the base64 SHA-256 of the exact text between the tags; one space more or
      // less gives another hash.
      const hash = (t: string) => createHash('sha256').update(t).digest('base64');
      page(['document.documentElement.classList.add("a")']);
      const s = await testServer({ appDir: dir });
      expect(await allowed()).toEqual([hash('document.documentElement.classList.add("a")')]);
      // The file is replaced while the server runs, and the next request must already list the new
      // hashes. The text holds a closing tag that is not </script>, which must not end it early,
      // and an empty script still gets its hash.
      page(['var x = "</p>";', '']);
      expect(await allowed()).toEqual([hash('var x = "</p>";'), hash('')]);
      // With no page to read, the request must still be answered with a policy, one that allows no
      // inline script.
      rmSync(join(dir, 'index.html'));
      expect(await allowed()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends HSTS when serving TLS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
    try {
      // Makes a self-signed key and certificate for one day in a temporary directory. The openssl
      // command must be installed, or the case fails here.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
      const s = await testServer();
      // testServer is used here for its database and settings; the app under test is a second one
      // built on them with the certificate, and it is closed separately.
      const app = buildServer({ db: s.db, settings: s.settings, https: { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) } });
      const page = await app.inject({ method: 'GET', url: '/' });
      // What this body is answered does not matter: the header must be on the reply in either
      // case.
      const api = await app.inject({ method: 'POST', url: '/velmora_login.php', payload: '{}' });
      for (const res of [page, api]) expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      expect(String(page.headers['content-security-policy'])).toContain('upgrade-insecure-requests');
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // These requests fail in the framework, before a handler of the app is reached, and would
  // otherwise get the framework's own error format.
  it.each([
    ['a URL that cannot be decoded', 'GET', '/%E0%A4%A', 400, '400'],
    ['a broken URL to a script', 'POST', '/velmora_login.php%', 400, '400'],
    ['another method on a script', 'PUT', '/velmora_login.php', 404, '404'],
  ])('answers %s in the refusal envelope', async (_n, method, url, status, code) => {
    const s = await testServer();
    // The cast is for the type of inject alone; PUT and POST are sent as they are. A GET goes
    // without a body.
    const res = await s.app.inject({ method: method as 'GET', url, payload: method === 'GET' ? undefined : '{}' });
    expect(res.statusCode).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ returnCode: code, reason: expect.any(String) });
    // FST_ begins the framework's own error codes, and an "error" field belongs to its default
    // reply. Either would mean that an error slipped past the envelope.
    expect(res.body).not.toMatch(/FST_|"error"/);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
