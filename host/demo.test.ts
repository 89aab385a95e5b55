/*
 * Runs a real host with the demo library and checks where the demo keeps its data and that
 * configured hosts answer over TLS. All tests share the one host that `beforeAll` starts and
 * `afterAll` closes.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtInHosts, coverImageHost } from '../src/config';
import type { HopResponse } from '../src/platform/http';
import type { TestHost } from './testKit';
import { nodeConnection, startTestHost } from './testKit';

describe('the host with the demo library', () => {
  let host: TestHost;
  // Making the demo's certificates and catalogue takes seconds on a busy machine.
  beforeAll(async () => {
    host = await startTestHost({ demo: true });
  }, 60_000);
  afterAll(async () => {
    await host.close();
  });

  it('keeps the demo data under the data directory', () => {
    expect(existsSync(join(host.dataDir, 'demo'))).toBe(true);
  });

  // Vitest builds this table before `beforeAll` runs, so the addresses can use the config
  // constants but not `host`.
  it.each([
    `https://${builtInHosts[0]}/eapi/info/domains`,
    `https://www.${builtInHosts[2]}/`,
    `https://${coverImageHost}/`,
  ])('reaches %s over TLS through the channel', async (url) => {
    const connection = nodeConnection(host);
    const response: HopResponse = await connection.open({
      method: 'GET',
      url,
      headers: [],
      body: null,
      connectTimeoutMs: 5000,
    });
    // Even a 404 would pass, since the test is about reaching the host and not about the page.
    expect(response.status).toBeGreaterThanOrEqual(200);
    response.cancel();
    connection.close();
  });
});
