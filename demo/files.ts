// Book files, generated on first request and cached in the data directory. Files too large to
// keep (the atlas and the two huge test books) are computed from the requested offsets.

import { createReadStream, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Book, BookFormat, Catalogue } from './catalogue';
import { createEpub } from './epub';
import { createHugePdf } from './hugePdf';
import { createPdf } from './pdf';
import { createFb2, createMobi, createTxt } from './plain';
import { Random } from './random';
import { createZipBomb } from './zipBomb';
import type { FileSource } from './source';

export type { FileSource } from './source';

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

/** Raised whenever the generators change what they make, so cached files and validators renew. */
const generation = 2;

/** Names one version of a book's file: its cache name and the heart of its ETag. */
export function fileVersion(book: Book): string {
  return `${book.id}-${book.hash}-${book.size.toString(16)}-g${generation}${book.link === 'file' ? '' : `-${book.link}`}`;
}

/** Bytes that are none of the PDF keywords a repairing reader scans for. */
function noise(r: Random, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) out[i] = 0x80 + r.int(0, 0x7f);
  return out;
}

/**
 * An EPUB cut off after just over half its bytes and filled up with zeros: the local entries
 * start as in the real book, but there is no central directory, so no zip reader opens it.
 */
function corruptEpub(book: Book): Uint8Array {
  const whole = createEpub(book);
  const out = Buffer.alloc(book.size);
  out.set(whole.subarray(0, Math.floor(book.size * 0.55)));
  return out;
}

/**
 * A PDF whose header is right and whose objects, cross-reference table and trailer point
 * nowhere: the body is noise, the trailer names a root object that does not exist and a
 * cross-reference offset inside the noise, so even a repairing reader finds no document.
 */
function corruptPdf(book: Book): Uint8Array {
  const head = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1');
  const tail = Buffer.from(
    `xref\n0 3\n0000000000 65535 f \n0000009999 00000 n \n00000000zz 00000 n \n` +
      `trailer\n<< /Size 3 /Root 7 0 R >>\nstartxref\n${Math.floor(book.size / 2)}\n%%EOF\n`,
    'latin1',
  );
  return Buffer.concat([head, noise(new Random(`corrupt:${book.id}`), book.size - head.length - tail.length), tail]);
}

/**
 * A whole PDF whose every cross-reference offset, and the offset of the table itself, is
 * wrong: the objects are intact, so a reader that rebuilds the table by scanning shows it.
 */
async function brokenXrefPdf(book: Book): Promise<Uint8Array> {
  const bytes = Buffer.from(await createPdf(book));
  const text = bytes.toString('latin1');
  const table = text.lastIndexOf('\nxref\n');
  const fixed = text
    .slice(table)
    .replace(/^\d{10} (\d{5}) n /gm, (_entry, generation: string) => `0000000009 ${generation} n `)
    .replace(/startxref\n(\d+)/, (_m, offset: string) => `startxref\n${'3'.padStart(offset.length, '0')}`);
  bytes.write(fixed, table, 'latin1');
  return bytes;
}

function generate(book: Book): Uint8Array | Promise<Uint8Array> {
  if (book.link === 'corruptEpub') return corruptEpub(book);
  if (book.link === 'corruptPdf') return corruptPdf(book);
  if (book.link === 'zipBomb') return createZipBomb();
  if (book.link === 'brokenXref') return brokenXrefPdf(book);
  return generators[book.format](book);
}

/** Books whose file is computed from the offsets rather than stored. */
function isComputed(book: Book, catalogue: Catalogue): boolean {
  return book === catalogue.huge || book.link === 'announcedHuge' || book.link === 'unannouncedHuge';
}

export class FileStore {
  private readonly pending = new Map<string, Promise<string>>();
  private readonly computed = new Map<Book, FileSource>();

  constructor(
    private readonly dir: string,
    private readonly catalogue: Catalogue,
  ) {}

  /** The cached file's path, generating it once however many requests wait for it. */
  private file(book: Book): Promise<string> {
    const path = join(this.dir, `${fileVersion(book)}.${book.format.toLowerCase()}`);
    try {
      if (statSync(path).size === book.size) return Promise.resolve(path);
    } catch {
      // Not generated yet.
    }
    let job = this.pending.get(path);
    if (!job) {
      job = (async () => {
        const bytes = await generate(book);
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
    if (isComputed(book, this.catalogue)) {
      let source = this.computed.get(book);
      if (!source) {
        source = createHugePdf(book);
        this.computed.set(book, source);
      }
      return source;
    }
    const path = await this.file(book);
    const size = statSync(path).size;
    return { size, stream: (start, end) => createReadStream(path, { start, end }) };
  }
}
