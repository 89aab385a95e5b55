// Loopback peers that misbehave below HTTP: a port nobody listens on, a TCP server that speaks
// no TLS, a TLS server that writes raw bytes, one limited to TLS 1.0.

import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import type { ServerCertificate } from './certificates';

export interface FaultServer {
  readonly port: number;
  close(): Promise<void>;
}

async function listen(
  server: Server,
  event: 'connection' | 'secureConnection',
  onSocket: (socket: Socket) => void,
): Promise<FaultServer> {
  const sockets = new Set<Socket>();
  server.on('error', () => undefined);
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    onSocket(socket);
  };
  server.on(event, track);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port that refuses connections: bound once to learn a free number, then released. */
export async function refusedPort(): Promise<number> {
  const server = await listen(createTcpServer(), 'connection', () => undefined);
  await server.close();
  return server.port;
}

/** Plain TCP: `onSocket` decides what the client sees instead of a TLS handshake. */
export function startTcpServer(onSocket: (socket: Socket) => void): Promise<FaultServer> {
  return listen(createTcpServer(), 'connection', onSocket);
}

/** TLS with a raw socket after the handshake: the test writes whatever HTTP bytes it needs. */
export function startRawTlsServer(
  certificate: ServerCertificate,
  onSocket: (socket: TLSSocket) => void,
  tlsOptions: { minVersion?: 'TLSv1' | 'TLSv1.2'; maxVersion?: 'TLSv1' | 'TLSv1.3'; ciphers?: string } = {},
): Promise<FaultServer> {
  const server = createTlsServer({ cert: certificate.certPem, key: certificate.keyPem, ...tlsOptions });
  server.on('tlsClientError', () => undefined);
  return listen(server, 'secureConnection', (socket) => onSocket(socket as TLSSocket));
}

/** Accepts TLS 1.0 only, which current clients refuse during the handshake. */
export function startTls10Server(certificate: ServerCertificate): Promise<FaultServer> {
  return startRawTlsServer(certificate, (socket) => socket.end(), {
    minVersion: 'TLSv1',
    maxVersion: 'TLSv1',
    ciphers: 'DEFAULT@SECLEVEL=0',
  });
}

/** Reads the request head from a raw socket, then hands the socket on. */
export function afterRequestHead(socket: Socket, then: (head: string) => void): void {
  let head = '';
  const onData = (chunk: Buffer) => {
    head += chunk.toString('latin1');
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) return;
    socket.off('data', onData);
    then(head.slice(0, end));
  };
  socket.on('data', onData);
}
