// @vitest-environment jsdom
// The page's side of saving, sharing and host frames, with the browser's share API stubbed:
// Chromium on Linux cannot share files, so both paths are driven here.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageEnvironment } from './hostPageActions';
import { saveAddress, shareAddress, showFrame } from './hostPageActions';

const bytes = new Uint8Array([37, 80, 68, 70]);

interface Stub {
  env: PageEnvironment;
  shared: File[][];
  saved: Array<{ href: string; download: string }>;
  fetched: string[];
}

function stub(options: { canShare: boolean; share?: () => Promise<void> }): Stub {
  const shared: File[][] = [];
  const saved: Array<{ href: string; download: string }> = [];
  const fetched: string[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: new URL(this.href).pathname, download: this.download });
  });
  const nav = {
    canShare: (data: ShareData) => options.canShare && (data.files?.length ?? 0) > 0,
    share: async (data: ShareData) => {
      shared.push(data.files ?? []);
      await options.share?.();
    },
  } as unknown as Navigator;
  const env: PageEnvironment = {
    document,
    navigator: nav,
    location: window.location,
    fetch: (input) => {
      fetched.push(input as string);
      // The page's own Blob type, as a browser's fetch gives.
      return Promise.resolve({ ok: true, status: 200, blob: () => Promise.resolve(new Blob([bytes])) } as Response);
    },
  };
  return { env, shared, saved, fetched };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const address = '/host/abc123/Atlas.pdf';

describe('shareAddress', () => {
  it('shares the file itself where the browser can share files', async () => {
    const s = stub({ canShare: true });
    await shareAddress(s.env, address, 'Atlas.pdf', 'application/pdf');
    expect(s.fetched).toEqual([address]);
    expect(s.shared).toHaveLength(1);
    const [file] = s.shared[0]!;
    expect(file!.name).toBe('Atlas.pdf');
    expect(file!.type).toBe('application/pdf');
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(bytes);
    expect(s.saved).toEqual([]);
  });

  it.each([
    ['cannot share files', { canShare: false }, 0, 1],
    [
      'refuses the share (no recent tap)',
      { canShare: true, share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      1,
      1,
    ],
    [
      'was dismissed by the user',
      { canShare: true, share: () => Promise.reject(new DOMException('x', 'AbortError')) },
      1,
      0,
    ],
  ])('offers a save when the browser %s, only then', async (_case, options, shares, saves) => {
    const s = stub(options);
    await shareAddress(s.env, address, 'Atlas.pdf', 'application/pdf');
    expect(s.shared).toHaveLength(shares);
    expect(s.saved).toEqual(saves ? [{ href: address, download: 'Atlas.pdf' }] : []);
    // Without file sharing the book is not fetched at all.
    expect(s.fetched).toHaveLength(options.canShare ? 1 : 0);
  });
});

describe('saveAddress', () => {
  it.each(['https://evil.test/host/x/a.pdf', '/assets/index.js', 'javascript:alert(1)'])('refuses %s', (url) => {
    const s = stub({ canShare: false });
    expect(() => saveAddress(s.env, url, 'a.pdf')).toThrow('only show its own addresses');
    expect(s.saved).toEqual([]);
  });
});

describe('showFrame', () => {
  it('covers the page with the host page until closed, then gives focus back', async () => {
    const s = stub({ canShare: false });
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    const shown = showFrame(s.env, '/host/p1/folders', '选择下载目录');
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('选择下载目录');
    expect(dialog.querySelector('iframe')!.getAttribute('src')).toBe('/host/p1/folders');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await shown.closed;
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('refuses an address that is not the host own', () => {
    const s = stub({ canShare: false });
    expect(() => showFrame(s.env, 'https://evil.test/', 'x')).toThrow('only show its own addresses');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
