// Book files as a downloader meets them: exact sizes, validators, resumable ranges, and
// documents that are valid in their format.

import { unzipSync, strFromU8 } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSession } from '../src/model/session';
import { createCatalogue, hugeFileSize, type Book, type BookFormat } from './catalogue';
import { createHugePdf } from './hugePdf';
import { credentialHeaders, mirror, readerAccount, startTestDemo, type RawReply, type TestDemo } from './testHarness';

/**
 * Both are set in beforeAll, so download() and part() can only be called while a test runs, not
 * while the describe blocks are being collected.
 */
let t: TestDemo;
let session: AccountSession;
const host = mirror(0);
/**
 * Built separately from the server's own catalogue, so these tests rely on createCatalogue giving
 * the same ids, hashes and sizes on every call.
 */
const catalogue = createCatalogue();

/**
 * Returns the first match, so repeated calls for a format give the same book. The huge PDF is left
 * out because these tests read whole bodies.
 */
function bookOf(format: BookFormat): Book {
  const book = catalogue.books.find((b) => b.format === format && b !== catalogue.huge);
  if (!book) throw new Error(`no ${format} book`);
  return book;
}

/**
 * The server finds the book by id and hash, so the last path segment can be any name. Headers
 * passed in are spread last and override the credentials.
 */
function download(book: Book, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  return t.raw(host, `/dl/${book.id}/${book.hash}/file`, {
    method,
    headers: { ...credentialHeaders(session), ...headers },
  });
}

// Signing in needs the running server, so the order matters.
beforeAll(async () => {
  t = await startTestDemo();
  session = await t.signIn(readerAccount);
});
afterAll(async () => {
  await t.close();
});

describe('downloads', () => {
  it.each(['EPUB', 'PDF', 'MOBI', 'FB2', 'TXT'] as const)(
    'serves a %s file of exactly the catalogue size, with validators',
    async (format) => {
      const book = bookOf(format);
      const reply = await download(book);
      expect(reply.status).toBe(200);
      expect(reply.body.length).toBe(book.size);
      expect(reply.headers['content-length']).toBe(String(book.size));
      expect(reply.headers['accept-ranges']).toBe('bytes');
      // The pattern starts at the quote, so a weak validator with a W/ prefix would fail. If-Range
      // needs a strong one.
      expect(reply.headers.etag).toMatch(/^".+"$/);
      expect(reply.headers['last-modified']).toBe(book.added.toUTCString());
    },
  );

  // Range ends are inclusive: bytes 0-99999 are the first 100000, so the rest starts at 100000
  // without gap or overlap. The book has to be larger than that, or the second request would get
  // 416.
  it('resumes a file byte-exactly with a range and If-Range', async () => {
    const book = bookOf('EPUB');
    const full = await download(book);
    const etag = String(full.headers.etag);
    const head = await download(book, { range: 'bytes=0-99999' });
    const rest = await download(book, { range: 'bytes=100000-', 'if-range': etag });
    expect([head.status, rest.status]).toEqual([206, 206]);
    expect(rest.headers['content-range']).toBe(`bytes 100000-${book.size - 1}/${book.size}`);
    expect(Buffer.concat([head.body, rest.body]).equals(full.body)).toBe(true);
    // If-Range also accepts the Last-Modified date. Bytes 10-19 are ten bytes, matching
    // subarray(10, 20), whose end is exclusive; a full reply would fail the comparison.
    const byDate = await download(book, { range: 'bytes=10-19', 'if-range': String(full.headers['last-modified']) });
    expect(byDate.body.equals(full.body.subarray(10, 20))).toBe(true);
  });

  // A Range that cannot be honoured is ignored and the whole file sent, rather than refused. With
  // a stale validator this keeps a client from joining parts of two versions. The suffix form asks
  // for the last 10 bytes, which is where the 10 in the length check comes from.
  it.each([
    ['a stale If-Range', 200, { range: 'bytes=100-', 'if-range': '"old"' }],
    ['unreadable Range syntax', 200, { range: 'bytes=abc' }],
    ['several ranges', 200, { range: 'bytes=0-1,5-6' }],
    ['a suffix range', 206, { range: 'bytes=-10' }],
  ])('answers %s with status %i', async (_case, status, headers) => {
    const book = bookOf('TXT');
    const reply = await download(book, headers);
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBe(status === 200 ? book.size : 10);
  });

  // The last byte sits at size - 1, so a range starting at size is the first one that cannot be
  // met.
  it('refuses a range past the end with 416 and the size', async () => {
    const book = bookOf('TXT');
    const reply = await download(book, { range: `bytes=${book.size}-` });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${book.size}`);
  });

  it.each([
    ['no credentials', {}],
    ['a wrong key', { 'remix-userid': '20481', 'remix-userkey': 'x' }],
  ])('refuses a download with %s', async (_case, headers) => {
    const book = bookOf('TXT');
    const reply = await t.raw(host, `/dl/${book.id}/${book.hash}/x.txt`, { headers });
    expect(reply.status).toBe(401);
  });

  // The cookie names use underscores where the headers use hyphens. Asking for the single byte 0-0
  // makes 206 the sign of success without fetching the file.
  it('accepts the site cookies instead of the account headers', async () => {
    const book = bookOf('TXT');
    const cookie = `remix_userid=${session.userId}; remix_userkey=${session.userKey}`;
    const reply = await t.raw(host, `/dl/${book.id}/${book.hash}/x.txt`, { headers: { cookie, range: 'bytes=0-0' } });
    expect(reply.status).toBe(206);
  });
});

describe('generated documents', () => {
  it('makes an EPUB whose first entry is the stored mimetype and whose package is complete', async () => {
    const { body } = await download(bookOf('EPUB'));
    // Local file header: signature, method 0 (stored) at 8, name length at 26, extra length at 28.
    expect(body.readUInt32LE(0)).toBe(0x04034b50);
    expect(body.readUInt16LE(8)).toBe(0);
    // With no extra field, the data follows the name directly: 30 header bytes plus 8 for
    // "mimetype" is 38, and the 20-byte media type ends at 58.
    expect(body.readUInt16LE(28)).toBe(0);
    expect(body.subarray(30, 30 + body.readUInt16LE(26)).toString()).toBe('mimetype');
    expect(body.subarray(38, 58).toString()).toBe('application/epub+zip');
    const files = unzipSync(new Uint8Array(body));
    const container = strFromU8(files['META-INF/container.xml'] ?? new Uint8Array());
    // Finds the package document through the container, as a reading program does, instead of
    // assuming its path.
    const opfPath = /full-path="([^"]+)"/.exec(container)?.[1] ?? '';
    const opf = strFromU8(files[opfPath] ?? new Uint8Array());
    // Manifest addresses are relative to the package document's folder, so OEBPS/ is put in front
    // to get archive names.
    const hrefs = [...opf.matchAll(/href="([^"]+)"/g)].map((m) => `OEBPS/${m[1]}`);
    // Keeps the loop below from passing on an empty list if the pattern matched nothing.
    expect(hrefs.length).toBeGreaterThan(4);
    for (const href of hrefs) expect(files[href], href).toBeDefined();
    expect(opf).toContain('properties="nav"');
  });

  it('makes a PDF that pdf-lib loads, with its pages and title', async () => {
    const book = bookOf('PDF');
    const { body } = await download(book);
    const doc = await PDFDocument.load(new Uint8Array(body), { updateMetadata: false });
    expect(doc.getPageCount()).toBeGreaterThan(2);
    // The PDF title holds just the printable ASCII part of latinTitle, so "Café" would be expected
    // as "Caf".
    expect(doc.getTitle()).toBe(book.latinTitle.replace(/[^\x20-\x7e]/g, '').trim());
  });

  // A second demo has to generate the file anew. Equal bytes matter because a download begun
  // against one run can be resumed against another, and the parts must still fit.
  it('makes the same bytes again after the cache is gone', async () => {
    const book = bookOf('PDF');
    const first = await download(book);
    const fresh = await startTestDemo();
    try {
      const again = await fresh.raw(host, `/dl/${book.id}/${book.hash}/x`, {
        headers: credentialHeaders(await fresh.signIn(readerAccount)),
      });
      expect(again.body.equals(first.body)).toBe(true);
    } finally {
      // Runs even when the comparison fails, so the second server does not outlive the test.
      await fresh.close();
    }
  });

  // A MOBI file is a Palm database: type and creator stand at 60, and the record list starts at 78
  // with the offset of record 0. That record has a 16-byte header before its MOBI mark.
  it('makes MOBI, FB2 and text files in their formats', async () => {
    const mobi = (await download(bookOf('MOBI'))).body;
    expect(mobi.subarray(60, 68).toString('latin1')).toBe('BOOKMOBI');
    const record0 = mobi.readUInt32BE(78);
    expect(mobi.subarray(record0 + 16, record0 + 20).toString('latin1')).toBe('MOBI');
    const fb2 = (await download(bookOf('FB2'))).body.toString('utf8');
    expect(fb2.startsWith('<?xml')).toBe(true);
    expect(fb2.trimEnd().endsWith('</FictionBook>')).toBe(true);
    const txt = (await download(bookOf('TXT'))).body;
    // In fatal mode the decoder throws on invalid UTF-8 instead of putting in replacement
    // characters.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(txt)).not.toThrow();
  });
});

describe('the huge file', () => {
  const huge = catalogue.huge;
  // Fetches one slice, both ends inclusive, so the huge file is never held in memory whole.
  const part = async (start: number, end: number): Promise<Buffer> =>
    (await download(huge, { range: `bytes=${start}-${end}` })).body;

  it('is larger than 128 MiB and is a PDF whose trailer and offsets hold', async () => {
    // HEAD gives the announced length without transferring the body.
    const head = await download(huge, {}, 'HEAD');
    expect(Number(head.headers['content-length'])).toBe(hugeFileSize);
    expect(hugeFileSize).toBeGreaterThan(128 * 1024 * 1024);
    expect((await part(0, 7)).toString('latin1')).toBe('%PDF-1.4');
    const tail = (await part(hugeFileSize - 1024, hugeFileSize - 1)).toString('latin1');
    expect(tail.endsWith('%%EOF\n')).toBe(true);
    // Follows the route of a PDF reader: the end of the file gives the position of the xref table,
    // and the table gives the position of each object.
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(tail)?.[1]);
    const xref = (await part(xrefAt, hugeFileSize - 1)).toString('latin1');
    expect(xref.startsWith('xref\n0 7\n')).toBe(true);
    // Seven entries are declared, but entry 0 is the free one and does not match this pattern,
    // which leaves six. Index i then belongs to object i + 1.
    const offsets = [...xref.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(6);
    for (const [i, offset] of offsets.entries())
      expect((await part(offset, offset + 9)).toString('latin1')).toMatch(new RegExp(`^${i + 1} 0 obj`));
  });

  it('is built the way pdf-lib reads, shown on a small one of the same make', async () => {
    // pdf-lib needs the complete file in memory, so the same generator is run with a much smaller
    // size.
    const small = createHugePdf({ ...huge, size: 250_001 });
    const chunks: Buffer[] = [];
    for await (const chunk of small.stream(0, small.size - 1)) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    expect(bytes.length).toBe(250_001);
    const doc = await PDFDocument.load(new Uint8Array(bytes), { updateMetadata: false });
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getTitle()).toBe(huge.latinTitle);
  });

  // The pieces are 123457 and 176544 bytes, together the 300001 of the whole. The split falls at
  // an arbitrary offset, so the generator must produce the same content wherever a read starts.
  it('gives the same bytes for a range however it is split', async () => {
    const start = 90_000_000;
    const whole = await part(start, start + 300_000);
    const split = Buffer.concat([await part(start, start + 123_456), await part(start + 123_457, start + 300_000)]);
    expect(whole.length).toBe(300_001);
    expect(split.equals(whole)).toBe(true);
    // The slice may begin in the middle of a line, so the first partial line is skipped before
    // complete filler lines are expected.
    expect(whole.toString('latin1')).toMatch(/^[^\n]*\n(% scan data \d{10} \.+\n)+/);
  });
});
