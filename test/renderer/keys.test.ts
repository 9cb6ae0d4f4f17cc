// The canonical form of key combinations on both platforms: writing any spelling canonically, key
// events (also on AZERTY and QWERTZ layouts), labels and the caret-movement combinations.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { canon, display, editing, fromInput, isCanonical, parts } from '../../src/renderer/keys.js';

test('any spelling becomes the canonical form', () => {
  // Modifiers are put in the order Ctrl, Alt, Shift, Cmd and letters become capitals, so
  // "Shift+Alt+Ctrl+Cmd+k" turns into "Ctrl+Alt+Shift+Cmd+K". CmdOrCtrl and Meta are resolved by
  // platform, and an unknown modifier such as Hyper is dropped while its key stays. "CmdOrCtrl++"
  // has the plus itself as its key, but "Ctrl+" has no key and gives null.
  const cases: [accel: string | null, mac: boolean, expected: string | null][] = [
    ['CmdOrCtrl+Shift+t', true, 'Shift+Cmd+T'],
    ['CmdOrCtrl+Shift+t', false, 'Ctrl+Shift+T'],
    ['Meta+K', false, 'Super+K'],
    ['Meta+K', true, 'Cmd+K'],
    ['Hyper+K', false, 'K'],
    ['Alt+Enter', false, 'Alt+Return'],
    ['Ctrl+Escape', true, 'Ctrl+Esc'],
    ['Shift+Alt+Ctrl+Cmd+k', true, 'Ctrl+Alt+Shift+Cmd+K'],
    ['Option+Command+I', true, 'Alt+Cmd+I'],
    ['CmdOrCtrl++', false, 'Ctrl+Plus'],
    ['CmdOrCtrl+Plus', true, 'Cmd+Plus'],
    ['Ctrl+', false, null],
    ['', false, null],
    [null, true, null],
  ];
  for (const [accel, mac, expected] of cases) assert.equal(canon(accel, mac), expected, `${accel} mac=${mac}`);
  // The key is kept apart from the modifiers, which stay in their written order.
  assert.deepEqual(parts('Ctrl+Shift+T'), { mods: ['Ctrl', 'Shift'], key: 'T' });
});

/**
 * The mods letters are c, a, s and m. The fields are called control, alt, shift and meta here,
 * unlike the ctrlKey style of DOM events.
 */
const ev = (key: string, code: string, mods = '') => ({
  key, code, control: mods.includes('c'), alt: mods.includes('a'), shift: mods.includes('s'), meta: mods.includes('m'),
});

test('key events in canonical form, whatever the layout', () => {
  // A typed Latin letter wins over the physical key, so "w" on KeyZ is W. The physical key steps
  // in when the character is of no use: "ц" on KeyW gives W, and "ß" made by Alt on KeyS gives S.
  // Shift is kept with letters and Space but left out where it merely produced the character, as
  // in "?", Plus or the AZERTY digit 1.
  const cases: [what: string, event: ReturnType<typeof ev>, mac: boolean, expected: string | null][] = [
    ['the typed character counts, not the Shift that made it', ev('?', 'Slash', 's'), false, '?'],
    ['Shift with a letter counts', ev('R', 'KeyR', 's'), false, 'Shift+R'],
    ['Alt turned the bracket into a quotation mark', ev('“', 'BracketLeft', 'a'), true, 'Alt+['],
    ['Alt turned a letter into another character', ev('ß', 'KeyS', 'am'), true, 'Alt+Cmd+S'],
    ['a dead key takes the physical letter', ev('Dead', 'KeyE', 'a'), true, 'Alt+E'],
    ['AZERTY: the key labelled W sits on the physical Z', ev('w', 'KeyZ', 'c'), false, 'Ctrl+W'],
    ['AZERTY: the key labelled Z sits on the physical W', ev('z', 'KeyW', 'c'), false, 'Ctrl+Z'],
    ['AZERTY: the key labelled A sits on the physical Q', ev('a', 'KeyQ', 'm'), true, 'Cmd+A'],
    ['AZERTY: a comma on a letter key stays a comma', ev(',', 'KeyM', 'c'), false, 'Ctrl+,'],
    ['QWERTZ: Y and Z swapped', ev('z', 'KeyY', 'cs'), false, 'Ctrl+Shift+Z'],
    ['QWERTZ: the Y key', ev('y', 'KeyZ', 'c'), false, 'Ctrl+Y'],
    ['a non-Latin layout falls back to the physical key', ev('ц', 'KeyW', 'c'), false, 'Ctrl+W'],
    ['Shift and T with Ctrl', ev('T', 'KeyT', 'cs'), false, 'Ctrl+Shift+T'],
    ['Command and Shift on macOS', ev('t', 'KeyT', 'ms'), true, 'Shift+Cmd+T'],
    ['meta is Super off macOS', ev('k', 'KeyK', 'm'), false, 'Super+K'],
    ['arrows are named', ev('ArrowLeft', 'ArrowLeft', 'm'), true, 'Cmd+Left'],
    ['plus typed with Shift', ev('+', 'Equal', 'cs'), false, 'Ctrl+Plus'],
    ['the equal sign', ev('=', 'Equal', 'c'), false, 'Ctrl+='],
    ['space and escape', ev(' ', 'Space', 's'), false, 'Shift+Space'],
    ['escape', ev('Escape', 'Escape'), true, 'Esc'],
    ['a digit the layout shifts (AZERTY digits need Shift)', ev('1', 'Digit1', 'cs'), false, 'Ctrl+1'],
    ['a digit Alt changed', ev('¡', 'Digit1', 'am'), true, 'Alt+Cmd+1'],
    ['Shift alone', ev('Shift', 'ShiftLeft', 's'), false, null],
    ['a function key', ev('F5', 'F5'), false, 'F5'],
  ];
  for (const [what, event, mac, expected] of cases) assert.equal(fromInput(event, mac), expected, what);
});

test('labels follow the platform', () => {
  // The word for the space bar is passed in by the caller. It appears in the macOS label, while
  // the other platforms show the plain name "Space" even though the same word is given. "Plus" is
  // shown as its sign, which makes "Ctrl++" a correct label though it is not the canonical
  // spelling. Null gives an empty label.
  const cases: [accel: string | null, mac: boolean, label: string][] = [
    ['Alt+Shift+Cmd+S', true, '⌥⇧⌘S'],
    ['Cmd+Plus', true, '⌘+'],
    ['Shift+Space', true, '⇧Spazio'],
    ['Cmd+Left', true, '⌘←'],
    ['Ctrl+Plus', false, 'Ctrl++'],
    ['CmdOrCtrl+Shift+S', false, 'Ctrl+Shift+S'],
    ['Shift+Space', false, 'Shift+Space'],
    [null, true, ''],
  ];
  for (const [accel, mac, label] of cases) assert.equal(display(accel, mac, 'Spazio'), label, `${accel} mac=${mac}`);
});

test('caret-movement combinations per platform', () => {
  // An added Shift extends the selection and still counts as caret movement, on macOS with
  // Alt+Right and elsewhere with Ctrl+End. Alt+Left counts on macOS only in its role of moving by
  // word; off macOS it does not count.
  const cases: [accel: string | null, mac: boolean, expected: boolean][] = [
    ['Cmd+Left', true, true],
    ['Alt+Shift+Right', true, true],
    ['Ctrl+Cmd+Left', true, false],
    ['Ctrl+Home', true, false],
    ['Alt+Left', false, false],
    ['Ctrl+Home', false, true],
    ['Ctrl+Shift+End', false, true],
    [null, false, false],
  ];
  for (const [accel, mac, expected] of cases) assert.equal(editing(accel, mac), expected, `${accel} mac=${mac}`);
});

test('only canonical values with a real key count as canonical', () => {
  // The value may be of any type, so the number 5 is answered with false and does not throw.
  // Strings fail for a wrong modifier order, a small letter, a modifier of the other platform (Cmd
  // off macOS, Super on it) or an unknown key. A key without modifiers, such as F12 or "/", is
  // enough.
  const cases: [value: unknown, mac: boolean, expected: boolean][] = [
    ['Ctrl+Shift+T', false, true],
    ['Shift+Ctrl+T', false, false],
    ['Ctrl+t', false, false],
    ['Cmd+K', false, false],
    ['Super+K', true, false],
    ['Ctrl+Wibble', false, false],
    ['F12', false, true],
    ['/', false, true],
    [5, false, false],
  ];
  for (const [value, mac, expected] of cases) assert.equal(isCanonical(value, mac), expected, `${String(value)} mac=${mac}`);
});
