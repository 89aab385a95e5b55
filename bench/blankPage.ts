// A blank Vite + React page, built for the run and served from loopback the way the host serves
// the app: the page itself not cached, hashed assets cached for good.

import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('./blankPage', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };

export interface BlankPage {
  readonly url: string;
  stop(): Promise<void>;
}

export async function serveBlankPage(): Promise<BlankPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'pagewell-blank-page-'));
  // Without configFile: false Vite would look for a config file and could bring a project's
  // plugins and settings into a page meant to stay bare.
  await build({ root, configFile: false, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    // With throwIfNoEntry off a missing file gives undefined instead of throwing, so missing paths
    // and directories both end in the 404 below.
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so address() has to wait for this callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      // close() calls back once the open connections have ended, so the built files are removed
      // only when no reply can still be reading them.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
