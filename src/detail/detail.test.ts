/*
 * Checks how a book's full record is fetched and laid over the summary a list already had, and how
 * a detail page's loader reports that fetch. The tests script HTTP replies under a key made of
 * host, book id and hash, then compare the resulting record, the error text or the requests sent.
 * Loader tests also record the state at each notification, and gates hold a reply back so that the
 * state before it arrives can be checked.
 */
import { describe, expect, it } from 'vitest';
import { readBookRecord, type BookRecord } from '../model/book';
import { parseJson, type JsonObject } from '../model/json';
import {
  bookJson,
  createTestController,
  Deferred,
  failureReply,
  hostAt,
  mirrorKey,
  setSignedIn,
  settle,
  testSession,
  type ScriptedReply,
} from '../testing';
import { BookDetailLoader, completedRecord } from './detail';

/**
 * The scripted replies and the signed-in session share this host; if they differed, requests would
 * miss the scripted keys.
 */
const host = hostAt(0);
const detailKey = (id: string, hash: string) => mirrorKey(host, `/eapi/book/${id}/${hash}`);

/**
 * Goes through JSON text so that records are built by the real reader. JSON.stringify drops
 * members set to undefined, so such a field is missing from the record's JSON rather than empty.
 */
function record(json: Record<string, unknown>): BookRecord {
  return readBookRecord(parseJson(JSON.stringify(json)) as JsonObject);
}

/** What a list had: the summary without publisher, ISBN or description. */
const summary = record(bookJson(7, { description: undefined, publisher: undefined, identifier: undefined }));

function signedIn() {
  const t = createTestController();
  setSignedIn(t.controller, testSession, host);
  return t;
}

describe('completedRecord', () => {
  // Each row gives the fields laid over book 7's JSON to form the full record, and the part of the
  // result that matters. The markup-only title has no text left once read, so it must not displace
  // 'Book 7'.
  it.each<[string, Record<string, unknown>, Partial<BookRecord>]>([
    [
      'fields the service sent win',
      { author: 'Full Author', publisher: 'Press' },
      { author: 'Full Author', publisher: 'Press' },
    ],
    ['a field it sent empty keeps the summary', { author: '' }, { author: 'Author 7' }],
    ['a title that reads as the placeholder keeps the summary title', { title: '<p></p>' }, { title: 'Book 7' }],
  ])('%s', (_, full, expected) => {
    const result = completedRecord(record({ ...bookJson(7), ...full }), summary);
    expect(result).toMatchObject(expected);
  });

  it('keeps the placeholder when neither has a title', () => {
    // The same untitled record serves as full record and summary, so there is no real title to
    // fall back on.
    const untitled = record({ id: '1', hash: 'h' });
    expect(completedRecord(untitled, untitled).title).toBe('未命名图书');
  });
});

describe('fetchBookDetails', () => {
  it('asks for the book by id and hash and returns the full record over the summary', async () => {
    const t = signedIn();
    // The reply names no id, hash or title and sends an empty author, so the expected values for
    // these come from the summary. The description also shows tags removed and &amp; decoded.
    t.http.on(detailKey('7', 'h7'), {
      json: {
        success: 1,
        book: { description: '<p>A &amp; B</p>', publisher: 'Press', identifier: '978-1', author: '' },
      },
    });
    const full = await t.controller.fetchBookDetails(summary);
    expect(full).toMatchObject({
      id: '7',
      hash: 'h7',
      title: 'Book 7',
      author: 'Author 7',
      description: 'A & B',
      publisher: 'Press',
      identifier: '978-1',
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['another id', { id: '8' }],
    ['another hash', { hash: 'h8' }],
  ])('fails when the reply names %s, rather than showing another book', async (_, book) => {
    const t = signedIn();
    // The id is set last: the hash row has none and falls back to '7', so there the id matches the
    // request and the hash alone must cause the failure.
    t.http.on(detailKey('7', 'h7'), { json: { success: 1, book: { ...bookJson(8), ...book, id: book.id ?? '7' } } });
    await expect(t.controller.fetchBookDetails(summary)).rejects.toThrow('服务器返回了另一本书的信息，请稍后重试');
  });

  it.each<[string, BookRecord, string]>([
    ['a record without hash', { ...summary, hash: '' }, '此记录缺少图书标识，请重新搜索书名'],
    ['nobody signed in', summary, '请先登录账户'],
  ])('fails for %s without a request', async (what, book, message) => {
    // The row without a hash is signed in, so the missing hash is the one thing that can stop it.
    const t = what === 'nobody signed in' ? createTestController() : signedIn();
    await expect(t.controller.fetchBookDetails(book)).rejects.toThrow(message);
    expect(t.http.requests).toEqual([]);
  });
});

describe('BookDetailLoader', () => {
  function loader(t: ReturnType<typeof signedIn>, shown = { value: true }) {
    // The callback reads shown.value at each call, so a test can close the page in the middle of a
    // load by changing the shared object.
    const l = new BookDetailLoader(t.controller, summary, () => shown.value);
    const seen: Array<[boolean, string]> = [];
    // Stores a copy of the state at each notification, so the order of changes can be checked
    // afterwards.
    l.subscribe(() => seen.push([l.loadingDetails, l.detailError]));
    return { l, seen, shown };
  }

  it('shows the list record at once and the full record once it arrives', async () => {
    const t = signedIn();
    const gate = new Deferred();
    t.http.once(detailKey('7', 'h7'), { gate: gate.promise, json: { success: 1, book: { publisher: 'Press' } } });
    const { l, seen } = loader(t);
    // loadingDetails is already true before load is called, so a new page starts out as loading.
    expect([l.book, l.loadingDetails]).toEqual([summary, true]);
    const loading = l.load();
    await settle();
    expect(l.book.publisher).toBe('');
    gate.resolve();
    await loading;
    expect(l.book.publisher).toBe('Press');
    // One notification marks the start of the load and one its end; the record and the cleared
    // loading flag arrive together.
    expect(seen).toEqual([
      [true, ''],
      [false, ''],
    ]);
  });

  it('keeps the list record with the error, and a retry clears the error and fills in', async () => {
    const t = signedIn();
    t.controller.automatic = false;
    // The two replies are used up in order: the first load fails and the retry succeeds.
    t.http.once(detailKey('7', 'h7'), failureReply('Book not found')).once(detailKey('7', 'h7'), {
      json: { success: 1, book: { publisher: 'Press' } },
    });
    const { l } = loader(t);
    await l.load();
    expect([l.book, l.detailError, l.loadingDetails]).toEqual([summary, 'Book not found', false]);
    // Not awaited yet, because the old error must be gone and loading set as soon as load is
    // called, before any reply.
    const retry = l.load();
    expect([l.detailError, l.loadingDetails]).toEqual(['', true]);
    await retry;
    expect([l.book.publisher, l.detailError]).toEqual(['Press', '']);
  });

  it('asks for the record it was opened with on every load, not for the one on show', async () => {
    const t = signedIn();
    // The longer title makes the shown record differ from the opened one after the first load,
    // while opened must remain the very same summary object.
    t.http.on(detailKey('7', 'h7'), { json: { success: 1, book: { title: 'Longer title' } } });
    const { l } = loader(t);
    await l.load();
    await l.load();
    expect(t.http.requestsTo(detailKey('7', 'h7'))).toHaveLength(2);
    expect(l.opened).toBe(summary);
  });

  it.each<[string, ScriptedReply]>([
    ['a record', { json: { success: 1, book: { publisher: 'Press' } } }],
    ['a failure', failureReply('Book not found')],
  ])('changes nothing when %s arrives after the page has closed', async (_, reply) => {
    const t = signedIn();
    const gate = new Deferred();
    // Adding the gate to either reply lets the page close after the request has gone out but
    // before its result arrives.
    t.http.once(detailKey('7', 'h7'), { ...reply, gate: gate.promise });
    const { l, seen, shown } = loader(t);
    const loading = l.load();
    await settle();
    shown.value = false;
    gate.resolve();
    await loading;
    expect([l.book, l.detailError]).toEqual([summary, '']);
    // Only the notification from the start of the load is seen; the late result, record or error,
    // triggers none.
    expect(seen).toEqual([[true, '']]);
  });
});
