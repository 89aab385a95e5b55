// Renders assets/pagewell_logo.svg to the 512 × 512 PNG the app ships, and to the 64 × 64 PNG the
// page names as its icon (the browser decodes a page's icon on the page's own thread, at start-up
// and again when the address changes), with the system's Chromium.
// Run: npx tsx scripts/make-logo.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './ensure-browser.mjs';

const svgPath = fileURLToPath(new URL('../assets/pagewell_logo.svg', import.meta.url));
const outputs = [
  { size: 512, path: fileURLToPath(new URL('../assets/pagewell_logo.png', import.meta.url)) },
  { size: 64, path: fileURLToPath(new URL('../assets/pagewell_icon.png', import.meta.url)) },
];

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
  for (const { size, path } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const style = `<style>svg { display: block; width: ${size}px; height: ${size}px }</style>`;
    await page.setContent(`<!doctype html><html><head>${style}</head><body style="margin:0">${svg}</body></html>`);
    writeFileSync(path, await page.locator('svg').screenshot({ type: 'png' }));
    await page.close();
    console.log(`wrote ${path}`);
  }
} finally {
  await browser.close();
}
