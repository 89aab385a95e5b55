// The demo's own certificate authority and one server certificate for every mirror name, its
// subdomains and the cover host. Both are made fresh at every start; only the CA certificate
// is written out (the host and tools trust it), never a private key.

import { generate } from 'selfsigned';

export interface DemoCertificates {
  caCertPem: string;
  certPem: string;
  keyPem: string;
}

const validityDays = 30;

export async function createCertificates(names: readonly string[]): Promise<DemoCertificates> {
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + validityDays * 24 * 3600 * 1000);
  const ca = await generate([{ name: 'commonName', value: 'Pagewell Demo Library CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const altNames = names.flatMap((name) => [
    { type: 2 as const, value: name },
    { type: 2 as const, value: `*.${name}` },
  ]);
  const server = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { caCertPem: ca.cert, certPem: server.cert, keyPem: server.private };
}
