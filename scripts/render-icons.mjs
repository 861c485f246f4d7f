// Renders the PNG pictures from their SVG sources with the system Chromium.
// Usage: node scripts/render-icons.mjs   (CHROMIUM_PATH overrides the browser path)
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// [source SVG, target PNG, canvas size, picture size, background or null for transparent]
const JOBS = [
  ['public/static/coins/btc.svg', 'public/static/tongyonh/bye.png', 128, 128, null],
  ['public/static/coins/eth.svg', 'public/static/tongyonh/Frame3299.png', 128, 128, null],
  ['public/static/coins/trx.svg', 'public/static/tongyonh/tron1.png', 128, 128, null],
  ['assets/icon.svg', 'assets/icon.png', 1024, 1024, null],
  ['public/static/about/emblem.svg', 'assets/splash.png', 2732, 640, '#fff'],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  for (const [src, out, canvas, size, background] of JOBS) {
    const svg = await readFile(join(root, src), 'base64');
    await page.setViewportSize({ width: canvas, height: canvas });
    await page.setContent(
      `<html><body style="margin:0;display:grid;place-items:center;width:${canvas}px;` +
        `height:${canvas}px;background:${background ?? 'transparent'}">` +
        `<img src="data:image/svg+xml;base64,${svg}" width="${size}" height="${size}"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(root, out), omitBackground: background === null });
    console.log(`${out} (${canvas}x${canvas})`);
  }
} finally {
  await browser.close();
}
