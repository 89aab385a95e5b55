/*
 * Drives the controller through its own fields and operations and checks what comes out: field
 * values, posted notices, requests sent and calls made to the host. Each test builds its own
 * controller with `createTestController`, so no state passes from one test to the next. Replies
 * and host failures are arranged before the operation that meets them, and timed work is then
 * carried forward with `run` or by advancing the test clock. Tests that need a current mirror run
 * a check first, because the later calls read the `origin` it sets.
 */
import { describe, expect, it } from 'vitest';
import { serviceErrors } from '../service/errors';
import { coverImageHost } from '../config';
import { coverHeaders } from '../platform/covers';
import {
  bookJson,
  booksReply,
  createTestController,
  healthPath,
  healthyReply,
  hostAt,
  mirrorKey,
  searchPath,
  searchReply,
  setSignedIn,
  settle,
  testSession,
} from '../testing';

describe('queries', () => {
  // Both the key and the id must be non-empty: a session object with either one blank still counts
  // as signed out.
  it.each([
    ['no session', undefined, false],
    ['an empty key', { ...testSession, userKey: '' }, false],
    ['an empty id', { ...testSession, userId: '' }, false],
    ['both credentials', testSession, true],
  ])('isSignedIn with %s', (_, session, expected) => {
    const { controller } = createTestController();
    controller.session = session;
    expect(controller.isSignedIn).toBe(expected);
  });

  it('labels the current mirror by its host', () => {
    const { controller } = createTestController();
    expect(controller.currentMirrorLabel).toBe('尚未选择线路');
    // The label is computed from `origin` on every read, so setting the field is enough and no
    // notification is needed.
    controller.origin = `https://${hostAt(2)}`;
    expect(controller.currentMirrorLabel).toBe(hostAt(2));
  });

  it('starts with every built-in mirror waiting', () => {
    const { controller } = createTestController();
    // Twelve is the length of the default host list; a build that replaces the list with one of
    // another length breaks this count and the request counts of 12 and 24 below.
    expect(controller.mirrors.map((m) => [m.state, m.message, m.latencyMs])).toEqual(
      Array.from({ length: 12 }, () => ['waiting', '尚未检测', 0]),
    );
    expect(controller.usableMirrorCount).toBe(0);
  });
});

describe('notices, pages and appearance', () => {
  it('shows the same notice text twice as two notices', () => {
    const t = createTestController();
    t.controller.postNotice('同一条');
    t.controller.postNotice('同一条');
    expect(t.notices).toEqual(['同一条', '同一条']);
    // The second post leaves `notice` unchanged, so only the serial, going from 1 to 2, tells the
    // two apart.
    expect(t.controller.noticeSerial).toBe(2);
  });

  it('switches the page and notifies', () => {
    const t = createTestController();
    let notified = 0;
    t.controller.subscribe(() => (notified += 1));
    t.controller.selectTab(1);
    expect([t.controller.currentTab, notified]).toEqual([1, 1]);
    // Opening tab 1 loads the history only for a signed-in account; without a session the page
    // changes and nothing is sent.
    expect(t.http.requests).toEqual([]);
  });

  it('keeps a theme whose save fails, without a notice or a failure', async () => {
    const t = createTestController();
    // The mode is set and announced before the save is awaited, and the rejection is caught inside
    // `setThemeMode`, so the field keeps 'dark'.
    t.bridge.fail('saveSettings');
    await expect(t.controller.setThemeMode('dark')).resolves.toBeUndefined();
    expect(t.controller.themeMode).toBe('dark');
    expect(t.notices).toEqual([]);
  });

  it('saves the theme in the settings document', async () => {
    const t = createTestController();
    await t.controller.setThemeMode('light');
    expect(t.bridge.savedSettings()).toMatchObject({ theme: 'light' });
  });
});

describe('saveSettings', () => {
  it('builds the document at the call, so overlapping saves end with the newest state', async () => {
    const t = createTestController();
    const held = t.bridge.hold('saveSettings');
    t.controller.recent = ['first'];
    const firstSave = t.controller.saveSettings();
    // Replaced while the first save is still unfinished: a document built after the wait instead
    // of at the call would show 'second' in both writes.
    t.controller.recent = ['second'];
    const secondSave = t.controller.saveSettings();
    held.resolve();
    await Promise.all([firstSave, secondSave]);
    expect(t.bridge.callsOf('saveSettings').map((text) => (JSON.parse(text) as { recent: string[] }).recent)).toEqual([
      ['first'],
      ['second'],
    ]);
    expect(JSON.parse(t.bridge.settingsText ?? '{}')).toMatchObject({ recent: ['second'] });
  });

  // `saveSettings` itself catches nothing; a caller that wants silence, as `setThemeMode` does,
  // has to catch the failure.
  it('passes a host failure on', async () => {
    const t = createTestController();
    t.bridge.fail('saveSettings', 'storage unavailable');
    await expect(t.controller.saveSettings()).rejects.toThrow('storage unavailable');
  });
});

describe('checkMirrors', () => {
  it('lets a second caller join the running check, and both see it end', async () => {
    const t = createTestController({ health: { [hostAt(0)]: healthyReply(500) } });
    const first = t.controller.checkMirrors();
    expect(t.controller.probing).toBe(true);
    expect(t.controller.firstMirrorReady?.settled).toBe(false);
    const second = t.controller.checkMirrors();
    // The identical promise is expected, not just an equal outcome; making `checkMirrors` async
    // would wrap it in a new one and fail here.
    expect(second).toBe(first);
    await t.run(Promise.all([first, second]));
    expect(t.http.requests.filter((r) => r.key.endsWith(healthPath))).toHaveLength(12);
    // The stored promise is the one returned by `finally`, so the field is already cleared when
    // the callers waiting on it continue.
    expect(t.controller.probeInFlight).toBeUndefined();
    expect(t.controller.probing).toBe(false);
    expect(t.controller.origin).toBe(`https://${hostAt(0)}`);
  });

  it('starts a new check once the previous one has ended', async () => {
    const t = createTestController({ healthyHosts: [hostAt(0)] });
    await t.run(t.controller.checkMirrors());
    const again = t.controller.checkMirrors();
    expect(t.controller.probeInFlight).toBe(again);
    await t.run(again);
    // Two full checks of 12 hosts each: the second asks every mirror again instead of reusing the
    // first results.
    expect(t.http.requests.filter((r) => r.key.endsWith(healthPath))).toHaveLength(24);
  });

  it('reports mirrors that fail in each way with their state and message', async () => {
    // Hosts from index 4 on are given no reply and stand for unreachable servers; the 60-second
    // delay outlasts the probe's time limit.
    const t = createTestController({
      health: {
        [hostAt(0)]: healthyReply(),
        [hostAt(1)]: { status: 517, body: '<html>checking your browser</html>' },
        [hostAt(2)]: { json: { success: 1 } },
        [hostAt(3)]: { delayMs: 60_000, json: { domains: [] } },
      },
    });
    await t.run(t.controller.checkMirrors());
    const byAddress = new Map(t.controller.mirrors.map((m) => [m.address, [m.state, m.message]]));
    expect(byAddress.get(`https://${hostAt(1)}`)).toEqual(['blocked', '此线路被防护页面拦截，请切换线路']);
    expect(byAddress.get(`https://${hostAt(2)}`)).toEqual(['failed', '健康检测返回数据不完整']);
    expect(byAddress.get(`https://${hostAt(3)}`)).toEqual(['timeout', '连接超时，请检测线路或检查网络']);
    expect(byAddress.get(`https://${hostAt(4)}`)).toEqual(['failed', '无法连接服务器，请检查网络或切换线路']);
  });

  it('releases a waiting ensureMirror when the automatic check finds its first mirror', async () => {
    const t = createTestController({ health: { [hostAt(6)]: healthyReply(400) } });
    void t.controller.checkMirrors();
    let outcome: unknown = 'pending';
    t.controller.ensureMirror().then(
      () => (outcome = 'ok'),
      (e: unknown) => (outcome = e),
    );
    // The only healthy reply takes 400 ms, so at 399 the waiter must still be pending and one more
    // millisecond releases it.
    await t.clock.advance(399);
    expect(outcome).toBe('pending');
    await t.clock.advance(1);
    expect(outcome).toBe('ok');
    expect(t.controller.origin).toBe(`https://${hostAt(6)}`);
  });

  it('fails a waiting ensureMirror at the end of a check that found nothing', async () => {
    const t = createTestController();
    const check = t.controller.checkMirrors();
    // The catch is attached at once because the rejection arrives while the check is being
    // awaited; it also turns the error into a value to compare.
    const ensured = t.controller.ensureMirror().catch((e: unknown) => e);
    await t.run(check);
    expect(await ensured).toBe(serviceErrors.noMirror);
    expect(t.notices).toEqual(['暂未发现可用线路。请检查网络后重新检测，也可稍后重试']);
  });

  it('survives a mirror that changes behaviour between the check and a call', async () => {
    const t = createTestController({ session: testSession, healthyHosts: [hostAt(0), hostAt(1)] });
    await t.start();
    await t.run(t.controller.checkMirrors());
    // Which of the two healthy mirrors wins is not assumed; the other one is derived from the
    // result.
    const fastest = t.controller.origin;
    const other = fastest === `https://${hostAt(0)}` ? hostAt(1) : hostAt(0);
    // The current mirror now serves a protection page; the other still answers.
    t.http.on(`${new URL(fastest).host}/eapi/user/profile`, { status: 517, body: 'blocked' });
    t.http.on(`${other}/eapi/user/profile`, { json: { success: 1, user: { downloads_limit: 5 } } });
    await t.run(t.controller.refreshProfile());
    await settle();
    // Only the presence of the limit is checked, not its stored form; the reply's `success` member
    // must not end up in the profile.
    expect(t.controller.profile).toEqual({ downloads_limit: expect.anything() as unknown });
    expect(t.controller.origin).toBe(`https://${other}`);
    expect(t.notices).toContain(`已自动切换到 ${other}`);
  });
});

describe('popular covers', () => {
  it('registers the first cover of every book of a page with the host as soon as the page is read', async () => {
    const t = createTestController({ healthyHosts: [hostAt(0)] });
    await t.run(t.controller.checkMirrors());
    setSignedIn(t.controller, testSession, hostAt(0));
    // Book 1 has its own cover, book 2 falls back to its ISBN with the hyphens removed, and book 3
    // yields no address, so three books give two registrations.
    t.http.on(
      mirrorKey(hostAt(0), searchPath),
      booksReply([bookJson(1), bookJson(2, { cover: '', isbn: '978-7-02-000220-1' }), bookJson(3, { cover: '' })]),
    );
    await t.run(t.controller.loadPopular());
    const registered = t.bridge.callsOf('registerImages');
    // The whole page goes to the host in one call, not one call per book.
    expect(registered).toHaveLength(1);
    expect(registered[0]!.map((r) => [r.url, r.headers, r.credentialHost])).toEqual([
      [`https://${hostAt(0)}/covers/1.jpg`, [['User-Agent', 'Mozilla/5.0 Pagewell-android']], ''],
      [`https://${coverImageHost}/isbn/9787020002201-M.jpg`, [['User-Agent', 'Mozilla/5.0 Pagewell-android']], ''],
    ]);
    const first = t.controller.images.cached(`https://${hostAt(0)}/covers/1.jpg`, coverHeaders);
    expect(first).toMatch(/^\/host\/image\//);
    // The top of a fresh feed: the host fetches its covers while the wall is drawn.
    expect(t.bridge.prefetched[0]).toBe(first);
    // Up to six covers are fetched ahead for the top of a feed; this page has only two to offer.
    expect(t.bridge.prefetched).toHaveLength(2);
  });

  it('has the host ready connections to the mirror and the cover service when a feed starts, not for later pages', async () => {
    const t = createTestController({ healthyHosts: [hostAt(0)] });
    await t.run(t.controller.checkMirrors());
    // Connections are readied only for a signed-in account, so the session must be in place before
    // the first load.
    setSignedIn(t.controller, testSession, hostAt(0));
    t.http.on(mirrorKey(hostAt(0), searchPath), searchReply(30));
    await t.run(t.controller.loadPopular());
    await t.run(t.controller.loadPopular());
    await t.run(t.controller.loadPopular({ fresh: true }));
    const ready = [
      { origin: `https://${hostAt(0)}`, connections: 6 },
      { origin: `https://${coverImageHost}`, connections: 2 },
    ];
    // The first load warms because the feed is empty and the third because it asks for a fresh
    // one; the second continues a filled feed and adds no call.
    expect(t.bridge.callsOf('warmConnections')).toEqual([ready, ready]);
  });
});
