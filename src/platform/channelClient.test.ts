/*
 * Drives `connectToHost` with fake sockets and a fake clock, so time limits and lost connections
 * are tested without a network or real waiting. `SilentHostSocket` stands for a connection the
 * client opens itself and answers only on request. `EarlySocket` stands for one that was opened
 * beforehand and is handed over together with its calls and the replies received so far. Both
 * record the messages sent, whose ids the tests use to answer a call or to show that nothing was
 * sent twice.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/FakeClock';
import { settle } from '../testing/settle';
import type { BridgeMethodName } from './bridgeMethods';
import { connectToHost, defaultInvokeLimitMs, HostCallTimeout, invokeLimitsMs } from './channelClient';

/** A socket to a host that takes every call and answers only when the test says so. */
class SilentHostSocket {
  static readonly OPEN = 1;
  /**
   * The client constructs the socket itself, so the tests reach the newest one through this field.
   * It is shared by all tests and replaced with each construction.
   */
  static last: SilentHostSocket | undefined;
  readyState = 0;
  binaryType = 'blob';
  readonly sent: Array<{ id: number; method: string }> = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    SilentHostSocket.last = this;
    // Opening waits for a microtask so that the code constructing the socket can set `onopen`
    // first; called within the constructor, the handler would still be null.
    queueMicrotask(() => {
      this.readyState = SilentHostSocket.OPEN;
      this.onopen?.();
    });
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as { id: number; method: string });
  }

  /**
   * Delivers the answer whatever the socket's state, which lets a test send one after its call has
   * already failed.
   */
  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ t: 'result', id, result }) });
  }

  /**
   * Only changes the state; `onclose` is not called, unlike in a browser.
   */
  close(): void {
    this.readyState = 3;
  }
}

function connect() {
  const clock = new FakeClock();
  const connection = connectToHost({
    url: 'ws://127.0.0.1:1/channel',
    token: 't',
    WebSocket: SilentHostSocket as unknown as typeof WebSocket,
    clock,
  });
  return { clock, connection };
}

describe('the time limit of a host call', () => {
  // The limits come from the client's own constants, so changing one there does not break these
  // cases. The `!` is needed because the type allows a method to have no entry of its own.
  it.each<[BridgeMethodName, number]>([
    ['loadSettings', defaultInvokeLimitMs],
    ['appVersion', defaultInvokeLimitMs],
    ['chooseDirectory', invokeLimitsMs.chooseDirectory!],
    ['openPreview', invokeLimitsMs.openPreview!],
  ])('%s fails with a typed error after %s ms without an answer', async (method, limit) => {
    const { clock, connection } = connect();
    let outcome: unknown;
    // The handler is attached before the clock moves, so the rejection is recorded in `outcome`
    // and never counts as unhandled.
    connection.invoke('dev.quillmark/native', method, null).catch((error: unknown) => (outcome = error));
    // Stops one millisecond short of the limit to show that the call is still waiting; the next
    // single millisecond must fail it.
    await clock.advance(limit - 1);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(HostCallTimeout);
    expect(outcome).toMatchObject({ method, limitMs: limit, message: '本机服务没有响应，请稍后重试' });
    // An answer that comes after all is dropped.
    SilentHostSocket.last?.answer(SilentHostSocket.last.sent[0]!.id, 'late');
    await settle();
    // Neither the expired call nor its late answer may leave a timer behind.
    expect(clock.pendingTimers).toBe(0);
  });

  it('an answer within the limit resolves the call and clears its timer', async () => {
    const { clock, connection } = connect();
    const call = connection.invoke('dev.quillmark/native', 'appVersion', null);
    await clock.advance(1000);
    const socket = SilentHostSocket.last!;
    socket.answer(socket.sent[0]!.id, '1.2.3');
    await expect(call).resolves.toBe('1.2.3');
    // An answered call has to cancel its limit, or the timer would stay pending on the clock.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('sending on an open socket', () => {
  // The order matters here: a first call is completed to get the socket open, and only then is the
  // synchronous sending of the next request observed.
  it('puts a request on the socket before the caller returns, ahead of work it queues next', async () => {
    const { clock, connection } = connect();
    const first = connection.invoke('dev.quillmark/native', 'appVersion', null);
    await settle();
    const socket = SilentHostSocket.last!;
    socket.answer(socket.sent[0]!.id, '1.0');
    await first;
    // What the caller queues right after (a redraw) runs only after the message has left.
    const order: string[] = [];
    const hop = connection.open({
      method: 'GET',
      url: 'https://a.test/x',
      headers: [],
      body: null,
      connectTimeoutMs: 1000,
    });
    // Nothing answers this request, so a rejection when the connection closes would otherwise be
    // unhandled.
    hop.catch(() => undefined);
    // Evaluated at once, before any microtask can run. The two messages are the finished
    // `appVersion` call and this request, so a send put off even by one microtask would record
    // 'not sent'.
    order.push(socket.sent.length === 2 ? 'sent' : 'not sent');
    queueMicrotask(() => order.push('queued work'));
    await settle();
    expect(order).toEqual(['sent', 'queued work']);
    expect(socket.sent[1]).toMatchObject({ t: 'http.open', url: 'https://a.test/x' });
    connection.close();
    await clock.advance(0);
  });
});

/** The socket index.html opened, already open, with what it has kept of the host's answers. */
class EarlySocket {
  /**
   * The client receives this class as its `WebSocket`, so it carries the standard state constants.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Counts constructions across all tests, so it has to be reset before it can show what the
   * client opened.
   */
  static made = 0;
  /**
   * Starts out open and never calls `onopen`, as that event is already past when the socket is
   * handed over.
   */
  readyState = EarlySocket.OPEN;
  binaryType = 'arraybuffer';
  readonly sent: Array<{ id: number; method: string }> = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    EarlySocket.made++;
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as { id: number; method: string });
  }
  close(): void {
    this.readyState = EarlySocket.CLOSED;
  }
  /**
   * Plays a close coming from the other side: the state changes first, so the handler already sees
   * a closed socket. `close` above notifies nobody.
   */
  drop(code: number): void {
    this.readyState = EarlySocket.CLOSED;
    this.onclose?.({ code });
  }
}

/**
 * `replies` holds raw message texts, as they would arrive on the socket. Their ids refer to the
 * three calls below: 1 for `loadSettings`, 2 for `appVersion` and 3 for `loadSession`.
 */
function takeOver(replies: unknown[], readyState = EarlySocket.OPEN) {
  const clock = new FakeClock();
  const url = 'ws://127.0.0.1:1/channel?token=t';
  const socket = new EarlySocket(url);
  socket.readyState = readyState;
  // Reset after the early socket is built by hand, so that from here on the count covers only
  // sockets the client opens.
  EarlySocket.made = 0;
  const early = {
    socket: socket as unknown as WebSocket,
    calls: [
      [1, 'loadSettings'],
      [2, 'appVersion'],
      [3, 'loadSession'],
    ] as const,
    replies,
  };
  const connection = connectToHost({
    url: 'ws://127.0.0.1:1/channel',
    token: 't',
    WebSocket: EarlySocket as unknown as typeof WebSocket,
    clock,
    early,
  });
  const events: string[] = [];
  // Listening starts only after `connectToHost` has returned, so an 'open' event sent during that
  // call would be missed.
  connection.onSocket((event) => events.push(event));
  return { clock, socket, connection, events };
}

describe('taking over the socket index.html opened', () => {
  it('reads the answers that came before through the same checks as any other', async () => {
    // The unreadable text and the answer to the unknown id 99 must be passed over without harm to
    // the others; the error belongs to `loadSettings` and the result to `appVersion`.
    const { connection } = takeOver([
      'not json',
      JSON.stringify({ t: 'error', id: 1, message: 'the store is locked' }),
      JSON.stringify({ t: 'result', id: 99, result: 'for no call' }),
      JSON.stringify({ t: 'result', id: 2, result: '1.0' }),
    ]);
    await expect(connection.invoke('dev.quillmark/native', 'loadSettings', null)).rejects.toThrow(
      'the store is locked',
    );
    await expect(connection.invoke('dev.quillmark/native', 'appVersion', null)).resolves.toBe('1.0');
  });

  it('tells its listeners the socket is open once they are listening, and opens no other', async () => {
    const { events, socket, connection } = takeOver([]);
    // Still empty right after the takeover: the event is delivered later and not while the
    // listener is being added.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(['open']);
    const later = connection.invoke('dev.quillmark/native', 'saveSettings', '{}');
    // Ids go on after the three early calls, so the first new one is 4; reusing 1 to 3 could match
    // it with an early answer. The exact list also shows that the early calls were not sent again.
    expect(socket.sent).toEqual([expect.objectContaining({ id: 4, method: 'saveSettings' })]);
    expect(EarlySocket.made).toBe(0);
    socket.onmessage?.({ data: JSON.stringify({ t: 'result', id: 4, result: null }) });
    await expect(later).resolves.toBeNull();
  });

  it('fails the reads still out when the socket closes, and the next call opens a new socket', async () => {
    const { socket, connection, events } = takeOver([JSON.stringify({ t: 'result', id: 2, result: '1.0' })]);
    await settle();
    // Picks up the early read with id 1, which has no reply yet and is therefore still out when
    // the socket drops.
    const settings = connection.invoke('dev.quillmark/native', 'loadSettings', null);
    // 1006 is the standard code for a connection that ended without a close message.
    socket.drop(1006);
    await expect(settings).rejects.toThrow('the connection to the host closed');
    expect(events).toEqual(['open', 'closed']);
    // The answer that came before the close still serves; asking again needs a socket.
    await expect(connection.invoke('dev.quillmark/native', 'appVersion', null)).resolves.toBe('1.0');
    // The early read was used up by the failed call above, so this one needs a new socket. Nobody
    // answers it, and its outcome is ignored on purpose.
    void connection.invoke('dev.quillmark/native', 'loadSettings', null).catch(() => undefined);
    await settle();
    expect(EarlySocket.made).toBe(1);
  });

  it.each([
    ['closing', EarlySocket.CLOSING],
    ['closed', EarlySocket.CLOSED],
  ])('leaves a %s socket alone and opens its own for the first call', async (_state, readyState) => {
    // The reply for `appVersion` is already there, yet it must not be used, because the socket
    // handed over is no longer open.
    const { socket, connection } = takeOver([JSON.stringify({ t: 'result', id: 2, result: 'stale' })], readyState);
    void connection.invoke('dev.quillmark/native', 'appVersion', null).catch(() => undefined);
    await settle();
    expect(EarlySocket.made).toBe(1);
    // The client must not have attached its handlers to the socket it declined.
    expect(socket.onmessage).toBeNull();
  });

  it('lets the unused early reads go, timers and all, once anything else is asked', async () => {
    // Without replies, the early reads are all unanswered when the write is made, so any timers
    // kept for them would show in the count.
    const { clock, connection } = takeOver([]);
    await settle();
    void connection.invoke('dev.quillmark/native', 'saveSettings', '{}').catch(() => undefined);
    // Two of the three early reads were never asked for: only the write's own timer is left.
    expect(clock.pendingTimers).toBe(1);
  });
});
