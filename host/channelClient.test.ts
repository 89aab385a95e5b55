/*
 * Drives the app's side of the channel against a real test host over a loopback WebSocket and
 * checks what a caller gets back: values, replies, socket events and typed failures. Tests that
 * need an upstream hand hostWith a scripted client whose head and body reads stay pending until
 * the test settles them, so the order of events is decided by the test and not by timing. A hop is
 * therefore opened without awaiting it, its head is released, and only then is the reply awaited.
 * Hosts started through hostWith are kept in a shared list that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectToHost } from '../src/platform/channelClient';
import type { HopRequest, HopResponse, HttpClient } from '../src/platform/http';
import { HttpFailure } from '../src/platform/http';
import { nodeConnection, startTestHost } from './testKit';
import type { TestHost } from './testKit';

const native = 'dev.quillmark/native';
const hop: HopRequest = { method: 'GET', url: 'https://a.test/', headers: [], body: null, connectTimeoutMs: 1000 };

const hosts: TestHost[] = [];
afterEach(async () => {
  // splice(0) hands over the hosts and empties the list in one step, so the next test starts with
  // none and does not close these again.
  for (const host of hosts.splice(0)) await host.close();
});

async function hostWith(http?: HttpClient): Promise<TestHost> {
  const host = await startTestHost(http ? { http } : {});
  hosts.push(host);
  return host;
}

/** An upstream whose head and body the test releases step by step. */
function scriptedClient() {
  const steps: Array<(response: HopResponse) => void> = [];
  // Body reads the host has started and the test has not settled yet, oldest first.
  let readers: Array<{ resolve(chunk: Uint8Array | null): void; reject(error: unknown): void }> = [];
  const opened: Array<(response: HopResponse) => void> = [];
  const response: HopResponse = {
    status: 206,
    headers: [['content-range', 'bytes 0-2/3']],
    // A read only parks its two callbacks here; it stays pending until chunk or fail settles it.
    read: () => new Promise((resolve, reject) => readers.push({ resolve, reject })),
    cancel: () => undefined,
  };
  const http: HttpClient = { open: () => new Promise((resolve) => opened.push(resolve)) };
  return {
    http,
    steps,
    head: async () => {
      // The host's request arrives some time after the app's call, so there may be nothing to
      // release yet. Taking the entry out brings the count back to 0, ready for a next hop.
      await expect.poll(() => opened.length).toBe(1);
      opened.shift()!(response);
    },
    chunk: async (bytes: number[]) => {
      await expect.poll(() => readers.length).toBe(1);
      readers.shift()!.resolve(new Uint8Array(bytes));
    },
    fail: async (error: unknown) => {
      await expect.poll(() => readers.length).toBe(1);
      // The parked reads leave the list before they are rejected, so a later chunk or fail cannot
      // pick up a read that is already settled.
      const pending = readers;
      readers = [];
      for (const reader of pending) reader.reject(error);
    },
    // Waits for a request without answering it, which leaves that hop open with no head.
    waitForOpen: () => expect.poll(() => opened.length).toBe(1),
  };
}

describe('the app side of the channel', () => {
  it('queues calls made before the socket opens, and reconnects after a close', async () => {
    const host = await hostWith();
    const connection = nodeConnection(host);
    // Neither call waits for a connection. The load returns the text of the save beside it, so the
    // queue must also go out in the order the calls were made.
    const [saved, loaded] = await Promise.all([
      connection.invoke(native, 'saveSettings', '{"a":1}'),
      connection.invoke(native, 'loadSettings', null),
    ]);
    expect([saved, loaded]).toEqual([null, '{"a":1}']);
    connection.close();
    // The connection object outlives its socket: this call has to open a new one, and the host
    // still holds the settings saved over the first.
    await expect(connection.invoke(native, 'loadSettings', null)).resolves.toBe('{"a":1}');
    connection.close();
  });

  it('rejects calls clearly when the host refuses the token', async () => {
    const host = await hostWith();
    const connection = connectToHost({
      url: `ws://127.0.0.1:${host.port}/channel`,
      token: 'not-the-token',
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    await expect(connection.invoke(native, 'loadSettings', null)).rejects.toThrow('could not connect to the host');
  });

  it('delivers chunks to their hop and a failure after the head with its kind', async () => {
    const upstream = scriptedClient();
    const host = await hostWith(upstream.http);
    const connection = nodeConnection(host);
    // Awaiting here would hang, because the head is released only by the next step.
    const opening = connection.open(hop);
    await upstream.head();
    // No body read is settled yet, so the host stops gathering after its 20 ms wait and sends the
    // head alone. The read it left pending then delivers the first chunk.
    const response = await opening;
    expect(response.status).toBe(206);
    expect(response.headers).toEqual([['content-range', 'bytes 0-2/3']]);
    const reading = response.read();
    await upstream.chunk([1, 2, 3]);
    expect([...((await reading) ?? [])]).toEqual([1, 2, 3]);
    const next = response.read();
    await upstream.fail(new HttpFailure('timeout', 'the body stalled'));
    await expect(next).rejects.toMatchObject({ kind: 'timeout', description: 'the body stalled' });
    connection.close();
  });

  it('fails open hops and pending reads when the host goes away', async () => {
    const upstream = scriptedClient();
    const host = await hostWith(upstream.http);
    const connection = nodeConnection(host);
    const first = connection.open(hop);
    await upstream.head();
    const response = await first;
    const reading = response.read();
    // This hop gets no head, so the close meets one hop waiting for its body and one still waiting
    // to open.
    const second = connection.open(hop);
    await upstream.waitForOpen();
    // The failures become values before the host closes, so neither rejection goes unhandled, and
    // a hop that succeeded by mistake would show up in the comparison.
    const outcomes = Promise.all([reading, second].map((p: Promise<unknown>) => p.catch((error: unknown) => error)));
    await host.close();
    const closed = { kind: 'other', description: 'the connection to the host closed' };
    expect(await outcomes).toEqual([expect.objectContaining(closed), expect.objectContaining(closed)]);
  });

  it('tells a refused token from an accepted one and from a host that is gone', async () => {
    const host = await hostWith();
    const connect = (token: string) =>
      connectToHost({
        url: `ws://127.0.0.1:${host.port}/channel`,
        token,
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      });
    const stale = connect('a-token-of-an-earlier-launch');
    // Both connections report into this one list, so the later expectations still begin with the
    // 'failed' of the first.
    const events: string[] = [];
    stale.onSocket((event) => events.push(event));
    stale.connect();
    await expect.poll(() => events).toEqual(['failed']);
    // The 'failed' event does not say why the socket failed; the probe tells a refused token from
    // a host that cannot be reached.
    expect(await stale.probe()).toBe('refused');

    const current = nodeConnection(host);
    current.onSocket((event) => events.push(event));
    expect([current.hasToken, await current.probe()]).toEqual([true, 'accepted']);
    current.connect();
    await expect.poll(() => events).toEqual(['failed', 'open']);

    await host.close();
    // This test has closed the host itself, so it is taken off the list that afterEach closes.
    hosts.splice(hosts.indexOf(host), 1);
    await expect.poll(() => events).toEqual(['failed', 'open', 'closed']);
    expect(await current.probe()).toBe('unreachable');
    current.close();
  });

  it('turns a refused request into an HttpFailure naming the problem', async () => {
    const host = await hostWith();
    const connection = nodeConnection(host);
    // Only the URL differs from the hop the other tests use, so the refusal must come from its
    // scheme.
    await expect(connection.open({ ...hop, url: 'ftp://a.test/' })).rejects.toMatchObject({
      kind: 'other',
      description: 'http.open needs an absolute https "url"',
    });
    connection.close();
  });

  it('rejects an already aborted request without sending it', async () => {
    const upstream = scriptedClient();
    const host = await hostWith(upstream.http);
    const connection = nodeConnection(host);
    const controller = new AbortController();
    controller.abort();
    // The scripted upstream releases no head in this test, so the rejection cannot stem from a
    // reply.
    await expect(connection.open(hop, controller.signal)).rejects.toMatchObject({ kind: 'cancelled' });
    // Nothing was saved on this host, hence null; the answer also shows that the connection still
    // works after the aborted open.
    expect(await connection.invoke(native, 'loadSettings', null)).toBeNull();
    connection.close();
  });
});
