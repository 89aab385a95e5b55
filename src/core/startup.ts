// Start-up: the restore, then the hand-over to the running app: ready, the download timer, the
// first usable mirror, and the account's feeds.

import type { Clock } from '../base/clock';
import { restoreState, type RestoreTarget } from './restore';
import type { Deferred } from '../base/deferred';

export const restoreFailedNotice = '部分本地信息无法恢复，请重新登录或选择下载目录';
/** Period of the download-list timer. */
export const downloadTimerMs = 2000;

export interface StartupState extends RestoreTarget {
  readonly clock: Clock;
  ready: boolean;
  readonly firstMirrorReady: Deferred | undefined;
  readonly isSignedIn: boolean;
  readonly usableMirrorCount: number;
  readonly activeDownloadCount: number;
  notify(): void;
  postNotice(text: string): void;
  checkMirrors(): Promise<void>;
  refreshProfile(): Promise<void>;
  loadPopular(options?: { fresh?: boolean }): Promise<void>;
  readonly downloadHistory: unknown;
  fillHistoryCovers(): Promise<void>;
}

/**
 * A restore that reports failure adds a notice but doesn't stop the start. ready is set before any
 * mirror is checked, so it says nothing about whether one can be used.
 */
export async function startUp(app: StartupState): Promise<void> {
  if (!(await restoreState(app))) app.postNotice(restoreFailedNotice);
  app.ready = true;
  app.notify();
  // activeDownloadCount is read at each tick, so a download begun later is still picked up and an
  // idle tick makes no call.
  app.clock.setInterval(() => {
    if (app.activeDownloadCount > 0) void app.refreshDownloads();
  }, downloadTimerMs);
  // firstMirrorReady is read after this call has begun, so a deferred set in its synchronous part
  // is seen; without one, the whole check is awaited.
  const check = app.checkMirrors();
  const firstReady = app.firstMirrorReady;
  await (firstReady !== undefined ? firstReady.promise : check);
  // The wait may end with no usable mirror, hence the count test.
  if (app.isSignedIn && app.usableMirrorCount > 0) void app.refreshProfile();
  if (app.isSignedIn && app.usableMirrorCount > 0) void app.loadPopular();
  if (app.isSignedIn && app.downloadHistory !== undefined && app.usableMirrorCount > 0) void app.fillHistoryCovers();
}
