// A real host in a process of its own for benches that drive the app's code over the channel.
// Its HTTPS client maps the names in BENCH_RESOLVE (a JSON list of `HOST=ADDR:PORT` texts) and
// trusts BENCH_CA (base64 PEM). It prints one JSON line with its port and launch token; each
// `cold` line on its input replaces the client with a new one, so the next requests open fresh
// connections as a freshly started app's would, and is answered with `cold` once the old
// client's connections are closed. Runs until SIGTERM.

import { createInterface } from 'node:readline';
import { createNodeHttpClient, type NodeHttpClient } from '../host/http/nodeHttpClient';
import { startTestHost } from '../host/testKit';
import type { HopRequest, HttpClient } from '../src/platform/http';

const resolve = JSON.parse(process.env.BENCH_RESOLVE ?? '[]') as string[];
const ca = Buffer.from(process.env.BENCH_CA ?? '', 'base64').toString();
const fresh = (): NodeHttpClient => createNodeHttpClient({ resolve, ca: ca ? [ca] : [] });

let client = fresh();
const http: HttpClient = { open: (request: HopRequest, signal?: AbortSignal) => client.open(request, signal) };
const host = await startTestHost({ http });
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token })}\n`);

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'cold') return;
  const old = client;
  client = fresh();
  void old.close().then(() => process.stdout.write('cold\n'));
});

process.on('SIGTERM', () => {
  void Promise.all([host.close(), client.close()]).then(() => process.exit(0));
});
