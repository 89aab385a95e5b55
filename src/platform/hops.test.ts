/*
 * Checks which addresses `httpsAddress` accepts and how `followHops` walks a chain of redirects
 * under a policy. The policy supplies each hop's headers, the next hop or a refusal, the timeout
 * error and the common deadline. Replies come from a scripted HTTP client on a fake clock, so
 * delays pass only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/FakeClock';
import { ScriptedHttp } from '../testing/ScriptedHttp';
import type { HeaderList } from './http';
import { followHops, headerValues, httpsAddress, type Hop, type HopPolicy } from './hops';

class Refused extends Error {}

/**
 * `over` is spread last, so a test can replace or add single members and keep the other defaults.
 */
function policy(clock: FakeClock, over: Partial<HopPolicy> = {}): HopPolicy {
  return {
    clock,
    deadline: clock.now() + 10_000,
    connectTimeoutMs: 1000,
    timeout: () => new Refused('timeout'),
    // Only a.test gets the secret header. In a chain a.test, b.test, a.test it must therefore be
    // present, absent and present again, which shows that headers are asked for anew at each hop.
    headers: (hop: Hop): HeaderList => (hop.url.host === 'a.test' ? [['x-secret', 's']] : []),
    next: (hop, response, followed) => {
      const target = httpsAddress(headerValues(response.headers, 'location')[0] ?? '', hop.url);
      // A target that is not acceptable and a chain that is too long are refused with the same
      // error. The two redirects of the first test still pass.
      if (target === undefined || followed >= 2) throw new Refused('stop');
      return { url: target, method: 'GET', body: null };
    },
    ...over,
  };
}

const start: Hop = { url: new URL('https://a.test/one'), method: 'GET', body: null };
const redirect = (to: string) => ({ status: 302, headers: [['location', to]] as const });

describe('httpsAddress', () => {
  // Besides other schemes, addresses carrying credentials are refused, even with a password alone.
  // References are resolved first, so '//b.test/x' takes https from its base but moves to another
  // host.
  it.each([
    ['https://a.test/x', undefined, 'https://a.test/x'],
    ['/x?y', 'https://a.test/p/q', 'https://a.test/x?y'],
    ['http://a.test/x', undefined, undefined],
    ['https://user:pw@a.test/x', undefined, undefined],
    ['https://:pw@a.test/x', undefined, undefined],
    ['ftp://a.test/x', undefined, undefined],
    ['not an address', undefined, undefined],
    ['//b.test/x', 'https://a.test/', 'https://b.test/x'],
  ])('%s against %s', (reference, base, expected) => {
    expect(httpsAddress(reference, base)?.href).toBe(expected);
  });
});

describe('followHops', () => {
  it('follows redirects with the policy deciding each hop’s headers, and leaves the last body unread', async () => {
    const clock = new FakeClock();
    const http = new ScriptedHttp(clock)
      .once('a.test/one', redirect('https://b.test/two'))
      .once('b.test/two', redirect('https://a.test/three'))
      .once('a.test/three', { body: 'done' });
    const { hop, response } = await followHops(http, start, policy(clock));
    expect(hop.url.href).toBe('https://a.test/three');
    // The body can still be read here, after `followHops` has returned.
    expect(new TextDecoder().decode((await response.read()) ?? new Uint8Array())).toBe('done');
    expect(http.requests.map((r) => [r.key, r.headers])).toEqual([
      ['a.test/one', [['x-secret', 's']]],
      ['b.test/two', []],
      ['a.test/three', [['x-secret', 's']]],
    ]);
  });

  it('throws the policy’s own failure when it refuses a redirect', async () => {
    const clock = new FakeClock();
    const http = new ScriptedHttp(clock).on('a.test/one', redirect('http://a.test/plain'));
    await expect(followHops(http, start, policy(clock))).rejects.toThrow('stop');
  });

  it('holds one deadline over every hop', async () => {
    const clock = new FakeClock();
    const http = new ScriptedHttp(clock)
      .once('a.test/one', { ...redirect('https://a.test/two'), delayMs: 6000 })
      .once('a.test/two', { body: 'late', delayMs: 6000 });
    const following = followHops(http, start, policy(clock));
    // The handlers are attached before the clock moves, so the rejection is already handled when
    // it comes, and either outcome becomes a string to compare.
    const outcome = following.then(
      () => 'answered',
      (error: unknown) => (error instanceof Error ? error.message : 'other'),
    );
    // Each reply takes 6000 ms, within the 10000 ms deadline when taken alone. Together they need
    // 12000 ms, so the second is due 2000 ms too late; a deadline restarted for each hop would let
    // it through.
    await clock.advance(12_000);
    expect(await outcome).toBe('timeout');
  });

  it('drains a redirect’s body when the policy asks', async () => {
    const clock = new FakeClock();
    const drained: string[] = [];
    const http = new ScriptedHttp(clock)
      .once('a.test/one', { ...redirect('https://a.test/two'), body: 'moved' })
      .once('a.test/two', { body: 'here' });
    await followHops(
      http,
      start,
      policy(clock, {
        drainRedirect: async (_hop, response) => {
          const chunk = await response.read();
          drained.push(new TextDecoder().decode(chunk ?? new Uint8Array()));
        },
      }),
    );
    // Only the redirect's body is listed: the final reply is not passed to `drainRedirect`.
    expect(drained).toEqual(['moved']);
  });

  it('cancels the hop under way when the caller’s signal aborts', async () => {
    const clock = new FakeClock();
    const http = new ScriptedHttp(clock).once('a.test/one', { body: 'slow', delayMs: 5000 });
    const abort = new AbortController();
    const following = followHops(http, start, policy(clock), abort.signal);
    // The clock is never advanced, so the reply due after 5000 ms cannot arrive and the abort
    // alone must settle the promise. The kind of error is left open.
    abort.abort();
    await expect(following).rejects.toBeDefined();
  });
});
