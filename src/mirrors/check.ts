// The mirror check: every built-in host probed, four at a time, the current mirror chosen (or
// followed along its redirect in manual mode), the list rebuilt fastest first, the settings saved.

import { builtInHosts } from '../config';
import { Deferred } from '../base/deferred';
import { usableMirrors } from './queries';
import { effectiveAddress, type MirrorEntry } from './types';

export const noUsableMirrorNotice = '暂未发现可用线路。请检查网络后重新检测，也可稍后重试';
export const checkIncompleteNotice = '线路检测未完成，请重新检测';
export const checkWorkers = 4;

export interface MirrorCheckState {
  mirrors: MirrorEntry[];
  origin: string;
  readonly automatic: boolean;
  probing: boolean;
  firstMirrorReady: Deferred | undefined;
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
  app: MirrorCheckState,
  probe: (address: string) => Promise<MirrorEntry>,
  hosts: readonly string[] = builtInHosts,
): Promise<void> {
  const firstReady = new Deferred();
  app.probing = true;
  app.firstMirrorReady = firstReady;
  try {
    app.mirrors = checkOrder(hosts, app.origin).map(waitingEntry);
    app.notify();
    // Workers share this index; it is read and raised with no wait in between.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < app.mirrors.length) {
        const i = next++;
        const entry = app.mirrors[i]!;
        app.mirrors = app.mirrors.with(i, { ...entry, state: 'testing', message: '正在检测' });
        app.notify();
        const result = await probe(entry.address);
        app.mirrors = app.mirrors.with(i, result);
        if (
          !firstReady.settled &&
          result.state === 'healthy' &&
          (app.automatic || effectiveAddress(result) === app.origin || result.address === app.origin)
        ) {
          if (app.automatic) app.origin = effectiveAddress(result);
          firstReady.resolve();
        }
        app.notify();
      }
    };
    const outcomes = await Promise.allSettled(Array.from({ length: checkWorkers }, worker));
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed !== undefined) throw failed.reason;

    const usable = usableMirrors(app.mirrors);
    if (app.automatic && usable.length > 0) app.origin = effectiveAddress(usable[0]!);
    if (!app.automatic) {
      // A manually chosen mirror follows only its own redirect.
      for (const entry of usable) if (entry.address === app.origin) app.origin = effectiveAddress(entry);
    }
    app.mirrors = rebuiltList(app.mirrors);
    if (usable.length === 0) app.postNotice(noUsableMirrorNotice);
    await app.saveSettings();
  } catch {
    app.postNotice(checkIncompleteNotice);
  } finally {
    firstReady.resolve();
    app.probing = false;
    app.notify();
  }
}
