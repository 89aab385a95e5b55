// The demo library: a Pagewell-compatible service on the twelve built-in mirror hosts and the
// cover host, behind one TLS listener on loopback with its own certificate authority.

import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { problemOf as startProblemOf } from '../host/startError';
import { builtInHosts, coverImageHost } from '../src/config';
import { AccountBook, loadAccounts } from './accounts';
import { createCatalogue } from './catalogue';
import type { Library } from './context';
import { FileStore } from './files';
import { ProfileSource } from './profile';
import { CoverPainter } from './coverPainter';
import { coversPaintedAhead } from './media';
import { createDemoServer } from './server';
import { AccountStore } from './state';
import { createCertificates } from './tls';

export interface DemoLibraryOptions {
  /** Where the CA certificate, the account state and generated book files go. */
  dataDir: string;
  /** Mirror behaviour profile (JSON); re-read when it changes. */
  profileFile?: string;
  /** Demo accounts (JSON); the committed demo/accounts.json when not given. */
  accountsFile?: string;
  quiet?: boolean;
  /** Listening port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /** Paint the wall's first covers right after start (default true); tests that show no covers turn it off. */
  warmCovers?: boolean;
  /** How the caller's command line names the options, for start failures ("--profile" by default). */
  optionNames?: Partial<Record<StartOption, string>>;
}

export type StartOption = 'data' | 'profile' | 'accounts' | 'port';

/** A start that cannot go on: one line that names the option and the file (or port) at fault. */
export class DemoStartError extends Error {
  constructor(
    readonly option: StartOption,
    readonly subject: string,
    readonly problem: string,
    optionName = `--${option}`,
  ) {
    super(`${optionName} ${subject}: ${problem}`);
    this.name = 'DemoStartError';
  }
}

/** As the host words it, without the reader's own "profile: " or "accounts: " prefix. */
function problemOf(error: unknown): string {
  return startProblemOf(error).replace(/^(profile|accounts): /, '');
}

export interface DemoLibrary {
  port: number;
  caCertPem: string;
  /** Path of the CA certificate written to the data directory. */
  caCertFile: string;
  /** curl-style "HOST=127.0.0.1:PORT" entries for every name the demo answers. */
  resolve: string[];
  close(): Promise<void>;
}

const caCertFileName = 'demo-ca.pem';

/** A loopback port with nothing listening: connections to it are refused. */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startDemoLibrary(options: DemoLibraryOptions): Promise<DemoLibrary> {
  const log = options.quiet ? () => undefined : (line: string) => console.log(`[demo] ${line}`);
  const attempt = <T>(option: StartOption, subject: string, step: () => T): T => {
    try {
      return step();
    } catch (error) {
      throw new DemoStartError(option, subject, problemOf(error), options.optionNames?.[option]);
    }
  };
  attempt('data', options.dataDir, () => mkdirSync(options.dataDir, { recursive: true, mode: 0o700 }));
  const hosts = [...builtInHosts];
  const profile = attempt(
    'profile',
    options.profileFile ?? '',
    () => new ProfileSource(hosts, options.profileFile, (message) => console.warn(`[demo] ${message}`)),
  );
  const catalogue = createCatalogue();
  const accounts = new AccountBook(
    attempt('accounts', options.accountsFile ?? 'demo/accounts.json', () => loadAccounts(options.accountsFile)),
  );
  const library: Library = {
    catalogue,
    accounts,
    store: new AccountStore(options.dataDir, catalogue, (userId) => accounts.byId(userId)?.seededHistory ?? 0),
    files: new FileStore(join(options.dataDir, 'files'), catalogue),
    mirrorHosts: hosts,
    coverHost: coverImageHost,
    covers: new CoverPainter(join(options.dataDir, 'covers')),
    linkSecret: randomBytes(32),
  };
  const certs = await createCertificates([...hosts, coverImageHost]);
  const caCertFile = join(options.dataDir, caCertFileName);
  attempt('data', options.dataDir, () => writeFileSync(caCertFile, `${certs.caCertPem}\n`));

  const { server, timers } = createDemoServer({ certPem: certs.certPem, keyPem: certs.keyPem, library, profile, log });
  const wanted = options.port ?? 0;
  const listening = new Promise<void>((resolve, reject) => {
    const refused = (error: Error): void =>
      reject(new DemoStartError('port', String(wanted), problemOf(error), options.optionNames?.port));
    server.once('error', refused);
    server.listen(wanted, '127.0.0.1', () => {
      server.off('error', refused);
      resolve();
    });
  });
  try {
    await listening;
  } catch (error) {
    await library.covers.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const refusedPort = await closedPort();

  // Mirrors refused at start point at a closed port; the others, their subdomains (except
  // for the first two hosts, which have none) and the cover host at the listener.
  const refused = new Set([...profile.get()].filter(([, b]) => b.mode === 'refused').map(([h]) => h));
  const resolve: string[] = [];
  hosts.forEach((host, i) => {
    const target = `127.0.0.1:${refused.has(host) ? refusedPort : port}`;
    resolve.push(`${host}=${target}`);
    if (i >= 2) resolve.push(`*.${host}=${target}`);
  });
  resolve.push(`${coverImageHost}=127.0.0.1:${port}`);
  log(`listening on 127.0.0.1:${port}`);
  // The covers of the wall's first pages, painted on a thread of their own before the app asks;
  // the rest are painted when first asked for (all of them would cost every start seconds of CPU).
  if (options.warmCovers !== false) library.covers.warm(coversPaintedAhead(catalogue));

  return {
    port,
    caCertPem: certs.caCertPem,
    caCertFile,
    resolve,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await library.covers.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
