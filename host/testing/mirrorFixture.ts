// One loopback HTTPS server that answers for every built-in mirror host, with a test CA and a
// Node HTTP client that maps the mirror names to it and trusts that CA.

import { builtInHosts } from '../../src/config';
import { createNodeHttpClient, type NodeHttpClient } from '../http/nodeHttpClient';
import {
  createServerCertificate,
  createTestCa,
  type TestCertificateAuthority,
  type ServerCertificate,
} from './certificates';
import { startRouteServer, type RouteServer } from './routeServer';

export interface MirrorFixture {
  readonly ca: TestCertificateAuthority;
  readonly certificate: ServerCertificate;
  readonly server: RouteServer;
  readonly http: NodeHttpClient;
  /** A client mapping every mirror host to `port` and trusting the fixture's CA. */
  clientFor(port: number): NodeHttpClient;
  close(): Promise<void>;
}

export async function startMirrorFixture(): Promise<MirrorFixture> {
  const ca = await createTestCa();
  const certificate = await createServerCertificate({ ca });
  const server = await startRouteServer(certificate);
  const clients: NodeHttpClient[] = [];
  const clientFor = (port: number) => {
    const resolve = builtInHosts.flatMap((host) => [`${host}=127.0.0.1:${port}`, `*.${host}=127.0.0.1:${port}`]);
    const client = createNodeHttpClient({ resolve, ca: [ca.certPem] });
    clients.push(client);
    return client;
  };
  const http = clientFor(server.port);
  return {
    ca,
    certificate,
    server,
    http,
    clientFor,
    close: async () => {
      await Promise.all(clients.map((client) => client.close()));
      await server.close();
    },
  };
}
