/*
 * Drives fetchPreview from start to end against a scripted HTTP client, a fake host bridge and a
 * clock that moves only when told. The rig starts the fetch at once and hands back its promise, so
 * a test plays the server and the page while the fetch waits. Each request becomes a hop whose
 * head and body items the test releases one by one. The outcome is then read from the state the
 * view callbacks record and from the bridge's cache files and calls. Tests wait for a hop, and
 * where needed for its body to be routed, before they feed chunks or move time.
 */
import { describe, expect, it } from 'vitest';
import type { BookRecord } from '../model/book';
import { readBookRecord } from '../model/book';
import type { HeaderList, HopRequest, HopResponse, HttpClient } from '../platform/http';
import { HttpFailure } from '../platform/http';
import { ServiceError } from '../service/errors';
import { Deferred, FakeBridge, FakeClock, testSession } from '../testing';
import type { PreviewDeps } from './fetchPreview';
import { PreviewClient, fetchPreview, previewFilesOf, previewLimits, previewMessages } from './fetchPreview';

const origin = 'https://line.example';
/**
 * Id and hash return joined as '5:h5' in the bookRef the previewer receives, and the extension
 * reaches it unchanged as the format.
 */
const book: BookRecord = readBookRecord({ id: '5', hash: 'h5', title: '测试之书', extension: 'PDF' });

/** One hop the test drives: its head, then written chunk lengths or chunks, then the end. */
class Hop {
  readonly head = new Deferred<{ status: number; headers: HeaderList }>();
  /**
   * The last entry stays pending until the next give, so a test can queue items before anything
   * reads them.
   */
  readonly items: Array<Deferred<number | Uint8Array | null>> = [new Deferred()];
  signal: AbortSignal | undefined;
  /**
   * Undefined until the body is first used, then null when it is read through the page (a drained
   * redirect) or the handle when the host writes it. Tests poll this to learn that the fetch has
   * reached the body.
   */
  routedTo: string | null | undefined;
  cancelled = false;

  /** Hands out the next body item; `null` ends the body. */
  give(item: number | Uint8Array | null): void {
    this.items.at(-1)!.resolve(item);
    this.items.push(new Deferred());
  }
  /**
   * Pushes no new item, and next shifts only after a successful wait, so every later read meets
   * the same failure again.
   */
  failBody(failure: HttpFailure): void {
    this.items.at(-1)!.reject(failure);
  }
  /**
   * Cancellation is checked only before waiting: a read already pending stays pending until its
   * item is settled.
   */
  private async next(): Promise<number | Uint8Array | null> {
    if (this.cancelled) return null;
    const item = await this.items[0]!.promise;
    this.items.shift();
    return item;
  }

  response(status: number, headers: HeaderList): HopResponse {
    return {
      status,
      headers,
      read: async () => {
        this.routedTo ??= null;
        return (await this.next()) as Uint8Array | null;
      },
      cancel: () => {
        this.cancelled = true;
      },
      // Nothing is written to the cache file here; the reader merely reports the lengths the test
      // gives. Assertions on cacheFiles therefore concern whether a file exists, not its contents.
      writeBodyTo: (handle) => {
        this.routedTo = handle;
        return { read: async () => (await this.next()) as number | null };
      },
    };
  }
}

class DrivenHttp implements HttpClient {
  readonly hops: Hop[] = [];
  readonly requests: HopRequest[] = [];
  open(request: HopRequest, signal?: AbortSignal): Promise<HopResponse> {
    const hop = new Hop();
    hop.signal = signal;
    this.hops.push(hop);
    this.requests.push(request);
    return new Promise<HopResponse>((resolve, reject) => {
      // An abort fails only a request still waiting for its head. Once the head has resolved, this
      // reject has no effect and body reads do not notice the abort.
      signal?.addEventListener('abort', () => reject(new HttpFailure('cancelled', 'closed')));
      void hop.head.promise.then(({ status, headers }) => resolve(hop.response(status, headers)));
    });
  }
}

function rig(overrides: Partial<PreviewDeps> = {}) {
  const clock = new FakeClock();
  const http = new DrivenHttp();
  const fake = new FakeBridge();
  const state = { closed: false, error: undefined as string | undefined, finished: false, progress: [] as number[] };
  const client = new PreviewClient(http);
  const deps: PreviewDeps = {
    ensureMirror: () => Promise.resolve(),
    origin: () => origin,
    session: () => testSession,
    fileLink: () => Promise.resolve(`${origin}/file`),
    lineHeaders: () => ({ Cookie: 'remix_userid=1001' }),
    http,
    files: previewFilesOf(fake.bridge),
    clock,
    ...overrides,
  };
  const view = {
    // A getter, because the fetch checks closed again after its waits and must see the current
    // value, not a copy from the start.
    get closed() {
      return state.closed;
    },
    showProgress: (fraction: number) => state.progress.push(fraction),
    showError: (message: string) => (state.error = message),
    finish: () => (state.finished = true),
  };
  const done = fetchPreview(book, deps, view, client);
  // Both flags change in one synchronous call, so when an aborted request rejects, the fetch's
  // catch already sees a closed view and shows no message.
  const close = () => {
    state.closed = true;
    client.close();
  };
  // The request is opened only after several awaits, so the hop has to be polled for; n counts
  // from zero.
  const hop = async (n: number) => {
    await expect.poll(() => http.hops.length).toBeGreaterThan(n);
    return http.hops[n]!;
  };
  return { clock, http, fake, state, done, close, hop };
}

describe('preview fetch before the walk', () => {
  // Each case fails before the walk, so done settles without a hop being driven. A ServiceError is
  // not a PreviewFailure, so its own text is replaced by the generic message.
  it.each([
    [
      'a ServiceError from the line check',
      { ensureMirror: () => Promise.reject(new ServiceError('请先检测并选择一条可用线路')) },
      previewMessages.other,
    ],
    ['no session', { session: () => undefined }, previewMessages.signInFirst],
    [
      'a ServiceError from the file link',
      { fileLink: () => Promise.reject(new ServiceError('服务器没有返回下载地址，请稍后重试')) },
      previewMessages.other,
    ],
  ] as const)('%s', async (_case, overrides, message) => {
    const { state, done, http } = rig(overrides);
    await done;
    expect(state.error).toBe(message);
    expect(http.requests).toEqual([]);
  });

  it('stops without a message or a request when the page closes while the line is checked', async () => {
    const mirror = new Deferred();
    const { state, done, http, close } = rig({ ensureMirror: () => mirror.promise });
    close();
    mirror.resolve();
    await done;
    expect(state).toMatchObject({ error: undefined, finished: false });
    expect(http.requests).toEqual([]);
  });
});

describe('preview fetch time limits', () => {
  it('allows the head 20 seconds', async () => {
    const { clock, state, done, hop } = rig();
    const first = await hop(0);
    await clock.advance(previewLimits.headMs - 1);
    expect(state.error).toBeUndefined();
    await clock.advance(1);
    await done;
    expect(state.error).toBe(previewMessages.other);
    // Running out of time also ends in the fetch's finally block, which closes the client and so
    // aborts the signal.
    expect(first.signal?.aborted).toBe(true);
  });

  it('allows a redirect body 10 seconds', async () => {
    const { clock, state, done, hop } = rig();
    // No body item is given, so draining the redirect hangs until its own limit expires.
    (await hop(0)).head.resolve({ status: 302, headers: [['location', '/next']] });
    await clock.advance(previewLimits.redirectBodyMs - 1);
    expect(state.error).toBeUndefined();
    await clock.advance(1);
    await done;
    expect(state.error).toBe(previewMessages.other);
  });

  it('allows 30 seconds between chunks, counted again after each chunk', async () => {
    const { clock, state, done, hop, fake } = rig();
    const first = await hop(0);
    first.head.resolve({ status: 200, headers: [['content-length', '10']] });
    // The gap timer starts with the first body read, so the clock must not move before the body is
    // routed.
    await expect.poll(() => first.routedTo).toBeDefined();
    await clock.advance(previewLimits.chunkGapMs - 1);
    first.give(4);
    // By now 59,998 ms have passed without an error, which holds only because the chunk of 4
    // restarted the 30,000 ms count.
    await clock.advance(previewLimits.chunkGapMs - 1);
    expect(state.error).toBeUndefined();
    await clock.advance(1);
    await done;
    expect(state.error).toBe(previewMessages.other);
    expect(fake.cacheFiles.size).toBe(0);
  });
});

describe('preview fetch body', () => {
  it('shows progress at most every 200 ms, only with a known length, then opens the previewer', async () => {
    const { clock, state, done, hop, fake } = rig();
    const first = await hop(0);
    first.head.resolve({ status: 200, headers: [['content-length', '100']] });
    await expect.poll(() => first.routedTo).toMatch(/^handle:\/data\/reader-cache\/\d+\.book$/);
    // Redraws fall at 210, 420 and 630 ms, with 30, 60 and 90 of 100 bytes counted. The last chunk
    // comes just 70 ms after the third redraw, so 1 is never shown.
    for (const step of [10, 10, 10, 10, 10, 10, 10, 10, 10, 10]) {
      await clock.advance(70);
      first.give(step);
    }
    first.give(null);
    await done;
    // Chunks at 70, 140, … 700 ms: a redraw once more than 200 ms have passed since the last.
    expect(state.progress).toEqual([0.3, 0.6, 0.9]);
    expect(state.finished).toBe(true);
    // The file name derives from the clock, so the path is taken from the one file left, which is
    // kept because the previewer opened.
    const [path] = [...fake.cacheFiles.keys()];
    expect(fake.calls.find((call) => call.method === 'openPreview')?.arg).toEqual({
      path,
      title: '测试之书',
      format: 'PDF',
      bookRef: '5:h5',
    });
  });

  it('ends a broken-off body with what arrived, so the length check names it', async () => {
    const { state, done, hop, fake } = rig();
    const first = await hop(0);
    first.head.resolve({ status: 200, headers: [['content-length', '100']] });
    await expect.poll(() => first.routedTo).toBeDefined();
    first.give(40);
    // With a length announced, a protocol failure makes receive return the 40 bytes counted so
    // far; 40 against 100 then gives the incomplete-transfer message.
    first.failBody(new HttpFailure('protocol', 'other side closed'));
    await done;
    expect(state.error).toBe(previewMessages.transferIncomplete);
    expect(fake.cacheFiles.size).toBe(0);
  });

  it('fails a broken-off body without a length as a network failure', async () => {
    const { state, done, hop, fake } = rig();
    const first = await hop(0);
    first.head.resolve({ status: 200, headers: [] });
    await expect.poll(() => first.routedTo).toBeDefined();
    first.give(40);
    // Without a length there is nothing to compare 40 with, so receive rethrows and the generic
    // message appears.
    first.failBody(new HttpFailure('protocol', 'other side closed'));
    await done;
    expect(state.error).toBe(previewMessages.other);
    expect(fake.cacheFiles.size).toBe(0);
  });

  it('deletes the file and shows the generic message when the previewer cannot open', async () => {
    const { state, done, hop, fake } = rig();
    fake.fail('openPreview', 'no viewer');
    const first = await hop(0);
    first.head.resolve({ status: 200, headers: [] });
    await expect.poll(() => first.routedTo).toBeDefined();
    // With no announced length only an empty body is refused, so 5 bytes are enough to reach
    // openPreview.
    first.give(5);
    first.give(null);
    await done;
    expect(state).toMatchObject({ error: previewMessages.other, finished: false });
    expect(fake.cacheFiles.size).toBe(0);
  });

  it('aborts the body at once and deletes the file when the page closes', async () => {
    const { state, done, hop, fake, close } = rig();
    const first = await hop(0);
    first.head.resolve({ status: 200, headers: [['content-length', '100']] });
    await expect.poll(() => fake.cacheFiles.size).toBe(1);
    // The queued chunk lets a waiting read return, after which the fetch sees the closed page and
    // stops; the abort alone would not wake that read here.
    first.give(10);
    close();
    expect(first.signal?.aborted).toBe(true);
    await done;
    expect(state).toMatchObject({ error: undefined, finished: false });
    expect(fake.cacheFiles.size).toBe(0);
  });
});
