/*
 * Locates the project root relative to this module, not the working directory, and picks the
 * default data directory.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The per-user data directory: $XDG_DATA_HOME/pagewell, else ~/.local/share/pagewell. */
export function defaultDataDir(): string {
  // `||` rather than `??`, so an empty variable also falls back to the home directory.
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'pagewell');
}
