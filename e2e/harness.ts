// Browser-test harness: a real host on a fresh data directory, the system's Chromium, and the
// phone and tablet contexts the tests use.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../scripts/ensure-browser.mjs';
import { openStorage } from '../host/storage';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const screenshotDir = join(projectRoot, 'test-results', 'screenshots');

export interface StartHostOptions {
  /** Start the demo library in-process (default true). */
  readonly demo?: boolean;
  /** Reuse a data directory (e.g. to restart a host on the same data); default a fresh one. */
  readonly dataDir?: string;
  readonly demoProfile?: string;
  readonly extraArgs?: readonly string[];
  /**
   * Let the reading-club invitation show at start. By default a data directory without stored
   * settings gets a document that turns it off, so the dialog does not cover other tests' pages.
   */
  readonly invite?: boolean;
  /** Listen on this port (default 0, a free one); a restart on the same port keeps the page's origin. */
  readonly port?: number;
}

export interface StartedHost {
  /** The printed address, with the launch token. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly dataDir: string;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  /** The process's exit code once it has exited (null while running or when killed by a signal). */
  exitCode(): number | null;
  stop(): Promise<void>;
}

const readyLine = /Pagewell is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+))/;

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'pagewell-e2e-'));
}

/** Stores `{"hideGroupInvite":true}` when the data directory has no settings yet. */
function turnOffInvitation(dataDir: string): void {
  const storage = openStorage(dataDir);
  try {
    if (storage.get('settings') === null) storage.set('settings', '{"hideGroupInvite":true}');
  } finally {
    storage.close();
  }
}

export function startHost(options: StartHostOptions = {}): Promise<StartedHost> {
  const dataDir = options.dataDir ?? freshDataDir();
  if (options.invite !== true) turnOffInvitation(dataDir);
  const args = ['--import', 'tsx', 'host/cli.ts', '--port', String(options.port ?? 0), '--data', dataDir];
  args.push(options.demo === false ? '--no-demo' : '--demo');
  if (options.demoProfile) args.push('--demo-profile', options.demoProfile);
  args.push(...(options.extraArgs ?? []));

  // The host's home is inside the data directory, so the default download folder (~/Downloads/
  // Books) of a test is its own, never the user's.
  const env = { ...process.env, HOME: join(dataDir, 'home') };
  const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  return new Promise<StartedHost>((resolve, reject) => {
    const onData = (data: Buffer) => {
      output += data.toString('utf8');
      const match = readyLine.exec(output);
      if (!match) return;
      child.stdout.off('data', onData);
      child.stdout.on('data', (more: Buffer) => (output += more.toString('utf8')));
      resolve({
        url: match[1]!,
        port: Number(match[2]),
        token: match[3]!,
        dataDir,
        output: () => output,
        exitCode: () => child.exitCode,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
            await exited;
            clearTimeout(killer);
          }
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (data: Buffer) => (output += data.toString('utf8')));
    child.once('exit', (code, signal) => {
      reject(new Error(`host exited (${code ?? signal}) before it was ready:\n${output}`));
    });
  });
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Tests reach nothing but loopback: any other name fails at once, without a DNS query.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (install Debian\'s "chromium" or set PAGEWELL_CHROMIUM)');
  const args = [...chromiumArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
  });
}

export function tabletContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
  });
}

/** Saves test-results/screenshots/NAME.png with animations stopped. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** One browser for the tests of a file: launched before them, closed after them. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser has not been launched yet');
    return browser;
  };
}

export interface OpenAppOptions {
  readonly tablet?: boolean;
  readonly dark?: boolean;
  /** Runs before the app's address is opened (init scripts, routes). */
  readonly beforeGoto?: (page: Page) => Promise<unknown>;
  readonly host?: StartHostOptions;
}

export interface AppSession {
  readonly host: StartedHost;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** A fresh host on the demo library and the app opened in a phone (or tablet) context. */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<AppSession> {
  const host = await startHost({ demo: true, ...options.host });
  const context = await (options.tablet ? tabletContext(browser) : phoneContext(browser));
  const page = await context.newPage();
  if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
  await options.beforeGoto?.(page);
  await page.goto(host.url);
  return {
    host,
    context,
    page,
    async close() {
      await context.close();
      await host.stop();
    },
  };
}
