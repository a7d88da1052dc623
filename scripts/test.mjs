// Runs every test file under test/ with node's runner, after installing what
// the tests need (see packages.mjs). Node 20 neither expands globs nor finds
// TypeScript files in a folder, so the list is made here; an empty list fails
// so that a run of no tests can never pass.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT, prepareTests } from './packages.mjs';

process.chdir(ROOT);
await prepareTests();

function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) find(path, out);
    else if (name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const filter = process.argv.slice(2);
let files = find('test').sort();
if (filter.length) files = files.filter((f) => filter.some((part) => f.includes(part)));
if (files.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}
// Many files start a browser of their own; more of them at once than a third of
// the cores starves the pages' timers and input, so the pool stays small.
const concurrency = String(Math.max(2, Math.min(6, Math.floor((await import('node:os')).cpus().length / 3))));
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files], {
  stdio: 'inherit',
  // Every scan of the app under test stays on loopback: the PC's own networks are never asked.
  // The tests' times are written in UTC, whatever zone the shell names (a TZ of
  // its own failed a dozen of them); the tests of the PC's own zone set theirs.
  env: { ...process.env, TZ: 'UTC', TARVO_TEST_LOOPBACK_SCAN: '1' },
});
process.exit(run.status ?? 1);
