import { describe, expect, it } from 'vitest';
import { Deferred } from '../base/deferred';
import { settle } from '../testing/settle';
import { FakeClock } from '../testing/FakeClock';
import { ScriptedHttp } from '../testing/ScriptedHttp';
import type { HeaderList } from './http';
import { ImageLoader, sniffImageType } from './images';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ua: HeaderList = [['User-Agent', 'Mozilla/5.0 Pagewell-android']];
const image = { headers: [['content-type', 'image/jpeg']] as HeaderList, body: [jpeg] };

function setup(options: ConstructorParameters<typeof ImageLoader>[1] = {}) {
  const clock = new FakeClock();
  const http = new ScriptedHttp(clock);
  const revoked: string[] = [];
  let serial = 0;
  const loader = new ImageLoader(http, {
    clock,
    createObjectUrl: () => `blob:test/${++serial}`,
    revokeObjectUrl: (url) => revoked.push(url),
    ...options,
  });
  return { clock, http, loader, revoked };
}

describe('ImageLoader', () => {
  it('fetches through the host client with the given headers and caches the result', async () => {
    const { http, loader } = setup();
    http.on('covers.test/a.jpg', image);
    const first = await loader.load('https://covers.test/a.jpg', ua);
    const second = await loader.load('https://covers.test/a.jpg', ua);
    expect(first).toBe('blob:test/1');
    expect(second).toBe(first);
    expect(loader.cached('https://covers.test/a.jpg', ua)).toBe(first);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://covers.test/a.jpg',
      headers: ua,
      body: null,
    });
  });

  it('shares one request between callers that ask at the same time', async () => {
    const { http, loader } = setup();
    const gate = new Deferred();
    http.on('covers.test/a.jpg', { ...image, gate: gate.promise });
    const both = Promise.all([
      loader.load('https://covers.test/a.jpg', ua),
      loader.load('https://covers.test/a.jpg', ua),
    ]);
    await settle();
    gate.resolve();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(http.requests).toHaveLength(1);
  });

  it.each([
    ['an HTTP error', { status: 404, headers: [['content-type', 'image/jpeg']] as HeaderList, body: [jpeg] }],
    ['an HTML page', { headers: [['content-type', 'text/html']] as HeaderList, body: '<html>blocked</html>' }],
    [
      'bytes that are no image under an image type',
      { headers: [['content-type', 'image/jpeg']] as HeaderList, body: '<html>' },
    ],
    ['a refused connection', { fail: 'connect' as const }],
  ])('rejects %s and does not ask again in the same session', async (_name, reply) => {
    const { http, loader } = setup();
    http.on('covers.test/a.jpg', reply);
    await expect(loader.load('https://covers.test/a.jpg', ua)).rejects.toThrow();
    await expect(loader.load('https://covers.test/a.jpg', ua)).rejects.toThrow();
    expect(loader.hasFailed('https://covers.test/a.jpg', ua)).toBe(true);
    expect(http.requests).toHaveLength(1);
  });

  it('accepts image bytes without a declared type, typed by their signature', async () => {
    const { http, loader } = setup({ createObjectUrl: (blob) => `blob:${blob.type}` });
    http.on('covers.test/p', { body: [png] });
    await expect(loader.load('https://covers.test/p', ua)).resolves.toBe('blob:image/png');
  });

  it('caps the body size, declared or streamed', async () => {
    const { http, loader } = setup({ maxBytes: 10 });
    http.on('covers.test/declared', {
      headers: [
        ['content-length', '11'],
        ['content-type', 'image/jpeg'],
      ],
      body: [jpeg],
    });
    http.on('covers.test/streamed', { headers: [['content-type', 'image/jpeg']], body: [jpeg, jpeg] });
    await expect(loader.load('https://covers.test/declared', ua)).rejects.toThrow('too large');
    await expect(loader.load('https://covers.test/streamed', ua)).rejects.toThrow('too large');
  });

  it.each([
    ['plain http', 'http://covers.test/a.jpg'],
    ['credentials in the address', 'https://user:secret@covers.test/a.jpg'],
    ['an unparsable address', 'https://'],
  ])('never requests an address with %s', async (_name, url) => {
    const { http, loader } = setup();
    http.on('covers.test/a.jpg', image);
    await expect(loader.load(url, ua)).rejects.toThrow();
    expect(http.requests).toHaveLength(0);
  });

  describe('redirects', () => {
    const withKey: HeaderList = [...ua, ['remix-userid', '7'], ['remix-userkey', 'k']];

    it('follows https redirects and keeps account headers only on the same host', async () => {
      const { http, loader } = setup();
      http.on('mirror.test/avatar', { status: 302, headers: [['location', '/avatars/7.png']] });
      http.on('mirror.test/avatars/7.png', { status: 301, headers: [['location', 'https://cdn.test/7.png']] });
      http.on('cdn.test/7.png', { body: [png] });
      await loader.load('https://mirror.test/avatar', withKey);
      expect(http.requests.map((r) => [r.key, r.headers.map(([n]) => n)])).toEqual([
        ['mirror.test/avatar', ['User-Agent', 'remix-userid', 'remix-userkey']],
        ['mirror.test/avatars/7.png', ['User-Agent', 'remix-userid', 'remix-userkey']],
        ['cdn.test/7.png', ['User-Agent']],
      ]);
    });

    it('refuses a redirect to http and a chain longer than the limit', async () => {
      const { http, loader } = setup({ maxRedirects: 2 });
      http.on('covers.test/down', { status: 302, headers: [['location', 'http://covers.test/a.jpg']] });
      http.on('covers.test/loop', { status: 307, headers: [['location', '/loop']] });
      await expect(loader.load('https://covers.test/down', ua)).rejects.toThrow('not https');
      await expect(loader.load('https://covers.test/loop', ua)).rejects.toThrow('redirects');
      expect(http.requestsTo('covers.test/a.jpg')).toHaveLength(0);
      expect(http.requestsTo('covers.test/loop')).toHaveLength(3);
    });
  });

  it('runs at most the allowed number of requests at once, in the order asked', async () => {
    const { http, loader } = setup({ maxConcurrent: 2 });
    const gates = [new Deferred(), new Deferred(), new Deferred()];
    gates.forEach((gate, i) => http.on(`covers.test/${i}`, { ...image, gate: gate.promise }));
    const loads = gates.map((_, i) => loader.load(`https://covers.test/${i}`, ua));
    await settle();
    expect(http.requests.map((r) => r.key)).toEqual(['covers.test/0', 'covers.test/1']);
    gates[1]!.resolve();
    await loads[1];
    await settle();
    expect(http.requests.map((r) => r.key)).toEqual(['covers.test/0', 'covers.test/1', 'covers.test/2']);
    gates[0]!.resolve();
    gates[2]!.resolve();
    await Promise.all(loads);
  });

  it('starts waiting requests lowest priority first', async () => {
    const { http, loader } = setup({ maxConcurrent: 1 });
    const gate = new Deferred();
    http.on('covers.test/busy', { ...image, gate: gate.promise });
    for (const name of ['a', 'b', 'c']) http.on(`covers.test/${name}`, image);
    const loads = [
      loader.load('https://covers.test/busy', ua, undefined, 0),
      loader.load('https://covers.test/a', ua, undefined, 9),
      loader.load('https://covers.test/b', ua, undefined, 2),
      loader.load('https://covers.test/c', ua, undefined, 2),
    ];
    await settle();
    gate.resolve();
    await Promise.all(loads);
    expect(http.requests.map((r) => r.key)).toEqual([
      'covers.test/busy',
      'covers.test/b',
      'covers.test/c',
      'covers.test/a',
    ]);
  });

  it('drops a queued request when its only caller withdraws before it starts', async () => {
    const { http, loader } = setup({ maxConcurrent: 1 });
    const gate = new Deferred();
    http.on('covers.test/busy', { ...image, gate: gate.promise });
    http.on('covers.test/gone', image);
    const busy = loader.load('https://covers.test/busy', ua);
    const abort = new AbortController();
    const gone = loader.load('https://covers.test/gone', ua, abort.signal);
    abort.abort();
    await expect(gone).rejects.toThrow('withdrawn');
    gate.resolve();
    await busy;
    await settle();
    expect(http.requestsTo('covers.test/gone')).toHaveLength(0);
    expect(loader.hasFailed('https://covers.test/gone', ua)).toBe(false);
  });

  it('gives up on a slow image at the deadline and remembers it', async () => {
    const { clock, http, loader } = setup({ timeoutMs: 5000 });
    http.on('covers.test/slow', { ...image, delayMs: 60_000 });
    const slow = loader.load('https://covers.test/slow', ua);
    const outcome = slow.then(
      () => 'loaded',
      () => 'failed',
    );
    await clock.advance(5000);
    expect(await outcome).toBe('failed');
    expect(loader.hasFailed('https://covers.test/slow', ua)).toBe(true);
  });

  it('revokes the least recently used object URL past the entry limit', async () => {
    const { http, loader, revoked } = setup({ maxEntries: 2 });
    for (const name of ['a', 'b', 'c']) http.on(`covers.test/${name}`, image);
    await loader.load('https://covers.test/a', ua);
    await loader.load('https://covers.test/b', ua);
    loader.cached('https://covers.test/a', ua);
    await loader.load('https://covers.test/c', ua);
    expect(revoked).toEqual(['blob:test/2']);
    expect(loader.cached('https://covers.test/b', ua)).toBeUndefined();
    expect(loader.cached('https://covers.test/a', ua)).toBe('blob:test/1');
  });

  it('forgets an image the browser could not decode and never fetches it again', async () => {
    const { http, loader, revoked } = setup();
    http.on('covers.test/a', image);
    const url = await loader.load('https://covers.test/a', ua);
    loader.markBroken('https://covers.test/a', ua);
    expect(revoked).toEqual([url]);
    await expect(loader.load('https://covers.test/a', ua)).rejects.toThrow();
    expect(http.requests).toHaveLength(1);
  });
});

describe('sniffImageType', () => {
  it.each([
    ['JPEG', jpeg, 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['GIF', new TextEncoder().encode('GIF89a..'), 'image/gif'],
    ['WebP', new TextEncoder().encode('RIFF....WEBPVP8 '), 'image/webp'],
    ['SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    [
      'SVG with a declaration',
      new TextEncoder().encode('<?xml version="1.0"?>\n<!-- cover -->\n<svg width="3">'),
      'image/svg+xml',
    ],
    ['an HTML page', new TextEncoder().encode('<!DOCTYPE html><html><body><svg></svg>'), undefined],
    ['text', new TextEncoder().encode('svg'), undefined],
    ['empty', new Uint8Array(), undefined],
  ])('%s', (_name, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});
