/** A promise the test settles itself; races are arranged with these instead of sleeps. */
export class Deferred<T = void> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;
  private state: 'pending' | 'resolved' | 'rejected' = 'pending';

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get settled(): boolean {
    return this.state !== 'pending';
  }

  resolve(value: T): void {
    if (this.state !== 'pending') return;
    this.state = 'resolved';
    this.resolveFn(value);
  }

  reject(reason: unknown): void {
    if (this.state !== 'pending') return;
    this.state = 'rejected';
    this.rejectFn(reason);
  }
}

/** Lets every queued promise continuation run: one real macrotask drains the microtask queue. */
export function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
