// The app cleans service texts with the browser's own parser; these are the cases the Node
// tests run with parse5, run here in Chromium through that very function.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { domFragmentText, trimSpace } from '../src/model/text';
import { cleanTextCases } from '../src/testing/cleanTextCases';
import { launchBrowser } from './harness';

describe('texts cleaned by the browser’s parser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('give the same text as parse5 for every case, and survive deep nesting', async () => {
    const page = await browser.newPage();
    try {
      const inputs = [
        ...cleanTextCases.map(([input]) => input.replace(/<br\s*\/?>/g, '\n')),
        `${'<div>'.repeat(100_000)}deep${'</div>'.repeat(100_000)} end`,
      ];
      // tsx names functions with a helper the page does not have.
      await page.addScriptTag({
        content: `window.__name = (f) => f; window.fragmentTextOf = ${domFragmentText.toString()};`,
      });
      const texts = await page.evaluate((inputs) => {
        const make = (window as unknown as { fragmentTextOf: typeof domFragmentText }).fragmentTextOf;
        const parse = make(document);
        return inputs.map((input) => parse(input));
      }, inputs);
      expect(texts.map(trimSpace)).toEqual([...cleanTextCases.map(([, text]) => text), 'deep end']);
    } finally {
      await page.close();
    }
  });
});
