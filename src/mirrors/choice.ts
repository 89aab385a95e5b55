// The user's switch between automatic and manual choice, and the manual pick.

import { usableMirrors } from './queries';
import { effectiveAddress, type MirrorEntry } from './types';

export interface MirrorChoiceHost {
  automatic: boolean;
  origin: string;
  readonly mirrors: readonly MirrorEntry[];
  notify(): void;
  saveSettings(): Promise<void>;
}

export async function setAutomatic(host: MirrorChoiceHost, automatic: boolean): Promise<void> {
  host.automatic = automatic;
  const fastest = usableMirrors(host.mirrors)[0];
  if (automatic && fastest !== undefined) host.origin = effectiveAddress(fastest);
  host.notify();
  await host.saveSettings();
}

/** Makes `entry` current whatever its state, and turns automatic choice off. */
export async function chooseMirror(host: MirrorChoiceHost, entry: MirrorEntry): Promise<void> {
  host.automatic = false;
  host.origin = effectiveAddress(entry);
  host.notify();
  await host.saveSettings();
}
