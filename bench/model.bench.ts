// Book data, timed in Chromium where the app runs it: the record reader against parse5's own
// fragment parse of the same texts, and the lossless JSON parser against JSON.parse on a page
// reply. The workloads and their alternation are in modelPage.ts.

import { join } from 'node:path';
import { build } from 'esbuild';
import type { Figure } from './measure';
import { launchBenchBrowser } from './pageRig';

export default async function modelBench(): Promise<Figure[]> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'modelPage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    return await page.evaluate(() => (globalThis as unknown as { modelBench: () => Figure[] }).modelBench());
  } finally {
    await browser.close();
  }
}
