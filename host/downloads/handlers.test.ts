// The download methods over the real channel of a running host: the page's arguments are
// checked, ids and uris are looked up, and the records come back in the listed form.

import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BridgeMethodName } from '../../src/platform/bridgeMethods';
import { tempDir, type TestHost } from '../testKit';
import { useFileServer } from './fileServerHooks';
import { fileHost, fileRoute, patternBytes } from './testRig';

/**
 * Calls the download methods as the page would and checks their answers against the files on disk
 * and the requests the file server saw. Each test starts its own host through `start`, sends a
 * variation of `request`, and reads the records back through `tasks`. Arguments are typed loosely
 * so that malformed ones can be sent too.
 */
const files = useFileServer();

async function start(downloadsDir = tempDir()): Promise<{ host: TestHost; call: Call; downloadsDir: string }> {
  const { host, connection } = await files.startHost(downloadsDir);
  const call: Call = (method, arg = null) => connection.invoke('dev.quillmark/native', method, arg);
  return { host, call, downloadsDir };
}

type Call = (method: BridgeMethodName, arg?: unknown) => Promise<unknown>;

/**
 * A well-formed download request. `extra` is spread last, so a test replaces just the field it is
 * about and the rest stays valid.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  url: `https://${fileHost}/b.epub`,
  headers: { 'User-Agent': 'T', Cookie: 'remix_userkey=k' },
  origin: `https://${fileHost}`,
  title: '三体',
  fileName: '三体.epub',
  book: '{"id":"12","title":"三体"}',
  ...extra,
});

/**
 * `listDownloads` answers with JSON text rather than an array, so it is parsed before use.
 */
async function tasks(call: Call): Promise<Array<Record<string, unknown>>> {
  return JSON.parse((await call('listDownloads')) as string) as Array<Record<string, unknown>>;
}

describe('download methods over the channel', () => {
  it('downloads, lists, answers fileAvailable and removes with the file', async () => {
    const content = patternBytes(5000);
    files.server().route(
      '/b.epub',
      fileRoute(() => ({ content, etag: '"b"' })),
    );
    const { call, downloadsDir } = await start();
    expect(await call('download', request())).toBeNull();
    // The list may still be empty on an early poll; the optional access then gives undefined and
    // the poll goes on.
    await expect.poll(async () => (await tasks(call))[0]?.status).toBe('complete');
    const [task] = await tasks(call);
    // The book was sent as JSON text and comes back as an object. `received` and `total` both
    // equal the 5000 bytes served.
    expect(task).toMatchObject({
      title: '三体',
      fileName: '三体.epub',
      received: 5000,
      total: 5000,
      book: { id: '12' },
    });
    expect(await call('fileAvailable', task!.uri)).toBe(true);
    expect(existsSync(join(downloadsDir, '三体.epub'))).toBe(true);

    // With `deleteFile` set, the record and the file go together, and the uri kept from before
    // then finds nothing.
    expect(await call('removeRecord', { id: task!.id, deleteFile: true })).toBeNull();
    expect(await tasks(call)).toEqual([]);
    expect(existsSync(join(downloadsDir, '三体.epub'))).toBe(false);
    expect(await call('fileAvailable', task!.uri)).toBe(false);
  });

  // Each row spoils one field of a valid request. The handler parses the request before it hands
  // anything to the manager, which is why the list stays empty after a refusal.
  it.each([
    ['an http link', request({ url: `http://${fileHost}/b.epub` }), '下载地址不是有效的安全链接'],
    ['a link with user info', request({ url: `https://u:p@${fileHost}/b.epub` }), '下载地址不是有效的安全链接'],
    ['a header with a line break', request({ headers: { Cookie: 'a\r\nX-Evil: 1' } }), 'line break'],
    ['a header name with a blank', request({ headers: { 'Bad Name': 'x' } }), 'is not valid'],
  ])('refuses %s and queues nothing', async (_case, arg, message) => {
    const { call } = await start();
    await expect(call('download', arg)).rejects.toThrow(message);
    expect(await tasks(call)).toEqual([]);
  });

  it('looks ids and uris up and never reads them as paths', async () => {
    const { call, downloadsDir } = await start();
    // A real file inside the download folder that no download made, so it has no record. If a uri
    // or id were ever read as a path, the calls below would find or delete it.
    writeFileSync(join(downloadsDir, 'mine.pdf'), 'x');
    // The same file as a plain path and as a file url, then a uri with a parent-folder step in it.
    for (const uri of [join(downloadsDir, 'mine.pdf'), `file://${downloadsDir}/mine.pdf`, 'pagewell-download:../x']) {
      expect(await call('fileAvailable', uri)).toBe(false);
      await expect(call('openFile', { uri, fileName: 'mine.pdf' })).rejects.toThrow('文件已不存在');
    }
    // 32 hex characters that belong to no record in this new host.
    await expect(call('pauseDownload', 'deadbeef'.repeat(4))).rejects.toThrow('下载记录不存在');
    await expect(call('resumeDownload', '../../etc')).rejects.toThrow('下载记录不存在');
    await expect(call('removeRecord', { id: join(downloadsDir, 'mine.pdf'), deleteFile: true })).rejects.toThrow(
      '下载记录不存在',
    );
    // Cancelling an unknown id answers null, unlike pausing or resuming one, which rejects. The
    // file must still be there afterwards.
    expect(await call('cancelDownload', '../mine.pdf')).toBeNull();
    expect(existsSync(join(downloadsDir, 'mine.pdf'))).toBe(true);
  });

  it('fails a download into a directory that cannot be made, with a reason', async () => {
    // A folder cannot be made beneath a regular file, whichever user runs the tests; permission
    // bits would not stop a privileged user.
    const blocker = join(tempDir(), 'a-file');
    writeFileSync(blocker, '');
    const { call } = await start(join(blocker, 'Books'));
    await call('download', request());
    // Read without polling: `download` itself resolves, and by then the failure already stands in
    // the record.
    const [task] = await tasks(call);
    expect(task).toMatchObject({ status: 'failed', error: '下载目录不可用' });
    // The folder problem has to be found before any network traffic, so the server must have seen
    // no request.
    expect(files.server().requests).toEqual([]);
  });

  it('reports the directory label and resets to the default', async () => {
    // The label is the last two parts of the path. Nothing was chosen, so the reset leaves the
    // folder the host was started with, and the label stays the same.
    const { call } = await start(join(tempDir(), 'media', 'Ebooks'));
    expect(await call('directoryLabel')).toBe('media/Ebooks');
    expect(await call('resetDirectory')).toBeNull();
    expect(await call('directoryLabel')).toBe('media/Ebooks');
  });
});
