// Finds the system's Chromium and the CJK fonts, installing Debian's packages when they are
// missing and this process may (root with apt-get).
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  // A path set here wins and is returned without checking that it exists.
  const fromEnv = process.env.PAGEWELL_CHROMIUM;
  if (fromEnv) return fromEnv;
  // Debian's /usr/bin/chromium is a shell wrapper; the binary itself starts faster and quieter.
  for (const direct of ['/usr/lib/chromium/chromium']) {
    if (executable(direct)) return direct;
  }
  // Directories are the outer loop, so the earlier `PATH` entry wins whichever name it holds; the
  // order of `candidates` decides only within one directory.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of candidates) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasCjkFonts() {
  // When `fc-list` is not installed, `spawnSync` returns a null status rather than throwing, so
  // the fonts count as missing.
  const r = spawnSync('fc-list', [':lang=zh-cn', 'family'], { encoding: 'utf8' });
  return r.status === 0 && /Noto (Sans|Serif) CJK/i.test(r.stdout);
}

export function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;
  // `getuid` does not exist on Windows, where this comes out false and the function only warns.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || spawnSync('which', ['apt-get']).status !== 0) {
    console.warn(`Missing ${missing.join(' and ')}; install them to run the browser tests.`);
    return;
  }
  console.log(`Installing ${missing.join(', ')} from Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // `execFileSync` throws when a command fails, so the install does not run after a failed update.
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
}

// Installs only when the script is started directly; importing `findChromium` from it installs
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) ensureBrowser();
