/** A one-shot completion signal: `wait` resolves once `complete` has been called. */
export class OnceSignal {
  private done = false;
  private resolveFn!: () => void;
  private readonly promise = new Promise<void>((resolve) => {
    this.resolveFn = resolve;
  });

  get completed(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }

  wait(): Promise<void> {
    return this.promise;
  }
}
