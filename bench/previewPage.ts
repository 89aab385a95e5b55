// The page of the preview bench, bundled and served by a real host: the app's preview fetch as
// the app runs it (the channel to the host, the walk, the body written into the reader cache by
// the host), timed here in the page, with the page's JS heap sampled meanwhile.

import { systemClock } from '../src/base/clock';
import { readBookRecord } from '../src/model/book';
import { NativeBridge } from '../src/platform/bridge';
import { connectToHost } from '../src/platform/channelClient';
import { PreviewClient, fetchPreview, previewFilesOf } from '../src/preview/fetchPreview';

export interface PreviewRun {
  readonly seconds: number;
  /** How far the page's JS heap grew above where it stood after a collection. */
  readonly heapGrowth: number;
}

export interface PreviewPage {
  /** Fetches `https://<mirror>/book` as a preview; fails when the fetch does. */
  run(mirror: string): Promise<PreviewRun>;
}

const connection = connectToHost();
connection.handlePageAction('openReader', () => null);
const files = previewFilesOf(new NativeBridge(connection));
const book = readBookRecord({ id: '1', hash: 'bench', title: 'bench', extension: 'PDF' });

function heapUsed(): number {
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

async function run(mirror: string): Promise<PreviewRun> {
  // Chromium is started with the collector exposed, so each run starts from a collected heap.
  (globalThis as unknown as { gc?: () => void }).gc?.();
  const before = heapUsed();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, heapUsed())), 20);
  let error = '';
  let opened = '';
  const start = performance.now();
  await fetchPreview(
    book,
    {
      ensureMirror: () => Promise.resolve(),
      origin: () => `https://${mirror}`,
      session: () => ({ userId: '1', userKey: 'k', email: 'bench@pagewell.test' }),
      fileLink: () => Promise.resolve(`https://${mirror}/book`),
      lineHeaders: () => ({}),
      http: connection,
      files: {
        ...files,
        openPreview: async (request) => {
          opened = request.path;
          await files.openPreview(request);
        },
      },
      clock: systemClock,
    },
    { closed: false, showProgress: () => undefined, showError: (text) => (error = text), finish: () => undefined },
    new PreviewClient(connection),
  );
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, heapUsed());
  if (error !== '' || opened === '') throw new Error(`the preview fetch failed: ${error || 'no file'}`);
  await files.remove(opened);
  return { seconds, heapGrowth: peak - before };
}

(globalThis as unknown as { previewBench: PreviewPage }).previewBench = { run };
