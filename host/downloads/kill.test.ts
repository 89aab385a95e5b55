// A host killed with SIGKILL at arbitrary moments of a download: after every kill the record is
// there, the partial file holds at least the checkpointed bytes and they are the source's, any
// file under a final name is the whole source, and the download ends byte-equal.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openStorage } from '../storage';
import { createServerCertificate, createTestCa } from '../testing/certificates';
import { startRouteServer, type RecordedRequest, type RouteServer } from '../testing/routeServer';
import { tempDir } from '../testKit';
import { createRecordStore, type DownloadRecord } from './records';
import { fileHost, patternBytes } from './testRig';

const rounds = 24;
const source = patternBytes(6 * 1024 * 1024, 5);
const etag = '"kill-test"';
const childScript = new URL('./killChild.ts', import.meta.url).pathname;

let server: RouteServer;
let caFile: string;
beforeAll(async () => {
  const ca = await createTestCa();
  server = await startRouteServer(await createServerCertificate({ names: [fileHost], ca }));
  caFile = join(tempDir(), 'ca.pem');
  writeFileSync(caFile, ca.certPem);
});
afterAll(() => server.close());

/** A small fixed-seed generator, so a failing round can be replayed. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

interface Round {
  /** Kill the child once the reply reaches this file offset. */
  killAt: number;
  /** Kill only after the child has written a checkpoint in this round. */
  afterCheckpoint: boolean;
  checkpointed: boolean;
  child: ChildProcess | undefined;
  ranges: string[];
}

/** Serves the source in small paced pieces so that a kill lands mid-transfer. */
function pacedRoute(round: () => Round) {
  return async (request: RecordedRequest, res: ServerResponse) => {
    const current = round();
    const range = /^bytes=(\d+)-$/.exec(request.header('range') ?? '');
    const start = range && request.header('if-range') === etag ? Number(range[1]) : 0;
    current.ranges.push(request.header('range') ?? '');
    if (start >= source.byteLength) {
      res.writeHead(416, { 'content-range': `bytes */${source.byteLength}` }).end();
      return;
    }
    const headers: Record<string, string> = { etag, 'content-length': String(source.byteLength - start) };
    if (start > 0) headers['content-range'] = `bytes ${start}-${source.byteLength - 1}/${source.byteLength}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    current.killAt += start;
    for (let at = start; at < source.byteLength && !res.destroyed; at += 16 * 1024) {
      if (at >= current.killAt && (current.checkpointed || !current.afterCheckpoint)) current.child?.kill('SIGKILL');
      const ok = res.write(source.subarray(at, Math.min(at + 16 * 1024, source.byteLength)));
      if (!ok) await new Promise((resolve) => res.once('drain', resolve));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    res.end();
  };
}

function readState(dataDir: string): DownloadRecord[] {
  const storage = openStorage(dataDir);
  try {
    return createRecordStore(storage.database).all();
  } finally {
    storage.close();
  }
}

function checkConsistent(dataDir: string, downloadsDir: string): DownloadRecord {
  const records = readState(dataDir);
  expect(records).toHaveLength(1);
  const record = records[0]!;
  expect(['queued', 'running', 'complete']).toContain(record.status);
  const partial = join(downloadsDir, record.partialName);
  for (const name of readdirSync(downloadsDir)) {
    if (name === record.partialName) continue;
    // A name appears only for the whole file, whether or not the record says so yet.
    expect(readFileSync(join(downloadsDir, name)).equals(source), name).toBe(true);
  }
  if (record.status === 'complete') {
    // Killed after the record was written and before the partial file went: the next start removes it.
    expect(readdirSync(downloadsDir).filter((name) => name !== record.partialName)).toEqual([record.finalName]);
  } else if (record.received > 0) {
    const bytes = readFileSync(partial);
    expect(bytes.byteLength).toBeGreaterThanOrEqual(record.received);
    expect(bytes.subarray(0, record.received).equals(source.subarray(0, record.received))).toBe(true);
  } else {
    expect(record.total === 0 || record.total === source.byteLength).toBe(true);
  }
  return record;
}

function runChild(
  args: object,
  onCheckpoint: () => void,
): { child: ChildProcess; exited: Promise<{ code: number | null; out: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(args)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('checkpoint ')) onCheckpoint();
  });
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, out })),
  );
  return { child, exited };
}

it(`keeps record and file consistent across ${rounds} kills and ends byte-equal`, { timeout: 300_000 }, async () => {
  const dataDir = tempDir('pagewell-kill-data-');
  const downloadsDir = tempDir('pagewell-kill-files-');
  const next = random(20261220);
  const fresh = (killAt: number, afterCheckpoint: boolean): Round => ({
    killAt,
    afterCheckpoint,
    checkpointed: false,
    child: undefined,
    ranges: [],
  });
  let round = fresh(0, false);
  server.route(
    '/killed.pdf',
    pacedRoute(() => round),
  );
  const args = (add: boolean) => ({
    dataDir,
    downloadsDir,
    resolve: `${fileHost}=127.0.0.1:${server.port}`,
    caFile,
    url: `https://${fileHost}/killed.pdf`,
    add,
  });

  let resumed = 0;
  let kills = 0;
  let waited = 0;
  let lastReceived = 0;
  for (let n = 0; n < rounds; n += 1) {
    // Every other round is killed only after a checkpoint, so those must resume from it next time.
    const current = fresh(Math.floor(16 * 1024 + next() * 200 * 1024), n % 2 === 1);
    round = current;
    const { child, exited } = runChild(args(n === 0), () => (current.checkpointed = true));
    current.child = child;
    const { code, out } = await exited;
    if (code === 0) {
      expect(out).toContain('done complete');
      break;
    }
    expect(child.signalCode, out).toBe('SIGKILL');
    kills += 1;
    const record = checkConsistent(dataDir, downloadsDir);
    if (lastReceived > 0 && round.ranges.includes(`bytes=${lastReceived}-`)) resumed += 1;
    lastReceived = record.status === 'complete' ? 0 : record.received;
    if (current.afterCheckpoint && record.status !== 'complete') {
      expect(record.received).toBeGreaterThan(0);
      waited += 1;
    }
  }

  // The last start runs to the end without a kill.
  round = fresh(Number.POSITIVE_INFINITY, false);
  const { exited } = runChild(args(false), () => undefined);
  const { code, out } = await exited;
  expect(code, out).toBe(0);
  if (lastReceived > 0 && round.ranges.includes(`bytes=${lastReceived}-`)) resumed += 1;
  const record = checkConsistent(dataDir, downloadsDir);
  expect(record.status).toBe('complete');
  expect(readFileSync(join(downloadsDir, record.finalName)).equals(source)).toBe(true);
  expect(existsSync(join(downloadsDir, record.partialName))).toBe(false);
  expect(kills).toBeGreaterThanOrEqual(20);
  // Every start after a round killed past a checkpoint picked up from that checkpoint.
  expect(resumed).toBeGreaterThanOrEqual(waited);
});
