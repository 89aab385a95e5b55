// The JavaScript a first start downloads: the entry script of a production build and every chunk
// it preloads, gzip-compressed as a server would send them, against the goal's budget.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Figure } from './measure';

const budgetKiB = 200;

export default async function bundleBench(): Promise<Figure[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'pagewell-bundle-bench-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const initial = [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1]!);
    const bytes = initial.reduce((sum, src) => sum + gzipSync(readFileSync(join(outDir, src))).byteLength, 0);
    return [
      {
        name: `initial JS gzip (${initial.length} file${initial.length === 1 ? '' : 's'}) vs the budget`,
        value: bytes / 1024,
        baseline: budgetKiB,
        unit: 'KiB',
        goal: `value <= ${budgetKiB} KiB`,
      },
    ];
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
