// Runs every compiled test file under dist/test with Node's own test runner. Two files at a time: every
// browser test starts a Kivo with two browsers of its own. A test that waits for something that never
// comes fails after four minutes instead of holding the run. Files that fail are run once more on their
// own and named, a safety net for a machine so busy that a browser test misses one of its deadlines; a
// file that fails twice fails the run.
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

function run(list, concurrency) {
  const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-timeout=240000', ...list], {
    stdio: ['inherit', 'pipe', 'inherit'], maxBuffer: 1 << 28, encoding: 'utf8',
  });
  process.stdout.write(result.stdout ?? '');
  // The file of every failure, from the location the runner gives it.
  const failed = new Set();
  const lines = (result.stdout ?? '').split('\n');
  lines.forEach((line, i) => {
    if (!/^\s*not ok /.test(line)) return;
    for (const next of lines.slice(i + 1, i + 12)) {
      const at = /location: '(.+?\.test\.js)/.exec(next);
      if (at) {
        failed.add(at[1]);
        break;
      }
    }
  });
  return { status: result.status ?? 1, failed: [...failed].filter((f) => list.includes(f)) };
}

const first = run(files, 2);
if (first.status === 0) process.exit(0);
if (!first.failed.length) process.exit(first.status);
console.log(`# running again on their own: ${first.failed.map((f) => f.slice(join(root, 'dist', 'test').length + 1)).join(', ')}`);
process.exit(run(first.failed, 1).status);
