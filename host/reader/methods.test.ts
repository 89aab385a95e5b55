// The reader's host methods over the real channel: the confined file API, the previewer and its
// host address, reading positions, and what a page that goes away leaves behind.

import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../src/platform/bridge';
import type { ReaderRequest } from '../../src/platform/channelProtocol';
import { Deferred } from '../../src/base/deferred';
import { nodeConnection, rawRequest, startTestHost, tempDir } from '../testKit';
import type { TestHost } from '../testKit';

/**
 * Things are pushed here in the order they start, so closing them in reverse shuts each connection
 * before the host it talks to. The restart test also closes its first host and connection itself,
 * so both get a second close call here.
 */
const running: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so the next test doesn't close them
  // again.
  for (const item of running.splice(0).reverse()) await item.close();
});

async function open(options: { dataDir?: string } = {}) {
  const host = await startTestHost(options);
  running.push(host);
  const connection = nodeConnection(host);
  running.push(connection);
  const shown: ReaderRequest[] = [];
  // Answering null tells the host that the reader is on screen, which lets openPreview resolve.
  // Tests that need a slow or failing reader register their own handler for the same action after
  // open() returns.
  connection.handlePageAction('openReader', (request) => {
    shown.push(request);
    return null;
  });
  const bridge = new NativeBridge(connection);
  const dir = (await bridge.call('readerCache', null))!;
  return { host, connection, bridge, dir, shown };
}

/** Writes a complete cache file through the file API. */
async function writeCacheFile(bridge: NativeBridge, path: string, text: string, host: TestHost): Promise<void> {
  // The handle has to be closed before the file counts as complete, because the cache's holds()
  // answers false while a handle is open. The text goes straight to the path instead of through
  // append, which works because holds() takes the size from the disk and not from the cache's own
  // count.
  const handle = await bridge.call('createCacheFile', path);
  writeFileSync(path, text);
  await bridge.call('closeCacheFile', handle);
  // Closing runs a clean-up that spares the file just closed, so its name must still be in the
  // directory.
  expect(readdirSync(join(host.dataDir, 'reader-cache'))).toContain(path.split('/').at(-1));
}

/**
 * A Set-Cookie value carries attributes after the first semicolon, while a Cookie request header
 * takes just the pair before it: "a=b; Path=/" becomes "a=b".
 */
function cookieOf(host: TestHost): string {
  return host.addresses.setCookieHeader(host.port).split(';')[0]!;
}

describe('reader methods', () => {
  it('answers a private cache directory inside the data directory', async () => {
    const { host, dir } = await open();
    expect(dir).toBe(join(host.dataDir, 'reader-cache'));
  });

  // The first and third rows leave "../pagewell.db" once the directory prefix is cut off, which
  // the name pattern rejects. "/etc/passwd" lacks the prefix, so its name becomes empty and fails
  // the same pattern. The guessed handle is refused because it is not in the set of handles this
  // page opened.
  it.each([
    ['createCacheFile', (dir: string) => `${dir}/../pagewell.db`],
    ['createCacheFile', () => '/etc/passwd'],
    ['deleteCacheFile', (dir: string) => `${dir}/../pagewell.db`],
    ['closeCacheFile', () => 'a-guessed-handle'],
  ] as const)('%s refuses %s', async (method, path) => {
    const { bridge, dir, host } = await open();
    // Both refusal texts contain "reader cache", so one expression covers the path rows and the
    // handle row.
    await expect(bridge.call(method, path(dir))).rejects.toThrow(/reader cache/);
    expect(readdirSync(host.dataDir)).toContain('pagewell.db');
  });

  it('opens a complete cache file in the reader at a host address that needs the cookie', async () => {
    const { bridge, dir, host, shown } = await open();
    const path = `${dir}/1700000000000001.book`;
    await writeCacheFile(bridge, path, '%PDF-1.7 test', host);
    await bridge.call('openPreview', { path, title: '地图集', format: 'PDF', bookRef: '9:f0' });
    // The position is null because nothing has been saved for this bookRef.
    expect(shown).toEqual([
      {
        address: expect.stringMatching(/^\/host\//) as string,
        title: '地图集',
        format: 'PDF',
        bookRef: '9:f0',
        position: null,
      },
    ]);
    const address = shown[0]!.address;
    const served = await rawRequest(host.port, address, { cookie: cookieOf(host) });
    expect(served).toMatchObject({ status: 200, body: '%PDF-1.7 test' });
    expect(served.headers['content-type']).toBe('application/pdf');
    // The same address without the cookie gives 403, so knowing the address alone is not enough to
    // read the file.
    expect((await rawRequest(host.port, address)).status).toBe(403);
    expect(address).not.toContain(host.token);
  });

  it.each([
    [
      'a path outside the cache',
      (dir: string) => ({ path: `${dir}/../pagewell.db`, title: 't', format: 'PDF' }),
      'not a file of the reader cache',
    ],
    [
      'a missing file',
      (dir: string) => ({ path: `${dir}/42.book`, title: 't', format: 'PDF' }),
      'holds no complete file',
    ],
    [
      'another format',
      (dir: string) => ({ path: `${dir}/7.book`, title: 't', format: 'MOBI' }),
      'EPUB and PDF files only',
    ],
  ])('openPreview refuses %s', async (_case, request, message) => {
    const { bridge, dir, host, shown } = await open();
    // Just the format row needs this file: it is closed and not empty, so it passes holds() and
    // the request gets as far as the format check. 42.book matches the name pattern but does not
    // exist, so it fails one step earlier.
    await writeCacheFile(bridge, `${dir}/7.book`, 'x', host);
    await expect(bridge.call('openPreview', request(dir))).rejects.toThrow(message);
    expect(shown).toEqual([]);
  });

  it('refuses a file still open for writing', async () => {
    const { bridge, dir, shown } = await open();
    const path = `${dir}/8.book`;
    await bridge.call('createCacheFile', path);
    // The file has content, so its size can't be the reason for the refusal; the handle left open
    // is.
    writeFileSync(path, 'partial');
    await expect(bridge.call('openPreview', { path, title: 't', format: 'EPUB' })).rejects.toThrow(
      'holds no complete file',
    );
    expect(shown).toEqual([]);
  });

  it('resolves openPreview only once the page has shown the reader, and withdraws the previous address', async () => {
    const { bridge, dir, host, connection } = await open();
    // The gate keeps the page's answer back. Once resolved it stays resolved, so the second
    // openPreview passes straight through.
    const gate = new Deferred();
    const addresses: string[] = [];
    connection.handlePageAction('openReader', async (request) => {
      addresses.push(request.address);
      await gate.promise;
      return null;
    });
    await writeCacheFile(bridge, `${dir}/1.book`, 'first', host);
    await writeCacheFile(bridge, `${dir}/2.book`, 'second', host);
    let resolved = false;
    const first = bridge
      .call('openPreview', { path: `${dir}/1.book`, title: 'a', format: 'EPUB' })
      .then(() => (resolved = true));
    // The page has the request at this point but has not answered, so the call must still be
    // pending.
    await expect.poll(() => addresses.length).toBe(1);
    expect(resolved).toBe(false);
    gate.resolve();
    await first;
    await bridge.call('openPreview', { path: `${dir}/2.book`, title: 'b', format: 'EPUB' });
    const cookie = cookieOf(host);
    // The cookie is valid here, so 404 means the address is gone, where a missing cookie would
    // have given 403.
    expect((await rawRequest(host.port, addresses[0]!, { cookie })).status).toBe(404);
    expect((await rawRequest(host.port, addresses[1]!, { cookie })).body).toBe('second');
  });

  it("fails openPreview with the page's reason when the reader cannot be shown", async () => {
    const { bridge, dir, host, connection } = await open();
    connection.handlePageAction('openReader', () => Promise.reject(new Error('the reader failed to load')));
    await writeCacheFile(bridge, `${dir}/3.book`, 'x', host);
    await expect(bridge.call('openPreview', { path: `${dir}/3.book`, title: 'a', format: 'EPUB' })).rejects.toThrow(
      'the reader failed to load',
    );
  });

  it('deletes the files a page left open when it goes away', async () => {
    const { bridge, dir, host, connection } = await open();
    // Closing took this handle out of the page's set, so the file is no longer among those deleted
    // when the page goes.
    await writeCacheFile(bridge, `${dir}/10.book`, 'done', host);
    await bridge.call('createCacheFile', `${dir}/11.book`);
    connection.close();
    // The host deletes the file in the background after the connection closes, so the directory is
    // polled until just the finished file is left.
    await expect.poll(() => readdirSync(dir)).toEqual(['10.book']);
  });

  it('keeps reading positions per book across a restart', async () => {
    const dataDir = tempDir();
    const first = await open({ dataDir });
    await first.bridge.call('saveReadingPosition', { bookRef: '9:f0', position: '{"page":12}' });
    // 5000 characters exceed the limit of 4096 and are refused before anything is stored, so page
    // 12 must survive as the saved position.
    await expect(
      first.bridge.call('saveReadingPosition', { bookRef: '9:f0', position: 'x'.repeat(5000) }),
    ).rejects.toThrow('at most 4096');
    first.connection.close();
    await first.host.close();
    const second = await open({ dataDir });
    await writeCacheFile(second.bridge, `${second.dir}/5.book`, 'x', second.host);
    // The format is given in lower case and reaches the page as "EPUB".
    await second.bridge.call('openPreview', {
      path: `${second.dir}/5.book`,
      title: 't',
      format: 'epub',
      bookRef: '9:f0',
    });
    expect(second.shown[0]).toMatchObject({ format: 'EPUB', position: '{"page":12}' });
  });
});
