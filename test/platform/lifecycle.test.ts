// Kivo as its own process: it leaves no Chromium behind when it is told to stop or when it dies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { until } from '../harness.js';

const MAIN = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'main', 'main.js');

function chromiums(userData: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${userData}`], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

for (const [how, signal] of [['SIGTERM', 'SIGTERM'], ['the controller being killed', 'SIGKILL']] as const) {
  test(`no Chromium is left after ${how}`, async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-life-'));
    const child = spawn(process.execPath, [MAIN, '--headless', '--user-data-dir', userData], { stdio: ['ignore', 'ignore', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // Both browsers run: the shell and the engine each have a profile under the user-data folder.
      await until(() => chromiums(join(userData, 'Shell')).length > 0 && chromiums(join(userData, 'Engine')).length > 0, 'both browsers', 30_000);
      child.kill(signal);
      await exited;
      await until(() => chromiums(userData).length === 0, 'every Chromium process to end', 15_000);
      if (signal === 'SIGTERM') assert.equal(child.exitCode, 0);
    } finally {
      child.kill('SIGKILL');
      for (const pid of chromiums(userData)) process.kill(pid, 'SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
}
