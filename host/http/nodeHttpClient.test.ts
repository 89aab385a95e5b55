// The Node transport against loopback TLS peers reached through the host mapping.

import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HopRequest, HopResponse } from '../../src/platform/http';
import { HttpFailure } from '../../src/platform/http';
import { createServerCertificate } from '../testing/certificates';
import {
  afterRequestHead,
  refusedPort,
  startRawTlsServer,
  startTcpServer,
  startTls10Server,
} from '../testing/faultServers';
import { startMirrorFixture, type MirrorFixture } from '../testing/mirrorFixture';
import { drainedOrClosed, startRouteServer } from '../testing/routeServer';
import { createNodeHttpClient } from './nodeHttpClient';
import { Deferred } from '../../src/base/deferred';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated. Anything there that needs the fixture must be wrapped in a function that runs later.
 */
let fixture: MirrorFixture;
/**
 * Servers and clients started by single tests put their close here. afterAll runs these together
 * and closes the shared fixture only after they have finished.
 */
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  fixture = await startMirrorFixture();
});
afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  await fixture.close();
});
// Several tests compare the recorded requests with an exact count or list, so they depend on a
// reset between tests.
beforeEach(() => fixture.server.reset());

/**
 * The extra fields are spread last, so a test can replace any default, such as the 7000 ms connect
 * limit that the failure table lowers to 300.
 */
function hop(url: string, extra: Partial<HopRequest> = {}): HopRequest {
  return { method: 'GET', url, headers: [], body: null, connectTimeoutMs: 7000, ...extra };
}

/**
 * Reads one chunk at a time until null marks the end. A rejected read rejects the whole call,
 * which is what lets failureOf(readAll(...)) catch a failure in the middle of a body.
 */
async function readAll(response: HopResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  // Turns a rejection into a value. A promise that resolves yields undefined, which is no
  // HttpFailure, so a hop that succeeds by mistake fails the test here.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${String(error)}`);
  return error;
}

describe('one hop', () => {
  it('hands over every header line in order and follows no redirect', async () => {
    fixture.server.route('/r', (_req, res: ServerResponse) => {
      res.setHeader('Set-Cookie', ['a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT', 'b=2']);
      res.setHeader('Location', ['/one', '/two']);
      res.writeHead(302).end('moved');
    });
    const response = await fixture.http.open(hop('https://pagewell.test/r'));
    expect(response.status).toBe(302);
    // The filter drops headers the server adds by itself. Repeated names must stay separate pairs:
    // joined with commas, the cookies could not be split again, since the Expires date holds a
    // comma of its own.
    expect(response.headers.filter(([name]) => name === 'set-cookie' || name === 'location')).toEqual([
      ['set-cookie', 'a=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT'],
      ['set-cookie', 'b=2'],
      ['location', '/one'],
      ['location', '/two'],
    ]);
    expect((await readAll(response)).toString()).toBe('moved');
    // A single recorded request shows that neither Location was followed.
    expect(fixture.server.requests).toHaveLength(1);
  });

  it('sends the headers in order under the real name, with SNI, and the body', async () => {
    fixture.server.route('/p', (_req, res: ServerResponse) => res.end('ok'));
    const response = await fixture.http.open(
      hop('https://cdn.shelf-east.test/p?q=1', {
        method: 'POST',
        headers: [
          ['x-b', '2'],
          ['x-a', '1'],
          ['cookie', 'k=v'],
        ],
        body: 'a=x+y&b',
      }),
    );
    await readAll(response);
    const [request] = fixture.server.requests;
    // The connection goes to a loopback port, yet the host and the TLS server name must stay those
    // of the URL.
    expect(request).toMatchObject({ method: 'POST', host: 'cdn.shelf-east.test', path: '/p?q=1', body: 'a=x+y&b' });
    expect(request?.servername).toBe('cdn.shelf-east.test');
    const names = request?.headers.map(([name]) => name) ?? [];
    // Only the order of the two is compared, as other headers may stand around them. They are sent
    // in reverse alphabetical order, so sorting would be noticed.
    expect(names.indexOf('x-b')).toBeLessThan(names.indexOf('x-a'));
    // The test passed no accept-encoding, so this value was added by the client.
    expect(request?.header('accept-encoding')).toBe('gzip');
  });

  it('keeps a caller-given accept-encoding', async () => {
    fixture.server.route('/p', (_req, res: ServerResponse) => res.end('ok'));
    await readAll(
      await fixture.http.open(hop('https://pagewell.test/p', { headers: [['accept-encoding', 'identity']] })),
    );
    expect(fixture.server.requests[0]?.header('accept-encoding')).toBe('identity');
  });

  it('inflates gzip bodies', async () => {
    // The character takes three bytes in UTF-8, so the text is 300,000 bytes long. A chunk may end
    // inside a character, which is why readAll joins the bytes before they are decoded.
    const text = '书'.repeat(100_000);
    fixture.server.route('/gz', (_req, res: ServerResponse) =>
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.from(text))),
    );
    const response = await fixture.http.open(hop('https://pagewell.test/gz'));
    expect((await readAll(response)).toString()).toBe(text);
  });

  it('an empty body marked as gzip is empty, a truncated one is broken', async () => {
    // The head promises gzip but no byte follows. An inflater fed nothing could report a truncated
    // stream, while the reader has to see a plain end.
    fixture.server.route('/empty', (_req, res: ServerResponse) =>
      res.writeHead(302, { 'content-encoding': 'gzip', location: '/x' }).end(),
    );
    // Twelve bytes cover the ten-byte gzip header and two bytes of compressed data, so the stream
    // starts validly and then stops short. The head arrives intact, and the failure belongs to the
    // read, not to open.
    fixture.server.route('/cut', (_req, res: ServerResponse) =>
      res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.from('hello')).subarray(0, 12)),
    );
    expect((await readAll(await fixture.http.open(hop('https://pagewell.test/empty')))).byteLength).toBe(0);
    const failure = await failureOf(readAll(await fixture.http.open(hop('https://pagewell.test/cut'))));
    expect(failure.kind).toBe('protocol');
  });

  it('inflates only as far as the reader pulls', async () => {
    // Eight MiB of zeros shrink to a few kilobytes. Gzip members may follow one another in a
    // stream, so 1024 of them would inflate to 8 GiB if nothing held the client back.
    const member = gzipSync(Buffer.alloc(8 * 1024 * 1024), { level: 9 });
    let sentWhole: (whole: boolean) => void = () => undefined;
    const served = new Promise<boolean>((resolve) => (sentWhole = resolve));
    fixture.server.route('/bomb', async (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      for (let i = 0; i < 1024 && !res.destroyed; i += 1) {
        // Waiting for the drain makes the server feel the client's pace. The wait also ends when
        // the connection closes, so the handler cannot hang after the cancel.
        if (!res.write(member)) await drainedOrClosed(res);
      }
      // Tells whether the loop ended because the members ran out or because the client dropped the
      // connection first.
      sentWhole(!res.destroyed);
      res.end();
    });
    const response = await fixture.http.open(hop('https://pagewell.test/bomb'));
    const sizes: number[] = [];
    // A null counts as 0, so the check that the smallest size is above 0 also proves that none of
    // the four reads hit the end.
    for (let i = 0; i < 4; i += 1) sizes.push((await response.read())?.byteLength ?? 0);
    response.cancel();
    expect(Math.max(...sizes)).toBeLessThanOrEqual(64 * 1024);
    expect(Math.min(...sizes)).toBeGreaterThan(0);
    // After its own cancel the reader gets an end, not a failure. The line below then confirms
    // that the server was cut off before it had sent everything.
    expect(await response.read()).toBeNull();
    expect(await served).toBe(false);
  });

  it('an aborted signal cancels a hop that waits for its head', async () => {
    // The handler never answers, so open stays pending until the abort settles it.
    fixture.server.route('/slow', () => undefined);
    const abort = new AbortController();
    const opening = fixture.http.open(hop('https://pagewell.test/slow'), abort.signal);
    // Waits until the server has the request. An earlier abort would test the connecting phase
    // instead, which has cases of its own further down.
    await expect.poll(() => fixture.server.requests.length).toBe(1);
    abort.abort();
    expect((await failureOf(opening)).kind).toBe('cancelled');
  });

  it('sends no CONNECT: a tunnel is no reply', async () => {
    const failure = await failureOf(fixture.http.open(hop('https://pagewell.test/x', { method: 'CONNECT' })));
    expect(failure.kind).toBe('other');
    expect(fixture.server.requests).toHaveLength(0);
  });

  it('fetches https only: a plain http service on this machine is never reached', async () => {
    const plain = createServer((_req, res) => res.end('local service'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    let reached = 0;
    // A second listener counts arrivals, so even a request whose reply the client dropped would
    // show up.
    plain.on('request', () => (reached += 1));
    try {
      const port = (plain.address() as AddressInfo).port;
      // The upper-case scheme makes sure the check does not depend on spelling. Comparing the
      // exact description proves the refusal is the client's own and not a connection error, which
      // could also have kind 'other'.
      for (const url of [`http://127.0.0.1:${port}/`, `HTTP://localhost:${port}/`, 'ftp://pagewell.test/']) {
        const failure = await failureOf(fixture.http.open(hop(url)));
        expect([failure.kind, failure.description]).toEqual(['other', 'the host fetches https addresses only']);
      }
      expect(reached).toBe(0);
    } finally {
      plain.close();
    }
  });
});

describe('trust', () => {
  it('without the extra CA the test certificate is not trusted', async () => {
    fixture.server.route('/x', (_req, res: ServerResponse) => res.end('ok'));
    // The mapping leads to the same server the other tests reach, but no extra CA is given, so
    // trust is what makes this hop fail.
    const untrusting = createNodeHttpClient({ resolve: [`pagewell.test=127.0.0.1:${fixture.server.port}`] });
    closers.push(() => untrusting.close());
    const failure = await failureOf(untrusting.open(hop('https://pagewell.test/x')));
    expect(failure.kind).toBe('certificate');
    expect(failure.description).toMatch(/^(UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN)/);
  });
});

describe('failures', () => {
  // Takes a server that is being started, registers its close and hands back the port. The table
  // rows call it inside functions, so no peer starts before its case runs.
  async function port(start: Promise<{ port: number; close(): Promise<void> }>): Promise<number> {
    const server = await start;
    closers.push(() => server.close());
    return server.port;
  }

  // These peers complete the TLS handshake with the fixture's certificate, so the failure seen by
  // the client comes from the bytes written afterwards.
  const raw = (write: (socket: import('node:tls').TLSSocket) => void) =>
    port(startRawTlsServer(fixture.certificate, (socket) => afterRequestHead(socket, () => write(socket))));

  // Options are built when the case runs: the fixture's CA exists only then.
  const issued = (options: () => Parameters<typeof createServerCertificate>[0]) => async () =>
    port(startRouteServer(await createServerCertificate(options())));

  // Each row gives a name, the expected kind, a function that starts the peer, and a pattern for
  // the description. Most patterns are anchored at the start because toHttpFailure puts the code
  // before the message. The silent peer accepts the TCP connection but never answers the
  // handshake, so the connect limit has to cover TLS too.
  it.each<[string, string, () => Promise<number>, RegExp]>([
    ['refused', 'connect', () => refusedPort(), /^ECONNREFUSED/],
    [
      'silent past the connect limit',
      'connect',
      () => port(startTcpServer(() => undefined)),
      /^UND_ERR_CONNECT_TIMEOUT/,
    ],
    ['TLS 1.0 only', 'tls', () => port(startTls10Server(fixture.certificate)), /^ERR_SSL_/],
    [
      'not TLS at all',
      'tls',
      () => port(startTcpServer((s) => s.end('HTTP/1.1 200 OK\r\n\r\n'))),
      /^ERR_SSL_WRONG_VERSION_NUMBER/,
    ],
    ['an expired certificate', 'certificate', issued(() => ({ ca: fixture.ca, expired: true })), /^CERT_HAS_EXPIRED/],
    [
      'another name',
      'certificate',
      issued(() => ({ ca: fixture.ca, names: ['other.test'] })),
      /^ERR_TLS_CERT_ALTNAME_INVALID/,
    ],
    ['a self-signed certificate', 'certificate', issued(() => ({})), /^DEPTH_ZERO_SELF_SIGNED_CERT/],
    ['a garbled status line', 'protocol', () => raw((s) => s.end('HTTP/1.1 2OO OK\r\n\r\n')), /HTTP/],
  ])('%s → %s', async (_name, kind, peer, description) => {
    const client = fixture.clientFor(await peer());
    // The limit of 300 ms keeps the silent peer's case short. The peers in the other rows have to
    // fail for their own reason within that time, or the row would report a connect timeout.
    const failure = await failureOf(client.open(hop('https://pagewell.test/x', { connectTimeoutMs: 300 })));
    expect(failure.kind).toBe(kind);
    expect(failure.description).toMatch(description);
  });

  it('a connection closed mid-body fails the read as a broken reply', async () => {
    const client = fixture.clientFor(
      await raw((s) => {
        // Ten of the 50 announced bytes are sent. The delay before the socket is destroyed lets
        // the head reach the client, so open succeeds and the loss falls into the body.
        s.write('HTTP/1.1 200 OK\r\ncontent-length: 50\r\n\r\n0123456789');
        setTimeout(() => s.destroy(), 20);
      }),
    );
    const response = await client.open(hop('https://pagewell.test/x'));
    const failure = await failureOf(readAll(response));
    // The same loss before the head would count as 'connect'; after it, the reply is merely
    // incomplete.
    expect(failure.kind).toBe('protocol');
  });
});

describe('spare connections', () => {
  it('are opened ahead and taken by the next requests instead of new handshakes', async () => {
    const sockets = new Set<unknown>();
    fixture.server.route('/spare', (_req, res: ServerResponse) => {
      // Collects the distinct server sockets that answered. Three at the end means that no two
      // requests shared a connection.
      sockets.add(res.socket);
      res.end('ok');
    });
    // A client of its own, so no connection from another test is reused.
    const http = fixture.clientFor(fixture.server.port);
    // The count keeps what earlier tests opened, so only the difference from this starting value
    // means anything.
    const before = fixture.server.connections;
    http.warm(`https://pagewell.test`, 3);
    // The requests must wait until the three spares exist. Sent sooner, they could open
    // connections of their own and the count would prove nothing.
    await expect.poll(() => fixture.server.connections - before).toBe(3);
    const replies = await Promise.all([1, 2, 3].map(() => http.open(hop(`https://pagewell.test/spare`))));
    expect(await Promise.all(replies.map(async (r) => (await readAll(r)).toString()))).toEqual(['ok', 'ok', 'ok']);
    expect(fixture.server.connections - before).toBe(3);
    expect(sockets.size).toBe(3);
  });
});

describe('the body on its way to the reader', () => {
  /** A reply that sends its head and `first`, then holds until the client goes; `gone` settles then. */
  function heldReply(path: string, first: Buffer): Promise<void> {
    return new Promise<void>((gone) => {
      fixture.server.route(path, (_req, res: ServerResponse) => {
        // The handler never calls end, so a close can only mean that the connection went away.
        res.on('close', () => gone());
        // Announces four times what it sends: for 'first' that is 20 bytes with 5 delivered. The
        // body therefore stays unfinished, and the read after the first chunk has to wait.
        res.writeHead(200, { 'content-length': String(first.byteLength * 4) }).write(first);
      });
    });
  }

  it('stops reading the socket while the reader is away and hands over every byte once it is back', async () => {
    const pieceBytes = 64 * 1024;
    const pieces = 256;
    // With 256 pieces each one is filled with its own byte value, so a lost, repeated or swapped
    // piece shows up in the comparison. Together they make 16 MiB.
    const piece = (i: number) => Buffer.alloc(pieceBytes, i % 256);
    let backedUp: (whether: boolean) => void = () => undefined;
    const stalled = new Promise<boolean>((resolve) => (backedUp = resolve));
    fixture.server.route('/held', async (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-length': String(pieceBytes * pieces) });
      for (let i = 0; i < pieces && !res.destroyed; i += 1) {
        res.write(piece(i));
        // Bytes pile up on this side only when the client has stopped taking them.
        if (res.writableLength >= 1024 * 1024) {
          // Only the first call settles the promise. If the server never backs up, the call with
          // false after the loop settles it instead, and the test fails on the expectation rather
          // than hanging.
          backedUp(true);
          await drainedOrClosed(res);
        } else {
          // Gives the event loop a turn, so the socket can flush and the client can take bytes.
          // Without it the loop would fill the server's buffer by itself and look like a stalled
          // client.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      backedUp(false);
      res.end();
    });
    const response = await fixture.http.open(hop('https://pagewell.test/held'));
    // Takes one chunk and then stops reading. The server has to report the stall while no read is
    // pending, and only then does the loop below resume.
    const parts = [(await response.read())!];
    expect(await stalled).toBe(true);
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) parts.push(chunk);
    expect(Math.max(...parts.map((part) => part.byteLength))).toBeLessThanOrEqual(2 * pieceBytes);
    const body = Buffer.concat(parts);
    expect(body.byteLength).toBe(pieceBytes * pieces);
    for (let i = 0; i < pieces; i += 1) {
      // Names the first wrong piece instead of having the test runner print a difference between
      // large buffers.
      if (!body.subarray(i * pieceBytes, (i + 1) * pieceBytes).equals(piece(i))) throw new Error(`piece ${i} differs`);
    }
  });

  // The sizes sit just below, on and just above 64 KiB, where an off-by-one in pausing or resuming
  // would lose the tail or hang. The last row is 5 × 65,536 + 7 = 327,687 bytes, so the mark is
  // passed several times.
  it.each<[string, number, boolean]>([
    ['one byte under the high-water mark, announced', 64 * 1024 - 1, true],
    ['exactly the high-water mark, announced', 64 * 1024, true],
    ['one byte over the high-water mark, announced', 64 * 1024 + 1, true],
    ['exactly the high-water mark, chunked', 64 * 1024, false],
    ['several times the high-water mark, chunked', 5 * 64 * 1024 + 7, false],
  ])('a body of %s arrives whole', async (_name, bytes, announced) => {
    const body = Buffer.alloc(bytes);
    // The pattern repeats every 251 bytes, which does not divide 64 KiB, so chunks that were
    // swapped or shifted by a block would not match by chance.
    for (let i = 0; i < bytes; i += 1) body[i] = (i * 7) % 251;
    fixture.server.route('/sized', (_req, res: ServerResponse) => {
      if (announced) res.setHeader('content-length', String(bytes));
      // Written in uneven pieces so the chunks the client sees do not line up with the mark.
      for (let at = 0; at < bytes; at += 10_007) res.write(body.subarray(at, at + 10_007));
      res.end();
    });
    const response = await fixture.http.open(hop('https://pagewell.test/sized'));
    expect((await readAll(response)).equals(body)).toBe(true);
    // The end is lasting: another read after it gives null again and does not wait.
    expect(await response.read()).toBeNull();
  });

  it('an abort after the head fails the next read as cancelled and drops the connection', async () => {
    const gone = heldReply('/hold', Buffer.from('first'));
    const abort = new AbortController();
    const response = await fixture.http.open(hop('https://pagewell.test/hold'), abort.signal);
    expect(Buffer.from((await response.read())!).toString()).toBe('first');
    // This read starts before the abort and has no bytes to return, so the abort has to reject a
    // read that is already waiting.
    const next = response.read();
    abort.abort();
    expect((await failureOf(next)).kind).toBe('cancelled');
    // Settles once the server sees the connection close. If the client kept it open, the test
    // would time out here.
    await gone;
  });

  it('a started hop cancelled mid-body fails the next read as cancelled and drops the connection', async () => {
    const gone = heldReply('/hold', Buffer.from('first'));
    const started = fixture.http.start(hop('https://pagewell.test/hold'));
    const response = await started.response;
    expect(Buffer.from((await response.read())!).toString()).toBe('first');
    const next = response.read();
    // Cancelling the started hop acts like an aborted signal: the waiting read fails. Cancelling
    // the response, tested below, ends that read with null instead.
    started.cancel();
    expect((await failureOf(next)).kind).toBe('cancelled');
    await gone;
  });

  it('a started hop cancelled once its body is read changes nothing', async () => {
    fixture.server.route('/small', (_req, res: ServerResponse) => res.end('ok'));
    const started = fixture.http.start(hop('https://pagewell.test/small'));
    const response = await started.response;
    expect((await readAll(response)).toString()).toBe('ok');
    started.cancel();
    // The body had already ended, so the late cancel must not turn that end into a failure.
    expect(await response.read()).toBeNull();
  });

  it('a cancel mid-body ends the reads and drops the connection', async () => {
    const gone = heldReply('/hold', Buffer.from('first'));
    const response = await fixture.http.open(hop('https://pagewell.test/hold'));
    expect(Buffer.from((await response.read())!).toString()).toBe('first');
    const next = response.read();
    response.cancel();
    // The second call checks that cancelling twice does no harm.
    response.cancel();
    // The read was already waiting when the cancel came, and it has to resolve as an end, neither
    // rejecting nor staying pending.
    expect(await next).toBeNull();
    expect(await response.read()).toBeNull();
    await gone;
  });

  it('a body read to its end leaves its connection for the next requests', async () => {
    fixture.server.route('/small', (_req, res: ServerResponse) => res.end('ok'));
    const http = fixture.clientFor(fixture.server.port);
    const get = async () => (await readAll(await http.open(hop('https://pagewell.test/small')))).toString();
    // undici may open a second connection for a request sent before it has seen the first one free.
    expect([await get(), await get()]).toEqual(['ok', 'ok']);
    // The baseline is taken after two warm-up requests. From here on, five requests in a row must
    // not open a single new connection.
    const before = fixture.server.connections;
    for (let i = 0; i < 5; i += 1) expect(await get()).toBe('ok');
    expect(fixture.server.connections).toBe(before);
  });

  it('an abort while the connection is still being made fails the hop at once as cancelled', async () => {
    let connected: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (connected = resolve));
    // Accepts the TCP connection and then says nothing, so the TLS handshake cannot finish and the
    // hop stays in its connecting phase.
    const silent = await startTcpServer(() => connected());
    closers.push(() => silent.close());
    const client = fixture.clientFor(silent.port);
    const abort = new AbortController();
    const opening = client.open(hop('https://pagewell.test/x'), abort.signal);
    // Ensures the abort lands while the handshake is under way. The connect limit is the default
    // 7000 ms, so a prompt failure of kind 'cancelled' cannot come from the timeout.
    await reached;
    abort.abort();
    expect((await failureOf(opening)).kind).toBe('cancelled');
  });

  it('a started hop cancelled while the connection is still being made fails at once as cancelled', async () => {
    let connected: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (connected = resolve));
    const silent = await startTcpServer(() => connected());
    closers.push(() => silent.close());
    // start returns at once with a response promise and a cancel, so the hop can be stopped before
    // there is any response to cancel.
    const started = fixture.clientFor(silent.port).start(hop('https://pagewell.test/x'));
    await reached;
    started.cancel();
    expect((await failureOf(started.response)).kind).toBe('cancelled');
  });

  it('a started hop to an address it refuses fails without being sent', async () => {
    const started = fixture.http.start(hop('http://pagewell.test/x'));
    // The refusal arrives through the response promise; start itself must not throw. The cancel
    // that follows has to be harmless on a hop that has already failed.
    expect((await failureOf(started.response)).kind).toBe('other');
    started.cancel();
  });

  it('an already aborted signal sends nothing', async () => {
    fixture.server.route('/x', (_req, res: ServerResponse) => res.end('ok'));
    const failure = await failureOf(fixture.http.open(hop('https://pagewell.test/x'), AbortSignal.abort()));
    expect(failure.kind).toBe('cancelled');
    // A later hop to the same path goes through normally. Had the aborted one been sent as well,
    // the list below would hold '/x' twice.
    await readAll(await fixture.http.open(hop('https://pagewell.test/x')));
    expect(fixture.server.requests.map((request) => request.path)).toEqual(['/x']);
  });
});

describe('replies from a raw peer', () => {
  const rawClient = async (write: (socket: import('node:tls').TLSSocket) => void) => {
    const server = await startRawTlsServer(fixture.certificate, (socket) =>
      afterRequestHead(socket, () => write(socket)),
    );
    closers.push(() => server.close());
    return fixture.clientFor(server.port);
  };

  it('informational heads before the reply are passed over', async () => {
    // Both heads go out in one write, so the client may meet them in the same chunk. It has to
    // skip the 103 without taking its status or its link header for those of the reply.
    const client = await rawClient((s) =>
      s.write(
        'HTTP/1.1 103 Early Hints\r\nlink: </a.css>\r\n\r\nHTTP/1.1 200 OK\r\nx-a: 1\r\ncontent-length: 2\r\n\r\nok',
      ),
    );
    const response = await client.open(hop('https://pagewell.test/x'));
    expect(response.status).toBe(200);
    expect(response.headers).toEqual([
      ['x-a', '1'],
      ['content-length', '2'],
    ]);
    expect((await readAll(response)).toString()).toBe('ok');
  });

  it.each<[string, Buffer]>([
    ['a plain body', Buffer.from('0123456789')],
    ['a gzip body', gzipSync(Buffer.alloc(100_000, 'a')).subarray(0, 40)],
  ])('%s cut off after the head fails the read as a broken reply', async (_name, part) => {
    // A gzip stream starts with the byte 0x1f, while the plain body starts with the digit '0', so
    // only the compressed row gets the encoding header.
    const encoding = part[0] === 0x1f ? 'content-encoding: gzip\r\n' : '';
    const client = await rawClient((s) => {
      s.write(`HTTP/1.1 200 OK\r\n${encoding}content-length: 5000\r\n\r\n`);
      // The socket is destroyed only after the part has been written out. The client then holds a
      // valid head and 10 or 40 of the 5000 announced bytes.
      s.write(part, () => s.destroy());
    });
    const response = await client.open(hop('https://pagewell.test/x'));
    expect((await failureOf(readAll(response))).kind).toBe('protocol');
  });
});

describe('a small body taken whole', () => {
  // The size passed to readWhole as the largest body it may take. It equals the high-water mark of
  // the tests above, so a body of exactly this size also fills the buffer that pauses the socket.
  const limit = 64 * 1024;

  /** A body of `bytes` written in uneven pieces, with its length announced or chunked. */
  function serve(path: string, bytes: number, announced: boolean): Buffer {
    const body = Buffer.alloc(bytes);
    for (let i = 0; i < bytes; i += 1) body[i] = (i * 13) % 251;
    fixture.server.route(path, (_req, res: ServerResponse) => {
      if (announced) res.setHeader('content-length', String(bytes));
      for (let at = 0; at < bytes; at += 10_007) res.write(body.subarray(at, at + 10_007));
      res.end();
    });
    return body;
  }

  // With a wait far beyond the transfer, a body that should come whole can only fail by coming back null.
  it.each<[string, number, boolean, boolean]>([
    ['an announced body within the limit comes whole', 40_000, true, true],
    ['a chunked body of exactly the limit comes whole, though it fills the pause mark', limit, false, true],
    ['an empty body comes whole', 0, true, true],
    ['a chunked body one byte past the limit is left to the reads', limit + 1, false, false],
    ['an announced body past the limit is left to the reads at once', limit + 1, true, false],
  ])('%s', async (_name, bytes, announced, whole) => {
    const body = serve('/small', bytes, announced);
    const response = await fixture.http.open(hop('https://pagewell.test/small'));
    // readWhole is optional on the response type, hence the assertion. It gives the body's chunks,
    // or null when the body is too large, too slow or broken.
    const chunks = await response.readWhole!(limit, 10_000);
    if (whole) {
      expect(Buffer.concat(chunks!).equals(body)).toBe(true);
      expect(await response.read()).toBeNull();
    } else {
      expect(chunks).toBeNull();
      // After null the reads must deliver the body from its first byte, including what had arrived
      // during the attempt. For the row one byte past the limit that is 65,537 bytes.
      expect((await readAll(response)).equals(body)).toBe(true);
    }
  });

  it('a body still arriving when the wait runs out is read from its start', async () => {
    const rest = new Deferred();
    fixture.server.route('/slow', async (_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-length': '6' }).write('abc');
      await rest.promise;
      res.end('def');
    });
    const response = await fixture.http.open(hop('https://pagewell.test/slow'));
    // The server holds back 'def' until this has returned, so the 1 ms wait is bound to run out
    // with three of six bytes sent.
    expect(await response.readWhole!(limit, 1)).toBeNull();
    rest.resolve();
    expect((await readAll(response)).toString()).toBe('abcdef');
  });

  it('a short wait runs out while a longer one begun before it goes on to its end', async () => {
    const rests = { long: new Deferred(), short: new Deferred() };
    for (const name of ['long', 'short'] as const) {
      fixture.server.route(`/${name}`, async (_req, res: ServerResponse) => {
        res.writeHead(200, { 'content-length': '6' }).write('abc');
        await rests[name].promise;
        res.end('def');
      });
    }
    const long = await fixture.http.open(hop('https://pagewell.test/long'));
    // The wait of 60 seconds starts first and stays pending while the 1 ms wait begins. A timer
    // that followed only the oldest wait would leave the short one hanging behind it.
    const longWhole = long.readWhole!(limit, 60_000);
    const short = await fixture.http.open(hop('https://pagewell.test/short'));
    expect(await short.readWhole!(limit, 1)).toBeNull();
    // Released only after the short wait has run out, which shows that its expiry did not end the
    // long one too.
    rests.long.resolve();
    expect(Buffer.concat((await longWhole)!).toString()).toBe('abcdef');
    rests.short.resolve();
    expect((await readAll(short)).toString()).toBe('abcdef');
  });

  it('a cancel during the wait ends it and the reads', async () => {
    const gone = new Deferred();
    fixture.server.route('/hold', (_req, res: ServerResponse) => {
      res.on('close', () => gone.resolve());
      res.writeHead(200, { 'content-length': '100' }).write('first');
    });
    const response = await fixture.http.open(hop('https://pagewell.test/hold'));
    const whole = response.readWhole!(limit, 60_000);
    response.cancel();
    // The cancel settles the waiting call with null long before its 60 seconds are over, and it
    // does not reject.
    expect(await whole).toBeNull();
    expect(await response.read()).toBeNull();
    await gone.promise;
  });

  it('a reply cut off before its end is left to the read, which fails as broken', async () => {
    const server = await startRawTlsServer(fixture.certificate, (socket) =>
      afterRequestHead(socket, () => {
        socket.write('HTTP/1.1 200 OK\r\ncontent-length: 5000\r\n\r\n');
        socket.write('0123456789', () => socket.destroy());
      }),
    );
    closers.push(() => server.close());
    const response = await fixture.clientFor(server.port).open(hop('https://pagewell.test/x'));
    // The cut also yields null here and no rejection; the error is kept for the next read. With a
    // wait of 60 seconds, the null cannot come from the timer.
    expect(await response.readWhole!(limit, 60_000)).toBeNull();
    expect((await failureOf(readAll(response))).kind).toBe('protocol');
  });

  it('a body taken whole leaves its connection for the next requests', async () => {
    // The body is chunked, so its end is known only from the closing chunk. readWhole has to take
    // that in as well before the connection is free for another request.
    serve('/small', 1000, false);
    const http = fixture.clientFor(fixture.server.port);
    const getWhole = async () => {
      const response = await http.open(hop('https://pagewell.test/small'));
      return Buffer.concat((await response.readWhole!(limit, 10_000))!).byteLength;
    };
    // Two warm-up requests, as in the test with plain reads, so that a second connection opened
    // early is already part of the baseline.
    expect([await getWhole(), await getWhole()]).toEqual([1000, 1000]);
    const before = fixture.server.connections;
    for (let i = 0; i < 5; i += 1) expect(await getWhole()).toBe(1000);
    expect(fixture.server.connections).toBe(before);
  });
});
