/*
 * Starts one host in dev mode and sends it raw requests and socket upgrades, to check that Vite's
 * pages come through the host's own port and that the host's checks still apply. The tests share
 * that host, and its port and token are known only once `beforeAll` has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHost } from './testKit';
import { channelPathWith, rawRequest, startTestHost, tryUpgrade } from './testKit';

describe('dev mode', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({ dev: true });
  });
  afterAll(async () => {
    await host.close();
  });

  it('serves the app from Vite on the host origin with a CSP relaxed for its preamble, and no CORS', async () => {
    const reply = await rawRequest(host.port, '/', { origin: `http://127.0.0.1:${host.port}` });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('/@vite/client');
    expect(reply.headers['content-security-policy']).toContain("script-src 'self' 'unsafe-inline'");
    expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
  });

  it('still checks Host and Origin before Vite sees a request or its HMR socket', async () => {
    // The port is right and only the name is foreign, so the 421 comes from the host name.
    expect((await rawRequest(host.port, '/', { host: `attacker.test:${host.port}` })).status).toBe(421);
    expect((await rawRequest(host.port, '/src/main.tsx', { origin: 'http://attacker.test' })).status).toBe(403);
    // This subprotocol is what `ownsUpgrade` matches to hand a socket to Vite, so the 403 shows
    // that the origin is checked first.
    const hmr = { 'sec-websocket-protocol': 'vite-hmr', origin: 'http://attacker.test' };
    expect(await tryUpgrade(host.port, '/', hmr)).toEqual({ refused: 403 });
  });

  it('keeps the channel behind the token', async () => {
    expect(await tryUpgrade(host.port, '/channel')).toEqual({ refused: 403 });
    const outcome = await tryUpgrade(host.port, channelPathWith(host.token));
    expect(outcome).toHaveProperty('opened');
    // The `in` test narrows the outcome's type; the socket is closed so it does not outlive the
    // test.
    if ('opened' in outcome) outcome.opened.close();
  });
});
