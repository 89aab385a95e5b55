// The download directory: the `--downloads` folder or ~/Downloads/Books by default, or the one
// the user picked, remembered in the database. The page only ever sees its label.

import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { defaultDirectoryLabel } from '../../src/platform/bridgeMethods';
import type { Storage } from '../storage';

export function defaultDownloadsDir(): string {
  return join(homedir(), 'Downloads', 'Books');
}

/** A short label for a folder: its last two path segments. */
export function directoryLabelOf(dir: string): string {
  const full = resolve(dir);
  const name = basename(full);
  const parent = basename(dirname(full));
  if (!name) return full;
  return parent ? `${parent}/${name}` : name;
}

export interface DownloadDirectory {
  /** The directory new downloads go to. */
  current(): string;
  label(): string;
  choose(dir: string): void;
  reset(): void;
  /** Makes sure `dir` can take files; the default one is created when missing. */
  ensureUsable(dir: string): Promise<boolean>;
}

/**
 * `configured` is the `--downloads` folder; without it the default is ~/Downloads/Books
 * (`standIn` takes its place in tests), labelled "Download/Books".
 */
export function createDownloadDirectory(
  storage: Storage,
  configured: string | undefined,
  standIn?: string,
): DownloadDirectory {
  const fallback = resolve(configured ?? standIn ?? defaultDownloadsDir());
  const fallbackLabel = configured ? directoryLabelOf(configured) : defaultDirectoryLabel;
  const chosen = () => storage.get('downloadDirectory');
  return {
    current: () => chosen() ?? fallback,
    label: () => {
      const dir = chosen();
      return dir === null ? fallbackLabel : directoryLabelOf(dir);
    },
    choose: (dir) => storage.set('downloadDirectory', resolve(dir)),
    reset: () => storage.set('downloadDirectory', null),
    ensureUsable: async (dir) => {
      try {
        if (dir === fallback) await mkdir(dir, { recursive: true });
        if (!(await stat(dir)).isDirectory()) return false;
        await access(dir, constants.W_OK | constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}
