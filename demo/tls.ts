// The demo's own certificate authority and one server certificate for every mirror name, its
// subdomains and the cover host, made by the one certificate maker the tests use too. Both
// are made fresh at every start; only the CA certificate is written out (the host and tools
// trust it), never a private key.

import { createServerCertificate, createTestCa } from '../host/testing/certificates';

export interface DemoCertificates {
  caCertPem: string;
  certPem: string;
  keyPem: string;
}

export async function createCertificates(names: readonly string[]): Promise<DemoCertificates> {
  const ca = await createTestCa('Pagewell Demo Library CA');
  const server = await createServerCertificate({ names, ca });
  return { caCertPem: ca.certPem, certPem: server.certPem, keyPem: server.keyPem };
}
