// Key events in canonical form, and the caret-movement combinations.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { editing, fromEvent } from '../../../src/renderer/interface/keyboard.js';

/**
 * The modifiers are given as letters in one string: c for Ctrl, a for Alt, s for Shift, m for
 * Meta. "cs" thus sets ctrlKey and shiftKey.
 */
const ev = (key: string, code: string, mods: string = '') => ({
  key, code, ctrlKey: mods.includes('c'), altKey: mods.includes('a'), shiftKey: mods.includes('s'), metaKey: mods.includes('m'),
});

test('key events in canonical form', () => {
  // The same Meta key becomes Cmd or Super depending on the mac flag. A plus is spelled "Plus"
  // because "+" already separates the parts, and a modifier pressed alone gives null, as no key
  // follows it.
  const cases: [event: ReturnType<typeof ev>, mac: boolean, expected: string | null][] = [
    [ev('?', 'Slash', 's'), false, '?'], // the typed character counts, not the Shift that made it
    [ev('R', 'KeyR', 's'), false, 'Shift+R'],
    [ev('“', 'BracketLeft', 'a'), true, 'Alt+['], // Alt turned the key into another character
    [ev('t', 'KeyT', 'cs'), false, 'Ctrl+Shift+T'],
    [ev('t', 'KeyT', 'ms'), true, 'Shift+Cmd+T'],
    [ev('k', 'KeyK', 'm'), false, 'Super+K'],
    [ev('ArrowLeft', 'ArrowLeft', 'm'), true, 'Cmd+Left'],
    [ev('+', 'Equal', 'cs'), false, 'Ctrl+Plus'],
    [ev('Shift', 'ShiftLeft', 's'), false, null],
    [ev('F5', 'F5'), false, 'F5'],
  ];
  for (const [event, mac, expected] of cases) assert.equal(fromEvent(event, mac), expected, JSON.stringify(event));
});

test('caret-movement combinations per platform', () => {
  // On macOS, Cmd or Alt with an arrow moves the caret, but an added Ctrl makes it another
  // combination. Ctrl+Home counts just off macOS, and null, meaning no combination, is accepted
  // and gives false.
  const cases: [accel: string | null, mac: boolean, expected: boolean][] = [
    ['Cmd+Left', true, true],
    ['Alt+Shift+Right', true, true],
    ['Ctrl+Cmd+Left', true, false],
    ['Ctrl+Home', true, false],
    ['Alt+Left', false, false],
    ['Ctrl+Home', false, true],
    [null, false, false],
  ];
  for (const [accel, mac, expected] of cases) assert.equal(editing(accel, mac), expected, `${accel} mac=${mac}`);
});
