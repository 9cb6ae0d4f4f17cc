// Shortcut hints in tooltips: labels per platform and the hint text around them.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { display, hint } from '../../../src/renderer/interface/hints.js';

test('combination labels follow the platform', () => {
  const cases: [accel: string | null, mac: boolean, label: string][] = [
    ['Alt+Shift+Cmd+S', true, '⌥⇧⌘S'],
    ['Cmd+Plus', true, '⌘+'],
    ['Shift+Space', true, '⇧Spazio'],
    ['Cmd+Left', true, '⌘←'],
    ['Ctrl+Plus', false, 'Ctrl++'],
    ['Ctrl+Shift+S', false, 'Ctrl+Shift+S'],
    ['Shift+Space', false, 'Shift+Space'],
    [null, true, ''],
  ];
  for (const [accel, mac, label] of cases) assert.equal(display(accel, mac, 'Spazio'), label, `${accel} mac=${mac}`);
});

test('a hint joins accelerator and single key, and is empty without either', () => {
  assert.equal(hint({ accel: 'Cmd+R', key: 'R' }, true, 'Space'), ' (⌘R · R)');
  assert.equal(hint({ accel: null, key: 'Shift+R' }, false, 'Space'), ' (Shift+R)');
  assert.equal(hint({ accel: null, key: null }, true, 'Space'), '');
  assert.equal(hint(undefined, true, 'Space'), '');
});
