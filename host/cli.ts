// The host's command line: starts the host, prints the one line with the address (it carries
// the launch token) on stdout, and keeps running until SIGINT or SIGTERM.

import { readFileSync } from 'node:fs';
import { openAppWindow } from './browser';
import type { OpenedBrowser } from './browser';
import { parseCliArgs, usage } from './cliArgs';
import { launchHost } from './launch';

const log = (line: string) => process.stderr.write(`pagewell: ${line}\n`);

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stderr.write(`${usage}\n`);
    return;
  }
  const options = parseCliArgs(argv);
  const host = await launchHost({
    port: options.port,
    fallbackToFreePort: options.portIsDefault,
    dataDir: options.dataDir,
    downloadsDir: options.downloadsDir,
    resolve: options.resolve,
    ca: options.caFiles.map((file) => readFileSync(file, 'utf8')),
    demo: options.demo,
    demoProfile: options.demoProfile,
    dev: options.dev,
    log,
  });
  process.stdout.write(`Pagewell is running at ${host.url}\n`);
  const browser: OpenedBrowser | undefined = options.open ? openAppWindow(host.url, host.dataDir, log) : undefined;

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    log(`${signal}: closing`);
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
  log(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
