/*
 * Checks the geometry that places an emulated device in the window, as plain calculations without
 * a view or a browser. A profile is resolved to a record, fit() scales and places it in a stage,
 * and the other functions derive the island, home indicator, corners, bezel and labels from that
 * result. Expected values are exact, so a change in rounding or margins shows up here. The tests
 * share only two constants and no state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { resolve } from '../../../src/main/emulation/emulation.js';
import { bezelView, fit, homeRect, islandRect, paneAreas, rulerMarks, sizeText, viewCorners, viewRadius } from '../../../src/main/emulation/frame.js';
import { withDefaults } from '../../../src/main/settings/store.js';

import type { Profile } from '../../../src/main/settings/store.js';

const STAGE = { x: 0, y: 0, width: 1000, height: 800 };
/**
 * Frame, bezel and orientation are spelled out so that the numbers below do not depend on the
 * defaults. Anything in extra overrides them.
 */
const iphone = (extra: Partial<Profile> = {}) => resolve(withDefaults({ kind: 'mobile', mobile: 'iphone-15', orient: 'portrait', frame: true, bezel: true, ...extra }));

test('an iPhone 15 in a 1000×800 stage: scale, body, screen, page bounds, island and home indicator', () => {
  const g = fit(iphone(), STAGE);
  // The body is 844 + 2 × 12 = 868 high with its bezel, and 746 of the stage's 800 are available
  // to it. The status bar becomes 59 × 0.859 = 51, so the page starts at 49 + 51 = 100.
  assert.equal(g.scale, 746 / 868);
  assert.deepEqual(g.body, { x: 323, y: 39, width: 355, height: 745 });
  assert.deepEqual(g.device, { x: 333, y: 49, width: 335, height: 725 });
  assert.deepEqual(g.bounds, { x: 333, y: 100, width: 335, height: 674 });
  assert.equal(g.status, 51);
  assert.deepEqual(islandRect(g.r, g.device, g.scale), { bounds: { x: 446, y: 58, width: 108, height: 32 }, radius: 16 });
  assert.deepEqual(homeRect(g.r, g.device, g.scale), { bounds: { x: 443, y: 763, width: 115, height: 4 }, radius: 2 });
  assert.equal(viewRadius(g, false), 47);
  // The top corners are square because the status bar lies above the page; only the bottom ones
  // meet the rounded screen edge.
  assert.deepEqual(viewCorners(g, false), [0, 0, 47, 47]);
  assert.equal(sizeText(g, STAGE), '390×844 @3x');
  // The marks whose width fits into the stage at this scale; none reached by a 390 px wide phone.
  assert.deepEqual(rulerMarks(g, STAGE).map((m) => [m.name, m.on]), [['sm', false], ['md', false], ['lg', false]]);
  // Bezel values keep one decimal instead of whole pixels: 12 × 0.859 = 10.3, and the outer radius
  // is 47.3 + 10.3 = 57.6.
  assert.deepEqual(bezelView(g.r, g.scale), {
    radius: 57.6, screen: 47.3, scale: g.scale, landscape: false, home: false,
    inset: { top: 10.3, right: 10.3, bottom: 10.3, left: 10.3 },
    buttons: [{ side: 'left', at: 128.9, len: 41.3 }, { side: 'left', at: 180.5, len: 41.3 }, { side: 'right', at: 154.7, len: 61.9 }],
  });
});

test('fit cases: landscape, a stage below the margins, a device that fits, no frame, no bezel, not emulated', () => {
  const turned = fit(iphone({ orient: 'landscape' }), STAGE);
  assert.equal(turned.scale, 1);
  // Centred across, (1000 - 844) / 2 = 78, but at 216 rather than 205 down, since more room is
  // kept above than below.
  assert.deepEqual(turned.device, { x: 78, y: 216, width: 844, height: 390 });
  // The island turns with the phone: its sides swap and it sits at the left edge, centred at 216 +
  // (390 - 126) / 2 = 348.
  assert.deepEqual(islandRect(turned.r, turned.device, 1)?.bounds, { x: 89, y: 348, width: 37, height: 126 });
  assert.deepEqual(homeRect(turned.r, turned.device, 1).bounds, { x: 395, y: 593, width: 210, height: 5 });

  // At least 100 × 100 is available however small the stage.
  assert.equal(fit(iphone(), { x: 0, y: 0, width: 40, height: 30 }).scale, 100 / 868);
  // Never drawn larger than its CSS size.
  const big = fit(iphone(), { x: 10, y: 20, width: 3000, height: 3000 });
  assert.equal(big.scale, 1);
  assert.deepEqual([big.device.width, big.device.height], [390, 844]);

  // Without the frame: no status bar, no island, the page has the whole screen.
  const bare = fit(iphone({ frame: false }), STAGE);
  assert.equal(bare.status, 0);
  assert.equal(bare.bounds.height, bare.device.height);
  assert.equal(islandRect(bare.r, bare.device, bare.scale), undefined);
  assert.deepEqual(viewCorners(bare, false), [47, 47, 47, 47]);

  const noBezel = fit(iphone({ bezel: false }), STAGE);
  assert.equal(bezelView(noBezel.r, noBezel.scale), undefined);
  // Without the 24 px of bezel the screen alone is fitted, so the scale is larger.
  assert.equal(noBezel.scale, 746 / 844);
  assert.deepEqual(noBezel.body, noBezel.device);
  assert.equal(viewRadius(noBezel, false), 14);

  const desktop = fit(resolve(withDefaults({ kind: 'desktop', desktop: 'fit' })), STAGE);
  assert.deepEqual([desktop.scale, desktop.bounds, desktop.body], [1, STAGE, STAGE]);
  assert.equal(viewRadius(desktop, false), 0);
  assert.equal(viewRadius(desktop, true), 14);
  assert.equal(sizeText(desktop, STAGE), '1000×800');
});

test('panes split the stage with a 12 px gap', () => {
  // (1000 - 2 × 12) / 3 = 325.3 is rounded down, and panes start 325 + 12 = 337 apart. The
  // leftover pixel stays unused at the right.
  assert.deepEqual(paneAreas(STAGE, 3).map((p) => [p.x, p.width]), [[0, 325], [337, 325], [674, 325]]);
  assert.deepEqual(paneAreas({ x: 100, y: 50, width: 1001, height: 600 }, 2), [
    { x: 100, y: 50, width: 494, height: 600 },
    { x: 606, y: 50, width: 494, height: 600 },
  ]);
});
