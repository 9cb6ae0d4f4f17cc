// Operations on the tab list, on tabs created asleep (no browser needed): the successor of a closed
// tab, the closed list and reopening, cycling over units, moving and pinning within the zones, and
// closing others.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { load } from '../../../src/main/settings/store.js';
import { closedTabs, closeOthers, closeTab, cycleTab, duplicateTab, moveTab, pinTab, reopenTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { active, createTab, resetTabs, tabs } from '../../../src/main/tabs/tabs.js';

import type { Tab } from '../../../src/main/tabs/tabs.js';

// Runs once for the whole file. The settings go into a new, empty temporary directory, so nothing
// stored by an earlier run can reach these tests.
before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-tabops-')), systemLocale: 'en-US' });
});

// The tab list, the active tab and the closed list are module state shared by the tests here. The
// closed list is emptied in place because an imported binding cannot be assigned.
beforeEach(() => {
  resetTabs();
  closedTabs.length = 0;
});

/** Tabs a…z asleep, the first `pinned` of them pinned. */
function strip(names: string, pinned = 0): Tab[] {
  return [...names].map((n, i) => createTab(`https://${n}.test/`, undefined, { sleeping: true, pinned: i < pinned }));
}

/**
 * The order of the tab list as one string, such as 'ab' for a.test followed by b.test.
 */
const names = () => tabs.map((t) => new URL(t.startUrl).hostname[0]).join('');

/**
 * Links both sides by hand, the member list and each tab's own reference. It does not move tabs,
 * so pass neighbours in list order.
 */
function group(...members: Tab[]): void {
  const g = { id: 1, members, sync: false };
  for (const m of members) m.group = g;
}

test('closing the active tab selects its right neighbour, the new last tab, or its group\'s first pane', () => {
  const cases: [what: string, close: string, grouped: string, expected: string][] = [
    ['a middle tab', 'b', '', 'c'],
    ['the last tab', 'd', '', 'c'],
    ['a pane of a group', 'c', 'bc', 'b'],
  ];
  for (const [what, close, grouped, expected] of cases) {
    resetTabs();
    const list = strip('abcd');
    // Looks a tab up by letter ('c' is 99 - 97 = 2) in the created list, which still holds the tab
    // after it is closed.
    const by = (n: string) => list[n.charCodeAt(0) - 97]!;
    if (grouped) group(...[...grouped].map(by));
    // closeTab() without an argument closes the active tab, so the selection has to come first.
    selectTab(by(close));
    closeTab();
    assert.equal(new URL(active!.startUrl).hostname[0], expected, what);
    // A group of one is no group.
    if (grouped) assert.equal(by(grouped[0]!).group, null, what);
  }
});

test('closed tabs come back where they were with profile, pin and history; the list keeps the last 25', () => {
  const [a, b] = strip('ab', 1);
  a!.profile.kind = 'mobile';
  // Index 1 is the second entry, the tab's own address, with one page to go back to.
  a!.sleeping!.restore = { entries: [{ url: 'https://x.test/1', title: 'one' }, { url: 'https://a.test/', title: 'A' }], index: 1 };
  selectTab(b!);
  closeTab(a!);
  assert.equal(names(), 'b');
  assert.deepEqual(closedTabs[0]!.restore, a!.sleeping!.restore);
  // The tab comes back awake: without a browser its page cannot start, which is logged and harmless here.
  const back = reopenTab()!;
  assert.equal(names(), 'ab');
  assert.equal(active, back);
  assert.equal(back.pinned, true);
  assert.equal(back.profile.kind, 'mobile');
  assert.equal(reopenTab(), null);

  // The reopening above emptied the list. Of n0 to n29, the oldest five are dropped, which leaves
  // n5 at the front.
  for (let i = 0; i < 30; i++) closeTab(createTab(`https://n${i}.test/`, undefined, { sleeping: true }));
  assert.equal(closedTabs.length, 25);
  assert.equal(closedTabs[0]!.url, 'https://n5.test/');
});

test('cycling steps over units and returns to the pane that had the focus', () => {
  const [a, b, c] = strip('abc');
  group(b!, c!);
  // The units are a and the pair b, c. The focus is remembered on c, so entering the pair at its
  // first pane, b, would fail.
  b!.group!.last = c!.id;
  selectTab(a!);
  cycleTab(1);
  assert.equal(active, c);
  cycleTab(1);
  assert.equal(active, a);
  cycleTab(-1);
  assert.equal(active, c);
});

test('moving and pinning keep pinned tabs in the leading block and never land inside a group', () => {
  const list = strip('abcde', 2);
  const [a, , c, d, e] = list;
  moveTab(e!, a!);
  assert.equal(names(), 'abecd', 'an unpinned tab before a pinned one lands after the pinned block');
  group(c!, d!);
  moveTab(a!, d!);
  assert.equal(names(), 'baecd', 'a pinned tab stays in its block');
  // The first member, c, is at index 3 and e is already right before it, so nothing moves. Landing
  // directly before d would give 'baced'.
  moveTab(e!, d!);
  assert.equal(names(), 'baecd', 'in front of a group is in front of its first member');
  moveTab(d!, c!);
  assert.deepEqual(c!.group!.members, [d, c], 'panes reorder inside their group');
  resetTabs();
  const more = strip('abcde', 2);
  // pinTab toggles. Pinning takes e from the end to index 2, the end of the pinned block;
  // unpinning leaves it there, now the first unpinned tab.
  pinTab(more[4]!);
  assert.equal(names(), 'abecd');
  pinTab(more[4]!);
  assert.equal(names(), 'abecd');
  assert.equal(more[4]!.pinned, false);
});

test('closing others keeps pinned tabs and the one kept, or only closes those to its right', () => {
  // Tab a is pinned and c is kept: closing the others removes b, d and e, closing to the right
  // only d and e.
  const cases: [right: boolean, expected: string][] = [[false, 'ac'], [true, 'abc']];
  for (const [right, expected] of cases) {
    resetTabs();
    const list = strip('abcde', 1);
    selectTab(list[2]!);
    closeOthers(list[2]!, { right });
    assert.equal(names(), expected, `right ${right}`);
  }
});

test('a duplicate sits right after its tab, in the same island, and is selected', () => {
  const [a] = strip('ab');
  a!.partition = 'iso-3';
  a!.iso = 3;
  const copy = duplicateTab(a!)!;
  assert.equal(tabs.indexOf(copy), 1);
  assert.equal(active, copy);
  assert.deepEqual([copy.partition, copy.iso], ['iso-3', 3]);
});
