// The geometry of a tab dragged in the strip: what it is over, how far it may go and how the other
// tabs step aside.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { dragTarget, liftedOffset, shifts, splittable } from '../../../src/renderer/interface/tabdrag.js';

import type { DragGeometry } from '../../../src/renderer/interface/tabdrag.js';

// Four tabs 100 px wide with 2 px gaps: 1 at 0, 2 at 102, 3 at 204, 4 at 306; tab 2 is lifted.
const g: DragGeometry = {
  order: [1, 2, 3, 4],
  lifted: 2,
  rects: new Map([[1, { left: 0, width: 100 }], [2, { left: 102, width: 100 }], [3, { left: 204, width: 100 }], [4, { left: 306, width: 100 }]]),
  rowBottom: 38,
};
const yes = () => true;

test('the lifted tab is over a place to move to, a tab to split with, or the page area', () => {
  // The offset moves the lifted tab's centre from 152. Tab 3 spans 204 to 304, so its outer 30 %
  // end at 234 and 274: offset 70 puts the centre at 222 (before 3), 100 at 252 (split) and 135 at
  // 287 (before 4). A null "before" means the end of the strip. The row reaches 24 px past
  // rowBottom, to y = 62.
  const cases: [what: string, offset: number, y: number, expected: ReturnType<typeof dragTarget>][] = [
    ['its centre in the left 30 % of tab 3', 70, 20, { mode: 'move', before: 3 }],
    ['its centre in the middle of tab 3', 100, 20, { mode: 'split', target: 3 }],
    ['its centre in the right 30 % of tab 3', 135, 20, { mode: 'move', before: 4 }],
    ['its centre past the last tab half', 250, 20, { mode: 'move', before: null }],
    ['its centre over tab 1, left part', -140, 20, { mode: 'move', before: 1 }],
    ['left of every tab', -400, 20, { mode: 'move', before: 1 }],
    ['where it started, 24 px below the row: still the row, its own place', 0, 62, { mode: 'move', before: 3 }],
    ['more than 24 px below the row', 0, 63, { mode: 'stage', x: 152 }],
  ];
  // The pointer's x stays at 152 while the offset varies, so the move and split results come from
  // the tab's centre; x shows up just in the stage result.
  for (const [what, offset, y, expected] of cases) assert.deepEqual(dragTarget(g, { x: 152 + 0, y }, offset, yes), expected, what);
  // The centre is at 252 again, which would split, but the callback refuses. The tab falls back to
  // a move, before tab 3 since 252 is left of that tab's middle at 254.
  assert.deepEqual(dragTarget(g, { x: 0, y: 20 }, 100, () => false), { mode: 'move', before: 3 }, 'no split where it is not allowed');
});

test('the lifted tab stays over the tabs and the others step aside by its width and the gap', () => {
  // The centre may go as far as the outer edges of the tabs, 0 and 406, so the offset is held
  // between -152 and 254.
  assert.equal(liftedOffset(g, 1000), 406 - 152);
  assert.equal(liftedOffset(g, -1000), -152);
  // Tab 3 moves left by 102, the lifted width of 100 plus the gap of 2, to fill the place left
  // behind. Tab 4 is already where it belongs and gets no entry.
  assert.deepEqual([...shifts(g, { mode: 'move', before: 4 })], [[3, -102]]);
  assert.deepEqual([...shifts(g, { mode: 'move', before: null })], [[3, -102], [4, -102]]);
  assert.deepEqual([...shifts(g, { mode: 'move', before: 1 })], [[1, 102]]);
  assert.deepEqual([...shifts(g, { mode: 'move', before: 3 })], [], 'its own place');
  assert.deepEqual([...shifts(g, { mode: 'split', target: 3 })], []);
});

test('splitting is refused onto internal pages, within a group and onto a full group', () => {
  // Group 0 means no group: two plain tabs share that number and may still be split.
  const plain = { internal: false, group: 0, groupSize: 1 };
  assert.equal(splittable(plain, plain), true);
  assert.equal(splittable(plain, { internal: true, group: 0, groupSize: 1 }), false);
  // Group 4 has two tabs and would have room for a third, so the refusal comes from both tabs
  // being in it.
  assert.equal(splittable({ internal: false, group: 4, groupSize: 2 }, { internal: false, group: 4, groupSize: 2 }), false);
  assert.equal(splittable(plain, { internal: false, group: 5, groupSize: 3 }), false);
  assert.equal(splittable(plain, { internal: false, group: 5, groupSize: 2 }), true);
});
