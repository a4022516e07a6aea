// Scanning a machine's QR code on a phone profile (Slow 4G: 400 ms latency, 50,000 bytes/s; 4x
// CPU): from the tap on 掃描 to the machine's card (found in the stored directory), with
// Chromium's fake camera showing the code,
// the first time (the reader and its .wasm come over the network) and again (from the HTTP
// cache), against the floor of fetching those same files over the same network in the same page.
// Run `npm run build` first.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/browser/chromium';
import { signIn } from '../tests/browser/fixtures';
import { qrPicture, y4m } from '../tests/support/qr';
import { benchServer, row } from './support';

const VMID = 'VM0100001';
const W = 640;
const H = 480;

const dir = mkdtempSync(join(tmpdir(), 'velmora-scan-'));
const video = join(dir, 'qr.y4m');
writeFileSync(video, y4m(qrPicture(VMID, W, H, 6), W, H));
const server = await benchServer();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
});
try {
  // no service worker: its own fetches would pass by the page's network profile
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, permissions: ['camera'], serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(server.url);
  await signIn(page);
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  // the directory is fetched once before the profile applies: the scan looks the machine up in it
  await page.locator('[data-screen="management"] ion-input[placeholder="選擇區域"]').click();
  await page.locator('ion-modal').getByRole('button', { name: '取消' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const scan = async (): Promise<number> => {
    const t0 = Date.now();
    await page.locator('[data-screen="management"]').getByRole('button', { name: '掃描' }).click();
    await page.locator('[data-screen="storeMachineListDetail"] .md-line', { hasText: VMID }).waitFor({ timeout: 120_000 }).catch(async (e) => {
      await page.screenshot({ path: '/tmp/scan-bench.png' });
      console.log(await page.evaluate(() => performance.getEntriesByType('resource').map((r) => `${r.name.slice(-40)} ${Math.round(r.duration)} ${(r as PerformanceResourceTiming).transferSize}`).join('\n')));
      throw e;
    });
    const ms = Date.now() - t0;
    await page.locator('[data-screen="storeMachineListDetail"]').getByRole('button', { name: '返回' }).click();
    await page.locator('[data-screen="storeMachineListDetail"]').waitFor({ state: 'detached' });
    return ms;
  };
  // the reader's files, the decoder worker's own fetches included (not in the page's timeline)
  const fetched = new Set<string>();
  page.on('requestfinished', (r) => {
    if (/assets\/(scanner|decoder\.worker|reader|zxing_reader)-[^/]*\.(js|css|wasm)$/.test(r.url())) fetched.add(r.url());
  });
  const cold = await scan();
  const warm = await scan();
  const files = [...fetched];
  const floor = await page.evaluate(async (urls) => {
    const t0 = performance.now();
    await Promise.all(urls.map(async (u) => (await fetch(u, { cache: 'no-store' })).arrayBuffer()));
    return performance.now() - t0;
  }, files);
  const sizes = await page.evaluate(async (urls) => Promise.all(urls.map(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength)), files);
  // what the files weigh on the wire: fetched again with the compression the server chose
  const sent = await page.evaluate(
    async (urls) => Promise.all(urls.map(async (u) => {
      await (await fetch(u, { cache: 'no-store' })).arrayBuffer();
      const t = performance.getEntriesByName(u).at(-1) as PerformanceResourceTiming | undefined;
      return t?.encodedBodySize ?? 0;
    })),
    files,
  );

  // one list of [name, duration]: a helper function inside evaluate would not survive the bundler
  const measures = await page.evaluate(() => performance.getEntriesByType('measure').map((m) => [m.name, m.duration] as [string, number]));
  const of = (prefix: string) => measures.filter(([n]) => n.startsWith(prefix)).map(([, d]) => d);
  const frames = {
    read: of('scan-frame-read'),
    handover: of('scan-frame-handover'),
    decode: of('scan-frame-decode-'),
    kind: measures.find(([n]) => n.startsWith('scan-frame-decode-'))?.[0].slice('scan-frame-decode-'.length),
  };
  const per = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

  row(`frames decoded (${frames.kind})`, frames.decode.length);
  row('floor: reading a frame off the canvas (getImageData)', per(frames.read).toFixed(1), 'ms');
  row('main thread per frame: handing the frame over', per(frames.handover).toFixed(1), 'ms');
  row(`decoding a ${W}×${H} frame`, per(frames.decode).toFixed(1), 'ms');
  row('decoding a frame / floor', (per(frames.decode) / per(frames.read)).toFixed(1), 'x');
  row('files of the reader (scanner, decoder worker, reader, .wasm)', files.length);
  row('their size, uncompressed', Math.round(sizes.reduce((a, b) => a + b, 0) / 1024), 'KiB');
  row('their size on the wire', Math.round(sent.reduce((a, b) => a + b, 0) / 1024), 'KiB');
  row('floor: fetching them on the profile', Math.round(floor), 'ms');
  row('tap 掃描 → card, first scan', cold, 'ms');
  row('tap 掃描 → card, first scan / floor', (cold / floor).toFixed(2), 'x');
  row('tap 掃描 → card, again (cached)', warm, 'ms');
  row('tap 掃描 → card, again / floor', (warm / floor).toFixed(2), 'x');
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
