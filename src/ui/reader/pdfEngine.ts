// PDF pages with pdf.js: one page at a time on a canvas, fitted to the box at the screen's
// pixel density, with the document outline as the table of contents. Its worker may be started
// ahead of the view, while the book is still on its way (prepare.ts).

import * as pdfjs from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFWorker, RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { EngineOptions, ReaderEngine, TocEntry } from './engine';
import { UnreadableBook } from './engine';

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

/** How long a started worker waits for its reader once nobody holds it any more. */
export const spareWorkerMs = 5_000;

interface SpareWorker {
  readonly worker: PDFWorker;
  holds: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** A worker started ahead of the next reader view (see `prepareReader`). */
let spare: SpareWorker | undefined;

/** Starts a worker for the next reader view, or holds the one already started. */
export function holdSpareWorker(): () => void {
  if (!spare) spare = { worker: new pdfjs.PDFWorker(), holds: 0 };
  const held = spare;
  held.holds += 1;
  clearTimeout(held.timer);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.holds -= 1;
    if (held.holds > 0 || spare !== held) return;
    // The reader may open just after the preview page that started the worker has gone.
    held.timer = setTimeout(() => {
      if (spare !== held || held.holds > 0) return;
      spare = undefined;
      held.worker.destroy();
    }, spareWorkerMs);
  };
}

/** The started worker when there is one, else a new one; the reader owns it from now on. */
function takeWorker(): PDFWorker {
  const held = spare;
  spare = undefined;
  if (!held) return new pdfjs.PDFWorker();
  clearTimeout(held.timer);
  return held.worker;
}

interface OutlineNode {
  readonly title: string;
  readonly dest: string | unknown[] | null;
  readonly items: readonly OutlineNode[];
}

function readPage(position: string | null, pages: number): number {
  if (!position) return 1;
  try {
    const page = (JSON.parse(position) as { page?: unknown }).page;
    return typeof page === 'number' && Number.isInteger(page) ? Math.min(Math.max(page, 1), pages) : 1;
  } catch {
    return 1;
  }
}

async function outlineOf(doc: PDFDocumentProxy): Promise<TocEntry[]> {
  const entries: TocEntry[] = [];
  const walk = (nodes: readonly OutlineNode[], depth: number) => {
    for (const node of nodes) {
      entries.push({ label: node.title.trim() || '…', depth, target: node.dest });
      walk(node.items ?? [], depth + 1);
    }
  };
  walk((await doc.getOutline()) ?? [], 0);
  return entries;
}

async function pageOfDest(doc: PDFDocumentProxy, dest: unknown): Promise<number | undefined> {
  const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
  if (!Array.isArray(explicit) || explicit.length === 0) return undefined;
  const ref: unknown = explicit[0];
  if (typeof ref === 'number') return ref + 1;
  return (await doc.getPageIndex(ref as Parameters<PDFDocumentProxy['getPageIndex']>[0])) + 1;
}

export async function openPdf(options: EngineOptions): Promise<ReaderEngine> {
  const worker = takeWorker();
  let doc: PDFDocumentProxy;
  try {
    // By address, so pdf.js reads the pages it shows by range instead of the whole file first.
    doc = await pdfjs.getDocument({ url: options.url, isEvalSupported: false, worker }).promise;
  } catch (error) {
    worker.destroy();
    throw new UnreadableBook(error instanceof Error ? error.message : String(error));
  }
  const pages = doc.numPages;
  const canvas = document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  canvas.style.display = 'block';
  canvas.style.margin = 'auto';
  canvas.style.boxShadow = '0 1px 6px rgba(0, 0, 0, 0.25)';
  options.container.append(canvas);
  let current = readPage(options.position, pages);
  let task: RenderTask | undefined;
  let destroyed = false;

  async function show(page: number): Promise<void> {
    current = Math.min(Math.max(page, 1), pages);
    const shown = current;
    task?.cancel();
    const pdfPage = await doc.getPage(shown);
    if (destroyed || shown !== current) return;
    const box = options.container.getBoundingClientRect();
    const base = pdfPage.getViewport({ scale: 1 });
    const scale = Math.max(0.1, Math.min((box.width - 16) / base.width, (box.height - 16) / base.height));
    const ratio = window.devicePixelRatio || 1;
    const viewport = pdfPage.getViewport({ scale: scale * ratio });
    const context = canvas.getContext('2d');
    if (!context) throw new UnreadableBook('no canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
    canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
    canvas.setAttribute('aria-label', `第 ${shown} 页`);
    task = pdfPage.render({ canvas, canvasContext: context, viewport });
    try {
      await task.promise;
    } catch (error) {
      // A newer page's render cancelled this one.
      if ((error as { name?: string }).name === 'RenderingCancelledException') return;
      throw new UnreadableBook(error instanceof Error ? error.message : String(error));
    }
    options.onRelocate({
      label: `第 ${shown} / ${pages} 页`,
      fraction: pages > 1 ? (shown - 1) / (pages - 1) : 1,
      position: JSON.stringify({ page: shown }),
    });
  }

  const destroy = () => {
    destroyed = true;
    task?.cancel();
    void doc.destroy().finally(() => worker.destroy());
    canvas.remove();
  };
  let toc: TocEntry[];
  try {
    // The first page is asked for first; the outline comes alongside it.
    [, toc] = await Promise.all([show(current), outlineOf(doc).catch(() => [])]);
  } catch (error) {
    destroy();
    throw error;
  }
  return {
    toc,
    next: () => (current < pages ? show(current + 1) : Promise.resolve()),
    prev: () => (current > 1 ? show(current - 1) : Promise.resolve()),
    goTo: async (entry) => {
      const page = await pageOfDest(doc, entry.target).catch(() => undefined);
      if (page !== undefined) await show(page);
    },
    // The page stays white in the dark as on paper; only the surroundings follow.
    setDark: () => undefined,
    resize: () => void show(current).catch(() => undefined),
    destroy,
  };
}
