// Helpers for the host's own tests: an in-process host on fresh directories, raw requests with
// chosen Host/Origin headers, and channel clients driven from Node.

import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectToHost } from '../src/platform/channelClient';
import type { HostConnection } from '../src/platform/channelClient';
import type { HttpClient } from '../src/platform/http';
import { launchHost } from './launch';
import type { HostConfig, RunningHost } from './launch';

export function tempDir(prefix = 'pagewell-host-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A tiny stand-in for dist/: an index page, a hashed script and an image. */
export function makeDist(): string {
  const dir = tempDir('pagewell-dist-');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html lang="zh-CN"><body><div id="root"></div></body></html>');
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log("app");');
  writeFileSync(join(dir, 'assets', 'logo-77aa.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

export interface TestHost extends RunningHost {
  readonly logs: string[];
}

export async function startTestHost(
  options: { dataDir?: string; distDir?: string; http?: HttpClient } & Partial<HostConfig> = {},
): Promise<TestHost> {
  const logs: string[] = [];
  const host = await launchHost({
    port: 0,
    ...options,
    dataDir: options.dataDir ?? tempDir(),
    // Never the user's own Downloads folder.
    defaultDownloadsDir: options.defaultDownloadsDir ?? tempDir('pagewell-downloads-'),
    distDir: options.distDir ?? makeDist(),
    log: (line) => logs.push(line),
  });
  return { ...host, logs };
}

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A request with exactly the given headers (Host included), as a hostile page or DNS rebinding would send. */
export function rawRequest(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export type UpgradeOutcome = { opened: WebSocket } | { refused: number };

/** Tries the WebSocket upgrade; resolves with the open socket or the refusing status. */
export function tryUpgrade(port: number, path: string, headers: Record<string, string> = {}): Promise<UpgradeOutcome> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    ws.once('open', () => resolve({ opened: ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ refused: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export function channelPathWith(token: string): string {
  return `/channel?token=${encodeURIComponent(token)}`;
}

/** The app's channel client, run in Node over the `ws` package. */
export function nodeConnection(host: RunningHost, openTab?: (url: string) => void): HostConnection {
  return connectToHost({
    url: `ws://127.0.0.1:${host.port}/channel`,
    token: host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    openTab,
  });
}

/** Sends one raw text message and resolves with the next text reply. */
export function exchange(ws: WebSocket, text: string): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString('utf8'))));
    ws.send(text);
  });
}
