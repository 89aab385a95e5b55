// What the demo answers to requests the app would not make, and the images and pages it serves.

import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverImageHost } from '../src/config';
import type { AccountSession } from '../src/model/session';
import { createCatalogue, type CoverKind } from './catalogue';
import { isbnKey } from './isbn';
import { credentialHeaders, mirror, readerAccount, startTestDemo, type RawReply, type TestDemo } from './testHarness';

let t: TestDemo;
let session: AccountSession;
const host = mirror(0);
const catalogue = createCatalogue();
const form = { 'content-type': 'application/x-www-form-urlencoded' };

beforeAll(async () => {
  t = await startTestDemo();
  session = await t.signIn(readerAccount);
});
afterAll(async () => {
  await t.close();
});

function json(body: Buffer): unknown {
  return JSON.parse(body.toString('utf8'));
}

describe('bad requests', () => {
  it.each([
    ['with its length declared', {}],
    ['sent in chunks', { 'transfer-encoding': 'chunked' }],
  ])('refuses a body over 64 KB %s and keeps serving', async (_case, headers) => {
    const reply = await t.raw(host, '/eapi/user/login', {
      method: 'POST',
      headers: { ...form, ...headers },
      body: `email=${'a'.repeat(70_000)}`,
    });
    expect(reply.status).toBe(413);
    expect(json(reply.body)).toEqual({ success: 0, error: 'Request body too large' });
    await expect(t.client.checkHealth(`https://${host}`)).resolves.toContain(host);
  });

  it.each([
    [
      'sign-in without a password',
      'POST',
      '/eapi/user/login',
      'email=reader%40pagewell.test',
      400,
      'Email and password are required',
    ],
    ['a search without a query', 'POST', '/eapi/book/search', 'page=1', 400, 'Missing search query'],
    ['an unknown call', 'GET', '/eapi/nothing', '', 404, 'Unknown endpoint'],
    ['sign-in by GET', 'GET', '/eapi/user/login', '', 405, 'Method GET not allowed'],
    ['a path with a broken escape', 'GET', '/eapi/book/%E0%A4%A/abc', '', 404, 'Unknown endpoint'],
    ['a search with broken form escapes', 'POST', '/eapi/book/search', 'message=%zz%&page=%', 200, undefined],
  ])('answers %s with a failure envelope', async (_case, method, path, body, status, error) => {
    const reply = await t.raw(host, path, { method, headers: { ...form, ...credentialHeaders(session) }, body });
    expect(reply.status).toBe(status);
    const envelope = json(reply.body) as { error?: string };
    expect(envelope.error).toBe(error);
  });

  it('answers a name it does not serve with 421', async () => {
    const reply = await t.raw(`www.${mirror(0)}`, '/eapi/info/domains');
    expect(reply.status).toBe(421);
  });
});

describe('images and pages', () => {
  const bookWith = (kind: CoverKind) => {
    const book = catalogue.books.find((b) => b.coverKind === kind);
    if (!book) throw new Error(kind);
    return book;
  };

  /** Checks a reply is a whole PNG cover: signature, size, and image data that inflates to it. */
  function expectPngCover(reply: RawReply): void {
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(reply.headers['cache-control']).toMatch(/max-age=\d+/);
    const png = reply.body;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    expect([width, height, png[24], png[25]]).toEqual([240, 340, 8, 2]);
    const idatLength = png.readUInt32BE(33);
    expect(png.toString('latin1', 37, 41)).toBe('IDAT');
    expect(inflateSync(png.subarray(41, 41 + idatLength)).length).toBe(height * (1 + width * 3));
    expect(png.toString('latin1', png.length - 8, png.length - 4)).toBe('IEND');
  }

  it('serves a generated PNG cover on the covers and the userbooks paths, and revalidates it', async () => {
    const book = bookWith('relative');
    const replies = [];
    for (const path of [`/covers/${book.id}-${book.hash}.png`, `/collections/userbooks/${book.id}-${book.hash}.png`]) {
      const reply = await t.raw(host, path);
      expectPngCover(reply);
      replies.push(reply);
    }
    expect(replies[0]?.body.equals(replies[1]?.body ?? Buffer.alloc(0))).toBe(true);
    const etag = String(replies[0]?.headers.etag);
    expect(replies[0]?.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const ifNoneMatch of [etag, `"other", W/${etag}`, '*']) {
      const again = await t.raw(host, `/covers/${book.id}-${book.hash}.png`, {
        headers: { 'if-none-match': ifNoneMatch },
      });
      expect(again.status, ifNoneMatch).toBe(304);
    }
    const changed = await t.raw(host, `/covers/${book.id}-${book.hash}.png`, { headers: { 'if-none-match': '"x"' } });
    expect(changed.status).toBe(200);
    const head = await t.raw(host, `/covers/${book.id}-${book.hash}.png`, { method: 'HEAD' });
    expect(head.headers['content-length']).toBe(String(replies[0]?.body.length));
    expect((await t.raw(host, `/collections//${book.id}-${book.hash}.png`)).status).toBe(404);
    expect((await t.raw(host, `/covers/${book.id}-${book.hash}.svg`)).status).toBe(404);
  });

  it('has one cover address that is a web page and one that is missing', async () => {
    const page = await t.raw(host, `/covers/view/${bookWith('html').id}`);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const missing = bookWith('missing');
    expect((await t.raw(host, `/covers/${missing.id}-${missing.hash}.jpg`)).status).toBe(404);
  });

  it('serves ISBN covers on the cover host for some ISBNs only', async () => {
    const known = [...catalogue.byIsbnKey.keys()][0] ?? '';
    const unknown = catalogue.books.find((b) => b.isbn !== '' && !catalogue.byIsbnKey.has(isbnKey(b.isbn)));
    expectPngCover(await t.raw(coverImageHost, `/isbn/${known}-M.jpg`));
    expect((await t.raw(coverImageHost, `/isbn/${isbnKey(unknown?.isbn ?? '')}-M.jpg`)).status).toBe(404);
  });

  it('serves the avatar and the registration page', async () => {
    const avatar = await t.raw(host, `/avatars/${session.userId}.svg`);
    expect(avatar.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    const register = await t.raw(host, '/register');
    expect(register.status).toBe(200);
    expect(register.body.toString()).toContain('注册');
  });
});
