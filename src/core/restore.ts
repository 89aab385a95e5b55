// The restore of the stored state at start-up. Each step waits for the one before and writes its
// field before the next runs, so a failing step keeps what came before.

import type { BookRecord } from '../model/book';
import { member, type JsonValue } from '../model/json';
import type { NativeBridge } from '../platform/bridge';
import type { AccountSession } from '../model/session';
import { loadSession } from './sessionDocument';
import type { SettingsMember, StoredSettings } from './storedSettings';
import {
  parseSettingsText,
  settingsDocument,
  type SettingsSource,
  readBookmarks,
  readHiddenHistory,
  readHistoryCache,
  readOrigin,
  readRecent,
  readTheme,
  type ThemeMode,
} from './settings';

import { defaultDirectoryLabel } from '../platform/bridgeMethods';
export { restoreReads } from './restoreReads';

export interface RestoreTarget extends SettingsSource {
  readonly bridge: NativeBridge;
  readonly storedSettings: StoredSettings;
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

/**
 * Runs the restore; false when a step failed and the later ones were skipped. What the stored
 * settings document holds beyond the failing step is not lost: the host keeps a copy of it, and
 * `storedSettings` carries every member that was not read into the following saves.
 */
export async function restoreState(target: RestoreTarget): Promise<boolean> {
  const { bridge, storedSettings: stored } = target;
  let documentRead = false;
  // Reads one member into its field; the member is written from memory afterwards either way.
  const read = <T>(name: SettingsMember, reader: () => T): T => {
    stored.settle(name);
    return reader();
  };
  try {
    let text: string | null;
    try {
      text = await bridge.loadSettings();
    } catch (error) {
      stored.markUnknown();
      throw error;
    }
    const doc = parseSettingsText(text);
    stored.carryAll(doc);
    documentRead = true;
    target.hideGroupInvite = read('hideGroupInvite', () => member(doc, 'hideGroupInvite') === true);
    target.appVersion = (await bridge.appVersion()) ?? '';
    target.automatic = read('automatic', () => member(doc, 'automatic') !== false);
    target.origin = read('origin', () => readOrigin(doc));
    target.themeMode = read('theme', () => readTheme(doc));
    target.recent = read('recent', () => readRecent(doc));
    target.bookmarks = read('bookmarks', () => readBookmarks(doc));
    target.downloadDirectoryLabel = (await bridge.directoryLabel()) ?? defaultDirectoryLabel;
    target.session = await loadSession(bridge);
    const hidden = read('hiddenHistory', () => readHiddenHistory(doc));
    if (hidden !== undefined) target.hiddenHistory = hidden;
    const cache = read('historyCache', () => readHistoryCache(doc));
    if (cache !== undefined) {
      target.historyCache = cache;
      target.restoreHistoryCache();
    }
    await target.refreshDownloads();
    return true;
  } catch {
    await keepBackup(bridge, stored, documentRead);
    return false;
  } finally {
    stored.restored(settingsDocument(target));
  }
}

/**
 * Asks the host to keep a copy of the stored document that could not be restored whole. When it
 * cannot and the document itself was unreadable, the next save reads it again and retries the
 * copy before it writes anything.
 */
async function keepBackup(bridge: NativeBridge, stored: StoredSettings, documentRead: boolean): Promise<void> {
  try {
    await bridge.backupSettings();
  } catch (error) {
    console.warn('the host could not keep a copy of the settings', error);
    if (!documentRead) stored.markUnknown();
  }
}
