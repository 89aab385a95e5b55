/**
 * A promise settled from outside: the one-shot signals of the app (the first usable mirror) and
 * the replies tests hold back to arrange races.
 */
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

  resolve(...args: T extends void ? [value?: T] : [value: T]): void {
    const value = args[0] as T;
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
