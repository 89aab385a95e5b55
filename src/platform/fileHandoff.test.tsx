// Runs in jsdom: the page's own File, Blob, DOMException and anchors, with the browser's share
// functions stubbed (Chromium on Linux has no file sharing to drive for real).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareOrSave } from './fileHandoff';

const file = { url: '/host/abc123/Rain.epub', fileName: '雨季.epub', type: 'application/epub+zip' };

/**
 * Replaces the browser's share, fetch and link clicks with recorders. By default sharing succeeds
 * and the fetch answers 200, so each test overrides just the step it is about.
 */
function stubBrowser(options: { canShareFiles: boolean; share?: (data: ShareData) => Promise<void> }) {
  const share = vi.fn(options.share ?? (() => Promise.resolve()));
  // Answers false for an empty file list, so `shareOrSave` passes only if it probes with a file.
  // It does so with an empty one of the right name and type, before fetching anything.
  const canShare = vi.fn((data?: ShareData) => options.canShareFiles && (data?.files?.length ?? 0) > 0);
  vi.stubGlobal('navigator', { ...navigator, share, canShare });
  // A reply of the page's own realm, so that its blob is the page's Blob.
  const reply = (status: number) =>
    ({ ok: status === 200, status, blob: () => Promise.resolve(new Blob(['EPUB-BYTES'])) }) as unknown as Response;
  const fetched = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(reply(200)));
  vi.stubGlobal('fetch', fetched);
  const clicks: HTMLAnchorElement[] = [];
  // Keeps the clicked link itself, because `save` takes it out of the document right after the
  // click and a later query would not find it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this);
  });
  return { share, canShare, fetched, clicks, reply };
}

// The two calls undo different things: the first puts back the stubbed globals, the second the
// spied `click` on the prototype.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('shareOrSave', () => {
  it('shares the file itself, with its name and type, where the browser can share files', async () => {
    const b = stubBrowser({ canShareFiles: true });
    await expect(shareOrSave(file)).resolves.toBeNull();
    expect(b.fetched).toHaveBeenCalledWith(file.url, { credentials: 'same-origin' });
    expect(b.share).toHaveBeenCalledTimes(1);
    const shared = b.share.mock.calls[0]![0].files![0]!;
    expect([shared.name, shared.type, await shared.text()]).toEqual([
      '雨季.epub',
      'application/epub+zip',
      'EPUB-BYTES',
    ]);
    expect(b.clicks).toEqual([]);
  });

  it('takes a dismissed share sheet as done, without saving', async () => {
    const b = stubBrowser({
      canShareFiles: true,
      // An AbortError is what the share sheet rejects with when the user closes it; saving after
      // that would hand over a file the user had just declined.
      share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
    });
    await expect(shareOrSave(file)).resolves.toBeNull();
    expect(b.clicks).toEqual([]);
  });

  it('saves instead when the browser refuses to share now', async () => {
    const b = stubBrowser({
      canShareFiles: true,
      // NotAllowedError is the one rejection that falls through to `save`; the TypeError in the
      // next test is rethrown.
      share: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    });
    await shareOrSave(file);
    expect(b.clicks.map((a) => [a.getAttribute('href'), a.download])).toEqual([[file.url, '雨季.epub']]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('lets any other share failure through', async () => {
    stubBrowser({ canShareFiles: true, share: () => Promise.reject(new TypeError('bad data')) });
    await expect(shareOrSave(file)).rejects.toThrow('bad data');
  });

  it('fails with a readable line when the host no longer serves the file', async () => {
    const b = stubBrowser({ canShareFiles: true });
    // The status is checked before the body is read, so an error page is never shared under the
    // book's name.
    b.fetched.mockResolvedValueOnce(b.reply(404));
    await expect(shareOrSave(file)).rejects.toThrow('文件无法读取（HTTP 404）');
    expect(b.share).not.toHaveBeenCalled();
  });

  it.each([
    ['a browser that cannot share files', { canShareFiles: false }],
    ['a browser without the Web Share API', undefined],
  ])('offers the file for saving in %s', async (_, options) => {
    const b = stubBrowser(options ?? { canShareFiles: false });
    // Without `share` and `canShare` the type checks fail first, so the file is saved by its
    // address and no bytes are fetched.
    if (options === undefined) vi.stubGlobal('navigator', { userAgent: navigator.userAgent });
    await shareOrSave(file);
    expect(b.fetched).not.toHaveBeenCalled();
    expect(b.share).not.toHaveBeenCalled();
    expect(b.clicks.map((a) => [a.getAttribute('href'), a.download])).toEqual([[file.url, '雨季.epub']]);
  });
});
