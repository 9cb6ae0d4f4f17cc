// Runs every compiled test file under dist/test with Node's own test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'dist', 'test'), { recursive: true, withFileTypes: false })
  .map(String)
  .filter((f) => f.endsWith('.test.js'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .map((f) => join(root, 'dist', 'test', f))
  .sort();
// One file at a time: every browser test starts a Kivo with two browsers of its own, and several at once
// starve each other's input and frames. A test that waits for something that never comes fails after four
// minutes instead of holding the run.
const run = spawnSync(process.execPath, ['--test', '--test-concurrency=1', '--test-timeout=240000', ...files], { stdio: 'inherit' });
process.exit(run.status ?? 1);
