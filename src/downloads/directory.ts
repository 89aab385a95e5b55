// The download directory as the app sees it: only the host's label, never a path.

import { textForm, type JsonValue } from '../model/json';
import type { NativeBridge } from '../platform/bridge';

export const defaultDirectoryLabel = 'Download/Books';

export interface DirectoryState {
  readonly bridge: NativeBridge;
  downloadDirectoryLabel: string;
  notify(): void;
}

/** Lets the user pick a directory in the host's picker; a cancelled picker changes nothing. */
export async function chooseDownloadDirectory(app: DirectoryState): Promise<void> {
  const answer = await app.bridge.chooseDirectory();
  if (answer === null) return;
  app.downloadDirectoryLabel = textForm((answer as { label?: JsonValue }).label);
  app.notify();
}

export async function resetDownloadDirectory(app: DirectoryState): Promise<void> {
  await app.bridge.resetDirectory();
  app.downloadDirectoryLabel = (await app.bridge.directoryLabel()) ?? defaultDirectoryLabel;
  app.notify();
}
