// The restore of the stored state at start-up. Each step waits for the one before and writes its
// field before the next runs, so a failing step keeps what came before.

import type { BookRecord } from '../model/book';
import { member, type JsonValue } from '../model/json';
import type { NativeBridge } from '../platform/bridge';
import type { AccountSession } from '../model/session';
import { loadSession } from './sessionDocument';
import {
  parseSettingsText,
  readBookmarks,
  readHiddenHistory,
  readHistoryCache,
  readOrigin,
  readRecent,
  readTheme,
  type ThemeMode,
} from './settings';

import { defaultDirectoryLabel } from '../platform/bridgeMethods';

export interface RestoreTarget {
  readonly bridge: NativeBridge;
  hideGroupInvite: boolean;
  appVersion: string;
  automatic: boolean;
  origin: string;
  themeMode: ThemeMode;
  recent: string[];
  bookmarks: BookRecord[];
  downloadDirectoryLabel: string;
  session: AccountSession | undefined;
  hiddenHistory: Map<string, Set<string>>;
  historyCache: Record<string, JsonValue>;
  refreshDownloads(): Promise<void>;
  /** Puts back the signed-in account's cached history page. */
  restoreHistoryCache(): void;
}

/** Runs the restore; false when a step failed and the later ones were skipped. */
export async function restoreState(target: RestoreTarget): Promise<boolean> {
  const { bridge } = target;
  try {
    const doc = parseSettingsText(await bridge.loadSettings());
    target.hideGroupInvite = member(doc, 'hideGroupInvite') === true;
    target.appVersion = (await bridge.appVersion()) ?? '';
    target.automatic = member(doc, 'automatic') !== false;
    target.origin = readOrigin(doc);
    target.themeMode = readTheme(doc);
    target.recent = readRecent(doc);
    target.bookmarks = readBookmarks(doc);
    target.downloadDirectoryLabel = (await bridge.directoryLabel()) ?? defaultDirectoryLabel;
    target.session = await loadSession(bridge);
    const hidden = readHiddenHistory(doc);
    if (hidden !== undefined) target.hiddenHistory = hidden;
    const cache = readHistoryCache(doc);
    if (cache !== undefined) {
      target.historyCache = cache;
      target.restoreHistoryCache();
    }
    await target.refreshDownloads();
    return true;
  } catch {
    return false;
  }
}
