// Start-up: the restore, then the hand-over to the running app: ready, the download timer, the
// first usable mirror, and the account's feeds.

import type { Clock } from './clock';
import { restoreState, type RestoreTarget } from './restore';
import type { OnceSignal } from './signal';

export const restoreFailedNotice = '部分本地信息无法恢复，请重新登录或选择下载目录';
/** Period of the download-list timer. */
export const downloadTimerMs = 2000;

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
