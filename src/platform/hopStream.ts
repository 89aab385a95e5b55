// One HTTP hop as the app sees it while its head and body arrive over the channel: the open
// promise, then a queue of chunks that `read()` takes in order.

import type { HeaderList, HopResponse } from './http';
import { HttpFailure } from './http';

interface Waiter {
  resolve(chunk: Uint8Array | null): void;
  reject(error: HttpFailure): void;
}

export class HopStream {
  readonly response: Promise<HopResponse>;
  private resolveOpen!: (response: HopResponse) => void;
  private rejectOpen!: (error: HttpFailure) => void;
  private opened = false;
  private done = false;
  private failure: HttpFailure | undefined;
  private readonly chunks: Uint8Array[] = [];
  private readonly waiters: Waiter[] = [];

  /** `onCancel` tells the host to stop; it runs once, only while the hop is still live. */
  constructor(private readonly onCancel: () => void) {
    this.response = new Promise<HopResponse>((resolve, reject) => {
      this.resolveOpen = resolve;
      this.rejectOpen = reject;
    });
  }

  head(status: number, headers: HeaderList): void {
    if (this.opened || this.done) return;
    this.opened = true;
    this.resolveOpen({
      status,
      headers,
      read: () => this.read(),
      cancel: () => this.cancel(),
    });
  }

  push(chunk: Uint8Array): void {
    if (this.done) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(chunk);
    else this.chunks.push(chunk);
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    if (!this.opened) this.rejectOpen(new HttpFailure('protocol', 'the host ended the reply before its head'));
    for (const waiter of this.waiters.splice(0)) waiter.resolve(null);
  }

  fail(failure: HttpFailure): void {
    if (this.done) return;
    this.done = true;
    if (!this.opened) {
      this.rejectOpen(failure);
      return;
    }
    this.failure = failure;
    for (const waiter of this.waiters.splice(0)) waiter.reject(failure);
  }

  /** Stops the transfer: before the head the open rejects as cancelled, after it reads resolve null. */
  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.chunks.length = 0;
    this.onCancel();
    if (!this.opened) this.rejectOpen(new HttpFailure('cancelled', 'the request was cancelled'));
    for (const waiter of this.waiters.splice(0)) waiter.resolve(null);
  }

  private read(): Promise<Uint8Array | null> {
    const chunk = this.chunks.shift();
    if (chunk) return Promise.resolve(chunk);
    if (this.failure) return Promise.reject(this.failure);
    if (this.done) return Promise.resolve(null);
    return new Promise<Uint8Array | null>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}
