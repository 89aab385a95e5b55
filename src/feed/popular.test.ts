/*
 * Covers the popular feed at two levels: the pure functions that merge titles and work out the
 * next paging state, and `loadPopular`, which applies them to a host object. The loading tests run
 * against `fakeHost`, whose searches stay pending until `answer` settles them, so a test can look
 * at or change the host while a page is on its way. Each test starts the load first, answers it,
 * and then awaits the load; awaiting it before the answer would hang.
 */
import { describe, expect, it } from 'vitest';
import { readBookRecord, type BookPage, type BookRecord } from '../model/book';
import { serviceErrors } from '../service/errors';
import { Deferred, settle, testSession } from '../testing';
import { afterPopularReply, loadPopular, mergeByTitle, type PopularState } from './popular';

/**
 * The hash follows the id, so books with different ids differ in both and can be merged by nothing
 * but their title key.
 */
const book = (title: string, id = title) => readBookRecord({ id, hash: `h-${id}`, title });
const books = (n: number, prefix = 'b') => Array.from({ length: n }, (_, i) => book(`${prefix}${i}`));
const page = (list: BookRecord[], pageNo: number, totalPages: number): BookPage => ({
  books: list,
  page: pageNo,
  totalPages,
});
const titles = (list: readonly BookRecord[]) => list.map((b) => b.title);

describe('merging by title', () => {
  it('drops titles already in the feed, keeping the entry that was there first', () => {
    const feed = [book('Night Rain: Part One', '1')];
    // The two spellings differ in case and in the colon, yet give one key; the entry with id 1
    // stays because it was in the feed first.
    const merged = mergeByTitle(feed, [book('night rain part one', '2'), book('Other', '3')]);
    expect(merged.map((b) => b.id)).toEqual(['1', '3']);
  });

  it('drops a repeat inside one reply', () => {
    expect(titles(mergeByTitle([], [book('A'), book('B'), book(' a '), book('C')]))).toEqual(['A', 'B', 'C']);
  });

  it('keys books without a title by id, and without both by hash', () => {
    // The title is blanked on a finished record, so that the key has to fall back to the id or the
    // hash.
    const untitled = (id: string, hash: string): BookRecord => ({ ...book('x'), title: '', id, hash });
    const merged = mergeByTitle(
      [],
      [untitled('', 'h1'), untitled('', 'h1'), untitled('', 'h2'), untitled('7', 'h3'), untitled('7', 'h4')],
    );
    // The second h1 repeats a hash key. h4 is a new hash, but its book has id 7, which h3's book
    // has already used, and the id takes precedence.
    expect(merged.map((b) => b.hash)).toEqual(['h1', 'h2', 'h3']);
  });
});

describe('the feed after a reply', () => {
  // Columns are the feed, the last page loaded, the reply and the expected state. Without a total,
  // 30 books on page 1 give an assumed total of 2, so 1 < 2 means more; 29 books give a total of
  // 1. A reply saying page 1 after page 3 counts as the requested page 4, while a reply saying
  // page 3 after page 0 is taken at its word.
  it.each<[string, BookRecord[], number, BookPage, { page: number; more: boolean; added: number }]>([
    ['a normal page with more to come', [], 0, page(books(30), 1, 5), { page: 1, more: true, added: 30 }],
    ['the last page', books(3, 'old'), 4, page(books(3), 5, 5), { page: 5, more: false, added: 3 }],
    ['no total and 30 books: one more page', [], 0, page(books(30), 1, 0), { page: 1, more: true, added: 30 }],
    ['no total and 29 books: none', [], 0, page(books(29), 1, 0), { page: 1, more: false, added: 29 }],
    ['a reply that always says page 1', books(3, 'old'), 3, page(books(30), 1, 10), { page: 4, more: true, added: 30 }],
    ['a reply ahead of the request', [], 0, page(books(2), 3, 10), { page: 3, more: true, added: 2 }],
    ['only titles already known', books(5), 1, page(books(5), 2, 10), { page: 2, more: false, added: 0 }],
    ['an empty page', books(5), 1, page([], 2, 10), { page: 2, more: false, added: 0 }],
  ])('%s', (_, feed, popularPage, reply, expected) => {
    const next = afterPopularReply(feed, popularPage, reply);
    expect({ page: next.popularPage, more: next.popularHasMore, added: next.popular.length - feed.length }).toEqual(
      expected,
    );
    // What was in the feed must stay in front and in order, since new books are appended.
    expect(next.popular.slice(0, feed.length)).toEqual(feed);
  });
});

interface FakeHost extends PopularState {
  isSignedIn: boolean;
  requests: Array<[string, number]>;
  replies: Array<Deferred<BookPage>>;
  busyAtNotify: boolean[];
}

function fakeHost(signedIn = true): FakeHost {
  const host: FakeHost = {
    isSignedIn: signedIn,
    popular: [],
    popularLoading: false,
    popularPage: 0,
    popularHasMore: true,
    requests: [],
    replies: [],
    busyAtNotify: [],
    // Records the loading flag as a listener would see it, which lets tests check both the number
    // of notifications and the state at each.
    notify: () => host.busyAtNotify.push(host.popularLoading),
    withMirror: (call) => call('https://pagewell.test', testSession),
    serviceClient: {
      searchBooks: (_origin, _session, query, pageNo) => {
        host.requests.push([query, pageNo]);
        const reply = new Deferred<BookPage>();
        host.replies.push(reply);
        return reply.promise;
      },
    },
  };
  return host;
}

/**
 * Settles the oldest request still waiting, then lets the code behind it run on. Throwing when
 * none waits makes a load that sent no request fail here and not hang later.
 */
async function answer(host: FakeHost, reply: BookPage | Error): Promise<void> {
  const pending = host.replies.find((d) => !d.settled);
  if (pending === undefined) throw new Error('no request is waiting');
  if (reply instanceof Error) pending.reject(reply);
  else pending.resolve(reply);
  await settle();
}

describe('loadPopular', () => {
  it('requests the next page of "热门" and appends it', async () => {
    const host = fakeHost();
    const first = loadPopular(host);
    await answer(host, page(books(30), 1, 3));
    await first;
    const second = loadPopular(host);
    await answer(host, page(books(30, 'c'), 2, 3));
    await second;
    expect(host.requests).toEqual([
      ['热门', 1],
      ['热门', 2],
    ]);
    expect(host.popular).toHaveLength(60);
    // Each load notifies twice, once on becoming busy and once when finished.
    expect(host.busyAtNotify).toEqual([true, false, true, false]);
  });

  it('does nothing while signed out', async () => {
    const host = fakeHost(false);
    // `fresh` is passed to show that the sign-in check comes before it and the request is not sent
    // for a fresh load either.
    await loadPopular(host, { fresh: true });
    expect(host.requests).toEqual([]);
    expect(host.busyAtNotify).toEqual([]);
  });

  it('drops a fresh request while a page is loading, without touching the feed', async () => {
    const host = fakeHost();
    host.popular = books(3, 'kept');
    host.popularPage = 1;
    const running = loadPopular(host);
    // This call returns at once, without an answer. The busy check stands before the reset; the
    // other way round the feed would be emptied here while the running load still adds to it.
    await loadPopular(host, { fresh: true });
    expect(host.requests).toEqual([['热门', 2]]);
    expect(titles(host.popular)).toEqual(['kept0', 'kept1', 'kept2']);
    await answer(host, page(books(2), 2, 9));
    await running;
    expect(host.popular).toHaveLength(5);
  });

  it('starts over from page 1 when fresh', async () => {
    const host = fakeHost();
    // The feed starts out exhausted, so this also shows that a fresh load sets `popularHasMore`
    // again before that flag is tested.
    Object.assign(host, { popular: books(3, 'old'), popularPage: 4, popularHasMore: false });
    const loading = loadPopular(host, { fresh: true });
    expect(host.popular).toEqual([]);
    await answer(host, page(books(30, 'new'), 1, 2));
    await loading;
    expect(host.requests).toEqual([['热门', 1]]);
    expect([host.popularPage, host.popularHasMore, host.popular.length]).toEqual([1, true, 30]);
  });

  it('asks for nothing once the feed has no more pages', async () => {
    const host = fakeHost();
    host.popularHasMore = false;
    await loadPopular(host);
    expect(host.requests).toEqual([]);
  });

  it.each([
    ['a service failure', serviceErrors.timeout],
    ['a reply that cannot be read', new Error('书目数据格式异常')],
  ])('ends quietly on %s: no more pages, feed and page unchanged', async (_, error) => {
    const host = fakeHost();
    Object.assign(host, { popular: books(2), popularPage: 1 });
    const loading = loadPopular(host);
    await answer(host, error);
    // A failure is swallowed inside the load, so callers need not catch it.
    await expect(loading).resolves.toBeUndefined();
    expect([host.popularHasMore, host.popularPage, host.popular.length, host.popularLoading]).toEqual([
      false,
      1,
      2,
      false,
    ]);
  });

  it('leaves the feed empty when a fresh request fails', async () => {
    const host = fakeHost();
    Object.assign(host, { popular: books(2), popularPage: 1 });
    const loading = loadPopular(host, { fresh: true });
    await answer(host, serviceErrors.connectFailed);
    await loading;
    // The reset happens before the request and is not undone, so page 0 and the empty feed remain
    // when the request fails.
    expect([host.popular, host.popularPage, host.popularHasMore]).toEqual([[], 0, false]);
  });

  it('hands the books each page added to the covers before the wall is told', async () => {
    const host = fakeHost();
    const prepared: string[][] = [];
    // Noting the loading flag at the time of the call proves the order: it is still true here, and
    // turns false just before the final notification.
    host.prepareCovers = (added, top) =>
      prepared.push([...titles(added), `loading:${host.popularLoading}`, `top:${top}`]);
    const first = loadPopular(host);
    await answer(host, page([book('A'), book('B')], 1, 3));
    await first;
    const second = loadPopular(host);
    // B arrives again under another id and is merged away, so the covers are handed C alone, and
    // `top` is false because the feed already holds A and B.
    await answer(host, page([book('B', 'again'), book('C')], 2, 3));
    await second;
    // A fresh load empties the feed first, which makes D its first book and `top` true again.
    const fresh = loadPopular(host, { fresh: true });
    await answer(host, page([book('D')], 1, 3));
    await fresh;
    expect(prepared).toEqual([
      ['A', 'B', 'loading:true', 'top:true'],
      ['C', 'loading:true', 'top:false'],
      ['D', 'loading:true', 'top:true'],
    ]);
    expect(host.busyAtNotify).toEqual([true, false, true, false, true, false]);
  });

  it('merges a reply that arrives after sign-out', async () => {
    const host = fakeHost();
    const loading = loadPopular(host);
    // Sign-in is checked when a load begins and not again when its reply arrives, so these four
    // books are still merged.
    host.isSignedIn = false;
    await answer(host, page(books(4), 1, 2));
    await loading;
    expect(host.popular).toHaveLength(4);
  });
});
