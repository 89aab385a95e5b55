// The download manager against a loopback TLS file server: resume rules, faults, the queue,
// names, and what the account headers may reach.

import { existsSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../src/base/deferred';
import type { RecordedRequest } from '../testing/routeServer';
import type { DownloadManager } from './manager';
import { reasons } from './reasons';
import {
  fileHost,
  fileRoute,
  otherHost,
  patternBytes,
  startDownloadRig,
  type DownloadRig,
  type ServedFile,
} from './testRig';

let rig: DownloadRig;
beforeAll(async () => {
  rig = await startDownloadRig();
});
afterAll(async () => {
  await rig.close();
});
// The manager stops before anything is deleted, because a running transfer would go on writing to
// its partial file and its record. The SQLite -wal and -shm files go with the database, since
// recent commits can sit in the -wal file alone.
beforeEach(async () => {
  await rig.stopManager();
  rig.server.reset();
  for (const name of rig.files()) rmSync(join(rig.downloadsDir, name), { force: true, recursive: true });
  rmSync(join(rig.dataDir, 'pagewell.db'), { force: true });
  rmSync(join(rig.dataDir, 'pagewell.db-wal'), { force: true });
  rmSync(join(rig.dataDir, 'pagewell.db-shm'), { force: true });
});

/**
 * Holding at 120000 of 300000 bytes leaves 180000 to fetch, so a resumed request must ask for
 * bytes=120000- and a restarted one is easy to tell apart.
 */
const size = 300_000;
const holdAt = 120_000;

/**
 * The route reads `served.file` anew through its closure, so assigning another file to the
 * returned object changes the answer to later requests without a new route. The requests to this
 * path collect in `requests`, in order of arrival.
 */
function serve(path: string, file: ServedFile): { requests: RecordedRequest[]; file: ServedFile } {
  const served = { requests: [] as RecordedRequest[], file };
  rig.server.route(
    path,
    fileRoute(() => ({ ...served.file, onRequest: (r) => served.requests.push(r) })),
  );
  return served;
}

/**
 * Waits for a status that no longer moves by itself, then for the job. The second wait matters
 * because finish() and fail() change the status before they unlink the partial file, so a look at
 * the directory right after the status change could still find it. A record that has been removed
 * gives "gone".
 */
async function finished(manager: DownloadManager, id: string): Promise<string> {
  await rig.waitFor(() => {
    const status = rig.task(manager, id)?.status;
    return status === 'complete' || status === 'failed' || status === 'paused' || status === undefined;
  });
  await manager.settled(id);
  return rig.task(manager, id)?.status ?? 'gone';
}

/** Starts a download that stops at `holdAt` bytes on disk, and pauses it there. */
async function pausedAtHold(manager: DownloadManager, path: string): Promise<string> {
  const id = await manager.add(rig.request(path));
  await rig.waitFor(() => rig.task(manager, id)?.received === holdAt);
  // pause() sets the status and aborts, but the job ends later. Once settled() returns, the job is
  // out of the active map and `received` comes from the record alone, so a later check of 120000
  // proves the stored offset and not just the bytes in flight.
  manager.pause(id);
  await manager.settled(id);
  return id;
}

describe('a download from start to finish', () => {
  it('saves the bytes under the given name and reports the record in the listed form', async () => {
    const content = patternBytes(size);
    const served = serve('/book.pdf', { content, etag: '"v1"' });
    const manager = await rig.startManager();
    const id = await manager.add(rig.request('/book.pdf'));
    expect(await finished(manager, id)).toBe('complete');
    expect(rig.files()).toEqual(['A Book.pdf']);
    expect(rig.read('A Book.pdf').equals(content)).toBe(true);
    // The whole object is compared, so a record field such as `headers` or `url` that slipped into
    // the listed form would fail here. `book` is stored as text and listed as the parsed object.
    expect(rig.task(manager, id)).toEqual({
      id,
      title: 'A Book',
      status: 'complete',
      uri: `pagewell-download:${id}`,
      error: '',
      fileName: 'A Book.pdf',
      received: size,
      total: size,
      created: expect.any(Number) as number,
      book: { id: '7', title: 'A Book' },
    });
    const sent = served.requests[0]!;
    expect(sent.header('cookie')).toBe('remix_userkey=secret-key');
    expect(sent.header('remix-userkey')).toBe('secret-key');
    // Offsets and the final length check count the bytes of the file itself, which a compressed
    // body would not match.
    expect(sent.header('accept-encoding')).toBe('identity');
    expect(sent.header('range')).toBeUndefined();
    // The uri is looked up among the records, and the path is then built from the record's
    // directory and final name.
    expect(await manager.finishedFile(`pagewell-download:${id}`)).toEqual({
      path: join(rig.downloadsDir, 'A Book.pdf'),
      name: 'A Book.pdf',
      title: 'A Book',
      // The rig's book has no hash, so it keeps no reading position.
      bookRef: '',
    });
  });
});

describe('pause and resume', () => {
  // Nothing opens these gates, so the held answer cannot finish by itself and the pause or stop is
  // what ends the transfer. A function gives each case a gate of its own.
  const gate = () => new Deferred();
  const cases: Array<{
    name: string;
    first: Omit<ServedFile, 'holdAt' | 'gate'>;
    /** How the server answers after the pause. */
    then: (first: ServedFile) => ServedFile;
    /**
     * The headers expected on the last request after the resume, not on the first one made then.
     */
    range: string | undefined;
    ifRange: string | undefined;
  }> = [
    {
      name: 'resumes with Range and the stored ETag',
      first: { content: patternBytes(size), etag: '"e1"', lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' },
      then: (f) => f,
      range: `bytes=${holdAt}-`,
      ifRange: '"e1"',
    },
    {
      name: 'falls back to Last-Modified without an ETag',
      first: { content: patternBytes(size), lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' },
      then: (f) => f,
      range: `bytes=${holdAt}-`,
      ifRange: 'Tue, 01 Dec 2026 10:00:00 GMT',
    },
    {
      name: 'starts over when the server ignores the range',
      first: { content: patternBytes(size), etag: '"e1"', ranges: false },
      // The ETag is stored, so the range is still asked for. The answer holds the whole file, and
      // appending it to the 120000 bytes on disk would spoil the result.
      then: (f) => f,
      range: `bytes=${holdAt}-`,
      ifRange: '"e1"',
    },
    {
      name: 'starts over when the file changed (new ETag)',
      first: { content: patternBytes(size), etag: '"e1"' },
      // The new file has 300999 bytes, so both the content check and the check of `total` fail if
      // anything of the first version is kept.
      then: () => ({ content: patternBytes(size + 999, 9), etag: '"e2"' }),
      range: `bytes=${holdAt}-`,
      ifRange: '"e1"',
    },
    {
      name: 'starts over after 416',
      first: { content: patternBytes(size), etag: '"e1"' },
      // The stored ETag allows a range request, which this server refuses. The last request is
      // therefore the one that starts over, without Range or If-Range.
      then: (f) => ({ ...f, refuseRanges: true }),
      range: undefined,
      ifRange: undefined,
    },
    {
      name: 'starts over when nothing can tell a changed file',
      first: { content: patternBytes(size) },
      // With neither ETag nor Last-Modified there is no value for If-Range, and joining the old
      // bytes to a changed file would go unnoticed. The download gives up its 120000 bytes
      // instead.
      then: (f) => f,
      range: undefined,
      ifRange: undefined,
    },
  ];

  it.each(cases)('$name', async ({ first, then, range, ifRange }) => {
    const served = serve('/f.pdf', { ...first, holdAt, gate: gate() });
    const manager = await rig.startManager();
    const id = await pausedAtHold(manager, '/f.pdf');
    expect(rig.task(manager, id)).toMatchObject({ status: 'paused', received: holdAt, total: size });
    expect(rig.files()).toEqual([`.pagewell-${id}.part`]);

    // The swap comes before resume(), which launches the transfer at once when a slot is free.
    // `first` carries no hold or gate, so this answer runs to its end.
    served.file = then(first);
    manager.resume(id);
    expect(await finished(manager, id)).toBe('complete');
    expect(rig.read('A Book.pdf').equals(served.file.content)).toBe(true);
    expect(rig.files()).toEqual(['A Book.pdf']);
    const last = served.requests.at(-1)!;
    expect(last.header('range')).toBe(range);
    expect(last.header('if-range')).toBe(ifRange);
    expect(rig.task(manager, id)?.total).toBe(served.file.content.byteLength);
  });

  // No resume() call is needed: stopping leaves the status "running", and start() turns that into
  // "queued" and schedules it. The ETag stays the same across the restart so that the stored
  // offset remains usable.
  it('resumes after a host restart from the last checkpoint', async () => {
    const content = patternBytes(size);
    const served = serve('/r.pdf', { content, etag: '"r"', holdAt, gate: gate() });
    let manager = await rig.startManager();
    const id = await manager.add(rig.request('/r.pdf'));
    await rig.waitFor(() => rig.task(manager, id)?.received === holdAt);
    await rig.stopManager();

    served.file = { content, etag: '"r"' };
    manager = await rig.startManager();
    expect(await finished(manager, id)).toBe('complete');
    expect(rig.read('A Book.pdf').equals(content)).toBe(true);
    expect(served.requests.at(-1)?.header('range')).toBe(`bytes=${holdAt}-`);
  });
});

describe('faults', () => {
  // A retryable fault ends as "paused" when its waits run out, so "failed" also shows that these
  // statuses are not retried.
  it.each([
    [404, '服务器返回错误（HTTP 404）'],
    [500, '服务器返回错误（HTTP 500）'],
  ])('HTTP %i fails with a reason and leaves no file', async (status, reason) => {
    rig.server.route('/missing.pdf', (_req, res) => res.writeHead(status).end('nope'));
    const manager = await rig.startManager();
    const id = await manager.add(rig.request('/missing.pdf'));
    expect(await finished(manager, id)).toBe('failed');
    expect(rig.task(manager, id)).toMatchObject({ error: reason, uri: '' });
    expect(rig.files()).toEqual([]);
  });

  it('a body cut short resumes by itself from what arrived', async () => {
    const content = patternBytes(size);
    const served = serve('/cut.pdf', { content, etag: '"c"', cutAt: holdAt });
    const manager = await rig.startManager({
      retryDelaysMs: [0],
      onChange: () => {
        // The change calls begin with add(), before any request exists. Without the check for one
        // request the cut would be taken away too early; with it, the first answer is cut at
        // 120000 and the second is whole.
        if (served.requests.length === 1) served.file = { content, etag: '"c"' };
      },
    });
    const id = await manager.add(rig.request('/cut.pdf'));
    expect(await finished(manager, id)).toBe('complete');
    expect(rig.read('A Book.pdf').equals(content)).toBe(true);
    expect(served.requests.map((r) => r.header('range'))).toEqual([undefined, `bytes=${holdAt}-`]);
  });

  // The server cannot resume, so every attempt starts at 0 and drops at 120000. The first attempt
  // beats the best offset of 0 and uses the first wait, the second gains nothing and uses the
  // second, and the third finds no wait left and pauses. That makes three requests for two delays.
  it('a connection that keeps dropping pauses with its bytes kept and can continue later', async () => {
    const content = patternBytes(size);
    const served = serve('/drop.pdf', { content, ranges: false, cutAt: holdAt });
    const manager = await rig.startManager({ retryDelaysMs: [0, 0] });
    const id = await manager.add(rig.request('/drop.pdf'));
    expect(await finished(manager, id)).toBe('paused');
    expect(rig.task(manager, id)).toMatchObject({ error: reasons.interrupted, received: holdAt });
    expect(served.requests).toHaveLength(3);
    expect(rig.files()).toEqual([`.pagewell-${id}.part`]);

    served.file = { content, ranges: false };
    // resume() changes the status before it returns, so finished() does not mistake the old
    // "paused" for the new result.
    manager.resume(id);
    expect(await finished(manager, id)).toBe('complete');
    expect(rig.task(manager, id)?.error).toBe('');
    expect(rig.read('A Book.pdf').equals(content)).toBe(true);
  });

  it('a directory removed during the download fails it without a file anywhere', async () => {
    const gate = new Deferred();
    serve('/gone.pdf', { content: patternBytes(size), etag: '"g"', holdAt, gate });
    const manager = await rig.startManager();
    const id = await manager.add(rig.request('/gone.pdf'));
    await rig.waitFor(() => rig.task(manager, id)?.received === holdAt);
    // On POSIX systems an open file can still be written after its name is gone, so the loss may
    // show only when finish() looks for the partial file. The gate opens after the removal to let
    // the other 180000 bytes arrive without a directory.
    rmSync(rig.downloadsDir, { recursive: true });
    gate.resolve();
    expect(await finished(manager, id)).toBe('failed');
    expect(rig.task(manager, id)?.error).toBe(reasons.directoryUnavailable);
    expect(existsSync(rig.downloadsDir)).toBe(false);
    // The default directory comes back for the next download.
    serve('/next.pdf', { content: patternBytes(1000), etag: '"n"' });
    // add() checks that the directory is usable before it inserts the record, and would store it
    // as "failed" at once if it were not.
    const next = await manager.add(rig.request('/next.pdf'));
    expect(await finished(manager, next)).toBe('complete');
  });

  it('a finished file deleted outside the app is no longer available', async () => {
    serve('/x.pdf', { content: patternBytes(1000), etag: '"x"' });
    const manager = await rig.startManager();
    const id = await manager.add(rig.request('/x.pdf'));
    expect(await finished(manager, id)).toBe('complete');
    const uri = rig.task(manager, id)!.uri;
    expect(await manager.finishedFile(uri)).toBeDefined();
    unlinkSync(join(rig.downloadsDir, 'A Book.pdf'));
    // finishedFile() checks the disk on every call and leaves the record alone, so the status
    // stays "complete" although the file is gone.
    expect(await manager.finishedFile(uri)).toBeUndefined();
    expect(rig.task(manager, id)?.status).toBe('complete');
  });
});

describe('cancel and remove', () => {
  it('cancel removes the record and the partial file, also after a restart', async () => {
    const gate = new Deferred();
    serve('/c.pdf', { content: patternBytes(size), etag: '"c"', holdAt, gate });
    let manager = await rig.startManager();
    const id = await manager.add(rig.request('/c.pdf'));
    await rig.waitFor(() => rig.task(manager, id)?.received === holdAt);
    // remove() takes the record out of the map before it aborts, so the ending job no longer owns
    // it and writes no status. The partial file is unlinked after the job has ended, when nothing
    // can write to it.
    await manager.cancel(id);
    gate.resolve();
    expect(manager.list()).toEqual([]);
    expect(rig.files()).toEqual([]);
    await rig.stopManager();
    // A second manager reads its list from the database, which shows that the row is gone and not
    // just the entry in memory.
    manager = await rig.startManager();
    expect(manager.list()).toEqual([]);
  });

  // The record goes in both cases; the flag decides whether the finished file goes with it.
  it.each([
    [false, ['A Book.pdf']],
    [true, []],
  ])('removeRecord with deleteFile %s', async (deleteFile, left) => {
    serve('/k.pdf', { content: patternBytes(1000), etag: '"k"' });
    const manager = await rig.startManager();
    const id = await manager.add(rig.request('/k.pdf'));
    expect(await finished(manager, id)).toBe('complete');
    await manager.remove(id, deleteFile);
    expect(manager.list()).toEqual([]);
    expect(rig.files()).toEqual(left);
  });
});

describe('the queue', () => {
  it('runs three at a time and starts the next as one ends', async () => {
    const gate = new Deferred();
    const served = serve('/q.pdf', { content: patternBytes(size), etag: '"q"', holdAt, gate });
    const manager = await rig.startManager();
    const ids: string[] = [];
    // add() gives strictly rising `created` values, even within one millisecond, and the queue
    // starts the oldest first. Q0 to Q2 therefore run while Q3 and Q4 wait.
    for (let i = 0; i < 5; i += 1) ids.push(await manager.add(rig.request('/q.pdf', { fileName: `Q${i}.pdf` })));
    await rig.waitFor(() => manager.list().filter((t) => t.received === holdAt).length === 3);
    expect(manager.list().map((t) => t.status)).toEqual(['running', 'running', 'running', 'queued', 'queued']);
    expect(served.requests).toHaveLength(3);

    manager.pause(ids[0]!);
    // The schedule() call inside pause() still counts the aborted job as active. The slot becomes
    // free when that job ends and schedules again, so the fourth request has to be waited for.
    await rig.waitFor(() => served.requests.length === 4);
    expect(manager.list().map((t) => t.status)).toEqual(['paused', 'running', 'running', 'running', 'queued']);
    // All five downloads share this gate. Q4 starts after it is open and so passes the hold
    // without stopping.
    gate.resolve();
    for (const id of ids.slice(1)) expect(await finished(manager, id)).toBe('complete');
    expect(rig.files()).toEqual([`.pagewell-${ids[0]}.part`, 'Q1.pdf', 'Q2.pdf', 'Q3.pdf', 'Q4.pdf']);
  });

  it('gives a finished file a free name beside files already there', async () => {
    writeFileSync(join(rig.downloadsDir, 'A Book.pdf'), 'mine');
    serve('/n.pdf', { content: patternBytes(1000), etag: '"n"' });
    const manager = await rig.startManager();
    // The first download finishes before the second is added, which fixes who gets which number:
    // (1) for the first, (2) for the second.
    const first = await manager.add(rig.request('/n.pdf'));
    expect(await finished(manager, first)).toBe('complete');
    const second = await manager.add(rig.request('/n.pdf'));
    expect(await finished(manager, second)).toBe('complete');
    expect(rig.files()).toEqual(['A Book (1).pdf', 'A Book (2).pdf', 'A Book.pdf']);
    expect(rig.read('A Book.pdf').toString()).toBe('mine');
    // The listed name is the requested one until completion, then the name the file really
    // received.
    expect(rig.task(manager, second)?.fileName).toBe('A Book (2).pdf');
  });
});

describe('redirects and the account headers', () => {
  // The chain leaves the origin and comes back, so the headers must be decided anew at each hop:
  // dropped at the other host, sent again on the return.
  it('sends the account headers only to the origin, the user agent everywhere', async () => {
    rig.server.route(`${fileHost}/start.pdf`, (_req, res) =>
      res.writeHead(302, { location: `https://${otherHost}/cdn.pdf` }).end(),
    );
    rig.server.route(`${otherHost}/cdn.pdf`, (_req, res) =>
      res.writeHead(307, { location: `https://${fileHost}/final.pdf` }).end(),
    );
    const served = serve(`${fileHost}/final.pdf`, { content: patternBytes(1000), etag: '"f"' });
    const manager = await rig.startManager();
    const id = await manager.add(rig.request('/start.pdf'));
    expect(await finished(manager, id)).toBe('complete');
    const [start, cdn, final] = rig.server.requests;
    expect([start, cdn, final].map((r) => `${r?.host}${r?.path}`)).toEqual([
      `${fileHost}/start.pdf`,
      `${otherHost}/cdn.pdf`,
      `${fileHost}/final.pdf`,
    ]);
    for (const request of [start!, final!]) expect(request.header('cookie')).toBe('remix_userkey=secret-key');
    expect(cdn!.header('cookie')).toBeUndefined();
    expect(cdn!.header('remix-userkey')).toBeUndefined();
    expect(cdn!.header('user-agent')).toBe('PagewellTest/1');
    expect(served.requests).toHaveLength(1);
  });

  it.each([
    ['an http hop', () => 'http://files.test/plain.pdf', reasons.insecureHop, 1],
    ['a sixth redirect', (n: number) => `/loop${n + 1}`, reasons.tooManyRedirects, 6],
  ])('fails on %s', async (_name, next, reason, requests) => {
    // Eight routes reach beyond the limit, so the chain ends because of the redirect count and not
    // because an address is absent.
    for (let n = 0; n < 8; n += 1) {
      rig.server.route(n === 0 ? '/loop' : `/loop${n}`, (_req, res) => res.writeHead(302, { location: next(n) }).end());
    }
    const manager = await rig.startManager();
    const id = await manager.add(rig.request('/loop'));
    expect(await finished(manager, id)).toBe('failed');
    expect(rig.task(manager, id)?.error).toBe(reason);
    expect(rig.server.requests).toHaveLength(requests);
    expect(rig.files()).toEqual([]);
  });
});
