// A download manager on fresh directories against a loopback TLS file server, for tests and the
// benchmark. The file server speaks ranges and validators and can hold or cut a reply at a
// chosen offset.

import type { ServerResponse } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Agent } from 'undici';
import { Deferred } from '../../src/base/deferred';
import { createHostAgent } from '../http/nodeHttpClient';
import { openStorage, type Storage } from '../storage';
import { createServerCertificate, createTestCa } from '../testing/certificates';
import { startRouteServer, type RecordedRequest, type RouteServer } from '../testing/routeServer';
import { tempDir } from '../testKit';
import { createDownloadDirectory } from './directory';
import { DownloadManager, type DownloadManagerOptions, type DownloadTaskJson, type NewDownload } from './manager';
import { createRecordStore } from './records';

export const fileHost = 'files.test';
export const otherHost = 'cdn.test';

export interface ServedFile {
  content: Buffer;
  etag?: string;
  lastModified?: string;
  /** False: every request gets the whole file with 200. */
  ranges?: boolean;
  /** Every ranged request gets 416. */
  refuseRanges?: boolean;
  /** The reply stops at this file offset until `gate` opens (the same gate for every reply). */
  holdAt?: number;
  gate?: Deferred;
  /** The connection is dropped once the reply reaches this file offset. */
  cutAt?: number;
  /** Called when a request for the file arrives. */
  onRequest?: (request: RecordedRequest) => void;
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.write(chunk)) resolve();
    else res.once('drain', () => resolve());
  });
}

/** Serves `file()` as it is at the time of each request. */
export function fileRoute(file: () => ServedFile) {
  return async (request: RecordedRequest, res: ServerResponse): Promise<void> => {
    const f = file();
    f.onRequest?.(request);
    const length = f.content.byteLength;
    let start = 0;
    let status = 200;
    const range = /^bytes=(\d+)-$/.exec(request.header('range') ?? '');
    const ifRange = request.header('if-range');
    const validatorHolds = ifRange === undefined || ifRange === f.etag || ifRange === f.lastModified;
    if (range && f.ranges !== false && validatorHolds) {
      start = Number(range[1]);
      if (f.refuseRanges || start >= length) {
        res.writeHead(416, { 'content-range': `bytes */${length}` }).end();
        return;
      }
      status = 206;
    }
    const headers: Record<string, string> = { 'content-length': String(length - start) };
    if (f.etag) headers.etag = f.etag;
    if (f.lastModified) headers['last-modified'] = f.lastModified;
    if (f.ranges !== false) headers['accept-ranges'] = 'bytes';
    if (status === 206) headers['content-range'] = `bytes ${start}-${length - 1}/${length}`;
    res.writeHead(status, headers);
    const stops = [f.holdAt, f.cutAt].filter((at): at is number => at !== undefined && at > start && at < length);
    let at = start;
    for (const stop of stops.sort((a, b) => a - b)) {
      await write(res, f.content.subarray(at, stop));
      at = stop;
      if (stop === f.cutAt) {
        // The bytes so far still leave before the connection closes.
        res.socket?.end();
        return;
      }
      await f.gate?.promise;
      if (res.destroyed) return;
    }
    res.end(f.content.subarray(at));
  };
}

export interface DownloadRig {
  readonly server: RouteServer;
  readonly agent: Agent;
  readonly dataDir: string;
  readonly downloadsDir: string;
  /** A manager on the rig's database; a second call after `stop` is a host restart. */
  startManager(options?: Partial<DownloadManagerOptions>): Promise<DownloadManager>;
  /** Stops the running manager and closes its database, as a host shutdown does. */
  stopManager(): Promise<void>;
  /** Resolves when `predicate` holds, checked after every change of the manager. */
  waitFor(predicate: () => boolean): Promise<void>;
  task(manager: DownloadManager, id: string): DownloadTaskJson | undefined;
  /** File names in the download directory, sorted. */
  files(): string[];
  read(name: string): Buffer;
  request(path: string, extra?: Partial<NewDownload>): NewDownload;
  close(): Promise<void>;
}

export async function startDownloadRig(): Promise<DownloadRig> {
  const ca = await createTestCa();
  const certificate = await createServerCertificate({ names: [fileHost, otherHost], ca });
  const server = await startRouteServer(certificate);
  const agent = createHostAgent({
    resolve: [`${fileHost}=127.0.0.1:${server.port}`, `${otherHost}=127.0.0.1:${server.port}`],
    ca: [ca.certPem],
    connectTimeoutMs: 5000,
  });
  const dataDir = tempDir('pagewell-dl-data-');
  const downloadsDir = tempDir('pagewell-dl-files-');
  let storage: Storage | undefined;
  let manager: DownloadManager | undefined;
  const waiters = new Set<() => void>();
  const notify = () => {
    for (const check of [...waiters]) check();
  };

  const rig: DownloadRig = {
    server,
    agent,
    dataDir,
    downloadsDir,
    async startManager(options = {}) {
      storage = openStorage(dataDir);
      manager = new DownloadManager({
        records: createRecordStore(storage.database),
        directory: createDownloadDirectory(storage, downloadsDir),
        dispatcher: agent,
        retryDelaysMs: [],
        ...options,
        onChange: () => {
          options.onChange?.();
          notify();
        },
      });
      await manager.start();
      return manager;
    },
    async stopManager() {
      await manager?.stop();
      storage?.close();
      manager = undefined;
      storage = undefined;
    },
    waitFor(predicate) {
      return new Promise((resolve) => {
        const check = () => {
          if (!predicate()) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    task: (m, id) => m.list().find((task) => task.id === id),
    files: () => readdirSync(downloadsDir).sort(),
    read: (name) => readFileSync(join(downloadsDir, name)),
    request: (path, extra = {}) => ({
      url: `https://${fileHost}${path}`,
      headers: { 'User-Agent': 'PagewellTest/1', Cookie: 'remix_userkey=secret-key', 'remix-userkey': 'secret-key' },
      origin: `https://${fileHost}`,
      title: 'A Book',
      fileName: 'A Book.pdf',
      book: '{"id":"7","title":"A Book"}',
      ...extra,
    }),
    async close() {
      await rig.stopManager();
      await agent.close();
      await server.close();
    },
  };
  return rig;
}

/** Deterministic bytes that differ at every offset, so a misplaced range shows. */
export function patternBytes(length: number, seed = 1): Buffer {
  const out = Buffer.alloc(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
