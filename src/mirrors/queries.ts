// Small reads of the mirror list shared by the check, the failover wrapper and the screens.

import { effectiveAddress, type MirrorEntry } from './types';

export const noMirrorLabel = '尚未选择线路';

/** Healthy entries, lowest latency first; equal latencies keep their list order. */
export function usableMirrors(mirrors: readonly MirrorEntry[]): MirrorEntry[] {
  return mirrors.filter((m) => m.state === 'healthy').sort((a, b) => a.latencyMs - b.latencyMs);
}

/** Distinct effective addresses among the healthy entries. */
export function usableMirrorCount(mirrors: readonly MirrorEntry[]): number {
  return new Set(mirrors.filter((m) => m.state === 'healthy').map(effectiveAddress)).size;
}

/** The host part of an address; the address itself when it does not parse. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export function currentMirrorLabel(origin: string): string {
  return origin === '' ? noMirrorLabel : hostOf(origin);
}
