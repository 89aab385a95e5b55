// Shared set-up of the demo's tests: a demo on a fresh data directory, the app's own service
// client on the host's transport pointed at it, and a raw HTTPS helper for the file routes.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHttpClient, type NodeHttpClient } from '../host/http/nodeHttpClient';
import { builtInHosts } from '../src/config';
import { systemClock } from '../src/base/clock';
import type { AccountSession } from '../src/model/session';
import { ServiceClient } from '../src/service/ServiceClient';
import { startDemoLibrary, type DemoLibrary } from './index';

export const readerAccount = { email: 'reader@pagewell.test', password: 'pagewell-reader' };
export const siteAccount = { email: 'site@pagewell.test', password: 'pagewell-site' };

export function mirror(index: number): string {
  const host = builtInHosts[index];
  if (host === undefined) throw new Error(`no mirror ${index}`);
  return host;
}

export interface TestDemo {
  demo: DemoLibrary;
  dataDir: string;
  client: ServiceClient;
  http: NodeHttpClient;
  /** Replaces the profile file's content; the demo picks it up on its next request. */
  setProfile(profile: unknown): void;
  signIn(account: { email: string; password: string }, host?: string): Promise<AccountSession>;
  raw(host: string, path: string, options?: RawOptions): Promise<RawReply>;
  /** Like `raw`, but only counts the body, and tells whether it ended or the connection was cut. */
  count(host: string, path: string, options?: RawOptions): Promise<CountedReply>;
  close(): Promise<void>;
}

export interface CountedReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
  complete: boolean;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export async function startTestDemo(profile?: unknown): Promise<TestDemo> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pagewell-demo-test-'));
  const profileFile = join(dataDir, 'profile.json');
  const writeProfile = (p: unknown): void => writeFileSync(profileFile, JSON.stringify(p ?? {}));
  writeProfile(profile);
  const demo = await startDemoLibrary({ dataDir: join(dataDir, 'demo'), profileFile, quiet: true, warmCovers: false });
  const http = createNodeHttpClient({ resolve: demo.resolve, ca: [demo.caCertPem] });
  const client = new ServiceClient(http, systemClock);

  function send(host: string, path: string, options: RawOptions, onReply: (res: IncomingMessage) => void) {
    const req = request(
      {
        host: '127.0.0.1',
        port: demo.port,
        servername: host,
        ca: demo.caCertPem,
        method: options.method ?? 'GET',
        path,
        headers: { host, ...options.headers },
        agent: false,
      },
      onReply,
    );
    req.end(options.body);
    return req;
  }

  function count(host: string, path: string, options: RawOptions = {}): Promise<CountedReply> {
    return new Promise((resolve, reject) => {
      send(host, path, options, (res) => {
        let bytes = 0;
        const done = (complete: boolean) =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, complete });
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => done(true));
        res.on('error', () => done(false));
        res.on('aborted', () => done(false));
      }).on('error', reject);
    });
  }

  function raw(host: string, path: string, options: RawOptions = {}): Promise<RawReply> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: demo.port,
          servername: host,
          ca: demo.caCertPem,
          method: options.method ?? 'GET',
          path,
          headers: { host, ...options.headers },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(options.body);
    });
  }

  return {
    demo,
    dataDir,
    client,
    http,
    setProfile: writeProfile,
    signIn: (account, host = mirror(0)) => client.login(`https://${host}`, account.email, account.password),
    raw,
    count,
    async close() {
      await http.close();
      await demo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function credentialHeaders(session: AccountSession): Record<string, string> {
  return { 'remix-userid': session.userId, 'remix-userkey': session.userKey };
}
