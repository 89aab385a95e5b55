/*
 * Checks what becomes of a signed-in call when its mirror fails: which mirrors are tried, when the
 * current mirror changes, and when the session ends. The first groups run the failover and choice
 * functions on plain objects that record saves and notices. The last group uses a whole test
 * controller with scripted replies and a test clock. There a gate holds one reply back while the
 * account, the mirror or the mode changes, and opening it lets the call finish in a state other
 * than the one it started in.
 */
import { describe, expect, it, vi } from 'vitest';
import { builtInHosts } from '../config';
import type { AccountSession } from '../model/session';
import { Deferred } from '../base/deferred';
import { ServiceError, serviceErrors } from '../service/errors';
import { stringifyJson } from '../model/json';
import {
  addressOf,
  createTestController,
  failureReply,
  healthPath,
  healthyReply,
  hostAt,
  loginPath,
  loginReply,
  mirrorKey,
  profilePath,
  profileReply,
  sessionText,
  setSignedIn,
  settle,
  testSession,
  type TestController,
} from '../testing';
import { chooseMirror, setAutomatic } from './choice';
import { ensureMirror, failoverCandidates, withMirror, type FailoverState } from './failover';
import type { MirrorEntry } from './types';

const addr = (i: number) => `https://${builtInHosts[i]}`;
/**
 * The finalAddress key is present only for a redirected mirror; without it the entry counts under
 * its own address.
 */
const healthy = (i: number, latencyMs: number, finalAddress?: string): MirrorEntry => ({
  address: addr(i),
  state: 'healthy',
  message: '可连接',
  latencyMs,
  ...(finalAddress === undefined ? {} : { finalAddress }),
});
/**
 * A latency of 1 is lower than that of any healthy entry built here by this helper, so a failed
 * entry would come first if its state were ignored.
 */
const failedEntry = (i: number): MirrorEntry => ({ address: addr(i), state: 'failed', message: 'x', latencyMs: 1 });

interface FakeHost extends FailoverState {
  mirrors: MirrorEntry[];
  notices: string[];
  settingsSaves: string[];
  sessionSaves: Array<AccountSession | undefined>;
  cookiesForgotten: number;
}

/**
 * Starts on addr(0) with a session, a profile and a download history, so that a test can see all
 * three being cleared. From this list the automatic candidates are 0, 1 and 2; host 3 is there to
 * show that a fourth is not tried.
 */
function fakeHost(automatic: boolean): FakeHost {
  const host: FakeHost = {
    session: testSession,
    origin: addr(0),
    automatic,
    probing: false,
    firstMirrorReady: undefined,
    // Fastest first: 1, 2, 3, then the current mirror itself.
    mirrors: [healthy(1, 10), healthy(2, 20), healthy(3, 30), healthy(0, 50), failedEntry(4)],
    profile: { downloads_today: '1' },
    downloadHistory: { books: [], page: 1, totalPages: 1 },
    notices: [],
    settingsSaves: [],
    sessionSaves: [],
    cookiesForgotten: 0,
    forgetAccountCookies: () => {
      host.cookiesForgotten += 1;
    },
    notify: () => undefined,
    postNotice: (text) => host.notices.push(text),
    saveSettings: () => {
      // Stores the origin as it is at the time of the save, which shows that a switch sets the
      // origin first.
      host.settingsSaves.push(host.origin);
      return Promise.resolve();
    },
    saveSession: (session) => {
      // An undefined entry stands for a request to forget the stored session.
      host.sessionSaves.push(session);
      return Promise.resolve();
    },
  };
  return host;
}

/**
 * One outcome is used per call, in order: 'ok' resolves, an error rejects with that same object.
 */
type Outcome = 'ok' | Error;

describe('withMirror', () => {
  // These three failures send an automatic call on to the next candidate. The other errors in the
  // table end the call at the mirror that gave them.
  const timeout = serviceErrors.timeout;
  const refused = serviceErrors.connectFailed;
  const blocked = serviceErrors.protectionPage;

  // The numbers in `tried` and `origin` are host indexes. Many rows end with an 'ok' that must
  // stay unused: with three switchable failures the candidates are 0, 1 and 2, the call fails with
  // the third error, and a fourth attempt would succeed and break the row. The origin changes only
  // after a success, so it stays 0 even when a later candidate reports an expired session.
  it.each<{
    name: string;
    automatic: boolean;
    outcomes: Outcome[];
    tried: number[];
    fails?: Error;
    origin: number;
    notices: string[];
    sessionEnded?: boolean;
  }>([
    {
      name: 'switchable failure then success switches, saves and tells',
      automatic: true,
      outcomes: [timeout, 'ok'],
      tried: [0, 1],
      origin: 1,
      notices: [`已自动切换到 ${builtInHosts[1]}`],
    },
    {
      name: 'success on the current mirror changes nothing',
      automatic: true,
      outcomes: ['ok'],
      tried: [0],
      origin: 0,
      notices: [],
    },
    {
      name: 'manual mode reports a switchable failure at once',
      automatic: false,
      outcomes: [timeout, 'ok'],
      tried: [0],
      fails: timeout,
      origin: 0,
      notices: [],
    },
    {
      name: 'login required ends the session (automatic)',
      automatic: true,
      outcomes: [serviceErrors.sessionExpired, 'ok'],
      tried: [0],
      fails: serviceErrors.sessionExpired,
      origin: 0,
      notices: [],
      sessionEnded: true,
    },
    {
      name: 'login required ends the session (manual)',
      automatic: false,
      outcomes: [serviceErrors.sessionExpired],
      tried: [0],
      fails: serviceErrors.sessionExpired,
      origin: 0,
      notices: [],
      sessionEnded: true,
    },
    {
      name: 'login required on a later candidate',
      automatic: true,
      outcomes: [refused, serviceErrors.sessionExpired, 'ok'],
      tried: [0, 1],
      fails: serviceErrors.sessionExpired,
      origin: 0,
      notices: [],
      sessionEnded: true,
    },
    {
      name: 'wrong credentials are final',
      automatic: true,
      outcomes: [serviceErrors.badCredentials, 'ok'],
      tried: [0],
      fails: serviceErrors.badCredentials,
      origin: 0,
      notices: [],
    },
    {
      name: 'an exhausted quota is final',
      automatic: true,
      outcomes: [serviceErrors.quotaExhausted, 'ok'],
      tried: [0],
      fails: serviceErrors.quotaExhausted,
      origin: 0,
      notices: [],
    },
    {
      name: 'three switchable failures report the third',
      automatic: true,
      outcomes: [timeout, refused, blocked, 'ok'],
      tried: [0, 1, 2],
      fails: blocked,
      origin: 0,
      notices: [],
    },
    {
      name: 'a failure that is not a service error is passed on at once',
      automatic: true,
      outcomes: [new TypeError('bad format'), 'ok'],
      tried: [0],
      fails: new TypeError('bad format'),
      origin: 0,
      notices: [],
    },
  ])('$name', async ({ automatic, outcomes, tried, fails, origin, notices, sessionEnded }) => {
    const host = fakeHost(automatic);
    const calls: Array<[string, AccountSession]> = [];
    const run = withMirror(host, (candidate, session) => {
      calls.push([candidate, session]);
      // The call has already been pushed, so the first one reads index 0. A call beyond the script
      // finds undefined and is rejected as one too many.
      const outcome = outcomes[calls.length - 1];
      return outcome === 'ok'
        ? Promise.resolve(`answer from ${candidate}`)
        : Promise.reject(outcome ?? new Error('too many calls'));
    });
    // The answer names the mirror that gave it, so this also shows that the mirror left in force
    // is the one that answered.
    if (fails === undefined) await expect(run).resolves.toBe(`answer from ${addr(origin)}`);
    else await expect(run).rejects.toThrow(fails);
    expect(calls.map(([c]) => c)).toEqual(tried.map(addr));
    expect(calls.every(([, s]) => s === testSession)).toBe(true);
    expect(host.origin).toBe(addr(origin));
    expect(host.notices).toEqual(notices);
    // Staying on host 0 must cause no save; a switch causes exactly one, with the new origin
    // already set.
    expect(host.settingsSaves).toEqual(origin === 0 ? [] : [addr(origin)]);
    // Ending a session covers the data in memory, the stored copy and the account cookies. A part
    // left out would leave traces of the account behind.
    if (sessionEnded === true) {
      expect([host.session, host.profile, host.downloadHistory]).toEqual([undefined, undefined, undefined]);
      expect(host.sessionSaves).toEqual([undefined]);
      expect(host.cookiesForgotten).toBe(1);
    } else {
      // Wrong credentials, a used-up quota and network failures must leave the account signed in.
      expect(host.session).toBe(testSession);
      expect(host.sessionSaves).toEqual([]);
      expect(host.cookiesForgotten).toBe(0);
    }
  });

  it('fails with "请先登录账户" without a session and calls nothing', async () => {
    // The origin is still set, so the missing session alone causes the error.
    const host = fakeHost(true);
    host.session = undefined;
    let called = false;
    await expect(
      withMirror(host, () => {
        called = true;
        return Promise.resolve();
      }),
    ).rejects.toBe(serviceErrors.notSignedIn);
    expect(called).toBe(false);
  });

  it('fails with "请先检测并选择一条可用线路" without a current mirror', async () => {
    // Here the session is present and the mirror is what is missing.
    const host = fakeHost(true);
    host.origin = '';
    await expect(withMirror(host, () => Promise.resolve())).rejects.toBe(serviceErrors.noMirror);
  });

  it('propagates a failing save after a switch, with the new mirror already in force', async () => {
    const host = fakeHost(true);
    host.saveSettings = () => Promise.reject(new Error('disk full'));
    const outcomes: Outcome[] = [timeout, 'ok'];
    let n = 0;
    const run = withMirror(host, () => {
      const outcome = outcomes[n++];
      return outcome === 'ok' ? Promise.resolve('x') : Promise.reject(outcome ?? new Error('too many'));
    });
    // The caller gets the error of the save and not the answer 'x', although the second mirror did
    // reply. The switch itself is not undone.
    await expect(run).rejects.toThrow('disk full');
    expect(host.origin).toBe(addr(1));
  });
});

// The current mirror comes first, followed by at most two others. Entries are compared by final
// address: host 1 redirected to addr(0) is the current mirror again, so the list goes on with host
// 2.
describe('failover candidates', () => {
  it.each([
    [
      'automatic: current mirror, then the two fastest others',
      true,
      [healthy(1, 10), healthy(2, 20), healthy(3, 30)],
      [0, 1, 2],
    ],
    ['manual: the current mirror only', false, [healthy(1, 10)], [0]],
    [
      'automatic: a redirect target equal to the current mirror is not repeated',
      true,
      [healthy(1, 5, addr(0)), healthy(2, 9)],
      [0, 2],
    ],
    ['automatic: failed entries are no candidates', true, [failedEntry(1), healthy(2, 9)], [0, 2]],
  ])('%s', (_, automatic, mirrors, expected) => {
    expect(failoverCandidates(addr(0), automatic, mirrors)).toEqual(expected.map(addr));
  });

  it('uses a redirected mirror by its final address', () => {
    // The call goes to addr(7), where the mirror really answers, and not to addr(1), which only
    // redirects there.
    expect(failoverCandidates(addr(0), true, [healthy(1, 5, addr(7))])).toEqual([addr(0), addr(7)]);
  });
});

describe('ensureMirror', () => {
  it('waits for a running automatic check to find a mirror', async () => {
    const ready = new Deferred();
    const host = { probing: true, automatic: true, firstMirrorReady: ready, origin: '' };
    let outcome: string | undefined;
    // The result goes into a variable because awaiting here would hang until the signal comes. The
    // rejection handler also keeps a failure from going unhandled.
    ensureMirror(host).then(
      () => (outcome = 'ok'),
      (e: unknown) => (outcome = String(e)),
    );
    await settle();
    expect(outcome).toBeUndefined();
    // The origin is set before the signal, in the order probeMirrors uses in automatic mode, since
    // ensureMirror looks at it again after waiting.
    host.origin = addr(3);
    ready.resolve();
    await settle();
    expect(outcome).toBe('ok');
  });

  it.each([
    ['no check runs', false, true],
    ['manual mode', true, false],
  ])('does not wait when %s', async (_, probing, automatic) => {
    // This signal is not resolved in the test, so a mistaken wait would show as a timeout instead
    // of the expected error.
    const host = { probing, automatic, firstMirrorReady: new Deferred(), origin: '' };
    await expect(ensureMirror(host)).rejects.toBe(serviceErrors.noMirror);
  });

  it('fails with the no-mirror error, which has neither flag', async () => {
    // The catch turns the rejection into a value. Should the call succeed, the value would be
    // undefined and the instance check would fail.
    const error = await ensureMirror({
      probing: false,
      automatic: true,
      firstMirrorReady: undefined,
      origin: '',
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message: '请先检测并选择一条可用线路', switchMirror: false, loginRequired: false });
  });
});

describe('mode switch and manual choice', () => {
  it('turning automatic on takes the fastest healthy mirror, first in list order among equals', async () => {
    const host = fakeHost(false);
    // Hosts 2 and 6 tie at 20 ms and host 2 stands first, so its final address addr(8) is taken.
    // The failed entry at the head of the list is passed over.
    host.mirrors = [failedEntry(5), healthy(4, 30), healthy(2, 20, addr(8)), healthy(6, 20)];
    await setAutomatic(host, true);
    expect([host.automatic, host.origin, host.settingsSaves]).toEqual([true, addr(8), [addr(8)]]);
  });

  it('turning automatic on without a healthy mirror keeps the origin', async () => {
    const host = fakeHost(false);
    host.mirrors = [failedEntry(5)];
    await setAutomatic(host, true);
    // The mode changes even though there is no mirror to move to.
    expect([host.automatic, host.origin]).toEqual([true, addr(0)]);
  });

  // Host 1 at 10 ms is faster than the current mirror at 50 ms, yet leaving automatic mode must
  // not move the user. The setting is still saved.
  it('turning automatic off keeps the origin', async () => {
    const host = fakeHost(true);
    await setAutomatic(host, false);
    expect([host.automatic, host.origin, host.settingsSaves]).toEqual([false, addr(0), [addr(0)]]);
  });

  it('choosing a failed entry makes it current and turns automatic off', async () => {
    const host = fakeHost(true);
    await chooseMirror(host, failedEntry(4));
    expect([host.automatic, host.origin, host.settingsSaves]).toEqual([false, addr(4), [addr(4)]]);
  });

  it('choosing a redirected entry takes its final address; a failing save keeps the choice and reaches the caller', async () => {
    const host = fakeHost(true);
    host.saveSettings = () => Promise.reject(new Error('disk full'));
    await expect(chooseMirror(host, healthy(2, 10, addr(9)))).rejects.toThrow('disk full');
    // Mode and origin are assigned before the save starts and are not rolled back when it fails.
    expect([host.automatic, host.origin]).toEqual([false, addr(9)]);
  });
});

describe('a reply that belongs to an earlier state', () => {
  const [h0, h1, h2] = [hostAt(0), hostAt(1), hostAt(2)];
  // The user id differs from that of the first account, which is how the scripted replies further
  // down tell the two apart.
  const sessionB: AccountSession = { userId: '2002', userKey: 'key-2002', email: 'b@example.com' };

  /** Signed in on h0 in automatic mode, with h2 then h1 as the usable mirrors behind it. */
  async function onThreeMirrors(): Promise<TestController> {
    const t = createTestController({
      health: { [h0]: healthyReply(30), [h1]: healthyReply(20), [h2]: healthyReply(10) },
    });
    // The check has to come before the sign-in: in automatic mode it settles on h2, the fastest at
    // 10 ms, and the sign-in then puts the controller on h0.
    await t.run(t.controller.checkMirrors());
    setSignedIn(t.controller, testSession, h0);
    // Drops what the setup posted, so that a test sees its own notices.
    t.notices.length = 0;
    return t;
  }

  // Ties the call to one mirror. Any other candidate is rejected with a plain error, which
  // withMirror passes on at once, so an unwanted switch shows up as a failing test.
  const profileOn = (t: TestController, origin: string) =>
    t.controller.withMirror((o, s) => (o === origin ? t.controller.serviceClient.fetchProfile(o, s) : never()));
  const never = (): Promise<never> => Promise.reject(new Error('unexpected candidate'));

  // `meanwhile` runs while the call waits for the reply of h2; `origin` and `automatic` are the
  // state expected once that reply is in. The call may move the mirror only if the state it
  // started from still holds.
  it.each<{ name: string; meanwhile: (t: TestController) => Promise<unknown>; origin: string; automatic: boolean }>([
    {
      name: 'nothing changes: the call moves to the mirror that answered',
      meanwhile: async () => {},
      origin: h2,
      automatic: true,
    },
    {
      name: 'the user picks a mirror: the choice stays',
      meanwhile: (t) => t.controller.chooseMirror(t.controller.mirrors.find((m) => m.address === addressOf(h1))!),
      origin: h1,
      automatic: false,
    },
    {
      name: 'the user turns automatic choice off: the mirror stays',
      // The reply still comes from h2, but in manual mode the current mirror h0 must not be
      // replaced by a failover.
      meanwhile: (t) => t.controller.setAutomatic(false),
      origin: h0,
      automatic: false,
    },
    {
      name: 'a mirror check ends on another mirror: its choice stays',
      meanwhile: (t) => {
        // At 1 ms h1 now beats h2 at 10 ms, so the second check ends on h1.
        t.http.on(mirrorKey(h1, healthPath), healthyReply(1));
        return t.run(t.controller.checkMirrors());
      },
      origin: h1,
      automatic: true,
    },
  ])('$name', async ({ meanwhile, origin, automatic }) => {
    const t = await onThreeMirrors();
    const gate = new Deferred();
    // h0 refuses; h2, the next candidate, answers only when released.
    t.http.on(mirrorKey(h2, profilePath), { ...profileReply(), gate: gate.promise });
    const call = t.controller.withMirror((o, s) => t.controller.serviceClient.fetchProfile(o, s));
    await t.clock.advance(10);
    // Makes sure the call has left h0 and is waiting at h2. Without this the change could come too
    // early and the row would prove nothing.
    expect(t.http.requestsTo(mirrorKey(h2, profilePath))).toHaveLength(1);
    await meanwhile(t);
    // Notices from the change itself are dropped, leaving those the late reply causes.
    t.notices.length = 0;
    gate.resolve();
    // The call succeeds with the answer of h2 in all four rows; the rows differ only in what
    // happens to the mirror.
    expect(stringifyJson(await call)).toBe('{"downloads_today":3,"downloads_limit":10}');
    expect([t.controller.origin, t.controller.automatic]).toEqual([addressOf(origin), automatic]);
    const switched = origin === h2 ? [`已自动切换到 ${h2}`] : [];
    expect(t.notices).toEqual(switched);
    // What is stored must agree with the state in memory, whether the failover or the user's
    // change saved last.
    expect(t.bridge.savedSettings()?.origin).toBe(addressOf(origin));
  });

  it('an expired-session reply for the previous account leaves the account signed in meanwhile', async () => {
    const t = await onThreeMirrors();
    const gate = new Deferred();
    // Only the first account's key has expired.
    t.http.on(mirrorKey(h0, profilePath), (request) =>
      request.headers.some(([name, value]) => name === 'remix-userid' && value === testSession.userId)
        ? { ...failureReply('Session expired'), gate: gate.promise }
        : profileReply(),
    );
    const call = profileOn(t, addressOf(h0));
    await t.clock.advance(10);
    // The account changes while the old request is still open, so its reply arrives in a session
    // it does not belong to.
    await t.controller.signOut();
    t.http.on(mirrorKey(h0, loginPath), loginReply(sessionB));
    await t.controller.signIn(sessionB.email, 'pw');
    gate.resolve();
    // The old caller is still told that its session expired, although nothing is ended for the new
    // account.
    await expect(call).rejects.toBe(serviceErrors.sessionExpired);
    expect(t.controller.session).toEqual(sessionB);
    expect(t.bridge.sessionText).toBe(sessionText(sessionB));
    // One null from signing out, then the new session. A second null would mean that the late
    // reply had erased the stored session of the new account.
    expect(t.bridge.callsOf('saveSession')).toEqual([null, sessionText(sessionB)]);
  });

  it('an ended session still fails with "登录已过期，请重新登录" when the host cannot forget it', async () => {
    const t = await onThreeMirrors();
    t.http.on(mirrorKey(h0, profilePath), failureReply('Session expired'));
    t.bridge.fail('saveSession', 'keystore locked');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The caller sees the expired session and not the storage error, which goes to the console as
    // a warning.
    await expect(profileOn(t, addressOf(h0))).rejects.toBe(serviceErrors.sessionExpired);
    expect(warn).toHaveBeenCalledWith('could not forget the stored session', expect.any(Error));
    warn.mockRestore();
    // The account is gone from memory even though the stored copy could not be removed.
    expect([t.controller.session, t.controller.profile, t.controller.isSignedIn]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });
});
