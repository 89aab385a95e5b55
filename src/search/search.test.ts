/*
 * Runs the search rules and a test controller against scripted HTTP replies. The pure history and
 * paging functions are checked directly; the other tests queue replies under one mirror key, call
 * the controller, then read its fields, the requests the fake client recorded and the settings the
 * fake bridge saved. Where the order of arrival matters, a reply is held behind a gate, so the
 * test can start another search or a reset before it lets the answer through. Each test builds its
 * own controller, so no history or generation counter carries over.
 */
import { describe, expect, it } from 'vitest';
import type { BookPage } from '../model/book';
import {
  bookJson,
  booksReply,
  createTestController,
  Deferred,
  failureReply,
  hostAt,
  mirrorKey,
  searchPath,
  searchReply,
  setSignedIn,
  settle,
  testSession,
  type ScriptedReply,
} from '../testing';
import { nextPageOf, withRecent } from './search';

const host = hostAt(0);
/**
 * Scripted replies and recorded requests are both looked up by this key, so the session must be
 * set up on the same host.
 */
const searchKey = mirrorKey(host, searchPath);

function signedIn() {
  const t = createTestController();
  setSignedIn(t.controller, testSession, host);
  return t;
}

/** A reply the test releases itself, after it has changed the state. */
function held(reply: ScriptedReply): { reply: ScriptedReply; release: () => Promise<void> } {
  // The reply waits on this promise, so the search stays in flight until release is called.
  const gate = new Deferred();
  return {
    reply: { ...reply, gate: gate.promise },
    release: async () => {
      gate.resolve();
      // Resolving the gate only queues the continuations; settling lets them run before the test
      // reads the state.
      await settle();
    },
  };
}

const titles = (page: BookPage | undefined) => page?.books.map((b) => b.title);
/**
 * Decodes the form bodies of the search requests in the order sent. Values come back as strings,
 * so page 1 is compared as '1'.
 */
const sent = (t: ReturnType<typeof signedIn>) =>
  t.http.requestsTo(searchKey).map((r) => Object.fromEntries(new URLSearchParams(r.body ?? '')));

describe('the history rule', () => {
  // The query is filtered out of the old list before it is put in front, so it never appears
  // twice: searching A in B, A, C leaves B, C and gives A, B, C. With ten entries and a new one
  // the list is briefly eleven long, and the cut to ten drops the last, '0'.
  it.each<[string, string[], string, string[]]>([
    ['a new query goes first', ['B', 'A'], 'C', ['C', 'B', 'A']],
    ['a known query moves to the front', ['B', 'A', 'C'], 'A', ['A', 'B', 'C']],
    ['the first stays first', ['A', 'B'], 'A', ['A', 'B']],
    [
      'the eleventh query pushes out the oldest',
      ['9', '8', '7', '6', '5', '4', '3', '2', '1', '0'],
      '10',
      ['10', '9', '8', '7', '6', '5', '4', '3', '2', '1'],
    ],
  ])('%s', (_, before, query, after) => {
    expect(withRecent(before, query)).toEqual(after);
  });

  // Any page at or past the total counts as the last. An unreported total of 0 therefore offers
  // nothing, because 1 >= 0, and page 5 of 3 does not lead to page 6.
  it.each<[string, BookPage | undefined, number | undefined]>([
    ['no results', undefined, undefined],
    ['page 1 of 3', { books: [], page: 1, totalPages: 3 }, 2],
    ['page 3 of 3', { books: [], page: 3, totalPages: 3 }, undefined],
    ['no total reported', { books: [], page: 1, totalPages: 0 }, undefined],
    ['a page past the total', { books: [], page: 5, totalPages: 3 }, undefined],
  ])('further page with %s', (_, results, expected) => {
    expect(nextPageOf(results)).toBe(expected);
  });
});

describe('search', () => {
  it('sends the trimmed query for page 1, shows the page and stores the query first in the history', async () => {
    const t = signedIn();
    // The query is already in the middle of the history, so the test tells a move to the front
    // from a plain insertion, which would leave A twice.
    t.controller.recent = ['B', 'A', 'C'];
    t.http.on(searchKey, searchReply(3, { totalPages: 4 }));
    // Starts on another tab so that the 0 expected below proves the search switched back to its
    // own.
    t.controller.currentTab = 1;
    await t.controller.search('  A ');
    expect(sent(t)).toEqual([{ message: 'A', page: '1', limit: '30' }]);
    expect(t.controller.searchQuery).toBe('A');
    expect(titles(t.controller.searchResults)).toEqual(['Book 1', 'Book 2', 'Book 3']);
    expect(t.controller.recent).toEqual(['A', 'B', 'C']);
    expect(t.bridge.savedSettings()?.recent).toEqual(['A', 'B', 'C']);
    expect([t.controller.searching, t.controller.searchError, t.controller.currentTab]).toEqual([false, '', 0]);
  });

  // The last case ends in an ideographic space, which trim also removes, so a blank typed with a
  // Chinese input method counts as empty.
  it.each(['', '   ', '\t\n　'])('does nothing for the query %j', async (query) => {
    const t = signedIn();
    t.controller.recent = ['kept'];
    // A blank query must return before the counter is raised; otherwise it would disown a search
    // still running, whose reply would then be dropped.
    const generation = t.controller.searchGeneration;
    let notified = 0;
    t.controller.subscribe(() => (notified += 1));
    await t.controller.search(query);
    expect([t.http.requests.length, notified, t.controller.searchGeneration]).toEqual([0, 0, generation]);
    expect(t.controller.recent).toEqual(['kept']);
  });

  it('keeps the ten newest queries after eleven searches', async () => {
    const t = signedIn();
    t.http.on(searchKey, searchReply(1));
    // The searches run one after another because a search overtaken by a newer one is not stored.
    // q0 is the oldest of the eleven and falls off.
    for (let i = 0; i < 11; i++) await t.controller.search(`q${i}`);
    expect(t.controller.recent).toEqual(['q10', 'q9', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2', 'q1']);
  });

  it("shows the progress bar while it runs and keeps the same query's results on show", async () => {
    const t = signedIn();
    t.http.once(searchKey, searchReply(2, { totalPages: 3 }));
    await t.controller.search('rain');
    // Page 2 is numbered from Book 31, so its titles cannot be mistaken for those of page 1 still
    // on show.
    const second = held(searchReply(2, { first: 31, page: 2, totalPages: 3 }));
    t.http.once(searchKey, second.reply);
    const running = t.controller.search('rain', { page: 2 });
    await settle();
    expect(t.controller.searching).toBe(true);
    expect(titles(t.controller.searchResults)).toEqual(['Book 1', 'Book 2']);
    await second.release();
    await running;
    // One page at a time: page 2 replaces page 1.
    expect(titles(t.controller.searchResults)).toEqual(['Book 31', 'Book 32']);
    // Page 2 of 3 is now on show, so the next offer is 3.
    expect(nextPageOf(t.controller.searchResults)).toBe(3);
    expect(sent(t).map((f) => f.page)).toEqual(['1', '2']);
    expect(t.controller.searching).toBe(false);
  });

  it('clears the results of another query at once', async () => {
    const t = signedIn();
    t.http.once(searchKey, searchReply(2));
    await t.controller.search('rain');
    const next = held(searchReply(1, { first: 9 }));
    t.http.once(searchKey, next.reply);
    const running = t.controller.search('snow');
    // Read without awaiting anything first: the search clears the old results synchronously,
    // before its first await.
    expect(t.controller.searchResults).toBeUndefined();
    await next.release();
    await running;
    expect(titles(t.controller.searchResults)).toEqual(['Book 9']);
  });

  // The second search raises the generation, so the first one's reply no longer matches its own
  // number and returns before it touches the results or the history. That is why 'first' is
  // missing from the history although its request succeeded.
  it('lets the latest search win when the older reply arrives last', async () => {
    const t = signedIn();
    const first = held(searchReply(1, { first: 1 }));
    const second = held(searchReply(1, { first: 2 }));
    t.http.once(searchKey, first.reply).once(searchKey, second.reply);
    const older = t.controller.search('first');
    const newer = t.controller.search('second');
    // Lets both requests pick up their replies before either is released, so the order of release
    // alone decides which arrives first.
    await settle();
    await second.release();
    await newer;
    expect(titles(t.controller.searchResults)).toEqual(['Book 2']);
    await first.release();
    await older;
    expect(titles(t.controller.searchResults)).toEqual(['Book 2']);
    expect([t.controller.searchQuery, t.controller.recent]).toEqual(['second', ['second']]);
  });

  // The older search still runs its finally block, which must check the generation as well.
  // Without that check it would clear the flag while the newer search is waiting.
  it('keeps the progress bar until the latest search ends, even when an older one ends first', async () => {
    const t = signedIn();
    const first = held(searchReply(1, { first: 1 }));
    const second = held(searchReply(1, { first: 2 }));
    t.http.once(searchKey, first.reply).once(searchKey, second.reply);
    const older = t.controller.search('first');
    const newer = t.controller.search('second');
    await settle();
    await first.release();
    await older;
    expect(t.controller.searching).toBe(true);
    // The older reply was dropped and the newer one is still held, so there is nothing to show
    // yet.
    expect(t.controller.searchResults).toBeUndefined();
    await second.release();
    await newer;
    expect(t.controller.searching).toBe(false);
  });

  it('drops a reply that arrives after a reset, leaving the search state empty', async () => {
    const t = signedIn();
    const reply = held(searchReply(2));
    t.http.once(searchKey, reply.reply);
    const running = t.controller.search('rain');
    await settle();
    // The reset does not stop the request; it only raises the generation, so the reply released
    // next finds itself outdated.
    t.controller.resetSearch();
    await reply.release();
    await running;
    expect([t.controller.searchQuery, t.controller.searchResults, t.controller.searching]).toEqual([
      '',
      undefined,
      false,
    ]);
    expect(t.controller.recent).toEqual([]);
    // The history and the save come after the generation check, so a dropped reply must not reach
    // the settings either.
    expect(t.bridge.callsOf('saveSettings')).toEqual([]);
  });

  // Asking for another page of the same query leaves the old results in place, and a failure skips
  // the assignment of new ones. The page on show stays 1 of 3, so the further-page button still
  // offers page 2 for another try.
  it.each<[string, ScriptedReply, string]>([
    ['a service failure', failureReply('Search is not available'), 'Search is not available'],
    ['a "books" member of the wrong kind', { json: { success: 1, books: { a: 1 } } }, '书目数据格式异常'],
    ['a refused connection', { fail: 'connect' }, '无法连接服务器，请检查网络或切换线路'],
  ])('keeps page 1 on show with the error when page 2 meets %s', async (_, failure, message) => {
    const t = signedIn();
    t.controller.automatic = false;
    t.http.once(searchKey, searchReply(2, { totalPages: 3 }));
    await t.controller.search('rain');
    t.http.once(searchKey, failure);
    await t.controller.search('rain', { page: 2 });
    expect(t.controller.searchError).toBe(message);
    expect(titles(t.controller.searchResults)).toEqual(['Book 1', 'Book 2']);
    expect(t.controller.searchResults?.page).toBe(1);
    expect(t.controller.searching).toBe(false);
  });

  it('reads partial records and skips elements that are not objects', async () => {
    const t = signedIn();
    // 7 and null are left out, while an object with only an id is kept and gets a default title. A
    // null author reads as empty text, and a missing size reads the same as 0.
    t.http.once(searchKey, booksReply([7, null, { id: '3' }, bookJson(4, { author: null, filesize: 0 })]));
    await t.controller.search('rain');
    const books = t.controller.searchResults?.books ?? [];
    expect(books.map((b) => [b.id, b.title, b.author, b.filesizeString])).toEqual([
      ['3', '未命名图书', '', '0 B'],
      ['4', 'Book 4', '', '0 B'],
    ]);
  });

  // The missing session shows up as text in searchError; the search itself still resolves, so
  // callers need no catch.
  it('fails with "请先登录账户" when nobody is signed in, without a request', async () => {
    const t = createTestController();
    await t.controller.search('rain');
    expect(t.controller.searchError).toBe('请先登录账户');
    expect(t.http.requests).toEqual([]);
  });

  // Results and history are written before the save is awaited, so a failing save can only add its
  // message. The same field then carries an error beside good results.
  it('shows the results and the save failure when the settings cannot be saved', async () => {
    const t = signedIn();
    t.http.once(searchKey, searchReply(2));
    t.bridge.fail('saveSettings', '存储空间不足');
    await t.controller.search('rain');
    expect(titles(t.controller.searchResults)).toEqual(['Book 1', 'Book 2']);
    expect(t.controller.recent).toEqual(['rain']);
    expect(t.controller.searchError).toBe('存储空间不足');
  });

  it('stores a retry and a further page in the history as successful searches', async () => {
    const t = signedIn();
    t.http.on(searchKey, searchReply(1, { totalPages: 5 }));
    await t.controller.search('a');
    await t.controller.search('b');
    // The history is b, a before this call, so a further page moves its query to the front just as
    // a first page does.
    await t.controller.search('a', { page: 2 });
    expect(t.controller.recent).toEqual(['a', 'b']);
  });
});

describe('resetting and editing the history', () => {
  it('resetSearch empties everything and raises the generation', () => {
    const t = signedIn();
    // Puts the state in the middle of a search without running one, so every field has a value the
    // reset must clear.
    Object.assign(t.controller, {
      searchQuery: 'q',
      searchError: 'e',
      searching: true,
      searchResults: { books: [], page: 1, totalPages: 1 },
    });
    const generation = t.controller.searchGeneration;
    t.controller.resetSearch();
    // The counter must go up, not back to a start value: a search still running would match a
    // repeated number and write its reply into the emptied state.
    expect([
      t.controller.searchQuery,
      t.controller.searchError,
      t.controller.searching,
      t.controller.searchResults,
      t.controller.searchGeneration,
    ]).toEqual(['', '', false, undefined, generation + 1]);
  });

  it.each<[string, (t: ReturnType<typeof signedIn>) => Promise<void>, string[]]>([
    ['removeRecent removes one entry', (t) => t.controller.removeRecent('b'), ['a', 'c']],
    ['clearRecent removes all', (t) => t.controller.clearRecent(), []],
  ])('%s and saves the list', async (_, edit, after) => {
    const t = signedIn();
    t.controller.recent = ['a', 'b', 'c'];
    await edit(t);
    expect(t.controller.recent).toEqual(after);
    expect(t.bridge.savedSettings()?.recent).toEqual(after);
  });

  // Both edits change the list before they await the save, so the entry stays gone in memory.
  // Unlike search, which turns a failure into searchError, they let the rejection reach the
  // caller.
  it.each<[string, (t: ReturnType<typeof signedIn>) => Promise<void>, string[]]>([
    ['removeRecent', (t) => t.controller.removeRecent('a'), ['b']],
    ['clearRecent', (t) => t.controller.clearRecent(), []],
  ])('%s keeps the change in memory when the save fails', async (_, edit, after) => {
    const t = signedIn();
    t.controller.recent = ['a', 'b'];
    t.bridge.fail('saveSettings');
    await expect(edit(t)).rejects.toThrow('saveSettings failed');
    expect(t.controller.recent).toEqual(after);
  });
});
