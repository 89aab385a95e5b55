/*
 * Follows a download start from its first check to the hand-over to the host, using a controller
 * with a scripted bridge and scripted HTTP replies. One table sets up a situation per row and
 * checks which of four outcomes it gives, including which check wins when two apply. The later
 * tests cover what the host receives, and how the pending set behaves while a start waits, fails
 * or loses its session. `prepared` builds the situation and `start` runs the call with a callback
 * that records offers.
 */
import { describe, expect, it, vi } from 'vitest';
import { readBookRecord, storedForm, type BookRecord } from '../model/book';
import type { JsonObject } from '../model/json';
import { serviceErrors } from '../service/errors';
import {
  addressOf,
  bookJson,
  createTestController,
  failureReply,
  hostAt,
  mirrorKey,
  setSignedIn,
  testSession,
  type ScriptedReply,
  type TestController,
} from '../testing';
import { alreadyQueuedNotice, existingTaskNotice, queuedNotice } from './start';
import type { DownloadTask } from './task';

const host = hostAt(0);
/**
 * The slash in the title and the upper-case extension make the cleaning visible: the file name
 * becomes 'Rain _ Snow.pdf' while the title is handed over unchanged.
 */
const book = readBookRecord(bookJson(7, { title: 'Rain / Snow', extension: 'PDF' }) as JsonObject);
const linkKey = mirrorKey(host, `/eapi/book/${book.id}/${book.hash}/file`);
const fileUrl = `https://files.${host}/get/7.pdf`;
const linkReply = (url = fileUrl): ScriptedReply => ({ json: { success: 1, file: { downloadLink: url } } });

/**
 * An empty setup is the plain success case: signed in, with a line, nothing pending and no earlier
 * records. A row states only what differs from that.
 */
interface Setup {
  readonly signedIn?: boolean;
  readonly mirror?: boolean;
  readonly pending?: boolean;
  /** Records the host holds for this book: status, and whether the finished file still exists. */
  readonly records?: ReadonlyArray<{ status: string; file?: boolean }>;
  /** Refresh the controller's copy of the list before starting. */
  readonly refreshed?: boolean;
}

/**
 * The order matters: records go in before the optional refresh so that the refresh can see them,
 * and the call log is emptied last so that tests count only the calls made by the start itself.
 */
async function prepared(setup: Setup): Promise<TestController> {
  const t = createTestController();
  if (setup.signedIn ?? true) setSignedIn(t.controller, testSession, host);
  if (!(setup.mirror ?? true)) t.controller.origin = '';
  if (setup.pending) t.controller.pendingDownloadBookIds.add(book.id);
  for (const record of setup.records ?? []) {
    // The stored book carries the same id as `book`; a start ignores host records whose book id
    // differs.
    const added = t.bridge.addRecord({ status: record.status, bookJson: storedForm(book) });
    if (record.file) t.bridge.availableFiles.add(added.uri);
  }
  if (setup.refreshed) await t.controller.refreshDownloads();
  t.http.on(linkKey, linkReply());
  // Without this, the `listDownloads` call of a refreshed setup would remain in the log and break
  // the assertions on it.
  t.bridge.calls.length = 0;
  return t;
}

/**
 * The callback resolves at once and keeps each task it is given, so a test can check both how
 * often an offer was made and which task it held.
 */
function start(t: TestController, target: BookRecord = book) {
  const offered: DownloadTask[] = [];
  const callback = vi.fn((task: DownloadTask) => {
    offered.push(task);
    return Promise.resolve();
  });
  return { result: t.run(t.controller.startDownload(target, callback)), offered, callback };
}

/**
 * Only 'queued' resolves to true. A notice and an offer both resolve to false, and 'fails' rejects
 * with the given error object itself.
 */
type Outcome =
  | { readonly kind: 'notice'; readonly text: string }
  | { readonly kind: 'offered'; readonly status: string }
  | { readonly kind: 'fails'; readonly error: Error }
  | { readonly kind: 'queued' };

// The order under test is: pending or active in the controller's copy, signed in, unfinished on
// the host, complete with its file, then a usable line. The same running record therefore gives
// `alreadyQueuedNotice` when the copy was refreshed and `existingTaskNotice` when only the host
// knows of it. A status such as 'verifying' is neither unfinished nor complete, so it doesn't stop
// a new download.
describe('startDownload, its checks in order', () => {
  it.each<[string, Setup, Outcome]>([
    ['a start under way', { pending: true }, { kind: 'notice', text: alreadyQueuedNotice }],
    [
      'an active task in the list',
      { records: [{ status: 'running' }], refreshed: true },
      { kind: 'notice', text: alreadyQueuedNotice },
    ],
    [
      'a queued task in the list',
      { records: [{ status: 'queued' }], refreshed: true },
      { kind: 'notice', text: alreadyQueuedNotice },
    ],
    [
      'a running task only the host knows of',
      { records: [{ status: 'running' }] },
      { kind: 'notice', text: existingTaskNotice },
    ],
    [
      'a paused task',
      { records: [{ status: 'paused' }], refreshed: true },
      { kind: 'notice', text: existingTaskNotice },
    ],
    [
      'a complete task whose file exists',
      { records: [{ status: 'complete', file: true }] },
      { kind: 'offered', status: 'complete' },
    ],
    ['a complete task whose file is gone', { records: [{ status: 'complete' }] }, { kind: 'queued' }],
    ['a failed task', { records: [{ status: 'failed' }] }, { kind: 'queued' }],
    ['a task of unknown status', { records: [{ status: 'verifying' }] }, { kind: 'queued' }],
    ['no earlier task', {}, { kind: 'queued' }],
    ['signed out', { signedIn: false }, { kind: 'fails', error: serviceErrors.notSignedIn }],
    ['no line', { mirror: false }, { kind: 'fails', error: serviceErrors.noMirror }],
    // Earlier checks win over later ones.
    [
      'a start under way while signed out',
      { pending: true, signedIn: false },
      { kind: 'notice', text: alreadyQueuedNotice },
    ],
    [
      'an active task while signed out',
      { signedIn: false, records: [{ status: 'running' }], refreshed: true },
      { kind: 'notice', text: alreadyQueuedNotice },
    ],
    [
      'signed out with a paused task',
      { signedIn: false, records: [{ status: 'paused' }] },
      { kind: 'fails', error: serviceErrors.notSignedIn },
    ],
    [
      'a paused task beside a complete one with its file',
      { records: [{ status: 'complete', file: true }, { status: 'paused' }] },
      { kind: 'notice', text: existingTaskNotice },
    ],
    [
      'a complete task with its file and no line',
      { mirror: false, records: [{ status: 'complete', file: true }] },
      { kind: 'offered', status: 'complete' },
    ],
  ])('%s', async (_, setup, outcome) => {
    const t = await prepared(setup);
    const { result, callback } = start(t);
    // `toBe` compares errors by identity, so an error with the same text but created elsewhere
    // would not pass.
    if (outcome.kind === 'fails') await expect(result).rejects.toBe(outcome.error);
    else await expect(result).resolves.toBe(outcome.kind === 'queued');

    const downloads = t.bridge.callsOf('download');
    expect(downloads).toHaveLength(outcome.kind === 'queued' ? 1 : 0);
    expect(callback).toHaveBeenCalledTimes(outcome.kind === 'offered' ? 1 : 0);
    if (outcome.kind === 'notice') expect(t.notices).toEqual([outcome.text]);
    if (outcome.kind === 'queued') expect(t.notices).toEqual([queuedNotice]);
    if (outcome.kind === 'offered' || outcome.kind === 'fails') expect(t.notices).toEqual([]);
    // A start that never got past the first checks does not touch the pending set.
    expect(t.controller.pendingDownloadBookIds.has(book.id)).toBe(setup.pending === true);
    // The link is requested only after all the checks and the line are settled, so no other
    // outcome may cost a request to the service.
    if (outcome.kind !== 'queued') expect(t.http.requestsTo(linkKey)).toHaveLength(0);
  });

  // An empty call log shows that the sign-in check comes before the host's list is read, not
  // merely before the download.
  it('checks nothing with the host before the first three checks pass', async () => {
    const t = await prepared({ signedIn: false });
    await expect(start(t).result).rejects.toBe(serviceErrors.notSignedIn);
    expect(t.bridge.calls).toEqual([]);
  });
});

describe('startDownload hands the book to the host', () => {
  it('with the link, the account headers, the line, the title, the file name and the stored book', async () => {
    const t = await prepared({});
    await expect(start(t).result).resolves.toBe(true);
    const [request] = t.bridge.callsOf('download');
    // `toEqual` covers the whole request, so a field added to the hand-over has to be added here
    // too. The book travels as JSON text in its stored form.
    expect(request).toEqual({
      url: fileUrl,
      headers: t.controller.serviceClient.downloadHeaders(addressOf(host), testSession),
      origin: addressOf(host),
      title: 'Rain / Snow',
      fileName: 'Rain _ Snow.pdf',
      book: JSON.stringify(storedForm(book)),
    });
    expect(request!.headers).toMatchObject({
      'remix-userid': testSession.userId,
      'remix-userkey': testSession.userKey,
    });
    // The list is re-read after the hand-over, so the new task shows at once.
    expect(t.controller.downloads.map((d) => d.book.id)).toEqual([book.id]);
    expect(t.controller.pendingDownloadBookIds.size).toBe(0);
  });

  it('holds the book as pending while it starts, so a second press is refused', async () => {
    const t = await prepared({});
    // Holding the host's list stops the first start just after it has marked the book as pending.
    // The second start ends at the pending check, before it would call the bridge, so the hold
    // doesn't block it.
    const held = t.bridge.hold('listDownloads');
    const first = start(t);
    await vi.waitFor(() => expect(t.controller.pendingDownloadBookIds.has(book.id)).toBe(true));
    const second = start(t);
    await expect(second.result).resolves.toBe(false);
    expect(t.notices).toEqual([alreadyQueuedNotice]);
    held.resolve();
    await expect(first.result).resolves.toBe(true);
    // The refused press must not remove the first start's pending mark or lead to a second
    // hand-over; the set is empty only once the first start has ended.
    expect(t.bridge.callsOf('download')).toHaveLength(1);
    expect(t.controller.pendingDownloadBookIds.size).toBe(0);
  });

  // Records are tried from the end of the list, and the first whose file exists ends the search.
  // Here the third has no file, so the second is offered.
  it('offers the complete task the host lists last when several files exist', async () => {
    const t = await prepared({
      records: [
        { status: 'complete', file: true },
        { status: 'complete', file: true },
        { status: 'complete', file: false },
      ],
    });
    const { result, offered } = start(t);
    await expect(result).resolves.toBe(false);
    expect(offered.map((task) => task.id)).toEqual([t.bridge.records[1]!.id]);
    // The last record's file was gone, so the second was asked about next and the first never.
    expect(t.bridge.callsOf('fileAvailable')).toEqual([t.bridge.records[2]!.uri, t.bridge.records[1]!.uri]);
  });

  // The start awaits the callback inside its `try`, so the book stays pending for as long as the
  // callback's promise is open.
  it('waits for the callback before the start ends', async () => {
    const t = await prepared({ records: [{ status: 'complete', file: true }] });
    let release!: () => void;
    const shown = new Promise<void>((resolve) => (release = resolve));
    let ended = false;
    const run = t.controller.startDownload(book, () => shown).then(() => (ended = true));
    await vi.waitFor(() => expect(t.bridge.callsOf('fileAvailable')).toHaveLength(1));
    // Gives a start that did not wait a further microtask turn to go on before the state is read.
    await Promise.resolve();
    expect([ended, t.controller.pendingDownloadBookIds.has(book.id)]).toEqual([false, true]);
    release();
    await run;
    expect(t.controller.pendingDownloadBookIds.size).toBe(0);
  });

  // Each row breaks a different step after the book was marked as pending. The error must reach
  // the caller unchanged in its message, and the mark must still be removed.
  it.each<[string, (t: TestController) => void, unknown]>([
    ['a file-link failure of the service', (t) => t.http.on(linkKey, failureReply('Daily limit reached')), Error],
    ['a failing host list', (t) => t.bridge.fail('listDownloads', 'host gone'), 'host gone'],
    ['a failing file check', (t) => t.bridge.fail('fileAvailable', 'no access'), 'no access'],
    ['a failing hand-over', (t) => t.bridge.fail('download', 'queue full'), 'queue full'],
  ])('lets %s through and clears the pending book', async (_, breakIt, expected) => {
    const t = await prepared({ records: [{ status: 'complete', file: true }] });
    // With its file present, the complete record would be offered and the start would end there,
    // so the link and hand-over rows would never reach the step they break. The file-check row
    // fails on the question itself and can keep the file.
    if (expected !== 'no access') t.bridge.availableFiles.clear();
    breakIt(t);
    const notified: boolean[] = [];
    // Records at each notification whether the book is still pending. The last entry must be
    // false, which holds only if the mark is deleted before the final `notify`; in the other order
    // listeners would go on showing a pending book.
    t.controller.subscribe(() => notified.push(t.controller.pendingDownloadBookIds.has(book.id)));
    const failure = start(t).result;
    if (typeof expected === 'string') await expect(failure).rejects.toThrow(expected);
    else await expect(failure).rejects.toBeInstanceOf(expected);
    expect(t.controller.pendingDownloadBookIds.size).toBe(0);
    expect(notified.at(-1)).toBe(false);
  });

  // The start asks for the link directly on the current origin, so a connection failure ends it
  // after a single request.
  it('does not try the file link on another line', async () => {
    const t = await prepared({});
    t.http.on(linkKey, { fail: 'connect' });
    await expect(start(t).result).rejects.toBe(serviceErrors.connectFailed);
    expect(t.http.requests.map((r) => r.key)).toEqual([linkKey]);
  });

  // The gate keeps the link reply open while the session is removed. The start compares the
  // current session with the one it captured before the request, and on a difference resolves to
  // false with no hand-over and no notice.
  it('hands nothing on when the account changed while the link was fetched', async () => {
    const t = await prepared({});
    let releaseLink!: () => void;
    t.http.on(linkKey, { ...linkReply(), gate: new Promise<void>((resolve) => (releaseLink = resolve)) });
    const { result } = start(t);
    await vi.waitFor(() => expect(t.http.requestsTo(linkKey)).toHaveLength(1));
    t.controller.session = undefined;
    releaseLink();
    await expect(result).resolves.toBe(false);
    expect(t.bridge.callsOf('download')).toEqual([]);
    expect(t.notices).toEqual([]);
  });
});
