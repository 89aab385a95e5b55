// `--open`: the system's Chromium in app mode at phone size, with its own profile under the
// data directory so it never touches the user's browser profile. The tokened address never
// goes on Chromium's command line, which every local user can read: Chromium opens a redirect
// page written owner-only in the private profile directory instead.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../scripts/ensure-browser.mjs';

export interface OpenedBrowser {
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

export function openAppWindow(url: string, dataDir: string, log: (line: string) => void): OpenedBrowser | undefined {
  const executable = findChromium();
  if (!executable) {
    log('no Chromium found; open the printed address in a browser');
    return undefined;
  }
  const profile = mkdtempSync(join(dataDir, 'browser-'));
  const launchPage = join(profile, 'open-pagewell.html');
  writeFileSync(launchPage, redirectPage(url), { mode: 0o600, flag: 'wx' });
  const args = [
    `--app=${pathToFileURL(launchPage).href}`,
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
  const removeProfile = () => rmSync(profile, { recursive: true, force: true });
  let running = true;
  const exited = new Promise<void>((resolve) => {
    child.on('error', (error) => {
      log(`Chromium did not start: ${error.message}`);
      running = false;
      removeProfile();
      resolve();
    });
    child.on('exit', (code) => {
      running = false;
      if (code) log(`Chromium exited with code ${code} (is there a display?)`);
      removeProfile();
      resolve();
    });
  });
  return {
    async close() {
      if (!running) return;
      child.kill('SIGTERM');
      const stubborn = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(stubborn);
    },
  };
}

/** A page that sends the browser on to `url` at once, with a link for the case it does not. */
export function redirectPage(url: string): string {
  const href = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${href}"><title>Pagewell</title></head>` +
    `<body><a href="${href}">打开 Pagewell</a></body></html>\n`
  );
}
