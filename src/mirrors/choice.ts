// The user's switch between automatic and manual choice, and the manual pick.

import { usableMirrors } from './queries';
import { effectiveAddress, type MirrorEntry } from './types';

export interface MirrorChoiceState {
  automatic: boolean;
  origin: string;
  readonly mirrors: readonly MirrorEntry[];
  notify(): void;
  saveSettings(): Promise<void>;
}

export async function setAutomatic(app: MirrorChoiceState, automatic: boolean): Promise<void> {
  app.automatic = automatic;
  const fastest = usableMirrors(app.mirrors)[0];
  if (automatic && fastest !== undefined) app.origin = effectiveAddress(fastest);
  app.notify();
  await app.saveSettings();
}

/** Makes `entry` current whatever its state, and turns automatic choice off. */
export async function chooseMirror(app: MirrorChoiceState, entry: MirrorEntry): Promise<void> {
  app.automatic = false;
  app.origin = effectiveAddress(entry);
  app.notify();
  await app.saveSettings();
}
