// One TLS listener for every mirror name, its subdomains and the cover host. The request's
// Host picks the mirror; the mirror's behaviour from the profile decides what it answers.

import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Library, RequestContext } from './context';
import { BodyTooLarge, escapeHtml, formFields, htmlPage, pause, readBody, sendJson, sendText } from './http';
import type { MirrorBehaviour, ProfileSource } from './profile';
import { route } from './routes';
import { serveCoverService } from './media';

export interface ServerOptions {
  certPem: string;
  keyPem: string;
  library: Library;
  profile: ProfileSource;
  log: (line: string) => void;
}

/** The built-in host a request name belongs to; the first two hosts take no subdomains. */
function mirrorOf(name: string, hosts: readonly string[]): number {
  const exact = hosts.indexOf(name);
  if (exact >= 0) return exact;
  return hosts.findIndex((host, i) => i >= 2 && name.endsWith(`.${host}`));
}

function requestHost(req: IncomingMessage): string {
  const host = req.headers.host ?? (req.socket as { servername?: string }).servername ?? '';
  return host.replace(/:\d+$/, '').toLowerCase();
}

/** The request target as a URL; a path beginning "//" stays a path, not a host. */
function requestUrl(req: IncomingMessage, host: string): URL | undefined {
  const target = req.url ?? '/';
  try {
    return new URL(target.startsWith('/') ? `https://${host}${target}` : target);
  } catch {
    return undefined;
  }
}

const statusPages: Record<number, string> = {
  517: '<h1>Security check</h1><p>Your request was held by the site protection service. Please try again later.</p>',
  502: '<h1>502 Bad Gateway</h1><p>The upstream server did not answer.</p>',
};

function misbehave(req: IncomingMessage, res: ServerResponse, behaviour: MirrorBehaviour, url: URL): boolean {
  switch (behaviour.mode) {
    case 'status':
      sendText(
        req,
        res,
        behaviour.status,
        'text/html; charset=utf-8',
        htmlPage(`${behaviour.status}`, statusPages[behaviour.status] ?? `<h1>Error ${behaviour.status}</h1>`),
      );
      return true;
    case 'diamwall':
      sendText(
        req,
        res,
        200,
        'text/html; charset=utf-8',
        htmlPage(
          'DiamWall',
          '<div id="diamwall-challenge"><h1>DiamWall</h1><p>Checking your browser before accessing the site…</p></div>',
        ),
      );
      return true;
    case 'redirect':
      res.writeHead(302, { location: `https://${behaviour.to}${url.pathname}${url.search}`, 'content-length': '0' });
      res.end();
      return true;
    default:
      return false;
  }
}

export function createDemoServer(options: ServerOptions): { server: Server; timers: Set<NodeJS.Timeout> } {
  const { library, profile, log } = options;
  const timers = new Set<NodeJS.Timeout>();
  // TCP sockets by client port: a mirror that became refused resets the connection itself,
  // which the client sees as a refused or reset connection rather than a broken reply.
  const tcpSockets = new Map<number, Socket>();
  const refuse = (req: IncomingMessage): void => {
    const tcp = tcpSockets.get(req.socket.remotePort ?? -1);
    if (tcp) tcp.resetAndDestroy();
    else req.socket.destroy();
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = requestHost(req);
    const url = requestUrl(req, host);
    if (!url) {
      sendText(req, res, 400, 'text/plain; charset=utf-8', 'Bad request');
      return;
    }
    if (host === library.coverHost) {
      await serveCoverService(req, res, url, library);
      return;
    }
    const mirrorIndex = mirrorOf(host, library.mirrorHosts);
    const mirror = library.mirrorHosts[mirrorIndex];
    if (mirror === undefined) {
      sendText(
        req,
        res,
        421,
        'text/html; charset=utf-8',
        htmlPage('421', `<h1>Misdirected request</h1><p>${escapeHtml(host)}</p>`),
      );
      return;
    }
    const behaviour = profile.get().get(mirror);
    if (behaviour?.mode === 'refused') {
      refuse(req);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      sendJson(req, res, 413, { success: 0, error: 'Request body too large' }, { connection: 'close' });
      return;
    }
    if (behaviour) {
      await pause(behaviour.latencyMs + (behaviour.mode === 'stall' ? behaviour.stallMs : 0), req, timers);
      if (req.socket.destroyed) return;
      if (misbehave(req, res, behaviour, url)) return;
    }
    const ctx: RequestContext = { req, res, url, host, mirrorIndex, fields: formFields(req, url, body), library };
    await route(ctx);
  }

  const server = createServer({ cert: options.certPem, key: options.keyPem }, (req, res) => {
    res.on('finish', () =>
      log(`${req.method ?? '?'} ${req.headers.host ?? '?'}${(req.url ?? '').split('?')[0] ?? ''} ${res.statusCode}`),
    );
    handle(req, res).catch((error: unknown) => {
      log(`demo: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(req, res, 500, { success: 0, error: 'Internal server error' });
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    const port = socket.remotePort;
    if (port === undefined) return;
    tcpSockets.set(port, socket);
    socket.once('close', () => {
      if (tcpSockets.get(port) === socket) tcpSockets.delete(port);
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('tlsClientError', () => undefined);
  return { server, timers };
}
