/*
 * Runs the whole start of the controller against a simulated host, mirrors and clock, and checks
 * what is restored, what is saved afterwards and what begins next. `fullyStored` prepares a start
 * in which every step succeeds; a test then breaks one thing before calling `start`. `restoredBy`
 * lists the fields in the order the restore writes them, so a stop at one step can be stated as
 * the last field that was filled. The later tests watch the mirror check, the first requests and
 * the polling of downloads by moving the clock.
 */
import { describe, expect, it } from 'vitest';
import { readBookRecord, storedForm } from '../model/book';
import {
  createTestController,
  healthyReply,
  hostAt,
  mirrorKey,
  profilePath,
  profileReply,
  searchPath,
  searchReply,
  testSession,
  type TestController,
} from '../testing';
import type { AppController } from './AppController';
import { restoreFailedNotice } from './startup';
import { settingsMembers, type SettingsMember } from './storedSettings';
import { checkIncompleteNotice } from '../mirrors/check';

const allMembers = [...settingsMembers];

const favourite = readBookRecord({ id: '9', hash: 'h9', title: 'Kept Book' });

/**
 * Values differ from the defaults, so a field that was not restored can be told from one that was:
 * `automatic` is false here, for instance, because a missing member reads as true.
 */
const fullSettings: Record<string, unknown> = {
  hideGroupInvite: true,
  automatic: false,
  origin: `https://${hostAt(3)}`,
  theme: 'dark',
  recent: ['rain'],
  bookmarks: [storedForm(favourite)],
  hiddenHistory: { '1001': ['1:h1'] },
  historyCache: { '1001': { sortVersion: 9, page: 1, totalPages: 1, books: [] } },
};

/** Each restore step's field with the value the full fixture restores. */
const restoredBy: ReadonlyArray<[string, (c: AppController) => boolean]> = [
  ['hideGroupInvite', (c) => c.hideGroupInvite],
  ['appVersion', (c) => c.appVersion === '2.0.1'],
  ['automatic', (c) => !c.automatic],
  ['origin', (c) => c.origin === `https://${hostAt(3)}`],
  ['themeMode', (c) => c.themeMode === 'dark'],
  ['recent', (c) => c.recent.length === 1],
  ['bookmarks', (c) => c.bookmarks.length === 1],
  ['downloadDirectoryLabel', (c) => c.downloadDirectoryLabel === 'Books/Mine'],
  ['session', (c) => c.session !== undefined],
  ['hiddenHistory', (c) => c.hiddenHistory.size === 1],
  ['historyCache', (c) => Object.keys(c.historyCache).length === 1],
  ['downloads', (c) => c.downloads.length === 1],
];

/**
 * The stored origin is on `hostAt(3)` while the healthy host is `hostAt(5)`, so an origin chosen
 * by the mirror check cannot pass for a restored one. Settings may also be given as raw text, for
 * documents stored in a particular form.
 */
function fullyStored(settings: Record<string, unknown> | string = fullSettings): TestController {
  const t = createTestController({ settings, session: testSession, healthyHosts: [hostAt(5)] });
  t.bridge.appVersionText = '2.0.1';
  t.bridge.directoryLabelText = 'Books/Mine';
  t.bridge.addRecord({ status: 'complete' });
  return t;
}

const restoredFields = (c: AppController) => restoredBy.filter(([, restored]) => restored(c)).map(([name]) => name);
/**
 * The names up to and including `last`, or none when the first step failed. For 'themeMode', at
 * index 4, the slice gives five names, from 'hideGroupInvite' to 'themeMode'.
 */
const fieldsUpTo = (last: string | undefined) =>
  last === undefined
    ? []
    : restoredBy.slice(0, restoredBy.findIndex(([name]) => name === last) + 1).map(([name]) => name);

describe('the start-up restore', () => {
  it('restores every stored field when everything reads', async () => {
    const t = fullyStored();
    await t.start();
    expect(restoredFields(t.controller)).toEqual(restoredBy.map(([name]) => name));
    expect(t.controller.bookmarks).toEqual([favourite]);
    expect(t.controller.session).toEqual(testSession);
    expect(t.notices).toEqual([]);
    expect(t.controller.ready).toBe(true);
  });

  // The last column is the step before the broken one. Version, directory label and session come
  // from separate host calls between the settings members, so a failure there also stops the
  // members that follow: a failing version read leaves only 'hideGroupInvite'.
  it.each<[string, (t: TestController) => void, string | undefined]>([
    ['settings that are not JSON', (t) => (t.bridge.settingsText = '{"theme":'), undefined],
    ['settings that are an array', (t) => (t.bridge.settingsText = '[]'), undefined],
    ['an empty settings text', (t) => (t.bridge.settingsText = ''), undefined],
    ['a failing settings read', (t) => t.bridge.fail('loadSettings', 'host busy', 1), undefined],
    ['a failing version read', (t) => t.bridge.fail('appVersion'), 'hideGroupInvite'],
    [
      '"recent" stored as an object',
      (t) => (t.bridge.settingsText = JSON.stringify({ ...fullSettings, recent: { a: 1 } })),
      'themeMode',
    ],
    [
      '"bookmarks" stored as a text',
      (t) => (t.bridge.settingsText = JSON.stringify({ ...fullSettings, bookmarks: 'x' })),
      'recent',
    ],
    ['a failing directory read', (t) => t.bridge.fail('directoryLabel'), 'bookmarks'],
    ['a session that is not JSON', (t) => (t.bridge.sessionText = 'user=1'), 'downloadDirectoryLabel'],
    ['a session that is not an object', (t) => (t.bridge.sessionText = '[1]'), 'downloadDirectoryLabel'],
    ['a failing session read', (t) => t.bridge.fail('loadSession'), 'downloadDirectoryLabel'],
  ])('stops at %s, keeps the earlier steps and posts the notice once', async (_, breakIt, lastRestored) => {
    const t = fullyStored();
    breakIt(t);
    await t.start();
    // Comparing the full list checks both sides: the earlier fields keep their values, and nothing
    // after the failing step was filled.
    expect(restoredFields(t.controller)).toEqual(fieldsUpTo(lastRestored));
    expect(t.notices).toEqual([restoreFailedNotice]);
    expect(t.controller.ready).toBe(true);
  });

  it('does not read the download list when the restore stops early', async () => {
    const t = fullyStored(JSON.stringify({ ...fullSettings, recent: {} }));
    await t.start();
    // The download list is read in the last step and the session after the favourites, so a stop
    // at "recent" must come before either host call.
    expect(t.bridge.callsOf('listDownloads')).toEqual([]);
    expect(t.bridge.callsOf('loadSession')).toEqual([]);
  });

  // The last column names the members that must survive the next save. A member is marked as
  // settled before its reader runs, so a malformed "recent" is written from memory and drops out,
  // while members not reached are carried over. Text that is not JSON has nothing to carry.
  it.each<[string, (t: TestController) => void, SettingsMember[]]>([
    ['settings that are not JSON', (t) => (t.bridge.settingsText = '{"theme":'), []],
    ['a failing settings read', (t) => t.bridge.fail('loadSettings', 'host busy', 1), allMembers],
    ['a failing version read', (t) => t.bridge.fail('appVersion'), allMembers],
    [
      '"recent" stored as an object',
      (t) => (t.bridge.settingsText = JSON.stringify({ ...fullSettings, recent: { a: 1 } })),
      allMembers.filter((m) => m !== 'recent'),
    ],
    [
      '"bookmarks" stored as a text',
      (t) => (t.bridge.settingsText = JSON.stringify({ ...fullSettings, bookmarks: 'x' })),
      allMembers.filter((m) => m !== 'bookmarks'),
    ],
    ['a failing directory read', (t) => t.bridge.fail('directoryLabel'), allMembers],
    ['a session that is not JSON', (t) => (t.bridge.sessionText = 'user=1'), allMembers],
  ])('after stopping at %s, the saves keep what was stored and the host keeps a copy', async (_, breakIt, kept) => {
    const t = fullyStored();
    breakIt(t);
    // Taken after the break, because the host's copy must hold the document as the restore found
    // it.
    const original = t.bridge.settingsText;
    await t.start();
    // The mirror check's save has run; every member the restore did not read went over verbatim.
    expect(t.bridge.callsOf('saveSettings')).toHaveLength(1);
    const stored = JSON.parse(t.bridge.settingsText ?? 'null') as Record<string, unknown>;
    // When the restore stops before reading `automatic`, the controller runs with its default of
    // true and the check may choose another origin. Once the stored false has been read, the
    // origin must stay as well.
    const changedByTheCheck = t.controller.automatic ? ['origin'] : [];
    for (const name of kept.filter((m) => !changedByTheCheck.includes(m))) {
      // Soft, so that one run reports every lost member by name instead of ending at the first.
      expect.soft(stored[name], name).toEqual(fullSettings[name]);
    }
    expect(t.bridge.settingsBackups).toEqual([original]);

    // The next start reads the document whole.
    const next = createTestController({
      settings: t.bridge.settingsText,
      session: testSession,
      healthyHosts: [hostAt(5)],
    });
    await next.start();
    expect(next.notices).toEqual([]);
    // Text that is not JSON keeps no members, so the second start finds no favourites in the
    // document. In that case the old content remains only in the host's copy.
    expect(next.controller.bookmarks).toEqual(kept.includes('bookmarks') ? [favourite] : []);
    expect(next.controller.hiddenHistory.size).toBe(kept.includes('hiddenHistory') ? 1 : 0);
  });

  it('never writes over the stored document while the host cannot read it', async () => {
    const t = fullyStored();
    const stored = t.bridge.settingsText;
    // Keeps failing until `clearFailure`, so the controller cannot learn what is stored and a save
    // would replace a document it has not seen.
    t.bridge.fail('loadSettings', 'host busy');
    await t.start();
    expect(t.notices).toEqual([restoreFailedNotice, checkIncompleteNotice]);
    // The change is held in memory and the call still resolves; the missing save is visible only
    // in the host's record of calls.
    await expect(t.controller.setThemeMode('light')).resolves.toBeUndefined();
    expect(t.bridge.callsOf('saveSettings')).toEqual([]);
    expect(t.bridge.settingsText).toBe(stored);
    // Once the host reads again, the next save merges with the stored document.
    t.bridge.clearFailure('loadSettings');
    // The restore failed before the favourites were read, so the stored one is not in this list
    // and can reach the saved document only through the merge.
    t.controller.bookmarks = [readBookRecord({ id: '5', hash: 'h5', title: 'New' }), ...t.controller.bookmarks];
    await t.controller.saveSettings();
    const saved = t.bridge.savedSettings();
    // Three outcomes of the merge: the theme changed in memory wins over the stored 'dark', the
    // new favourite is placed ahead of the stored one, and the untouched history cache comes from
    // the document.
    expect(saved?.theme).toBe('light');
    expect(saved?.bookmarks).toEqual([
      storedForm(readBookRecord({ id: '5', hash: 'h5', title: 'New' })),
      storedForm(favourite),
    ]);
    expect(saved?.historyCache).toEqual(fullSettings.historyCache);
  });

  it('skips hidden history and history cache of the wrong kind without a notice', async () => {
    const t = fullyStored({ ...fullSettings, hiddenHistory: [], historyCache: 'x' });
    await t.start();
    expect(t.notices).toEqual([]);
    expect(t.controller.hiddenHistory.size).toBe(0);
    expect(t.controller.historyCache).toEqual({});
    // The download list is the last step, so a filled list shows that the restore went past both
    // skipped members.
    expect(t.controller.downloads).toHaveLength(1);
  });

  // Only the boolean false turns `automatic` off, so the text "false" leaves it on. The other
  // unusable values likewise fall back to a default instead of stopping the restore.
  it.each<[string, Record<string, unknown> | null, Partial<Record<'automatic' | 'themeMode' | 'origin', unknown>>]>([
    ['nothing stored', null, { automatic: true, themeMode: 'system', origin: '' }],
    ['"automatic" as the text "false"', { automatic: 'false' }, { automatic: true }],
    ['"automatic" false', { automatic: false }, { automatic: false }],
    ['a theme differing in case', { theme: 'DARK' }, { themeMode: 'system' }],
    ['an unacceptable origin', { origin: 'https://example.org' }, { origin: '' }],
    ['an origin on a subdomain of the first host', { origin: `https://m.${hostAt(0)}` }, { origin: '' }],
  ])('with %s', async (_, settings, expected) => {
    const t = createTestController({ settings });
    await t.start();
    expect(t.controller).toMatchObject(expected);
    // Looks for this one notice only, because the mirror check may post notices of its own.
    expect(t.notices).not.toContain(restoreFailedNotice);
  });

  it('reads a stored session without a key as signed out, without a notice', async () => {
    const t = createTestController({ session: '{"userId":"5","userKey":""}' });
    await t.start();
    expect(t.controller.session).toBeUndefined();
    // Missing credentials are a valid signed-out state, whereas a session text that cannot be
    // parsed stops the restore.
    expect(t.notices).not.toContain(restoreFailedNotice);
  });

  it('defaults the version and the directory label when the host has none', async () => {
    const t = createTestController();
    // Null is replaced by an empty string, so the rest of the app can treat the version as text.
    t.bridge.appVersionText = null;
    await t.start();
    expect([t.controller.appVersion, t.controller.downloadDirectoryLabel]).toEqual(['', 'Download/Books']);
  });
});

describe('after the restore', () => {
  it('becomes ready before any mirror is known and goes on at the first usable mirror', async () => {
    // The two hosts answer after 300 and 5000 milliseconds, which leaves a long stretch where one
    // mirror is usable and the check is still running.
    const t = createTestController({ health: { [hostAt(4)]: healthyReply(300), [hostAt(1)]: healthyReply(5000) } });
    let readyAtNotify = false;
    t.controller.subscribe(() => {
      // Recorded inside the subscriber, because the point is that listeners are told of readiness
      // while the origin is still empty, and not only that the state occurs.
      if (t.controller.ready && t.controller.origin === '') readyAtNotify = true;
    });
    let loaded = false;
    void t.controller.load().then(() => (loaded = true));
    // One millisecond before the faster answer: the app is ready, but `load` is still waiting for
    // a mirror.
    await t.clock.advance(299);
    expect(readyAtNotify).toBe(true);
    expect(loaded).toBe(false);
    await t.clock.advance(1);
    expect(loaded).toBe(true);
    expect(t.controller.origin).toBe(`https://${hostAt(4)}`);
    // The slower host has not answered by 300 milliseconds, so `load` went on without waiting for
    // the check to finish.
    expect(t.controller.probing).toBe(true);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['signed in with a usable mirror', true, true, true],
    ['signed out', false, true, false],
    ['signed in without a usable mirror', true, false, false],
  ])('%s: starts the profile and the popular feed only when both hold', async (_, signedIn, usable, starts) => {
    const t = createTestController({
      session: signedIn ? testSession : null,
      healthyHosts: usable ? [hostAt(0)] : [],
    });
    // Replies are registered in all three cases, so a missing request means that the start did not
    // send one.
    t.http.on(mirrorKey(hostAt(0), profilePath), profileReply()).on(mirrorKey(hostAt(0), searchPath), searchReply(3));
    await t.start();
    await t.clock.advance(10);
    const requested = (path: string) => t.http.requestsTo(mirrorKey(hostAt(0), path)).length > 0;
    expect([requested(profilePath), requested(searchPath)]).toEqual([starts, starts]);
  });

  it('re-reads the download list every 2 seconds only while a download is active', async () => {
    const t = createTestController();
    const record = t.bridge.addRecord({ status: 'running' });
    await t.start();
    const reads = () => t.bridge.callsOf('listDownloads').length;
    // The restore reads the list as well, so later reads are counted from here and not from zero.
    const afterStart = reads();
    await t.clock.advance(2000);
    expect(reads()).toBe(afterStart + 1);
    // Changes the host's record without telling the controller, which finds out at the next read.
    // That read is therefore still expected, and it is the one that ends the polling.
    record.status = 'complete';
    await t.clock.advance(2000);
    expect(reads()).toBe(afterStart + 2);
    await t.clock.advance(6000);
    // Another 6000 milliseconds would hold three more reads at the 2-second interval if polling
    // had gone on.
    expect(reads()).toBe(afterStart + 2);
  });
});
