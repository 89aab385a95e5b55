// How replies cross the channel: a small body complete soon after its head in one binary frame,
// everything else as the head, chunk frames and the end or a failure.

import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { Deferred } from '../src/base/deferred';
import { decodeBodyFrame, wholeReplyMaxBytes } from '../src/platform/channelProtocol';
import type { HeaderList, HopResponse, HttpClient } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';
import { channelPathWith, nodeConnection, startTestHost, tryUpgrade } from './testKit';
import type { TestHost } from './testKit';

/** What the upstream body does at each read: a chunk, a failure, or wait for the test's release. */
type Step = number | HttpFailure | Deferred<number>;

/**
 * A repeatable pattern that depends on the seed: bytes(3, 1) is 1, 8, 15 and bytes(3, 2) is 2, 9,
 * 16. Neighbouring steps get different seeds, so swapped or repeated chunks change the body.
 */
function bytes(count: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: count }, (_, i) => (i * 7 + seed) & 0xff);
}

/**
 * Plays one step per read and returns null, the end of the body, once the steps run out. The
 * position belongs to a single open, so a second request would start from the first step again.
 */
function scripted(headers: HeaderList, steps: readonly Step[]): HttpClient {
  return {
    open: () => {
      let at = 0;
      // There is no readWhole on this response, so the host gathers a small body through separate
      // reads.
      const response: HopResponse = {
        status: 200,
        headers,
        read: async () => {
          const step = steps[at];
          // The position moves on before the step is played, so the first step gets seed 1. A
          // deferred step reads it again after its wait, which is right only while reads do not
          // overlap.
          at += 1;
          if (step === undefined) return null;
          if (step instanceof HttpFailure) throw step;
          const count = typeof step === 'number' ? step : await step.promise;
          return bytes(count, at);
        },
        cancel: () => undefined,
      };
      return Promise.resolve(response);
    },
  };
}

/** The body the scripted upstream sends before its end or failure. */
function expectedBody(steps: readonly Step[], released: number[]): number[] {
  // Rebuilds the bytes with the seeds the upstream used, which is step index plus one. Steps of 20
  // and a deferred one released with 30 give 20 bytes of seed 1, then 30 of seed 2.
  const out: number[] = [];
  let nextRelease = 0;
  steps.forEach((step, i) => {
    // This skips the failing step alone and not those after it, so a failure has to be the last
    // step of a case.
    if (step instanceof HttpFailure) return;
    const count = typeof step === 'number' ? step : released[nextRelease++]!;
    out.push(...bytes(count, i + 1));
  });
  return out;
}

/**
 * Frames are recorded by kind and size only; the body's content is compared in the test that reads
 * through the app's connection.
 */
type Seen =
  | { kind: 'reply'; status: number; headers: HeaderList; body: number }
  | { kind: 'chunk'; bytes: number }
  | { kind: 'text'; t: string };

const hosts: TestHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

async function hostWith(http: HttpClient): Promise<TestHost> {
  const host = await startTestHost({ http });
  hosts.push(host);
  return host;
}

/** Opens one hop on a raw socket and records every frame until the reply is over. */
async function framesOf(host: TestHost, release: (seen: Seen[]) => Promise<void>): Promise<Seen[]> {
  const outcome = await tryUpgrade(host.port, channelPathWith(host.token));
  if (!('opened' in outcome)) throw new Error('channel refused');
  const ws: WebSocket = outcome.opened;
  const seen: Seen[] = [];
  const over = new Deferred();
  // The listener is in place before the request goes out, so no frame of the reply can be missed.
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) {
      const frame = decodeBodyFrame(new Uint8Array(data));
      expect(frame.id).toBe(7);
      if (frame.t === 'reply') {
        seen.push({
          kind: 'reply',
          status: frame.head.status,
          headers: frame.head.headers,
          body: frame.body.byteLength,
        });
        // A reply frame carries head, body and end together, so nothing follows it. A chunk frame
        // does not end the reply; that takes http.end or http.fail.
        over.resolve();
      } else seen.push({ kind: 'chunk', bytes: frame.chunk.byteLength });
      return;
    }
    const message = JSON.parse(data.toString()) as { t: string };
    seen.push({ kind: 'text', t: message.t });
    if (message.t === 'http.end' || message.t === 'http.fail') over.resolve();
  });
  ws.send(
    JSON.stringify({
      t: 'http.open',
      id: 7,
      method: 'GET',
      url: 'https://a.test/',
      headers: [],
      body: null,
      connectTimeoutMs: 1000,
    }),
  );
  // The callback gets the live array, so it can watch frames arrive. It has to run before the wait
  // below, since a deferred step keeps the reply from ending until it is released.
  await release(seen);
  await over.promise;
  ws.close();
  return seen;
}

/**
 * Two of these add up to exactly the limit for a reply in one frame.
 */
const half = wholeReplyMaxBytes / 2;
const stall = new HttpFailure('timeout', 'the body stalled');

interface Case {
  readonly name: string;
  readonly headers: HeaderList;
  /** Built per run: a Deferred step is released by the test once the head has arrived. */
  readonly steps: () => Step[];
  /**
   * Sizes for the deferred steps, in their order; empty when a case has none.
   */
  readonly released: number[];
  readonly frames: Seen[];
  readonly failure?: HttpFailure;
}

const cases: Case[] = [
  {
    name: 'a small complete body travels with its head and end in one frame',
    headers: [['content-type', 'application/json; charset=utf-8']],
    // Both reads finish within the wait, so 1000 + 3000 = 4000 bytes leave in a single frame.
    steps: () => [1000, 3000],
    released: [],
    frames: [
      { kind: 'reply', status: 200, headers: [['content-type', 'application/json; charset=utf-8']], body: 4000 },
    ],
  },
  {
    name: 'a body of exactly the frame limit is still one frame',
    headers: [['x-note', '书名']],
    // Gathering stops only when the total is greater than the limit. Here it is equal, so the host
    // reads once more, gets the end and still sends one frame.
    steps: () => [half, half],
    released: [],
    frames: [{ kind: 'reply', status: 200, headers: [['x-note', '书名']], body: wholeReplyMaxBytes }],
  },
  {
    name: 'an empty body is one frame with no body bytes',
    headers: [['content-length', '0']],
    // The first read already returns null, so the body is complete with no chunks.
    steps: () => [],
    released: [],
    frames: [{ kind: 'reply', status: 200, headers: [['content-length', '0']], body: 0 }],
  },
  {
    name: 'a body past the limit streams: head, the chunks read so far, the rest, end',
    headers: [],
    // The first two reads just reach the limit and the third passes it by 1 byte. Those three
    // chunks were already read and go out after the head; the 5 bytes are read while streaming.
    steps: () => [half, half, 1, 5],
    released: [],
    frames: [
      { kind: 'text', t: 'http.head' },
      { kind: 'chunk', bytes: half },
      { kind: 'chunk', bytes: half },
      { kind: 'chunk', bytes: 1 },
      { kind: 'chunk', bytes: 5 },
      { kind: 'text', t: 'http.end' },
    ],
  },
  {
    name: 'a declared long body streams without waiting for it',
    headers: [['content-length', String(wholeReplyMaxBytes + 1)]],
    // The sizes add up to the declared length: 10 + (limit - 9) = limit + 1. The host sees that
    // length in the head and starts streaming without gathering.
    steps: () => [10, wholeReplyMaxBytes - 9],
    released: [],
    frames: [
      { kind: 'text', t: 'http.head' },
      { kind: 'chunk', bytes: 10 },
      { kind: 'chunk', bytes: wholeReplyMaxBytes - 9 },
      { kind: 'text', t: 'http.end' },
    ],
  },
  {
    name: 'a failure mid-body comes after the head and the chunks before it',
    headers: [],
    // The failure strikes while the host is still gathering. The 100 bytes already read must be
    // sent before it is reported, not dropped.
    steps: () => [100, stall],
    released: [],
    frames: [
      { kind: 'text', t: 'http.head' },
      { kind: 'chunk', bytes: 100 },
      { kind: 'text', t: 'http.fail' },
    ],
    failure: stall,
  },
  {
    name: 'a small body that is slow to finish streams once the head is due',
    headers: [],
    // The second read is still pending when the wait runs out. The host keeps that read and awaits
    // it after the head and the first 20 bytes, so the 30 released bytes are not lost.
    steps: () => [20, new Deferred<number>()],
    released: [30],
    frames: [
      { kind: 'text', t: 'http.head' },
      { kind: 'chunk', bytes: 20 },
      { kind: 'chunk', bytes: 30 },
      { kind: 'text', t: 'http.end' },
    ],
  },
];

/** Releases each deferred step once the head has gone out, so the slow case is decided by order alone. */
function releaser(steps: Step[], released: number[]) {
  const waits = steps.filter((step): step is Deferred<number> => step instanceof Deferred);
  return async (headSeen: () => boolean) => {
    // A reply sent in one frame has no separate http.head, so polling for one in cases without a
    // deferred step would run into the timeout.
    if (waits.length === 0) return;
    await expect.poll(headSeen, { timeout: 5000 }).toBe(true);
    waits.forEach((wait, i) => wait.resolve(released[i]!));
  };
}

describe('reply framing on the channel', () => {
  it.each(cases)('$name', async ({ headers, steps, released, frames }) => {
    // The upstream and the releaser must share this one array: the Deferred that is resolved has
    // to be the one a read is waiting on.
    const run = steps();
    const host = await hostWith(scripted(headers, run));
    const release = releaser(run, released);
    const seen = await framesOf(host, (so) => release(() => so.some((s) => s.kind === 'text' && s.t === 'http.head')));
    expect(seen).toEqual(frames);
  });

  it.each(cases)('the app reads the same reply either way: $name', async ({ headers, steps, released, failure }) => {
    const run = steps();
    const host = await hostWith(scripted(headers, run));
    const connection = nodeConnection(host);
    const release = releaser(run, released);
    // On this side the head counts as seen once open resolves, whether it came alone or inside a
    // whole reply.
    let headed = false;
    const opening = connection.open({
      method: 'GET',
      url: 'https://a.test/',
      headers: [],
      body: null,
      connectTimeoutMs: 1000,
    });
    const releasing = release(() => headed);
    const response = await opening;
    headed = true;
    await releasing;
    expect(response.status).toBe(200);
    expect(response.headers).toEqual(headers);
    const body: number[] = [];
    const reading = (async () => {
      for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) body.push(...chunk);
    })();
    // The chunks are collected outside the reading promise, so those that arrived before a failure
    // can still be compared below.
    if (failure) await expect(reading).rejects.toMatchObject({ kind: failure.kind, description: failure.description });
    else await reading;
    expect(body).toEqual(expectedBody(run, released));
    connection.close();
  });
});
