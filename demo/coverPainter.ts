// The mirrors' covers, painted once per cover off the main thread and kept: in memory, and on
// disk in the data directory so a restarted demo serves them at once. A request for a cover
// not painted yet goes ahead of the background work (the wall's first pages, painted after
// start); requests use every thread. Threads run the painting as one plain script built once
// per process, so each starts in a few milliseconds instead of loading a TypeScript loader of
// its own. If threads cannot be started, covers are painted on the main thread instead.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type * as Esbuild from 'esbuild';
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
  /** Undefined while the thread's code is being built: its first job waits in `busy`. */
  worker: Worker | undefined;
  busy: { id: number; job: Job } | undefined;
  /** Covers painted, thrown-away warm-up covers included. */
  painted: number;
}

/**
 * Covers a thread paints before it runs at full speed: the engine compiles the painting only
 * once it has run a while.
 */
const warmUpCovers = 8;

/** Raised when the painting changes, so covers cached on disk are painted again. */
const paintGeneration = 1;

export function coverKey(seed: string, hue: number): string {
  return `${seed.replace(/[^\w-]/g, '_')}-h${hue}-g${paintGeneration}`;
}

let threadCode: Promise<string> | undefined;

/** The thread's code, bundled once with the esbuild that tsx runs on. */
function threadSource(): Promise<string> {
  threadCode ??= (async () => {
    const fromTsx = createRequire(createRequire(import.meta.url).resolve('tsx/package.json'));
    const esbuild = fromTsx('esbuild') as typeof Esbuild;
    const built = await esbuild.build({
      entryPoints: [fileURLToPath(new URL('./coverWorker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const code = built.outputFiles[0]?.text;
    if (code === undefined) throw new Error('the cover thread did not build');
    return code;
  })();
  return threadCode;
}

/**
 * Threads for covers: a row of the wall (12) in two turns beside the background work, and a
 * core left for the rest. More threads than that paint no row sooner on a busy machine.
 */
const defaultThreads = Math.max(1, Math.min(7, availableParallelism() - 1));

export class CoverPainter {
  private readonly memory = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();
  private readonly urgent: Job[] = [];
  private readonly background: Job[] = [];
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;
  private started = false;
  /** Started at once rather than with the first cover, so the threads warm up before any request. */
  private eager = false;

  constructor(
    private readonly dir: string | undefined,
    private readonly wantedThreads = defaultThreads,
    /** Told each cover's key as it is painted, in order. */
    private readonly onPainted: (key: string) => void = () => undefined,
  ) {}

  /**
   * Starts the threads now and warms them up: on the background work, topped up with covers
   * thrown away. Otherwise they start with the first cover to paint, so a demo that serves
   * none starts none.
   */
  start(): void {
    if (!this.started) this.eager = true;
    this.startThreads();
  }

  private startThreads(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const threads: Thread[] = Array.from({ length: this.wantedThreads }, () => ({
      worker: undefined,
      busy: undefined,
      painted: 0,
    }));
    this.threads.push(...threads);
    if (threads.length === 0) return;
    threadSource().then(
      (code) => {
        for (const thread of threads) if (!this.closed && this.threads.includes(thread)) this.launch(thread, code);
      },
      () => {
        // No threads here: paint on the main thread.
        for (const thread of threads) this.drop(thread);
      },
    );
  }

  private launch(thread: Thread, code: string): void {
    let worker: Worker;
    try {
      // Each thread can count on its share of the background work to warm up on.
      const share = Math.floor(this.background.length / this.threads.length);
      const warmUp = this.eager ? Math.max(0, warmUpCovers - thread.painted - share) : 0;
      thread.painted += warmUp;
      worker = new Worker(code, { eval: true, workerData: { dir: this.dir, warmUp } });
    } catch {
      this.drop(thread);
      return;
    }
    thread.worker = worker;
    worker.unref();
    worker.on('message', ({ id, png }: { id: number; png: Uint8Array }) => {
      if (thread.busy?.id !== id) return;
      const { job } = thread.busy;
      thread.busy = undefined;
      thread.painted++;
      this.finish(job, Buffer.from(png.buffer, png.byteOffset, png.byteLength), false);
      this.pump();
    });
    // A thread that fails or ends is dropped; its job and the rest go on without it.
    worker.on('error', () => this.drop(thread));
    worker.on('exit', () => this.drop(thread));
    if (thread.busy) this.post(thread);
  }

  private drop(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    const job = thread.busy?.job;
    thread.busy = undefined;
    if (job) this.urgent.unshift(job);
    this.pump();
  }

  private post(thread: Thread): void {
    if (!thread.worker || !thread.busy) return;
    const { id, job } = thread.busy;
    thread.worker.postMessage({ id, key: job.key, seed: job.seed, hue: job.hue });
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

  /**
   * Paints these covers in the background, in order, skipping those already kept: on one
   * thread, and on any thread still warming up.
   */
  warm(orders: readonly CoverOrder[]): void {
    this.start();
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
    this.startThreads();
    if (this.threads.length === 0) {
      // Without threads: paint on this thread, one job per turn of the event loop.
      const job = this.urgent.shift() ?? this.background.shift();
      if (!job) return;
      setImmediate(() => {
        if (this.closed) return;
        this.finish(job, paintCoverPng(job.seed, job.hue), true);
        this.pump();
      });
      return;
    }
    // Background work keeps to one warm thread, so the demo leaves the machine to the app; a
    // thread still warming up takes it too, so that its warm-up paints covers wanted anyway.
    const warming = (t: Thread): boolean => this.eager && t.painted < warmUpCovers;
    let backgroundRunning = this.threads.some((t) => t.busy && !t.busy.job.urgent && !warming(t));
    for (const thread of this.threads) {
      if (thread.busy) continue;
      const job = this.urgent.shift() ?? (backgroundRunning && !warming(thread) ? undefined : this.background.shift());
      if (!job) continue;
      if (!job.urgent && !warming(thread)) backgroundRunning = true;
      thread.busy = { id: this.nextId++, job };
      this.post(thread);
    }
  }

  /** Threads that paint (once started); 0 when covers are painted on the main thread. */
  get threadCount(): number {
    return this.threads.length;
  }

  /** Keeps the cover; on disk too when painted here (a thread writes its own before replying). */
  private finish(job: Job, png: Buffer, write: boolean): void {
    this.onPainted(job.key);
    this.memory.set(job.key, png);
    this.pending.delete(job.key);
    job.resolve(png);
    if (!write || this.dir === undefined) return;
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
    const running = this.threads.flatMap((t) => (t.busy ? [t.busy.job] : []));
    for (const job of [...this.urgent.splice(0), ...this.background.splice(0), ...running]) {
      this.pending.delete(job.key);
      job.reject(error);
    }
    await Promise.all(this.threads.splice(0).flatMap((t) => (t.worker ? [t.worker.terminate()] : [])));
  }
}
