/*
 * Runs the host server on real sockets and checks what it serves, what it refuses and how its
 * channel answers. One host is started before the tests and shared by them; tests that need
 * another dist folder or port start their own and close it again. Plain HTTP replies fetched
 * through the shared helper are also collected, and a later test inspects them together, so the
 * order of the tests matters. The channel tests share one socket and one saved setting, which they
 * read back to prove that bad messages changed nothing.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { maxChannelMessageBytes } from '../src/platform/channelProtocol';
import type { RawReply, TestHost } from './testKit';
import { channelPathWith, exchange, makeDist, nodeConnection, rawRequest, startTestHost, tryUpgrade } from './testKit';

/**
 * The matcher is cast to string so it can sit in a table beside plain messages; it works where
 * toEqual compares it, not as real text.
 */
const containing = (text: string): string => expect.stringContaining(text) as string;

/**
 * Unset until beforeAll has run, while it.each tables are built earlier, when the tests are
 * collected. Table rows therefore use a PORT placeholder or a function instead of reading the port
 * or token directly.
 */
let host: TestHost;
/**
 * Filled by get() and read by the CORS test; replies fetched with rawRequest directly are not in
 * it.
 */
const replies: RawReply[] = [];

async function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  const reply = await rawRequest(host.port, path, headers, method);
  replies.push(reply);
  return reply;
}

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});

describe('static files', () => {
  it('serves the page with its security headers', async () => {
    const reply = await get('/');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    const csp = reply.headers['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    // [^;]* keeps the match inside the script-src directive; style-src legitimately carries
    // 'unsafe-inline' later in the same header.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain(`ws://127.0.0.1:${host.port}`);
    expect(reply.body).toContain('<div id="root">');
  });

  it.each([
    ['/assets/index-3f9a1c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/logo-77aa.png', 'image/png', 'public, max-age=31536000, immutable'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  // The URL parser already folds '..' and '%2e%2e' segments, so '/assets/../../package.json'
  // arrives as '/package.json'. '%2f' is not a separator to it, so that path keeps its encoded
  // dots and slashes, and '%E0%A4%A' is a broken escape that cannot be decoded. Each must end as a
  // 404, not as a file or a 500.
  it.each([
    '/missing.js',
    '/assets/',
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/..%2f..%2fetc%2fpasswd',
    '/%00index.html',
    '/%E0%A4%A',
  ])('answers 404 for %s', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    // A served package.json would contain its "name" key, so this catches a leak that the status
    // alone might hide.
    expect(reply.body).not.toContain('"name"');
  });

  it("allows the page's inline scripts by the hashes its build listed, and nothing else the list holds", async () => {
    // 43 characters and one '=' have the shape of a base64 SHA-256 digest (32 bytes give 44
    // characters). Of the four listed entries it alone may reach the policy; the second would
    // otherwise close the quote and add a directive of its own.
    const good = `sha256-${'A'.repeat(43)}=`;
    const distDir = makeDist();
    writeFileSync(
      join(distDir, 'page-scripts.json'),
      JSON.stringify({ scriptHashes: [good, "sha256-x'; script-src *", 'unsafe-inline', 42] }),
    );
    const listed = await startTestHost({ distDir });
    try {
      for (const path of ['/', '/index.html']) {
        const csp = String((await rawRequest(listed.port, path)).headers['content-security-policy']);
        // Splits on the same '; ' the policy is joined with, so the exact comparison below also
        // fails on any extra source.
        const scripts = csp.split('; ').find((directive) => directive.startsWith('script-src'));
        expect(scripts).toBe(`script-src 'self' '${good}'`);
      }
      // Scripts and other files carry the plain policy: inline scripts run only in the page.
      const asset = await rawRequest(listed.port, '/assets/index-3f9a1c.js');
      // The semicolon directly after 'self' proves that no hash follows it.
      expect(asset.headers['content-security-policy']).toContain("script-src 'self';");
    } finally {
      await listed.close();
    }
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
    expect((await get('/', {}, 'HEAD')).status).toBe(200);
  });
});

describe('request checks', () => {
  it.each([
    ['a rebound name', { host: 'attacker.test:PORT' }, 421],
    ['the right name on another port', { host: '127.0.0.1:1' }, 421],
    ['localhost without the port', { host: 'localhost' }, 421],
    ['a foreign Origin', { origin: 'http://attacker.test' }, 403],
    ['our name with https', { origin: 'https://127.0.0.1:PORT' }, 403],
    ['a null Origin', { origin: 'null' }, 403],
  ])('refuses the page for %s', async (_case, headers: Record<string, string>, status) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    expect((await get('/', withPort)).status).toBe(status);
  });

  // The first row sends no Origin, which checkRequest lets through; an Origin that is present must
  // match exactly.
  it.each([
    ['127.0.0.1', {}],
    ['localhost', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }],
    ['its own Origin', { origin: 'http://127.0.0.1:PORT' }],
  ])('accepts the page through %s', async (_case, headers: Record<string, string>) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    expect((await get('/', withPort)).status).toBe(200);
  });

  // The right token with a foreign Origin still gets 403 because the request checks run before the
  // token is looked at. With everything right the answer is 426, since the channel exists only as
  // a WebSocket.
  it('guards the channel address over plain HTTP', async () => {
    expect((await get('/channel')).status).toBe(403);
    expect((await get(`/channel?token=${host.token}x`)).status).toBe(403);
    expect((await get(channelPathWith(host.token), { origin: 'http://attacker.test' })).status).toBe(403);
    expect((await get(channelPathWith(host.token))).status).toBe(426);
  });

  // Swaps the first character for a different one ('A' becomes 'B', anything else 'A'), so the
  // token is surely wrong yet equally long. That gets past the length comparison in tokenMatches
  // and reaches the byte comparison.
  const sameLength = () => host.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
  // Paths are functions because the token does not exist yet when this table is built. The
  // '/socket' row carries the right token and still gets 404, as the path is checked before the
  // token.
  it.each([
    ['no token', () => '/channel', {}, 403],
    ['an empty token', () => '/channel?token=', {}, 403],
    ['a wrong token of the same length', () => channelPathWith(sameLength()), {}, 403],
    ['a prefix of the token', () => channelPathWith(host.token.slice(0, 10)), {}, 403],
    ['another path', () => `/socket?token=${host.token}`, {}, 404],
    ['a foreign Origin', () => channelPathWith(host.token), { origin: 'http://attacker.test' }, 403],
    ['a rebound Host', () => channelPathWith(host.token), { host: 'attacker.test:PORT' }, 421],
  ])('refuses the WebSocket upgrade with %s', async (_case, path, headers: Record<string, string>, status) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    expect(await tryUpgrade(host.port, path(), withPort)).toEqual({ refused: status });
  });

  it('accepts the upgrade with the token and its own Origin', async () => {
    const outcome = await tryUpgrade(host.port, channelPathWith(host.token), {
      origin: `http://127.0.0.1:${host.port}`,
    });
    expect(outcome).toHaveProperty('opened');
    if ('opened' in outcome) outcome.opened.close();
  });

  it('listens on 127.0.0.1 only', () => {
    const portHex = host.port.toString(16).toUpperCase().padStart(4, '0');
    const listening = (file: string) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter((cols) => cols[1]?.endsWith(`:${portHex}`) && cols[3] === '0A')
        .map((cols) => cols[1]);
    expect(listening('/proc/net/tcp')).toEqual([`0100007F:${portHex}`]);
    expect(listening('/proc/net/tcp6')).toEqual([]);
  });

  it('sends no CORS headers on any response', () => {
    // Guards against passing on an empty list. The tests above collect 27 replies through get(),
    // so this test fails when run alone.
    expect(replies.length).toBeGreaterThan(20);
    for (const reply of replies) {
      expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('channel messages', () => {
  let ws: WebSocket;
  // Saves a known setting and waits for the answer, so that later tests can tell whether a refused
  // message changed it.
  beforeAll(async () => {
    const outcome = await tryUpgrade(host.port, channelPathWith(host.token));
    if (!('opened' in outcome)) throw new Error('channel refused');
    ws = outcome.opened;
    await exchange(
      ws,
      JSON.stringify({
        t: 'call',
        id: 1,
        channel: 'dev.quillmark/native',
        method: 'saveSettings',
        arg: '{"theme":"dark"}',
      }),
    );
  });
  afterAll(() => ws.close());

  // Id 99 appears in no table row, so this answer cannot be mistaken for the reply to a bad
  // message.
  const settings = () =>
    exchange(
      ws,
      JSON.stringify({ t: 'call', id: 99, channel: 'dev.quillmark/native', method: 'loadSettings', arg: null }),
    );

  // The error repeats the message's id where one could be read, and carries null where the text is
  // not JSON, not an object or has no id.
  it.each([
    ['not JSON', '{"t":', { id: null, message: 'message is not valid JSON' }],
    ['not an object', '[1,2]', { id: null, message: 'message is not a JSON object' }],
    ['no id', '{"t":"call"}', { id: null, message: containing('"id"') }],
    ['an unknown type', '{"t":"drop","id":3}', { id: 3, message: 'unknown message type "drop"' }],
    [
      'an unknown method',
      '{"t":"call","id":4,"channel":"dev.quillmark/native","method":"formatDisk","arg":null}',
      { id: 4, message: 'unknown method "formatDisk"' },
    ],
    [
      'another channel',
      '{"t":"call","id":5,"channel":"other","method":"loadSettings","arg":null}',
      { id: 5, message: 'unknown channel "other"' },
    ],
    [
      'no argument',
      '{"t":"call","id":6,"channel":"dev.quillmark/native","method":"saveSettings"}',
      { id: 6, message: containing('"arg"') },
    ],
    [
      'a settings object instead of text',
      '{"t":"call","id":7,"channel":"dev.quillmark/native","method":"saveSettings","arg":{"theme":"light"}}',
      { id: 7, message: 'saveSettings expects a JSON text, got an object' },
    ],
    [
      'an http.open without url',
      '{"t":"http.open","id":9,"method":"GET","headers":[],"body":null,"connectTimeoutMs":1000}',
      { id: 9, message: containing('"url"') },
    ],
    [
      'an http.open to a plain http address on this machine',
      '{"t":"http.open","id":11,"method":"GET","url":"http://127.0.0.1:6379/","headers":[],"body":null,"connectTimeoutMs":1000}',
      { id: 11, message: 'http.open needs an absolute https "url"' },
    ],
    [
      'an http.open with bad headers',
      '{"t":"http.open","id":10,"method":"GET","url":"https://a.test/","headers":{"a":"b"},"body":null,"connectTimeoutMs":1000}',
      { id: 10, message: containing('"headers"') },
    ],
  ])('answers %s with a clear error and changes nothing', async (_case, text, reply) => {
    expect(await exchange(ws, text)).toEqual({ t: 'error', ...reply });
    // Also shows that the socket survives the bad message; the row that sends a light theme would
    // show up here if it had been stored.
    expect(await settings()).toEqual({ t: 'result', id: 99, result: '{"theme":"dark"}' });
  });

  it('answers a binary frame with an error', async () => {
    // The listener is attached before the frame is sent, so the reply cannot be missed.
    const reply = new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))));
    ws.send(Buffer.from([0, 0, 0, 1, 42]));
    expect(await reply).toEqual({ t: 'error', id: null, message: 'binary frames are not accepted from the app' });
  });

  it('closes the socket on an oversized message, without harm to the host', async () => {
    // Uses a socket of its own, because the host closes it and the shared one must stay open for
    // the check at the end.
    const outcome = await tryUpgrade(host.port, channelPathWith(host.token));
    if (!('opened' in outcome)) throw new Error('channel refused');
    const big = outcome.opened;
    const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    // The argument alone is as long as the limit, so the JSON around it pushes the message over.
    const huge = 'x'.repeat(maxChannelMessageBytes);
    big.send(JSON.stringify({ t: 'call', id: 1, channel: 'dev.quillmark/native', method: 'saveSettings', arg: huge }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(await settings()).toEqual({ t: 'result', id: 99, result: '{"theme":"dark"}' });
  });

  it('refuses an oversized call in the app before sending it', async () => {
    const connection = nodeConnection(host);
    const huge = 'x'.repeat(maxChannelMessageBytes);
    await expect(connection.invoke('dev.quillmark/native', 'saveSettings', huge)).rejects.toThrow(
      /larger than the channel's limit/,
    );
    // The refused call must leave the connection usable for the next one.
    await expect(connection.invoke('dev.quillmark/native', 'loadSettings', null)).resolves.toBe('{"theme":"dark"}');
    connection.close();
  });
});

describe('port choice', () => {
  it('falls back to a free port when the default one is taken, and fails on a taken port that was asked for', async () => {
    // Port 0 lets the system choose, which yields a port that is certain to be occupied while this
    // host runs.
    const taken = await startTestHost({ port: 0 });
    try {
      const fallback = await startTestHost({ port: taken.port, fallbackToFreePort: true });
      expect(fallback.port).not.toBe(taken.port);
      expect(fallback.logs).toContain(`port ${taken.port} is taken; using ${fallback.port}`);
      expect((await rawRequest(fallback.port, '/')).status).toBe(200);
      await fallback.close();
      // The same taken port without the fallback: the listen error must reach the caller rather
      // than lead to another port.
      await expect(startTestHost({ port: taken.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await taken.close();
    }
  });
});
