// The far side of the service bench, each part in its own process as the mirror and the native
// host would be: `server` is a loopback HTTPS server for the mirror names, `host` a native host
// whose HTTPS client is mapped to it (serving a given dist directory, if any), `relay` the least
// a host process could do (see startRelay).
// Each prints one JSON line, then runs until SIGTERM.

import { Agent, request } from 'undici';
import { WebSocketServer, type WebSocket } from 'ws';
import { builtInHosts } from '../src/config';
import { parseResolveSpec } from '../host/http/resolveMap';
import { createServerCertificate, createTestCa } from '../host/testing/certificates';
import { startRouteServer } from '../host/testing/routeServer';
import { startTestHost } from '../host/testKit';

export const searchReplyBytes = 64 * 1024;
export const largeReplyBytes = 8 * 1024 * 1024;

/** A search reply of exactly `bytes` bytes, shaped like the service's. */
function searchReply(bytes: number): Buffer {
  const books: object[] = [];
  for (let i = 0; JSON.stringify({ success: 1, books }).length < bytes - 400; i += 1) {
    books.push({
      id: 1000 + i,
      hash: `h${i}x9`,
      title: `Book ${i}`,
      author: 'Ann Lee',
      cover: `/covers/${i}.jpg`,
      extension: 'epub',
    });
  }
  const text = JSON.stringify({ success: 1, books, pagination: { current: 1, total_pages: 9 }, pad: '' });
  return Buffer.from(text.replace('"pad":""', `"pad":"${' '.repeat(bytes - Buffer.byteLength(text))}"`));
}

function largeReply(bytes: number): Buffer {
  const head = '{"success":1,"data":"';
  const tail = '"}';
  return Buffer.concat([Buffer.from(head), Buffer.alloc(bytes - head.length - tail.length, 0x61), Buffer.from(tail)]);
}

async function startServer(): Promise<() => Promise<void>> {
  const ca = await createTestCa();
  const server = await startRouteServer(await createServerCertificate({ ca }));
  const search = searchReply(searchReplyBytes);
  const large = largeReply(largeReplyBytes);
  const json = { 'content-type': 'application/json' };
  server.route('POST /eapi/book/search', (_req, res) => res.writeHead(200, json).end(search));
  server.route('/large', (_req, res) => res.writeHead(200, json).end(large));
  // The same 8 MiB for the page's own fetch.
  server.route('GET /large-cors', (_req, res) =>
    res.writeHead(200, { ...json, 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end(large),
  );
  // The same 64 KB for the browser round trip; the page's own fetch needs CORS (mirrors never allow it).
  server.route('GET /round-trip', (_req, res) =>
    res.writeHead(200, { ...json, 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end(search),
  );
  process.stdout.write(`${JSON.stringify({ port: server.port, ca: ca.certPem })}\n`);
  return () => server.close();
}

async function startHost(serverPort: number, ca: string, distDir?: string): Promise<() => Promise<void>> {
  const host = await startTestHost({
    ...(distDir ? { distDir } : {}),
    resolve: builtInHosts.map((name) => parseResolveSpec(`${name}=127.0.0.1:${serverPort}`)),
    ca: [ca],
  });
  process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token })}\n`);
  return () => host.close();
}

/**
 * The floor of one extra process hop: each text message is a request id; the relay fetches the
 * reply with bare undici and answers with one binary frame (4-byte id + body). No checks, no head
 * or end messages, no streaming. It fetches the search reply, or with `get` the round-trip GET.
 */
async function startRelay(serverPort: number, ca: string, kind: string): Promise<() => Promise<void>> {
  const mirror = builtInHosts[2] ?? 'pagewell.test';
  const agent = new Agent({ connect: { ca, servername: mirror } });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  const fetchReply = () =>
    kind === 'get'
      ? request(`https://127.0.0.1:${serverPort}/round-trip`, {
          dispatcher: agent,
          headers: { host: mirror, accept: 'application/json' },
        })
      : request(`https://127.0.0.1:${serverPort}/eapi/book/search`, {
          dispatcher: agent,
          method: 'POST',
          headers: { host: mirror, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'message=%E7%83%AD%E9%97%A8&page=1&limit=30',
        });
  const answer = async (ws: WebSocket, id: number) => {
    const reply = await fetchReply();
    const body = Buffer.from(await reply.body.arrayBuffer());
    const frame = Buffer.allocUnsafe(4 + body.byteLength);
    frame.writeUInt32BE(id, 0);
    body.copy(frame, 4);
    ws.send(frame);
  };
  wss.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => void answer(ws, Number(data.toString())));
  });
  const { port } = wss.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  return async () => {
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
    await agent.close();
  };
}

async function main(): Promise<void> {
  const [role = '', port = '0', extra] = process.argv.slice(2);
  const ca = Buffer.from(process.env.BENCH_CA ?? '', 'base64').toString();
  const close =
    role === 'server'
      ? await startServer()
      : role === 'relay'
        ? await startRelay(Number(port), ca, extra ?? 'search')
        : await startHost(Number(port), ca, extra);
  process.on('SIGTERM', () => {
    void close().then(() => process.exit(0));
  });
}

if (process.argv[1]?.endsWith('serviceFixture.ts')) void main();
