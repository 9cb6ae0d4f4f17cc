// The order of versions, pre-releases included.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { compareVersions } from '../../../src/main/base/versions.js';

// Numeric parts compare as numbers, so beta.2 comes before beta.10, and a number sorts before a
// word. Missing parts count as zero and build data is ignored.
test('versions compare by their numbers, then a release after its pre-releases', () => {
  const cases: [string, string, number][] = [
    ['1.2.0', '1.10.0', -1],
    ['0.1.10', '0.1.9', 1],
    ['2.0', '2.0.0', 0],
    ['3.1.4', '3.1.3', 1],
    ['v1.0.0', '1.0.0', 0],
    ['1.2.3-beta.2', '1.2.3', -1],
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-alpha', '1.2.3-beta', -1],
    ['1.2.3-beta.2', '1.2.3-beta.x', -1],
    ['1.2.3-beta', '1.2.3-beta.1', -1],
    ['1.2.4-beta.1', '1.2.3', 1],
    ['1.2.3+build.7', '1.2.3', 0],
    ['x.y', '0.0.0', 0],
  ];
  for (const [a, b, expected] of cases) {
    assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
    // Swapping the arguments must flip the sign. The "|| 0" turns -0 into 0, because strict
    // equality in assert tells the two apart.
    assert.equal(compareVersions(b, a), -expected || 0, `${b} vs ${a}`);
  }
});
