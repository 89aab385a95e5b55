// The mirrors' covers, painted once per cover off the main thread and kept: in memory, and on
// disk in the data directory so a restarted demo serves them at once. A request for a cover
// not painted yet goes ahead of the background work (the wall's first pages, painted on one
// thread after start); requests use every thread. If threads cannot be started, covers are
// painted on the main thread instead.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { paintCoverPng } from './covers';

export interface CoverOrder {
  seed: string;
  hue: number;
}

interface Job extends CoverOrder {
  key: string;
  urgent: boolean;
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  busy: Job | undefined;
}

/** Raised when the painting changes, so covers cached on disk are painted again. */
const paintGeneration = 1;

export function coverKey(seed: string, hue: number): string {
  return `${seed.replace(/[^\w-]/g, '_')}-h${hue}-g${paintGeneration}`;
}

/** Starts a thread that runs the TypeScript worker through tsx, whatever loader the parent has. */
function startThread(): Worker {
  // The module form of tsx's API: its CommonJS form cannot register from inside a thread.
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const tsx = pathToFileURL(api).href;
  const worker = new URL('./coverWorker.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(tsx)}).then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(worker)}); })`;
  return new Worker(code, { eval: true });
}

export class CoverPainter {
  private readonly memory = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly urgent: Job[] = [];
  private readonly background: Job[] = [];
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private readonly byId = new Map<number, Job>();
  private closed = false;

  constructor(
    private readonly dir: string | undefined,
    threadCount = Math.max(1, Math.min(3, availableParallelism() - 1)),
    /** Told each cover's key as it is painted, in order. */
    private readonly onPainted: (key: string) => void = () => undefined,
  ) {
    this.wantedThreads = threadCount;
  }

  private wantedThreads: number;

  /** Threads start with the first cover to paint: a demo that serves none starts none. */
  private startThreads(): void {
    const count = this.wantedThreads;
    this.wantedThreads = 0;
    try {
      for (let i = 0; i < count; i++) this.threads.push(this.thread());
    } catch {
      // No threads here: paint on the main thread.
    }
  }

  private thread(): Thread {
    const thread: Thread = { worker: startThread(), busy: undefined };
    thread.worker.unref();
    thread.worker.on('message', ({ id, png }: { id: number; png: Uint8Array }) => {
      const job = this.byId.get(id);
      this.byId.delete(id);
      thread.busy = undefined;
      if (job) this.finish(job, Buffer.from(png.buffer, png.byteOffset, png.byteLength));
      this.pump();
    });
    thread.worker.on('error', () => {
      // A thread that fails is dropped; its job and the rest go on without it.
      this.threads.splice(this.threads.indexOf(thread), 1);
      const job = thread.busy;
      thread.busy = undefined;
      if (job) this.urgent.unshift(job);
      this.pump();
    });
    return thread;
  }

  /** The cover's bytes when painted already (in memory or on disk), else undefined. */
  cached(order: CoverOrder): Buffer | undefined {
    const key = coverKey(order.seed, order.hue);
    const inMemory = this.memory.get(key);
    if (inMemory || this.dir === undefined) return inMemory;
    try {
      const png = readFileSync(join(this.dir, `${key}.png`));
      this.memory.set(key, png);
      return png;
    } catch {
      return undefined;
    }
  }

  /** The cover's bytes, painted now if needed, ahead of the background work. */
  paint(order: CoverOrder): Promise<Buffer> {
    const png = this.cached(order);
    if (png) return Promise.resolve(png);
    return this.enqueue(order, true);
  }

  /** Paints these covers in the background, in order, on one thread, skipping those already kept. */
  warm(orders: readonly CoverOrder[]): void {
    for (const order of orders) if (!this.cached(order)) void this.enqueue(order, false).catch(() => undefined);
  }

  private enqueue(order: CoverOrder, urgent: boolean): Promise<Buffer> {
    const key = coverKey(order.seed, order.hue);
    const waiting = this.pending.get(key);
    if (waiting) {
      if (urgent) this.promote(key);
      return waiting;
    }
    const promise = new Promise<Buffer>((resolve, reject) => {
      (urgent ? this.urgent : this.background).push({ ...order, key, urgent, resolve, reject });
    });
    this.pending.set(key, promise);
    this.pump();
    return promise;
  }

  /** A cover asked for while it waits in the background queue moves to the front. */
  private promote(key: string): void {
    const at = this.background.findIndex((job) => job.key === key);
    for (const job of at >= 0 ? this.background.splice(at, 1) : []) {
      job.urgent = true;
      this.urgent.push(job);
    }
    this.pump();
  }

  private pump(): void {
    if (this.closed) return;
    if (this.wantedThreads > 0) this.startThreads();
    if (this.threads.length === 0) {
      // Without threads: paint on this thread, one job per turn of the event loop.
      const job = this.urgent.shift() ?? this.background.shift();
      if (!job) return;
      setImmediate(() => {
        this.finish(job, paintCoverPng(job.seed, job.hue));
        this.pump();
      });
      return;
    }
    // Background work keeps to one thread, so the demo leaves the machine to the app.
    let backgroundRunning = this.threads.some((t) => t.busy && !t.busy.urgent);
    for (const thread of this.threads) {
      if (thread.busy) continue;
      const job = this.urgent.shift() ?? (backgroundRunning ? undefined : this.background.shift());
      if (!job) return;
      if (!job.urgent) backgroundRunning = true;
      thread.busy = job;
      const id = this.nextId++;
      this.byId.set(id, job);
      thread.worker.postMessage({ id, seed: job.seed, hue: job.hue });
    }
  }

  /** Threads that paint (once the first cover was asked for); 0 when covers are painted on the main thread. */
  get threadCount(): number {
    return this.threads.length;
  }

  private finish(job: Job, png: Buffer): void {
    this.onPainted(job.key);
    this.memory.set(job.key, png);
    this.pending.delete(job.key);
    job.resolve(png);
    if (this.dir === undefined) return;
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const file = join(this.dir, `${job.key}.png`);
      writeFileSync(`${file}.tmp`, png);
      renameSync(`${file}.tmp`, file);
    } catch {
      // A cover that cannot be kept on disk is painted again after a restart.
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('cover painter closed');
    for (const job of [...this.urgent.splice(0), ...this.background.splice(0), ...this.byId.values()]) {
      this.pending.delete(job.key);
      job.reject(error);
    }
    this.byId.clear();
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}
