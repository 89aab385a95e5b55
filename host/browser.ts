// `--open`: the system's Chromium in app mode at phone size, with its own profile under the
// data directory so it never touches the user's browser profile.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/ensure-browser.mjs';

export interface OpenedBrowser {
  close(): void;
}

export function openAppWindow(url: string, dataDir: string, log: (line: string) => void): OpenedBrowser | undefined {
  const executable = findChromium();
  if (!executable) {
    log('no Chromium found; open the printed address in a browser');
    return undefined;
  }
  const profile = mkdtempSync(join(dataDir, 'browser-'));
  const args = [
    `--app=${url}`,
    '--window-size=390,844',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child: ChildProcess = spawn(executable, args, { stdio: 'ignore' });
  child.on('error', (error) => log(`Chromium did not start: ${error.message}`));
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  child.on('exit', removeProfile);
  return {
    close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      else removeProfile();
    },
  };
}
