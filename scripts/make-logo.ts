// Renders assets/pagewell_logo.svg to the 512 × 512 PNG the app ships, with the system's Chromium.
// Run: npx tsx scripts/make-logo.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-browser.mjs';

const size = 512;
const svgPath = fileURLToPath(new URL('../assets/pagewell_logo.svg', import.meta.url));
const pngPath = fileURLToPath(new URL('../assets/pagewell_logo.png', import.meta.url));

const executablePath = findChromium();
if (!executablePath) throw new Error("No Chromium found; install Debian's chromium package first");

const svg = readFileSync(svgPath, 'utf8');
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
  writeFileSync(pngPath, await page.locator('svg').screenshot({ type: 'png' }));
} finally {
  await browser.close();
}
console.log(`wrote ${pngPath}`);
