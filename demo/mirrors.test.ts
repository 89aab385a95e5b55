// Each mirror behaviour as the app's health check sees it, and a profile changed mid-session.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSession } from '../src/model/session';
import { ServiceError } from '../src/service/errors';
import { mirror, readerAccount, startTestDemo, type TestDemo } from './testHarness';

/**
 * Shared by all the tests below, so a profile set in one test remains in force for the next until
 * it is replaced.
 */
let t: TestDemo;
let session: AccountSession;

beforeAll(async () => {
  // The stalled mirror holds for 2 s here, so a half-second client deadline shows the time-out.
  t = await startTestDemo({ mirrors: { [mirror(4)]: { mode: 'stall', stallMs: 2000 } } });
  session = await t.signIn(readerAccount);
});
afterAll(async () => {
  await t.close();
});

/**
 * Expects the promise to fail and returns the error's message. A call that succeeds becomes
 * undefined and fails the instance check, so an unexpected success can't slip through.
 */
async function failureText(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  // The message rides along so a failure shows which error lacked the flag.
  const { message, switchMirror } = error as ServiceError;
  // The message is compared with itself, so the flag alone decides the result.
  expect({ message, switchMirror }).toEqual({ message, switchMirror: true });
  return message;
}

describe('default mirror behaviours', () => {
  it.each([
    ['fast', 0],
    ['fast', 1],
    ['fast', 2],
    ['slow', 3],
    ['fast', 9],
    ['fast', 11],
  ])('the %s mirror %i is healthy and answers itself', async (_kind, index) => {
    // The check resolves to the address that finally answered, so an equal origin proves that no
    // redirect took place.
    await expect(t.client.checkHealth(`https://${mirror(index)}`)).resolves.toBe(
      `https://${mirror(index)}/eapi/info/domains`,
    );
  });

  it('the redirecting mirror ends on the mirror it points at', async () => {
    // The same return value shows the redirect: mirror 8 is asked, but the address names mirror 9.
    await expect(t.client.checkHealth(`https://${mirror(8)}`)).resolves.toBe(`https://${mirror(9)}/eapi/info/domains`);
  });

  it.each([
    ['status 517', 5, '此线路被防护页面拦截，请切换线路'],
    ['DiamWall page', 6, '此线路被防护页面拦截，请切换线路'],
    ['HTTP 502 page', 7, '线路暂不可用（HTTP 502）'],
    ['refused', 10, '无法连接服务器，请检查网络或切换线路'],
  ])('the %s mirror fails the check', async (_kind, index, message) => {
    expect(await failureText(t.client.checkHealth(`https://${mirror(index)}`))).toBe(message);
  });

  it('the stalled mirror outlasts the deadline', async () => {
    // Sent through the pipeline directly so that the request can carry its own deadline: 500 ms
    // against a hold of 2000 ms.
    const probe = t.client.pipeline.send(`https://${mirror(4)}`, '/eapi/info/domains', { timeout: 500 });
    expect(await failureText(probe)).toBe('连接超时，请检测线路或检查网络');
  });

  it('a misbehaving mirror fails account calls too, not only the check', async () => {
    expect(await failureText(t.client.searchBooks(`https://${mirror(5)}`, session, '热门', 1))).toBe(
      '此线路被防护页面拦截，请切换线路',
    );
  });

  it('subdomains of a mirror behave like the mirror', async () => {
    await expect(t.client.checkHealth(`https://www.${mirror(2)}`)).resolves.toBe(
      `https://www.${mirror(2)}/eapi/info/domains`,
    );
    expect(await failureText(t.client.checkHealth(`https://www.${mirror(7)}`))).toBe('线路暂不可用（HTTP 502）');
  });
});

describe('profile changes', () => {
  it('takes a rewritten profile on the next request and recovers when it is reverted', async () => {
    const origin = `https://${mirror(0)}`;
    // Shows that the mirror works beforehand, so the failures that follow come from the profile.
    await expect(t.client.searchBooks(origin, session, '热门', 1)).resolves.toMatchObject({ page: 1 });
    t.setProfile({ mirrors: { [mirror(0)]: { mode: 'status', status: 502 } } });
    expect(await failureText(t.client.searchBooks(origin, session, '热门', 1))).toBe('线路暂不可用（HTTP 502）');
    // The second profile gives a different message from the first, which proves that it replaced
    // the 502 rather than being ignored.
    t.setProfile({ mirrors: { [mirror(0)]: { mode: 'refused' } } });
    expect(await failureText(t.client.checkHealth(origin))).toBe('无法连接服务器，请检查网络或切换线路');
    // An empty profile drops the override, and the same origin must answer again without a
    // restart.
    t.setProfile({});
    await expect(t.client.checkHealth(origin)).resolves.toBe(`${origin}/eapi/info/domains`);
  });
});
