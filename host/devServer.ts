// Vite in middleware mode inside the host's server, with HMR on the same port, so the app and
// the channel share one origin during development.

import type { Server } from 'node:http';
import { createServer } from 'vite';
import { projectRoot } from './paths';
import type { DevMiddleware } from './server';

export async function createDevMiddleware(
  server: Server,
  port: number,
): Promise<DevMiddleware & { close(): Promise<void> }> {
  const vite = await createServer({
    root: projectRoot,
    appType: 'spa',
    clearScreen: false,
    logLevel: 'warn',
    // No CORS: the host never answers other origins, and Vite's default would add the headers.
    server: { middlewareMode: true, cors: false, hmr: { server, port, clientPort: port, host: '127.0.0.1' } },
  });
  return {
    handle: (req, res, next) => vite.middlewares(req, res, next),
    ownsUpgrade: (req) => /\bvite-(hmr|ping)\b/.test(req.headers['sec-websocket-protocol'] ?? ''),
    close: () => vite.close(),
  };
}
