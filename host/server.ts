// The host's HTTP server on 127.0.0.1: the app's files, and the channel's WebSocket upgrade.
// Every request passes the Host/Origin checks; the channel also needs the launch token, host
// addresses the launch's cookie (see hostAddresses.ts).

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { channelPath } from '../src/platform/channelProtocol';
import { pageScriptsFile, readScriptHashes } from '../src/platform/pageScripts';
import type { Channel } from './channel';
import type { HostAddresses } from './hostAddresses';
import { hostAddressPrefix } from './hostAddresses';
import type { HostImages } from './images';
import { imageAddressPrefix } from './images';
import { checkRequest, contentSecurityPolicy, tokenMatches } from './security';
import { sendText, serveStatic } from './staticFiles';

export const loopbackAddress = '127.0.0.1';

/** Serves what the channel and the static files do not; used for Vite's middlewares in dev mode. */
export interface DevMiddleware {
  handle(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** True for WebSocket upgrades that belong to the dev server (its HMR socket). */
  ownsUpgrade(req: IncomingMessage): boolean;
}

export interface HostServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** When the port is taken, fall back to a free one instead of failing. */
  readonly fallbackToFreePort?: boolean;
  readonly distDir: string;
  readonly token: string;
  readonly channel: Channel;
  readonly addresses: HostAddresses;
  /** Covers and avatars at image addresses; they need the cookie as every host address does. */
  readonly images?: HostImages;
  readonly log: (line: string) => void;
}

export interface HostServer {
  readonly port: number;
  readonly server: Server;
  /** Hands unmatched requests to Vite (dev mode); set once, after the port is known. */
  useDevMiddleware(dev: DevMiddleware): void;
  close(): Promise<void>;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  let dev: DevMiddleware | undefined;
  let port = 0;
  const server = createServer((req, res) => {
    handleRequest(req, res).catch((error: unknown) => {
      options.log(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal error');
      else res.destroy();
    });
  });

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // The page URL carries the launch token: never send it on as a referrer.
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(port, dev !== undefined));
    const refusal = checkRequest(req.headers, port);
    if (refusal) {
      sendText(res, refusal.status, `Refused: ${refusal.reason}`);
      return;
    }
    const url = new URL(req.url ?? '/', `http://${loopbackAddress}`);
    if (url.pathname.startsWith(hostAddressPrefix)) {
      // The launch token is no way in here: only the cookie set once the token was checked.
      if (!options.addresses.authorised(req, port)) {
        sendText(res, 403, 'Refused: this address needs the page opened with the launch token');
        return;
      }
      if (options.addresses.allowsFraming(url.pathname)) {
        res.setHeader('X-Frame-Options', 'SAMEORIGIN');
        res.setHeader('Content-Security-Policy', contentSecurityPolicy(port, dev !== undefined, true));
      }
      if (options.images && url.pathname.startsWith(imageAddressPrefix)) await options.images.handle(req, res, url);
      else await options.addresses.handle(req, res, url);
      return;
    }
    if (url.pathname === channelPath) {
      if (!tokenMatches(url.searchParams.get('token'), options.token))
        sendText(res, 403, 'Refused: missing or wrong token');
      else sendText(res, 426, 'The channel is a WebSocket');
      return;
    }
    if (tokenMatches(url.searchParams.get('token'), options.token)) {
      res.setHeader('Set-Cookie', options.addresses.setCookieHeader(port));
    }
    if (dev) {
      dev.handle(req, res, () => sendText(res, 404, 'Not found'));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      // Read with the page, so a rebuild while the host runs keeps its inline scripts allowed.
      const hashes = await readFile(join(options.distDir, pageScriptsFile), 'utf8').then(readScriptHashes, () => []);
      res.setHeader('Content-Security-Policy', contentSecurityPolicy(port, false, false, hashes));
    }
    await serveStatic(options.distDir, req, res, url.pathname);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = checkRequest(req.headers, port);
    if (refusal) {
      refuseUpgrade(socket, refusal.status, refusal.reason);
      return;
    }
    // Vite's own upgrade listener takes its HMR socket once the checks above have passed.
    if (dev?.ownsUpgrade(req)) return;
    const url = new URL(req.url ?? '/', `http://${loopbackAddress}`);
    if (url.pathname !== channelPath) {
      refuseUpgrade(socket, 404, 'no such socket');
      return;
    }
    if (!tokenMatches(url.searchParams.get('token'), options.token)) {
      refuseUpgrade(socket, 403, 'missing or wrong token');
      return;
    }
    options.channel.handleUpgrade(req, socket, head);
  });

  port = await listen(server, options.port, options.fallbackToFreePort ?? false);
  return {
    port,
    server,
    useDevMiddleware(middleware) {
      dev = middleware;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const reasons: Record<number, string> = { 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request' };

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = `Refused: ${reason}`;
  socket.end(
    `HTTP/1.1 ${status} ${reasons[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.once('finish', () => socket.destroy());
}

function listen(server: Server, port: number, fallback: boolean): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    const onError = (error: NodeJS.ErrnoException) => {
      if (fallback && port !== 0 && error.code === 'EADDRINUSE') {
        server.listen(0, loopbackAddress);
        return;
      }
      server.off('listening', onListening);
      reject(error);
    };
    server.once('listening', onListening);
    server.on('error', onError);
    server.listen(port, loopbackAddress);
  });
}
