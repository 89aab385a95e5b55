// Deadline rules on fake time with a scripted one-hop client: the deadline bounds each hop's
// opening, the body is bounded per gap by what was left when reading began, and as a whole to
// twice the request's timeout past its deadline.

import { describe, expect, it } from 'vitest';
import { builtInHosts } from '../config';
import type { HopRequest, HopResponse, HttpClient } from '../platform/http';
import { HttpFailure } from '../platform/http';
import { Deferred } from '../base/deferred';
import { FakeClock } from '../testing/FakeClock';
import { serviceErrors } from './errors';
import { RequestPipeline } from './RequestPipeline';
import { ServiceClient } from './ServiceClient';

const origin = `https://${builtInHosts[2]}`;

/** A hop whose head and chunks the test hands out one by one. */
class ScriptedHop implements HopResponse {
  /**
   * One slot for each chunk, created by whichever comes first, the read that waits for it or the
   * push that fills it.
   */
  readonly chunks: Array<Deferred<Uint8Array | null>> = [];
  cancelled = false;
  /**
   * Index of the slot the next read takes. Only read moves it, so chunks pushed ahead are handed
   * out in order.
   */
  private next = 0;
  constructor(
    readonly status: number,
    readonly headers: ReadonlyArray<readonly [string, string]> = [],
  ) {}
  read(): Promise<Uint8Array | null> {
    // After a cancel further reads report the end of the body instead of waiting for a chunk.
    if (this.cancelled) return Promise.resolve(null);
    const slot = (this.chunks[this.next] ??= new Deferred());
    this.next += 1;
    return slot.promise;
  }
  /**
   * Fills the oldest slot still waiting, or appends one already filled when none waits. If a read
   * is pending on slot 0, the first push answers it; a second push before the next read adds slot
   * 1, which that read then gets at once. Null marks the end of the body.
   */
  push(text: string | null): void {
    const slot = this.chunks.find((d) => !d.settled) ?? new Deferred();
    if (!this.chunks.includes(slot)) this.chunks.push(slot);
    slot.resolve(text === null ? null : new TextEncoder().encode(text));
  }
  /**
   * Only records the cancel. A read already pending stays pending, so the pipeline has to end that
   * wait by its own limit.
   */
  cancel(): void {
    this.cancelled = true;
  }
}

/**
 * Records each hop and leaves its reply open until the test settles it. An abort does not settle
 * the reply either; a test that wants a client reacting to the signal has to wire that up itself.
 */
class ScriptedClient implements HttpClient {
  readonly opened: Array<{ request: HopRequest; signal: AbortSignal | undefined; reply: Deferred<HopResponse> }> = [];
  open(request: HopRequest, signal?: AbortSignal): Promise<HopResponse> {
    const reply = new Deferred<HopResponse>();
    this.opened.push({ request, signal, reply });
    return reply.promise;
  }
}

/**
 * Client and pipeline are new for each test, and time moves only when the test advances the clock,
 * so limits can be checked to the millisecond.
 */
function setup() {
  const clock = new FakeClock();
  const http = new ScriptedClient();
  const pipeline = new RequestPipeline(http, clock);
  return { clock, http, pipeline };
}

describe('deadline', () => {
  it('bounds the wait for the head and aborts the hop', async () => {
    const { clock, http, pipeline } = setup();
    const sent = pipeline.send(origin, '/x', { timeout: 1000 });
    // The catch is attached before time moves, so the rejection is never unhandled, and it turns
    // the error into a value that can be compared by identity.
    const outcome = sent.catch((error: unknown) => error);
    await clock.advance(999);
    expect(http.opened[0]?.signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(serviceErrors.timeout);
    expect(http.opened[0]?.signal?.aborted).toBe(true);
    // The connect limit handed to the client is not shortened to the request's 1000 ms; here the
    // deadline ends the wait first.
    expect(http.opened[0]?.request.connectTimeoutMs).toBe(7000);
  });

  it('stays a time-out when the client rejects at once on the abort', async () => {
    const { clock, http, pipeline } = setup();
    const outcome = pipeline.send(origin, '/x', { timeout: 500 }).catch((error: unknown) => error);
    const [opened] = http.opened;
    // Imitates a client that answers the abort with its own 'cancelled' failure. Such a failure
    // otherwise reaches the caller unchanged, so the pipeline must remember that its deadline
    // caused the abort.
    opened?.signal?.addEventListener('abort', () => opened.reply.reject(new HttpFailure('cancelled', 'aborted')));
    await clock.advance(500);
    expect(await outcome).toBe(serviceErrors.timeout);
  });

  it('cancels a head that arrives after the deadline', async () => {
    const { clock, http, pipeline } = setup();
    const outcome = pipeline.send(origin, '/x', { timeout: 100 }).catch((error: unknown) => error);
    await clock.advance(100);
    expect(await outcome).toBe(serviceErrors.timeout);
    // The caller already has its time-out, so nobody will read this hop; it must be cancelled or
    // its transfer would stay open.
    const late = new ScriptedHop(200);
    http.opened[0]?.reply.resolve(late);
    await clock.advance(1);
    expect(late.cancelled).toBe(true);
  });

  // The head comes at 600 ms, leaving 400 ms for each gap. Five gaps of 390 ms, four before the
  // parts and one before the end, finish at 2550 ms: well past the deadline of 1000 but inside the
  // limit of 3000 for the whole body.
  it('bounds each body gap by what was left when reading began, not by the deadline', async () => {
    const { clock, http, pipeline } = setup();
    const sent = pipeline.send(origin, '/x', { timeout: 1000 });
    await clock.advance(600);
    const hop = new ScriptedHop(200);
    http.opened[0]?.reply.resolve(hop);
    for (const part of ['{"a":', '1', ',"b":', '2}']) {
      await clock.advance(390);
      hop.push(part);
    }
    await clock.advance(390);
    hop.push(null);
    expect(await sent).toEqual({ body: '{"a":1,"b":2}', address: `${origin}/x` });
  });

  it('fails a gap longer than that and cancels the transfer', async () => {
    const { clock, http, pipeline } = setup();
    const outcome = pipeline.send(origin, '/x', { timeout: 1000 }).catch((error: unknown) => error);
    await clock.advance(600);
    const hop = new ScriptedHop(200);
    http.opened[0]?.reply.resolve(hop);
    await clock.advance(300);
    hop.push('{');
    // The allowance is again 400 ms, counted from the last chunk at 900, so the transfer fails at
    // 1300. The earlier gap of 300 ms neither uses it up nor adds to it.
    await clock.advance(400);
    expect(await outcome).toBe(serviceErrors.timeout);
    expect(hop.cancelled).toBe(true);
  });

  // The whole body may run to three times the timeout counted from the start: 3000 ms for the
  // request of 1 s and 24000 ms for the health check, which brings its own timeout of 8000.
  it.each<[string, (pipeline: RequestPipeline, client: ServiceClient) => Promise<unknown>, number]>([
    ['a request of 1 s', (pipeline) => pipeline.send(origin, '/x', { timeout: 1000 }), 1000],
    ['the mirror health check', (_, client) => client.checkHealth(origin), 8000],
  ])('%s whose body trickles in ends twice its timeout past its deadline', async (_, run, timeout) => {
    const clock = new FakeClock();
    const http = new ScriptedClient();
    const client = new ServiceClient(http, clock);
    const outcome = run(new RequestPipeline(http, clock), client).catch((error: unknown) => error);
    // A flag shows whether the request has ended without awaiting it, which would block the test
    // while it is still running.
    let settled = false;
    void outcome.then(() => (settled = true));
    await clock.advance(1);
    const hop = new ScriptedHop(200);
    http.opened[0]?.reply.resolve(hop);
    // Lets the pipeline take the head and begin reading at 1 ms, which fixes the allowance for
    // each gap at the timeout less 1.
    await clock.advance(0);
    // One byte just inside every gap: without a bound on the whole body this never ends.
    const end = 3 * timeout;
    // One millisecond under that allowance, so no single gap can fail and only the limit on the
    // whole body is left to end the transfer.
    const gap = timeout - 2;
    let at = 1;
    // For 1000 ms the chunks arrive at 999, 1997 and 2995. Another gap would pass 3000, so the
    // loop stops there and the last 5 ms are advanced separately.
    while (at + gap < end) {
      await clock.advance(gap);
      at += gap;
      hop.push(' ');
    }
    expect(settled).toBe(false);
    await clock.advance(end - at);
    expect(await outcome).toBe(serviceErrors.timeout);
    expect(hop.cancelled).toBe(true);
  });

  // The head arrives at 900, so each gap may last 100 ms. Chunks at 990, 1080 and 1170 and the end
  // at 1180 all keep to that, yet the deadline of 1000 has passed by then. The body's extra time
  // does not extend to opening another hop, so the redirect is not followed.
  it('a redirect whose body outlasts the deadline ends before the next hop is opened', async () => {
    const { clock, http, pipeline } = setup();
    const outcome = pipeline.send(origin, '/x', { timeout: 1000 }).catch((error: unknown) => error);
    await clock.advance(900);
    const hop = new ScriptedHop(302, [['location', '/y']]);
    http.opened[0]?.reply.resolve(hop);
    for (let i = 0; i < 3; i += 1) {
      await clock.advance(90);
      hop.push('.');
    }
    await clock.advance(10);
    hop.push(null);
    expect(await outcome).toBe(serviceErrors.timeout);
    expect(http.opened).toHaveLength(1);
  });
});

describe('mapping failures of the client', () => {
  // Failures are compared by identity: the pipeline must reject with the shared error object for
  // the kind, not with a new error of the same text.
  it.each([
    [new HttpFailure('timeout', 'headers'), serviceErrors.timeout],
    [new HttpFailure('connect', 'ECONNREFUSED'), serviceErrors.connectFailed],
    [new HttpFailure('certificate', 'CERT_HAS_EXPIRED: certificate has expired'), serviceErrors.certificateNotVerified],
    [new HttpFailure('tls', 'ERR_SSL_WRONG_VERSION_NUMBER'), serviceErrors.tlsHandshake],
    // The kind decides, never the wording of the description.
    [new HttpFailure('tls', 'handshake: certificate_verify_failed'), serviceErrors.tlsHandshake],
    [new HttpFailure('protocol', 'other side closed'), serviceErrors.protocol],
  ])('%s', async (failure, expected) => {
    const { http, pipeline } = setup();
    const outcome = pipeline.send(origin, '/x').catch((error: unknown) => error);
    await Promise.resolve();
    http.opened[0]?.reply.reject(failure);
    expect(await outcome).toBe(expected);
  });

  // These kinds have no message of their own. Passing on the same object keeps a cancel
  // recognisable to the caller and keeps a programming error from looking like a network fault.
  it.each([
    ['a cancelled hop', new HttpFailure('cancelled', 'aborted')],
    ['an unknown client failure', new HttpFailure('other', 'bad header value')],
    ['any other error', new TypeError('boom')],
  ])('%s reaches the caller unchanged', async (_name, failure) => {
    const { http, pipeline } = setup();
    const outcome = pipeline.send(origin, '/x').catch((error: unknown) => error);
    await Promise.resolve();
    http.opened[0]?.reply.reject(failure);
    expect(await outcome).toBe(failure);
  });

  // A control character in either session value rejects with sessionExpired. The check has to come
  // before the first hop, which the empty list of opened hops proves.
  it.each([
    ['a line feed in the account id', { userId: '1\nx-evil: 1', userKey: 'k', email: '' }],
    ['a carriage return in the key', { userId: '1', userKey: 'k\r', email: '' }],
    ['a NUL in the key', { userId: '1', userKey: 'k\0', email: '' }],
  ])('%s ends the session before anything is sent', async (_name, session) => {
    const { http, pipeline } = setup();
    await expect(pipeline.send(origin, '/x', { session })).rejects.toBe(serviceErrors.sessionExpired);
    expect(http.opened).toEqual([]);
  });

  it('a failure while reading the body is mapped too', async () => {
    const { clock, http, pipeline } = setup();
    const outcome = pipeline.send(origin, '/x').catch((error: unknown) => error);
    const hop = new ScriptedHop(200);
    http.opened[0]?.reply.resolve(hop);
    // The pipeline must have started reading by now, because the first read creates slot 0;
    // without it the rejection below would have nothing to act on.
    await clock.advance(1);
    hop.chunks[0]?.reject(new HttpFailure('protocol', 'closed'));
    expect(await outcome).toBe(serviceErrors.protocol);
  });
});

describe('deadlines of the operations', () => {
  const session = { userId: '1', userKey: 'k', email: 'a@b.test' };
  // Each operation sets its own limit. The hop is never answered, so the deadline alone can end
  // the call, and checking 1 ms before it as well catches a limit that is too short.
  it.each<[string, (client: ServiceClient) => Promise<unknown>, number]>([
    ['the health check', (client) => client.checkHealth(origin), 8000],
    ['sign-in', (client) => client.login(origin, 'a@b.test', 'pw'), 45_000],
    ['the book search', (client) => client.searchBooks(origin, session, 'q', 1), 14_000],
    ['the profile', (client) => client.fetchProfile(origin, session), 14_000],
  ])('%s gives up after %s ms', async (_name, run, ms) => {
    const clock = new FakeClock();
    const http = new ScriptedClient();
    const outcome = run(new ServiceClient(http, clock)).catch((error: unknown) => error);
    await clock.advance(ms - 1);
    expect(http.opened[0]?.signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe(serviceErrors.timeout);
  });
});
