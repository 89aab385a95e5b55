// The mirror check: every built-in host probed, four at a time, the current mirror chosen (or
// followed along its redirect in manual mode), the list rebuilt fastest first, the settings saved.

import { builtInHosts } from '../config';
import { OnceSignal } from '../core/signal';
import { usableMirrors } from './queries';
import { effectiveAddress, type MirrorEntry } from './types';

export const noUsableMirrorNotice = '暂未发现可用线路。请检查网络后重新检测，也可稍后重试';
export const checkIncompleteNotice = '线路检测未完成，请重新检测';
export const checkWorkers = 4;

export interface MirrorCheckHost {
  mirrors: MirrorEntry[];
  origin: string;
  readonly automatic: boolean;
  probing: boolean;
  firstMirrorReady: OnceSignal | undefined;
  notify(): void;
  postNotice(text: string): void;
  saveSettings(): Promise<void>;
}

/** The hosts in check order: the current mirror's host first when it is a built-in host itself. */
export function checkOrder(hosts: readonly string[], origin: string): string[] {
  let current: string | undefined;
  try {
    current = new URL(origin).hostname.toLowerCase();
  } catch {
    current = undefined;
  }
  const order = [...hosts];
  const at = current === undefined ? -1 : order.indexOf(current);
  if (at > 0) order.unshift(...order.splice(at, 1));
  return order;
}

function waitingEntry(host: string): MirrorEntry {
  return { address: `https://${host}`, state: 'waiting', message: '尚未检测', latencyMs: 0 };
}

/** The usable entries without repeated effective addresses, then every entry that is not usable. */
export function rebuiltList(mirrors: readonly MirrorEntry[]): MirrorEntry[] {
  const taken = new Set<string>();
  const usable: MirrorEntry[] = [];
  for (const entry of usableMirrors(mirrors)) {
    const address = effectiveAddress(entry);
    if (taken.has(address)) continue;
    taken.add(address);
    usable.push(entry);
  }
  return [...usable, ...mirrors.filter((m) => m.state !== 'healthy')];
}

/**
 * Runs one check. Everything up to the first probe happens before the first wait, so `probing`
 * and `firstMirrorReady` are visible to the caller as soon as this returns its promise.
 */
export async function probeMirrors(
  host: MirrorCheckHost,
  probe: (address: string) => Promise<MirrorEntry>,
  hosts: readonly string[] = builtInHosts,
): Promise<void> {
  const firstReady = new OnceSignal();
  host.probing = true;
  host.firstMirrorReady = firstReady;
  try {
    host.mirrors = checkOrder(hosts, host.origin).map(waitingEntry);
    host.notify();
    // Workers share this index; it is read and raised with no wait in between.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < host.mirrors.length) {
        const i = next++;
        const entry = host.mirrors[i]!;
        host.mirrors = host.mirrors.with(i, { ...entry, state: 'testing', message: '正在检测' });
        host.notify();
        const result = await probe(entry.address);
        host.mirrors = host.mirrors.with(i, result);
        if (
          !firstReady.completed &&
          result.state === 'healthy' &&
          (host.automatic || effectiveAddress(result) === host.origin || result.address === host.origin)
        ) {
          if (host.automatic) host.origin = effectiveAddress(result);
          firstReady.complete();
        }
        host.notify();
      }
    };
    const outcomes = await Promise.allSettled(Array.from({ length: checkWorkers }, worker));
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed !== undefined) throw failed.reason;

    const usable = usableMirrors(host.mirrors);
    if (host.automatic && usable.length > 0) host.origin = effectiveAddress(usable[0]!);
    if (!host.automatic) {
      // A manually chosen mirror follows only its own redirect.
      for (const entry of usable) if (entry.address === host.origin) host.origin = effectiveAddress(entry);
    }
    host.mirrors = rebuiltList(host.mirrors);
    if (usable.length === 0) host.postNotice(noUsableMirrorNotice);
    await host.saveSettings();
  } catch {
    host.postNotice(checkIncompleteNotice);
  } finally {
    firstReady.complete();
    host.probing = false;
    host.notify();
  }
}
