// Where the tour's card goes: around the highlighted box, clear of the live page, centred without a
// box, inside the box when nothing else fits; and the veil keeps the same commands with or without holes.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { placeCard, veilPath } from '../../../src/renderer/tour/place.js';
import { caps } from '../../../src/renderer/tour/steps.js';

import type { Rect } from '../../../src/renderer/tour/place.js';

const WIN = { width: 1200, height: 800 };
const CARD = { width: 360, height: 200 };

test('the card takes the first place that fits and covers neither the box nor the live page', () => {
  const cases: { name: string; box: Rect | null; page: Rect | null; at: { x: number; y: number } }[] = [
    // A toolbar item at the top: below it, centred on it.
    { name: 'below a toolbar item', box: { x: 500, y: 40, width: 100, height: 30 }, page: null, at: { x: 370, y: 84 } },
    // Centring is clamped inside the margins.
    { name: 'below an item at the right edge', box: { x: 1150, y: 40, width: 40, height: 30 }, page: null, at: { x: 824, y: 84 } },
    // An item at the bottom: above it.
    { name: 'above a low item', box: { x: 500, y: 700, width: 100, height: 60 }, page: null, at: { x: 370, y: 486 } },
    // Below the item would cover the live page under it: right of the page instead.
    { name: 'beside the live page', box: { x: 500, y: 40, width: 100, height: 30 }, page: { x: 400, y: 80, width: 400, height: 700 }, at: { x: 814, y: 330 } },
    // Nothing measured: the window's centre.
    { name: 'centred without a box', box: null, page: null, at: { x: 420, y: 300 } },
    // A box filling the window: inside it, near its bottom.
    { name: 'inside a box that fills the window', box: { x: 0, y: 0, width: 1200, height: 800 }, page: null, at: { x: 420, y: 568 } },
  ];
  for (const c of cases) assert.deepEqual(placeCard(WIN, CARD, c.box, c.page), c.at, c.name);
});

test('positions are whole pixels', () => {
  const at = placeCard(WIN, { width: 333, height: 181 }, { x: 10.3, y: 40.7, width: 50.2, height: 20.1 }, null);
  assert.ok(Number.isInteger(at.x) && Number.isInteger(at.y));
});

test('the veil has the same commands with and without holes, so it can animate between steps', () => {
  const shape = (d: string) => d.replace(/[-\d.]+/g, '#');
  const empty = veilPath(WIN, null, null);
  const holes = veilPath(WIN, { x: 10, y: 10, width: 100, height: 4 }, { x: 300, y: 100, width: 500, height: 600 });
  assert.equal(shape(holes), shape(empty));
  // Corners are rounded by at most half the hole's height.
  assert.match(holes, /A2 2 /);
  assert.match(holes, /A12 12 /);
});

test('shortcuts become key caps', () => {
  const cases: [string, string[]][] = [
    ['Ctrl+Shift+S', ['Ctrl', 'Shift', 'S']],
    ['Ctrl++', ['Ctrl', '+']],
    ['⌥⇧⌘S', ['⌥', '⇧', '⌘', 'S']],
    ['⌘Space', ['⌘', 'Space']],
    ['F5', ['F5']],
    ['+', ['+']],
    ['', []],
  ];
  for (const [label, expected] of cases) assert.deepEqual(caps(label), expected, label);
});
