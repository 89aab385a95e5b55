import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/FakeClock';
import { settle } from '../testing/settle';
import type { BridgeMethodName } from './bridgeMethods';
import { connectToHost, defaultInvokeLimitMs, HostCallTimeout, invokeLimitsMs } from './channelClient';

/** A socket to a host that takes every call and answers only when the test says so. */
class SilentHostSocket {
  static readonly OPEN = 1;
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
    queueMicrotask(() => {
      this.readyState = SilentHostSocket.OPEN;
      this.onopen?.();
    });
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as { id: number; method: string });
  }

  answer(id: number, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ t: 'result', id, result }) });
  }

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
  it.each<[BridgeMethodName, number]>([
    ['loadSettings', defaultInvokeLimitMs],
    ['appVersion', defaultInvokeLimitMs],
    ['chooseDirectory', invokeLimitsMs.chooseDirectory!],
    ['openPreview', invokeLimitsMs.openPreview!],
  ])('%s fails with a typed error after %s ms without an answer', async (method, limit) => {
    const { clock, connection } = connect();
    let outcome: unknown;
    connection.invoke('dev.quillmark/native', method, null).catch((error: unknown) => (outcome = error));
    await clock.advance(limit - 1);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(HostCallTimeout);
    expect(outcome).toMatchObject({ method, limitMs: limit, message: '本机服务没有响应，请稍后重试' });
    // An answer that comes after all is dropped.
    SilentHostSocket.last?.answer(SilentHostSocket.last.sent[0]!.id, 'late');
    await settle();
    expect(clock.pendingTimers).toBe(0);
  });

  it('an answer within the limit resolves the call and clears its timer', async () => {
    const { clock, connection } = connect();
    const call = connection.invoke('dev.quillmark/native', 'appVersion', null);
    await clock.advance(1000);
    const socket = SilentHostSocket.last!;
    socket.answer(socket.sent[0]!.id, '1.2.3');
    await expect(call).resolves.toBe('1.2.3');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('sending on an open socket', () => {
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
    hop.catch(() => undefined);
    order.push(socket.sent.length === 2 ? 'sent' : 'not sent');
    queueMicrotask(() => order.push('queued work'));
    await settle();
    expect(order).toEqual(['sent', 'queued work']);
    expect(socket.sent[1]).toMatchObject({ t: 'http.open', url: 'https://a.test/x' });
    connection.close();
    await clock.advance(0);
  });
});
