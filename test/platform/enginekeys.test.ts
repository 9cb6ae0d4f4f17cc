// The combinations the engine would take for its own window, per platform.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { engineReserved } from '../../src/platform/enginekeys.js';

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

test('window and tab shortcuts of the engine are recognised; everything else reaches the page', () => {
  const cases: [key: string, code: string, modifiers: number, mac: boolean, reserved: boolean][] = [
    ['w', 'KeyW', CTRL, false, true],
    ['T', 'KeyT', CTRL | SHIFT, false, true],
    ['ц', 'KeyW', CTRL, false, true], // another layout: the physical key counts
    ['Tab', 'Tab', CTRL | SHIFT, false, true],
    ['PageDown', 'PageDown', CTRL, false, true],
    ['F4', 'F4', CTRL, false, true],
    ['w', 'KeyW', META, true, true],
    ['ArrowRight', 'ArrowRight', META | ALT, true, true],
    ['w', 'KeyW', CTRL, true, false], // Ctrl+W is not the window's on macOS
    ['w', 'KeyW', META, false, false],
    ['w', 'KeyW', CTRL | ALT, false, false],
    ['r', 'KeyR', CTRL, false, false],
    ['c', 'KeyC', CTRL, false, false],
    ['Tab', 'Tab', 0, false, false],
    ['w', 'KeyW', 0, false, false],
  ];
  for (const [key, code, modifiers, mac, reserved] of cases) {
    assert.equal(engineReserved({ key, code, modifiers }, mac), reserved, `${key} ${modifiers} ${mac ? 'macOS' : 'Linux'}`);
  }
});
