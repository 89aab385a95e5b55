// One mirror's health check turned into a list entry.

import type { Clock } from '../base/clock';
import type { MirrorEntry, MirrorState } from './types';

/** The health check of a mirror: resolves with the address that finally answered. */
export type HealthCheck = (origin: string) => Promise<string>;

function failureState(text: string): MirrorState {
  if (text.includes('超时')) return 'timeout';
  if (text.includes('拦截')) return 'blocked';
  return 'failed';
}

/** Probes `address`; never fails: a failing check becomes an entry in one of the failure states. */
export async function probeMirror(address: string, checkHealth: HealthCheck, clock: Clock): Promise<MirrorEntry> {
  const started = clock.now();
  const elapsed = () => Math.max(0, Math.floor(clock.now() - started));
  try {
    const answered = new URL(await checkHealth(address));
    return { address, state: 'healthy', message: '可连接', latencyMs: elapsed(), finalAddress: answered.origin };
  } catch (error) {
    // A ServiceError's text form is its message alone.
    const text = String(error);
    return { address, state: failureState(text), message: text, latencyMs: elapsed() };
  }
}
