/*
 * Checks that the inline script, run before the app, opens a channel socket and sends the restore
 * reads, and that the app's connection then takes over both socket and answers. setUp stores
 * settings, starts a host and runs the script in a VM context with a hand-made window. The test
 * then calls connect, and that moment decides whether the takeover finds finished replies, a
 * socket still connecting or an unusable one. Script and connection both build CountedSocket, so
 * its static list shows how many sockets were opened and which calls really went out.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { restoreReads } from '../src/core/restoreReads';
import { nativeChannelName } from '../src/platform/bridgeMethods';
import { channelPath } from '../src/platform/channelProtocol';
import { connectToHost, type HostConnection, type SocketEvent } from '../src/platform/channelClient';
import { earlyChannelName, earlyChannelScript, launchTokenKey, type EarlyChannel } from '../src/platform/earlyChannel';
import { appVersion } from './launch';
import { openStorage } from './storage';
import { startTestHost, tempDir, type TestHost } from './testKit';

/**
 * Kept as raw text because loadSettings is expected to return exactly the string that was stored.
 */
const stored = '{"theme":"light"}';
const version = appVersion();

const hosts: TestHost[] = [];
const connections: HostConnection[] = [];
// splice(0) empties each list as it hands over the items, so nothing is closed again after the
// next test. Connections close before the hosts they talk to.
afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  for (const host of hosts.splice(0)) await host.close();
});

/** Counts the sockets opened and the calls sent on them, as the host sees them. */
class CountedSocket extends WebSocket {
  /**
   * Shared by the whole file, so a test must empty it before it runs the script; setUp does this
   * for the tests that use a host.
   */
  static opened: CountedSocket[] = [];
  readonly sent: Array<{ id: number; method?: string }> = [];
  constructor(url: string) {
    super(url);
    // As in a browser, a failed handshake is an event, not a thrown error.
    this.on('error', () => undefined);
    // Recorded at construction, not on open, so a socket whose handshake is refused still counts.
    CountedSocket.opened.push(this);
  }
  /**
   * Parses before sending, so this class can carry only JSON text. Ids and methods are kept in the
   * order sent.
   */
  override send(text: string): void {
    this.sent.push(JSON.parse(text) as { id: number; method?: string });
    super.send(text);
  }
}

/** Runs index.html's inline script as a page at `pageUrl` would, with `stored` as the session's token. */
function runScript(pageUrl: string, stored?: string): EarlyChannel | undefined {
  // The script's one way to hand something back: it leaves its channel on this object, and the
  // property stays undefined when it opens nothing.
  const window: Record<string, unknown> = {};
  // Returns null for another key or an absent token, as a browser's sessionStorage does.
  const sessionStorage = { getItem: (key: string) => (key === launchTokenKey ? (stored ?? null) : null) };
  runInNewContext(earlyChannelScript({ methods: restoreReads, channel: nativeChannelName, path: channelPath }), {
    window,
    location: new URL(pageUrl),
    sessionStorage,
    WebSocket: CountedSocket,
    URL,
    JSON,
    Object,
  });
  return window[earlyChannelName] as EarlyChannel | undefined;
}

/** A host whose store holds `stored`, and the inline script run by a page at `page` (default the host's own address). */
async function setUp(page: { token?: string; host?: string } = {}) {
  CountedSocket.opened = [];
  const dataDir = tempDir();
  const storage = openStorage(dataDir);
  storage.set('settings', stored);
  // The host opens the same directory next, so the store is closed first.
  storage.close();
  const host = await startTestHost({ dataDir });
  hosts.push(host);
  const pageHost = page.host ?? '127.0.0.1';
  // The assertion holds because the address has a token parameter in each setup, even when it is
  // the wrong one. page.host changes just the host name; the port is the real one.
  const early = runScript(`http://${pageHost}:${host.port}/?token=${encodeURIComponent(page.token ?? host.token)}`)!;
  const connect = () => {
    const events: SocketEvent[] = [];
    const connection = connectToHost({
      url: `ws://127.0.0.1:${host.port}/channel`,
      token: host.token,
      WebSocket: CountedSocket as unknown as typeof globalThis.WebSocket,
      early,
    });
    // Added after connectToHost returns, yet the tests expect one 'open' here even when the early
    // socket opened long before.
    connection.onSocket((event) => events.push(event));
    connections.push(connection);
    return { connection, events };
  };
  return { early, connect };
}

const ask = (connection: HostConnection, method: 'loadSettings' | 'appVersion' | 'loadSession') =>
  connection.invoke(nativeChannelName, method, null);

describe("index.html's early channel", () => {
  it.each([
    ['the address', 'http://127.0.0.1:9/?token=abc', undefined, 'abc'],
    ['the session, when the address has none', 'http://127.0.0.1:9/', 'kept', 'kept'],
    ['the address before the session', 'http://127.0.0.1:9/?token=new', 'old', 'new'],
  ])('presents the token from %s, at the address the app uses', (_case, page, stored, token) => {
    CountedSocket.opened = [];
    const early = runScript(page, stored);
    // Available at once because the script constructs its socket synchronously. No server is
    // needed on port 9: just the address and the queued calls are examined.
    const socket = CountedSocket.opened[0]!;
    expect(socket.url).toBe(`ws://127.0.0.1:9/channel?token=${token}`);
    expect(early?.calls.map(([, method]) => method)).toEqual(restoreReads);
    // Ends the pending handshake. ws reports that as an 'error' event, which the listener in
    // CountedSocket's constructor absorbs.
    socket.terminate();
  });

  it('opens nothing without a token', () => {
    CountedSocket.opened = [];
    expect(runScript('http://127.0.0.1:9/')).toBeUndefined();
    expect(CountedSocket.opened).toHaveLength(0);
  });

  it('sends the reads once open and keeps their answers until the app takes the socket over', async () => {
    const { early, connect } = await setUp();
    // Waits until each read has its reply, so the takeover below starts from a complete set.
    await expect.poll(() => early.replies?.length).toBe(restoreReads.length);
    const { connection, events } = connect();
    // Null marks the replies as handed over; from here the connection holds them.
    expect(early.replies).toBeNull();
    await expect(ask(connection, 'appVersion')).resolves.toBe(version);
    await expect(ask(connection, 'loadSettings')).resolves.toBe(stored);
    // The taken-over socket is the connection's own: no second one, told once to its listeners.
    expect(events).toEqual(['open']);
    expect(CountedSocket.opened).toHaveLength(1);
    // Later calls go on it with ids after the early ones.
    await expect(connection.invoke(nativeChannelName, 'saveSettings', '{"theme":"dark"}')).resolves.toBeNull();
    const ids = CountedSocket.opened[0]!.sent.map((m) => m.id);
    // The five early reads used ids 1 to 5. The two asks above were answered from kept replies and
    // sent nothing, so the save is 6.
    expect(ids).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('takes over a socket that is still connecting; the reads it sends on opening are answered', async () => {
    const { early, connect } = await setUp();
    // Still true here because the script runs at the very end of setUp, with no I/O turn before
    // this line.
    expect(early.socket.readyState).toBe(WebSocket.CONNECTING);
    const { connection, events } = connect();
    await expect(ask(connection, 'appVersion')).resolves.toBe(version);
    expect(events).toEqual(['open']);
    expect(CountedSocket.opened).toHaveLength(1);
    // appVersion appears just as often as in restoreReads, so the ask waited for the early read's
    // answer and did not send its own.
    expect(CountedSocket.opened[0]!.sent.map((m) => m.method)).toEqual(restoreReads);
  });

  it('lets the early answers go once anything else is asked: a read after a write reads afresh', async () => {
    const { early, connect } = await setUp();
    await expect.poll(() => early.replies?.length).toBe(restoreReads.length);
    const { connection } = connect();
    await connection.invoke(nativeChannelName, 'saveSettings', '{"theme":"dark"}');
    await expect(ask(connection, 'loadSettings')).resolves.toBe('{"theme":"dark"}');
    // Ids 1 to 5 are the early reads and 6 is the save, so id 7 proves that this read went to the
    // host. The kept reply would have given the old theme.
    expect(CountedSocket.opened[0]!.sent.at(-1)).toMatchObject({ id: 7, method: 'loadSettings' });
  });

  it('answers each early read once: the second call of a method asks the host', async () => {
    const { early, connect } = await setUp();
    await expect.poll(() => early.replies?.length).toBe(restoreReads.length);
    const { connection } = connect();
    await ask(connection, 'appVersion');
    await expect(ask(connection, 'appVersion')).resolves.toBe(version);
    // The first ask used up the kept reply. The second is the first call sent after the five early
    // reads, hence id 6.
    expect(CountedSocket.opened[0]!.sent.at(-1)).toMatchObject({ id: 6, method: 'appVersion' });
  });

  it.each([
    ['was refused', { token: 'wrong-token' }, 2],
    ['was opened to another address', { host: 'localhost' }, 2],
  ])('falls back to a socket of its own when the early one %s', async (_case, page, sockets) => {
    const { early, connect } = await setUp(page);
    // A refused socket ends up closed without replies, while one opened under another host name
    // may collect all its replies. Either outcome means the early socket is finished with its
    // work.
    const settled = () => early.replies?.length === restoreReads.length || early.socket.readyState === WebSocket.CLOSED;
    await expect.poll(settled).toBe(true);
    const { connection, events } = connect();
    await expect(ask(connection, 'appVersion')).resolves.toBe(version);
    expect(events).toEqual(['open']);
    expect(CountedSocket.opened).toHaveLength(sockets);
    // CLOSING is 2 and CLOSED is 3, so this accepts both and fails if the unused socket is left
    // open.
    expect(early.socket.readyState).toBeGreaterThanOrEqual(WebSocket.CLOSING);
  });
});
