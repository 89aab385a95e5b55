// The host's command line. Later options win over earlier ones (`--demo --no-demo` is off).

import { resolve } from 'node:path';
import type { ResolveEntry } from './http/resolveMap';
import { parseResolveSpec } from './http/resolveMap';
import { defaultDataDir } from './paths';

/** The port tried first when none is given; a taken port falls back to a free one. */
export const defaultPort = 5170;

/**
 * Filled by `parseCliArgs` and read by `main`, which passes most fields on to `launchHost`; `open`
 * stays in `main` and decides whether a browser window is started.
 */
export interface CliOptions {
  port: number;
  /** True when no --port was given: the default port may fall back to a free one. */
  portIsDefault: boolean;
  dataDir: string;
  downloadsDir: string | undefined;
  demo: boolean;
  demoProfile: string | undefined;
  resolve: ResolveEntry[];
  /**
   * Absolute paths only, in the order given. `main` reads and checks the certificates before the
   * host is launched.
   */
  caFiles: string[];
  open: boolean;
  dev: boolean;
  verbose: boolean;
}

/**
 * `main` looks for `--help` and `-h` before parsing, so the switch below has no case for them.
 */
export const usage = `Usage: tsx host/cli.ts [options]
  --port N             port on 127.0.0.1 (0 picks a free one; default ${defaultPort}, or a free one if taken)
  --data DIR           data directory (default ${defaultDataDir()})
  --downloads DIR      download directory
  --demo, --no-demo    start the demo library in-process (default off)
  --demo-profile FILE  profile file handed to the demo library
  --resolve HOST=ADDR:PORT  map a host (or *.domain) to an address; repeatable
  --ca FILE            extra trusted certificate authority (PEM); repeatable
  --open               also open Chromium in app mode at phone size
  --dev                serve the app from Vite with hot reload on the same port
  --verbose            also report the demo library's own port and other details`;

/**
 * Starts from the defaults and applies the arguments from left to right. It throws at the first
 * one it cannot take, so a caller never gets half-parsed options.
 */
export function parseCliArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    port: defaultPort,
    portIsDefault: true,
    dataDir: defaultDataDir(),
    downloadsDir: undefined,
    demo: false,
    demoProfile: undefined,
    resolve: [],
    caFiles: [],
    open: false,
    dev: false,
    verbose: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = name === arg ? undefined : arg.slice(eq + 1);
    // Call this only for options that take a value, and once each: without an inline value it
    // moves `i` past the next argument. `--data --demo` is refused instead of taking `--demo` as a
    // folder.
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw new Error(`${name} needs a value`);
      i += 1;
      return next;
    };
    switch (name) {
      case '--port': {
        const text = value();
        const port = Number(text);
        // The digit test is needed because `Number('')` is 0 and `Number('0x50')` is 80. 65535
        // passes and 65536 is refused.
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port expects 0 to 65535, got "${text}"`);
        options.port = port;
        // Cleared even for `--port 5170`: a port asked for by number must not be swapped for a
        // free one.
        options.portIsDefault = false;
        break;
      }
      case '--data':
        options.dataDir = resolve(value());
        break;
      case '--downloads':
        options.downloadsDir = resolve(value());
        break;
      case '--demo':
        options.demo = true;
        break;
      case '--no-demo':
        options.demo = false;
        break;
      case '--demo-profile':
        options.demoProfile = resolve(value());
        break;
      case '--resolve':
        // Repeats add up here and for `--ca`, instead of the last one winning.
        options.resolve.push(parseResolveSpec(value()));
        break;
      case '--ca':
        options.caFiles.push(resolve(value()));
        break;
      case '--open':
        options.open = true;
        break;
      case '--dev':
        options.dev = true;
        break;
      case '--verbose':
        options.verbose = true;
        break;
      default:
        throw new Error(`unknown option "${arg}"`);
    }
  }
  return options;
}
