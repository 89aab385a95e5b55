// A loopback HTTPS server driven by a route table, with a log of every request it received.
// It answers for every host name the certificate covers; tests reach it through the HTTP
// client's `resolve` mapping, so their addresses use real mirror names on port 443.

import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { ServerCertificate } from './certificates';

export interface RecordedRequest {
  readonly method: string;
  /** Host header without the port. */
  readonly host: string;
  /** Path and query as sent. */
  readonly path: string;
  /** Header lines in arrival order, names in lower case. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
  /** The TLS server name the client asked for. */
  readonly servername: string;
  header(name: string): string | undefined;
}

export type RouteHandler = (request: RecordedRequest, response: ServerResponse) => unknown;

export interface RouteServer {
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** TLS connections accepted so far. */
  readonly connections: number;
  /** Routes are looked up as "METHOD host/path", "host/path", "METHOD /path", then "/path"; paths without query. */
  route(key: string, handler: RouteHandler): void;
  /** Forgets every route and recorded request. */
  reset(): void;
  close(): Promise<void>;
}

function record(req: IncomingMessage, body: string): RecordedRequest {
  const headers: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
  }
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  return {
    method: req.method ?? '',
    host,
    path: req.url ?? '',
    headers,
    body,
    servername: (req.socket as TLSSocket).servername || '',
    header: (name) => headers.find(([key]) => key === name.toLowerCase())?.[1],
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startRouteServer(certificate: ServerCertificate): Promise<RouteServer> {
  const routes = new Map<string, RouteHandler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const lookup = (request: RecordedRequest): RouteHandler | undefined => {
    const path = request.path.split('?')[0] ?? '';
    const keys = [
      `${request.method} ${request.host}${path}`,
      `${request.host}${path}`,
      `${request.method} ${path}`,
      path,
    ];
    for (const key of keys) {
      const handler = routes.get(key);
      if (handler) return handler;
    }
    return undefined;
  };

  const server: Server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
    void (async () => {
      const request = record(req, await readBody(req));
      requests.push(request);
      const handler = lookup(request);
      if (!handler) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no route');
        return;
      }
      await handler(request, res);
    })().catch(() => res.destroy());
  });
  let connections = 0;
  server.on('secureConnection', (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    requests,
    get connections() {
      return connections;
    },
    route: (key, handler) => {
      routes.set(key, handler);
    },
    reset: () => {
      routes.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Resolves when a reply that refused a write can take more, or is gone. The listener that did
 * not fire is removed, so a long body does not pile up listeners on the reply.
 */
export function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}
