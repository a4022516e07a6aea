/*
 * Covers how requests are let in: sign-in with a password digest, the life of a session token,
 * reads that run beside their token check, and the refusal of malformed calls. Each test starts
 * its own server, so it relies on no rows or failure counts of another. Tests about time set
 * s.clock.now before the call that should see it, instead of waiting. Refusals are read from
 * returnCode, which can report an error even when the HTTP status is 200.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../support/server';
import { sha256Hex } from '../../server/src/passwords';

/**
 * The parameters are typed unknown so that tests can send values of the wrong type.
 */
const login = (agent: unknown, account: unknown, password: unknown) => ({ function: 'login', functype: 'agent_member', agent, account, password });

describe('sign-in', () => {
  it('signs in with the demo company and lists its league with the token', async () => {
    const s = await testServer();
    // The spaces around the company and the account are deliberate: both must be trimmed before
    // the lookup. The password travels as a SHA-256 digest, not as plain text.
    const { reply } = await s.call('login', login(' DEMO ', 'demo ', sha256Hex('demo1234')));
    // Sign-in reports success as '100', while the other operations here use '0'.
    expect(reply.returnCode).toBe('100');
    const info = reply.user_info as Record<string, string>;
    expect(info.token).toMatch(/^[0-9a-f]{64}$/);
    expect(info).toMatchObject({ agentCode: 'DEMO', Account: 'demo', leagueCode: 'VL-TW01' });
    // The digest is what a client presents to sign in, so a reply must not echo it.
    expect(JSON.stringify(reply)).not.toContain(sha256Hex('demo1234'));
    const league = await s.call('base', { function: 'list', functype: 'league', token: info.token });
    expect(league.reply.returnCode).toBe('0');
    expect((league.reply.league as unknown[])[0]).toMatchObject({ League_ID: expect.any(String) });
  });

  it('matches the company code in any case, keeping the stored code, an exact match first', async () => {
    const s = await testServer();
    const signIn = async (agent: string, password = 'demo1234') => (await s.call('login', login(agent, 'demo', sha256Hex(password)))).reply;
    expect((await signIn('dEmO')).user_info).toMatchObject({ agentCode: 'DEMO' });
    // a company whose code differs only in case: each code still reaches its own company
    const demo = await s.row<{ league_id: number; pw_hash: string; pw_salt: string }>(
      "SELECT a.league_id, u.pw_hash, u.pw_salt FROM agent a JOIN app_user u ON u.agent_id = a.id WHERE a.code = 'DEMO2' AND u.account = 'demo'",
    );
    const other = await s.run("INSERT INTO agent (league_id, code, name) VALUES (?, 'demo2', '小寫公司')", demo!.league_id);
    await s.run("INSERT INTO app_user (agent_id, account, pw_hash, pw_salt, name) VALUES (?, 'demo', ?, ?, '小寫')", other, demo!.pw_hash, demo!.pw_salt);
    expect((await signIn('demo2')).user_info).toMatchObject({ agentCode: 'demo2' });
    expect((await signIn('DEMO2')).user_info).toMatchObject({ agentCode: 'DEMO2' });
  });

  it.each([
    ['wrong password', login('DEMO', 'demo', sha256Hex('nope'))],
    ['unknown account', login('DEMO', 'ghost', sha256Hex('demo1234'))],
    ['unknown company', login('NOPE', 'demo', sha256Hex('demo1234'))],
  ])('refuses a %s with the same answer', async (_name, body) => {
    const s = await testServer();
    const { reply } = await s.call('login', body);
    // Comparing the whole reply keeps the three cases identical, so the answer does not tell which
    // of company, account or password was wrong.
    expect(reply).toEqual({ returnCode: '101', reason: '公司、帳號或密碼錯誤' });
  });

  it('refuses a password that is not a digest, and keys of the wrong type', async () => {
    const s = await testServer();
    // Even the right password is refused when sent undigested, with 400 for a malformed request
    // rather than 101 for a failed sign-in.
    expect((await s.call('login', login('DEMO', 'demo', 'demo1234'))).reply.returnCode).toBe('400');
    expect((await s.call('login', login('DEMO', 7, sha256Hex('x')))).reply.returnCode).toBe('400');
  });

  it('slows the failing source of an account failed often, the same for accounts that do not exist', async () => {
    const s = await testServer({ loginAccountSlowFailures: 3, loginRatePerMinute: 0 });
    const t0 = Date.now();
    for (const [i, account] of ['demo', 'ghost'].entries()) {
      // a fresh window for each account
      s.clock.now = new Date(t0 + i * 20 * 60_000);
      for (let n = 0; n < 3; n++) expect((await s.call('login', login('DEMO', account, sha256Hex('bad')))).reply.returnCode).toBe('101');
      // three failures are far below the source's free tries, but the account's count takes them away
      expect((await s.call('login', login('DEMO', account, sha256Hex('demo1234')))).reply.returnCode).toBe('102');
    }
    // This is 20 minutes and 10 seconds after demo's failures but only 10 seconds after ghost's,
    // so it also shows that one account's failures do not hold up another.
    s.clock.now = new Date(t0 + 20 * 60_000 + 10_000);
    expect((await s.call('login', login('DEMO', 'demo', sha256Hex('demo1234')))).reply.returnCode).toBe('100');
  });
});

describe('tokens', () => {
  // An undefined token is left out of the request entirely, which keeps the missing case apart
  // from the empty one.
  const league = (token?: unknown) => ({ function: 'list', functype: 'league', ...(token === undefined ? {} : { token }) });

  it.each([['missing', undefined], ['empty', ''], ['unknown', 'f'.repeat(64)], ['a number', 12345]])(
    'refuses a %s token',
    async (_n, token) => {
      const s = await testServer();
      const { reply } = await s.call('base', league(token));
      expect(reply.returnCode).toBe('401');
      expect(typeof reply.reason).toBe('string');
    },
  );

  it('expires a token after the idle limit and after the absolute limit', async () => {
    const s = await testServer({ sessionIdleMinutes: 30, sessionMaxHours: 2 });
    const base = Date.now();
    s.clock.now = new Date(base);
    const t1 = await s.signIn();
    // One minute past the idle limit of 30, with no use in between.
    s.clock.now = new Date(base + 31 * 60_000);
    expect((await s.call('base', league(t1))).reply.returnCode).toBe('401');

    // The clock goes back to the start so that the second session's age is counted from the same
    // base.
    s.clock.now = new Date(base);
    const t2 = await s.signIn();
    // used every 20 minutes, so never idle, but older than two hours at the end
    for (let m = 20; m <= 120; m += 20) {
      s.clock.now = new Date(base + m * 60_000);
      expect((await s.call('base', league(t2))).reply.returnCode).toBe('0');
    }
    // Only a minute has passed since the last use, so the idle limit cannot explain this refusal;
    // the two-hour limit does.
    s.clock.now = new Date(base + 121 * 60_000);
    expect((await s.call('base', league(t2))).reply.returnCode).toBe('401');
  });
});

describe('reads started beside their token check', () => {
  const league = (token: string) => ({ function: 'list', functype: 'league', token });
  // Optional chaining gives undefined for a refused reply, so the comparison fails clearly instead
  // of throwing.
  const leagueCode = (reply: Record<string, unknown>) => (reply.league as { League_Code: string }[] | undefined)?.[0]?.League_Code;

  it('answer only once the check passes, for the caller it finds', async () => {
    const s = await testServer();
    const token = await s.signIn();
    // the first read learns who the token stands for; later ones start with that caller
    expect(leagueCode((await s.call('base', league(token))).reply)).toBe('VL-TW01');
    expect(leagueCode((await s.call('base', league(token))).reply)).toBe('VL-TW01');

    // the company moves to another league under the token: the reply follows the check
    const company = await s.row<{ id: number; league_id: number }>("SELECT id, league_id FROM agent WHERE code = 'DEMO'");
    const moved = await s.insert("INSERT INTO league (code, name) VALUES ('VL-TW99', '測試聯盟')");
    // Written straight to the database, so nothing tells the server that what it learned about
    // this caller has changed. An answer built on the earlier caller would still show VL-TW01.
    await s.run('UPDATE agent SET league_id = ? WHERE id = ?', moved, company!.id);
    expect(leagueCode((await s.call('base', league(token))).reply)).toBe('VL-TW99');
    await s.run('UPDATE agent SET league_id = ? WHERE id = ?', company!.league_id, company!.id);

    // the session ends elsewhere (another process's sign-out): refused, though the read could answer
    await s.run('DELETE FROM session');
    // The full comparison also proves that no league data comes along with the refusal.
    expect((await s.call('base', league(token))).reply).toEqual({ returnCode: '401', reason: '登入已逾時或無效，請重新登入' });
  });

  it('run the usual way once their handler writes, what it writes written once', async () => {
    const s = await testServer();
    const token = await s.signIn();
    // A first read makes the token known to the server, so the password changes below start from
    // the state in which work may begin beside the check.
    await s.call('base', league(token));
    const wrong = { function: 'member', functype: 'change_password', token, Old_Password: sha256Hex('nope'), New_Password: sha256Hex('abcdefgh') };
    // The count must go 1, then 2. If the handler's write ran once early and again after the
    // check, the first wrong password would already show 2.
    for (const failures of [1, 2]) {
      expect((await s.call('member', wrong)).reply.reason).toBe('舊密碼錯誤');
      expect((await s.row<{ pw_failures: number }>('SELECT pw_failures FROM session'))?.pw_failures).toBe(failures);
    }
  });
});

describe('bad requests', () => {
  // A body that is not a JSON object fails with HTTP status 400. Once an object can be read, a
  // wrong operation is answered with status 200 and the error in returnCode.
  it.each([
    ['a body that is not JSON', 'login', '{oops', 400, '400'],
    ['a JSON array', 'login', '[1,2]', 400, '400'],
    ['a JSON string', 'base', '"x"', 400, '400'],
    ['an unknown function', 'base', JSON.stringify({ function: 'nope', functype: 'league', token: 'x' }), 200, '404'],
    ['a function of the wrong type', 'base', JSON.stringify({ function: 1, functype: 'league' }), 200, '400'],
    ['an operation of another script', 'info', JSON.stringify({ function: 'list', functype: 'league', token: 'x' }), 200, '404'],
  ])('answers %s with a JSON refusal', async (_n, script, payload, status, code) => {
    const s = await testServer();
    const res = await s.call(script, payload);
    expect(res.status).toBe(status);
    expect(res.reply.returnCode).toBe(code);
    // The reason is meant for the user, so it must not contain stack trace lines or raw error
    // text.
    expect(String(res.reply.reason)).not.toMatch(/at .*\.ts|Error:/);
  });

  it('refuses an unknown script and a body over the limit', async () => {
    const s = await testServer({ bodyLimitBytes: 1000 });
    const unknown = await s.app.inject({ method: 'POST', url: '/velmora_nope.php', payload: '{}' });
    expect(unknown.statusCode).toBe(404);
    expect(JSON.parse(unknown.body).returnCode).toBe('404');
    // The padding alone is 5000 characters against a limit of 1000 bytes, so the size decides
    // before the missing sign-in fields matter.
    const big = await s.call('login', JSON.stringify({ function: 'login', functype: 'agent_member', pad: 'x'.repeat(5000) }));
    expect(big.status).toBe(413);
    expect(big.reply.returnCode).toBe('413');
  });

  it('serves no file outside the app folder', async () => {
    const s = await testServer();
    // The same climb out of the folder written plainly, with encoded dots and with encoded
    // slashes. Decoding can turn the last two into the first, so a check on the raw URL alone
    // would miss them.
    for (const url of ['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fpackage.json']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    }
  });
});
