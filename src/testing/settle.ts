/** Lets every queued promise continuation run: one real macrotask drains the microtask queue. */
export function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}
