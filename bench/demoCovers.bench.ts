// The demo's covers as the wall asks for them: a first row of twelve covers nobody has asked
// for yet, right after start, and the same row again, each against twelve health checks on
// the same connections (the demo's cheapest reply) in the same run, alternated round by round.
// The demo paints covers on threads and keeps them, so it should not be the slow part. The
// demo paints the popular list's first pages in the background after start; the rows here
// leave those covers out, so every cover of a first row is one nobody has painted yet.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { createCatalogue } from '../demo/catalogue';
import { bookCover, coversPaintedAhead } from '../demo/media';
import { builtInHosts } from '../src/config';
import { startDemoProcess, stopDemoProcess } from './demoProcess';
import { median, type Figure } from './measure';

const host = builtInHosts[2] ?? 'pagewell.test';
const rowSize = 12;
const rounds = 9;

export default async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pagewell-bench-covers-'));
  const profile = join(dir, 'profile.json');
  writeFileSync(profile, JSON.stringify({ replaceDefaults: true }));
  const demo = await startDemoProcess(join(dir, 'data'), ['--profile', profile]);
  const port = Number(
    demo.resolve
      .find((e) => e.startsWith(`${host}=`))
      ?.split(':')
      .at(-1),
  );
  const agent = new Agent({ connections: rowSize, connect: { ca: demo.caCertPem, servername: host } });
  const get = async (path: string): Promise<void> => {
    const reply = await request(`https://127.0.0.1:${port}${path}`, { dispatcher: agent, headers: { host } });
    await reply.body.arrayBuffer();
    if (reply.statusCode !== 200) throw new Error(`${path}: HTTP ${reply.statusCode}`);
  };
  const timed = async (paths: readonly string[]): Promise<number> => {
    const start = performance.now();
    await Promise.all(paths.map(get));
    return performance.now() - start;
  };
  try {
    // Books with a painted cover (every kind is served at this address), none painted ahead.
    const catalogue = createCatalogue();
    const ahead = new Set(coversPaintedAhead(catalogue).map((order) => order.seed));
    const books = catalogue.books.filter(
      (b) => ['relative', 'absolute', 'collections', 'network'].includes(b.coverKind) && !ahead.has(bookCover(b).seed),
    );
    if (books.length < rounds * rowSize) throw new Error(`only ${books.length} covers not painted ahead`);
    const rows = Array.from({ length: rounds }, (_, r) =>
      books.slice(r * rowSize, (r + 1) * rowSize).map((b) => `/covers/${b.id}-${b.hash}.png`),
    );
    const checks = Array.from({ length: rowSize }, () => '/eapi/info/domains');
    await timed(checks);
    const cold: number[] = [];
    const coldBase: number[] = [];
    for (const [r, row] of rows.entries()) {
      // Which goes first alternates, so neither side always meets a busier machine.
      if (r % 2 === 0) {
        cold.push(await timed(row));
        coldBase.push(await timed(checks));
      } else {
        coldBase.push(await timed(checks));
        cold.push(await timed(row));
      }
    }
    const warm: number[] = [];
    const warmBase: number[] = [];
    for (let r = 0; r < 21; r++) {
      const row = rows[r % rows.length] ?? [];
      if (r % 2 === 0) {
        warm.push(await timed(row));
        warmBase.push(await timed(checks));
      } else {
        warmBase.push(await timed(checks));
        warm.push(await timed(row));
      }
    }
    return [
      {
        name: 'demo first row of 12 unpainted covers vs 12 health checks',
        value: median(cold),
        baseline: median(coldBase),
        unit: 'ms',
        goal: '≤ 3',
      },
      {
        name: 'demo row of 12 painted covers vs 12 health checks',
        value: median(warm),
        baseline: median(warmBase),
        unit: 'ms',
        goal: '≤ 1.5',
      },
    ];
  } finally {
    await agent.close();
    await stopDemoProcess(demo);
    rmSync(dir, { recursive: true, force: true });
  }
}
