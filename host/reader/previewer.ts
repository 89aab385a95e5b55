// The previewer: shows a host-owned book file in the app's reader view. The file is served at a
// host address (never a path, never the token), the page that asked opens its reader view on it
// and answers once the view is shown. One reader per page: opening the next one, or the page
// going away, withdraws the previous address.

import type { ReaderRequest } from '../../src/platform/channelProtocol';
import type { HostAddresses } from '../hostAddresses';
import type { ReadingPositions } from './positions';
import { maxBookRefChars } from './positions';

export type ReaderFormat = ReaderRequest['format'];

export const readerContentTypes: Record<ReaderFormat, string> = {
  EPUB: 'application/epub+zip',
  PDF: 'application/pdf',
};

/** The page a call came from, as far as the reader needs it. */
export interface ReaderSurface {
  /** Asks the page to show its reader view; resolves once it is shown, rejects when it cannot be. */
  ask(action: 'openReader', request: ReaderRequest): Promise<null>;
  /** Runs `fn` once when the page's connection closes. */
  onClose(fn: () => void): void;
}

export interface BookToShow {
  /** Absolute path of a file the host owns; the caller has checked that it does. */
  readonly file: string;
  readonly title: string;
  readonly format: ReaderFormat;
  readonly bookRef: string;
  /** Keeps the file from being removed while it is shown; returns the release. */
  readonly pin?: () => () => void;
}

export interface Previewer {
  show(book: BookToShow, surface: ReaderSurface): Promise<void>;
}

export class ReaderRefusal extends Error {
  override readonly name = 'ReaderRefusal';
}

/** The reader's format from a book's extension, or a refusal for anything it cannot show. */
export function readerFormatOf(extension: unknown): ReaderFormat {
  const upper = typeof extension === 'string' ? extension.trim().toUpperCase() : '';
  if (upper === 'EPUB' || upper === 'PDF') return upper;
  throw new ReaderRefusal('the reader shows EPUB and PDF files only');
}

export function checkBookRef(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > maxBookRefChars) {
    throw new ReaderRefusal(`bookRef must be a text of at most ${maxBookRefChars} characters`);
  }
  return value;
}

export function createPreviewer(addresses: Pick<HostAddresses, 'serveFile'>, positions: ReadingPositions): Previewer {
  const shown = new WeakMap<ReaderSurface, () => void>();
  const watched = new WeakSet<ReaderSurface>();
  return {
    async show(book, surface) {
      const fileName = `${book.bookRef.replace(/[^0-9A-Za-z]+/g, '-') || 'book'}.${book.format.toLowerCase()}`;
      const served = addresses.serveFile({
        file: book.file,
        name: fileName,
        contentType: readerContentTypes[book.format],
      });
      const release = book.pin?.();
      let withdrawn = false;
      const withdraw = () => {
        if (withdrawn) return;
        withdrawn = true;
        served.revoke();
        release?.();
      };
      if (!watched.has(surface)) {
        watched.add(surface);
        surface.onClose(() => shown.get(surface)?.());
      }
      const previous = shown.get(surface);
      shown.set(surface, withdraw);
      previous?.();
      try {
        await surface.ask('openReader', {
          address: served.path,
          title: book.title,
          format: book.format,
          bookRef: book.bookRef,
          position: book.bookRef ? positions.get(book.bookRef) : null,
        });
      } catch (error) {
        if (shown.get(surface) === withdraw) shown.delete(surface);
        withdraw();
        throw error;
      }
    },
  };
}
