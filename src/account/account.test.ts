import { describe, expect, it } from 'vitest';
import { readBookRecord } from '../model/book';
import { parseJson, type JsonObject } from '../model/json';
import { serviceErrors } from '../service/errors';
import {
  createTestController,
  Deferred,
  failureReply,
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
} from '../testing';
import { quotaLine } from './account';

const host = hostAt(2);
const otherHost = hostAt(5);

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
    t.controller.historyError = '旧的错误';
    t.controller.downloadHistory = { books: [], page: 1, totalPages: 1 };
    await t.controller.signIn('  reader@example.com \t', ' pass word ');
    const [request] = t.http.requestsTo(mirrorKey(host, loginPath));
    const fields = new URLSearchParams(request?.body ?? '');
    expect([fields.get('email'), fields.get('password')]).toEqual(['reader@example.com', ' pass word ']);
    expect(t.controller.session).toEqual(testSession);
    expect(t.bridge.callsOf('saveSession')).toEqual([sessionText(testSession)]);
    expect([t.controller.downloadHistory, t.controller.historyError]).toEqual([undefined, '']);
    await t.clock.advance(10);
    expect(t.http.requestsTo(mirrorKey(host, profilePath))).toHaveLength(1);
    expect(t.http.requestsTo(mirrorKey(host, searchPath))).toHaveLength(1);
    expect(t.controller.popular).toHaveLength(4);
  });

  it('stores the session before the controller uses it', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), loginReply());
    const held = t.bridge.hold('saveSession');
    const signingIn = t.controller.signIn('reader@example.com', 'pw');
    await t.clock.advance(10);
    expect(t.bridge.callsOf('saveSession')).toHaveLength(1);
    expect(t.controller.session).toBeUndefined();
    held.resolve();
    await signingIn;
    expect(t.controller.session).toEqual(testSession);
  });

  it('fails with "请先检测并选择一条可用线路" and sends nothing when no line is chosen', async () => {
    const t = createTestController();
    await expect(t.controller.signIn('a@b.c', 'pw')).rejects.toBe(serviceErrors.noMirror);
    expect(t.http.requests).toEqual([]);
  });

  it('leaves the user signed out when the session cannot be stored', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), loginReply());
    t.bridge.fail('saveSession', 'keystore locked');
    await expect(t.controller.signIn('a@b.c', 'pw')).rejects.toThrow('keystore locked');
    await t.clock.advance(10);
    expect(t.controller.session).toBeUndefined();
    expect(t.http.requestsTo(mirrorKey(host, profilePath))).toEqual([]);
  });

  it('reports a failure on the current line without trying another line', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), { fail: 'connect' });
    t.http.on(mirrorKey(otherHost, loginPath), loginReply());
    await t.run(t.controller.checkMirrors());
    t.controller.origin = `https://${host}`;
    await expect(t.controller.signIn('a@b.c', 'pw')).rejects.toBe(serviceErrors.connectFailed);
    expect(t.http.requestsTo(mirrorKey(otherHost, loginPath))).toEqual([]);
    expect(t.controller.origin).toBe(`https://${host}`);
  });

  it('reports rejected credentials as the service message', async () => {
    const t = onMirror();
    t.http.on(mirrorKey(host, loginPath), failureReply('Incorrect email or password'));
    await expect(t.controller.signIn('a@b.c', 'pw')).rejects.toBe(serviceErrors.badCredentials);
    expect(t.bridge.callsOf('saveSession')).toEqual([]);
  });
});

describe('signOut', () => {
  it('forgets the account and keeps favourites, search history, the feed and downloads', async () => {
    const t = onMirror();
    setSignedIn(t.controller, testSession, host);
    const kept = {
      bookmarks: [readBookRecord({ id: '1', hash: 'a', title: 'Fav' })],
      recent: ['rain'],
      popular: [readBookRecord({ id: '2', hash: 'b', title: 'Hot' })],
      searchQuery: 'rain',
    };
    Object.assign(t.controller, kept);
    t.bridge.addRecord({ status: 'complete' });
    await t.controller.refreshDownloads();
    t.controller.profile = { downloads_limit: '5' };
    t.controller.searchResults = { books: [], page: 1, totalPages: 1 };
    t.controller.downloadHistory = { books: [], page: 1, totalPages: 1 };
    t.controller.historyError = 'x';
    await t.controller.signOut();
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
    const second = t.controller.refreshProfile();
    gate.resolve();
    await Promise.all([first, second]);
    expect(t.http.requestsTo(mirrorKey(host, profilePath))).toHaveLength(1);
  });

  it('does nothing while signed out', async () => {
    const t = onMirror();
    await t.controller.refreshProfile();
    expect(t.http.requests).toEqual([]);
    expect(t.controller.profileLoading).toBe(false);
  });

  it('keeps the previous profile when the request fails', async () => {
    const t = onMirror();
    setSignedIn(t.controller, testSession, host);
    t.controller.profile = { downloads_limit: '9' };
    t.http.on(mirrorKey(host, profilePath), failureReply('Server busy'));
    await t.controller.refreshProfile();
    expect(t.controller.profile).toEqual({ downloads_limit: '9' });
    expect(t.controller.profileLoading).toBe(false);
  });
});

describe('quotaLine', () => {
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
