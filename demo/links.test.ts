// The test books' file links as the preview walk and the download manager meet them: each
// case answers the way its title says, the final files are real (or really broken), and the
// plain files resume with a range.

import { createInflateRaw, inflateRawSync } from 'node:zlib';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSession } from '../src/model/session';
import { readBookRecord } from '../src/model/book';
import { announcedHugeSize, createCatalogue, unannouncedHugeSize, type Book, type LinkKind } from './catalogue';
import { mirror, startTestDemo, type TestDemo } from './testHarness';

// The fresh account's quota is large enough for every case here.
const freshAccount = { email: 'fresh@pagewell.test', password: 'pagewell-fresh' };
/**
 * Ids, hashes and expected sizes come from this copy, while the bodies come from the running demo,
 * so both catalogues must turn out alike.
 */
const catalogue = createCatalogue();
const host = mirror(0);
const origin = `https://${host}`;
/**
 * Filled in by beforeAll, so these can be read inside a test but not while the describe blocks are
 * being set up.
 */
let t: TestDemo;
let session: AccountSession;

beforeAll(async () => {
  t = await startTestDemo({ replaceDefaults: true });
  session = await t.signIn(freshAccount);
});
afterAll(async () => {
  await t.close();
});

/**
 * A kind missing from the catalogue stops the test with that kind as the message, so it isn't
 * mistaken for a bad answer from the server.
 */
function book(kind: LinkKind): Book {
  const found = catalogue.special.get(kind);
  if (!found) throw new Error(kind);
  return found;
}

/** The file link the app gets for the book. */
async function linkOf(b: Book): Promise<URL> {
  // The link call is given a record built from just the id and hash. Parsing the answer as a URL
  // also makes a relative or malformed link throw here.
  return new URL(await t.client.fetchFileLink(origin, session, readBookRecord({ id: b.id, hash: b.hash })));
}

/** Account headers for the current line's origin only, as the preview walk sends them. */
function headersFor(url: URL): Record<string, string> {
  // After a hop to another origin the headers are empty. The cross-host case relies on this to
  // show that the file needs no account there.
  return url.origin === origin ? t.client.downloadHeaders(origin, session) : {};
}

interface Hop {
  status: number;
  location?: string;
}

/** Follows redirects by hand the way the preview does, recording each answer (at most 8). */
async function walk(b: Book): Promise<{ hops: Hop[]; last: URL; body: Buffer }> {
  // The first request goes to the link itself, so the number of hops is the number of redirects
  // plus one for the final answer.
  let url = await linkOf(b);
  const hops: Hop[] = [];
  for (;;) {
    const reply = await t.raw(url.host, url.pathname, { headers: headersFor(url) });
    const location = reply.headers.location === undefined ? undefined : String(reply.headers.location);
    hops.push({ status: reply.status, ...(location === undefined ? {} : { location }) });
    // The walk ends at an answer other than 302, at a 302 without a Location, or at the eighth
    // answer. The longest chain here, redirect6, takes seven answers and so stays below the cap.
    if (reply.status !== 302 || location === undefined || hops.length === 8)
      return { hops, last: url, body: reply.body };
    // Resolving against the current address lets a Location be a bare path as well as a full URL.
    url = new URL(location, url);
    // A target that isn't https is returned as `last` without being requested, so `hops` and
    // `body` still belong to the redirect that named it.
    if (url.protocol !== 'https:') return { hops, last: url, body: reply.body };
  }
}

describe('link cases', () => {
  // Each row lists the statuses in order. For redirect5, that means five 302 answers and then the
  // file.
  it.each<[LinkKind, number[]]>([
    ['redirect5', [302, 302, 302, 302, 302, 200]],
    ['redirect6', [302, 302, 302, 302, 302, 302, 200]],
    ['redirectNoLocation', [302]],
    ['notFound', [404]],
    ['crossHost', [302, 200]],
  ])('%s answers %j', async (kind, statuses) => {
    const { hops, body } = await walk(book(kind));
    expect(hops.map((h) => h.status)).toEqual(statuses);
    // Only a chain that ends in 200 carries the book; the other bodies belong to a redirect or an
    // error, so their length isn't compared.
    if (statuses.at(-1) === 200) expect(body.length).toBe(book(kind).size);
  });

  it('redirects the http case to the same file on plain http', async () => {
    const { hops, last } = await walk(book('redirectHttp'));
    // One hop shows that the walk stopped before following the plain http address, whose path must
    // still carry the same book id.
    expect(hops).toHaveLength(1);
    expect(last.protocol).toBe('http:');
    expect(last.pathname).toMatch(new RegExp(`^/dl/${book('redirectHttp').id}/`));
  });

  it('serves the cross-host file on another host, without the account, only with a valid signature', async () => {
    const { last, body } = await walk(book('crossHost'));
    expect(last.host).not.toBe(host);
    // Comparing the end of the host name accepts a subdomain of that mirror.
    expect(last.host.endsWith(mirror(2))).toBe(true);
    expect(unzipSync(new Uint8Array(body))['mimetype']).toBeDefined();
    // Lengthens the second-last path segment and keeps the file name, so "/sig/a.epub" becomes
    // "/AAAAsig/a.epub" and nothing else in the path differs.
    const forged = last.pathname.replace(/\/([\w-]+)\/([^/]*)$/, '/AAAA$1/$2');
    expect((await t.raw(last.host, forged)).status).toBe(403);
    // Here the signature segment stays as served and just the number after the second segment is
    // replaced.
    const expired = last.pathname.replace(/\/cdn\/(\d+)\/(\w+)\/\d+\//, '/cdn/$1/$2/1000/');
    expect((await t.raw(last.host, expired)).status).toBe(403);
  });

  it('announces the 200 MB file, a real PDF, and serves its ranges', async () => {
    const url = await linkOf(book('announcedHuge'));
    // HEAD checks the announced length without transferring the 200 MB.
    const head = await t.raw(url.host, url.pathname, { method: 'HEAD', headers: headersFor(url) });
    expect([head.status, head.headers['content-length']]).toEqual([200, String(announcedHugeSize)]);
    // Both ends of a byte range are included, so 0-7 asks for eight bytes, exactly the length of
    // "%PDF-1.4".
    const start = await t.raw(url.host, url.pathname, { headers: { ...headersFor(url), range: 'bytes=0-7' } });
    expect(start.body.toString('latin1')).toBe('%PDF-1.4');
  });

  it('streams the unannounced file past 128 MiB without a length and without ranges', async () => {
    const url = await linkOf(book('unannouncedHuge'));
    // The request asks for ten bytes. Status 200 and the full byte count below show that the range
    // is ignored.
    const reply = await t.count(url.host, url.pathname, { headers: { ...headersFor(url), range: 'bytes=0-9' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBeUndefined();
    expect(reply.headers['transfer-encoding']).toBe('chunked');
    expect(reply.headers['accept-ranges']).toBe('none');
    expect(reply).toMatchObject({ bytes: unannouncedHugeSize, complete: true });
    // Checks the constant itself: 128 MiB is 134,217,728 bytes, and a smaller file would no longer
    // exercise what the title promises.
    expect(unannouncedHugeSize).toBeGreaterThan(128 * 1024 * 1024);
  });

  it('cuts the short file at half its announced length, and serves a resumed range whole', async () => {
    const b = book('endsEarly');
    const url = await linkOf(b);
    const cut = await t.count(url.host, url.pathname, { headers: headersFor(url) });
    expect(cut.headers['content-length']).toBe(String(b.size));
    expect(cut).toMatchObject({ status: 200, complete: false });
    // The bound is an upper limit because bytes still in flight may be lost when the connection
    // drops. A size of 1,001 allows at most 500.
    expect(cut.bytes).toBeLessThanOrEqual(Math.floor(b.size / 2));
    const etag = String(cut.headers.etag);
    // Bytes 0 to cut.bytes - 1 have arrived, so the count is also the offset of the first missing
    // byte. With If-Range, a server sends the part only while the tag still matches, and otherwise
    // the whole file with 200.
    const rest = await t.count(url.host, url.pathname, {
      headers: { ...headersFor(url), range: `bytes=${cut.bytes}-`, 'if-range': etag },
    });
    // The two transfers must add up to the announced size, with no gap or overlap.
    expect(rest).toMatchObject({ status: 206, bytes: b.size - cut.bytes, complete: true });
  });

  it('sends the unannounced small EPUB whole, and the slow PDF byte-exactly', async () => {
    const noLength = await walk(book('noLength'));
    expect(noLength.hops).toEqual([{ status: 200 }]);
    expect(unzipSync(new Uint8Array(noLength.body))['META-INF/container.xml']).toBeDefined();
    const url = await linkOf(book('slow'));
    const part = await t.raw(url.host, url.pathname, { headers: { ...headersFor(url), range: 'bytes=0-40000' } });
    expect(part.status).toBe(206);
    // The range 0-40000 includes both ends, which makes 40,001 bytes.
    expect(part.body.length).toBe(40_001);
    expect(part.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('serves a corrupt EPUB and PDF of their announced sizes that no reader can open', async () => {
    const epub = await walk(book('corruptEpub'));
    expect(epub.body.length).toBe(book('corruptEpub').size);
    // The file still begins as a zip should, so the failure below comes from further inside.
    expect(epub.body.readUInt32LE(0)).toBe(0x04034b50);
    expect(() => unzipSync(new Uint8Array(epub.body))).toThrow();
    const pdf = await walk(book('corruptPdf'));
    expect(pdf.body.length).toBe(book('corruptPdf').size);
    expect(pdf.body.subarray(0, 8).toString('latin1')).toBe('%PDF-1.7');
    // Loading is asynchronous, so the rejection has to be awaited; otherwise the test could finish
    // before it is checked.
    await expect(PDFDocument.load(new Uint8Array(pdf.body))).rejects.toThrow();
  });

  it('serves a zip bomb: a small EPUB that declares and inflates to 1 GiB', async () => {
    const { body } = await walk(book('zipBomb'));
    expect(body.length).toBe(book('zipBomb').size);
    expect(body.length).toBeLessThan(2 * 1024 * 1024);
    // The central directory's last entry: its declared sizes and where its data starts.
    const end = body.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    // The end record holds the offset of the central directory 16 bytes in. Searching from the
    // back finds that record even if the same four bytes occur earlier in packed data.
    let at = body.readUInt32LE(end + 16);
    let entry = { name: '', method: 0, packed: 0, inflated: 0, local: 0 };
    // Steps through the directory until the signature no longer matches, leaving the last entry in
    // `entry`. Each step skips 46 fixed bytes plus the name, so this relies on entries without
    // extra fields or comments.
    while (body.readUInt32LE(at) === 0x02014b50) {
      const nameLength = body.readUInt16LE(at + 28);
      entry = {
        name: body.toString('utf8', at + 46, at + 46 + nameLength),
        method: body.readUInt16LE(at + 10),
        packed: body.readUInt32LE(at + 20),
        inflated: body.readUInt32LE(at + 24),
        local: body.readUInt32LE(at + 42),
      };
      at += 46 + nameLength;
    }
    expect(entry).toMatchObject({ name: 'OEBPS/chapter-1.xhtml', method: 8 });
    expect(entry.inflated).toBeGreaterThanOrEqual(1024 * 1024 * 1024);
    // The data follows the local header's 30 fixed bytes and the name, whose length is read at
    // offset 26. A local extra field would shift the start.
    const start = entry.local + 30 + body.readUInt16LE(entry.local + 26);
    const data = body.subarray(start, start + entry.packed);
    // The size in the directory is just a declaration. Passing the 64 MiB output limit proves that
    // the data really expands, without holding 1 GiB in memory.
    expect(() => inflateRawSync(data, { maxOutputLength: 64 * 1024 * 1024 })).toThrow(RangeError);
    const first = await firstInflated(data, 4 * 1024 * 1024);
    expect(first.toString('utf8', 0, 200)).toContain('<h1>第一章</h1><p>');
    // The opening has readable text, while the last KiB of the first 4 MiB is nothing but spaces.
    expect(first.subarray(first.length - 1024).every((b) => b === 0x20)).toBe(true);
  });

  it('serves a PDF whose objects are whole but whose cross-references all point wrong', async () => {
    const { body } = await walk(book('brokenXref'));
    // Latin-1 turns each byte into one character, so positions in the string equal byte offsets in
    // the file.
    const text = body.toString('latin1');
    // The leading line feed keeps the search from matching the "xref" inside "startxref".
    const table = text.slice(text.lastIndexOf('\nxref\n'));
    // Takes the in-use entries only: "0000000123 00000 n " gives 123, while free entries end in
    // "f" and are skipped.
    const offsets = [...table.matchAll(/^(\d{10}) \d{5} n $/gm)].map((m) => Number(m[1]));
    // Without a minimum count, the loop below would pass on an empty list.
    expect(offsets.length).toBeGreaterThan(10);
    for (const offset of offsets) expect(text.slice(offset, offset + 16)).not.toMatch(/^\d+ \d+ obj/);
    // The match begins at the line feed before "xref", so the table's true offset is one higher.
    expect(Number(/startxref\n(\d+)/.exec(table)?.[1])).not.toBe(text.lastIndexOf('\nxref\n') + 1);
    const doc = await PDFDocument.load(new Uint8Array(body), { updateMetadata: false });
    expect(doc.getPageCount()).toBeGreaterThan(3);
  });
});

/** The first `limit` bytes a deflate stream inflates to, without inflating the rest. */
function firstInflated(data: Buffer, limit: number): Promise<Buffer> {
  // Needs data that inflates to at least `limit` bytes, since the promise resolves only once that
  // total is reached.
  return new Promise((resolve, reject) => {
    const inflater = createInflateRaw();
    const chunks: Buffer[] = [];
    let total = 0;
    inflater.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      total += chunk.length;
      // Chunks rarely end exactly on the limit, so the joined result is trimmed. Destroying the
      // stream first stops the remaining data from being inflated.
      if (total >= limit) {
        inflater.destroy();
        resolve(Buffer.concat(chunks).subarray(0, limit));
      }
    });
    inflater.on('error', reject);
    inflater.end(data);
  });
}

describe('previewable files', () => {
  it('makes EPUBs with Han text, a table of contents and images', async () => {
    const { body } = await walk(book('redirect5'));
    const files = unzipSync(new Uint8Array(body));
    // A missing file is read as empty text, so the expectation after it fails instead of the
    // decoder.
    const nav = strFromU8(files['OEBPS/nav.xhtml'] ?? new Uint8Array());
    expect([...nav.matchAll(/<li><a href="chapter-\d+\.xhtml">/g)].length).toBeGreaterThan(3);
    expect(strFromU8(files['OEBPS/chapter-1.xhtml'] ?? new Uint8Array())).toMatch(/[\u4e00-\u9fff]{10}/);
    expect(strFromU8(files['OEBPS/chapter-1.xhtml'] ?? new Uint8Array())).toContain('src="images/plate.png"');
    const png = Buffer.from(files['OEBPS/images/plate.png'] ?? new Uint8Array());
    // The first byte of a PNG isn't ASCII, so the name is read from bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(strFromU8(files['OEBPS/content.opf'] ?? new Uint8Array())).toContain('href="images/plate.png"');
  });

  it('makes PDFs of several pages', async () => {
    const longWord = catalogue.special.get('longWord');
    if (!longWord) throw new Error('longWord');
    const { body } = await walk(longWord);
    const doc = await PDFDocument.load(new Uint8Array(body), { updateMetadata: false });
    expect(doc.getPageCount()).toBeGreaterThan(3);
  });
});
