// Kivo as its own process: it leaves no Chromium behind when it is told to stop or when it dies, and
// when one of its browsers dies it quits at once with the settings written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

for (const browser of ['Engine', 'Shell']) {
  test(`when the ${browser.toLowerCase()} dies, Kivo quits at once with its settings written`, async () => {
    const userData = mkdtempSync(join(tmpdir(), 'kivo-life-'));
    // A settings file in a form Kivo never writes.
    writeFileSync(join(userData, 'settings.json'), '{"future":1}');
    const child = spawn(process.execPath, [MAIN, '--headless', '--user-data-dir', userData], { stdio: ['ignore', 'ignore', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await until(() => chromiums(join(userData, 'Shell')).length > 0 && chromiums(join(userData, 'Engine')).length > 0, 'both browsers', 30_000);
      // The oldest process on the profile is the browser itself (its helpers start after it).
      const pid = Number(execFileSync('pgrep', ['-o', '-f', '--', `--user-data-dir=${join(userData, browser)}`], { encoding: 'utf8' }).trim());
      process.kill(pid, 'SIGKILL');
      // A generous bound: a start-up wait left running used to hold Kivo for about twenty seconds.
      await until(() => child.exitCode !== null || child.signalCode !== null, 'Kivo to exit', 10_000);
      await exited;
      const written = readFileSync(join(userData, 'settings.json'), 'utf8');
      assert.match(written, /^\{\n {2}"profile"/);
      assert.equal(JSON.parse(written).future, 1);
      if (process.platform !== 'win32') {
        const mode = (path: string) => statSync(join(userData, path)).mode & 0o777;
        assert.deepEqual(['Shell', 'Engine', 'settings.json'].map(mode), [0o700, 0o700, 0o600]);
      }
    } finally {
      child.kill('SIGKILL');
      for (const pid of chromiums(userData)) process.kill(pid, 'SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    }
  });
}
