/*
 * Tests the health check of one mirror and the small reads of the mirror list. Each stub check
 * advances the fake clock itself, so the expected latencies are exact numbers. The list reads get
 * hand-built entries, which keeps their cases independent of probing.
 */
import { describe, expect, it } from 'vitest';
import { serviceErrors } from '../service/errors';
import { FakeClock } from '../testing';
import { probeMirror } from './probe';
import { currentMirrorLabel, hostOf, usableMirrorCount, usableMirrors } from './queries';
import type { MirrorEntry } from './types';

const address = 'https://pagewell.test';

describe('probeMirror', () => {
  it('records a healthy mirror with the origin that answered and the elapsed whole milliseconds', async () => {
    const clock = new FakeClock();
    const check = async () => {
      await clock.advance(123);
      return 'https://pwlib-one.test/eapi/info/domains';
    };
    const done = probeMirror(address, check, clock);
    expect(await done).toEqual({
      address,
      state: 'healthy',
      message: '可连接',
      latencyMs: 123,
      finalAddress: 'https://pwlib-one.test',
    });
  });

  // The state is chosen from the error's text, not its class: 超时 gives timeout, 拦截 gives blocked,
  // anything else failed. The plain Error in the last row shows this, and its message keeps the
  // "Error: " prefix that String adds.
  it.each([
    [serviceErrors.timeout, 'timeout', '连接超时，请检测线路或检查网络'],
    [serviceErrors.protectionPage, 'blocked', '此线路被防护页面拦截，请切换线路'],
    [serviceErrors.healthIncomplete, 'failed', '健康检测返回数据不完整'],
    [serviceErrors.connectFailed, 'failed', '无法连接服务器，请检查网络或切换线路'],
    [new Error('socket 超时'), 'timeout', 'Error: socket 超时'],
  ])('turns a failing check (%s) into state %s with its text', async (error, state, message) => {
    const clock = new FakeClock();
    const check = async () => {
      await clock.advance(40);
      throw error;
    };
    const entry = await probeMirror(address, check, clock);
    expect(entry).toEqual({ address, state, message, latencyMs: 40 });
    // toEqual treats a key set to undefined like a missing one, so the absence needs its own
    // check.
    expect(entry).not.toHaveProperty('finalAddress');
  });
});

describe('mirror list queries', () => {
  const entry = (a: string, state: MirrorEntry['state'], latencyMs: number, finalAddress?: string): MirrorEntry => ({
    address: a,
    state,
    message: '',
    latencyMs,
    ...(finalAddress === undefined ? {} : { finalAddress }),
  });

  // a.test answered as c.test, so the effective addresses are c, b and c: two distinct ones.
  // usableMirrors still returns all three entries, and the failed one stays out despite its 1 ms.
  it('counts distinct effective addresses of healthy entries only', () => {
    const list = [
      entry('https://a.test', 'healthy', 10, 'https://c.test'),
      entry('https://b.test', 'healthy', 20),
      entry('https://c.test', 'healthy', 30),
      entry('https://d.test', 'failed', 1),
    ];
    expect(usableMirrorCount(list)).toBe(2);
    expect(usableMirrors(list).map((m) => m.address)).toEqual(['https://a.test', 'https://b.test', 'https://c.test']);
  });

  it.each([
    ['', '尚未选择线路'],
    ['https://pagewell.test', 'pagewell.test'],
    ['https://www.pwlib-one.test', 'www.pwlib-one.test'],
  ])('labels origin %j as %j', (origin, label) => {
    expect(currentMirrorLabel(origin)).toBe(label);
  });

  it('takes the host part of an address', () => {
    expect(hostOf('https://shelf-east.test/some/path')).toBe('shelf-east.test');
  });
});
