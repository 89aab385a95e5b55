// Opening, sharing and the folder picker over a running host: files reach the page only at host
// addresses behind the launch cookie, and the picker answers a label, never a path.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HostConnection } from '../../src/platform/channelClient';
import type { BridgeMethodName } from '../../src/platform/bridgeMethods';
import type { PageActionArg } from '../../src/platform/channelProtocol';
import { rawRequest, tempDir, type RawReply, type TestHost } from '../testKit';
import { useFileServer } from './fileServerHooks';
import { fileHost, fileRoute, patternBytes } from './testRig';

/**
 * Plays the page against a running host: methods are called over the channel, and whatever address
 * the host hands out is then fetched with raw HTTP. `start` launches a host and swaps its launch
 * token for a cookie, and `finishedTask` downloads one file so that a test has a uri to open or
 * share. The page's side is a set of `handlePageAction` handlers, which have to be registered
 * before the call that triggers them. The server hooks registered here are shared by the tests
 * below, with routes reset and hosts closed after each test.
 */
const files = useFileServer();

/**
 * `call` travels over the channel, while `get` is plain HTTP carrying the session cookie. `tabs`
 * collects the urls the connection is asked to open in a tab; the open and share tests expect it
 * to stay empty.
 */
interface Session {
  host: TestHost;
  connection: HostConnection;
  call: (method: BridgeMethodName, arg?: unknown) => Promise<unknown>;
  get: (path: string) => Promise<RawReply>;
  tabs: string[];
}

async function start(downloadsDir = tempDir()): Promise<Session> {
  const tabs: string[] = [];
  const { host, connection } = await files.startHost(downloadsDir, (url) => tabs.push(url));
  const page = await rawRequest(host.port, `/?token=${host.token}`);
  // Keeps only the name and value of the first cookie, so `a=b; Path=/; HttpOnly` becomes `a=b`,
  // the form a Cookie request header takes.
  const cookie = (page.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  return {
    host,
    connection,
    tabs,
    call: (method, arg = null) => connection.invoke('dev.quillmark/native', method, arg),
    get: (path) => rawRequest(host.port, path, { cookie }),
  };
}

/**
 * Downloads `content` through the host and returns the uri and name that `openFile` and
 * `shareFile` take. The record is found by file name, so a test that calls this twice needs two
 * different names. `book` is JSON text, and its default carries no id or hash.
 */
async function finishedTask(
  s: Session,
  fileName: string,
  content: Buffer,
  book = '{}',
): Promise<{ uri: string; fileName: string }> {
  files.server().route(
    `/${encodeURIComponent(fileName)}`,
    fileRoute(() => ({ content, etag: '"f"' })),
  );
  await s.call('download', {
    url: `https://${fileHost}/${encodeURIComponent(fileName)}`,
    headers: {},
    origin: `https://${fileHost}`,
    title: fileName,
    fileName,
    book,
  });
  let task: { uri: string; fileName: string; status: string } | undefined;
  // A record that is not listed yet gives an undefined status, which keeps the poll going instead
  // of throwing. The assignment to `task` inside the callback is what leaves the finished record
  // for the return below.
  await expect
    .poll(async () => {
      const list = JSON.parse((await s.call('listDownloads')) as string) as Array<typeof task>;
      task = list.find((t) => t?.fileName === fileName);
      return task?.status;
    })
    .toBe('complete');
  return { uri: task!.uri, fileName: task!.fileName };
}

describe('openFile and shareFile', () => {
  it.each([
    ['Atlas.pdf', 'PDF'],
    ['Book.epub', 'EPUB'],
  ] as const)(
    "opens %s in the reader view at a host address, at the book's saved position",
    async (fileName, format) => {
      const s = await start();
      const shown: Array<PageActionArg<'openReader'>> = [];
      // The handler has to be there before `openFile` runs, because a page action without one
      // makes the call reject, as the last test of this group shows.
      s.connection.handlePageAction('openReader', (arg) => {
        shown.push(arg);
        return null;
      });
      // The position is stored under id and hash joined by a colon. The book given to the download
      // below has id 42 and hash beef, so `openFile` has to arrive at the same `42:beef` to find
      // page 7.
      await s.call('saveReadingPosition', { bookRef: '42:beef', position: '{"page":7}' });
      const content = patternBytes(2000);
      const task = await finishedTask(s, fileName, content, '{"id":"42","hash":"beef"}');
      expect(await s.call('openFile', task)).toBeNull();
      expect(shown).toEqual([
        {
          address: expect.stringMatching(/^\/host\/[\w-]+\//) as string,
          title: fileName,
          format,
          bookRef: '42:beef',
          position: '{"page":7}',
        },
      ]);
      // The address must not give away the launch token, and the request without a cookie further
      // down shows that knowing the address is not enough to read the file.
      expect(shown[0]!.address).not.toContain(s.host.token);
      const reply = await s.get(shown[0]!.address);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(format === 'PDF' ? 'application/pdf' : 'application/epub+zip');
      expect(reply.body.length).toBeGreaterThan(0);
      expect((await rawRequest(s.host.port, shown[0]!.address)).status).not.toBe(200);
      expect(s.tabs).toEqual([]);
    },
  );

  // Each row gives the method called, the page action expected, the file and its content type. An
  // HTML file is not opened in the reader: `openFile` turns into a `saveFile` request, and the
  // octet-stream type with an attachment disposition makes a browser store the file rather than
  // render it.
  it.each([
    ['openFile', 'saveFile', 'page.html', 'application/octet-stream'],
    ['shareFile', 'shareFile', 'Book.epub', 'application/epub+zip'],
  ] as const)('%s of %s asks the page to %s it as an attachment', async (method, action, fileName, type) => {
    const s = await start();
    const asked: Array<PageActionArg<'shareFile'> | PageActionArg<'saveFile'>> = [];
    s.connection.handlePageAction(action, (arg) => {
      asked.push(arg);
      return null;
    });
    const task = await finishedTask(s, fileName, patternBytes(300));
    expect(await s.call(method, task)).toBeNull();
    expect(asked).toHaveLength(1);
    const arg = asked[0]!;
    expect(arg.fileName).toBe(fileName);
    // The two actions take different arguments, so the type is compared only where the argument
    // has one. The reply header below is checked in both cases.
    if ('contentType' in arg) expect(arg.contentType).toBe(type);
    const reply = await s.get(arg.url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['content-disposition']).toMatch(/^attachment;/);
    expect(s.tabs).toEqual([]);
  });

  // No `shareFile` handler is registered here, so the page's refusal has to travel back through
  // the host as the error of the original call.
  it('fails with a readable reason when the page cannot share', async () => {
    const s = await start();
    const task = await finishedTask(s, 'Book.epub', patternBytes(300));
    await expect(s.call('shareFile', task)).rejects.toThrow('cannot carry out "shareFile"');
  });
});

/** Follows the picker page's links the way a tap would. */
function linkTo(page: string, text: string): string {
  for (const match of page.matchAll(/<a(?: class="primary")? href="(\?[^"]+)">(.*?)<\/a>/g)) {
    // Tags are stripped before comparing because folder links hold an icon and a span: `<svg
    // ...></svg><span>Novels</span>` is compared as `Novels`. The returned value is the bare
    // query, such as `?open=0`.
    if (match[2]!.replace(/<[^>]*>/g, '') === text) return match[1]!;
  }
  throw new Error(`no link "${text}" on the page`);
}

describe('chooseDirectory', () => {
  it('lets the user walk into a folder and use it; the app gets its label only', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'Library', 'Novels'), { recursive: true });
    mkdirSync(join(root, 'Library', '.hidden'));
    writeFileSync(join(root, 'Library', 'not-a-folder.txt'), '');
    const s = await start(join(root, 'Library'));
    let frame: string | undefined;
    const closed: string[] = [];
    s.connection.handlePageAction('showFrame', ({ url, title }) => {
      expect(title).toBe('选择下载目录');
      frame = url;
      // This promise never settles, which stands for a frame that stays open. The picker treats a
      // settled `showFrame` as a cancel, so the answer below can come only from the link that uses
      // the folder.
      return new Promise<null>(() => undefined);
    });
    s.connection.handlePageAction('closeFrame', ({ url }) => {
      closed.push(url);
      return null;
    });
    // Not awaited here, since the call settles only after the links below have been followed;
    // awaiting it at this point would hang the test.
    const answer = s.call('chooseDirectory');
    await expect.poll(() => frame).toBeDefined();
    const first = await s.get(frame!);
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(first.body).toContain('使用此目录');
    expect(first.body).toContain('取消');
    expect(first.body).toContain('Novels');
    expect(first.body).not.toContain('.hidden');
    expect(first.body).not.toContain('not-a-folder');
    expect((await rawRequest(s.host.port, frame!)).status).not.toBe(200);

    // Links are only a query, so they are appended to the frame's address. `Novels` is the single
    // folder listed in `Library`, which makes this `?open=0`.
    const inside = await s.get(`${frame!}${linkTo(first.body, 'Novels')}`);
    expect(inside.body).toContain(join(root, 'Library', 'Novels'));
    expect(inside.body).toContain('这里没有文件夹');
    await s.get(`${frame!}${linkTo(inside.body, '使用此目录')}`);
    expect(await answer).toEqual({ label: 'Library/Novels' });
    expect(closed).toEqual([frame]);
    // Even with the cookie the address is gone, because the picker revokes it once the session
    // ends.
    expect((await s.get(frame!)).status).toBe(404);
    expect(await s.call('directoryLabel')).toBe('Library/Novels');

    // New downloads go to the chosen folder; reset brings the default back.
    await finishedTask(s, 'Here.pdf', patternBytes(10));
    expect(existsSync(join(root, 'Library', 'Novels', 'Here.pdf'))).toBe(true);
    expect(await s.call('resetDirectory')).toBeNull();
    expect(await s.call('directoryLabel')).toBe(`${root.split('/').pop()}/Library`);
  });

  // The two ways to leave without choosing: the cancel link, which the host sees as a request, and
  // the page settling its `showFrame` promise, which sends no request at all.
  it.each([
    ['cancel', (s: Session, frame: string) => s.get(`${frame}?cancel=1`)],
    ['a frame the page closed', (_s: Session, _frame: string, close: () => void) => Promise.resolve(close())],
  ])('answers null on %s and keeps the directory', async (_case, act) => {
    const dir = join(tempDir(), 'Books');
    const s = await start(dir);
    let frame: string | undefined;
    let close: () => void = () => undefined;
    s.connection.handlePageAction('showFrame', ({ url }) => {
      frame = url;
      // Hands the promise's resolver to the test. `close` gets its real value only when
      // `showFrame` arrives, so `act` has to run after the poll has seen `frame`.
      return new Promise<null>((resolve) => (close = () => resolve(null)));
    });
    s.connection.handlePageAction('closeFrame', () => null);
    const answer = s.call('chooseDirectory');
    await expect.poll(() => frame).toBeDefined();
    await act(s, frame!, close);
    expect(await answer).toBeNull();
    expect(await s.call('directoryLabel')).toBe(`${basename(dirname(dir))}/Books`);
  });
});
