/*
 * Checks how flags and environment variables become settings and which combinations are refused.
 * readSettings takes both sources as arguments, so the cases leave the process's own environment
 * alone. The HTTPS part carries its result on into buildServer and makes a real request over TLS,
 * and it runs only where an openssl command is available to make the certificate.
 */
import { describe, expect, it } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, SettingsError } from '../../server/src/settings';
import { buildServer } from '../../server/src/app';
import { openDatabase } from '../../server/src/db/index';

describe('server settings', () => {
  it('takes flags over the environment, with documented defaults', () => {
    // Both ways of writing a flag are covered: the value as the next argument and the value after
    // an equals sign.
    const s = readSettings(['--port', '9000', '--db=./x.sqlite'], { PORT: '7000', DEMO_PASSWORD: 'secret-pass' });
    expect(s.port).toBe(9000);
    expect(s.db.endsWith('/x.sqlite')).toBe(true);
    expect(s.host).toBe('127.0.0.1');
    expect(s.demoPassword).toBe('secret-pass');
    expect(readSettings([], {}).port).toBe(8012);
  });

  it('takes a PostgreSQL address from --db or DATABASE_URL as it is, and a file path as a path', () => {
    const url = 'postgres://velmora@127.0.0.1:5432/velmora';
    expect(readSettings([], { DATABASE_URL: url }).db).toBe(url);
    expect(readSettings(['--db', 'postgresql://u@h/d'], { DATABASE_URL: url }).db).toBe('postgresql://u@h/d');
    // VELMORA_DB wins over DATABASE_URL when both are set.
    expect(readSettings([], { DATABASE_URL: url, VELMORA_DB: 'y.sqlite' }).db.endsWith('/y.sqlite')).toBe(true);
    expect(readSettings([], {}).db.endsWith('/data/demo.sqlite')).toBe(true);
  });

  it.each([
    [['--host', '0.0.0.0'], /without TLS/],
    [['--host', '192.168.1.5', '--tls-cert', 'c.pem'], /go together/],
    [['--port', 'eighty'], /needs a number/],
    [['--port', '70000'], /not a port/],
    [['--frobnicate', '1'], /unknown option/],
    [['--db'], /needs a value/],
  ])('refuses %j', (argv, message) => {
    // Read twice because one toThrow checks either the class or the message.
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
    expect(() => readSettings(argv, {})).toThrow(message);
  });

  it('accepts a network address with a certificate and key', () => {
    expect(readSettings(['--host', '0.0.0.0', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {}).host).toBe('0.0.0.0');
  });
});

/**
 * Worked out while the file loads, since runIf needs the answer when the tests are collected.
 * execFileSync throws if the command is missing or fails, which becomes false.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version']);
    return true;
  } catch {
    return false;
  }
})();

describe.runIf(hasOpenssl)('HTTPS', () => {
  it('serves the scripts over TLS with the given certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-tls-'));
    // The -nodes option leaves the key without a passphrase and -subj answers the name questions,
    // so the command never waits for input.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const settings = readSettings(['--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem'), '--db', ':memory:'], {});
    const { db } = await openDatabase(':memory:');
    const app = buildServer({ db, settings: { ...settings, log: false }, https: { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } });
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    // a separate process, so the server in this one keeps answering
    const { stdout: out } = await promisify(execFile)('node', ['-e', `
      const https = require('https');
      const req = https.request({ host: '127.0.0.1', port: ${port}, path: '/velmora_base.php', method: 'POST', rejectUnauthorized: false,
        headers: { 'content-type': 'application/json' } }, (res) => { let b = ''; res.on('data', (d) => b += d); res.on('end', () => console.log(b)); });
      req.end(JSON.stringify({ function: 'list', functype: 'league' }));
    `], { encoding: 'utf8' });
    // The server closes before the database it uses.
    await app.close();
    await db.destroy();
    // The request has no token, so 401 is the expected answer; it shows that the request passed
    // through TLS and reached the API. The client turns certificate checking off because this one
    // is self-signed.
    expect(JSON.parse(out)).toMatchObject({ returnCode: '401' });
  });
});
