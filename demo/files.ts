// Book files, generated on first request and cached in the data directory. The one huge file
// is never stored: it is computed from the requested offsets.

import { createReadStream, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Book, BookFormat, Catalogue } from './catalogue';
import { createEpub } from './epub';
import { createHugePdf } from './hugePdf';
import { createPdf } from './pdf';
import { createFb2, createMobi, createTxt } from './plain';

export interface FileSource {
  size: number;
  /** Bytes start..end inclusive. */
  stream(start: number, end: number): Readable;
}

const generators: Record<BookFormat, (book: Book) => Uint8Array | Promise<Uint8Array>> = {
  EPUB: createEpub,
  PDF: createPdf,
  MOBI: createMobi,
  FB2: createFb2,
  TXT: createTxt,
};

export const mediaTypes: Record<BookFormat, string> = {
  EPUB: 'application/epub+zip',
  PDF: 'application/pdf',
  MOBI: 'application/x-mobipocket-ebook',
  FB2: 'application/x-fictionbook+xml',
  TXT: 'text/plain; charset=utf-8',
};

export class FileStore {
  private readonly pending = new Map<string, Promise<string>>();
  private readonly huge: FileSource;

  constructor(
    private readonly dir: string,
    private readonly catalogue: Catalogue,
  ) {
    this.huge = createHugePdf(catalogue.huge);
  }

  /** The cached file's path, generating it once however many requests wait for it. */
  private file(book: Book): Promise<string> {
    const path = join(this.dir, `${book.id}-${book.hash}.${book.format.toLowerCase()}`);
    try {
      if (statSync(path).size === book.size) return Promise.resolve(path);
    } catch {
      // Not generated yet.
    }
    let job = this.pending.get(path);
    if (!job) {
      job = (async () => {
        const bytes = await generators[book.format](book);
        mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        const tmp = `${path}.tmp`;
        writeFileSync(tmp, bytes);
        renameSync(tmp, path);
        return path;
      })().finally(() => this.pending.delete(path));
      this.pending.set(path, job);
    }
    return job;
  }

  async source(book: Book): Promise<FileSource> {
    if (book === this.catalogue.huge) return this.huge;
    const path = await this.file(book);
    const size = statSync(path).size;
    return { size, stream: (start, end) => createReadStream(path, { start, end }) };
  }
}
