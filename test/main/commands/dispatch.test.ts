// The dispatcher's guards, commands still waiting for their feature, and the keys taken from pages.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { acceleratorKey, available, clearActions, dispatchSeams, item, pageKey, provide, registered, run } from '../../../src/main/commands/dispatch.js';

import type { Tab } from '../../../src/main/tabs/tabs.js';
import { set, useMac } from '../../../src/main/commands/table.js';
import { flush, load } from '../../../src/main/settings/store.js';

let dir = '';
const ran: string[] = [];
const errors: string[] = [];
/**
 * Copied when the module loads, before a test replaces any function, so that the originals can be
 * put back after each test.
 */
const seams = { ...dispatchSeams };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-dispatch-'));
  // Pins the shortcuts to their Ctrl forms, so the expected accelerators are the same on any
  // machine.
  useMac(false);
  setLanguage('en');
  load({ dir, systemLocale: 'en-US' });
  ran.length = 0;
  errors.length = 0;
  mock.method(console, 'error', (line: unknown) => errors.push(String(line)));
  // Only these six commands get an action, which just records its id. The tests rely on others,
  // such as bookmark and print, having none.
  for (const id of ['palette', 'screenshot', 'annotate', 'reload', 'zoomIn', 'back']) provide(id, () => void ran.push(id));
});

afterEach(() => {
  clearActions();
  // Assigns into the existing object instead of replacing it, because the dispatcher and the tests
  // share that one object.
  Object.assign(dispatchSeams, seams);
  useMac(null);
  mock.restoreAll();
  // Settings are flushed while the folder still exists; removing it first would leave a pending
  // write without a target.
  flush();
  rmSync(dir, { recursive: true, force: true });
});

test('guards: the annotation editor lets only the screenshot commands through, the tour none', () => {
  // The last row runs an id that no command has: nothing is recorded and nothing is thrown.
  const rows: [annotating: boolean, touring: boolean, ids: string[], expected: string[]][] = [
    [false, false, ['palette', 'reload'], ['palette', 'reload']],
    [true, false, ['palette', 'screenshot', 'annotate'], ['screenshot', 'annotate']],
    [false, true, ['palette', 'screenshot'], []],
    [false, false, ['nope'], []],
  ];
  for (const [annotating, touring, ids, expected] of rows) {
    // The hook before each test runs once for the whole table, so every row has to clear the
    // record itself.
    ran.length = 0;
    dispatchSeams.annotating = () => annotating;
    dispatchSeams.touring = () => touring;
    for (const id of ids) run(id);
    assert.deepEqual(ran, expected, JSON.stringify({ annotating, touring }));
  }
});

test('a command waiting for its feature is disabled in menus and says so when run', () => {
  assert.equal(available('bookmark'), false);
  assert.equal(item('bookmark').enabled, false);
  run('bookmark');
  assert.match(errors.join('\n'), /\[kivo\] bookmark: not available/);
  assert.equal(registered().has('Ctrl+D'), false, 'its accelerator stays with the page');
  const reload = item('reload', { label: 'Again' });
  // Only the label is overridden; the accelerator and the enabled state still come from the
  // command.
  assert.deepEqual([reload.label, reload.accelerator, reload.enabled, reload.registerAccelerator], ['Again', 'Ctrl+R', true, undefined]);
  useMac(true);
  assert.equal(item('back').registerAccelerator, false, 'Cmd+Left is left to text fields');
});

test('accelerators are taken with their key-up; Alt alone opens the menu bar', () => {
  let bar = 0;
  dispatchSeams.altAlone = () => void bar++;
  // The letters in mods stand for the held modifiers: c for Ctrl, a for Alt, s for Shift, m for
  // Meta. The result tells whether the key was taken from the page.
  const key = (type: 'keyDown' | 'keyUp', k: string, code: string, mods = '') =>
    acceleratorKey({ type, key: k, code, control: mods.includes('c'), alt: mods.includes('a'), shift: mods.includes('s'), meta: mods.includes('m') });
  assert.equal(key('keyDown', 'r', 'KeyR', 'c'), true);
  // The key-up is taken too but runs nothing, which is why the record below holds reload once.
  assert.equal(key('keyUp', 'r', 'KeyR', 'c'), true);
  assert.equal(key('keyDown', 'r', 'KeyR'), false, 'a single key is not an accelerator');
  assert.equal(key('keyDown', '=', 'Equal', 'c'), true, 'the hidden zoom item');
  // The combination that ran zoomIn a moment ago now belongs to print. Having no action, print
  // does not take the key, and zoomIn does not run either.
  set('print', 'accel', 'Ctrl+=');
  assert.equal(key('keyDown', '=', 'Equal', 'c'), false, 'print has no action: the key goes to the page');
  assert.deepEqual(ran, ['reload', 'zoomIn']);
  // The first press and release has nothing in between and counts as Alt alone. In the second, the
  // arrow arrives while Alt is held, so back runs and the count stays at 1.
  key('keyDown', 'Alt', 'AltLeft', 'a');
  key('keyUp', 'Alt', 'AltLeft');
  key('keyDown', 'Alt', 'AltLeft', 'a');
  key('keyDown', 'ArrowLeft', 'ArrowLeft', 'a');
  key('keyUp', 'Alt', 'AltLeft');
  assert.equal(bar, 1);
  assert.deepEqual(ran, ['reload', 'zoomIn', 'back']);
});

test('in a page the other browser keys of a command are taken too, and paste keys hand the page the clipboard', () => {
  const pasted: unknown[] = [];
  dispatchSeams.paste = async (tab) => void pasted.push(tab);
  const tab = {} as Tab;
  // Here the modifiers are one number, a bit mask: 2 is Ctrl and 8 is Shift.
  const key = (k: string, code: string, modifiers: number, repeat = false) =>
    pageKey(tab, { type: 'keyDown', key: k, code, keyCode: 0, location: 0, repeat, modifiers, text: '' });
  assert.equal(key('F5', 'F5', 0), true);
  assert.equal(key('F5', 'F5', 0, true), true, 'a repeat is taken without running again');
  // The typed character is not a Latin r, so the match has to come from the physical key, KeyR.
  assert.equal(key('к', 'KeyR', 2), true, 'Ctrl+R on a Cyrillic layout');
  assert.equal(key('F6', 'F6', 0), false);
  assert.equal(key('c', 'KeyC', 2), false, 'copy stays the engine\'s');
  // A paste key is answered with a function instead of true; the caller has to call it for the
  // paste to happen.
  const paste = key('Insert', 'Insert', 8);
  assert.equal(typeof paste, 'function');
  void (paste as () => Promise<unknown>)();
  // F5 and Ctrl+R account for one reload each; the repeated F5 added none.
  assert.deepEqual(ran, ['reload', 'reload']);
  assert.deepEqual(pasted, [tab]);
});
