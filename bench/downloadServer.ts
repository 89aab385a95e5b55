// The file server of the download benchmark, in a process of its own: one file served with
// ranges over loopback TLS. Prints one JSON line with its port and CA file.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServerCertificate, createTestCa } from '../host/testing/certificates';
import { startRouteServer } from '../host/testing/routeServer';
import { fileHost, fileRoute, patternBytes } from '../host/downloads/testRig';

const [dir = '.', mibText = '200'] = process.argv.slice(2);
const content = patternBytes(Number(mibText) * 1024 * 1024, 3);
const ca = await createTestCa();
const server = await startRouteServer(await createServerCertificate({ names: [fileHost], ca }));
server.route(
  '/big.bin',
  fileRoute(() => ({ content, etag: '"big"' })),
);
const caFile = join(dir, 'bench-ca.pem');
writeFileSync(caFile, ca.certPem);
process.stdout.write(`${JSON.stringify({ port: server.port, caFile })}\n`);
