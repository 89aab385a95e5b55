// What the host may ask of the page besides opening links: save or share a file it serves at a
// host address, and show one of its own pages (the folder picker) in a frame over the app while
// a call runs. Host addresses are same-origin paths under /host/; anything else is refused.

import type { HostConnection } from './channelClient';

export interface PageEnvironment {
  readonly document: Document;
  readonly navigator: Navigator;
  readonly fetch: typeof fetch;
  readonly location: Location;
}

const hostPrefix = '/host/';

function hostAddress(env: PageEnvironment, url: string): string {
  const parsed = new URL(url, env.location.href);
  if (parsed.origin !== env.location.origin || !parsed.pathname.startsWith(hostPrefix)) {
    throw new Error('the host may only show its own addresses');
  }
  return parsed.pathname + parsed.search;
}

/** Starts a save of a same-origin address through a link with a download name. */
export function saveAddress(env: PageEnvironment, url: string, fileName: string): void {
  const link = env.document.createElement('a');
  link.href = hostAddress(env, url);
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  env.document.body.append(link);
  link.click();
  link.remove();
}

/** Shares the file with the Web Share API where the browser can share files; otherwise saves it. */
export async function shareAddress(
  env: PageEnvironment,
  url: string,
  fileName: string,
  contentType: string,
): Promise<void> {
  const address = hostAddress(env, url);
  const nav = env.navigator;
  // Probe with an empty file first, so a browser without file sharing never downloads the book twice.
  const canShareFiles =
    typeof nav.share === 'function' &&
    typeof nav.canShare === 'function' &&
    nav.canShare({ files: [new File([], fileName, { type: contentType })] });
  if (canShareFiles) {
    const reply = await env.fetch(address, { credentials: 'same-origin' });
    if (!reply.ok) throw new Error(`the file could not be read (HTTP ${reply.status})`);
    const file = new File([await reply.blob()], fileName, { type: contentType });
    if (nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: fileName });
        return;
      } catch (error) {
        // The user closed the share sheet: nothing more to do.
        if ((error as { name?: unknown }).name === 'AbortError') return;
        // Not allowed (the tap that asked is too long ago) or the sheet failed: a save still helps.
      }
    }
  }
  saveAddress(env, address, fileName);
}

/**
 * Shows `url` in a frame covering the whole page; resolves when the frame is closed, by the
 * returned close function, by Escape, or when the host asks.
 */
export function showFrame(
  env: PageEnvironment,
  url: string,
  title: string,
): { closed: Promise<void>; close: () => void } {
  const doc = env.document;
  const overlay = doc.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', title);
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    background: 'Canvas',
    display: 'flex',
  });
  const frame = doc.createElement('iframe');
  frame.src = hostAddress(env, url);
  frame.title = title;
  Object.assign(frame.style, { border: '0', width: '100%', height: '100%', flex: '1' });
  overlay.append(frame);

  let close: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    close = () => {
      doc.removeEventListener('keydown', onKey);
      overlay.remove();
      resolve();
    };
    doc.addEventListener('keydown', onKey);
  });
  const previous = doc.activeElement as HTMLElement | null;
  doc.body.append(overlay);
  frame.focus();
  void closed.then(() => previous?.focus());
  return { closed, close };
}

/** Registers the page's side of these requests on the connection; returns a function that removes them. */
export function installHostPageActions(connection: HostConnection, env: PageEnvironment = browserEnvironment()) {
  const frames = new Map<string, () => void>();
  const removers = [
    connection.handlePageAction('saveFile', ({ url, fileName }) => {
      saveAddress(env, url, fileName);
      return null;
    }),
    connection.handlePageAction('shareFile', async ({ url, fileName, contentType }) => {
      await shareAddress(env, url, fileName, contentType);
      return null;
    }),
    connection.handlePageAction('showFrame', async ({ url, title }) => {
      frames.get(url)?.();
      const shown = showFrame(env, url, title);
      frames.set(url, shown.close);
      await shown.closed;
      if (frames.get(url) === shown.close) frames.delete(url);
      return null;
    }),
    connection.handlePageAction('closeFrame', ({ url }) => {
      frames.get(url)?.();
      return null;
    }),
  ];
  return () => {
    for (const remove of removers) remove();
    for (const close of [...frames.values()]) close();
  };
}

function browserEnvironment(): PageEnvironment {
  return { document, navigator, fetch: fetch.bind(globalThis), location };
}
