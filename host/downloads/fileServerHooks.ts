// For host test files: the loopback TLS file server, started once per file and reset after each
// test, and hosts that reach it, closed after the test that started them.

import { afterAll, afterEach, beforeAll } from 'vitest';
import type { HostConnection } from '../../src/platform/channelClient';
import { createServerCertificate, createTestCa } from '../testing/certificates';
import { startRouteServer, type RouteServer } from '../testing/routeServer';
import { nodeConnection, startTestHost, type TestHost } from '../testKit';
import { fileHost } from './testRig';

export interface FileServerHooks {
  server(): RouteServer;
  /** A host on `downloadsDir` that trusts the file server and maps its name, with its channel. */
  startHost(
    downloadsDir: string,
    openTab?: (url: string) => void,
  ): Promise<{ host: TestHost; connection: HostConnection }>;
}

export function useFileServer(): FileServerHooks {
  let server: RouteServer | undefined;
  let ca = '';
  const running: Array<{ close(): unknown }> = [];
  beforeAll(async () => {
    const authority = await createTestCa();
    ca = authority.certPem;
    server = await startRouteServer(await createServerCertificate({ names: [fileHost], ca: authority }));
  });
  afterAll(() => server?.close());
  afterEach(async () => {
    for (const item of running.splice(0).reverse()) await item.close();
    server?.reset();
  });
  const started = () => {
    if (!server) throw new Error('the file server has not started');
    return server;
  };
  return {
    server: started,
    async startHost(downloadsDir, openTab) {
      const host = await startTestHost({
        downloadsDir,
        resolve: [{ host: fileHost, address: '127.0.0.1', port: started().port }],
        ca: [ca],
      });
      running.push(host);
      const connection = nodeConnection(host, openTab);
      running.push(connection);
      return { host, connection };
    },
  };
}
