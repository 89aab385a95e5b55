// Kept apart from the restore itself: the build reads this list to write the reads index.html
// sends before the app's code has loaded.

import type { ReadAheadMethod } from './readAhead';

/** The host reads the restore makes (the last through the download list's refresh). */
export const restoreReads: readonly ReadAheadMethod[] = [
  'loadSettings',
  'appVersion',
  'directoryLabel',
  'loadSession',
  'listDownloads',
];
