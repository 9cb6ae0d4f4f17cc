// The layer's list rules: separators tidied, only usable rows reached, type-ahead search.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { firstUsable, lastUsable, step, tidy, typeAhead } from '../../../src/renderer/menu/model.js';

import type { ShownItem } from '../../../src/renderer/menu/model.js';

const sep: ShownItem = { type: 'separator' };
const item = (label: string, extra: Partial<ShownItem> = {}): ShownItem => ({ id: label, type: 'normal', label, enabled: true, ...extra });

test('separators at the ends and doubled ones are dropped', () => {
  const a = item('a');
  const b = item('b');
  assert.deepEqual(tidy([sep, a, sep, sep, b, sep]), [a, sep, b]);
  assert.deepEqual(tidy([sep, sep]), []);
});

test('keys move over usable rows only, wrapping; notes and disabled rows are skipped', () => {
  const items = [item('Mobile', { note: true, enabled: false }), item('a'), sep, item('b', { enabled: false }), item('c')];
  assert.equal(step(items, -1, 1), 1, 'Down with nothing active: the first usable row');
  assert.equal(step(items, -1, -1), 4, 'Up with nothing active: the last usable row');
  assert.equal(step(items, 1, 1), 4);
  assert.equal(step(items, 4, 1), 1, 'wraps past the end, over the note');
  assert.equal(step(items, 1, -1), 4, 'wraps past the start');
  assert.equal(firstUsable(items), 1);
  assert.equal(lastUsable(items), 4);
  assert.equal(step([sep, item('n', { note: true, enabled: false })], -1, 1), -1, 'a list without usable rows');
});

test('type-ahead: quick keys build a search text, a pause starts a new one', () => {
  const items = [item('Save'), item('Settings'), item('ssh'), item('Share', { enabled: false }), item('Stop')];
  let state = { text: '', at: 0 };
  let r = typeAhead(items, -1, state, 's', 1000);
  assert.equal(r.index, 0);
  // s twice quickly: "ss", searched from the active row.
  r = typeAhead(items, r.index, r.state, 'S', 1100);
  assert.deepEqual([r.index, r.state.text], [2, 'ss']);
  // s, a pause of a second, s again: the next row beginning with s.
  state = typeAhead(items, -1, { text: '', at: 0 }, 's', 5000).state;
  r = typeAhead(items, 0, state, 's', 6000);
  assert.deepEqual([r.index, r.state.text], [1, 's']);
  // After the last match it wraps, and never lands on a disabled row.
  assert.equal(typeAhead(items, 4, { text: '', at: 0 }, 's', 9000).index, 0);
  assert.equal(typeAhead(items, 2, { text: '', at: 0 }, 's', 9000).index, 4);
  assert.equal(typeAhead(items, 0, { text: '', at: 0 }, 'x', 9000).index, -1);
});
