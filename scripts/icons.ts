// Makes the install icons of the app (app/public/images/icon-*.png) from its logo, drawn by
// Chromium at each size: "any" icons show the logo on a white rounded tile; "maskable" icons fill
// the square with the app's light blue and keep the logo inside the central safe circle (80% of
// the width), so a launcher may cut any shape out of them. Run again when the logo changes:
//   npx tsx scripts/icons.ts
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/browser/chromium';

const IMAGES = resolve('app', 'public', 'images');
const logo = readFileSync(resolve(IMAGES, 'logo.svg'), 'utf8');

interface Icon {
  file: string;
  size: number;
  maskable: boolean;
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-192.png', size: 192, maskable: true },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
];

function page(icon: Icon): string {
  // the logo's drawing spans 104 of its 120 units in height
  const tile = icon.maskable
    ? `background:#e8f1ff;width:${icon.size}px;height:${icon.size}px`
    : `background:#fff;width:${icon.size}px;height:${icon.size}px;border-radius:${icon.size * 0.18}px`;
  const logoShare = icon.maskable ? 0.62 : 0.86;
  const side = Math.round(icon.size * logoShare);
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="${tile};display:flex;align-items:center;justify-content:center">
      <div style="width:${side}px;height:${side}px">${logo.replace('<svg ', `<svg width="${side}" height="${side}" `)}</div>
    </div></body></html>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const icon of ICONS) {
    const p = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 });
    await p.setContent(page(icon));
    await p.screenshot({ path: resolve(IMAGES, icon.file), omitBackground: true });
    await p.close();
    console.log(`${icon.file} ${icon.size}×${icon.size}`);
  }
} finally {
  await browser.close();
}
