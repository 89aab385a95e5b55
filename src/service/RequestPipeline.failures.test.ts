// Transport failures as real peers produce them, each mapped to its message and flags.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInHosts } from '../config';
import { systemClock } from '../base/clock';
import { createServerCertificate, createTestCa } from '../../host/testing/certificates';
import {
  afterRequestHead,
  refusedPort,
  startRawTlsServer,
  startTcpServer,
  startTls10Server,
  type FaultServer,
} from '../../host/testing/faultServers';
import { startMirrorFixture, type MirrorFixture } from '../../host/testing/mirrorFixture';
import { startRouteServer } from '../../host/testing/routeServer';
import type { ServiceError } from './errors';
import { serviceErrors } from './errors';
import { RequestPipeline } from './RequestPipeline';

/**
 * Requests name this built-in host while the client is pointed at a local port, so certificates
 * are checked against this name.
 */
const origin = `https://${builtInHosts[2]}`;

/**
 * Set only in beforeAll. Code that runs while the file loads must not read it, which is why the
 * table of peers below holds functions instead of started servers.
 */
let fixture: MirrorFixture;
const servers: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  fixture = await startMirrorFixture();
});
afterAll(async () => {
  // The servers close before the fixture, and only after every test, so a peer stays up for as
  // long as its test may still be connected.
  await Promise.all(servers.map((server) => server.close()));
  await fixture.close();
});

/**
 * Registers a server for closing once it has started; a start that fails rejects here and leaves
 * nothing to close.
 */
async function track<T extends FaultServer | { port: number; close(): Promise<void> }>(server: Promise<T>): Promise<T> {
  const started = await server;
  servers.push(started);
  return started;
}

function pipelineTo(port: number): RequestPipeline {
  // Real sockets need real time, so the limits in these tests are waited out in full.
  return new RequestPipeline(fixture.clientFor(port), systemClock);
}

async function routeServerWith(certificate: Parameters<typeof startRouteServer>[0]): Promise<number> {
  const server = await track(startRouteServer(certificate));
  // The route gives a valid answer, so a failure of this peer can come only from its certificate.
  server.route('/x', (_req, res) => res.writeHead(200).end('{}'));
  return server.port;
}

/**
 * Starts its server when called and resolves to the port to connect to.
 */
type Peer = () => Promise<number>;

/**
 * Wraps what to write in a peer that starts on demand. The fixture's own certificate lets the
 * handshake succeed, and writing waits for the request head, so the failure arises in the HTTP
 * exchange and not before it.
 */
const rawHttp =
  (write: (socket: import('node:tls').TLSSocket) => void): Peer =>
  async () =>
    (await track(startRawTlsServer(fixture.certificate, (socket) => afterRequestHead(socket, () => write(socket)))))
      .port;

/**
 * Each certificate case has one fault: the expired one and the one for other names are signed by
 * the fixture's authority, so an unknown issuer cannot be what rejects them.
 */
const peers: Array<[string, Peer, ServiceError]> = [
  ['connection refused', () => refusedPort(), serviceErrors.connectFailed],
  [
    'a certificate from an unknown authority',
    async () => routeServerWith(await createServerCertificate({ ca: await createTestCa('Stranger CA') })),
    serviceErrors.certificateNotVerified,
  ],
  [
    'a self-signed certificate',
    async () => routeServerWith(await createServerCertificate()),
    serviceErrors.certificateNotVerified,
  ],
  [
    'an expired certificate',
    async () => routeServerWith(await createServerCertificate({ ca: fixture.ca, expired: true })),
    serviceErrors.certificateNotVerified,
  ],
  [
    'a certificate for other names',
    async () => routeServerWith(await createServerCertificate({ ca: fixture.ca, names: ['other.test'] })),
    serviceErrors.certificateNotVerified,
  ],
  [
    'a server that speaks only TLS 1.0',
    async () => (await track(startTls10Server(fixture.certificate))).port,
    serviceErrors.tlsHandshake,
  ],
  [
    'plain HTTP on the TLS port',
    async () => (await track(startTcpServer((socket) => socket.end('HTTP/1.1 400 Bad Request\r\n\r\n')))).port,
    serviceErrors.tlsHandshake,
  ],
  ['a malformed status line', rawHttp((socket) => socket.end('HTTP/1.1 OK-ish\r\n\r\n')), serviceErrors.protocol],
  [
    'a malformed header',
    rawHttp((socket) => socket.end('HTTP/1.1 200 OK\r\nbad header\r\n\r\n{}')),
    serviceErrors.protocol,
  ],
  ['a connection closed before the reply', rawHttp((socket) => socket.end()), serviceErrors.protocol],
  [
    'a connection closed mid-body',
    rawHttp((socket) => {
      // The header promises 100 bytes but only 11 follow, so the client can tell that the body is
      // incomplete.
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"success":');
      // The short delay lets the head and the partial body go out first; destroying the socket at
      // once could discard them and test a missing reply instead.
      setTimeout(() => socket.destroy(), 20);
    }),
    serviceErrors.protocol,
  ],
  [
    'a chunked body cut off',
    rawHttp((socket) => socket.end('HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\n{"suc')),
    serviceErrors.protocol,
  ],
  [
    'a gzip body cut off',
    rawHttp((socket) => {
      // With no length given, the body ends when the connection closes, so HTTP itself sees
      // nothing wrong. Only decompression can notice that the data is cut off.
      const head = 'HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\nconnection: close\r\n\r\n';
      socket.end(Buffer.concat([Buffer.from(head), Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0, 0x03, 0xab])]));
    }),
    serviceErrors.protocol,
  ],
];

describe('transport failures', () => {
  it.each(peers)('%s', async (_name, peer, expected) => {
    const port = await peer();
    // A send that succeeds by mistake puts its reply in this value, and the identity check below
    // then fails.
    const failure = await pipelineTo(port)
      .send(origin, '/x')
      .catch((error: unknown) => error);
    expect(failure).toBe(expected);
    // Every failure in the table must allow a switch to another mirror, since each may concern
    // this one server only.
    expect(expected.switchMirror).toBe(true);
  });
});

describe('time limits', () => {
  // The server accepts the connection but never speaks. The 400 ms deadline passes long before the
  // connect limit, so the result is a time-out.
  it('a server that never answers the handshake times out at the deadline', async () => {
    const silent = await track(startTcpServer(() => undefined));
    await expect(pipelineTo(silent.port).send(origin, '/x', { timeout: 400 })).rejects.toBe(serviceErrors.timeout);
  });

  // The same silent server without a short timeout: the connect limit now runs out first and gives
  // a different error. The wait is longer than Vitest's default test limit, hence the 20 seconds.
  it('a handshake that takes more than seven seconds is a connection failure', async () => {
    const silent = await track(startTcpServer(() => undefined));
    await expect(pipelineTo(silent.port).send(origin, '/x')).rejects.toBe(serviceErrors.connectFailed);
  }, 20_000);

  it('reply headers that never come time out', async () => {
    // The handshake completes and the request is read, but nothing is written. The second pair of
    // brackets starts the peer.
    const port = await rawHttp(() => undefined)();
    await expect(pipelineTo(port).send(origin, '/x', { timeout: 400 })).rejects.toBe(serviceErrors.timeout);
  });

  it('a body that stalls times out', async () => {
    // Three of the ten promised bytes arrive and the connection stays open, so only the limit on a
    // gap in the body can end the read.
    const port = await rawHttp((socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n{"a'))();
    await expect(pipelineTo(port).send(origin, '/x', { timeout: 400 })).rejects.toBe(serviceErrors.timeout);
  });
});
