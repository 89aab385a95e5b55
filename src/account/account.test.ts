/*
 * Tests the account functions through a whole controller, with scripted HTTP replies, a fake host
 * bridge and a clock that the tests move by hand. Most cases script replies per host and path,
 * call a controller method, then check controller state, the requests sent and what the bridge was
 * asked to store. Gates and held bridge calls keep a reply or a save pending while another action
 * runs, which fixes the order of events in the race tests. Work that signIn starts without waiting
 * for it shows up only after the clock advances.
 */
import { describe, expect, it } from 'vitest';
import { readBookRecord } from '../model/book';
import { parseJson, textForm, type JsonObject } from '../model/json';
import type { AccountSession } from '../model/session';
import type { HopRequest } from '../platform/http';
import { serviceErrors } from '../service/errors';
import {
  createTestController,
  Deferred,
  failureReply,
  healthPath,
  hostAt,
  loginPath,
  loginReply,
  mirrorKey,
  profilePath,
  profileReply,
  searchPath,
  searchReply,
  sessionText,
  setSignedIn,
  testSession,
  type TestController,
} from '../testing';
import { quotaLine } from './account';

/**
 * Two distinct lines, so a test can tell a request to the chosen one from a request that moved on
 * to the other.
 */
const host = hostAt(2);
const otherHost = hostAt(5);

/**
 * Gives a controller whose current line is already chosen, with profile and search replies in
 * place because a successful sign-in requests both in the background. Tests add the login reply
 * themselves, or replace a reply by scripting the same key again.
 */
function onMirror() {
  const t = createTestController({ healthyHosts: [host, otherHost] });
  t.controller.origin = `https://${host}`;
  t.http.on(mirrorKey(host, profilePath), profileReply()).on(mirrorKey(host, searchPath), searchReply(4));
  return t;
}

describe('signIn', () => {
  it('sends the trimmed address and the password as typed, stores the session, then uses it', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), loginReply());
    // Leftovers of an earlier account, set so that the check below can see signIn clear them.
    t.controller.historyError = '旧的错误';
    t.controller.downloadHistory = { books: [], page: 1, totalPages: 1 };
    // Only the address is trimmed. Spaces in a password can be part of it, so they must reach the
    // service unchanged.
    await t.controller.signIn('  reader@example.com \t', ' pass word ');
    const [request] = t.http.requestsTo(mirrorKey(host, loginPath));
    const fields = new URLSearchParams(request?.body ?? '');
    expect([fields.get('email'), fields.get('password')]).toEqual(['reader@example.com', ' pass word ']);
    expect(t.controller.session).toEqual(testSession);
    expect(t.bridge.callsOf('saveSession')).toEqual([sessionText(testSession)]);
    expect([t.controller.downloadHistory, t.controller.historyError]).toEqual([undefined, '']);
    // signIn does not await the profile and feed requests, so they need this time to run before
    // they are counted.
    await t.clock.advance(10);
    expect(t.http.requestsTo(mirrorKey(host, profilePath))).toHaveLength(1);
    expect(t.http.requestsTo(mirrorKey(host, searchPath))).toHaveLength(1);
    expect(t.controller.popular).toHaveLength(4);
  });

  it('stores the session before the controller uses it', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), loginReply());
    // Holds the save open, which freezes signIn between the login reply and the assignment of the
    // session.
    const held = t.bridge.hold('saveSession');
    const signingIn = t.controller.signIn('reader@example.com', 'pw');
    await t.clock.advance(10);
    expect(t.bridge.callsOf('saveSession')).toHaveLength(1);
    // The save has been asked for but has not finished, so the controller must still count as
    // signed out.
    expect(t.controller.session).toBeUndefined();
    held.resolve();
    await signingIn;
    expect(t.controller.session).toEqual(testSession);
  });

  it('fails with "请先检测并选择一条可用线路" and sends nothing when no line is chosen', async () => {
    const t = createTestController();
    // toBe compares identity: the rejection must be the shared error object itself, not another
    // error with the same text.
    await expect(t.controller.signIn('a@b.c', 'pw')).rejects.toBe(serviceErrors.noMirror);
    expect(t.http.requests).toEqual([]);
  });

  it('leaves the user signed out when the session cannot be stored', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), loginReply());
    // The login succeeds and the save fails, so signIn throws before it sets the session or starts
    // any background request.
    t.bridge.fail('saveSession', 'keystore locked');
    await expect(t.controller.signIn('a@b.c', 'pw')).rejects.toThrow('keystore locked');
    // Gives a stray profile request time to appear, so that the empty list below means something.
    await t.clock.advance(10);
    expect(t.controller.session).toBeUndefined();
    expect(t.http.requestsTo(mirrorKey(host, profilePath))).toEqual([]);
  });

  it('reports a failure on the current line without trying another line', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), { fail: 'connect' });
    // The other line would accept the login, so a failover would make the sign-in succeed and the
    // test fail.
    t.http.on(mirrorKey(otherHost, loginPath), loginReply());
    await t.run(t.controller.checkMirrors());
    // Set again after the check, so the test does not depend on which line the check picked.
    t.controller.origin = `https://${host}`;
    await expect(t.controller.signIn('a@b.c', 'pw')).rejects.toBe(serviceErrors.connectFailed);
    expect(t.http.requestsTo(mirrorKey(otherHost, loginPath))).toEqual([]);
    expect(t.controller.origin).toBe(`https://${host}`);
  });

  it('reports rejected credentials as the service message', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), failureReply('Incorrect email or password'));
    await expect(t.controller.signIn('a@b.c', 'pw')).rejects.toBe(serviceErrors.badCredentials);
    // A rejected login ends signIn before the save, so the store is not touched.
    expect(t.bridge.callsOf('saveSession')).toEqual([]);
  });
});

describe('signOut', () => {
  it('forgets the account and keeps favourites, search history, the feed and downloads', async () => {
    const t = onMirror();
    setSignedIn(t.controller, testSession, host);
    // One value for each thing that must survive. The same object is spread into the expectation
    // below, so set-up and check cannot drift apart.
    const kept = {
      bookmarks: [readBookRecord({ id: '1', hash: 'a', title: 'Fav' })],
      recent: ['rain'],
      popular: [readBookRecord({ id: '2', hash: 'b', title: 'Hot' })],
      searchQuery: 'rain',
    };
    Object.assign(t.controller, kept);
    t.bridge.addRecord({ status: 'complete' });
    await t.controller.refreshDownloads();
    // From here on the values belong to the account, and each is filled so that its clearing can
    // be seen.
    t.controller.profile = { downloads_limit: '5' };
    t.controller.searchResults = { books: [], page: 1, totalPages: 1 };
    t.controller.downloadHistory = { books: [], page: 1, totalPages: 1 };
    t.controller.historyError = 'x';
    await t.controller.signOut();
    // Signing out saves an undefined session, which reaches the bridge as null.
    expect(t.bridge.callsOf('saveSession')).toEqual([null]);
    expect(t.controller).toMatchObject({
      ...kept,
      session: undefined,
      profile: undefined,
      searchResults: undefined,
      downloadHistory: undefined,
      historyError: '',
    });
    expect(t.controller.downloads).toHaveLength(1);
    expect(t.controller.isSignedIn).toBe(false);
  });

  // signOut saves first and clears afterwards, so a failed save leaves the controller in step with
  // the session still in the store.
  it('changes nothing when the host cannot forget the session', async () => {
    const t = onMirror();
    setSignedIn(t.controller, testSession, host);
    t.bridge.fail('saveSession');
    await expect(t.controller.signOut()).rejects.toThrow();
    expect(t.controller.session).toEqual(testSession);
  });
});

describe('refreshProfile', () => {
  it('stores the profile and clears its busy flag', async () => {
    const t = onMirror();
    setSignedIn(t.controller, testSession, host);
    const busy: boolean[] = [];
    // Records the flag at each notification: one when the refresh starts and one from its finally
    // block, hence true, then false.
    t.controller.subscribe(() => busy.push(t.controller.profileLoading));
    await t.controller.refreshProfile();
    expect(t.controller.profile).toMatchObject({ downloads_today: expect.anything() as unknown });
    expect(busy).toEqual([true, false]);
  });

  it('drops a second request while one runs', async () => {
    const t = onMirror();
    setSignedIn(t.controller, testSession, host);
    const gate = new Deferred();
    t.http.on(mirrorKey(host, profilePath), { ...profileReply(), gate: gate.promise });
    const first = t.controller.refreshProfile();
    // The first call sets the busy flag and its session before its first await, so this call
    // already sees them and returns without a request.
    const second = t.controller.refreshProfile();
    gate.resolve();
    await Promise.all([first, second]);
    expect(t.http.requestsTo(mirrorKey(host, profilePath))).toHaveLength(1);
  });

  it('does nothing while signed out', async () => {
    const t = onMirror();
    await t.controller.refreshProfile();
    // The early return comes before the busy flag is set, so the flag needs no clearing either.
    expect(t.http.requests).toEqual([]);
    expect(t.controller.profileLoading).toBe(false);
  });

  it('keeps the previous profile when the request fails', async () => {
    const t = onMirror();
    setSignedIn(t.controller, testSession, host);
    t.controller.profile = { downloads_limit: '9' };
    t.http.on(mirrorKey(host, profilePath), failureReply('Server busy'));
    // refreshProfile swallows the failure, so this await does not throw; the old profile and a
    // cleared flag are the visible result.
    await t.controller.refreshProfile();
    expect(t.controller.profile).toEqual({ downloads_limit: '9' });
    expect(t.controller.profileLoading).toBe(false);
  });
});

describe('quotaLine', () => {
  // The rows fix how a member is picked and read. Null passes on to the second name, but an empty
  // string counts as present and reads as 0. Text such as "7" counts as a number. A limit that is
  // missing, zero, fractional or a word ends up below 1, which gives the plain line without a
  // quota.
  it.each([
    ['{"downloads_today":3,"downloads_limit":10}', '今日已用 3 / 10 次下载'],
    ['{"dailyDownloadsCount":"7","dailyDownloadLimit":20}', '今日已用 7 / 20 次下载'],
    [
      '{"downloads_today":null,"dailyDownloadsCount":2,"downloads_limit":null,"dailyDownloadLimit":4}',
      '今日已用 2 / 4 次下载',
    ],
    ['{"downloads_today":"","dailyDownloadsCount":2,"downloads_limit":3}', '今日已用 0 / 3 次下载'],
    ['{"downloads_today":5}', '账户信息已同步'],
    ['{"downloads_today":5,"downloads_limit":0}', '账户信息已同步'],
    ['{"downloads_limit":"ten"}', '账户信息已同步'],
    ['{"downloads_limit":1.5}', '账户信息已同步'],
    ['{}', '账户信息已同步'],
  ])('%s gives %s', (profile, line) => {
    expect(quotaLine(parseJson(profile) as JsonObject)).toBe(line);
  });
});

describe('replies that arrive after the account changed', () => {
  const sessionA = testSession;
  const sessionB: AccountSession = { userId: '2002', userKey: 'key-2002', email: 'b@example.com' };
  // Tells whose request it is by the user id header, so one scripted path can answer two accounts
  // differently.
  const isFor = (request: HopRequest, session: AccountSession) =>
    request.headers.some(([name, value]) => name === 'remix-userid' && value === session.userId);
  // A login request carries no session yet, so the account is read from the address in its form
  // body.
  const loginFor = (request: HopRequest) => new URLSearchParams(request.body ?? '').get('email');

  it.each<{ name: string; meanwhile: (t: TestController) => Promise<void>; profile: string | undefined }>([
    { name: 'signed out: the card stays empty', meanwhile: (t) => t.controller.signOut(), profile: undefined },
    {
      name: 'signed in as B: B gets its own profile, not A’s',
      // Signing out does not cancel A's pending request. B's refresh still starts, because a
      // running refresh blocks only another one for the same session.
      meanwhile: async (t) => {
        await t.controller.signOut();
        await t.controller.signIn(sessionB.email, 'pw');
        await t.clock.advance(10);
      },
      profile: 'B',
    },
  ])('a profile reply for A after A $name', async ({ meanwhile, profile }) => {
    const t = onMirror();
    const gate = new Deferred();
    t.http.on(mirrorKey(host, loginPath), loginReply(sessionB));
    // A's reply waits at the gate while B's comes at once, so A's arrives last.
    t.http.on(mirrorKey(host, profilePath), (request) =>
      isFor(request, sessionA)
        ? { ...profileReply({ name: 'A', downloads_limit: 5 }), gate: gate.promise }
        : profileReply({ name: 'B', downloads_limit: 7 }),
    );
    setSignedIn(t.controller, sessionA, host);
    const refreshA = t.controller.refreshProfile();
    await t.clock.advance(10);
    await meanwhile(t);
    gate.resolve();
    await refreshA;
    expect(textForm(t.controller.profile?.name)).toBe(profile ?? '');
    // After a plain sign-out, A's refresh still owns the flag and clears it. After B signed in,
    // ownership passed to B, whose refresh has already cleared it, and A's leaves it alone.
    expect(t.controller.profileLoading).toBe(false);
    expect(t.http.requestsTo(mirrorKey(host, profilePath)).filter((r) => isFor(r, sessionB))).toHaveLength(
      profile === 'B' ? 1 : 0,
    );
    expect(t.notices).toEqual([]);
  });

  // Each sign-in start and each sign-out raises the generation by one. When A's reply arrives the
  // counter is one ahead of A's number in the first case and two ahead in the second, so A is
  // superseded in both.
  it.each<{ name: string; meanwhile: (t: TestController) => Promise<void>; session: AccountSession | undefined }>([
    {
      name: 'B signed in meanwhile: B stays',
      meanwhile: (t) => t.controller.signIn(sessionB.email, 'pw'),
      session: sessionB,
    },
    {
      name: 'B signed in and out meanwhile: nobody is signed in',
      meanwhile: async (t) => {
        await t.controller.signIn(sessionB.email, 'pw');
        await t.controller.signOut();
      },
      session: undefined,
    },
  ])('a sign-in reply for A after $name', async ({ meanwhile, session }) => {
    const t = onMirror();
    const gate = new Deferred();
    t.http.on(mirrorKey(host, loginPath), (request) =>
      loginFor(request) === sessionA.email ? { ...loginReply(sessionA), gate: gate.promise } : loginReply(sessionB),
    );
    const signInA = t.controller.signIn(sessionA.email, 'pw');
    await t.clock.advance(10);
    await meanwhile(t);
    gate.resolve();
    await expect(signInA).rejects.toBe(serviceErrors.signInSuperseded);
    expect(t.controller.session).toEqual(session);
    expect(t.bridge.sessionText).toBe(session === undefined ? null : sessionText(session));
    // The generation is checked before the save as well, so A's session does not reach the store
    // even for a moment.
    expect(t.bridge.callsOf('saveSession')).not.toContain(sessionText(sessionA));
    expect(t.notices).toEqual([]);
  });

  // Covers the second generation check, the one after the save: the login reply came in time, but
  // the sign-out came while the session was being written.
  it('a sign-out while the session is being stored wins', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), loginReply(sessionA));
    const held = t.bridge.hold('saveSession');
    const signingIn = t.controller.signIn(sessionA.email, 'pw');
    await t.clock.advance(10);
    // Not awaited yet: signOut raises the generation at once, before the held save is released.
    const signingOut = t.controller.signOut();
    held.resolve();
    await expect(signingIn).rejects.toBe(serviceErrors.signInSuperseded);
    await signingOut;
    // Controller and store must agree that nobody is signed in, although A's session was being
    // stored.
    expect([t.controller.session, t.bridge.sessionText]).toEqual([undefined, null]);
  });
});

describe('the feed after signing in again', () => {
  it('starts again after it stopped on an expired session at start-up', async () => {
    const t = createTestController({ session: testSession, healthyHosts: [host] });
    // Fails one search only. The profile path keeps failing until the test replaces its reply, so
    // start-up ends the session and stops the feed.
    t.http.once(mirrorKey(host, searchPath), failureReply('Session expired'));
    t.http.on(mirrorKey(host, profilePath), failureReply('Session expired'));
    await t.start();
    await t.clock.advance(10);
    expect([t.controller.isSignedIn, t.controller.popularHasMore]).toEqual([false, false]);
    t.http.on(mirrorKey(host, profilePath), profileReply());
    t.http.on(mirrorKey(host, loginPath), loginReply()).on(mirrorKey(host, searchPath), searchReply(4));
    // signIn sets popularHasMore back to true before it loads the feed; without that the feed
    // would stay stopped.
    await t.controller.signIn(testSession.email, 'pw');
    await t.clock.advance(10);
    expect(t.controller.popular.map((b) => b.title)).toEqual(['Book 1', 'Book 2', 'Book 3', 'Book 4']);
  });
});

describe('account cookies of a site sign-in', () => {
  it.each<[string, (t: TestController) => Promise<unknown>]>([
    ['signing out', (t) => t.controller.signOut()],
    [
      'a session that ends',
      (t) => {
        // The refusal ends the session inside refreshProfile, which itself resolves, so both
        // endings can be awaited in the same way.
        t.http.on(mirrorKey(host, profilePath), failureReply('Not authorized'));
        return t.controller.refreshProfile();
      },
    ],
  ])('are removed from the store by %s', async (_, endIt) => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), failureReply('Please use the website to sign in'));
    // The direct login is refused, and this path answers with the account in cookies. The theme
    // cookie belongs to no account and shows that the clean-up is selective.
    t.http.on(mirrorKey(host, '/rpc.php'), {
      json: { success: 1 },
      headers: [
        ['set-cookie', 'remix_userid=1001; Path=/'],
        ['set-cookie', 'remix_userkey=key-1001; Path=/'],
        ['set-cookie', 'theme=dark'],
      ],
    });
    await t.controller.signIn(testSession.email, 'pw');
    expect(t.controller.session).toEqual(testSession);
    // Lets the refresh started by signIn finish. While it ran, the refresh in the second case
    // would be dropped as a duplicate and the session would not end.
    await t.clock.advance(10);
    await endIt(t);
    expect(t.controller.session).toBeUndefined();
    expect([...t.controller.serviceClient.pipeline.cookiesFor(`https://${host}`)]).toEqual([['theme', 'dark']]);
    // Looks at what is really sent, not just at the store: the newest health check must carry the
    // theme cookie and no account cookie.
    await t.run(t.controller.checkMirrors());
    const check = t.http.requestsTo(mirrorKey(host, healthPath)).at(-1);
    expect(check?.headers.find(([name]) => name === 'cookie')).toEqual(['cookie', 'theme=dark']);
  });
});
