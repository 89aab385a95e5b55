// One HTTP hop as the app sees it while its head and body arrive over the channel: the open
// promise, then a queue of chunks that `read()` takes in order. A held body goes nowhere until
// the first `read()` asks for it, or `writeBodyTo` sends it to a file; then the queue holds the
// lengths the host reports as written.

import type { HeaderList, HopResponse, WrittenBody } from './http';
import { HttpFailure } from './http';

interface Waiter<T> {
  resolve(item: T | null): void;
  reject(error: HttpFailure): void;
}

export interface HopStreamEvents {
  /** Tells the host to stop; runs once, only while the hop is still live. */
  onCancel(): void;
  /** Tells the host where a held body goes: to the page (null) or into a cache file. */
  onRoute?(sink: string | null): void;
}

export class HopStream {
  readonly response: Promise<HopResponse>;
  private resolveOpen!: (response: HopResponse) => void;
  private rejectOpen!: (error: HttpFailure) => void;
  private opened = false;
  private done = false;
  private routed: boolean;
  private failure: HttpFailure | undefined;
  private readonly items: Array<Uint8Array | number> = [];
  private readonly waiters: Array<Waiter<Uint8Array | number>> = [];
  private readonly events: HopStreamEvents;

  /** A function is taken as `onCancel` alone. */
  constructor(events: HopStreamEvents | (() => void), held = false) {
    this.events = typeof events === 'function' ? { onCancel: events } : events;
    this.routed = !held;
    this.response = new Promise<HopResponse>((resolve, reject) => {
      this.resolveOpen = resolve;
      this.rejectOpen = reject;
    });
  }

  head(status: number, headers: HeaderList): void {
    if (this.opened || this.done) return;
    this.opened = true;
    const response: HopResponse = {
      status,
      headers,
      read: () => {
        this.route(null);
        return this.take() as Promise<Uint8Array | null>;
      },
      cancel: () => this.cancel(),
    };
    if (!this.routed) {
      response.writeBodyTo = (handle: string): WrittenBody => {
        if (this.routed) throw new Error('the body has already been routed');
        this.route(handle);
        return { read: () => this.take() as Promise<number | null> };
      };
    }
    this.resolveOpen(response);
  }

  push(chunk: Uint8Array): void {
    this.enqueue(chunk);
  }

  /** The host appended `bytes` more to the body's file. */
  wrote(bytes: number): void {
    this.enqueue(bytes);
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
    this.items.length = 0;
    this.events.onCancel();
    if (!this.opened) this.rejectOpen(new HttpFailure('cancelled', 'the request was cancelled'));
    for (const waiter of this.waiters.splice(0)) waiter.resolve(null);
  }

  private route(sink: string | null): void {
    if (this.routed) return;
    this.routed = true;
    if (!this.done) this.events.onRoute?.(sink);
  }

  private enqueue(item: Uint8Array | number): void {
    if (this.done) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(item);
    else this.items.push(item);
  }

  private take(): Promise<Uint8Array | number | null> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    if (this.failure) return Promise.reject(this.failure);
    if (this.done) return Promise.resolve(null);
    return new Promise<Uint8Array | number | null>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}
