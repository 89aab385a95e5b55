/*
 * Runs checkOrder and probeMirrors on a plain in-memory state object, with each probe held open
 * until the test answers it. A test starts the check without awaiting it, settles so that the
 * workers reach their probes, feeds in answers, and awaits the check's promise last; awaiting it
 * earlier would hang, because the probes do not answer by themselves. The state object records the
 * notices and the origin at each save, which lets a test tell a choice made during the check from
 * the one made at its end.
 */
import { describe, expect, it } from 'vitest';
import { builtInHosts } from '../config';
import { Deferred, settle } from '../testing';
import { checkIncompleteNotice, checkOrder, noUsableMirrorNotice, probeMirrors, type MirrorCheckState } from './check';
import { usableMirrorCount } from './queries';
import type { MirrorEntry } from './types';

/**
 * The index is a position in builtInHosts, not in check order. The tests go up to 9, so the list
 * must hold at least ten hosts.
 */
const addr = (i: number) => `https://${builtInHosts[i]}`;

/**
 * Without a third argument the final address equals the probed one, which means no redirect.
 */
function healthy(address: string, latencyMs: number, finalAddress = address): MirrorEntry {
  return { address, state: 'healthy', message: '可连接', latencyMs, finalAddress };
}

/**
 * No healthy answer in these tests is faster than 5 ms, so a failed entry wrongly ranked by
 * latency would show up near the top.
 */
function failed(address: string, message = '无法连接服务器，请检查网络或切换线路'): MirrorEntry {
  return { address, state: 'failed', message, latencyMs: 5 };
}

interface FakeHost extends MirrorCheckState {
  notices: string[];
  savedOrigins: string[];
  saveFails: boolean;
}

/**
 * The closures read `host` when they are called, so a test can set saveFails or replace notify
 * after creation and the check picks it up.
 */
function fakeHost(origin = '', automatic = true): FakeHost {
  const host: FakeHost = {
    mirrors: [],
    origin,
    automatic,
    probing: false,
    firstMirrorReady: undefined,
    notices: [],
    savedOrigins: [],
    saveFails: false,
    notify: () => undefined,
    postNotice: (text) => host.notices.push(text),
    saveSettings: () => {
      // Recorded before the outcome is decided, so a failing save leaves its origin here too.
      host.savedOrigins.push(host.origin);
      return host.saveFails ? Promise.reject(new Error('disk full')) : Promise.resolve();
    },
  };
  return host;
}

/** Probes that answer only when the test resolves them; records start order and concurrency. */
function scriptedProbes() {
  const pending = new Map<string, Deferred<MirrorEntry>>();
  const started: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const probe = (address: string) => {
    started.push(address);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const d = new Deferred<MirrorEntry>();
    pending.set(address, d);
    // The worker awaits the promise that finally returns, so the count has dropped before it
    // starts its next probe. Counting down later could show five in flight where four are allowed.
    return d.promise.finally(() => {
      inFlight -= 1;
    });
  };
  // The entry is matched by its probed address; a redirect target goes in finalAddress. Settling
  // afterwards lets the worker store the result and start its next probe before the test looks.
  const answer = async (entry: MirrorEntry) => {
    const d = pending.get(entry.address);
    if (d === undefined) throw new Error(`${entry.address} was not probed`);
    d.resolve(entry);
    await settle();
  };
  /** Answers every probe started so far (and those they let start) with `make`, until all are done. */
  const answerAll = async (make: (address: string) => MirrorEntry) => {
    // The length is read anew on each pass. With four probes started, answering index 0 lets a
    // worker append a fifth address, so the loop goes on until no host is left to start.
    for (let i = 0; i < started.length; i++) {
      const address = started[i]!;
      // Probes the test has already answered itself are skipped, so their scripted result stands.
      if (!pending.get(address)!.settled) await answer(make(address));
    }
  };
  return { probe, started, answer, answerAll, maxInFlight: () => maxInFlight };
}

// The host name is compared as a whole: a www subdomain is not found in the list, and an address
// that does not parse is treated as no current host. Both leave the list order as it is.
describe('check order', () => {
  it.each([
    ['empty', '', builtInHosts[0]],
    ['first built-in host', addr(0), builtInHosts[0]],
    ['third built-in host', addr(2), builtInHosts[2]],
    ['subdomain of the third host', `https://www.${builtInHosts[2]}`, builtInHosts[0]],
    ['unparsable', 'not an address', builtInHosts[0]],
  ])('with origin %s the check starts with the expected host', (_, origin, first) => {
    const order = checkOrder(builtInHosts, origin);
    expect(order[0]).toBe(first);
    // Sorting copies shows that no host is lost or doubled, without reordering the shared list.
    expect([...order].sort()).toEqual([...builtInHosts].sort());
  });

  it('moves only the current host; the others keep their order', () => {
    const order = checkOrder(builtInHosts, addr(2));
    expect(order).toEqual([builtInHosts[2], ...builtInHosts.filter((_, i) => i !== 2)]);
  });

  it('probes the saved host first', async () => {
    const host = fakeHost(addr(2));
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    // Only the first four of the order 2, 0, 1, 3, ... have started, one for each worker.
    expect(probes.started).toEqual([addr(2), addr(0), addr(1), addr(3)]);
    await probes.answerAll((a) => failed(a));
    await done;
  });
});

describe('the mirror check', () => {
  // There is no settle before the expectations, because all of this must be true as soon as the
  // call returns. Each of the four workers marks its entry as testing before it first waits.
  it('sets probing and a fresh signal before its first wait, and lists every host as waiting', () => {
    const host = fakeHost();
    const probes = scriptedProbes();
    // Not awaited: the probes stay unanswered, so this promise does not settle.
    void probeMirrors(host, probes.probe);
    expect(host.probing).toBe(true);
    expect(host.firstMirrorReady?.settled).toBe(false);
    expect(host.mirrors).toHaveLength(builtInHosts.length);
    expect(host.mirrors.filter((m) => m.state === 'testing').map((m) => m.address)).toEqual([0, 1, 2, 3].map(addr));
    expect(
      host.mirrors.slice(4).every((m) => m.state === 'waiting' && m.message === '尚未检测' && m.latencyMs === 0),
    ).toBe(true);
  });

  it('runs at most four probes at once and probes every host exactly once', async () => {
    const host = fakeHost();
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    expect(probes.started).toHaveLength(4);
    // Answer out of order: the freed worker takes the next host in list order.
    await probes.answer(failed(addr(2)));
    // The worker freed by host 2 reads the shared index, which stands at 4, and so takes host 4.
    expect(probes.started).toEqual([0, 1, 2, 3, 4].map(addr));
    await probes.answerAll((a) => failed(a));
    await done;
    expect(probes.maxInFlight()).toBe(4);
    expect([...probes.started].sort()).toEqual(builtInHosts.map((h) => `https://${h}`).sort());
    expect(host.probing).toBe(false);
  });

  it('in automatic mode takes the first usable mirror at once and the fastest at the end', async () => {
    const host = fakeHost();
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    await probes.answer(healthy(addr(1), 300));
    // The 300 ms answer wins for now because it came first; the check does not wait for a faster
    // one.
    expect(host.origin).toBe(addr(1));
    expect(host.firstMirrorReady?.settled).toBe(true);
    // Whoever waits on the signal can go on while the remaining probes still run.
    expect(host.probing).toBe(true);
    await probes.answerAll((a) => (a === addr(3) ? healthy(a, 40) : failed(a)));
    await done;
    expect(host.origin).toBe(addr(3));
    expect(host.mirrors.slice(0, 2).map((m) => m.address)).toEqual([addr(3), addr(1)]);
    // One save, after the final choice: the interim origin addr(1) is not written.
    expect(host.savedOrigins).toEqual([addr(3)]);
    expect(host.notices).toEqual([]);
  });

  it('in automatic mode takes the effective address of a redirected mirror', async () => {
    const host = fakeHost();
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    await probes.answer(healthy(addr(0), 50, addr(5)));
    expect(host.origin).toBe(addr(5));
    // addr(5) is a built-in host as well and fails its own probe here. The healthy entry of
    // addr(0) still carries it as final address, so it remains the choice.
    await probes.answerAll((a) => failed(a));
    await done;
    expect(host.origin).toBe(addr(5));
  });

  it('in manual mode leaves an unusable chosen mirror and signals only at the end', async () => {
    const host = fakeHost(addr(2), false);
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    await probes.answer(failed(addr(2)));
    await probes.answer(healthy(addr(0), 10));
    // addr(0) is usable but is not the chosen mirror, so its answer must not release those waiting
    // for the chosen one.
    expect(host.firstMirrorReady?.settled).toBe(false);
    await probes.answerAll((a) => failed(a));
    await done;
    expect(host.firstMirrorReady?.settled).toBe(true);
    expect(host.origin).toBe(addr(2));
    // One usable mirror is enough to suppress the notice, even though the chosen one failed.
    expect(host.notices).toEqual([]);
  });

  it('in manual mode signals when the chosen mirror answers and follows only its own redirect', async () => {
    const host = fakeHost(addr(2), false);
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    await probes.answer(healthy(addr(0), 5));
    expect(host.firstMirrorReady?.settled).toBe(false);
    await probes.answer(healthy(addr(2), 80, addr(6)));
    expect(host.firstMirrorReady?.settled).toBe(true);
    // The redirect is followed at the end of the check, not on the early signal.
    expect(host.origin).toBe(addr(2));
    await probes.answerAll((a) => failed(a));
    await done;
    expect(host.origin).toBe(addr(6));
  });

  it("in manual mode treats a chosen address that is another mirror's final address as the chosen one", async () => {
    const host = fakeHost(addr(6), false);
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    // addr(6) is probed first; it fails, but addr(0) lands on it after a redirect.
    await probes.answer(failed(addr(6)));
    await probes.answer(healthy(addr(0), 20, addr(6)));
    // The signal compares the final address with the origin as well as the probed address, so the
    // answer of addr(0) counts for addr(6).
    expect(host.firstMirrorReady?.settled).toBe(true);
    await probes.answerAll((a) => failed(a));
    await done;
    expect(host.origin).toBe(addr(6));
  });

  it('lists two hosts with the same final address once, the faster one, and counts them once', async () => {
    const host = fakeHost();
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    // Sorted by latency the usable entries are 4 (30), 7 (60) and 1 (90). Entry 1 ends at addr(4),
    // which is already taken, so it is dropped from the list altogether and the length falls by
    // one.
    await probes.answerAll((a) => {
      if (a === addr(1)) return healthy(a, 90, addr(4));
      if (a === addr(4)) return healthy(a, 30);
      if (a === addr(7)) return healthy(a, 60);
      return failed(a);
    });
    await done;
    expect(host.mirrors.filter((m) => m.state === 'healthy').map((m) => [m.address, m.latencyMs])).toEqual([
      [addr(4), 30],
      [addr(7), 60],
    ]);
    expect(host.mirrors).toHaveLength(builtInHosts.length - 1);
    expect(usableMirrorCount(host.mirrors)).toBe(2);
    // The failed entries follow in their check order.
    expect(host.mirrors.slice(2).map((m) => m.address)).toEqual(
      builtInHosts.map((h) => `https://${h}`).filter((a) => ![addr(1), addr(4), addr(7)].includes(a)),
    );
  });

  // Results are written back by index, so the list position decides between two answers of 20 ms.
  it('keeps list order among equal latencies', async () => {
    const host = fakeHost();
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    await probes.answerAll((a) => ([addr(9), addr(3)].includes(a) ? healthy(a, 20) : failed(a)));
    await done;
    expect(host.origin).toBe(addr(3));
    expect(host.mirrors.slice(0, 2).map((m) => m.address)).toEqual([addr(3), addr(9)]);
  });

  it('with no usable mirror keeps the origin, posts the notice and still saves', async () => {
    const host = fakeHost(addr(1));
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    await probes.answerAll((a) => failed(a));
    await done;
    expect(host.origin).toBe(addr(1));
    expect(host.notices).toEqual([noUsableMirrorNotice]);
    // The save runs although the origin did not change.
    expect(host.savedOrigins).toEqual([addr(1)]);
    expect(host.firstMirrorReady?.settled).toBe(true);
    expect(host.probing).toBe(false);
  });

  it('reports a failing save as an unfinished check and still releases its waiters', async () => {
    const host = fakeHost();
    host.saveFails = true;
    const probingAtNotify: boolean[] = [];
    host.notify = () => probingAtNotify.push(host.probing);
    const probes = scriptedProbes();
    const done = probeMirrors(host, probes.probe);
    await settle();
    await probes.answerAll((a) => (a === addr(0) ? healthy(a, 10) : failed(a)));
    await done;
    expect(host.notices).toEqual([checkIncompleteNotice]);
    expect(host.firstMirrorReady?.settled).toBe(true);
    expect(host.probing).toBe(false);
    // The last notify must come after probing is cleared; otherwise a view drawn from it would go
    // on showing a running check.
    expect(probingAtNotify.at(-1)).toBe(false);
  });
});
