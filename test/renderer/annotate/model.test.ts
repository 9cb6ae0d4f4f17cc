// The annotation model without a browser: the undo history records only what changed (so memory stays
// bounded), step numbers, Shift snapping, arrow heads, the hidden area's box and the layout.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { HISTORY_LIMIT, History, arrowGeometry, blurBox, hitTest, nextStep, place, snap } from '../../../src/renderer/annotate/model.js';

import type { Annotation } from '../../../src/renderer/annotate/model.js';

const base = { color: '#FF3B30', size: 2 as const, k: 1 };
const pen = (n: number): Annotation => ({ ...base, type: 'pen', pts: Array.from({ length: 50 }, (_, i) => ({ x: i, y: n })) });
/**
 * A text width that needs no canvas: 0.6 px per character and px of size, so 10 characters at 20
 * measure 120.
 */
const measure = (line: string, px: number) => line.length * px * 0.6;

test('history: add, edit, delete and back; one stroke costs one object however long the list', () => {
  const list: Annotation[] = [];
  const h = new History();
  const label: Annotation = { ...base, type: 'text', x: 5, y: 5, text: 'old' };
  h.apply(list, [{ index: 0, before: null, after: label }]);
  h.apply(list, [{ index: 0, before: label, after: { ...label, text: 'new' } }]);
  assert.equal((list[0] as { text: string }).text, 'new');
  h.undo(list);
  assert.equal((list[0] as { text: string }).text, 'old');
  h.redo(list);
  h.apply(list, [{ index: 0, before: list[0]!, after: null }]);
  assert.deepEqual(list, []);
  // The redo above used up the one undone step, and a newly applied change must leave nothing to
  // redo.
  assert.equal(h.canRedo, false);
  h.undo(list);
  assert.equal((list[0] as { text: string }).text, 'new');

  const strokes: Annotation[] = [];
  const long = new History();
  for (let i = 0; i < 300; i++) long.apply(strokes, [{ index: strokes.length, before: null, after: pen(i) }]);
  // An added stroke has no earlier state to keep, so 300 additions hold 300 objects. Keeping a
  // copy of the list per step would hold 1 + 2 + … + 300 = 45150 references.
  assert.equal(long.retained, 300);
  // A replacement keeps both the old and the new object, which is why the bound is twice the
  // limit. Running 100 steps past the limit makes the oldest ones drop out.
  for (let i = 0; i < HISTORY_LIMIT + 100; i++) long.apply(strokes, [{ index: 0, before: strokes[0]!, after: pen(i) }]);
  assert.ok(long.retained <= 2 * HISTORY_LIMIT);
});

test('steps count on from the highest, snapping, arrow heads, hidden boxes and the hit order', () => {
  const steps = [1, 2, 3].map((n): Annotation => ({ ...base, type: 'step', x: n * 100, y: 10, n }));
  // Steps 1 and 3 remain. Counting the list would give 3 again, so the next number has to come
  // from the highest.
  steps.splice(1, 1);
  assert.equal(nextStep(steps), 4);
  assert.equal(nextStep([]), 1);

  // The drag is 20 right and 5 up. The longer side sets both and each keeps its direction, so y
  // becomes 10 - 20 = -10.
  assert.deepEqual(snap('rect', { x: 10, y: 10 }, { x: 30, y: 5 }), { x: 30, y: -10 });
  assert.deepEqual(snap('ellipse', { x: 0, y: 0 }, { x: 0, y: 0 }), { x: 0, y: 0 });
  // This drag is about 5.7° off the horizontal and turns flat. Rounding absorbs the small
  // difference between its length of about 100.5 and 100.
  const a = snap('arrow', { x: 0, y: 0 }, { x: 100, y: 10 });
  assert.deepEqual([Math.round(a.x), Math.round(a.y)], [100, 0]);

  assert.equal(arrowGeometry({ x1: 0, y1: 0, x2: 0.5, y2: 0 }, 4, 1), null);
  const g = arrowGeometry({ x1: 0, y1: 0, x2: 100, y2: 0 }, 4, 1)!;
  // Head 12.8 = 3.2 × line width; the shaft stops 0.8 × head before the tip.
  assert.ok(Math.abs(g.shaft.x - (100 - 0.8 * 12.8)) < 1e-9);

  // The box grows outwards to whole pixels and is cut at the image edge: x from -5 to 10.6 becomes
  // 0 to 11, y from 20.2 to 30.1 becomes 20 to 31.
  assert.deepEqual(blurBox({ x1: 10.6, y1: 20.2, x2: -5, y2: 30.1 }, 100, 100), { x: 0, y: 20, w: 11, h: 11 });
  assert.equal(blurBox({ x1: 5, y1: 5, x2: 6, y2: 50 }, 100, 100), null);

  const under: Annotation = { ...base, type: 'rect', x1: 0, y1: 0, x2: 50, y2: 50 };
  const over: Annotation = { ...base, type: 'rect', x1: 20, y1: 20, x2: 80, y2: 80 };
  // The point lies inside both rectangles; the later one in the list is on top and wins.
  assert.equal(hitTest([under, over], { x: 30, y: 30 }, 6, measure), 1);
  assert.equal(hitTest([under, over], { x: 2, y: 2 }, 6, measure), 0);
  assert.equal(hitTest([under, over], { x: 200, y: 200 }, 6, measure), -1);
});

test('the snapshot fits the stage below the toolbar; a full page keeps the width and scrolls', () => {
  // Of the 700 px height, 64 above and 24 below stay free, leaving 612 for the shot. Its width is
  // then 612 × 1170 / 2532, about 283, and (1000 - 283) / 2 centres it at 359.
  const S = { width: 1000, height: 700 };
  // An iPhone shot (1170 × 2532 at 3): the height decides.
  assert.deepEqual(place({ width: 1170, height: 2532 }, 3, S, false), { left: 359, top: 64, w: 283, h: 612, sheet: 700 });
  // A tall full page: the width decides, the sheet is taller than the stage.
  const full = place({ width: 1170, height: 15000 }, 3, S, true);
  assert.equal(full.w, 390);
  assert.equal(full.sheet, 64 + full.h + 24);
  // Fitted to 612 px of height this strip would be only about 12 px wide, so the minimum width of
  // 80 applies.
  assert.equal(place({ width: 100, height: 5000 }, 1, S, false).w, 80);
});
