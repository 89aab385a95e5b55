/*
 * Drives the native methods from the page's side: calls go through a `NativeBridge` over a real
 * connection to a running test host, and the answers, the log and the files on disk are checked.
 * `hostWithBridge` sets up the host and its connection and records both in `running`, which
 * `afterEach` empties after each test. Restart tests close the first pair themselves, then start
 * another host on the same data directory. The `openUrl` tests also pass a callback that collects
 * the addresses the page is asked to open.
 */
import { chmodSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeBridge } from '../src/platform/bridge';
import { databaseFileName, openStorage } from './storage';
import { nodeConnection, startTestHost, tempDir } from './testKit';

/**
 * Hosts and connections in the order they were opened, so a connection comes after the host it
 * depends on.
 */
const running: Array<{ close(): Promise<void> | void }> = [];
// `splice(0)` empties the list before the first close, so the next test starts with an empty list
// even if a close throws. Reversing closes each connection before its host. Restart tests have
// already closed some of these items, so a second `close` on the same item has to be harmless.
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.close();
});

/**
 * The host is recorded before the connection is made, so it is still closed if connecting throws.
 * `openTab` receives the addresses that `openUrl` asks the page to open.
 */
async function hostWithBridge(options: Parameters<typeof startTestHost>[0] = {}, openTab?: (url: string) => void) {
  const host = await startTestHost(options);
  running.push(host);
  const connection = nodeConnection(host, openTab);
  running.push(connection);
  return { host, bridge: new NativeBridge(connection), connection };
}

/**
 * Located from this module's URL rather than the working directory, so the expected version
 * follows package.json wherever the tests are run from.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
/**
 * The start of `userKey` is the text the log test searches for, so the two have to change
 * together.
 */
const sessionText = '{"userId":"31337","userKey":"k3y-5ecret-a9f0","email":"reader@example.test"}';

describe('storage methods over the channel', () => {
  it('round-trips every storage method and reports the host values', async () => {
    const { bridge } = await hostWithBridge();
    expect(await bridge.loadSettings()).toBeNull();
    expect(await bridge.loadSession()).toBeNull();
    // Settings must come back as the same text, not as equivalent JSON: parsing and serialising
    // again would turn `1.50` into `1.5`. The Chinese title checks that non-ASCII text survives
    // the trip.
    const settings = '{"hideGroupInvite":false,"theme":"dark","recent":["三体"],"n":1.50}';
    expect(await bridge.saveSettings(settings)).toBeNull();
    expect(await bridge.loadSettings()).toBe(settings);
    expect(await bridge.saveSession(sessionText)).toBeNull();
    expect(await bridge.loadSession()).toBe(sessionText);
    // Saving null is how a session is cleared; the next load answers null, as it did before the
    // first save.
    expect(await bridge.saveSession(null)).toBeNull();
    expect(await bridge.loadSession()).toBeNull();
    expect(await bridge.saveSettings('')).toBeNull();
    expect(await bridge.loadSettings()).toBe('');
    expect(await bridge.appVersion()).toBe(packageVersion);
    expect(await bridge.directoryLabel()).toBe('Download/Books');
    expect(await bridge.listDownloads()).toBe('[]');
  });

  it('keeps call order for overlapping saves', async () => {
    const { bridge } = await hostWithBridge();
    // All twenty saves are issued before any is awaited. The last one issued, `{"n":19}`, must be
    // the one left in storage, which fails if the calls overtake each other.
    await Promise.all(Array.from({ length: 20 }, (_, i) => bridge.saveSettings(`{"n":${i}}`)));
    expect(await bridge.loadSettings()).toBe('{"n":19}');
  });

  it('labels a chosen download directory by its last segments', async () => {
    const { bridge } = await hostWithBridge({ downloadsDir: '/srv/media/Ebooks' });
    expect(await bridge.directoryLabel()).toBe('media/Ebooks');
  });

  it('keeps settings and session across a restart', async () => {
    const dataDir = tempDir();
    const first = await hostWithBridge({ dataDir });
    await first.bridge.saveSettings('{"theme":"dark"}');
    await first.bridge.saveSession(sessionText);
    first.connection.close();
    // The first host has to be fully closed before the second opens the same directory, so what
    // the second reads comes from disk.
    await first.host.close();
    const second = await hostWithBridge({ dataDir });
    expect(await second.bridge.loadSettings()).toBe('{"theme":"dark"}');
    expect(await second.bridge.loadSession()).toBe(sessionText);
  });

  it('keeps a copy of the settings, with its time, that later saves and restarts leave alone', async () => {
    const dataDir = tempDir();
    const first = await hostWithBridge({ dataDir });
    // Nothing has been saved yet, so this backup succeeds without storing a copy: three backup
    // calls leave two entries in the list checked below.
    expect(await first.bridge.backupSettings()).toBeNull();
    await first.bridge.saveSettings('{"bookmarks":[{"id":"1"}]');
    // Taken before the first stored backup, so it is a lower bound for both `savedAt` values.
    const before = Date.now();
    await first.bridge.backupSettings();
    await first.bridge.saveSettings('{"theme":"dark"}');
    await first.bridge.backupSettings();
    await first.bridge.saveSettings('{}');
    first.connection.close();
    await first.host.close();
    // The copies are read straight from storage, once the host has let go of the directory. The
    // final `{}` was saved after the last backup, so it appears as the current settings and not
    // among the copies.
    const storage = openStorage(dataDir);
    try {
      const backups = storage.settingsBackups();
      expect(backups.map((b) => b.value)).toEqual(['{"bookmarks":[{"id":"1"}]', '{"theme":"dark"}']);
      expect(backups.every((b) => b.savedAt >= before && b.savedAt <= Date.now())).toBe(true);
      expect(storage.get('settings')).toBe('{}');
    } finally {
      storage.close();
    }
  });

  it('keeps two hosts with different data directories apart', async () => {
    const a = await hostWithBridge();
    const b = await hostWithBridge();
    // Each host gets one kind of value and is then asked for the other kind, so a shared store
    // would show up as a non-null answer.
    await a.bridge.saveSettings('{"theme":"light"}');
    await b.bridge.saveSession(sessionText);
    expect(await a.bridge.loadSession()).toBeNull();
    expect(await b.bridge.loadSettings()).toBeNull();
    expect(await a.bridge.loadSettings()).toBe('{"theme":"light"}');
  });

  it('makes the data directory and the database files owner-only', async () => {
    // Neither `nested` nor `data` exists yet, so the host has to create the path itself.
    const dataDir = join(tempDir(), 'nested', 'data');
    const { bridge, host } = await hostWithBridge({ dataDir });
    await bridge.saveSession(sessionText);
    expect(statSync(host.dataDir).mode & 0o777).toBe(0o700);
    // Matching by prefix takes in any side files the database keeps next to its main file; they
    // can hold the same data and need the same mode. Masking with `0o777` drops the file type bits
    // that `stat` puts in `mode`.
    const files = readdirSync(host.dataDir).filter((name) => name.startsWith(databaseFileName));
    expect(files).toContain(databaseFileName);
    for (const name of files) expect(statSync(join(host.dataDir, name)).mode & 0o777).toBe(0o600);
  });

  it('refuses an existing data directory that other users can enter, and leaves its mode alone', async () => {
    const shared = tempDir();
    // `0o755` lets group and others read and enter. The refusal must come before anything is
    // written: the mode is unchanged and the directory is still empty afterwards.
    chmodSync(shared, 0o755);
    await expect(startTestHost({ dataDir: shared })).rejects.toThrow('is open to other users');
    expect(statSync(shared).mode & 0o777).toBe(0o755);
    expect(readdirSync(shared)).toEqual([]);
  });

  it('writes nothing of the session to its log', async () => {
    const { bridge, host } = await hostWithBridge();
    await bridge.saveSession(sessionText);
    await bridge.loadSession();
    // An object where a text is expected, cast past the type check. The argument check rejects it,
    // and that path must keep the key out of the log just as the successful save and load do.
    await expect(bridge.saveSession({ userKey: 'k3y-5ecret-a9f0' } as unknown as string)).rejects.toThrow(
      'saveSession expects',
    );
    expect(host.logs.join('\n')).not.toContain('k3y-5ecret');
  });
});

describe('openUrl', () => {
  it('asks the calling page to open an https address and logs it', async () => {
    const opened: string[] = [];
    const { bridge, host } = await hostWithBridge({}, (url) => opened.push(url));
    await bridge.openUrl('https://qun.qq.test/join/pagewell-reading-club');
    // Polled because the handler answers without waiting for the page: `openUrl` can resolve
    // before the callback has run.
    await expect.poll(() => opened).toEqual(['https://qun.qq.test/join/pagewell-reading-club']);
    expect(host.logs).toContain('openUrl https://qun.qq.test/join/pagewell-reading-club');
  });

  // Each row pairs an argument with part of the refusal it must cause. The argument check runs
  // before the handler, so a refused address neither reaches the page nor produces an `openUrl`
  // log line.
  it.each([
    ['http://pagewell.test/register', 'https addresses only'],
    ['javascript:alert(1)', 'https addresses only'],
    ['file:///etc/passwd', 'https addresses only'],
    ['https://user:pw@pagewell.test/', 'user info'],
    ['/register', 'absolute https address'],
    [42, 'got a number'],
  ])('refuses %s', async (url, reason) => {
    const opened: string[] = [];
    const { bridge, host } = await hostWithBridge({}, (u) => opened.push(u));
    await expect(bridge.openUrl(url as string)).rejects.toThrow(reason);
    expect(opened).toEqual([]);
    expect(host.logs.filter((line) => line.startsWith('openUrl'))).toEqual([]);
  });
});
