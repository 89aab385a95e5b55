// Reply bodies and headers through the real Node transport: classification, the body cap
// (counted after gzip), UTF-8 decoding, request headers and the cookie store.

import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtInHosts } from '../config';
import { systemClock } from '../base/clock';
import { startMirrorFixture, type MirrorFixture } from '../../host/testing/mirrorFixture';
import { drainedOrClosed } from '../../host/testing/routeServer';
import { serviceErrors } from './errors';
import { maxBodyBytes, RequestPipeline } from './RequestPipeline';

/**
 * Covers what the pipeline makes of a reply and what it puts into a request. Tests of replies
 * compare the returned body or the thrown error; tests of headers and cookies read the server's
 * request log, and some also look into the store through cookiesFor. Cookies live in the pipeline,
 * so a test that needs them sends twice through the same one: the first reply sets them and the
 * next request shows them. Replacing the pipeline before each test keeps a cookie from one test
 * out of the headers of the next.
 */
const [, , thirdHost, fourthHost] = builtInHosts as [string, string, string, string];
const origin = `https://${thirdHost}`;
const session = { userId: '42', userKey: 'key-42', email: 'a@b.test' };

let fixture: MirrorFixture;
let pipeline: RequestPipeline;

beforeAll(async () => {
  fixture = await startMirrorFixture();
});
afterAll(() => fixture.close());
beforeEach(() => {
  fixture.server.reset();
  pipeline = new RequestPipeline(fixture.http, systemClock);
});

/**
 * Builds a route handler with a fixed reply. An array as header value goes out as one header line
 * per entry, which is how a single reply sets several cookies.
 */
function answer(status: number, body: string | Buffer, headers: Record<string, string | string[]> = {}) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, headers).end(body);
  };
}

describe('classifying the final reply', () => {
  // A body whose first character after white space is "{" is returned whatever the status, so API
  // errors sent with 500 or 517 reach the caller as JSON. Other bodies need a status below 400 and
  // no protection marker.
  it.each([
    ['a JSON body with status 200', 200, '{"success":1}'],
    ['a space and a JSON object with status 500', 500, ' {"success":0,"error":"boom"}'],
    ['a JSON body with status 517', 517, '\n\t{"success":0}'],
    ['an HTML page with status 200', 200, '<html>maintenance</html>'],
    ['an empty body with status 204', 204, ''],
  ])('%s is returned', async (_name, status, body) => {
    fixture.server.route('/x', answer(status, body));
    // The body comes back unchanged; the leading white space is skipped only for the test of its
    // first character.
    expect(await pipeline.send(origin, '/x')).toEqual({ body, address: `${origin}/x` });
  });

  // "[1]" is valid JSON but does not start with "{", so its status 500 counts. Status 517 is
  // enough without the marker, and the marker is enough with status 200, in upper or lower case.
  it.each([
    ['a 404 HTML page', 404, '<html>Not Found</html>', '线路暂不可用（HTTP 404）'],
    ['a 503 with an empty body', 503, '', '线路暂不可用（HTTP 503）'],
    ['a 500 with a JSON array', 500, '[1]', '线路暂不可用（HTTP 500）'],
    ['a 517 page', 517, '<html>checking your browser</html>', serviceErrors.protectionPage.message],
    ['a 200 page with the marker', 200, '<script src="/DiamWall/x.js"></script>', serviceErrors.protectionPage.message],
    ['a 403 page with the marker', 403, 'diamwall', serviceErrors.protectionPage.message],
  ])('%s fails', async (_name, status, body, message) => {
    fixture.server.route('/x', answer(status, body));
    // The message contains the status number, so the error is compared by its members here rather
    // than by identity.
    await expect(pipeline.send(origin, '/x')).rejects.toMatchObject({
      message,
      switchMirror: true,
      loginRequired: false,
    });
  });

  it('decodes UTF-8 and replaces malformed bytes', async () => {
    // Three bad bytes give two replacement characters: 0xff can start nothing and yields one,
    // while 0xe4 0xb8 begins a three-byte character that the quote cuts short and yields one
    // together.
    const bytes = Buffer.concat([Buffer.from('{"t":"书'), Buffer.from([0xff, 0xe4, 0xb8]), Buffer.from('"}')]);
    fixture.server.route('/x', answer(200, bytes));
    expect((await pipeline.send(origin, '/x')).body).toBe('{"t":"书\uFFFD\uFFFD"}');
  });

  it('decodes a character split across chunks', async () => {
    fixture.server.route('/x', (_req, res) => {
      const text = Buffer.from('{"t":"热门"}');
      res.writeHead(200);
      // The text before the first Chinese character takes six bytes, so the cut at seven falls
      // inside that character. Decoding each chunk on its own would damage it; the pause makes the
      // two parts likely to arrive separately.
      res.write(text.subarray(0, 7));
      setTimeout(() => res.end(text.subarray(7)), 20);
    });
    expect((await pipeline.send(origin, '/x')).body).toBe('{"t":"热门"}');
  });
});

describe('the body cap', () => {
  // Spaces take one byte per character, so the length of the decoded string equals the byte count.
  // They also compress to far less than the cap.
  const exact = Buffer.alloc(maxBodyBytes, 0x20);
  const oneMore = Buffer.alloc(maxBodyBytes + 1, 0x20);

  it.each([
    ['plain', exact, {}],
    ['gzip', gzipSync(exact), { 'content-encoding': 'gzip' }],
  ])('accepts exactly 8 MiB (%s)', async (_name, body, headers) => {
    fixture.server.route('/big', answer(200, body, headers));
    expect((await pipeline.send(origin, '/big')).body).toHaveLength(maxBodyBytes);
  });

  it.each([
    ['plain', oneMore, {}],
    ['gzip, counted after inflating', gzipSync(oneMore), { 'content-encoding': 'gzip' }],
  ])('refuses one byte more (%s)', async (_name, body, headers) => {
    fixture.server.route('/big', answer(200, body, headers));
    // The compressed form is tiny on the wire, so this case fails only if the bytes are counted
    // after inflating.
    await expect(pipeline.send(origin, '/big')).rejects.toBe(serviceErrors.bodyTooLarge);
  });

  it('stops a gzip bomb without inflating it', async () => {
    // Concatenated gzip members: 8 MiB on the wire inflate to 8 GiB.
    const member = gzipSync(Buffer.alloc(8 * 1024 * 1024), { level: 9 });
    // The promise below replaces this function at once, before the route can run; the empty one
    // merely gives the variable a value until then.
    let sentWhole: (whole: boolean) => void = () => undefined;
    const served = new Promise<boolean>((resolve) => (sentWhole = resolve));
    fixture.server.route('/bomb', async (_req, res) => {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      for (let i = 0; i < 1024 && !res.destroyed; i += 1) {
        // A false return means the send buffer is full. Going on without waiting would queue the
        // members in memory, and waiting for a drain alone could hang once the client has closed
        // the connection.
        if (!res.write(member)) await drainedOrClosed(res);
      }
      // Reported before end(), so the value tells whether the connection survived the loop: false
      // means the client hung up during the transfer.
      sentWhole(!res.destroyed);
      res.end();
    });
    await expect(pipeline.send(origin, '/bomb')).rejects.toBe(serviceErrors.bodyTooLarge);
    // The transfer was cut off, not drained to its end.
    expect(await served).toBe(false);
  });

  it('applies to redirect bodies too', async () => {
    // The target would answer properly, so a redirect body that escaped the cap would show up here
    // as a successful send.
    fixture.server.route('/r', answer(302, oneMore, { location: '/x' }));
    fixture.server.route('/x', answer(200, '{}'));
    await expect(pipeline.send(origin, '/r')).rejects.toBe(serviceErrors.bodyTooLarge);
  });
});

describe('request headers', () => {
  it('a GET carries the browser headers and no body', async () => {
    fixture.server.route('/x', answer(200, '{}'));
    await pipeline.send(origin, '/x');
    const [request] = fixture.server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.body).toBe('');
    expect(request?.header('user-agent')).toBe(
      'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    );
    expect(request?.header('accept')).toBe('application/json, text/html;q=0.9');
    expect(request?.header('accept-encoding')).toBe('gzip');
    expect(request?.header('host')).toBe(thirdHost);
    // No body means no content type, and without a session or stored cookies the cookie and
    // account headers are absent rather than empty.
    expect(request?.header('content-type')).toBeUndefined();
    expect(request?.header('cookie')).toBeUndefined();
    expect(request?.header('remix-userid')).toBeUndefined();
  });

  it('a POST carries the form body and its type', async () => {
    fixture.server.route('/x', answer(200, '{}'));
    await pipeline.send(origin, '/x', {
      method: 'POST',
      fields: [
        ['message', '热门 书'],
        ['page', '2'],
        ['limit', '30'],
      ],
    });
    const [request] = fixture.server.requests;
    // Each UTF-8 byte is escaped by itself, so one Chinese character becomes three escapes, while
    // a space becomes "+". The fields keep the order given.
    expect(request?.body).toBe('message=%E7%83%AD%E9%97%A8+%E4%B9%A6&page=2&limit=30');
    expect(request?.header('content-type')).toBe('application/x-www-form-urlencoded; charset=utf-8');
  });

  it('a POST without fields sends an empty body', async () => {
    fixture.server.route('/x', answer(200, '{}'));
    await pipeline.send(origin, '/x', { method: 'POST' });
    expect(fixture.server.requests[0]).toMatchObject({ method: 'POST', body: '' });
  });

  // One empty value holds back the other as well, in headers and cookies alike. The request is
  // still sent, without an account.
  it.each([
    ['a full session', session, true],
    ['an empty key', { ...session, userKey: '' }, false],
    ['an empty id', { ...session, userId: '' }, false],
  ])('%s: account headers and cookies only with both values', async (_name, given, sent) => {
    fixture.server.route('/x', answer(200, '{}'));
    await pipeline.send(origin, '/x', { session: given });
    const [request] = fixture.server.requests;
    expect(request?.header('remix-userid')).toBe(sent ? '42' : undefined);
    expect(request?.header('remix-userkey')).toBe(sent ? 'key-42' : undefined);
    expect(request?.header('cookie')).toBe(sent ? 'remix_userid=42; remix_userkey=key-42' : undefined);
  });
});

describe('cookies', () => {
  const past = 'Thu, 01 Jan 2015 00:00:00 GMT';
  const future = 'Fri, 01 Jan 2100 00:00:00 GMT';

  // Each inner array is the Set-Cookie lines of one reply. The replies are fetched in turn, so a
  // later one can change or remove what an earlier one set; the result is the cookie header of one
  // more request, or undefined if it had none.
  async function cookieAfter(setCookies: string[][]): Promise<string | undefined> {
    for (const [i, lines] of setCookies.entries()) {
      fixture.server.route(`/set${i}`, answer(200, '{}', { 'set-cookie': lines }));
      await pipeline.send(origin, `/set${i}`);
    }
    fixture.server.route('/check', answer(200, '{}'));
    await pipeline.send(origin, '/check');
    return fixture.server.requests.at(-1)?.header('cookie');
  }

  // Setting "a" again changes its value in place: a=1, b=2, then a=3 gives "a=3; b=2". A Domain
  // attribute for another host does not stop a cookie from going back to the origin that set it.
  it.each([
    ['are sent back in order', [['a=1; Path=/; HttpOnly', 'b=2; Secure; Domain=elsewhere.test']], 'a=1; b=2'],
    ['keep their place when set again', [['a=1', 'b=2'], ['a=3']], 'a=3; b=2'],
    ['are removed by Max-Age 0', [['a=1', 'b=2'], ['a=gone; Max-Age=0']], 'b=2'],
    ['are removed by an Expires in the past', [['a=1', 'b=2'], [`b=gone; Expires=${past}`]], 'a=1'],
    ['stay with an Expires in the future', [['a=1'], [`a=2; Expires=${future}`]], 'a=2'],
    ['stay with a positive Max-Age', [['a=1; Max-Age=1']], 'a=1'],
    ['without a name are ignored', [['=x', 'novalue', 'c=3']], 'c=3'],
    ['all removed leave no header', [['a=1'], ['a=; Max-Age=0']], undefined],
  ])('%s', async (_name, setCookies, header) => {
    expect(await cookieAfter(setCookies)).toBe(header);
  });

  it('the session cookies join the stored ones; a stored account cookie keeps its place', async () => {
    fixture.server.route('/set', answer(200, '{}', { 'set-cookie': ['remix_userkey=old', 'lang=zh'] }));
    fixture.server.route('/x', answer(200, '{}'));
    await pipeline.send(origin, '/set');
    await pipeline.send(origin, '/x', { session });
    // The stored remix_userkey is first and only changes its value, lang follows, and remix_userid
    // is new to the list and goes last.
    expect(fixture.server.requests[1]?.header('cookie')).toBe('remix_userkey=key-42; lang=zh; remix_userid=42');
    // The session values were put into a copy, so the store still holds "old".
    expect(pipeline.cookiesFor(origin)).toEqual(
      new Map([
        ['remix_userkey', 'old'],
        ['lang', 'zh'],
      ]),
    );
  });

  it('a pair with ";" is left out of the header, the others are sent', async () => {
    fixture.server.route('/set', answer(200, '{}', { 'set-cookie': ['lang=zh'] }));
    fixture.server.route('/x', answer(200, '{}'));
    await pipeline.send(origin, '/set');
    // Sent as it is, this key would read as two cookies. Only line breaks and NUL make send refuse
    // a session, so the request goes out without this one pair.
    await pipeline.send(origin, '/x', { session: { ...session, userKey: 'k;evil=1' } });
    expect(fixture.server.requests[1]?.header('cookie')).toBe('lang=zh; remix_userid=42');
  });

  it('cookies from a redirect reply go out on the next hop', async () => {
    fixture.server.route('/login', answer(302, '', { location: '/home', 'set-cookie': ['sid=abc'] }));
    fixture.server.route('/home', answer(200, '{}'));
    await pipeline.send(origin, '/login');
    // The headers of a hop are built from the store, so a reply's cookies must be stored before
    // the next hop is prepared.
    expect(fixture.server.requests[1]?.header('cookie')).toBe('sid=abc');
  });

  it('are kept per origin', async () => {
    fixture.server.route('/set', answer(200, '{}', { 'set-cookie': ['sid=abc'] }));
    fixture.server.route('/x', answer(200, '{}'));
    await pipeline.send(origin, '/set');
    await pipeline.send(`https://${fourthHost}`, '/x');
    expect(fixture.server.requests[1]?.header('cookie')).toBeUndefined();
    // Asking for an origin that never set a cookie gives an empty map, not undefined.
    expect(pipeline.cookiesFor(`https://${fourthHost}`).size).toBe(0);
    expect(pipeline.cookiesFor(origin).get('sid')).toBe('abc');
  });

  it('are stored even when the request then fails', async () => {
    fixture.server.route('/blocked', answer(517, '<html/>', { 'set-cookie': ['guard=1'] }));
    await expect(pipeline.send(origin, '/blocked')).rejects.toBe(serviceErrors.protectionPage);
    // Cookies are stored when the reply's head arrives, before its body is read and classified as
    // a protection page.
    expect(pipeline.cookiesFor(origin)).toEqual(new Map([['guard', '1']]));
  });

  it('a copy is handed out', () => {
    pipeline.cookiesFor(origin).set('x', '1');
    expect(pipeline.cookiesFor(origin).size).toBe(0);
  });

  it('a header flood beyond the transport limit is a broken reply', async () => {
    // 3000 lines of at least 23 characters come to more than 69,000 characters, even before the
    // header names are counted.
    const flood = Array.from({ length: 3000 }, (_, i) => `c${i}=${'v'.repeat(20)}`);
    fixture.server.route('/flood', answer(200, '{}', { 'set-cookie': flood }));
    await expect(pipeline.send(origin, '/flood')).rejects.toBe(serviceErrors.protocol);
  });
});
