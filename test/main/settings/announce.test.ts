// What a start records and announces: the version it runs, the update toast once, the first welcome.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { resetWindow, win } from '../../../src/main/base/window.js';
import { announceUpdate, startSeams, welcomeFirstRun } from '../../../src/main/settings/announce.js';
import { get, load } from '../../../src/main/settings/store.js';

import type { FrameView } from '../../../src/platform/shell.js';

const toasts: unknown[] = [];
/**
 * A copy taken while the file loads, before a test replaces a function, so that the after hook can
 * put the real ones back.
 */
const seams = { ...startSeams };

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-announce-')), systemLocale: 'en-US' });
  // The toast is compared as English text, so the language is fixed.
  setLanguage('en');
  win.ui = { send: (name: string, payload: unknown) => void (name === 'toast' && toasts.push(payload)) } as unknown as FrameView;
});

after(() => {
  resetWindow();
  Object.assign(startSeams, seams);
});

test('an update is recorded at every start and announced once, only when it can tell what is new', () => {
  // The first case meets every condition for the toast. The others each show a start that must
  // stay silent.
  const cases: [what: string, last: string | null, welcomed: boolean, packaged: boolean, notes: boolean, shown: boolean][] = [
    ['an update with notes', '1.0.0', true, true, true, true],
    ['the same version again', '1.1.0', true, true, true, false],
    ['a run from the sources', '1.0.0', true, false, true, false],
    ['a first installation', null, false, true, true, false],
    ['no notes for the version', '1.0.0', true, true, false, false],
    ['a downgrade', '2.0.0', true, true, true, false],
  ];
  for (const [what, last, welcomed, packaged, notes, shown] of cases) {
    toasts.length = 0;
    // Set anew for each case, because the call below overwrites lastVersion.
    Object.assign(get(), { lastVersion: last, welcomed });
    Object.assign(startSeams, { packaged: () => packaged, hasNotes: () => notes });
    assert.equal(announceUpdate(get(), '1.1.0'), shown, what);
    // The version is recorded even when nothing is shown. After the downgrade, 2.0.0 is replaced
    // by the lower 1.1.0.
    assert.equal(get().lastVersion, '1.1.0', what);
    assert.deepEqual(toasts, shown ? [{ text: "Kivo has been updated to 1.1.0 · See what's new", action: 'changelog', long: true }] : [], what);
  }
});

test('a first installation is welcomed once', () => {
  let welcomes = 0;
  startSeams.welcome = () => void welcomes++;
  get().welcomed = false;
  welcomeFirstRun(get());
  // The first call sets welcomed, so this one must do nothing.
  welcomeFirstRun(get());
  assert.equal(get().welcomed, true);
  assert.equal(welcomes, 1);
});
