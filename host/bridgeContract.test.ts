// One table of calls run against the test fake of the host and against the real host over its
// channel: same inputs, same answers, so the fake the app's tests stand on cannot drift from the
// host. A method the host serves must have cases here.

import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeMethodName } from '../src/platform/bridgeMethods';
import { defaultDirectoryLabel, nativeChannelName } from '../src/platform/bridgeMethods';
import type { BridgeTransport } from '../src/platform/bridge';
import { FakeBridge } from '../src/testing/FakeBridge';
import { appVersion } from './launch';
import { nodeConnection, startTestHost } from './testKit';

/**
 * What a call came to: its answer, the exact error text, or just the fact that it failed.
 */
type Outcome = { value: unknown } | { error: string } | 'fails';

/** Values earlier cases answered that later ones use (the cache directory, a file handle). */
interface Kept {
  cache: string;
  handle: string;
  task: string;
}

/**
 * One call and what must come of it. The optional read and keep both get the raw answer, and
 * neither runs when the call fails.
 */
interface Case {
  readonly method: BridgeMethodName;
  readonly arg: unknown;
  /** The answer, read as the app reads it; `fails` when only the failure matters, not its text. */
  readonly expect: Outcome;
  /** What of the answer both sides may differ in, reduced to what the app relies on. */
  readonly read?: (value: unknown) => unknown;
  /**
   * Runs before read, so it can store a value such as a handle that read then reduces to its type.
   */
  readonly keep?: (value: unknown, kept: Kept) => void;
}

/**
 * A text, not an object, because the bridge takes and returns sessions as JSON text; loading must
 * give back the same characters.
 */
const session = '{"userId":"7","userKey":"k","email":"r@example.test"}';

/**
 * Returns a function like withKept does, though it ignores the kept values, so that the table
 * holds one kind of entry.
 */
const call =
  (method: BridgeMethodName, arg: unknown, expect: Outcome, more: Partial<Case> = {}): ((k: Kept) => Case) =>
  () => ({ method, arg, expect, ...more });
/**
 * The argument is worked out only when the entry's turn comes, because the cache path, handle and
 * task id don't exist while the table is being written down.
 */
const withKept =
  (method: BridgeMethodName, arg: (kept: Kept) => unknown, expect: Outcome, more: Partial<Case> = {}) =>
  (kept: Kept): Case => ({ method, arg: arg(kept), expect, ...more });

/**
 * The book travels as JSON text here, but the listing further down expects it back as an object
 * inside the task.
 */
const download = {
  url: 'https://files.invalid/b.epub',
  headers: { Cookie: 'remix_userkey=k' },
  origin: 'https://files.invalid',
  title: '三体',
  fileName: '三体.epub',
  book: '{"id":"12","title":"三体"}',
};

/**
 * A null answer counts as an empty list, so a side that has stored nothing may answer either way.
 */
function tasksOf(value: unknown): Array<{ id: string; title: string; fileName: string; book: unknown }> {
  return JSON.parse((value as string | null) ?? '[]') as Array<{
    id: string;
    title: string;
    fileName: string;
    book: unknown;
  }>;
}

/**
 * A valid request that each case changes in one place through more, which is spread last and so
 * wins. The default size is 4 << 20 = 4,194,304 bytes, within the limit of 16,777,216 that one of
 * the cases names.
 */
const image = (url: string, more: Record<string, unknown> = {}) => ({
  url,
  headers: [['User-Agent', 'Mozilla/5.0 Pagewell-android']],
  credentialHost: '',
  credentialHeaders: [],
  maxBytes: 4 << 20,
  timeoutMs: 20_000,
  maxRedirects: 3,
  ...more,
});

/** What the app relies on of registered addresses: same-origin image addresses, equal for equal requests. */
const addressShape = (value: unknown) => {
  // Relies on the order in the registerImages case: a.png, b.png, then a.png again. The first and
  // third address must be equal and the second different; the rest of each address is left out of
  // the comparison.
  const [a, b, again] = value as string[];
  return { prefixed: [a, b, again].every((x) => x?.startsWith('/host/image/')), same: a === again, apart: a !== b };
};

/**
 * The default path is the file the cases create, close, preview and delete; another path stands
 * for a file that was never made.
 */
const preview = (kept: Kept, path = `${kept.cache}/1.book`) => ({ path, title: '三体', format: 'pdf', bookRef: '1:a' });

/** A step that puts bytes into a closed reader cache file, as the page's fetch does. */
interface Fill {
  /**
   * Has no method, which is how the runner and the coverage check tell it from a Case.
   */
  readonly fill: string;
}

/**
 * The order is part of the test, as each entry works on the state the ones before it left. A
 * refused save, for example, is followed by a load that must still give the old value, so an error
 * that had already overwritten the settings would show. Put a new entry where the state it needs
 * exists.
 */
const cases: ReadonlyArray<(kept: Kept) => Case | Fill> = [
  call('loadSettings', null, { value: null }),
  call('loadSession', null, { value: null }),
  call('saveSettings', '{"theme":"dark","recent":["三体"]}', { value: null }),
  call('loadSettings', null, { value: '{"theme":"dark","recent":["三体"]}' }),
  call('backupSettings', null, { value: null }),
  call('loadSettings', null, { value: '{"theme":"dark","recent":["三体"]}' }),
  call('saveSettings', { theme: 'light' }, { error: 'saveSettings expects a JSON text, got an object' }),
  call('loadSettings', null, { value: '{"theme":"dark","recent":["三体"]}' }),
  call('saveSession', session, { value: null }),
  call('loadSession', null, { value: session }),
  call('saveSession', 7, { error: 'saveSession expects a JSON text, got a number' }),
  call('loadSession', null, { value: session }),
  call('saveSession', null, { value: null }),
  call('loadSession', null, { value: null }),
  call('appVersion', null, { value: appVersion() }),
  call('openUrl', 'https://pagewell.test/register', { value: null }),
  call('openUrl', 'http://pagewell.test/register', { error: 'openUrl opens https addresses only, not http:' }),
  call('openUrl', 'https://u:p@pagewell.test/', { error: 'openUrl refuses addresses with user info' }),
  call('openUrl', null, { error: 'openUrl expects an https address, got null' }),
  call('directoryLabel', null, { value: defaultDirectoryLabel }, { read: (v) => v ?? defaultDirectoryLabel }),
  call('listDownloads', null, { value: [] }, { read: (v) => JSON.parse((v as string | null) ?? '[]') as unknown }),
  // Downloads: a link no one answers, so only the record's life is compared, not the transfer.
  call('download', download, { value: null }),
  call(
    'listDownloads',
    null,
    { value: [{ title: '三体', fileName: '三体.epub', book: { id: '12', title: '三体' } }] },
    {
      // Drops the id, which need not be the same on both sides.
      read: (v) => tasksOf(v).map(({ title, fileName, book }) => ({ title, fileName, book })),
      // Pausing, resuming and cancelling below all use this id. Without a task it becomes an empty
      // text, and the comparison reports the missing record.
      keep: (v, k) => (k.task = tasksOf(v)[0]?.id ?? ''),
    },
  ),
  withKept('pauseDownload', (k) => k.task, { value: null }),
  withKept('resumeDownload', (k) => k.task, { value: null }),
  call('pauseDownload', 'no-such-task', 'fails'),
  call('resumeDownload', 7, { error: 'resumeDownload expects a task id, got a number' }),
  call('fileAvailable', 'content://downloads/none', { value: false }),
  call(
    'openFile',
    { uri: 'content://downloads/none' },
    { error: 'openFile expects "fileName" as a text, got nothing' },
  ),
  call('shareFile', null, { error: 'shareFile expects a map, got null' }),
  call('removeRecord', { id: 'no-such-task', deleteFile: false }, 'fails'),
  withKept('cancelDownload', (k) => k.task, { value: null }),
  call('listDownloads', null, { value: [] }, { read: (v) => tasksOf(v) }),
  call(
    'chooseDirectory',
    null,
    { value: true },
    { read: (v) => v === null || typeof (v as { label?: unknown }).label === 'string' },
  ),
  call('resetDirectory', null, { value: null }),
  call('directoryLabel', null, { value: defaultDirectoryLabel }, { read: (v) => v ?? defaultDirectoryLabel }),
  // The reader cache: a confined directory, files written through handles, then previewed.
  call(
    'readerCache',
    null,
    { value: true },
    { read: (v) => typeof v === 'string' && v.startsWith('/'), keep: (v, k) => (k.cache = v as string) },
  ),
  withKept(
    'createCacheFile',
    (k) => `${k.cache}/1.book`,
    { value: 'string' },
    {
      // Only the type is compared, since each side makes its own handles; keep stores the real one
      // for the two closing calls, of which the second must fail.
      read: (v) => typeof v,
      keep: (v, k) => (k.handle = v as string),
    },
  ),
  call('createCacheFile', '/etc/passwd', 'fails'),
  withKept('createCacheFile', (k) => `${k.cache}/../1.book`, 'fails'),
  call('createCacheFile', 7, { error: 'createCacheFile expects a reader cache path, got a number' }),
  withKept('openPreview', (k) => preview(k), 'fails'),
  withKept('closeCacheFile', (k) => k.handle, { value: null }),
  withKept('closeCacheFile', (k) => k.handle, 'fails'),
  // What the page's fetch wrote into the file: the fake keeps no bytes, the host refuses an empty file.
  (k) => ({ fill: `${k.cache}/1.book` }),
  call('closeCacheFile', 'handle:/elsewhere', 'fails'),
  withKept('openPreview', (k) => preview(k), { value: null }),
  withKept('openPreview', (k) => preview(k, `${k.cache}/2.book`), 'fails'),
  call('openPreview', { path: '/etc/passwd', title: 't', format: 'pdf' }, 'fails'),
  call('saveReadingPosition', { bookRef: '1:a', position: '{"page":3}' }, { value: null }),
  call('saveReadingPosition', { bookRef: '1:a' }, 'fails'),
  withKept('deleteCacheFile', (k) => `${k.cache}/1.book`, { value: null }),
  withKept('openPreview', (k) => preview(k), 'fails'),
  call('deleteCacheFile', '/etc/passwd', 'fails'),
  // Images: addresses only; what the host fetches for them is the image route's own test.
  call(
    'registerImages',
    [image('https://covers.test/a.png'), image('https://covers.test/b.png'), image('https://covers.test/a.png')],
    { value: { prefixed: true, same: true, apart: true } },
    { read: addressShape },
  ),
  call('registerImages', [], { value: [] }),
  call('registerImages', [image('http://covers.test/a.png')], {
    error: 'registerImages fetches absolute https addresses without user info only',
  }),
  call('registerImages', [image('https://covers.test/a.png', { maxBytes: 0 })], {
    error: 'registerImages expects "maxBytes" as a whole number from 1 to 16777216',
  }),
  call('registerImages', [image('https://covers.test/a.png', { headers: [['User-Agent', 'a\r\nX: b']] })], {
    error: 'registerImages expects "headers" as a list of header name and value pairs',
  }),
  call('registerImages', 'https://covers.test/a.png', { error: 'registerImages expects a list, got a string' }),
  call('prefetchImages', ['/host/image/unknown'], { value: null }),
  call('warmConnections', [{ origin: 'https://covers.invalid', connections: 2 }], { value: null }),
  call('warmConnections', [{ origin: 'https://covers.invalid/path', connections: 2 }], {
    error: 'warmConnections expects "origin" as "https://" and a host',
  }),
  call('warmConnections', [{ origin: 'https://covers.invalid', connections: 7 }], {
    error: 'warmConnections expects "connections" as a whole number from 1 to 6',
  }),
  call('prefetchImages', '/host/image/unknown', {
    error: 'prefetchImages expects a list of image addresses, got a string',
  }),
];

/**
 * What the runner needs from either side: a way to call it, to put bytes into a cache file, and to
 * shut it down.
 */
interface Subject {
  readonly transport: BridgeTransport;
  fill(path: string): void;
  close(): Promise<void>;
}

/**
 * Functions rather than ready objects, so a side starts only when its own run begins.
 */
const subjects: Record<'fake' | 'host', () => Promise<Subject>> = {
  fake: () => {
    const fake = new FakeBridge();
    // The table expects the real version, so the fake is told it instead of making one up.
    fake.appVersionText = appVersion();
    return Promise.resolve({ transport: fake, fill: () => undefined, close: () => Promise.resolve() });
  },
  host: async () => {
    const host = await startTestHost();
    const connection = nodeConnection(host, () => undefined);
    // Page actions are requests from the host to the page. No page is open here, so the connection
    // answers them itself.
    connection.handlePageAction('openReader', () => null);
    // The folder picker's frame, closed at once: a cancelled choice.
    connection.handlePageAction('showFrame', () => null);
    connection.handlePageAction('closeFrame', () => null);
    return {
      transport: connection,
      // A PDF header, in line with the format 'pdf' that the preview cases ask for.
      fill: (path) => writeFileSync(path, '%PDF-1.4\n'),
      close: async () => {
        // The client side hangs up before the host it is connected to goes away.
        connection.close();
        await host.close();
      },
    };
  },
};

/**
 * Turns a call into an Outcome and doesn't throw when the call fails, so one bad entry can't stop
 * the run. An error thrown by keep or read is caught in the same way and shows up as that entry's
 * result.
 */
async function outcomeOf(transport: BridgeTransport, step: Case, kept: Kept): Promise<Outcome> {
  try {
    const value = await transport.invoke(nativeChannelName, step.method, step.arg);
    step.keep?.(value, kept);
    return { value: step.read ? step.read(value) : value };
  } catch (error) {
    // Only a failed call gets here. If an entry expects 'fails' and the call succeeds, the value
    // is returned above and the comparison shows the difference.
    if (step.expect === 'fails') return 'fails';
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

// Runs the whole table once for each side, each with its own subject.
describe.each(['fake', 'host'] as const)('the bridge contract on the %s', (name) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await subjects[name]();
  });
  afterAll(() => subject.close());

  // In order: later cases read what earlier ones stored.
  it('answers every case of the table', async () => {
    // Fresh for each side, so a handle or path from the fake never reaches the host.
    const kept: Kept = { cache: '', handle: '', task: '' };
    const seen: Array<[BridgeMethodName, Outcome]> = [];
    const wanted: Array<[BridgeMethodName, Outcome]> = [];
    for (const make of cases) {
      // Must stay inside the loop: made earlier, a withKept entry would get the empty starting
      // values.
      const step = make(kept);
      if ('fill' in step) {
        subject.fill(step.fill);
        continue;
      }
      // Awaited one at a time, since the next entry depends on this one's effect. The method name
      // goes along so that a mismatch can be traced to its row.
      seen.push([step.method, await outcomeOf(subject.transport, step, kept)]);
      wanted.push([step.method, step.expect]);
    }
    // Compared once at the end, so a failure shows all differing entries together instead of only
    // the first.
    expect(seen).toEqual(wanted);
  });
});

describe('the bridge contract table', () => {
  it('has cases for every method the host serves', async () => {
    // Started only for its list of served methods, which is read after the host has closed.
    const host = await startTestHost();
    await host.close();
    // Any texts will do, because the entries are only built here to read their method names and
    // none is called.
    const kept: Kept = { cache: '/c', handle: 'h', task: 't' };
    const covered = new Set(cases.map((make) => make(kept)).flatMap((step) => ('method' in step ? [step.method] : [])));
    // Comparing the leftover names with an empty list makes a failure name the methods that still
    // need cases.
    expect(host.servedMethods.filter((method) => !covered.has(method))).toEqual([]);
    // Guards the check above, which an empty list of served methods would pass.
    expect(host.servedMethods).toContain('saveSettings');
  });
});
