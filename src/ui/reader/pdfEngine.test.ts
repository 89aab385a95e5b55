// @vitest-environment jsdom
// The PDF renderer's worker: started ahead of the reader, handed to the reader that opens next,
// stopped when nobody takes it, and never left running by a book that cannot be read. pdf.js
// itself is replaced by a stand-in that records its workers and documents.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineOptions } from './engine';

/**
 * vi.mock factories are moved above the imports, so what they use has to be created in a hoisted
 * block as well.
 */
const pdf = vi.hoisted(() => {
  class FakeWorker {
    destroyed = false;
    constructor() {
      workers.push(this);
    }
    destroy() {
      this.destroyed = true;
    }
  }
  const workers: FakeWorker[] = [];
  return { FakeWorker, workers, getDocument: vi.fn() };
});

vi.mock('pdfjs-dist', () => ({
  GlobalWorkerOptions: {},
  PDFWorker: pdf.FakeWorker,
  getDocument: pdf.getDocument,
}));

async function loadEngine() {
  // The spare worker lives in a module variable. A fresh copy of the module for each test keeps
  // one test's spare from reaching the next.
  vi.resetModules();
  return import('./pdfEngine');
}

function options(): EngineOptions {
  return {
    container: document.createElement('div'),
    url: '/host/abc/book.pdf',
    position: null,
    dark: false,
    onRelocate: () => undefined,
  };
}

/** A document that opens and then fails on its first page. */
function brokenPageDoc() {
  return {
    numPages: 3,
    getPage: () => Promise.reject(new Error('bad page')),
    // The outline succeeds, so the failure can come from the page alone.
    getOutline: () => Promise.resolve([]),
    destroy: vi.fn(() => Promise.resolve()),
  };
}

const unreadable = { name: 'UnreadableBook', message: 'not a PDF' };

const workerOf = (call: number) => (pdf.getDocument.mock.calls[call]![0] as { worker: unknown }).worker;

beforeEach(() => {
  // Emptied in place, because FakeWorker keeps pushing to this same array.
  pdf.workers.length = 0;
  pdf.getDocument.mockReset();
  // The rejected promise is made inside the call, where openPdf awaits it at once; one made here
  // in advance could count as an unhandled rejection.
  pdf.getDocument.mockImplementation(() => ({ promise: Promise.reject(new Error('not a PDF')) }));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the PDF worker started ahead of the reader', () => {
  it('is the one the next reader opens its book with, and stops with a book that cannot be read', async () => {
    const engine = await loadEngine();
    const release = engine.holdSpareWorker();
    expect(pdf.workers).toHaveLength(1);
    await expect(engine.openPdf(options())).rejects.toMatchObject(unreadable);
    expect(workerOf(0)).toBe(pdf.workers[0]);
    expect(pdf.workers[0]!.destroyed).toBe(true);
    // The worker has already been taken, so this release finds another spare, or none, and starts
    // no timer.
    release();
    // Taken, so the next reader starts its own.
    await expect(engine.openPdf(options())).rejects.toMatchObject(unreadable);
    expect(pdf.workers).toHaveLength(2);
    expect(workerOf(1)).toBe(pdf.workers[1]);
  });

  it('is shared by every holder and stops only once the last has let it go and its time is up', async () => {
    vi.useFakeTimers();
    const engine = await loadEngine();
    const first = engine.holdSpareWorker();
    const second = engine.holdSpareWorker();
    expect(pdf.workers).toHaveLength(1);
    first();
    // Letting go twice counts once. Were it counted again, the holds would fall from 2 to 0 and
    // the worker would stop while the second holder still has it.
    first();
    vi.advanceTimersByTime(engine.spareWorkerMs);
    expect(pdf.workers[0]!.destroyed).toBe(false);
    second();
    // One millisecond short of the limit the worker still runs; the next one stops it.
    vi.advanceTimersByTime(engine.spareWorkerMs - 1);
    expect(pdf.workers[0]!.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pdf.workers[0]!.destroyed).toBe(true);
    // A stopped worker is never handed out.
    await expect(engine.openPdf(options())).rejects.toMatchObject(unreadable);
    expect(workerOf(0)).toBe(pdf.workers[1]);
  });

  it('keeps running when held again before its time is up, and goes to the reader after that', async () => {
    vi.useFakeTimers();
    const engine = await loadEngine();
    // Held and let go at once, which starts the timer; the hold at half time has to clear it.
    engine.holdSpareWorker()();
    vi.advanceTimersByTime(engine.spareWorkerMs / 2);
    const again = engine.holdSpareWorker();
    vi.advanceTimersByTime(engine.spareWorkerMs * 2);
    expect(pdf.workers).toHaveLength(1);
    expect(pdf.workers[0]!.destroyed).toBe(false);
    again();
    const opening = engine.openPdf(options());
    // openPdf takes the worker before its first await, so the timer is already cleared when the
    // clock moves on.
    vi.advanceTimersByTime(engine.spareWorkerMs * 2);
    await expect(opening).rejects.toMatchObject(unreadable);
    expect(workerOf(0)).toBe(pdf.workers[0]);
    expect(pdf.workers).toHaveLength(1);
  });

  it('lets a book that opens but cannot show its page go with its worker and canvas', async () => {
    const engine = await loadEngine();
    const doc = brokenPageDoc();
    pdf.getDocument.mockReturnValue({ promise: Promise.resolve(doc) });
    const opened = options();
    // A page failure keeps its own message: openPdf cleans up and throws the same error again.
    await expect(engine.openPdf(opened)).rejects.toThrow('bad page');
    expect(doc.destroy).toHaveBeenCalledTimes(1);
    // The worker stops only after the document's own destroy has settled, and openPdf does not
    // wait for that.
    await vi.waitFor(() => expect(pdf.workers[0]!.destroyed).toBe(true));
    expect(opened.container.querySelector('canvas')).toBeNull();
  });
});
