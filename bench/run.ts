// Runs every bench/*.bench.ts (or those whose file name contains the filter argument) and prints
// each figure against its baseline. One failing bench does not stop the others.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Figure } from './measure';
import { parse5FragmentText } from '../src/model/parse5Text';
import { setFragmentText } from '../src/model/text';

// Benches read books in Node, which has no document to parse their markup.
setFragmentText(parse5FragmentText);

const benchDir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';

function formatValue(value: number, unit: string): string {
  // Precision follows size: 123.4 prints as "123", 12.34 as "12.3" and 1.234 as "1.23". The size
  // is judged before rounding, so 9.996 keeps two digits and prints as "10.00".
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

function figureLine(figure: Figure): string {
  // A ratio needs a usable divisor: 3 against 2 gives "1.50", while a zero baseline or a NaN on
  // either side gives "n/a".
  const ratio =
    figure.baseline !== 0 && Number.isFinite(figure.value / figure.baseline)
      ? (figure.value / figure.baseline).toFixed(2)
      : 'n/a';
  const goal = figure.goal === undefined ? '' : `  goal ${figure.goal}`;
  return `${figure.name}: ${formatValue(figure.value, figure.unit)} vs baseline ${formatValue(figure.baseline, figure.unit)}  ratio ${ratio}${goal}`;
}

/**
 * Bench modules are loaded at run time, so the compiler can't vouch for what they return. An empty
 * list passes, and `goal` is not looked at.
 */
function isFigureList(value: unknown): value is Figure[] {
  return (
    Array.isArray(value) &&
    value.every(
      (f: Partial<Figure> | null) =>
        typeof f === 'object' &&
        f !== null &&
        typeof f.name === 'string' &&
        typeof f.value === 'number' &&
        typeof f.baseline === 'number' &&
        typeof f.unit === 'string',
    )
  );
}

/**
 * The dynamic import takes a file URL because an absolute Windows path is not a valid module
 * specifier. Awaiting the call lets a bench return its list directly or as a promise.
 */
async function runBench(file: string): Promise<Figure[]> {
  const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as { default?: unknown };
  if (typeof mod.default !== 'function') throw new Error('no default export function');
  const figures: unknown = await (mod.default as () => unknown)();
  if (!isFigureList(figures)) throw new Error('default export did not return a list of figures');
  return figures;
}

/**
 * Resolves with the exit code: 1 when no file matches or when every bench failed, otherwise 0. One
 * failure among three files therefore still gives 0.
 */
async function main(): Promise<number> {
  const files = readdirSync(benchDir)
    .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
    .sort();
  if (files.length === 0) {
    console.log(`no bench files${filter ? ` matching "${filter}"` : ''}`);
    return 1;
  }
  let failures = 0;
  for (const file of files) {
    console.log(`== ${file}`);
    try {
      for (const figure of await runBench(file)) console.log(figureLine(figure));
    } catch (error) {
      failures += 1;
      console.log(`ERROR ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return failures === files.length ? 1 : 0;
}

// Setting the code instead of calling process.exit lets pending output drain, but a handle that a
// bench leaves open keeps the process alive.
process.exitCode = await main();
