// Starting the PDF renderer ahead of the reader: only for PDFs, only where workers exist, and
// nothing held once let go, even when the renderer's code arrives after that.

import { afterEach, describe, expect, it, vi } from 'vitest';

const engine = vi.hoisted(() => {
  const released = { count: 0 };
  const holdSpareWorker = vi.fn(() => () => {
    released.count += 1;
  });
  return { holdSpareWorker, released };
});

vi.mock('./pdfEngine', () => ({ holdSpareWorker: engine.holdSpareWorker }));

const { prepareReader } = await import('./prepare');

/** Lets the renderer's code arrive. */
const loaded = () => import('./pdfEngine').then(() => new Promise((resolve) => setTimeout(resolve)));

afterEach(() => {
  vi.unstubAllGlobals();
  engine.holdSpareWorker.mockClear();
  engine.released.count = 0;
});

describe('preparing the reader', () => {
  it('holds a PDF worker until let go', async () => {
    vi.stubGlobal('Worker', class {});
    const release = prepareReader('PDF');
    await loaded();
    expect(engine.holdSpareWorker).toHaveBeenCalledTimes(1);
    expect(engine.released.count).toBe(0);
    release();
    release();
    expect(engine.released.count).toBe(1);
  });

  it('holds nothing when let go before the renderer has loaded', async () => {
    vi.stubGlobal('Worker', class {});
    prepareReader('PDF')();
    await loaded();
    expect(engine.holdSpareWorker).not.toHaveBeenCalled();
  });

  it.each([
    ['an EPUB', 'EPUB', true],
    ['a PDF where the page has no workers', 'PDF', false],
  ])('starts nothing for %s', async (_case, format, workers) => {
    if (workers) vi.stubGlobal('Worker', class {});
    else vi.stubGlobal('Worker', undefined);
    prepareReader(format)();
    await loaded();
    expect(engine.holdSpareWorker).not.toHaveBeenCalled();
  });
});
