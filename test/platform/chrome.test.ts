// The measure of what a headless window adds around its viewport, without a browser: readings taken
// before the engine laid the page out in its window must not pass for the window's chrome.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { windowChrome } from '../../src/platform/engine.js';

const at = (w: number, h: number, vw: number, vh: number) => ({ window: { width: w, height: h }, viewport: { width: vw, height: vh } });

test('the chrome comes from two window sizes whose viewports followed the window exactly', () => {
  const cases: [what: string, readings: ReturnType<typeof at>[], chrome: { width: number; height: number } | null][] = [
    ['laid out at both sizes', [at(800, 600, 800, 513), at(900, 700, 900, 613)], { width: 0, height: 87 }],
    ['no chrome at all', [at(900, 700, 900, 700), at(800, 600, 800, 600)], { width: 0, height: 0 }],
    // The page still has the size it was created at: it looks like no chrome at the first size.
    ['not laid out yet', [at(800, 600, 800, 600), at(900, 700, 800, 600)], null],
    ['laid out only at the second size', [at(800, 600, 800, 600), at(900, 700, 900, 613)], null],
    // Each reading shows the window's size before.
    ['one step behind', [at(900, 700, 800, 513), at(800, 600, 900, 613)], null],
    ['one reading', [at(800, 600, 800, 513)], null],
    ['the same size twice', [at(800, 600, 800, 600), at(800, 600, 800, 600)], null],
  ];
  for (const [what, readings, chrome] of cases) assert.deepEqual(windowChrome(readings), chrome, what);
});
