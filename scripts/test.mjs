#!/usr/bin/env node
// Runs every suite (type check, lint, unit, component, host, demo and browser tests) and ends
// with one line "N passed, N failed" that counts tests only, from the runner's own report; the
// type check, lint and build are reported on their own lines just above it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowser } from './ensure-browser.mjs';

const root = new URL('..', import.meta.url).pathname;
const resultsDir = join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });
const extraArgs = process.argv.slice(2);

let passed = 0;
let failed = 0;
/** Outcome of each step that is not a test: [name, ok]. */
const steps = [];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env, ...opts });
  return r.status ?? 1;
}

function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  const ok = run(cmd, args) === 0;
  steps.push([name, ok]);
  if (!ok) console.log(`FAILED: ${name}`);
}

const npx = 'npx';
if (extraArgs.length === 0) {
  check('type check', npx, ['tsc', '-b', '--pretty']);
  check('lint', npx, ['eslint', '.', '--max-warnings=0']);
}

ensureBrowser();

check('build', npx, ['vite', 'build', '--logLevel', 'warn']);

console.log('\n== vitest');
const report = join(resultsDir, 'vitest.json');
rmSync(report, { force: true });
run(npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extraArgs]);
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  // A file that fails to import, or whose set-up or tear-down hook fails, is missing from
  // numFailedTests when none of its own tests failed: count such a file as one failure.
  let fileFailures = 0;
  for (const file of json.testResults ?? []) {
    const results = file.assertionResults ?? [];
    if (file.status === 'failed' && !results.some((test) => test.status === 'failed')) {
      fileFailures += 1;
      const what = results.length === 0 ? 'to load' : 'outside its tests';
      console.log(`FAILED ${what}: ${file.name}: ${(file.message ?? '').split('\n')[0]}`);
    }
  }
  failed += fileFailures;
  // Errors vitest catches outside every file (an unhandled rejection) fail the run as well.
  if (json.success === false && failed === 0) {
    failed += 1;
    console.log('FAILED: vitest reported an error outside the tests (see its output above)');
  }
} else {
  failed += 1;
  console.log('FAILED: vitest wrote no report');
}

console.log('');
for (const [name, ok] of steps) console.log(`${name}: ${ok ? 'passed' : 'FAILED'}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && steps.every(([, ok]) => ok) ? 0 : 1);
