// Start-up: the restore of the stored state (each step waits for the one before and writes its
// field before the next runs, so a failing step keeps what came before), then the hand-over to
// the running app.

import type { BookRecord } from '../model/book';
import { member, type JsonValue } from '../model/json';
import type { NativeBridge } from './bridge';
import type { Clock } from './clock';
import type { AccountSession } from './session';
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
import type { OnceSignal } from './signal';

export const restoreFailedNotice = '部分本地信息无法恢复，请重新登录或选择下载目录';
export const defaultDirectoryLabel = 'Download/Books';
/** Period of the download-list timer. */
export const downloadTimerMs = 2000;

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
    // The cached page itself is put back by the history feature, which reads this copy.
    const cache = readHistoryCache(doc);
    if (cache !== undefined) target.historyCache = cache;
    await target.refreshDownloads();
    return true;
  } catch {
    return false;
  }
}

export interface StartupHost extends RestoreTarget {
  readonly clock: Clock;
  ready: boolean;
  readonly firstMirrorReady: OnceSignal | undefined;
  readonly isSignedIn: boolean;
  readonly usableMirrorCount: number;
  readonly activeDownloadCount: number;
  notify(): void;
  postNotice(text: string): void;
  checkMirrors(): Promise<void>;
  refreshProfile(): Promise<void>;
  loadPopular(options?: { fresh?: boolean }): Promise<void>;
}

/** The whole start-up: restore, ready, the download timer, the first usable mirror, then the account's feeds. */
export async function startUp(host: StartupHost): Promise<void> {
  if (!(await restoreState(host))) host.postNotice(restoreFailedNotice);
  host.ready = true;
  host.notify();
  host.clock.setInterval(() => {
    if (host.activeDownloadCount > 0) void host.refreshDownloads();
  }, downloadTimerMs);
  const check = host.checkMirrors();
  const firstReady = host.firstMirrorReady;
  await (firstReady !== undefined ? firstReady.wait() : check);
  if (host.isSignedIn && host.usableMirrorCount > 0) void host.refreshProfile();
  if (host.isSignedIn && host.usableMirrorCount > 0) void host.loadPopular();
}
