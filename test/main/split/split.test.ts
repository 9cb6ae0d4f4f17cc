// Split groups on tabs created asleep (no browser needed): joining takes the pin, a full group refuses,
// a tab in another group moves over, drops on the stage go left or right, leaving puts the tab after
// the group and the drop hint's rectangles.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { load } from '../../../src/main/settings/store.js';
import { canDropOnStage, dropOnStage, hintRect, resetGroups, showDropHint, splitWith, unsplit, useHintView } from '../../../src/main/split/split.js';
import { tabDrop } from '../../../src/main/interface/tabmenu.js';
import { closedTabs, closeTab, cycleTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { active, createTab, resetTabs, tabs } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';

import type { Rect } from '../../../src/main/base/window.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-split-')), systemLocale: 'en-US' });
  setLanguage('en');
});

// Tabs, groups and closed tabs live in modules and would carry over from test to test. The list of
// closed tabs is emptied in place because an import cannot be reassigned. With the stage at 0 and
// 1000 px wide, the halves meet at 500.
beforeEach(() => {
  resetTabs();
  resetGroups();
  closedTabs.length = 0;
  win.stage = { x: 0, y: 0, width: 1000, height: 600 };
});

/**
 * Creates one sleeping tab per letter, with the letter as its host, and pins the first ones:
 * strip('abcd', 1) pins a alone. Letters must differ, or a later tab replaces an earlier one in
 * the result.
 */
function strip(names: string, pinned = 0): Record<string, Tab> {
  const out: Record<string, Tab> = {};
  [...names].forEach((n, i) => (out[n] = createTab(`https://${n}.test/`, undefined, { sleeping: true, pinned: i < pinned })));
  return out;
}

const names = () => tabs.map((t) => new URL(t.startUrl).hostname[0]).join('');
/**
 * Gives an empty string for a tab without a group.
 */
const panes = (t: Tab) => (t.group?.members ?? []).map((m) => new URL(m.startUrl).hostname[0]).join('');

test('a tab joining a pinned tab takes its pin and its place; a tab in another group moves over', () => {
  const { a, b, c, d } = strip('abcd', 1);
  splitWith(a, c);
  assert.equal(c!.pinned, true);
  assert.equal(names(), 'acbd', 'the pinned group leads the strip');
  assert.equal(active, c);
  assert.equal(a!.group?.last, c!.id, 'the group remembers the pane selected last');

  splitWith(b, d);
  // Takes d out of its group with b and adds it behind c. The strip goes to "acdb", with b last
  // because it is alone again and not pinned.
  splitWith(a, d);
  assert.equal(panes(a!), 'acd');
  assert.equal(b!.group, null, 'the group left with one member is dissolved');
  assert.equal(d!.pinned, true);
  assert.equal(names(), 'acdb');
});

test('a tab never joins a full group, and a pinned tab joining an unpinned one stays behind the pinned block', () => {
  // The pinned p is not unpacked; it stands in front so that the group built from a, b and c is an
  // unpinned one behind a pinned tab.
  const { a, b, c, d } = strip('pabcd', 1);
  splitWith(a, b);
  splitWith(a, c);
  const before = names();
  splitWith(a, d);
  assert.equal(panes(a!), 'abc');
  assert.equal(d!.group, null);
  assert.equal(names(), before);
  // A pinned tab joining an unpinned one: the group goes where the first of them was, but not among the pinned.
  resetTabs();
  const t = strip('opqr', 2);
  splitWith(t.r, t.o);
  assert.equal(t.o!.pinned, false);
  // From "opqr" with o and p pinned: o joins r and loses its pin. The first of the pair stood at
  // the very front, but p is still pinned and must lead, so the group r, o follows it and q comes
  // last.
  assert.equal(names(), 'proq');
});

test('removing the middle pane leaves a group of two with the tab right after it, selected', () => {
  // The outer x and y show that the tab lands right after its old group and not at the end of the
  // strip.
  const { a, b, c } = strip('xabcy');
  splitWith(a, b);
  splitWith(a, c);
  selectTab(b!);
  unsplit(b);
  assert.equal(panes(a!), 'ac');
  assert.equal(names(), 'xacby');
  assert.equal(active, b);
  assert.equal(b!.group, null);
  // Without selecting, the active tab stays b although c has just left the group.
  unsplit(c, { select: false });
  assert.equal(a!.group, null, 'a group of one is no group');
  assert.equal(active, b);
});

test('a tab dropped on the left half of the stage becomes the leftmost pane, on the right half the rightmost', () => {
  for (const [side, expected] of [['left', 'cab'], ['right', 'abc']] as const) {
    resetTabs();
    const { a, b, c } = strip('abc');
    splitWith(a, b);
    dropOnStage(c, side);
    assert.equal(panes(a!), expected, side);
    assert.equal(active, c, side);
  }
  // Through the strip's drop request: the pointer's x says the side.
  resetTabs();
  const { a, b } = strip('ab');
  selectTab(a!);
  // 100 lies left of the middle at 500, so b goes in front of a.
  tabDrop({ id: b!.id, mode: 'stage', x: 100 });
  assert.equal(panes(a!), 'ba');
  tabDrop({ id: 999, mode: 'split', target: a!.id });
  assert.equal(panes(a!), 'ba', 'an unknown tab does nothing');
});

test('what may be dropped on the stage', () => {
  const { a, b, c, d, s } = strip('abcds');
  s!.internal = 'settings';
  selectTab(a!);
  assert.equal(canDropOnStage(a), false, 'the active tab itself');
  assert.equal(canDropOnStage(s), false, 'an internal tab');
  assert.equal(canDropOnStage(b), true);
  splitWith(a, b);
  assert.equal(canDropOnStage(a), false, 'a member of the shown group');
  splitWith(a, c);
  // The same kind of tab as b, which was accepted earlier; what changed is that the shown group
  // now has three members.
  assert.equal(canDropOnStage(d), false, 'the shown group is full');
});

test('the drop hint takes the share a new pane would get, 6 px inside the stage', () => {
  const stage: Rect = { x: 10, y: 100, width: 1000, height: 600 };
  // With one pane shown the new one gets 1000 / 2 = 500. On the left it starts at 10 + 6 = 16, on
  // the right at 10 + 1000 - 6 - 500 = 504. The height loses 6 px at both ends: 600 - 12 = 588.
  assert.deepEqual(hintRect(stage, 1, 'left'), { x: 16, y: 106, width: 500, height: 588 });
  assert.deepEqual(hintRect(stage, 1, 'right'), { x: 504, y: 106, width: 500, height: 588 });
  // Two panes shown make it a third: 1000 / 3 rounds to 333, and 1010 - 6 - 333 = 671.
  assert.deepEqual(hintRect(stage, 2, 'right'), { x: 671, y: 106, width: 333, height: 588 });

  const { a, b, s } = strip('abs');
  s!.internal = 'dev';
  const shown: { rect: Rect; label: string }[] = [];
  let hidden = 0;
  // Stands in for the real view and records what it is asked to show, so no window is needed.
  useHintView({ show: (rect, label) => shown.push({ rect, label }), hide: () => hidden++ });
  selectTab(a!);
  b!.title = 'B'.repeat(80);
  assert.equal(showDropHint(b, 100), 'left');
  assert.equal(showDropHint(b, 900), 'right');
  assert.equal(shown.length, 2);
  assert.ok(shown[0]!.label.includes('B'.repeat(60)) && !shown[0]!.label.includes('B'.repeat(61)), 'the title is cut to 60 characters');
  // A tab that may not be dropped gives null and hides the hint. The count of 1 also shows that
  // the two accepted calls hid nothing.
  assert.equal(showDropHint(s, 100), null);
  assert.equal(hidden, 1);
  // The view is held by the module, so it is taken out again for the tests that follow.
  useHintView(null);
});

test('cycling with one group and one tab alternates between them, back to the pane that had the focus', () => {
  const { a, b, c } = strip('abc');
  splitWith(a, b);
  selectTab(b!);
  // Leaves the group while b was its selected pane, which the group remembers.
  selectTab(c!);
  // The group counts as one stop, so there are two in the strip: the group and c. Stepping on from
  // c wraps round to the group and lands on b rather than on its first member a; the next step
  // leaves the group for c.
  cycleTab(1);
  assert.equal(active, b);
  cycleTab(1);
  assert.equal(active, c);
  // Closing a pane selects the group's first remaining member.
  selectTab(b!);
  closeTab(b!);
  assert.equal(active, a);
});
