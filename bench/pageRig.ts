// Shared setup of the benches that run the app's own code in a Chromium page: the far side's
// parts in processes of their own (see serviceFixture.ts), a dist directory holding only a bench
// page and its bundle, and the system's Chromium.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs } from '../e2e/harness';
import { findChromium } from '../scripts/ensure-browser.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));

/** Starts one part of serviceFixture.ts; resolves with its first printed line, parsed. */
export async function startPart(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; info: unknown }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, 'serviceFixture.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench fixture ${args[0]} exited with ${code}`)));
    lines.once('line', resolve);
  });
  return { child, info: JSON.parse(first) };
}

/**
 * The test server, and a host that trusts it (serving `dist` when given). Their processes go
 * into `children`, the host first so that it stops before the server.
 */
export async function startServerAndHost(
  children: ChildProcess[],
  dist?: string,
): Promise<{ serverPort: number; ca: string; caEnv: NodeJS.ProcessEnv; hostPort: number; token: string }> {
  const server = await startPart(['server']);
  children.push(server.child);
  const { port: serverPort, ca } = server.info as { port: number; ca: string };
  const caEnv = { BENCH_CA: Buffer.from(ca).toString('base64') };
  const host = await startPart(['host', String(serverPort), ...(dist === undefined ? [] : [dist])], caEnv);
  children.unshift(host.child);
  const { port: hostPort, token } = host.info as { port: number; token: string };
  return { serverPort, ca, caEnv, hostPort, token };
}

export async function stopPart(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** A dist directory holding only an index page that loads `entry` (a bench page module), bundled. */
export async function benchDist(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-bench-page-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><script type="module" src="/bench.js"></script></head><body></body></html>',
  );
  await build({
    entryPoints: [join(benchDir, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(dir, 'bench.js'),
    logLevel: 'warning',
  });
  return dir;
}

export async function launchBenchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const args = [...chromiumArgs, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args });
}
