// The page of the reply-memory bench, bundled and served by a real host: the app's request
// pipeline on its channel client, as the built app makes them. The reply is kept until the
// driver has taken its last heap sample, as the caller that asked for it would keep it.

import { systemClock } from '../src/base/clock';
import { connectToHost } from '../src/platform/channelClient';
import { RequestPipeline } from '../src/service/RequestPipeline';

export interface ReplyMemoryPage {
  /** Fetches `path` from `origin` through the app's pipeline; resolves with the body's length. */
  app(origin: string, path: string): Promise<number>;
  /** The page's own fetch of `url`, read as text; resolves with the text's length. */
  fetch(url: string): Promise<number>;
  /** Drops the kept reply; says whether there was one. */
  release(): boolean;
}

const pipeline = new RequestPipeline(connectToHost(), systemClock);
let kept: unknown;

const page: ReplyMemoryPage = {
  async app(origin, path) {
    const reply = await pipeline.send(origin, path);
    kept = reply;
    return reply.body.length;
  },
  async fetch(url) {
    const text = await (await fetch(url, { cache: 'no-store' })).text();
    kept = text;
    return text.length;
  },
  release() {
    const had = kept !== undefined;
    kept = undefined;
    return had;
  },
};

(globalThis as unknown as { replyMemory: ReplyMemoryPage }).replyMemory = page;
