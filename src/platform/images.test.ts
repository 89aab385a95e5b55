import { describe, expect, it } from 'vitest';
import { Deferred } from '../base/deferred';
import { FakeClock } from '../testing/FakeClock';
import type { ImageRequest } from './bridgeMethods';
import { maxImagesPerCall } from './bridgeMethods';
import type { HeaderList } from './http';
import { ImageLoader, type ImageLoaderOptions } from './images';

const ua: HeaderList = [['User-Agent', 'Mozilla/5.0 Pagewell-android']];
const withKey: HeaderList = [...ua, ['remix-userid', '7'], ['remix-userkey', 'k']];

/** A host that answers every registration with an address per image, and logs each call. */
function setup(options: ImageLoaderOptions = {}) {
  const clock = new FakeClock();
  const calls: ImageRequest[][] = [];
  const prefetched: string[][] = [];
  let serial = 0;
  let reply: ((requests: readonly ImageRequest[]) => Promise<readonly string[]>) | undefined;
  const loader = new ImageLoader(
    {
      registerImages: (requests) => {
        calls.push([...requests]);
        return reply ? reply(requests) : Promise.resolve(requests.map(() => `/host/image/${++serial}`));
      },
      prefetchImages: (addresses) => {
        prefetched.push([...addresses]);
        return Promise.resolve(null);
      },
    },
    { clock, ...options },
  );
  return { clock, calls, prefetched, loader, answer: (fn: typeof reply) => (reply = fn) };
}

describe('ImageLoader rules', () => {
  it.each([
    [
      'a cover: the user agent on every hop, no credentials',
      'https://covers.test/a.jpg',
      ua,
      { headers: ua, credentialHost: '', credentialHeaders: [] },
    ],
    [
      'an avatar on the mirror: the account headers for its own host only',
      'https://mirror.test/avatars/7.png',
      withKey,
      { headers: ua, credentialHost: 'mirror.test', credentialHeaders: withKey.slice(1) },
    ],
    [
      'a host with a port of its own keeps the port in the credential host',
      'https://mirror.test:8443/a.png',
      withKey,
      { headers: ua, credentialHost: 'mirror.test:8443', credentialHeaders: withKey.slice(1) },
    ],
  ])('%s', (_name, url, headers, expected) => {
    const { loader } = setup({ maxBytes: 1000, timeoutMs: 5000, maxRedirects: 2 });
    expect(loader.requestFor(url, headers)).toEqual({
      url,
      ...expected,
      maxBytes: 1000,
      timeoutMs: 5000,
      maxRedirects: 2,
    });
  });

  it.each([
    ['plain http', 'http://covers.test/a.jpg'],
    ['credentials in the address', 'https://user:secret@covers.test/a.jpg'],
    ['an unparsable address', 'https://'],
    ['a relative address', '/covers/a.jpg'],
  ])('never registers an address with %s', async (_name, url) => {
    const { calls, loader } = setup();
    expect(loader.requestFor(url, ua)).toBeUndefined();
    await expect(loader.address(url, ua)).rejects.toThrow('not https');
    expect(loader.hasFailed(url, ua)).toBe(true);
    expect(calls).toHaveLength(0);
  });
});

describe('ImageLoader registrations', () => {
  it('sends the images asked for in one turn in one call, once per image, and remembers the addresses', async () => {
    const { calls, loader } = setup();
    const asked = await Promise.all([
      loader.address('https://covers.test/a', ua),
      loader.address('https://covers.test/b', ua),
      loader.address('https://covers.test/a', ua),
      loader.address('https://covers.test/a', withKey),
    ]);
    expect(asked).toEqual(['/host/image/1', '/host/image/2', '/host/image/1', '/host/image/3']);
    expect(calls.map((call) => call.map((r) => r.url))).toEqual([
      ['https://covers.test/a', 'https://covers.test/b', 'https://covers.test/a'],
    ]);
    expect(loader.cached('https://covers.test/b', ua)).toBe('/host/image/2');
    await expect(loader.address('https://covers.test/b', ua)).resolves.toBe('/host/image/2');
    expect(calls).toHaveLength(1);
  });

  it('splits a long batch into calls the host accepts', async () => {
    const { calls, loader } = setup();
    const urls = Array.from({ length: maxImagesPerCall + 5 }, (_, i) => `https://covers.test/${i}`);
    loader.prepare(urls.map((url) => [url, ua] as const));
    await Promise.all(urls.map((url) => loader.address(url, ua)));
    expect(calls.map((call) => call.length)).toEqual([maxImagesPerCall, 5]);
  });

  it('has the host fetch the first new images of a page ahead, once they are registered', async () => {
    const { calls, prefetched, loader } = setup();
    await loader.address('https://covers.test/known', ua);
    const page = ['known', 'a', 'b', 'c', 'd'].map((name) => [`https://covers.test/${name}`, ua] as const);
    loader.prepare(page, 2);
    await Promise.all(page.map(([url]) => loader.address(url, ua)));
    await Promise.resolve();
    expect(calls.map((call) => call.map((r) => r.url.slice(-1)))).toEqual([['n'], ['a', 'b', 'c', 'd']]);
    // The address already known is in the browser's hands; a and b are fetched ahead, no more.
    expect(prefetched).toEqual([['/host/image/2', '/host/image/3']]);
    loader.prepare(page.slice(1), 2);
    await Promise.resolve();
    expect(prefetched).toHaveLength(1);
  });

  it('shares a registration still under way and settles every caller with it', async () => {
    const { calls, loader, answer } = setup();
    const gate = new Deferred<readonly string[]>();
    answer(() => gate.promise);
    const first = loader.address('https://covers.test/a', ua);
    await Promise.resolve();
    const second = loader.address('https://covers.test/a', ua);
    expect(loader.cached('https://covers.test/a', ua)).toBeUndefined();
    gate.resolve(['/host/image/x']);
    expect(await Promise.all([first, second])).toEqual(['/host/image/x', '/host/image/x']);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['the call fails', () => Promise.reject(new Error('channel closed'))],
    ['the host answers no address', () => Promise.resolve([null as unknown as string])],
    ['the host answers an address off this origin', () => Promise.resolve(['https://elsewhere.test/x'])],
  ])('fails the image and does not ask again when %s', async (_name, reply) => {
    const { calls, loader, answer } = setup();
    answer(reply);
    await expect(loader.address('https://covers.test/a', ua)).rejects.toThrow();
    expect(loader.hasFailed('https://covers.test/a', ua)).toBe(true);
    await expect(loader.address('https://covers.test/a', ua)).rejects.toThrow('failed before');
    expect(calls).toHaveLength(1);
  });

  it('never tries again an image whose address did not load', async () => {
    const { calls, loader } = setup();
    await loader.address('https://covers.test/a', ua);
    loader.markBroken('https://covers.test/a', ua);
    expect(loader.cached('https://covers.test/a', ua)).toBeUndefined();
    await expect(loader.address('https://covers.test/a', ua)).rejects.toThrow('failed before');
    expect(calls).toHaveLength(1);
  });

  it('forgets the least recently used address past its limit', async () => {
    const { calls, loader } = setup({ maxEntries: 2 });
    await loader.address('https://covers.test/a', ua);
    await loader.address('https://covers.test/b', ua);
    loader.cached('https://covers.test/a', ua);
    await loader.address('https://covers.test/c', ua);
    expect(loader.cached('https://covers.test/b', ua)).toBeUndefined();
    expect(loader.cached('https://covers.test/a', ua)).toBe('/host/image/1');
    await loader.address('https://covers.test/b', ua);
    expect(calls).toHaveLength(4);
  });

  it('registers an image again once its address is old enough for the host to let it go', async () => {
    const { clock, calls, loader } = setup({ reuseMs: 60_000 });
    await loader.address('https://covers.test/a', ua);
    await clock.advance(59_999);
    expect(loader.cached('https://covers.test/a', ua)).toBe('/host/image/1');
    await clock.advance(1);
    expect(loader.cached('https://covers.test/a', ua)).toBeUndefined();
    await expect(loader.address('https://covers.test/a', ua)).resolves.toBe('/host/image/2');
    expect(calls).toHaveLength(2);
  });
});
