/*
 * Checks that host reads sent ahead are used up by later calls and are forgotten when they could
 * be stale. Each test asks through `ReadAheadTransport` directly, then calls typed methods on a
 * `NativeBridge` built over the same transport, with `HeldHost` underneath recording what really
 * reached the host. Because answers are released by hand, a test can choose whether a call arrives
 * before or after its early answer. The length and order of `asked` tell a served call from one
 * sent again.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../base/deferred';
import type { BridgeTransport } from '../platform/bridge';
import type { BridgeMethodName } from '../platform/bridgeMethods';
import { nativeChannelName } from '../platform/bridgeMethods';
import { NativeBridge } from '../platform/bridge';
import { settle } from '../testing/settle';
import { ReadAheadTransport } from './readAhead';

/** A host whose every answer is held until the test releases it. */
class HeldHost implements BridgeTransport {
  readonly asked: Array<{ method: BridgeMethodName; arg: unknown; reply: Deferred<unknown> }> = [];

  /**
   * Records the call before returning, so `asked[i]` is the i-th call to reach the host and can be
   * counted without awaiting anything.
   */
  invoke(_channel: string, method: BridgeMethodName, arg: unknown): Promise<unknown> {
    const reply = new Deferred<unknown>();
    this.asked.push({ method, arg, reply });
    return reply.promise;
  }

  methods(): BridgeMethodName[] {
    return this.asked.map((a) => a.method);
  }
}

function setUp() {
  const host = new HeldHost();
  const transport = new ReadAheadTransport(host);
  return { host, transport, bridge: new NativeBridge(transport) };
}

describe('reads asked ahead', () => {
  it('sends every read at once, before any caller asks', () => {
    const { host, transport } = setUp();
    transport.ask(nativeChannelName, ['loadSettings', 'appVersion', 'listDownloads']);
    expect(host.methods()).toEqual(['loadSettings', 'appVersion', 'listDownloads']);
  });

  it('serves the next call of each method with its early answer, once', async () => {
    const { host, transport, bridge } = setUp();
    transport.ask(nativeChannelName, ['appVersion']);
    // Settled before the bridge call is made: the transport stores the promise, so an answer that
    // arrived earlier is still there to serve.
    host.asked[0]!.reply.resolve('2.0.1');
    await expect(bridge.appVersion()).resolves.toBe('2.0.1');
    expect(host.asked).toHaveLength(1);
    // The second call is the host's again.
    const second = bridge.appVersion();
    expect(host.methods()).toEqual(['appVersion', 'appVersion']);
    host.asked[1]!.reply.resolve('2.0.2');
    await expect(second).resolves.toBe('2.0.2');
  });

  it('waits for an early answer still on its way instead of asking again', async () => {
    const { host, transport, bridge } = setUp();
    transport.ask(nativeChannelName, ['loadSettings']);
    const text = bridge.loadSettings();
    expect(host.asked).toHaveLength(1);
    host.asked[0]!.reply.resolve('{"theme":"dark"}');
    await expect(text).resolves.toBe('{"theme":"dark"}');
  });

  it('asks again when the early read failed, and reports only the second outcome', async () => {
    const { host, transport, bridge } = setUp();
    transport.ask(nativeChannelName, ['loadSession']);
    host.asked[0]!.reply.reject(new Error('could not connect to the host'));
    const session = bridge.loadSession();
    // The second request is made in a rejection handler, which runs as a promise job. Checked
    // before those jobs have run, `asked` would still hold one call.
    await settle();
    expect(host.methods()).toEqual(['loadSession', 'loadSession']);
    host.asked[1]!.reply.resolve('{"userId":"1"}');
    await expect(session).resolves.toBe('{"userId":"1"}');
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => unknown]>([
    ['a write', (t) => t.bridge.saveSettings('{}')],
    ['a call with an argument', (t) => t.bridge.fileAvailable('content://books/1')],
    ['a method not asked ahead', (t) => t.bridge.backupSettings()],
    ['the connection going', (t) => t.transport.drop()],
  ])('forgets unused answers after %s', async (_name, event) => {
    const t = setUp();
    t.transport.ask(nativeChannelName, ['loadSettings', 'appVersion']);
    t.host.asked[0]!.reply.resolve('{"theme":"light"}');
    t.host.asked[1]!.reply.resolve('1.0.0');
    // Not awaited, because the held host leaves the write and the other calls unanswered; only the
    // synchronous part, which clears the stored answers, matters here.
    void event(t);
    // Counted after the event, since three of the cases add a host call of their own: 3 for a
    // write, but still 2 for `drop`.
    const before = t.host.asked.length;
    const text = t.bridge.loadSettings();
    // Read again, after what may have changed it.
    expect(t.host.asked.slice(before).map((a) => a.method)).toEqual(['loadSettings']);
    t.host.asked.at(-1)!.reply.resolve('{"theme":"dark"}');
    await expect(text).resolves.toBe('{"theme":"dark"}');
  });
});
