// Starts one host: storage in the data directory, the native methods, the channel, the HTTP
// server, and optionally the demo library and Vite's dev middleware.

import { readFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import type { BridgeMethodName } from '../src/platform/bridgeMethods';
import type { HttpClient } from '../src/platform/http';
import { createChannel } from './channel';
import { createHostAddresses } from './hostAddresses';
import { createHostImages } from './images';
import type { HostAddresses } from './hostAddresses';
import { coreHandlers, createNativeMethods, NativeMethodError } from './native';
import type { NativeHandlers } from './native';
import { createReaderCache } from './reader/cache';
import { createReaderMethods } from './reader/methods';
import { createReadingPositions } from './reader/positions';
import { createPreviewer } from './reader/previewer';
import { startHostServer } from './server';
import type { HostServer } from './server';
import { newLaunchToken } from './security';
import { ensurePrivateDir, openStorage } from './storage';
import { projectRoot } from './paths';
import { createHostAgent, createNodeHttpClient } from './http/nodeHttpClient';
import { createDownloadDirectory } from './downloads/directory';
import { createFileHandoff } from './downloads/fileHandoff';
import { createFolderPicker } from './downloads/folderPicker';
import { createDownloadHandlers } from './downloads/handlers';
import { DownloadManager, type DownloadManagerOptions } from './downloads/manager';
import { createRecordStore } from './downloads/records';
import { parseResolveSpec } from './http/resolveMap';
import type { ResolveEntry } from './http/resolveMap';

export interface HostConfig {
  readonly port: number;
  readonly fallbackToFreePort?: boolean;
  readonly dataDir: string;
  /** The default download directory; without it ~/Downloads/Books, labelled "Download/Books". */
  readonly downloadsDir?: string;
  /** Stands in for ~/Downloads/Books as the default download directory (tests), still labelled "Download/Books". */
  readonly defaultDownloadsDir?: string;
  /** Tuning of the download manager (retry waits, checkpoint interval), for tests and benchmarks. */
  readonly downloadTuning?: Pick<
    DownloadManagerOptions,
    'maxActive' | 'retryDelaysMs' | 'stallTimeoutMs' | 'checkpointIntervalMs'
  >;
  readonly resolve?: readonly ResolveEntry[];
  readonly ca?: readonly string[];
  readonly demo?: boolean;
  readonly demoProfile?: string;
  readonly dev?: boolean;
  /** Also log details such as the demo library's own port. */
  readonly verbose?: boolean;
  readonly distDir?: string;
  /** Further handler tables (tests); a method they serve replaces the host's own handler for it. */
  readonly handlers?: readonly NativeHandlers[];
  /** The platform HTTPS client; by default undici with the resolve entries and extra CAs. */
  readonly http?: HttpClient;
  readonly log?: (line: string) => void;
}

const downloadConnectTimeoutMs = 15_000;

export interface RunningHost {
  readonly port: number;
  readonly token: string;
  readonly url: string;
  readonly dataDir: string;
  /** Files and pages served at host addresses (see hostAddresses.ts). */
  readonly addresses: HostAddresses;
  /** The native methods some handler table serves. */
  readonly servedMethods: readonly BridgeMethodName[];
  close(): Promise<void>;
}

export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '';
}

type DemoModule = typeof import('../demo/index');

/** Loads the demo library lazily: a host without it (or without its data) still starts. */
async function loadDemo(log: (line: string) => void): Promise<DemoModule | undefined> {
  try {
    return await import('../demo/index');
  } catch (error) {
    log(
      `the demo library could not be loaded, continuing without it: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

export async function launchHost(config: HostConfig): Promise<RunningHost> {
  const log = config.log ?? ((line: string) => process.stderr.write(`pagewell: ${line}\n`));
  const dataDir = resolve(config.dataDir);
  ensurePrivateDir(dataDir);
  const closers: Array<() => Promise<void> | void> = [];
  const closeAll = async () => {
    // Taken off the list first, so a second close finds nothing left to do.
    for (const close of closers.splice(0).reverse()) await close();
  };

  try {
    const storage = openStorage(dataDir);
    closers.push(() => storage.close());

    const resolveEntries = [...(config.resolve ?? [])];
    const ca = [...(config.ca ?? [])];
    if (config.demo) {
      const module = await loadDemo(log);
      if (module) {
        const demo = await module.startDemoLibrary({
          dataDir: join(dataDir, 'demo'),
          profileFile: config.demoProfile,
          quiet: true,
          optionNames: { profile: '--demo-profile', data: '--data' },
        });
        closers.push(() => demo.close());
        resolveEntries.push(...demo.resolve.map(parseResolveSpec));
        ca.push(demo.caCertPem);
        // The demo's TLS port is not an address to open: only asked for.
        if (config.verbose) log(`demo library (TLS, for the host only) on 127.0.0.1:${demo.port}`);
      }
    }
    let http = config.http;
    let warm: ((origin: string, count: number) => void) | undefined;
    if (!http) {
      const client = createNodeHttpClient({ resolve: resolveEntries, ca });
      closers.push(() => client.close());
      http = client;
      warm = (origin, count) => client.warm(origin, count);
    }

    const addresses = createHostAddresses();
    // Images share the platform client, so they ride the connections the mirror calls opened.
    const images = createHostImages({ http, warm });
    const cache = createReaderCache({ dir: join(dataDir, 'reader-cache') });
    closers.push(() => cache.closeAll());
    cache.cleanUp().catch((error: unknown) => log(`reader cache clean-up failed: ${String(error)}`));
    const positions = createReadingPositions(storage.database);
    const reader = createReaderMethods({
      cache,
      positions,
      previewer: createPreviewer(addresses, positions),
      refuse: (message) => new NativeMethodError(message),
    });
    const directory = createDownloadDirectory(storage, config.downloadsDir, config.defaultDownloadsDir);
    const downloadAgent = createHostAgent({ resolve: resolveEntries, ca, connectTimeoutMs: downloadConnectTimeoutMs });
    closers.push(() => downloadAgent.close());
    const manager = new DownloadManager({
      records: createRecordStore(storage.database),
      directory,
      dispatcher: downloadAgent,
      log,
      ...config.downloadTuning,
    });
    await manager.start();
    closers.push(() => manager.stop());

    const extra = config.handlers ?? [];
    const replaced = new Set(extra.flatMap((table) => Object.keys(table)));
    const own = [
      coreHandlers({ storage, version: appVersion() }),
      createDownloadHandlers({
        manager,
        directory,
        files: createFileHandoff(addresses, {
          // Finished EPUB and PDF files open in the app's own reader, at the book's saved position.
          openInReader: async (file, ctx) => {
            const format = extname(file.name).slice(1).toUpperCase();
            if (format !== 'EPUB' && format !== 'PDF') return false;
            const title = file.title || basename(file.name, extname(file.name));
            await reader.openInReader({ file: file.path, title, format, bookRef: file.bookRef ?? '' }, ctx);
            return true;
          },
        }),
        pickFolder: createFolderPicker(addresses, log),
      }),
      reader.handlers,
      images.handlers,
    ].map((table) => Object.fromEntries(Object.entries(table).filter(([method]) => !replaced.has(method))));
    const methods = createNativeMethods(...own, ...extra);
    let port = 0;
    const channel = createChannel({
      methods,
      http,
      log,
      fileSink: reader.fileSink,
      handshakeHeaders: () => [`Set-Cookie: ${addresses.setCookieHeader(port)}`],
    });

    const token = newLaunchToken();
    const server: HostServer = await startHostServer({
      port: config.port,
      fallbackToFreePort: config.fallbackToFreePort,
      distDir: config.distDir ?? join(projectRoot, 'dist'),
      token,
      channel,
      addresses,
      images,
      log,
    });
    port = server.port;
    closers.push(() => server.close());
    if (config.port !== 0 && server.port !== config.port) log(`port ${config.port} is taken; using ${server.port}`);
    // Upgraded sockets keep the server open, so the channel closes first.
    closers.push(() => channel.close());

    if (config.dev) {
      const { createDevMiddleware } = await import('./devServer');
      const dev = await createDevMiddleware(server.server, server.port);
      server.useDevMiddleware(dev);
      closers.push(() => dev.close());
    }

    return {
      port: server.port,
      token,
      url: `http://127.0.0.1:${server.port}/?token=${token}`,
      dataDir,
      addresses,
      servedMethods: methods.served,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
