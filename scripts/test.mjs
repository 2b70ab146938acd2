#!/usr/bin/env node
// Runs every *.test.ts of the project with Node's own test runner (TypeScript through tsx).
// Arguments narrow the run to test files whose path contains one of them.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const skip = new Set(['node_modules', '.git', 'out', '.tmp']);

function walk(dir, found) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, found);
    else if (name.endsWith('.test.ts')) found.push(relative(root, path));
  }
  return found;
}

// Page tests load the built bundles, so a test run always builds first (about a second).
const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const filters = process.argv.slice(2);
const files = walk(root, []).sort().filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no test files match', filters.join(' '));
  process.exit(1);
}
// Browser tests start their own Chromium; a few files at a time keeps memory and CPU contention sane.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
