// The preview fetch end to end: the app's walk over the real channel and host, against a local
// TLS server standing in for the mirror and a second host, with the real reader cache.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtInHosts } from '../../src/config';
import { NativeBridge } from '../../src/platform/bridge';
import { systemClock } from '../../src/base/clock';
import type { BookRecord } from '../../src/model/book';
import { readBookRecord } from '../../src/model/book';
import type { ReaderRequest } from '../../src/platform/channelProtocol';
import type { HostConnection } from '../../src/platform/channelClient';
import type { PreviewDeps, PreviewFiles } from '../../src/preview/fetchPreview';
import { PreviewClient, fetchPreview, previewFilesOf, previewMessages } from '../../src/preview/fetchPreview';
import { Deferred } from '../../src/base/deferred';
import { startMirrorFixture } from '../testing/mirrorFixture';
import type { MirrorFixture } from '../testing/mirrorFixture';
import type { RecordedRequest } from '../testing/routeServer';
import type { TestHost } from '../testKit';
import { nodeConnection, startTestHost } from '../testKit';

/**
 * Both names resolve to the same local server, which tells them apart by host name. The first
 * plays the line that receives the account headers, the second a foreign host.
 */
const line = builtInHosts[0]!;
const other = builtInHosts[1]!;
const origin = `https://${line}`;
const session = { userId: '1001', userKey: 'key-1001', email: 'reader@example.test' };
const lineHeaders = {
  'User-Agent': 'pagewell-test',
  Cookie: 'remix_userid=1001; remix_userkey=key-1001',
  'remix-userid': '1001',
  'remix-userkey': 'key-1001',
};
/**
 * The id and hash give the bookRef "77:ab12", which the position test at the end saves under.
 */
const book: BookRecord = readBookRecord({ id: '77', hash: 'ab12', title: '山海经', extension: 'EPUB' });
/**
 * 18 bytes repeated 200 times make 3,600 bytes.
 */
const fileBody = Buffer.from('PK\u0003\u0004 a small book '.repeat(200));

/**
 * An undefined error alone does not mean success: a preview stopped quietly has none either, so
 * finished and shown must be checked too.
 */
interface Outcome {
  readonly error: string | undefined;
  readonly finished: boolean;
  readonly progress: number[];
  readonly shown: ReaderRequest[];
}

/**
 * One host, connection and cache directory serve every test here, so files and saved positions
 * carry over from one test to the next. That is why the tests compare directory listings before
 * and after instead of expecting fixed contents.
 */
let fixture: MirrorFixture;
let host: TestHost;
let connection: HostConnection;
let bridge: NativeBridge;
let shown: ReaderRequest[];

beforeAll(async () => {
  // The fixture starts first because the host needs its port and CA certificate to reach the
  // built-in names locally over TLS.
  fixture = await startMirrorFixture();
  const port = fixture.server.port;
  host = await startTestHost({
    resolve: builtInHosts.map((name) => ({ host: name, address: '127.0.0.1', port })),
    ca: [fixture.ca.certPem],
  });
  connection = nodeConnection(host);
  bridge = new NativeBridge(connection);
  // The handler reads the variable on each request, so it fills the fresh array that beforeEach
  // assigns without being registered again.
  connection.handlePageAction('openReader', (request) => {
    shown.push(request);
    return null;
  });
});
afterAll(async () => {
  connection.close();
  await host.close();
  await fixture.close();
});
beforeEach(() => {
  // The walk tests count requests exactly, so each starts from a reset server.
  fixture.server.reset();
  shown = [];
});

/**
 * A function, because the host does not exist until beforeAll has run.
 */
const cacheDir = () => join(host.dataDir, 'reader-cache');
const cacheFiles = () => readdirSync(cacheDir());

function view(closeWhen?: Promise<void>) {
  const state = { closed: false, error: undefined as string | undefined, finished: false, progress: [] as number[] };
  void closeWhen?.then(() => (state.closed = true));
  return {
    state,
    view: {
      // A getter, so the running fetch sees the page close midway; a plain property would keep the
      // false it was built with.
      get closed() {
        return state.closed;
      },
      showProgress: (fraction: number) => state.progress.push(fraction),
      showError: (message: string) => (state.error = message),
      finish: () => (state.finished = true),
    },
  };
}

/**
 * Runs one fetch from the given link and gathers what the page saw. The mirror, session and link
 * steps are stubbed to answer at once, while HTTP and the cache go through the real host.
 */
async function preview(
  link: string,
  options: { files?: Partial<PreviewFiles>; closeWhen?: Promise<void>; client?: PreviewClient } = {},
): Promise<Outcome> {
  const page = view(options.closeWhen);
  const client = options.client ?? new PreviewClient(connection);
  // Overrides in options.files are spread last, so a test can replace single file operations and
  // keep the real ones for the rest.
  const deps: PreviewDeps = {
    ensureMirror: () => Promise.resolve(),
    origin: () => origin,
    session: () => session,
    fileLink: () => Promise.resolve(link),
    lineHeaders: () => lineHeaders,
    http: connection,
    files: { ...previewFilesOf(bridge), ...options.files },
    clock: systemClock,
  };
  // A failed fetch reports through showError and still resolves, so the outcome is read from the
  // view's state instead of being caught.
  await fetchPreview(book, deps, page.view, client);
  return { error: page.state.error, finished: page.state.finished, progress: page.state.progress, shown: [...shown] };
}

/**
 * Builds a route handler. The location may be relative, as in chain, or absolute. The small HTML
 * body must not end up in the book file, which the byte comparison after a successful walk would
 * show.
 */
const redirect =
  (location: string, status = 302) =>
  (_req: RecordedRequest, res: ServerResponse) =>
    res.writeHead(status, { location, 'content-type': 'text/html' }).end('<p>moved</p>');
const serveBook = (_req: RecordedRequest, res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/epub+zip', 'content-length': fileBody.byteLength }).end(fileBody);

/**
 * Answers the link to the first hop. chain(2) sends /hop/0 to /hop/1 to /hop/2, which serves the
 * book: two redirects, three requests. chain(0) serves the book at once.
 */
function chain(count: number, status = 302): string {
  for (let i = 0; i < count; i++) fixture.server.route(`${line}/hop/${i}`, redirect(`/hop/${i + 1}`, status));
  fixture.server.route(`${line}/hop/${count}`, serveBook);
  return `${origin}/hop/0`;
}

describe('the preview walk', () => {
  // The columns are the case, a set-up that adds routes and answers the link, the expected message
  // (undefined for success) and the number of requests that reach the server. Five redirects take
  // six requests; with six, the last redirect is not followed, so the count is again six and the
  // walk fails.
  it.each([
    ['five redirects, then the book', () => chain(5), undefined, 6],
    [
      'five redirects of every redirect status',
      () => {
        // /mix/0 answers 301, /mix/1 answers 303 and so on up to /mix/4 with 302, so each status
        // is followed once within the limit of five.
        [301, 303, 307, 308, 302].forEach((status, i) =>
          fixture.server.route(`${line}/mix/${i}`, redirect(`/mix/${i + 1}`, status)),
        );
        fixture.server.route(`${line}/mix/5`, serveBook);
        return `${origin}/mix/0`;
      },
      undefined,
      6,
    ],
    ['six redirects', () => chain(6), previewMessages.incomplete, 6],
    [
      'a redirect to http',
      () => {
        // The count of one shows that the walk stops at the redirect and never asks for the http
        // target.
        fixture.server.route(`${line}/to-http`, redirect(`http://${line}/book`));
        return `${origin}/to-http`;
      },
      previewMessages.invalidAddress,
      1,
    ],
    [
      'a redirect with user information',
      () => {
        fixture.server.route(`${line}/to-user`, redirect(`https://reader:pw@${line}/book`));
        return `${origin}/to-user`;
      },
      previewMessages.invalidAddress,
      1,
    ],
    [
      'a redirect without Location',
      () => {
        fixture.server.route(`${line}/no-location`, (_req, res) => res.writeHead(302).end());
        return `${origin}/no-location`;
      },
      previewMessages.redirectFailed,
      1,
    ],
    [
      'a redirect with two Locations',
      () => {
        // The list form of the headers sends Location twice. This ends with a different message
        // from a redirect that has no Location.
        fixture.server.route(`${line}/two`, (_req, res) =>
          res
            .writeHead(302, [
              ['location', '/a'],
              ['location', '/b'],
            ])
            .end(),
        );
        return `${origin}/two`;
      },
      previewMessages.other,
      1,
    ],
    ['a 404', () => `${origin}/missing`, previewMessages.incomplete, 1],
    [
      'an announced 200 MB',
      () => {
        fixture.server.route(`${line}/huge`, (_req, res) => {
          // 200,000,000 bytes are announced, 1,024 are sent and the response is never ended, so
          // the refusal has to come from the header, not from counting the body.
          res.writeHead(200, { 'content-length': 200_000_000 });
          res.write(Buffer.alloc(1024));
        });
        return `${origin}/huge`;
      },
      previewMessages.announcedTooLarge,
      1,
    ],
    [
      'a body that ends before its announced length',
      () => {
        fixture.server.route(`${line}/short`, (_req, res) => {
          res.writeHead(200, { 'content-length': 10_000 });
          // The connection is cut once 4,000 of the 10,000 announced bytes are written, so the
          // walk has a partial file to clear away.
          res.write(Buffer.alloc(4000, 7), () => res.destroy());
        });
        return `${origin}/short`;
      },
      previewMessages.transferIncomplete,
      1,
    ],
    [
      'an empty body',
      () => {
        // The body matches its announced length of zero, yet it counts as a failed transfer
        // because there is no book to show.
        fixture.server.route(`${line}/empty`, (_req, res) => res.writeHead(200, { 'content-length': 0 }).end());
        return `${origin}/empty`;
      },
      previewMessages.transferIncomplete,
      1,
    ],
    ['an http link', () => `http://${line}/book`, previewMessages.invalidAddress, 0],
  ])('%s', async (_case, setUp, error, requests) => {
    const before = cacheFiles();
    const outcome = await preview(setUp());
    expect(outcome.error).toBe(error);
    // Zero requests for the http link show that it is refused before anything is sent.
    expect(fixture.server.requests).toHaveLength(requests);
    if (error === undefined) {
      expect(outcome.finished).toBe(true);
      expect(outcome.shown).toHaveLength(1);
      // The app makes up the file name, so the new file is found by comparing the listing with the
      // one taken before.
      const added = cacheFiles().filter((name) => !before.includes(name));
      expect(added).toHaveLength(1);
      expect(readFileSync(join(cacheDir(), added[0]!)).equals(fileBody)).toBe(true);
      expect(outcome.shown[0]).toMatchObject({ title: '山海经', format: 'EPUB', bookRef: '77:ab12', position: null });
    } else {
      expect(outcome.finished).toBe(false);
      expect(outcome.shown).toEqual([]);
      // A failed walk must also remove what it had already written, as in the case with the short
      // body.
      expect(cacheFiles()).toEqual(before);
    }
  });

  it('sends the account headers to the line only, and identity encoding everywhere', async () => {
    // The walk leaves the line and comes back, so the headers must be dropped for the middle
    // request and sent again for the last.
    fixture.server.route(`${line}/start`, redirect(`https://${other}/elsewhere`));
    fixture.server.route(`${other}/elsewhere`, redirect(`https://${line}/back`));
    fixture.server.route(`${line}/back`, serveBook);
    const outcome = await preview(`${origin}/start`);
    expect(outcome.error).toBeUndefined();
    const [first, away, back] = fixture.server.requests;
    for (const request of [first!, back!]) {
      expect(request.header('cookie')).toBe(lineHeaders.Cookie);
      expect(request.header('remix-userkey')).toBe('key-1001');
      expect(request.header('user-agent')).toBe('pagewell-test');
    }
    expect(away!.host).toBe(other);
    expect(away!.header('cookie')).toBeUndefined();
    expect(away!.header('remix-userid')).toBeUndefined();
    expect(away!.header('remix-userkey')).toBeUndefined();
    for (const request of fixture.server.requests) expect(request.header('accept-encoding')).toBe('identity');
  });

  it('writes a body of many small pieces to the file whole and in order', async () => {
    // Larger than the host's write backlog, in pieces smaller than one TLS record.
    const big = Buffer.alloc(6 * 1024 * 1024 + 123);
    // Each four-byte word holds its own offset, so a lost, repeated or swapped piece changes the
    // comparison. The bound keeps the write inside the buffer and leaves the last three bytes
    // zero, as the length is not a multiple of four.
    for (let i = 0; i + 4 <= big.byteLength; i += 4) big.writeUInt32LE(i, i);
    fixture.server.route(`${line}/many`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': big.byteLength });
      let at = 0;
      const pump = () => {
        while (at < big.byteLength) {
          const piece = big.subarray(at, at + 5000);
          // The position moves on before the write because a write that returns false has still
          // taken its piece; the drain event then resumes with the next one. The last of the 1,259
          // pieces is 1,579 bytes long.
          at += piece.byteLength;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const before = cacheFiles();
    const outcome = await preview(`${origin}/many`);
    expect(outcome.error).toBeUndefined();
    const added = cacheFiles().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(readFileSync(join(cacheDir(), added[0]!)).equals(big)).toBe(true);
  });

  it('streams a body without a length to the end, with no progress shown', async () => {
    fixture.server.route(`${line}/chunked`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.write(fileBody.subarray(0, 1000));
      // The remaining 2,600 bytes come a quarter of a second later, so the walk has to wait for
      // the end of the stream and not settle for the first chunk.
      setTimeout(() => res.end(fileBody.subarray(1000)), 250);
    });
    const outcome = await preview(`${origin}/chunked`);
    expect(outcome.error).toBeUndefined();
    // Without an announced length there is no total to take a fraction of.
    expect(outcome.progress).toEqual([]);
    expect(outcome.finished).toBe(true);
  });

  it('fails a stream past 128 MiB without a length and leaves no file', async () => {
    const piece = Buffer.alloc(1 << 20, 3);
    fixture.server.route(`${line}/endless`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      let sent = 0;
      const pump = () => {
        // Pieces are 1 MiB, so 140 of them pass the 128 MiB limit while the stream still ends by
        // itself. A write that returns false queues its piece without being counted, so somewhat
        // more than 140 may be sent.
        while (sent < 140 && res.write(piece)) sent += 1;
        if (sent < 140 && !res.destroyed) res.once('drain', pump);
        else res.end();
      };
      // Once the client hangs up, the count jumps to its end value so that pump queues nothing
      // more.
      res.on('close', () => (sent = 140));
      pump();
    });
    const before = cacheFiles();
    const outcome = await preview(`${origin}/endless`);
    expect(outcome.error).toBe(previewMessages.tooLarge);
    expect(cacheFiles()).toEqual(before);
  });

  it('stops quietly and leaves no file when the page closes during the body', async () => {
    const closing = new Deferred();
    const release = new Deferred();
    fixture.server.route(`${line}/slow`, (_req, res) => {
      res.writeHead(200, { 'content-length': 20_000 });
      // The callback runs when the first half has been written, which closes the page in the
      // middle of the body.
      res.write(Buffer.alloc(10_000, 1), () => closing.resolve());
      // The second half waits for release, so the transfer can't finish before the close takes
      // effect.
      void release.promise.then(() => res.end(Buffer.alloc(10_000, 1)));
    });
    const client = new PreviewClient(connection);
    // The same promise closes the client and, through closeWhen, marks the view as closed, as both
    // happen when a page goes away.
    void closing.promise.then(() => client.close());
    const before = cacheFiles();
    const outcome = await preview(`${origin}/slow`, { client, closeWhen: closing.promise });
    // Released after preview has returned, so the handler can end its response.
    release.resolve();
    expect(outcome).toMatchObject({ error: undefined, finished: false, shown: [] });
    expect(cacheFiles()).toEqual(before);
  });

  it('keeps waiting without a message when the host has no reader cache', async () => {
    const created: string[] = [];
    // create records its path before answering, so the empty list below proves that no file was
    // asked for once readerCache had answered null.
    const outcome = await preview(chain(0), {
      files: { readerCache: () => Promise.resolve(null), create: (path) => (created.push(path), Promise.resolve('x')) },
    });
    expect(outcome).toMatchObject({ error: undefined, finished: false, shown: [] });
    expect(created).toEqual([]);
  });

  it('reopens a book at its saved position', async () => {
    // The position stays in the shared host, and the walk tests expect null for this same bookRef,
    // so this test has to run after them.
    await bridge.call('saveReadingPosition', { bookRef: '77:ab12', position: '{"page":3}' });
    const outcome = await preview(chain(0));
    expect(outcome.shown[0]?.position).toBe('{"page":3}');
    const address = outcome.shown[0]!.address;
    expect(address).toMatch(/^\/host\/[^/]+\/[^/]+\.epub$/);
    expect(existsSync(cacheDir())).toBe(true);
  });
});
