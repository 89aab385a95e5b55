/*
 * Runs the image host end to end: an image request is registered for a same-origin address, that
 * address is fetched over a local HTTP socket, and both the browser's answer and the upstream
 * requests are checked. Upstream replies come from a scripted client, so a count of its requests
 * shows whether bytes were held or fetched again. The first two groups put the handler behind a
 * bare server on a fake clock, swapping in a new image host for each case. The last group goes
 * through a started host, where a cookie guards the addresses.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/base/clock';
import type { ImageRequest } from '../src/platform/bridgeMethods';
import { nativeChannelName } from '../src/platform/bridgeMethods';
import type { HeaderList, HopRequest, HopResponse, HttpClient } from '../src/platform/http';
import { FakeClock } from '../src/testing/FakeClock';
import { ScriptedHttp, type ScriptedReply } from '../src/testing/ScriptedHttp';
import { settle } from '../src/testing/settle';
import { createHostImages, imageAddressPrefix, type HostImages } from './images';
import { nodeConnection, rawRequest, startTestHost, type TestHost } from './testKit';

const ua = [['User-Agent', 'Mozilla/5.0 Pagewell-android']] as const;
const account = [
  ['remix-userid', '7'],
  ['remix-userkey', 'k'],
] as const;
/** A PNG signature padded past the bytes the host looks at before it answers. */
const png = new Uint8Array(3000).fill(7);
// Only these eight bytes make the payload pass as a PNG; the rest stays filled with sevens. Type
// sniffing goes by the bytes, so without them the replies built from it would end in 502.
png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Two chunks of 1500 bytes make the host pass on a body that arrives in pieces, not in one read.
 */
const pngReply: ScriptedReply = {
  headers: [['content-type', 'image/png']],
  body: [png.subarray(0, 1500), png.subarray(1500)],
};

/**
 * Fills in a request that succeeds against the scripted replies: the cap of 1 << 20 is 1048576
 * bytes, far above the 3000 of the sample image. The spread comes last, so a case names only the
 * fields it is about.
 */
function imageRequest(url: string, more: Partial<ImageRequest> = {}): ImageRequest {
  return {
    url,
    headers: ua,
    credentialHost: '',
    credentialHeaders: [],
    maxBytes: 1 << 20,
    timeoutMs: 5000,
    maxRedirects: 3,
    ...more,
  };
}

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /**
   * Holds what arrived before the end or the break, so it can be partial when the transfer broke.
   */
  readonly body: Buffer;
  /** The transfer broke after the head. */
  readonly broken: boolean;
}

/**
 * Resolves in every outcome and never rejects, so a broken load is checked as a value like a good
 * one. Several of the events may fire for one response; the first to call resolve wins and later
 * calls change nothing. A fresh connection for each call keeps a destroyed socket from affecting
 * the next fetch.
 */
function fetchFrom(port: number, path: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      const done = (broken: boolean) =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), broken });
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done(false));
      res.on('aborted', () => done(true));
      res.on('error', () => done(true));
    });
    // A transfer broken before its head was flushed: the browser sees a failed load all the same.
    req.on('error', () => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), broken: true }));
    req.end();
  });
}

/** The image route alone behind a plain server, on fake time. */
describe('the image route', () => {
  let server: Server;
  let images: HostImages;
  let http: HttpClient & { requests: HopRequest[] };
  // Shared by the whole group and not set back between cases, so time only moves forward. Cases
  // must rely on elapsed time, not on absolute readings.
  const clock = new FakeClock();
  let port = 0;

  // Has to run before register or fetchFrom in each case. The server's handler reads the images
  // variable at request time, so replacing it here points the running server at a host with no
  // registrations left over.
  function use(
    client: HttpClient & { requests: HopRequest[] },
    options: { maxEntries?: number; idleMs?: number } = {},
  ) {
    http = client;
    images = createHostImages({ http: client, clock, ...options });
  }

  // Calls the handler directly, without the bridge, so the checks made on the way in do not apply
  // here. The handler uses only its first argument, which is why undefined can stand in the second
  // place.
  async function register(...requests: ImageRequest[]): Promise<string[]> {
    return [...(await images.handlers.registerImages!(requests, undefined as never))];
  }

  beforeAll(async () => {
    server = createServer((req, res) => void images.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Cuts connections a case left open, such as one with a stalled transfer; otherwise closing the
  // server at the end would wait for them.
  afterEach(() => server.closeAllConnections());

  it('streams the image under the type its bytes show, for the browser to keep', async () => {
    const scripted = new ScriptedHttp(clock).on('covers.test/a.png', pngReply);
    use(scripted);
    const [address] = await register(imageRequest('https://covers.test/a.png'));
    // The id is 24 random bytes in base64url: 24 * 8 / 6 = 32 characters, with no padding.
    expect(address).toMatch(new RegExp(`^${imageAddressPrefix}[A-Za-z0-9_-]{32}$`));
    const reply = await fetchFrom(port, address!);
    expect(reply).toMatchObject({ status: 200, broken: false });
    expect(new Uint8Array(reply.body)).toEqual(png);
    expect(reply.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private, max-age=86400, immutable',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(reply.headers['content-security-policy']).toContain('sandbox');
    expect(scripted.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', 'https://covers.test/a.png', ua],
    ]);
  });

  it('answers the same address for the same request and another for any difference', async () => {
    use(new ScriptedHttp(clock));
    const a = imageRequest('https://covers.test/a.png');
    // Registrations are keyed by the JSON text of the request. The same object twice gives one
    // key, while a changed cap alone gives another, since the cap decides how the image is served.
    const [first, again, other, capped] = await register(a, a, imageRequest('https://covers.test/b.png'), {
      ...a,
      maxBytes: 10,
    });
    expect(again).toBe(first);
    expect(new Set([first, other, capped]).size).toBe(3);
  });

  it.each([
    ['an unknown address', `${imageAddressPrefix}${'A'.repeat(32)}`, 'GET', 404],
    ['another method', undefined, 'POST', 405],
  ])('refuses %s', async (_name, path, method, status) => {
    // The image is scripted and registered in both cases, so a refusal cannot come from a missing
    // reply. The row without a path uses the registered address, which leaves the method as the
    // only reason for its 405.
    use(new ScriptedHttp(clock).on('covers.test/a.png', pngReply));
    const [address] = await register(imageRequest('https://covers.test/a.png'));
    const reply = await fetchFrom(port, path ?? address!, method);
    expect(reply.status).toBe(status);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(http.requests).toHaveLength(0);
  });

  it('keeps a bounded number of registrations, the least recently used going first', async () => {
    use(new ScriptedHttp(clock).on('covers.test/0.png', pngReply), { maxEntries: 3 });
    const [zero, one] = await register(
      imageRequest('https://covers.test/0.png'),
      imageRequest('https://covers.test/1.png'),
    );
    await register(imageRequest('https://covers.test/2.png'));
    // Fetching 0 makes it the most recently used, so 1 goes when 3 arrives.
    expect((await fetchFrom(port, zero!)).status).toBe(200);
    // The fourth registration brings the size to 4 with a limit of 3, so entries are removed from
    // the front of the usage order. That order is 1, 2, 0, 3 after the fetch of 0, and one removal
    // is enough.
    await register(imageRequest('https://covers.test/3.png'));
    expect(images.size()).toBe(3);
    expect((await fetchFrom(port, zero!)).status).toBe(200);
    expect((await fetchFrom(port, one!)).status).toBe(404);
  });

  it('lets a registration go once it has been idle too long', async () => {
    use(new ScriptedHttp(clock).on('covers.test/a.png', pngReply), { idleMs: 60_000 });
    const [address] = await register(imageRequest('https://covers.test/a.png'));
    // 59 seconds is under the limit of 60, and the fetch that follows restarts the idle time. That
    // is why the second fetch still works 118 seconds after registration.
    await clock.advance(59_000);
    expect((await fetchFrom(port, address!)).status).toBe(200);
    await clock.advance(59_000);
    expect((await fetchFrom(port, address!)).status).toBe(200);
    // Exactly 60 seconds since the last fetch already counts as expired, because the limit is
    // compared with >=.
    await clock.advance(60_000);
    expect((await fetchFrom(port, address!)).status).toBe(404);
    // The refused lookup itself removed the expired entry; no timer does it.
    expect(images.size()).toBe(0);
  });

  describe('redirects', () => {
    it('sends the credential headers only to the host the request names, hop by hop', async () => {
      const scripted = new ScriptedHttp(clock)
        .on('mirror.test/avatar', { status: 302, headers: [['location', 'https://cdn.test/7']] })
        .on('cdn.test/7', { status: 301, headers: [['location', 'https://mirror.test/avatars/7.png']] })
        .on('mirror.test/avatars/7.png', pngReply);
      use(scripted);
      const [address] = await register(
        imageRequest('https://mirror.test/avatar', { credentialHost: 'mirror.test', credentialHeaders: account }),
      );
      expect((await fetchFrom(port, address!)).status).toBe(200);
      // The middle hop goes to another host and must lose the account headers, and the third gets
      // them back. The choice is made anew for each hop from its own host, not carried over from
      // the one before.
      expect(scripted.requests.map((r) => [r.key, r.headers.map(([name]) => name)])).toEqual([
        ['mirror.test/avatar', ['User-Agent', 'remix-userid', 'remix-userkey']],
        ['cdn.test/7', ['User-Agent']],
        ['mirror.test/avatars/7.png', ['User-Agent', 'remix-userid', 'remix-userkey']],
      ]);
    });

    it.each<[string, Record<string, ScriptedReply>, number, string[]]>([
      [
        'a redirect to http',
        { 'covers.test/a': { status: 302, headers: [['location', 'http://covers.test/b']] } },
        3,
        ['covers.test/a'],
      ],
      [
        'a redirect with user info',
        { 'covers.test/a': { status: 302, headers: [['location', 'https://u:p@covers.test/b']] } },
        3,
        ['covers.test/a'],
      ],
      ['a redirect without a target', { 'covers.test/a': { status: 302 } }, 3, ['covers.test/a']],
      [
        'more redirects than allowed',
        { 'covers.test/a': { status: 307, headers: [['location', '/a']] } },
        2,
        ['covers.test/a', 'covers.test/a', 'covers.test/a'],
      ],
    ])('fails the image on %s', async (_name, replies, maxRedirects, asked) => {
      const scripted = new ScriptedHttp(clock);
      for (const [key, reply] of Object.entries(replies)) scripted.on(key, reply);
      // The redirect targets on this path would give a good image if followed, so a 502 shows that
      // the redirect itself was refused.
      scripted.on('covers.test/b', pngReply);
      use(scripted);
      const [address] = await register(imageRequest('https://covers.test/a', { maxRedirects }));
      expect((await fetchFrom(port, address!)).status).toBe(502);
      // With a limit of 2, the replies to the first and second requests are followed and the third
      // reply's redirect is refused, which makes three requests. The other rows stop after one.
      expect(scripted.requests.map((r) => r.key)).toEqual(asked);
    });
  });

  it.each<[string, ScriptedReply, Partial<ImageRequest>, number]>([
    ['a missing image', { status: 404, headers: [['content-type', 'text/html']], body: 'gone' }, {}, 404],
    ['a server error', { status: 500, body: 'oops' }, {}, 502],
    ['an HTML page', { headers: [['content-type', 'text/html']], body: '<html>blocked</html>' }, {}, 502],
    [
      'bytes that are no image under an image type',
      { headers: [['content-type', 'image/png']], body: '<html>' },
      {},
      502,
    ],
    ['a declared length over the cap', { headers: [['content-length', '3000']], body: [png] }, { maxBytes: 2999 }, 502],
    ['a refused connection', { fail: 'connect' }, {}, 502],
    ['a transport time-out', { fail: 'timeout' }, {}, 504],
  ])('answers %s with an error status the img element fails on', async (_name, reply, more, status) => {
    // Each failure strikes before the head is sent, so the host can still choose a status. The
    // length row is refused on its header alone: 3000 declared against a cap of 2999, before the
    // body is read.
    use(new ScriptedHttp(clock).on('covers.test/a', reply));
    const [address] = await register(imageRequest('https://covers.test/a', more));
    const answer = await fetchFrom(port, address!);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('accepts an image of exactly the cap and breaks the transfer one byte past it', async () => {
    // No length is declared here, so the cap can only be enforced by counting bytes as they
    // arrive. 3000 > 3000 is false and passes; the extra byte makes 3001 and fails after the head
    // was written, when a status can no longer be given.
    use(
      new ScriptedHttp(clock)
        .on('covers.test/exact', { body: [png.subarray(0, 1500), png.subarray(1500)] })
        .on('covers.test/over', { body: [png.subarray(0, 1500), png.subarray(1500), new Uint8Array(1)] }),
    );
    const [exact, over] = await register(
      imageRequest('https://covers.test/exact', { maxBytes: png.byteLength }),
      imageRequest('https://covers.test/over', { maxBytes: png.byteLength }),
    );
    expect(await fetchFrom(port, exact!)).toMatchObject({ status: 200, broken: false });
    expect((await fetchFrom(port, exact!)).body.byteLength).toBe(png.byteLength);
    expect((await fetchFrom(port, over!)).broken).toBe(true);
  });

  it('fails an image whose head does not come before the deadline', async () => {
    use(new ScriptedHttp(clock).on('covers.test/slow', { ...pngReply, delayMs: 60_000 }));
    const [address] = await register(imageRequest('https://covers.test/slow', { timeoutMs: 5000 }));
    const reply = fetchFrom(port, address!);
    // The fetch sets its deadline before it sends the upstream request. Advancing the clock before
    // that request shows up would only move the start of the deadline, and the reply would never
    // time out.
    while (http.requests.length === 0) await settle();
    await clock.advance(5000);
    expect((await reply).status).toBe(504);
  });

  it('breaks the transfer when the body stalls past the deadline', async () => {
    // Headers and the first bytes at once, then nothing more.
    const stalled: HttpClient & { requests: HopRequest[] } = {
      requests: [],
      open(hop) {
        stalled.requests.push(hop);
        let sent = false;
        const response: HopResponse = {
          status: 200,
          headers: [['content-type', 'image/png']] as HeaderList,
          // The first read gives the whole sample and later reads never settle. Since cancel does
          // nothing either, only the host's own deadline can end the wait.
          read: () => (sent ? new Promise<never>(() => undefined) : ((sent = true), Promise.resolve(png))),
          cancel: () => undefined,
        };
        return Promise.resolve(response);
      },
    };
    use(stalled);
    const [address] = await register(imageRequest('https://covers.test/stall', { timeoutMs: 5000 }));
    const reply = fetchFrom(port, address!);
    while (stalled.requests.length === 0) await settle();
    // Leaves time for the first bytes to be read and the head to be written. If the deadline
    // struck before that, the answer would be a complete 504 and not a broken transfer.
    await settle();
    await clock.advance(5000);
    expect((await reply).broken).toBe(true);
  });
});

describe('images fetched ahead', () => {
  let server: Server;
  let images: HostImages;
  const clock = new FakeClock();
  let port = 0;

  beforeAll(async () => {
    server = createServer((req, res) => void images.handle(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Creates a new image host for the case, which the running server picks up through the shared
  // variable. The scripted client is returned so that a case can count upstream requests.
  function setup(replies: Record<string, ScriptedReply>) {
    const http = new ScriptedHttp(clock);
    for (const [key, reply] of Object.entries(replies)) http.on(key, reply);
    images = createHostImages({ http, clock });
    const register = async (...urls: string[]) => [
      ...(await images.handlers.registerImages!(
        urls.map((url) => imageRequest(url)),
        undefined as never,
      )),
    ];
    // Returns once the fetches are started, not when the bytes are in, so callers wait on the
    // request count before going on.
    const prefetch = (...addresses: string[]) => images.handlers.prefetchImages!(addresses, undefined as never);
    return { http, register, prefetch };
  }

  it('serves the bytes fetched ahead to the one request that comes, and fetches anew after that', async () => {
    const { http, register, prefetch } = setup({ 'covers.test/a.png': pngReply });
    const [address] = await register('https://covers.test/a.png');
    // The unknown address is skipped without an error and causes no upstream request, so one stale
    // address does not spoil the rest of the batch.
    await prefetch(address!, `${imageAddressPrefix}unknown`);
    while (http.requests.length === 0) await settle();
    const first = await fetchFrom(port, address!);
    expect(first).toMatchObject({ status: 200, broken: false });
    expect(new Uint8Array(first.body)).toEqual(png);
    // A held image is complete before it is served, so its length of 3000 can be sent. A streamed
    // one of this size goes out without a length, as its end is not yet known when the head is
    // written.
    expect(first.headers).toMatchObject({ 'content-type': 'image/png', 'content-length': String(png.byteLength) });
    expect(http.requests).toHaveLength(1);
    expect((await fetchFrom(port, address!)).status).toBe(200);
    // Taking the held bytes removes them from the entry, so the second fetch has to go upstream.
    expect(http.requests).toHaveLength(2);
  });

  it('answers a failure found ahead with its error status', async () => {
    const { http, register, prefetch } = setup({ 'covers.test/gone.png': { status: 404, body: 'gone' } });
    const [address] = await register('https://covers.test/gone.png');
    await prefetch(address!);
    while (http.requests.length === 0) await settle();
    expect((await fetchFrom(port, address!)).status).toBe(404);
    // The failure is kept as the outcome and handed to the page once, without a second attempt
    // upstream.
    expect(http.requests).toHaveLength(1);
  });

  it('lets an image fetched ahead go when the page does not ask for it in time', async () => {
    const { http, register, prefetch } = setup({ 'covers.test/a.png': pngReply });
    const [address] = await register('https://covers.test/a.png');
    await prefetch(address!);
    // Does nothing, because the entry already has a fetch under way. A second upstream request
    // here would make the final count 3.
    await prefetch(address!);
    while (http.requests.length === 0) await settle();
    // Exactly the 30 seconds a prefetched image is kept; at that age it is already too old, so the
    // next fetch starts anew.
    await clock.advance(30_000);
    expect((await fetchFrom(port, address!)).status).toBe(200);
    expect(http.requests).toHaveLength(2);
  });

  it('holds a bounded number of images fetched ahead, dropping the oldest', async () => {
    // One more than the 24 images held at once, so starting the last fetch drops the first.
    const urls = Array.from({ length: 25 }, (_, i) => `https://covers.test/${i}.png`);
    // Cutting the eight characters of the scheme leaves host and path, the form in which replies
    // are scripted.
    const { http, register, prefetch } = setup(Object.fromEntries(urls.map((url) => [url.slice(8), pngReply])));
    const addresses = await register(...urls);
    await prefetch(...addresses);
    // An image is dropped only after its fetch has started, so the dropped first one is still
    // among these 25 requests.
    while (http.requests.length < 25) await settle();
    expect((await fetchFrom(port, addresses[24]!)).status).toBe(200);
    expect((await fetchFrom(port, addresses[0]!)).status).toBe(200);
    // The last one came from what was held; the first had been dropped and was fetched again.
    expect(http.requests.map((r) => r.key).slice(25)).toEqual(['covers.test/0.png']);
  });
});

describe('warm connections', () => {
  it('hands each origin and its count to the platform client', async () => {
    const warmed: Array<[string, number]> = [];
    // The warm callback is optional; here it records its calls, which shows that the origins are
    // passed on in order and with their counts unchanged.
    const images = createHostImages({ http: new ScriptedHttp(systemClock), warm: (o, n) => warmed.push([o, n]) });
    await images.handlers.warmConnections!(
      [
        { origin: 'https://a.test', connections: 6 },
        { origin: 'https://b.test', connections: 2 },
      ],
      undefined as never,
    );
    expect(warmed).toEqual([
      ['https://a.test', 6],
      ['https://b.test', 2],
    ]);
  });
});

/** Through the real host: the launch's cookie opens image addresses, nothing else does. */
describe('image addresses on the host', () => {
  let host: TestHost;
  const scripted = new ScriptedHttp(systemClock).on('covers.test/a.png', pngReply);

  beforeAll(async () => {
    host = await startTestHost({ http: scripted });
  });
  afterAll(() => host.close());

  it('need the cookie the page load with the launch token sets', async () => {
    const connection = nodeConnection(host);
    try {
      const [address] = (await connection.invoke(nativeChannelName, 'registerImages', [
        imageRequest('https://covers.test/a.png'),
      ])) as string[];
      const page = await rawRequest(host.port, `/?token=${host.token}`);
      // Keeps only the name=value pair, as the attributes after the first semicolon are not sent
      // back by a client.
      const cookie = String(page.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
      expect(cookie).toMatch(/^pagewell_\d+=/);
      const name = cookie.split('=')[0]!;
      // Taken before the refused attempts, so an equal count afterwards shows that none of them
      // reached the upstream client.
      const asked = scripted.requests.length;
      // No cookie, a wrong value under the right name, and the launch token used as the value: the
      // token opens the page but is not itself the cookie's value.
      const refused: Array<Record<string, string>> = [
        {},
        { cookie: `${name}=wrong` },
        { cookie: `${name}=${host.token}` },
      ];
      for (const headers of refused) {
        expect((await rawRequest(host.port, address!, headers)).status).toBe(403);
      }
      // The token in the query sets the cookie on a page load but does not open an image address.
      expect((await rawRequest(host.port, `${address!}?token=${host.token}`)).status).toBe(403);
      expect(scripted.requests.length).toBe(asked);
      const reply = await rawRequest(host.port, address!, { cookie });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive its case.
      connection.close();
    }
  });

  it('refuses registrations the rules do not allow', async () => {
    const connection = nodeConnection(host);
    try {
      // The registering function accepts whatever it is given, so this refusal comes from the
      // checks a call passes on its way through the bridge.
      await expect(
        connection.invoke(nativeChannelName, 'registerImages', [imageRequest('http://covers.test/a.png')]),
      ).rejects.toThrow('https');
    } finally {
      connection.close();
    }
  });
});
