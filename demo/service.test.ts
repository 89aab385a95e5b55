// What the demo answers to requests the app would not make, and the images and pages it serves.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coverImageHost } from '../src/config';
import type { AccountSession } from '../src/core/session';
import { createCatalogue, type CoverKind } from './catalogue';
import { isbnKey } from './isbn';
import { credentialHeaders, mirror, readerAccount, startTestDemo, type TestDemo } from './testHarness';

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
    const reply = await t.raw(host, '/eapi/user/login', { method: 'POST', headers: { ...form, ...headers }, body: `email=${'a'.repeat(70_000)}` });
    expect(reply.status).toBe(413);
    expect(json(reply.body)).toEqual({ success: 0, error: 'Request body too large' });
    await expect(t.client.checkHealth(`https://${host}`)).resolves.toContain(host);
  });

  it.each([
    ['sign-in without a password', 'POST', '/eapi/user/login', 'email=reader%40pagewell.test', 400, 'Email and password are required'],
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

  it('serves a generated SVG cover with the title, on the covers and the userbooks paths', async () => {
    const book = bookWith('relative');
    for (const path of [`/covers/${book.id}-${book.hash}.svg`, `/collections/userbooks/${book.id}-${book.hash}.svg`]) {
      const reply = await t.raw(host, path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
      expect(reply.body.toString()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
    expect((await t.raw(host, `/collections//${book.id}-${book.hash}.svg`)).status).toBe(404);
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
    expect((await t.raw(coverImageHost, `/isbn/${known}-M.jpg`)).headers['content-type']).toBe('image/svg+xml; charset=utf-8');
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
