// Where menu lists go: under the button or at the pointer, beside the opening row, inside the margins.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { placeRoot, placeSubmenu } from '../../../src/renderer/menu/place.js';

const WIN = { width: 1000, height: 700 };
const LIST = { width: 220, height: 300 };

test('the root list sits under its button, at the pointer, or moves to fit the window', () => {
  // Lists keep 8 px from the window's edges and 4 px from the button. Below the button means 70 +
  // 4 = 74, above it 600 - 4 - 300 = 296, right-aligned 930 - 220 = 710, and pushed up 700 - 8 -
  // 600 = 92. At a point the list flips on both axes: 950 - 220 = 730 and 650 - 300 = 350.
  const cases: [what: string, at: Parameters<typeof placeRoot>[2], list: { width: number; height: number }, expected: { x: number; y: number }][] = [
    ['under the button, left-aligned', { anchor: { left: 100, right: 130, top: 40, bottom: 70 } }, LIST, { x: 100, y: 74 }],
    ['near the right edge: right-aligned with the button', { anchor: { left: 900, right: 930, top: 40, bottom: 70 } }, LIST, { x: 710, y: 74 }],
    ['no room below: above the button', { anchor: { left: 100, right: 130, top: 600, bottom: 630 } }, LIST, { x: 100, y: 296 }],
    ['room neither below nor above: pushed up to end 8 px above the bottom', { anchor: { left: 100, right: 130, top: 200, bottom: 230 } }, { width: 220, height: 600 }, { x: 100, y: 92 }],
    ['at a point', { x: 300, y: 200 }, LIST, { x: 300, y: 200 }],
    ['at a point near the bottom-right corner: ends at the point', { x: 950, y: 650 }, LIST, { x: 730, y: 350 }],
    ['wider than the room left of the point: kept at the margin', { x: 100, y: 100 }, { width: 1200, height: 100 }, { x: 8, y: 100 }],
  ];
  for (const [what, at, list, expected] of cases) assert.deepEqual(placeRoot(WIN, list, at), expected, what);
});

test('a submenu opens beside its row, or on the left when the right has no room', () => {
  const parent = { left: 100, right: 320 };
  // The submenu overlaps its parent by 3 px, 320 - 3 = 317, and starts 5 px above the row.
  assert.deepEqual(placeSubmenu(WIN, LIST, parent, 150), { x: 317, y: 145 });
  // On the right it would end at 917 + 220 = 1137, past the window, so it goes left: 700 - 220 + 3
  // = 483.
  assert.deepEqual(placeSubmenu(WIN, LIST, { left: 700, right: 920 }, 150), { x: 483, y: 145 });
  // A row low in the window: the submenu is pushed up to end above the bottom margin.
  assert.deepEqual(placeSubmenu(WIN, LIST, parent, 600), { x: 317, y: 392 });
});
