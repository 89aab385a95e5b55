import { describe, expect, it } from 'vitest';
import { Deferred } from '../base/deferred';
import { FakeClock } from '../testing/FakeClock';
import { settle } from '../testing/settle';
import type { ProbeAnswer, SocketEvent } from './channelClient';
import { hostRetryMs, watchHostLink } from './hostLink';

/** A connection whose sockets and probes the test answers one by one. */
function rig(hasToken = true) {
  const clock = new FakeClock();
  let listener: (event: SocketEvent) => void = () => undefined;
  const probes: Array<Deferred<ProbeAnswer>> = [];
  let connects = 0;
  const link = watchHostLink(
    {
      hasToken,
      connect: () => void (connects += 1),
      onSocket: (fn) => {
        listener = fn;
        return () => undefined;
      },
      probe: () => {
        const answer = new Deferred<ProbeAnswer>();
        probes.push(answer);
        return answer.promise;
      },
    },
    clock,
  );
  const states: string[] = [link.state];
  link.subscribe(() => states.push(link.state));
  return {
    clock,
    link,
    states,
    socket: (event: SocketEvent) => listener(event),
    answer: async (answer: ProbeAnswer) => {
      const pending = probes.filter((p) => !p.settled);
      expect(pending).toHaveLength(1);
      pending[0]!.resolve(answer);
      await settle();
    },
    probes: () => probes.length,
    connects: () => connects,
  };
}

describe('the host link', () => {
  it('is noToken for a visit without the launch token, and never connects', () => {
    const r = rig(false);
    expect([r.link.state, r.connects(), r.probes()]).toEqual(['noToken', 0, 0]);
  });

  it('opens with the first socket', () => {
    const r = rig();
    expect(r.connects()).toBe(1);
    r.socket('open');
    expect([r.link.state, r.link.everOpen]).toEqual(['open', true]);
  });

  it('is refused for good once the host turns the token down (a newer launch)', async () => {
    const r = rig();
    r.socket('failed');
    await r.answer('refused');
    r.socket('failed');
    await r.clock.advance(hostRetryMs * 5);
    expect([r.states, r.probes()]).toEqual([['connecting', 'refused'], 1]);
  });

  it('waits while nothing answers and reconnects by itself when the same host is back', async () => {
    const r = rig();
    r.socket('open');
    r.socket('closed');
    await r.answer('unreachable');
    expect(r.link.state).toBe('unreachable');
    // Calls made meanwhile fail their sockets: no second look runs beside the waiting one.
    r.socket('failed');
    r.socket('failed');
    await r.clock.advance(hostRetryMs);
    await r.answer('unreachable');
    await r.clock.advance(hostRetryMs);
    await r.answer('accepted');
    expect([r.link.state, r.connects()]).toEqual(['connecting', 2]);
    r.socket('open');
    expect(r.states).toEqual(['connecting', 'open', 'connecting', 'unreachable', 'connecting', 'open']);
    expect(r.probes()).toBe(3);
  });

  it('does not spin when the host says yes but the socket still fails', async () => {
    const r = rig();
    r.socket('failed');
    await r.answer('accepted');
    r.socket('failed');
    expect(r.probes()).toBe(1);
    await r.clock.advance(hostRetryMs);
    expect(r.probes()).toBe(2);
  });

  it('stays open when a socket opens while a look is out', async () => {
    const r = rig();
    r.socket('failed');
    r.socket('open');
    await r.answer('unreachable');
    await r.clock.advance(hostRetryMs * 3);
    expect([r.link.state, r.probes()]).toEqual(['open', 1]);
  });
});
