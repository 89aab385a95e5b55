// The host's command line: starts the host, prints the one line with the address (it carries
// the launch token) on stdout, and keeps running until SIGINT or SIGTERM. A start that cannot
// go on prints one line naming the option and file at fault and exits with code 1.

import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { openAppWindow } from './browser';
import type { OpenedBrowser } from './browser';
import { parseCliArgs, usage } from './cliArgs';
import { launchHost } from './launch';
import { HostStartError, problemOf } from './startError';

const log = (line: string) => process.stderr.write(`pagewell: ${line}\n`);

/** The certificates of a `--ca` file; a file without one is refused rather than ignored. */
function readCaFile(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new HostStartError(`--ca ${file}: ${problemOf(error)}`);
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new HostStartError(`--ca ${file}: holds no PEM certificate`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new HostStartError(`--ca ${file}: holds a certificate that cannot be read`);
    }
  }
  return blocks.join('\n');
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stderr.write(`${usage}\n`);
    return;
  }
  const options = parseCliArgs(argv);
  const ca = options.caFiles.map(readCaFile);
  const host = await launchHost({
    port: options.port,
    fallbackToFreePort: options.portIsDefault,
    dataDir: options.dataDir,
    downloadsDir: options.downloadsDir,
    resolve: options.resolve,
    ca,
    demo: options.demo,
    demoProfile: options.demoProfile,
    dev: options.dev,
    verbose: options.verbose,
    log,
  }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE') {
      throw new HostStartError(`--port ${options.port}: already in use; choose another or 0 for a free one`);
    }
    throw error;
  });
  process.stdout.write(`Pagewell is running at ${host.url}\n`);
  const browser: OpenedBrowser | undefined = options.open ? openAppWindow(host.url, host.dataDir, log) : undefined;

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    if (options.verbose) log(`${signal}: closing`);
    Promise.all([browser?.close(), host.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        log(`close failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  // One line, never a stack: the message says what is wrong and with which option.
  log(problemOf(error));
  process.exit(1);
});
