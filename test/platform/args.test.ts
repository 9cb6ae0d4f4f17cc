/*
 * Checks the platform code that can run without a browser, from command-line parsing and network
 * error codes to the engine's screen flag and the permissions of the user-data folder. The first
 * three tests compare plain return values and share no state. The last one works on disk: it
 * builds an App whose configuration home is a temporary folder, lets it prepare the folder and
 * reads the modes back. Its steps depend on their order, since later ones reuse or replace folders
 * made before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { App, parseArgs } from '../../src/platform/app.js';
import { screenFlags } from '../../src/platform/engine.js';
import { netError } from '../../src/platform/neterrors.js';

test('the command line: both flag forms, unknown arguments ignored', () => {
  assert.deepEqual(parseArgs([]), { headless: false });
  assert.deepEqual(parseArgs(['--headless', '--chromium', '/opt/c/chrome', '--user-data-dir=/tmp/k', 'http://x']), { headless: true, chromium: '/opt/c/chrome', userDataDir: '/tmp/k' });
  // Only the first equals sign separates name from value, so /a=b stays whole.
  assert.deepEqual(parseArgs(['--chromium=/a=b', '--user-data-dir', '/d']), { headless: false, chromium: '/a=b', userDataDir: '/d' });
  assert.deepEqual(parseArgs(['--force-device-scale-factor=2']), { headless: false, scale: 2 });
  assert.deepEqual(parseArgs(['--force-device-scale-factor', '1.5']), { headless: false, scale: 1.5 });
  // A scale of zero or one that is not a number is dropped, and the key is absent rather than
  // undefined.
  assert.deepEqual(parseArgs(['--force-device-scale-factor=0', '--force-device-scale-factor=x']), { headless: false });
});

test('network errors by name', () => {
  assert.deepEqual(netError('net::ERR_ABORTED'), { code: -3, description: 'ERR_ABORTED' });
  assert.deepEqual(netError('net::ERR_NAME_NOT_RESOLVED'), { code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
  assert.deepEqual(netError('net::ERR_CERT_DATE_INVALID'), { code: -201, description: 'ERR_CERT_DATE_INVALID' });
  // A name missing from the table keeps its text and gets the general code -2.
  assert.deepEqual(netError('net::ERR_SOMETHING_NEW'), { code: -2, description: 'ERR_SOMETHING_NEW' });
});

test('the engine gets the display of the shell window as its screen, in device pixels', () => {
  const display = (width: number, height: number, availLeft: number, availTop: number, availWidth: number, availHeight: number) => ({ width, height, availLeft, availTop, availWidth, availHeight });
  // Sizes go in as CSS pixels and come out multiplied by the ratio. In the second case 982 - 25 -
  // 917 leaves 40 at the bottom, which gives 80 at ratio 2; the right side leaves 1512 - 70 - 1442
  // = 0, and zero margins are not written.
  const cases: [ReturnType<typeof display>, number, string[]][] = [
    [display(1920, 1080, 0, 0, 1920, 1080), 1, ['--screen-info={1920x1080}']],
    // A dock on the left and a bar at the top and bottom, at pixel ratio 2.
    [display(1512, 982, 70, 25, 1442, 917), 2, ['--screen-info={3024x1964 workAreaLeft=140 workAreaTop=50 workAreaBottom=80}']],
    [display(1280, 800, 0, 0, 1280, 760), 1.5, ['--screen-info={1920x1200 workAreaBottom=60}']],
    // Nothing known yet: the engine keeps its own.
    [display(0, 0, 0, 0, 0, 0), 1, []],
  ];
  for (const [screen, dpr, flags] of cases) assert.deepEqual(screenFlags(screen, dpr), flags, JSON.stringify(screen));
});

test('the user-data folder is private: created 0700, Kivo\'s own one tightened, one the user named left alone', { skip: process.platform === 'win32' }, () => {
  const root = mkdtempSync(join(tmpdir(), 'kivo-userdata-'));
  // The mask drops the file type bits that stat returns along with the permissions.
  const mode = (path: string) => statSync(path).mode & 0o777;
  // The environment is passed in, so the default folder lands under root and not in the real
  // configuration of whoever runs the tests.
  const prepare = (argv: string[]) => new App(argv, (err) => assert.fail(String(err)), { XDG_CONFIG_HOME: root }).prepareUserData();
  try {
    prepare([]);
    assert.equal(mode(join(root, 'Kivo')), 0o700, 'a new default folder');
    // The folder is made again by hand with an open mode, because the one from the first call is
    // already private.
    rmSync(join(root, 'Kivo'), { recursive: true });
    mkdirSync(join(root, 'Kivo'), { mode: 0o755 });
    prepare([]);
    assert.equal(mode(join(root, 'Kivo')), 0o700, 'the default folder an earlier version left open');
    prepare(['--user-data-dir', join(root, 'new', 'named')]);
    // Both levels were missing, so the parent that had to be created is private as well.
    assert.deepEqual([mode(join(root, 'new')), mode(join(root, 'new', 'named'))], [0o700, 0o700], 'a named folder Kivo creates');
    mkdirSync(join(root, 'shared'), { mode: 0o755 });
    prepare(['--user-data-dir', join(root, 'shared')]);
    assert.equal(mode(join(root, 'shared')), 0o755, 'a named folder that exists');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
