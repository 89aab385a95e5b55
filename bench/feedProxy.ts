// A TLS front for the demo library that stretches its popular list. The demo's list holds a
// few hundred books; the wall benchmark needs 1,500. Every request goes through unchanged to the
// demo (same host name, so each mirror keeps its behaviour and latency), except popular-list
// pages past the demo's last: those repeat the demo's pages with the titles marked per round,
// so they count as new books. Covers stay the demo's own.

import { createServer, request, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCertificates } from '../demo/tls';

export interface FeedProxy {
  readonly port: number;
  readonly caCertPem: string;
  close(): Promise<void>;
}

export interface FeedProxyOptions {
  /** Loopback port of the demo's TLS listener. */
  readonly demoPort: number;
  readonly demoCaPem: string;
  /** Every name the demo answers for; the proxy's certificate covers them and their subdomains. */
  readonly names: readonly string[];
  /** Pages the stretched list claims to have. */
  readonly pages: number;
}

const popularQuery = '热门';

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function forward(
  options: FeedProxyOptions,
  req: IncomingMessage,
  body: Buffer,
  headers: IncomingMessage['headers'],
): Promise<IncomingMessage> {
  const servername = (req.headers.host ?? '').replace(/:\d+$/, '');
  return new Promise((resolve, reject) => {
    const upstream = request(
      {
        host: '127.0.0.1',
        port: options.demoPort,
        servername,
        ca: options.demoCaPem,
        method: req.method,
        path: req.url,
        headers,
      },
      resolve,
    );
    upstream.on('error', reject);
    upstream.end(body);
  });
}

interface PopularReply {
  books?: Array<Record<string, unknown>>;
  pagination?: Record<string, unknown>;
}

/** Headers for a rewritten body: its own length, and no compression so it can be read. */
function rewrittenHeaders(headers: IncomingMessage['headers'], body: Buffer): IncomingMessage['headers'] {
  const copy = { ...headers, 'content-length': String(body.length) };
  delete copy['accept-encoding'];
  return copy;
}

function totalPages(pagination: Record<string, unknown> | undefined): number {
  return Number(pagination?.total_pages ?? pagination?.totalPages ?? 0);
}

/**
 * The demo's reply for the page this page repeats, with titles marked by round. `demoPages`
 * holds the demo's own page count once a reply has told it.
 */
async function stretchedPage(
  options: FeedProxyOptions,
  req: IncomingMessage,
  fields: URLSearchParams,
  demoPages: { count: number },
): Promise<string> {
  const page = Number(fields.get('page') ?? '1');
  const known = demoPages.count > 0 ? demoPages.count : Number.MAX_SAFE_INTEGER;
  const round = Math.floor((page - 1) / known);
  fields.set('page', String(((page - 1) % known) + 1));
  const body = Buffer.from(fields.toString());
  const reply = await forward(options, req, body, rewrittenHeaders(req.headers, body));
  const json = JSON.parse((await readBody(reply)).toString('utf8')) as PopularReply;
  if (demoPages.count === 0) demoPages.count = totalPages(json.pagination);
  if (round > 0) for (const book of json.books ?? []) book.title = `${String(book.title)} · 第${round + 1}辑`;
  json.pagination = { current: page, total_pages: options.pages };
  return JSON.stringify(json);
}

export async function startFeedProxy(options: FeedProxyOptions): Promise<FeedProxy> {
  const certs = await createCertificates(options.names);
  const demoPages = { count: 0 };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const fields = new URLSearchParams(body.toString('utf8'));
    const popular =
      req.method === 'POST' && req.url?.startsWith('/eapi/book/search') && fields.get('message') === popularQuery;
    if (popular) {
      const text = await stretchedPage(options, req, fields, demoPages);
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      res.end(text);
      return;
    }
    const reply = await forward(options, req, body, req.headers);
    res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
    reply.pipe(res);
  };

  const server: Server = createServer({ key: certs.keyPem, cert: certs.certPem }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    caCertPem: certs.caCertPem,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
