/*
 * Tests the host's private addresses over real HTTP: who may open them, how files and ranges are
 * answered, and when an address stops working. One host, three addresses and one cookie are made
 * in beforeAll and shared, so tests that revoke an address or delete a file register their own.
 * Expiry runs on a bare server with a hand-moved clock, and the range and file-name helpers are
 * called directly. The last group goes the other way, with the host asking the connected page to
 * act and waiting for its answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachment, createHostAddresses, parseRange } from './hostAddresses';
import type { HostAddress } from './hostAddresses';
import type { CallContext } from './native';
import { channelPathWith, nodeConnection, rawRequest, startTestHost } from './testKit';
import type { TestHost } from './testKit';

let host: TestHost;
let dir: string;
let book: HostAddress;
let save: HostAddress;
let picker: HostAddress;
let cookie: string;
/**
 * Sixteen one-byte characters, so byte offsets can be read off the text: byte 10 is 'a' and the
 * last byte is 15.
 */
const content = '0123456789abcdef';

beforeAll(async () => {
  host = await startTestHost();
  dir = mkdtempSync(join(tmpdir(), 'pagewell-addresses-'));
  writeFileSync(join(dir, 'book.pdf'), content);
  book = host.addresses.serveFile({ file: join(dir, 'book.pdf'), name: 'book.pdf', contentType: 'application/pdf' });
  // The same file and name as book, but registered as a download, so the two differ in
  // Content-Disposition and in their random id.
  save = host.addresses.serveFile({
    file: join(dir, 'book.pdf'),
    name: 'book.pdf',
    contentType: 'application/pdf',
    download: '三体 "1".pdf',
  });
  picker = host.addresses.serveHandler({
    name: 'picker',
    frame: true,
    handle: (req, res) => {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(`picker ${req.method ?? ''}`);
    },
  });
  // The cookie is obtained as a browser would get it, from a page load that presents the token.
  const page = await rawRequest(host.port, `/?token=${host.token}`);
  cookie = cookieOf(page.headers['set-cookie']);
});
// The host stops before its files are removed.
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the name=value pair and cuts the attributes, which is the form a Cookie request header
 * needs. It also fails if the reply set no cookie or several.
 */
function cookieOf(header: string[] | undefined): string {
  expect(header).toHaveLength(1);
  return header![0]!.split(';')[0]!;
}

describe('the authorisation cookie', () => {
  it('is set on the page load that presents the launch token, HttpOnly and SameSite=Strict, and is not the token', async () => {
    const reply = await rawRequest(host.port, `/?token=${host.token}`);
    const [setCookie] = reply.headers['set-cookie'] ?? [];
    // 32 random bytes make 43 base64url characters without padding.
    expect(setCookie).toMatch(new RegExp(`^pagewell_${host.port}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    expect(setCookie).not.toContain(host.token);
  });

  // The paths are functions because the table is built before beforeAll has started the host.
  it.each([
    ['no token', () => '/'],
    ['a wrong token', () => `/?token=${host.token}x`],
    ['the token on another parameter', () => `/?t=${host.token}`],
  ])('is not set on a page load with %s', async (_case, path) => {
    const reply = await rawRequest(host.port, path());
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('is set on the channel handshake as well', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${channelPathWith(host.token)}`);
    const headers = await new Promise<string[] | undefined>((resolve, reject) => {
      // The handshake's response headers are available on 'upgrade', before the socket is handed
      // to normal use.
      ws.once('upgrade', (res) => resolve(res.headers['set-cookie']));
      ws.once('error', reject);
    });
    ws.close();
    // Equal to the page's cookie because the value is drawn once per host, so either route
    // authorises the same browser.
    expect(cookieOf(headers)).toBe(cookie);
  });
});

describe('host addresses', () => {
  it('never carry the launch token and are not guessable', () => {
    for (const address of [book, save, picker]) {
      // The id is 18 random bytes, which base64url turns into exactly 24 characters.
      expect(address.path).toMatch(/^\/host\/[\w-]{24}\/[\w.%-]+$/);
      expect(address.path).not.toContain(host.token);
    }
    // Same file, same name, yet two paths: the id comes from the registration, not from the file.
    expect(new Set([book.path, save.path]).size).toBe(2);
  });

  it.each([
    ['no cookie', () => ({}), () => book.path],
    ['a wrong cookie value', () => ({ cookie: `pagewell_${host.port}=${'A'.repeat(43)}` }), () => book.path],
    ['the cookie under another port', () => ({ cookie: cookie.replace(`_${host.port}=`, '_1=') }), () => book.path],
    ['the launch token instead of the cookie', () => ({}), () => `${book.path}?token=${host.token}`],
    ['the launch token as the cookie', () => ({ cookie: `pagewell_${host.port}=${host.token}` }), () => book.path],
  ])('refuse a request with %s', async (_case, headers, path) => {
    const reply = await rawRequest(host.port, path(), headers());
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain(content);
  });

  it.each([
    ['a rebound Host', () => ({ host: 'attacker.test:PORT' }), 421],
    ['a foreign Origin', () => ({ origin: 'http://attacker.test' }), 403],
  ])('refuse %s even with the cookie', async (_case, headers, status) => {
    // The port is put in when the test runs, so the rebound Host is wrong in its name alone.
    const withPort = Object.fromEntries(
      Object.entries(headers()).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    expect((await rawRequest(host.port, book.path, { cookie, ...withPort })).status).toBe(status);
  });

  it('serve a file with the cookie, refusing to be framed', async () => {
    const reply = await rawRequest(host.port, book.path, { cookie, origin: `http://127.0.0.1:${host.port}` });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(content);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['content-disposition']).toBeUndefined();
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  // Content-Length still gives the full 16 bytes, since it is set before the HEAD check ends the
  // reply.
  it('answer HEAD with the length and no body', async () => {
    const reply = await rawRequest(host.port, book.path, { cookie }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(content.length));
    expect(reply.body).toBe('');
  });

  // In the fallback each of the two Chinese characters and each quote becomes one underscore,
  // while the space stays. filename* carries the exact name as percent-encoded UTF-8.
  it('serve a save as an attachment under its exact name', async () => {
    const reply = await rawRequest(host.port, save.path, { cookie });
    expect(reply.headers['content-disposition']).toBe(
      `attachment; filename="__ _1_.pdf"; filename*=UTF-8''%E4%B8%89%E4%BD%93%20%221%22.pdf`,
    );
  });

  it.each([
    ['bytes=0-3', 206, '0123', 'bytes 0-3/16'],
    ['bytes=10-', 206, 'abcdef', 'bytes 10-15/16'],
    ['bytes=-4', 206, 'cdef', 'bytes 12-15/16'],
    ['bytes=14-99', 206, 'ef', 'bytes 14-15/16'],
    ['bytes=16-', 416, '', 'bytes */16'],
    ['bytes=0-1,4-5', 200, content, undefined],
    ['items=0-3', 200, content, undefined],
  ])('answer Range %s with %i', async (range, status, body, contentRange) => {
    const reply = await rawRequest(host.port, book.path, { cookie, range });
    expect([reply.status, reply.body, reply.headers['content-range']]).toEqual([status, body, contentRange]);
  });

  it('send the whole file when If-Range names another version', async () => {
    const current = await rawRequest(host.port, book.path, { cookie }, 'HEAD');
    const etag = current.headers.etag ?? '';
    expect((await rawRequest(host.port, book.path, { cookie, range: 'bytes=0-1', 'if-range': etag })).status).toBe(206);
    // The tag starts with the file size in hex, here 10 for 16 bytes, so "0-0" cannot match. The
    // Range header is then dropped, which keeps a client from joining parts of two versions.
    const stale = await rawRequest(host.port, book.path, { cookie, range: 'bytes=0-1', 'if-range': '"0-0"' });
    expect([stale.status, stale.body]).toEqual([200, content]);
  });

  it('refuse other methods on a file', async () => {
    expect((await rawRequest(host.port, book.path, { cookie }, 'POST')).status).toBe(405);
  });

  // The method check belongs to file serving, so a handler gets POST unchanged. Framing is looked
  // up per path, which is why the app's own page still answers DENY.
  it('hand a framed page every method and allow same-origin framing for it only', async () => {
    const reply = await rawRequest(host.port, picker.path, { cookie }, 'POST');
    expect([reply.status, reply.body]).toEqual([200, 'picker POST']);
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    const page = await rawRequest(host.port, '/');
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it('answer 404 for an unknown id, a changed name and a revoked address', async () => {
    const other = host.addresses.serveFile({
      file: join(dir, 'book.pdf'),
      name: 'x.pdf',
      contentType: 'application/pdf',
    });
    expect((await rawRequest(host.port, other.path, { cookie })).status).toBe(200);
    other.revoke();
    // The whole path is the lookup key, so a valid id with another name misses just as an unknown
    // id does.
    for (const path of [other.path, book.path.replace(/\/book\.pdf$/, '/other.pdf'), '/host/unknown/book.pdf']) {
      expect((await rawRequest(host.port, path, { cookie })).status).toBe(404);
    }
  });

  // Registration does not keep the file open; it is looked up on each request, so deleting it is
  // enough to get 404.
  it('answer 404 once the file is gone', async () => {
    writeFileSync(join(dir, 'gone.pdf'), 'x');
    const gone = host.addresses.serveFile({
      file: join(dir, 'gone.pdf'),
      name: 'gone.pdf',
      contentType: 'application/pdf',
    });
    rmSync(join(dir, 'gone.pdf'));
    expect((await rawRequest(host.port, gone.path, { cookie })).status).toBe(404);
  });
});

describe('expiry', () => {
  it('stops an address at the end of its time', async () => {
    // Stands in for the clock, so the test moves time by assignment instead of waiting.
    let now = 1000;
    const addresses = createHostAddresses({ now: () => now });
    const address = addresses.serveHandler({ name: 'p', ttlMs: 500, handle: (_req, res) => void res.end('ok') });
    // Calls handle without a cookie, because the Host, Origin and cookie checks belong to the
    // server in front of it.
    const server = createServer((req, res) => void addresses.handle(req, res, new URL(req.url ?? '/', 'http://x')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      now = 1499;
      expect((await rawRequest(port, address.path)).body).toBe('ok');
      // Registered at 1000 with 500 ms, the address expires at 1500. The end is exclusive: 1499
      // still serves and 1500 does not.
      now = 1500;
      expect((await rawRequest(port, address.path)).status).toBe(404);
      // Turning the clock back does not revive the address, because the request at 1500 removed
      // its entry.
      now = 1000;
      expect((await rawRequest(port, address.path)).status).toBe(404);
    } finally {
      server.close();
    }
  });
});

describe('range and file-name helpers', () => {
  it.each([
    ['bytes=5-2', 10, undefined],
    ['bytes=-', 10, undefined],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=00000000000000000000010-', 10, 'unsatisfiable'],
  ])('reads %s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('keeps only printable ASCII in the fallback name', () => {
    // The backslash is replaced in the fallback since it would escape the next character. The
    // apostrophe may stay there but must be %27 in filename*, where it separates the parts;
    // encodeURIComponent leaves it as it is, so attachment encodes it itself.
    expect(attachment("a\\b'c.epub")).toBe(`attachment; filename="a_b'c.epub"; filename*=UTF-8''a%5Cb%27c.epub`);
  });
});

describe('page actions', () => {
  // A method that asks the page to carry out an action, registered through the host's method table.
  it('reach the page that called, and its answer comes back', async () => {
    const seen: string[] = [];
    const contexts: CallContext[] = [];
    const local = await startTestHost({
      handlers: [
        {
          // Stands in for the real method just to capture the call's context, which is the host's
          // handle on the page that called.
          resetDirectory: (_arg, ctx) => {
            contexts.push(ctx);
            return null;
          },
        },
      ],
    });
    const connection = nodeConnection(local, (url) => seen.push(url));
    try {
      await connection.invoke('dev.quillmark/native', 'resetDirectory', null);
      const ctx = contexts[0]!;
      // Expects no answer. The ask after it is awaited, and by then both addresses have reached
      // the page in order.
      ctx.openTab('https://example.test/');
      await expect(ctx.ask('openTab', { url: 'https://example.test/2' })).resolves.toBeNull();
      expect(seen).toEqual(['https://example.test/', 'https://example.test/2']);

      // Replaces the connection's own opener, so the address of this ask is not added to seen. The
      // error thrown in the page comes back to the host as a rejection with the same text.
      const stop = connection.handlePageAction('openTab', () => {
        throw new Error('no tabs here');
      });
      await expect(ctx.ask('openTab', { url: 'https://example.test/3' })).rejects.toThrow('no tabs here');
      // Removing the handler does not bring the earlier opener back; the page then has none for
      // this action.
      stop();
      await expect(ctx.ask('openTab', { url: 'https://example.test/4' })).rejects.toThrow(
        'this page cannot carry out "openTab"',
      );

      // The handler's promise stays open until release is called, so the ask is still unanswered
      // when the connection closes. Until the handler runs, release does nothing.
      let release: () => void = () => undefined;
      connection.handlePageAction('openTab', () => new Promise<null>((resolve) => (release = () => resolve(null))));
      const waiting = ctx.ask('openTab', { url: 'https://example.test/5' });
      connection.close();
      await expect(waiting).rejects.toThrow('the page has gone away');
      // An answer given after the close must not disturb anything; the ask has already been
      // rejected.
      release();
      await expect(ctx.ask('openTab', { url: 'https://example.test/6' })).rejects.toThrow('the page has gone away');
    } finally {
      // On the passing path this is the second close, so closing twice has to be harmless. It is
      // here for a test that fails earlier.
      connection.close();
      await local.close();
    }
  });
});
