// EPUB with foliate-js: reflowing, paginated text (vertical writing and right-to-left page
// order as the book declares them), its navigation as the table of contents. The archive is
// read through a loader of our own that bounds what it inflates, so a zip bomb fails instead
// of filling memory. Book content runs in frames without scripts (see vite.config.ts).

import 'foliate-js/view.js';
import { EPUB } from 'foliate-js/epub.js';
import { BlobReader, ZipReader, configure } from 'foliate-js/vendor/zip.js';
import type { FoliateLocation, FoliateTocItem, FoliateView } from 'foliate-js/view.js';
import type { EngineOptions, ReaderEngine, TocEntry } from './engine';
import { UnreadableBook } from './engine';

/** Limits of what one book may inflate to, in bytes and entries. */
export const epubLimits = { entry: 64 << 20, total: 512 << 20, entries: 20_000 } as const;

/** A writer that refuses to grow past `cap` bytes, whatever the archive claims. */
function cappedWriter(cap: number, count: (bytes: number) => void) {
  const parts: Uint8Array[] = [];
  let size = 0;
  const writable = new WritableStream<Uint8Array>({
    write(chunk) {
      // Size and the shared count grow before the check, and the chunk is stored after it. With a
      // cap of 10 and two chunks of 6, the second makes 12 and throws, so no more than 10 bytes
      // are ever kept.
      size += chunk.byteLength;
      count(chunk.byteLength);
      if (size > cap) throw new UnreadableBook('an archive entry inflates past the limit');
      parts.push(chunk);
    },
  });
  return { writable, parts };
}

async function zipLoader(file: Blob) {
  // Inflating then runs in the page itself; the setting belongs to the zip module, not to this one
  // reader.
  configure({ useWebWorkers: false });
  const reader = new ZipReader(new BlobReader(file));
  const entries = await reader.getEntries();
  if (entries.length > epubLimits.entries) throw new UnreadableBook('too many archive entries');
  // These sizes are the archive's own claims, so this turns away a book that admits to being too
  // big; count below measures what really comes out.
  const declared = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  if (declared > epubLimits.total) throw new UnreadableBook('the archive inflates past the limit');
  // Of two entries with the same name, the later one wins.
  const byName = new Map(entries.map((entry) => [entry.filename, entry]));
  // Shared by every load of this loader and never reset, so the total limit holds over the whole
  // book rather than per entry.
  let inflated = 0;
  const count = (bytes: number) => {
    inflated += bytes;
    if (inflated > epubLimits.total) throw new UnreadableBook('the archive inflates past the limit');
  };
  const load = async (name: string): Promise<Uint8Array[] | null> => {
    const entry = byName.get(name);
    // An unknown name and an entry that has no data to read both give null instead of an error.
    if (!entry?.getData) return null;
    // A declared size between zero and 64 MiB is itself the cap: 1,000 declared bytes allow 1,000.
    // A declared 0 says nothing, so it allows 64 MiB, as does a declared 100 MiB.
    const sink = cappedWriter(
      Math.min(epubLimits.entry, Math.max(entry.uncompressedSize, 0) || epubLimits.entry),
      count,
    );
    await entry.getData(sink);
    return sink.parts;
  };
  return {
    entries,
    loadText: async (name: string) => {
      const parts = await load(name);
      // Chunks are joined before decoding, as a character of several bytes may be split between
      // two of them.
      return parts === null ? null : new TextDecoder().decode(await new Blob(parts as BlobPart[]).arrayBuffer());
    },
    loadBlob: async (name: string, type?: string) => {
      const parts = await load(name);
      return parts === null ? null : new Blob(parts as BlobPart[], type ? { type } : {});
    },
    getSize: (name: string) => byName.get(name)?.uncompressedSize ?? 0,
  };
}

/**
 * Walks depth first and puts a parent before its children in one shared array, so a chapter with
 * two sections gives depths 0, 1, 1.
 */
function flatten(items: readonly FoliateTocItem[] | undefined, depth = 0, into: TocEntry[] = []): TocEntry[] {
  for (const item of items ?? []) {
    into.push({ label: (item.label ?? '').trim() || '…', depth, target: item.href });
    flatten(item.subitems, depth + 1, into);
  }
  return into;
}

function styles(dark: boolean): string {
  const ink = dark ? '#e6e1e5' : '#1d1b20';
  const paper = dark ? '#141218' : '#fffbfe';
  return `
    html { color: ${ink}; background: ${paper}; }
    body { color: ${ink}; background: transparent; }
    a:any-link { color: ${dark ? '#d0bcff' : '#6750a4'}; }
    p, li, blockquote, dd { line-height: 1.7; }
    img, svg { max-width: 100%; height: auto; }
  `;
}

export async function openEpub(options: EngineOptions): Promise<ReaderEngine> {
  const response = await fetch(options.url);
  if (!response.ok) throw new UnreadableBook(`the book answered ${response.status}`);
  const file = await response.blob();
  let book: unknown;
  try {
    book = await new EPUB(await zipLoader(file)).init();
  } catch (error) {
    throw new UnreadableBook(error instanceof Error ? error.message : String(error));
  }
  const view = document.createElement('foliate-view') as FoliateView;
  view.style.display = 'block';
  view.style.width = '100%';
  view.style.height = '100%';
  options.container.append(view);
  let relocated = false;
  // Listening starts before open and init, so the first position they report is not missed.
  view.addEventListener('relocate', (event) => {
    relocated = true;
    const detail = (event as CustomEvent<FoliateLocation>).detail;
    const fraction = typeof detail.fraction === 'number' ? detail.fraction : 0;
    // The label is rounded down, so 100.0% waits for the very end: 0.9996 gives 999.6, then 999,
    // then 99.9%.
    options.onRelocate({
      // One decimal: a long book moves less than a whole per cent in many pages.
      label: `${(Math.floor(fraction * 1000) / 10).toFixed(1)}%`,
      fraction,
      position: JSON.stringify({ cfi: detail.cfi ?? null, fraction }),
    });
  });
  try {
    await view.open(book);
  } catch (error) {
    view.remove();
    throw new UnreadableBook(error instanceof Error ? error.message : String(error));
  }
  view.renderer.setAttribute('flow', 'paginated');
  view.renderer.setAttribute('margin', '32px');
  view.renderer.setAttribute('gap', '6%');
  view.renderer.setAttribute('max-column-count', '1');
  view.renderer.setStyles?.(styles(options.dark));
  const saved = readPosition(options.position);
  await view.init({ lastLocation: saved ?? undefined, showTextStart: saved === null });
  // If init ended without a relocate event, one step forward is taken to bring up a page.
  if (!relocated) await view.next();
  return {
    toc: flatten(view.book?.toc),
    next: () => view.next(),
    prev: () => view.prev(),
    goTo: async (entry) => {
      if (typeof entry.target === 'string') await view.goTo(entry.target);
    },
    setDark: (dark) => view.renderer.setStyles?.(styles(dark)),
    resize: () => undefined,
    destroy: () => {
      view.close();
      view.remove();
    },
  };
}

/**
 * Takes the cfi out of the JSON that the relocate listener wrote. A null or empty cfi and broken
 * JSON all give null, and the book then opens at the start of its text.
 */
function readPosition(position: string | null): string | null {
  if (!position) return null;
  try {
    const cfi = (JSON.parse(position) as { cfi?: unknown }).cfi;
    return typeof cfi === 'string' && cfi !== '' ? cfi : null;
  } catch {
    return null;
  }
}
