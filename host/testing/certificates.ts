// Certificates for loopback servers: a CA and server certificates it signs, made fresh per
// run, for the tests and for the demo library (demo/tls.ts). EC keys keep generation fast.

import { generate } from 'selfsigned';
import { builtInHosts } from '../../src/config';

export interface TestCertificateAuthority {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface ServerCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

const day = 24 * 3600 * 1000;

export async function createTestCa(commonName = 'Pagewell Test CA'): Promise<TestCertificateAuthority> {
  const notBeforeDate = new Date(Date.now() - day);
  const ca = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 30 * day),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { certPem: ca.cert, keyPem: ca.private };
}

export interface ServerCertificateOptions {
  /** DNS names; each also gets its `*.` wildcard. The built-in mirror hosts when not given. */
  readonly names?: readonly string[];
  /** Signing CA; without one the certificate signs itself. */
  readonly ca?: TestCertificateAuthority;
  /** A certificate whose validity ended yesterday. */
  readonly expired?: boolean;
}

export async function createServerCertificate(options: ServerCertificateOptions = {}): Promise<ServerCertificate> {
  const names = options.names ?? builtInHosts;
  const now = Date.now();
  const notBeforeDate = new Date(now - (options.expired ? 10 : 1) * day);
  const notAfterDate = new Date(options.expired ? now - day : now + 30 * day);
  const altNames = names.flatMap((name) => [
    { type: 2 as const, value: name },
    { type: 2 as const, value: `*.${name}` },
  ]);
  const server = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ...(options.ca ? { ca: { key: options.ca.keyPem, cert: options.ca.certPem } } : {}),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  // selfsigned's PEM texts end without a newline; a chain needs one between certificates.
  const chain = options.ca ? `${server.cert}\n${options.ca.certPem}\n` : `${server.cert}\n`;
  return { certPem: chain, keyPem: server.private };
}
