// A cover-painting thread: paints the covers it is sent, keeps each on disk when it has a
// directory, and hands back the PNG bytes. Runs as plain JavaScript built from this file.

import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { paintCoverPng } from './covers';

interface Job {
  id: number;
  key: string;
  seed: string;
  hue: number;
}

const { dir, warmUp = 0 } = (workerData ?? {}) as { dir?: string; warmUp?: number };
let dirMade = false;

// Covers thrown away at start, so the first ones asked for find the painting compiled.
for (let i = 0; i < warmUp; i++) paintCoverPng(`warm-up-${i}`, i * 47);

function keep(key: string, png: Uint8Array): void {
  if (dir === undefined) return;
  try {
    if (!dirMade) mkdirSync(dir, { recursive: true, mode: 0o700 });
    dirMade = true;
    const file = join(dir, `${key}.png`);
    writeFileSync(`${file}.tmp`, png);
    renameSync(`${file}.tmp`, file);
  } catch {
    // A cover that cannot be kept on disk is painted again after a restart.
  }
}

parentPort?.on('message', ({ id, key, seed, hue }: Job) => {
  const painted = paintCoverPng(seed, hue);
  // Handed over without a copy when the bytes fill a buffer of their own (as the encoder makes them).
  const { buffer } = painted;
  const png =
    buffer instanceof ArrayBuffer && painted.byteOffset === 0 && painted.byteLength === buffer.byteLength
      ? new Uint8Array(buffer)
      : new Uint8Array(painted);
  // On disk before the reply: a cover served is one the next start finds.
  keep(key, png);
  parentPort?.postMessage({ id, png }, [png.buffer]);
});
