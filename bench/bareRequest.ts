// The bare request beside an app figure: a request the app sent to its host, recorded as the
// host received it and sent again word for word on a second socket from the app's own page. It
// pays what the app's request pays to reach the page (the browser's socket, the page's event
// loop) and nothing of the app's work, and it is timed to the frame that would show its reply,
// as the app is timed to the frame that shows its drawing.

import type { BrowserContext, Page } from 'playwright-core';

/** What the page has seen: the app's socket address and, per kind, the last request of it. */
type Seen = { url?: string } & Record<string, string | undefined>;

/**
 * Installed before the app's scripts: keeps the address of the app's socket to the host and the
 * last request opened there whose text matches each kind's pattern (a regular expression's
 * source; the first kind that matches takes it).
 */
function recordChannel(kinds: Record<string, string>): void {
  const seen: Record<string, string | undefined> = {};
  const patterns = Object.entries(kinds).map(([kind, source]) => [kind, new RegExp(source)] as const);
  (window as unknown as { benchChannel: typeof seen }).benchChannel = seen;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called back on the socket below
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (typeof data === 'string' && data.includes('"http.open"')) {
      seen.url = this.url;
      const match = patterns.find(([, pattern]) => pattern.test(data));
      if (match) seen[match[0]] = data;
    }
    return send.call(this, data);
  };
}

/** Records the app's requests of `kinds` in every page of `context`, or in `page` alone. */
export async function recordRequests(target: BrowserContext | Page, kinds: Record<string, string>): Promise<void> {
  await target.addInitScript(recordChannel, kinds);
}

/** The app's socket address and the last request of each kind it sent, as the host received it. */
export function recorded(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { benchChannel: Seen }).benchChannel);
}

/** A request the app opened (its id is replaced by the bench socket's own). */
export interface OpenMessage {
  id: number;
  url: string;
  body?: string | null;
}

/**
 * Sends `message` on the bench's own socket in the app's page (opened once, to the app's host):
 * milliseconds from sending it to the frame that would show its reply, had it been drawn the
 * moment it ended.
 */
export function timeBareRequest(page: Page, message: OpenMessage, label: string): Promise<number> {
  return page.evaluate(
    async ({ message, label }) => {
      const w = window as unknown as {
        benchChannel: { url?: string };
        benchSocket?: Promise<WebSocket>;
        benchNextId?: number;
      };
      const url = w.benchChannel.url;
      if (url === undefined) throw new Error('the app has no socket to the host yet');
      w.benchSocket ??= new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => resolve(ws);
        ws.onerror = () => reject(new Error('the bench socket did not open'));
      });
      const ws = await w.benchSocket;
      const id = (w.benchNextId = (w.benchNextId ?? 0) + 1);
      const text = JSON.stringify({ ...message, id });
      return new Promise<number>((resolve, reject) => {
        let started = 0;
        const onMessage = (event: MessageEvent) => {
          const data = event.data as unknown;
          let ended = false;
          if (typeof data === 'string') {
            const parsed = JSON.parse(data) as { t?: string; id?: number };
            if (parsed.id === id && parsed.t === 'http.fail') reject(new Error(`the bare ${label} request failed`));
            ended = parsed.id === id && parsed.t === 'http.end';
          } else if (data instanceof ArrayBuffer && data.byteLength >= 4) {
            // A whole small reply in one frame: the request id with its top bit set.
            const word = new DataView(data).getUint32(0, false);
            ended = word >>> 31 === 1 && (word & 0x7fffffff) === id;
          }
          if (!ended) return;
          ws.removeEventListener('message', onMessage);
          // The frame after the first one that could draw it, as the app's side is timed.
          requestAnimationFrame(() => requestAnimationFrame((shown) => resolve(shown - started)));
        };
        ws.addEventListener('message', onMessage);
        started = performance.now();
        ws.send(text);
      });
    },
    { message, label },
  );
}
