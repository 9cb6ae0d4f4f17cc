/*
 * Checks the one-time copy of a former profile folder into a new one, on real files in a temporary
 * folder. Each test lays out source and target with put, runs migrate, then compares the returned
 * counts, the target's listing and the captured console errors. A settings.json in the source is
 * what starts a migration, and one in the target is what prevents it. The last test replaces a
 * function of fs itself, which is why the default import stands beside the named ones.
 */
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import {
  existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';

import { migrate } from '../../../src/main/settings/migrate.js';

let root = '';
let source = '';
let target = '';
let errors: string[] = [];

function put(dir: string, rel: string, text: string): void {
  // Joining ".." to the path gives the parent folder of the file, so nested paths need no
  // preparation.
  mkdirSync(join(dir, rel, '..'), { recursive: true });
  writeFileSync(join(dir, rel), text);
}

/**
 * Paths are relative to dir, and folders are listed too, so an empty folder shows up.
 */
const listing = (dir: string) => readdirSync(dir, { recursive: true }).map(String).sort();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kivo-migrate-'));
  source = join(root, 'Quenby');
  // Only a path: the folder is not created, so tests can check whether migrate makes it.
  target = join(root, 'Kivo');
  errors = [];
  mock.method(console, 'error', (line: unknown) => errors.push(String(line)));
});

afterEach(() => {
  mock.restoreAll();
  rmSync(root, { recursive: true, force: true });
});

test('copies the former folder once, skipping lock entries and links', () => {
  put(source, 'settings.json', '{"welcomed": true}');
  put(source, 'Local Storage/leveldb/000003.log', 'data');
  put(source, 'Partitions/iso-1/Cookies', 'cookies');
  put(source, 'SingletonLock', 'x');
  put(source, 'Default/LOCKFILE', 'x');
  // Lock entries are recognised in any letter case, below the top level as well, and as folders,
  // whose content is then skipped too.
  put(source, 'singletonCookie/inner', 'x');
  const outside = join(root, 'outside');
  put(outside, 'secret', 'not ours');
  symlinkSync(outside, join(source, 'linked-dir'));
  symlinkSync(join(outside, 'secret'), join(source, 'linked-file'));

  const first = migrate(source, target);
  // files leaves out settings.json, which has its own flag. The 2 are the leveldb log and the
  // Cookies file.
  assert.deepEqual(first, { settings: true, files: 2, failed: 0 });
  // Default is there although its only file was a lock entry: the folder is made, the file is
  // skipped.
  assert.deepEqual(listing(target), [
    'Default', 'Local Storage', 'Local Storage/leveldb', 'Local Storage/leveldb/000003.log',
    'Partitions', 'Partitions/iso-1', 'Partitions/iso-1/Cookies', 'settings.json',
  ].map((p) => join(p)).sort());
  assert.equal(readFileSync(join(target, 'settings.json'), 'utf8'), '{"welcomed": true}');
  assert.deepEqual(errors, []);
  assert.equal(lstatSync(join(source, 'linked-dir')).isSymbolicLink(), true, 'the source is left untouched');

  put(source, 'Partitions/iso-2/Cookies', 'new');
  // The first run left a settings.json in the target, so the second stops at once and the new
  // iso-2 is not picked up.
  assert.deepEqual(migrate(source, target), { settings: false, files: 0, failed: 0 });
  assert.equal(existsSync(join(target, 'Partitions', 'iso-2')), false);
});

test('nothing happens without a former settings file or with a settings file of our own', () => {
  put(source, 'Cookies', 'x');
  assert.equal(migrate(source, target).settings, false);
  // Without a settings file in the source, not even the target folder is made.
  assert.equal(existsSync(target), false);

  put(source, 'settings.json', '{}');
  put(target, 'settings.json', '{"mine": 1}');
  assert.equal(migrate(source, target).settings, false);
  assert.equal(readFileSync(join(target, 'settings.json'), 'utf8'), '{"mine": 1}');
  assert.equal(existsSync(join(target, 'Cookies')), false);
});

test('existing files in the target are never overwritten', () => {
  put(source, 'settings.json', '{}');
  put(source, 'Default/Preferences', 'theirs');
  put(source, 'Default/History', 'theirs');
  put(source, 'Extensions', 'a file where the target has a folder');
  put(target, 'Default/Preferences', 'ours');
  put(target, 'Extensions/abc/manifest.json', 'ours');

  // Only History is copied. Preferences exists already, and Extensions is a file on one side and a
  // folder on the other. Both are passed over and count neither as copied nor as failed.
  assert.deepEqual(migrate(source, target), { settings: true, files: 1, failed: 0 });
  assert.equal(readFileSync(join(target, 'Default', 'Preferences'), 'utf8'), 'ours');
  assert.equal(readFileSync(join(target, 'Default', 'History'), 'utf8'), 'theirs');
  assert.equal(readFileSync(join(target, 'Extensions', 'abc', 'manifest.json'), 'utf8'), 'ours');
  assert.deepEqual(errors, []);
});

test('a failed settings copy is logged and stops the migration', () => {
  put(source, 'settings.json', '{}');
  put(source, 'Cookies', 'x');
  // A plain file takes the place of the target folder, so the settings cannot be copied into it.
  writeFileSync(join(root, 'Kivo'), 'a file where the folder should be');
  assert.equal(migrate(source, target).settings, false);
  assert.equal(errors.length, 1);
  assert.match(errors[0]!, /^\[kivo\] migrazione da Quenby: \S/);
});

test('a file locked by the running former product: logged once as partial, the rest and the settings stand', () => {
  put(source, 'settings.json', '{}');
  put(source, 'Default/Cookies', 'locked');
  put(source, 'Default/History', 'locked');
  put(source, 'Default/Preferences', 'free');
  // Kept before the replacement, so that files that are not locked can still really be copied.
  const realCopy = fs.copyFileSync;
  mock.method(fs, 'copyFileSync', (from: string, to: string, mode?: number) => {
    if (/Cookies|History/.test(from)) {
      writeFileSync(to, 'half'); // as a copy cut short would leave it
      throw Object.assign(new Error(`EBUSY: resource busy or locked, copyfile '${from}'`), { code: 'EBUSY' });
    }
    realCopy(from, to, mode);
  });
  // Named imports of a built-in module do not follow a change to its default object until this
  // call. Without it, code that imports copyFileSync by name would still get the real one.
  syncBuiltinESMExports();
  try {
    assert.deepEqual(migrate(source, target), { settings: true, files: 1, failed: 2 });
  } finally {
    mock.restoreAll();
    // Needed again after the restore, or the named export would keep the replacement.
    syncBuiltinESMExports();
  }
  // Two files failed, but only one line is logged.
  assert.equal(errors.length, 1);
  assert.match(errors[0]!, /^\[kivo\] migrazione parziale da Quenby: EBUSY: /);
  // The half-written Cookies and History must be gone, so that a cut-off copy is not taken for a
  // good file.
  assert.deepEqual(listing(target), [join('Default'), join('Default', 'Preferences'), 'settings.json']);
});
