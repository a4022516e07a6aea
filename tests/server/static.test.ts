/*
 * Checks how the server delivers the built web app and compresses its API replies, with requests
 * injected into the app rather than sent over a network. The first group shares one server over a
 * miniature build in a temporary folder and covers encodings, caching, ranges and paths that must
 * not be served. The second group runs without a built app and compares plain and compressed
 * replies to the same API call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { testServer, type TestServer } from '../support/server';
import { OFFERED_FEATURES } from '../../server/src/plugins/static';

const PAGE = `<!doctype html><title>app</title>${'<p>sign-in</p>'.repeat(100)}`;
/**
 * Plain ASCII, so its length in characters is also its size in bytes; the range test relies on
 * that.
 */
const SCRIPT = `export const x = ${JSON.stringify('a'.repeat(4000))};`;

/** A built app in miniature: the page and a hashed chunk with their build-time copies. */
function fakeBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'assets/index-AbC123.js': SCRIPT,
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"app"}',
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    // The copies lie beside each file under its name plus a suffix. They are made from the same
    // text, so a test can decode a reply and compare it with the source.
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  // Starts with dots but lies inside the folder, so it tests the hiding of dot files rather than
  // climbing out of the folder. Its text "no" is what a leak would show.
  writeFileSync(join(dir, '..secret'), 'no');
  return dir;
}

describe('the built app', () => {
  let dir: string;
  let s: TestServer;
  beforeAll(async () => {
    dir = fakeBuild();
    s = await testServer({ appDir: dir });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding %j with the copy made at build time (%s)', async (accept, encoding, decode) => {
    for (const [url, text] of [['/', PAGE], ['/assets/index-AbC123.js', SCRIPT]]) {
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(String(res.headers['content-type'])).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      // Decodes the raw bytes, since turning compressed data into a string first would damage it.
      expect(decode(res.rawPayload).toString()).toBe(text);
    }
  });

  it('caches hashed assets for a year and has the page, worker, manifest and config revalidated', async () => {
    // The chunk's name carries a hash, so changed content comes under a new name and a long-kept
    // copy does not go stale. 31536000 is 365 × 86400 seconds.
    expect((await get('/assets/index-AbC123.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // These names stay the same from build to build, so a browser has to ask again before it
    // reuses its copy.
    for (const url of ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/config.json']) {
      expect((await get(url)).headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('answers 304 to If-None-Match and If-Modified-Since, per encoding', async () => {
    for (const url of ['/', '/assets/index-AbC123.js', '/config.json']) {
      const first = await get(url, { 'accept-encoding': 'br' });
      const etag = String(first.headers.etag);
      expect(etag, url).toMatch(/^(W\/)?".+"$/);
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(again.statusCode, url).toBe(304);
      expect(again.body).toBe('');
      // the plain bytes are another representation with an ETag of their own
      if (url !== '/config.json') expect((await get(url, { 'if-none-match': etag })).statusCode, url).toBe(200);
    }
    const page = await get('/');
    const since = String(page.headers['last-modified']);
    expect((await get('/', { 'if-modified-since': since })).statusCode).toBe(304);
    // The file was written long after 1970, so it counts as modified and is sent in full.
    expect((await get('/', { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' })).statusCode).toBe(200);
  });

  it("names in config.json the company's zone and what this server offers", async () => {
    const config = JSON.parse((await get('/config.json')).body);
    expect(config.timeZone).toBe('Asia/Taipei');
    expect(config.features).toEqual(expect.arrayContaining(['record-base', ...OFFERED_FEATURES]));
    // A second server with another zone shows that the value follows the option and is not fixed.
    const tokyo = await testServer({ appDir: dir, timeZone: 'Asia/Tokyo' });
    expect(JSON.parse((await tokyo.app.inject({ method: 'GET', url: '/config.json' })).body)).toMatchObject({ timeZone: 'Asia/Tokyo' });
  });

  it('answers byte ranges of the plain file', async () => {
    const res = await get('/assets/index-AbC123.js', { range: 'bytes=0-9' });
    expect(res.statusCode).toBe(206);
    // Both ends of a byte range are included, so 0-9 is ten bytes. The total after the slash is
    // that of the uncompressed file, 4020.
    expect(res.body).toBe(SCRIPT.slice(0, 10));
    expect(res.headers['content-range']).toBe(`bytes 0-9/${SCRIPT.length}`);
  });

  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json', '/..secret', '/nothing.js'])(
    'never answers %s with a file from outside the build or a hidden one',
    async (url) => {
      const res = await get(url);
      expect([400, 403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('"name"');
      expect(res.body).not.toBe('no');
    },
  );

  it('says the app is not built when its folder has no page', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'velmora-unbuilt-'));
    try {
      // dist is not created, so the folder itself is missing here, not just its page.
      const bare = await testServer({ appDir: join(empty, 'dist') });
      const res = await bare.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(404);
      expect(res.body).toBe('the app is not built: run npm run build');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('API replies', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await testServer({ appDir: join(tmpdir(), 'velmora-no-app') });
    token = await s.signIn();
  });
  const post = (body: unknown, accept?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/velmora_info.php',
      headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: JSON.stringify(body),
    });
  // Built while the tests are being collected, before beforeAll has signed in, so the session's
  // token can only be added at each request. There it has to come after the spread of this object,
  // or the token here would win.
  const directory = { function: 'realtime_information', functype: 'basic_info', token: '' };

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('are compressed with %s when the client accepts it, to a fraction of their size', async (accept, decode) => {
    const plain = await post({ ...directory, token });
    const packed = await post({ ...directory, token }, accept);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(accept);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    const text = decode(packed.rawPayload).toString();
    // The two replies come from separate calls, so this also needs the directory to stay unchanged
    // between them.
    expect(JSON.parse(text)).toEqual(JSON.parse(plain.body));
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
  });

  it('leave small replies as they are', async () => {
    // An unknown function is still answered with HTTP 200 and a returnCode in the body. Such a
    // short reply stays uncompressed although the client accepts both encodings.
    const res = await post({ function: 'nothing', functype: 'here', token }, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body).returnCode).toBeDefined();
  });

  it('refuse a compressed request body instead of inflating it', async () => {
    // Apart from its encoding this is the request used above, so the compression alone should
    // cause the refusal.
    const res = await s.app.inject({
      method: 'POST',
      url: '/velmora_info.php',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ ...directory, token })),
    });
    expect(JSON.parse(res.body).returnCode).not.toBe('0');
  });
});
