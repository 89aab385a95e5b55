// One HTTP hop carried over the channel: the head as a JSON message, the body as binary chunk
// frames, then the end or a typed failure. Reading the upstream body pauses while the socket's
// send buffer is full, so a large body is never held in memory without bound.

import type { WebSocket } from 'ws';
import type { HostMessage } from '../src/platform/channelProtocol';
import { encodeChunkFrame } from '../src/platform/channelProtocol';
import type { HopRequest, HopResponse, HttpClient } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';

/** Above this many queued bytes the host stops reading the upstream body until the socket drains. */
export const sendBufferHighWater = 1 << 20;

export interface HopJob {
  readonly id: number;
  readonly request: HopRequest;
  readonly http: HttpClient | undefined;
  readonly ws: WebSocket;
  readonly signal: AbortSignal;
  readonly send: (message: HostMessage) => void;
}

export async function runHop(job: HopJob): Promise<void> {
  const { id, ws, signal, send } = job;
  let response: HopResponse | undefined;
  // Every way out except a complete body releases the upstream connection.
  let complete = false;
  const cancel = () => response?.cancel();
  signal.addEventListener('abort', cancel, { once: true });
  try {
    if (!job.http) throw new HttpFailure('other', 'the host has no HTTP client');
    response = await job.http.open(job.request, signal);
    if (signal.aborted) return;
    send({ t: 'http.head', id, status: response.status, headers: response.headers });
    for (;;) {
      const chunk = await response.read();
      if (signal.aborted) return;
      if (chunk === null) break;
      if (chunk.byteLength === 0) continue;
      await sendChunk(ws, encodeChunkFrame(id, chunk));
      if (signal.aborted || ws.readyState !== ws.OPEN) return;
    }
    complete = true;
    send({ t: 'http.end', id });
  } catch (error) {
    // A cancelled hop says nothing more: the app has already dropped it.
    if (signal.aborted) return;
    const failure =
      error instanceof HttpFailure
        ? error
        : new HttpFailure('other', error instanceof Error ? error.message : String(error));
    send({ t: 'http.fail', id, kind: failure.kind, description: failure.description });
  } finally {
    signal.removeEventListener('abort', cancel);
    if (!complete) response?.cancel();
  }
}

/** Sends one frame; waits for it to be flushed only when the send buffer is past the high-water mark. */
function sendChunk(ws: WebSocket, frame: Uint8Array): Promise<void> {
  if (ws.readyState !== ws.OPEN) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let settled = false;
    const done = () => {
      if (!settled) {
        settled = true;
        resolve();
      }
    };
    ws.send(frame, { binary: true }, done);
    if (ws.bufferedAmount <= sendBufferHighWater) done();
  });
}
