// The combinations the engine would take for its own window, those it acts on when a page leaves
// them alone, and the editing commands sent along with keys on macOS, per platform.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { engineActs, engineReserved, macEditCommand } from '../../src/platform/enginekeys.js';

/**
 * Bit flags with the values the DevTools protocol uses for key modifiers, joined with |: CTRL |
 * SHIFT is 2 + 8 = 10.
 */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

test('window and tab shortcuts of the engine are recognised; everything else reaches the page', () => {
  // The last column is the expected answer. The modifiers have to match as a set, not merely
  // contain the main one: Ctrl+W (2) is reserved off macOS, but Ctrl+Alt+W (3) is not. Ctrl+R is
  // not reserved here although the next test expects the engine to act on it: the two functions
  // answer different questions.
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
    // The message names the key, the modifier mask and the platform, so a failing row can be found
    // in the table.
    assert.equal(engineReserved({ key, code, modifiers }, mac), reserved, `${key} ${modifiers} ${mac ? 'macOS' : 'Linux'}`);
  }
});

test("the engine's shortcuts that act after the page are recognised; editing keys stay the page's", () => {
  // The optional last column says that the focus is in rich text. It matters for Ctrl+U, which the
  // engine acts on elsewhere but which belongs to the page there; rows that leave it out count as
  // false.
  const cases: [key: string, code: string, modifiers: number, mac: boolean, acts: boolean, richText?: boolean][] = [
    ['=', 'Equal', CTRL, false, true],
    ['+', 'Equal', CTRL | SHIFT, false, true],
    ['+', 'NumpadAdd', CTRL, false, true],
    ['_', 'Minus', CTRL | SHIFT, false, true],
    ['0', 'Numpad0', CTRL, false, true],
    ['r', 'KeyR', CTRL, false, true],
    ['к', 'KeyR', CTRL, false, true], // another layout: the physical key counts
    ['F5', 'F5', 0, false, true],
    ['F5', 'F5', CTRL, false, true],
    ['I', 'KeyI', CTRL | SHIFT, false, true],
    ['F12', 'F12', 0, false, true],
    ['h', 'KeyH', CTRL, false, true],
    ['u', 'KeyU', CTRL, false, true],
    ['u', 'KeyU', CTRL, false, false, true], // underline in rich text
    ['Home', 'Home', ALT, false, true],
    ['ArrowLeft', 'ArrowLeft', ALT, false, true],
    ['=', 'Equal', META, true, true],
    ['r', 'KeyR', META, true, true],
    ['i', 'KeyI', META | ALT, true, true],
    ['r', 'KeyR', CTRL, true, false],
    ['c', 'KeyC', CTRL, false, false],
    ['v', 'KeyV', CTRL, false, false],
    ['a', 'KeyA', CTRL, false, false],
    ['z', 'KeyZ', CTRL, false, false],
    ['b', 'KeyB', CTRL, false, false], // bold in rich text
    ['ArrowLeft', 'ArrowLeft', CTRL, false, false],
    ['Home', 'Home', 0, false, false],
    ['F10', 'F10', SHIFT, false, false], // the page's context menu key
    ['r', 'KeyR', 0, false, false],
  ];
  for (const [key, code, modifiers, mac, acts, richText = false] of cases) {
    // engineActs takes the flags of a DOM keyboard event instead of a mask, so the mask is
    // unpacked bit by bit. For CTRL | SHIFT (10), 10 & 2 and 10 & 8 are not zero, so ctrlKey and
    // shiftKey are true, while 10 & 1 and 10 & 4 give false for altKey and metaKey.
    const e = { key, code, ctrlKey: (modifiers & CTRL) !== 0, altKey: (modifiers & ALT) !== 0, shiftKey: (modifiers & SHIFT) !== 0, metaKey: (modifiers & META) !== 0 };
    assert.equal(engineActs(e, mac, richText), acts, `${key} ${modifiers} ${mac ? 'macOS' : 'Linux'}${richText ? ' rich text' : ''}`);
  }
});

test('on macOS the editing commands go along with their keys; elsewhere the engine maps them itself', () => {
  // Null means that no command goes along with the key. The exact modifiers decide: KeyZ with META
  // (4) is undo, with META | SHIFT (12) redo, and KeyC with META | ALT (5) gives nothing.
  const cases: [code: string, modifiers: number, mac: boolean, command: string | null][] = [
    ['KeyC', META, true, 'copy'],
    ['KeyX', META, true, 'cut'],
    ['KeyA', META, true, 'selectAll'],
    ['KeyZ', META, true, 'undo'],
    ['KeyZ', META | SHIFT, true, 'redo'],
    ['KeyV', META, true, null], // a paste is Kivo's, from the system clipboard
    ['KeyC', META | ALT, true, null],
    ['KeyC', CTRL, false, null],
  ];
  for (const [code, modifiers, mac, command] of cases) assert.equal(macEditCommand({ code, modifiers }, mac), command, `${code} ${modifiers}`);
});
