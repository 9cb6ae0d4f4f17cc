/*
 * Checks two functions on fixed inputs, without a page: the clock text for an instant in a time
 * zone, and the frame size that results from a pointer drag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { clockText } from '../../../src/renderer/frame/clock.js';
import { dragSize } from '../../../src/renderer/frame/drag.js';

test('the status bar clock shows the emulated time zone, hours unpadded', () => {
  const at = new Date('2026-03-01T07:05:00Z');
  // An unknown zone must give the same text as no zone. That text depends on the machine, so it is
  // computed rather than written out.
  const cases: [tz: string | null, expected: string][] = [
    ['UTC', '7:05'],
    ['Asia/Tokyo', '16:05'],
    ['America/New_York', '2:05'],
    ['Asia/Kolkata', '12:35'],
    ['Pacific/Kiritimati', '21:05'],
    ['Not/AZone', clockText(at, null)],
  ];
  for (const [tz, expected] of cases) assert.equal(clockText(at, tz), expected, String(tz));
  assert.equal(clockText(new Date('2026-03-01T00:00:00Z'), 'UTC'), '0:00');
});

test('a handle drag counts the pointer delta twice, in CSS px at the fit scale', () => {
  // The pointer moves 10 px, which counts as 10 × 2 / 0.5 = 40, so 390 becomes 430. A drag on one
  // axis ignores the other, however far the pointer strays there.
  const start = { x: 100, y: 100, width: 390, height: 844, scale: 0.5 };
  assert.deepEqual(dragSize('x', start, 110, 300), { width: 430, height: 844 });
  assert.deepEqual(dragSize('y', start, 300, 90), { width: 390, height: 804 });
  assert.deepEqual(dragSize('both', { ...start, scale: 0.86 }, 101, 101), { width: 392, height: 846 });
});
