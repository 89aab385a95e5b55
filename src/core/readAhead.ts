// Host reads asked for before the code that needs them has run: start-up sends the restore's
// reads the moment the channel opens, so their answers travel while the page still renders its
// first frame, and the restore finds them waiting instead of asking one after another.

import type { BridgeTransport } from '../platform/bridge';
import type { BridgeMethodName } from '../platform/bridgeMethods';

/** Methods that only read and take no argument: asking them early changes nothing on the host. */
export type ReadAheadMethod = 'loadSettings' | 'appVersion' | 'directoryLabel' | 'loadSession' | 'listDownloads';

export class ReadAheadTransport implements BridgeTransport {
  private readonly answers = new Map<string, Promise<unknown>>();

  constructor(private readonly transport: BridgeTransport) {}

  /** Asks now; each answer serves the next call of its method, once. */
  ask(channel: string, methods: readonly ReadAheadMethod[]): void {
    for (const method of methods) {
      const answer = this.transport.invoke(channel, method, null);
      // A failed early read is asked again by its real call; unobserved, it must not be reported.
      answer.catch(() => undefined);
      this.answers.set(key(channel, method), answer);
    }
  }

  /** Forgets the answers not used yet: what they read may have changed since. */
  drop(): void {
    this.answers.clear();
  }

  invoke(channel: string, method: BridgeMethodName, arg: unknown): Promise<unknown> {
    const k = key(channel, method);
    const early = arg === null ? this.answers.get(k) : undefined;
    if (early === undefined) {
      // Anything else may write what the early answers read.
      this.drop();
      return this.transport.invoke(channel, method, arg);
    }
    this.answers.delete(k);
    // An early read may have failed only because the channel was not open yet: ask again.
    return early.catch(() => this.transport.invoke(channel, method, arg));
  }
}

const key = (channel: string, method: string) => `${channel}\n${method}`;
