// Shortcut hints in tooltips: the hint text around the labels.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { hint } from '../../../src/renderer/interface/hints.js';

test('a hint joins accelerator and single key, and is empty without either', () => {
  // The leading space belongs to the hint, so it can directly follow a label. On macOS the
  // accelerator is drawn with symbols, while the single key stays as written.
  assert.equal(hint({ accel: 'Cmd+R', key: 'R' }, true, 'Space'), ' (⌘R · R)');
  assert.equal(hint({ accel: null, key: 'Shift+R' }, false, 'Space'), ' (Shift+R)');
  assert.equal(hint({ accel: null, key: null }, true, 'Space'), '');
  assert.equal(hint(undefined, true, 'Space'), '');
});
