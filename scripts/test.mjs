#!/usr/bin/env node
// Runs every suite (type check, lint, unit, component, host, demo and browser tests) and ends
// with one line "N passed, N failed" counted from the runners' own reports.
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

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env, ...opts });
  return r.status ?? 1;
}

function check(name, cmd, args) {
  console.log(`\n== ${name}`);
  if (run(cmd, args) === 0) passed += 1;
  else {
    failed += 1;
    console.log(`FAILED: ${name}`);
  }
}

const npx = 'npx';
if (extraArgs.length === 0) {
  check('type check', npx, ['tsc', '-b', '--pretty']);
  check('lint', npx, ['eslint', '.', '--max-warnings=0']);
}

ensureBrowser();

console.log('\n== build');
if (run(npx, ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  failed += 1;
  console.log('FAILED: build');
}

console.log('\n== vitest');
const report = join(resultsDir, 'vitest.json');
rmSync(report, { force: true });
run(npx, ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extraArgs]);
if (existsSync(report)) {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  // A file that fails to import has no assertion results and is missing from numFailedTests.
  for (const file of json.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
      failed += 1;
      console.log(`FAILED to load: ${file.name}: ${(file.message ?? '').split('\n')[0]}`);
    }
  }
} else {
  failed += 1;
  console.log('FAILED: vitest wrote no report');
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
