/*
 * Checks the host's channel from the page's side: a request goes in over a WebSocket, and what
 * comes back is compared with what the upstream sent. The first group shares one TLS fixture
 * server and one host, so its tests register their own paths and must close their own connections.
 * The backpressure group starts a host per test around an in-memory `HttpClient`, whose counters
 * show how far the host has read. Tests that need exact frames or control over socket reading use
 * the raw WebSocket; the rest go through `nodeConnection`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBodyFrame, decodeChunkFrame, wholeReplyMaxBytes } from '../src/platform/channelProtocol';
import type { HopRequest, HopResponse, HttpClient } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';
import { sendBufferHighWater } from './channelHttp';
import { refusedPort } from './testing/faultServers';
import { startMirrorFixture } from './testing/mirrorFixture';
import type { MirrorFixture } from './testing/mirrorFixture';
import type { TestHost } from './testKit';
import { channelPathWith, nodeConnection, startTestHost, tryUpgrade } from './testKit';
import { builtInHosts } from '../src/config';
import { Deferred } from '../src/base/deferred';
import type { WebSocket } from 'ws';

const containing = (text: string): string => expect.stringContaining(text) as string;

/** Asks the host for one GET hop on the raw socket. */
function sendHopOpen(ws: WebSocket, id: number): void {
  ws.send(
    JSON.stringify({
      t: 'http.open',
      id,
      method: 'GET',
      url: 'https://a.test/',
      headers: [],
      body: null,
      connectTimeoutMs: 1000,
    }),
  );
}

async function readAll(response: HopResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  // Only `null` marks the end of the body, so a chunk of zero bytes would not stop the loop.
  for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

const get = (url: string, headers: HopRequest['headers'] = []): HopRequest => ({
  method: 'GET',
  url,
  headers,
  body: null,
  connectTimeoutMs: 5000,
});

describe('http through the channel to a TLS server', () => {
  let fixture: MirrorFixture;
  let host: TestHost;
  const mirror = `https://${builtInHosts[2]}`;

  beforeAll(async () => {
    fixture = await startMirrorFixture();
    const port = fixture.server.port;
    // Each built-in name is pointed at the fixture's loopback port while requests keep the real
    // https names, and the fixture's CA is what makes its certificate acceptable to this host.
    host = await startTestHost({
      resolve: builtInHosts.map((name) => ({ host: name, address: '127.0.0.1', port })),
      ca: [fixture.ca.certPem],
    });
  });
  afterAll(async () => {
    await host.close();
    await fixture.close();
  });

  it('streams the head and the body, every header line kept', async () => {
    const body = Buffer.alloc(300_000, 'pagewell ');
    fixture.server.route('GET /book', (_req, res) => {
      // The second cookie has a comma inside its date, so joining the two lines with commas would
      // blur where one ends. The test expects two separate pairs in the original order.
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT']);
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
    });
    const connection = nodeConnection(host);
    const response = await connection.open(get(`${mirror}/book`, [['User-Agent', 'test-agent']]));
    expect(response.status).toBe(200);
    expect(response.headers.filter(([name]) => name === 'set-cookie')).toEqual([
      ['set-cookie', 'a=1; Path=/'],
      ['set-cookie', 'b=2; Expires=Wed, 21 Oct 2037 07:28:00 GMT'],
    ]);
    expect((await readAll(response)).equals(body)).toBe(true);
    expect(fixture.server.requests.at(-1)?.header('user-agent')).toBe('test-agent');
    connection.close();
  });

  it('sends the method, headers and body of a form post, and leaves redirects alone', async () => {
    fixture.server.route('POST /eapi/book/search', (req, res) => {
      // The redirect target carries the length of the body the server received. The form text is 8
      // + 18 + 7 = 33 characters, hence `q=33` below; an altered or re-encoded body would change
      // it.
      res.writeHead(302, { location: `/moved?q=${req.body.length}` }).end();
    });
    const connection = nodeConnection(host);
    const response = await connection.open({
      method: 'POST',
      url: `${mirror}/eapi/book/search`,
      headers: [['Content-Type', 'application/x-www-form-urlencoded']],
      body: 'message=%E4%B8%89%E4%BD%93&page=1',
      connectTimeoutMs: 5000,
    });
    expect(response.status).toBe(302);
    expect(response.headers).toContainEqual(['location', '/moved?q=33']);
    expect(await readAll(response)).toHaveLength(0);
    expect(fixture.server.requests.at(-1)?.body).toBe('message=%E4%B8%89%E4%BD%93&page=1');
    connection.close();
  });

  it('reports an untrusted certificate and a refused port with their kinds', async () => {
    // This host points at the same TLS server but gets no `ca`, so the certificate the other tests
    // accept must now be refused.
    const other = await startTestHost({
      resolve: [
        { host: 'untrusted.test', address: '127.0.0.1', port: fixture.server.port },
        { host: 'refused.test', address: '127.0.0.1', port: await refusedPort() },
      ],
    });
    const connection = nodeConnection(other);
    // Turning the rejection into a value lets one assertion cover both outcomes: a request that
    // wrongly succeeds yields a response, which fails the check. This name has no entry in the
    // resolve list above, and only the error class is asserted.
    const tls = await connection.open(get(`https://${builtInHosts[0]}/`)).catch((e: unknown) => e);
    expect(tls).toBeInstanceOf(HttpFailure);
    const untrusted = await connection.open(get('https://untrusted.test/')).catch((e: unknown) => e);
    expect(untrusted).toMatchObject({ kind: 'certificate', description: containing('CERT') });
    const refused = await connection.open(get('https://refused.test/')).catch((e: unknown) => e);
    expect(refused).toMatchObject({ kind: 'connect' });
    connection.close();
    await other.close();
  });

  it('a small reply crosses as one frame with its head, also when it comes chunked', async () => {
    // Exactly the limit, so the test pins the boundary: a body of this size must still cross
    // whole.
    const body = Buffer.alloc(wholeReplyMaxBytes, 'a');
    // `writeHead` fixes the headers before `end` supplies the body, so Node sends it chunked
    // without a content-length. The head therefore does not tell the host that the body is small.
    fixture.server.route('GET /small', (_req, res) => res.writeHead(200, { 'x-kind': 'chunked' }).end(body));
    const outcome = await tryUpgrade(host.port, channelPathWith(host.token));
    if (!('opened' in outcome)) throw new Error('channel refused');
    const ws = outcome.opened;
    // The listener is attached before the request is sent, so the first frame cannot slip past it.
    const first = new Promise<{ data: Buffer; isBinary: boolean }>((resolve) =>
      ws.once('message', (data: Buffer, isBinary: boolean) => resolve({ data, isBinary })),
    );
    ws.send(JSON.stringify({ ...get(`${mirror}/small`), t: 'http.open', id: 3 }));
    const { data, isBinary } = await first;
    expect(isBinary).toBe(true);
    const frame = decodeBodyFrame(new Uint8Array(data));
    if (frame.t !== 'reply') throw new Error('the reply was streamed');
    expect(frame.head.headers).toContainEqual(['transfer-encoding', 'chunked']);
    expect(Buffer.from(frame.body).equals(body)).toBe(true);
    ws.close();
  });

  it('replies sent while the app does not read the socket each keep their own bytes', async () => {
    // 120 replies of 60,000 bytes come to 7.2 MB. The count must stay below 256, because each id
    // is also the byte value that fills its body.
    const count = 120;
    fixture.server.route('GET /fill', (req, res) => {
      const value = Number(new URL(req.path, 'https://x').searchParams.get('v'));
      res.writeHead(200, { 'content-length': '60000' }).end(Buffer.alloc(60_000, value));
    });
    const outcome = await tryUpgrade(host.port, channelPathWith(host.token));
    if (!('opened' in outcome)) throw new Error('channel refused');
    const ws = outcome.opened;
    const bodies = new Map<number, Uint8Array>();
    const all = new Deferred();
    ws.on('message', (data: Buffer) => {
      const frame = decodeBodyFrame(new Uint8Array(data));
      // Only whole replies are counted. If one were streamed instead, the map would stay short of
      // 120 and the test would time out.
      if (frame.t === 'reply') bodies.set(frame.id, frame.body);
      if (bodies.size === count) all.resolve();
    });
    // More than the socket buffers hold: later frames wait in the host until the app reads again.
    ws.pause();
    // The fixture's request list grows across the tests of this group, so the poll below compares
    // against its length at this point.
    const before = fixture.server.requests.length;
    for (let id = 1; id <= count; id += 1) {
      ws.send(JSON.stringify({ ...get(`${mirror}/fill?v=${id}`), t: 'http.open', id }));
    }
    // Reading resumes only after the server has seen all 120 requests, so the replies pile up
    // while the socket is paused.
    await expect.poll(() => fixture.server.requests.length - before, { timeout: 10_000 }).toBe(count);
    ws.resume();
    await all.promise;
    for (const [id, body] of bodies) {
      expect(body.byteLength).toBe(60_000);
      // Body 5 must consist of 5s throughout. If waiting frames shared a reused buffer, an earlier
      // body would show the bytes of a later one.
      expect(body.every((byte) => byte === id)).toBe(true);
    }
    ws.close();
  });

  it('stops the upstream transfer when the app cancels', async () => {
    const upstreamClosed = new Deferred();
    fixture.server.route('GET /endless', (_req, res) => {
      res.writeHead(200);
      // The response is written to but not ended, so the server's `close` event can only come from
      // the transfer being cut off.
      res.write('first chunk');
      res.on('close', () => upstreamClosed.resolve());
    });
    const connection = nodeConnection(host);
    const response = await connection.open(get(`${mirror}/endless`));
    expect(Buffer.from((await response.read())!).toString()).toBe('first chunk');
    response.cancel();
    // After a cancel, a read reports the end of the body instead of rejecting.
    expect(await response.read()).toBeNull();
    await upstreamClosed.promise;
    connection.close();
  });

  it('cancels a request whose head has not arrived when the signal aborts', async () => {
    const arrived = new Deferred();
    const upstreamClosed = new Deferred();
    fixture.server.route('GET /stall', (_req, res) => {
      res.on('close', () => upstreamClosed.resolve());
      arrived.resolve();
    });
    const connection = nodeConnection(host);
    const controller = new AbortController();
    const opening = connection.open(get(`${mirror}/stall`), controller.signal);
    // Aborting before the request reaches the server could mean the handler never runs, and
    // `upstreamClosed` would then never resolve.
    await arrived.promise;
    controller.abort();
    await expect(opening).rejects.toMatchObject({ kind: 'cancelled' });
    await upstreamClosed.promise;
    connection.close();
  });
});

/** An upstream body that never ends on its own; counts what the host has read from it. */
function endlessClient(chunkBytes: number, totalChunks: number) {
  const state = { chunksRead: 0, cancelled: false };
  // One chunk object is handed out for every read, so a body of 128 MiB costs the test only 64 KiB
  // on the upstream side.
  const chunk = new Uint8Array(chunkBytes).fill(7);
  const http: HttpClient = {
    open: () =>
      Promise.resolve({
        status: 200,
        headers: [],
        read: () => {
          // The body ends after `totalChunks` reads or on cancel. Until then reads resolve at
          // once, so only the host's own restraint keeps `chunksRead` from climbing.
          if (state.cancelled || state.chunksRead === totalChunks) return Promise.resolve(null);
          state.chunksRead += 1;
          return Promise.resolve(chunk);
        },
        cancel: () => {
          state.cancelled = true;
        },
      }),
  };
  return { http, state };
}

describe('backpressure', () => {
  it('stops reading the upstream body while the app does not read the socket', async () => {
    const chunkBytes = 64 * 1024;
    const totalChunks = 2048; // 128 MiB
    const { http, state } = endlessClient(chunkBytes, totalChunks);
    const host = await startTestHost({ http });
    const outcome = await tryUpgrade(host.port, channelPathWith(host.token));
    if (!('opened' in outcome)) throw new Error('channel refused');
    const ws = outcome.opened;
    let received = 0;
    const ended = new Deferred();
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) received += decodeChunkFrame(new Uint8Array(data)).chunk.byteLength;
      else if ((JSON.parse(data.toString()) as { t: string }).t === 'http.end') ended.resolve();
    });
    // Paused before the request goes out, so no body frame is consumed early.
    ws.pause();
    sendHopOpen(ws, 1);
    // Let the host run until the socket buffers are full; without backpressure it would read everything.
    await expect.poll(() => state.chunksRead, { timeout: 5000 }).toBeGreaterThan(1);
    // No count can equal -1, so the first round cannot pass as stalled.
    let last = -1;
    await expect
      .poll(
        async () => {
          const before = state.chunksRead;
          await new Promise((r) => setTimeout(r, 100));
          // The count must hold still within this window and also match the end of the previous
          // round. If a round ends at 90, the next one passes only when it both starts and ends at
          // 90.
          const stalled = before === state.chunksRead && before === last;
          last = state.chunksRead;
          return stalled;
        },
        { timeout: 10_000, interval: 0 },
      )
      .toBe(true);
    // Kernel socket buffers on loopback hold a few MiB at most; the host adds one high-water mark.
    expect(state.chunksRead * chunkBytes).toBeLessThan(sendBufferHighWater + 32 * 1024 * 1024);
    expect(state.chunksRead).toBeLessThan(totalChunks);
    ws.resume();
    await ended.promise;
    // Backpressure may delay chunks but not lose them: after the resume, all 2048 × 65,536 =
    // 134,217,728 bytes must arrive.
    expect(received).toBe(totalChunks * chunkBytes);
    ws.close();
    await host.close();
  });

  it('cancels the upstream body when the socket closes', async () => {
    // 1,048,576 chunks of 64 KiB make 64 GiB, so the body cannot run out before the socket is
    // closed, and `cancelled` must come from the close.
    const { http, state } = endlessClient(64 * 1024, 1 << 20);
    const host = await startTestHost({ http });
    const outcome = await tryUpgrade(host.port, channelPathWith(host.token));
    if (!('opened' in outcome)) throw new Error('channel refused');
    const ws = outcome.opened;
    const first = new Deferred();
    ws.once('message', () => first.resolve());
    sendHopOpen(ws, 1);
    // The first message proves that the hop is under way before the connection is cut.
    await first.promise;
    ws.terminate();
    await expect.poll(() => state.cancelled).toBe(true);
    await host.close();
  });
});
