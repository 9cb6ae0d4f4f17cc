// The palette's matching and ranking.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { rank, score } from '../../../src/renderer/menu/score.js';

import type { PaletteEntry } from '../../../src/renderer/menu/score.js';

test('a text scores by where the query is found', () => {
  // The ranges fall with the quality of the match: at the start of the text, at the start of a
  // word, inside a word, then letters scattered in order. The marks are the positions of the
  // matched characters in the text, for highlighting. An empty query matches with score 0, unlike
  // null for no match.
  const cases: [text: string, q: string, expected: { score: number; marks: number[] } | null][] = [
    ['Zoom in', 'zo', { score: 993, marks: [0, 1] }],
    ['Save as PDF…', 'pdf', { score: 792, marks: [8, 9, 10] }],
    ['mypdfs', 'pdf', { score: 598, marks: [2, 3, 4] }],
    ['New tab', 'ntb', { score: 294, marks: [0, 4, 6] }],
    ['New tab', 'xyz', null],
    ['Anything', '', { score: 0, marks: [] }],
  ];
  for (const [text, q, expected] of cases) assert.deepEqual(score(text, q), expected, `${text} / ${q}`);
});

const e = (id: string, kind: string, label: string, hint = ''): PaletteEntry => ({ id, kind, label, hint, group: kind, accel: '' });

test('rows rank by score and group weight, hints count less and highlight nothing', () => {
  const entries = [
    e('p0', 'tabs', 'Other tab', 'https://other.test/'),
    e('p1', 'commands', 'Zoom in'),
    e('p2', 'commands', 'Save as PDF…'),
    e('p3', 'device', 'iPhone 15  393×852'),
    e('p4', 'bookmarks', 'Zoo tickets', 'https://zoo.test/'),
    e('p5', 'history', 'mypdfs', 'https://pdf.test/'),
    e('p6', 'bookmarks', 'Weather', 'https://zoology.test/'),
  ];
  assert.deepEqual(rank(entries, '').map((r) => r.entry.id), ['p0', 'p1', 'p2'], 'an empty query lists tabs and commands in order');
  // The query is trimmed and its case ignored. The entry found by its hint comes after the two
  // found by their labels.
  assert.deepEqual(rank(entries, ' ZO ').map((r) => r.entry.id), ['p1', 'p4', 'p6']);
  const hinted = rank(entries, 'zoology')[0]!;
  // Marks refer to the label, so a match in the hint leaves them empty.
  assert.deepEqual([hinted.entry.id, hinted.marks], ['p6', []]);
  assert.deepEqual(rank(entries, 'pdf').map((r) => r.entry.id), ['p2', 'p5']);
});
