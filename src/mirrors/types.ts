export type MirrorState = 'waiting' | 'testing' | 'healthy' | 'timeout' | 'blocked' | 'failed';

/** One candidate mirror with the outcome of its last health check. */
export interface MirrorEntry {
  /** "https://" followed by the host. */
  readonly address: string;
  readonly state: MirrorState;
  /** Status text shown under the host in the chooser. */
  readonly message: string;
  readonly latencyMs: number;
  /** Origin that answered the last successful health check, after redirects. */
  readonly finalAddress?: string;
}

export function effectiveAddress(entry: MirrorEntry): string {
  return entry.finalAddress ?? entry.address;
}
