// A cover-painting thread: paints the covers it is sent and hands back their PNG bytes.

import { parentPort } from 'node:worker_threads';
import { paintCoverPng } from './covers';

interface Job {
  id: number;
  seed: string;
  hue: number;
}

parentPort?.on('message', ({ id, seed, hue }: Job) => {
  // A fresh buffer of its own, so it can be handed over without a copy.
  const png = new Uint8Array(paintCoverPng(seed, hue));
  parentPort?.postMessage({ id, png }, [png.buffer]);
});
