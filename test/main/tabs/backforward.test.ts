// The back/forward list the controller keeps: blank documents left out, a restored list around the
// engine's own, and steps beyond the engine's list turned into loads of the stored entries.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { beginRestore, canGoBack, canGoForward, endRestore, go, navigationStarted, navState, withoutBlanks } from '../../../src/main/tabs/backforward.js';
import { load } from '../../../src/main/settings/store.js';
import { newRecord } from '../../../src/main/tabs/tabs.js';

import type { Tab } from '../../../src/main/tabs/tabs.js';
import type { NavigationEntry, Page } from '../../../src/platform/page.js';

before(() => {
  // The settings are loaded from a fresh temporary directory before any tab record is made, so no
  // real profile is read.
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-bf-')), systemLocale: 'en-US' });
});

// With a blank first and index 2, one blank is taken off and the index becomes 1. On a blank
// between a and b it falls to the entry before, a. On a leading blank it would be -1 and is held
// at 0. With nothing but blanks the result is null.
test('blank documents are no entries: the index moves by the blanks at or before it', () => {
  const e = (url: string) => ({ url, title: '' });
  const B = e('about:blank');
  const cases: [what: string, entries: { url: string; title: string }[], index: number, expected: [string[], number] | null][] = [
    ['blank before the index', [B, e('a'), e('b')], 2, [['a', 'b'], 1]],
    ['blank at the index', [e('a'), B, e('b')], 1, [['a', 'b'], 0]],
    ['blank after the index', [e('a'), e('b'), B], 1, [['a', 'b'], 1]],
    ['on the first blank of all', [B, e('a')], 0, [['a'], 0]],
    ['only blanks', [B, B], 1, null],
  ];
  for (const [what, entries, index, expected] of cases) {
    const got = withoutBlanks(entries, index);
    assert.deepEqual(got && [got.entries.map((x) => x.url), got.index], expected, what);
  }
});

/**
 * A page whose list behaves like the engine's: a load cuts what follows the current entry. `history` is
 * the page's kept copy, which its events bring up to date and `readHistory` reads anew.
 */
function fakePage(urls: string[], index: number): Page & { loads: string[] } {
  let id = 0;
  const engine = { index, entries: urls.map((url) => ({ id: ++id, url, title: url.toUpperCase() })) as NavigationEntry[] };
  // The array is copied so that a later change to the engine's list does not show in `history`
  // until an event or a read brings it over.
  const copy = () => ({ index: engine.index, entries: [...engine.entries] });
  const page = {
    isGone: false,
    loads: [] as string[],
    history: copy(),
    async load(url: string) {
      page.loads.push(url);
      // Loading x at index 0 of p, q, r leaves p, x with index 1. The new entry gets an id of its
      // own even when its URL was there before.
      engine.entries = [...engine.entries.slice(0, engine.index + 1), { id: ++id, url, title: url.toUpperCase() }];
      engine.index = engine.entries.length - 1;
      page.history = copy();
      return {};
    },
    async goToEntry(entryId: number) {
      // A step only moves the index and keeps the entries after it; it adds nothing to `loads`,
      // which is how the tests tell a step from a load.
      engine.index = engine.entries.findIndex((x) => x.id === entryId);
      page.history = copy();
    },
    async readHistory() {
      page.history = copy();
      return page.history;
    },
  };
  // Only the members used here exist, and the cast hides that: code under test that calls another
  // one fails at run time, not in the type check.
  return page as unknown as Page & { loads: string[] };
}

function tabOn(page: Page): Tab {
  const tab = newRecord('https://start.test/', undefined);
  tab.wc = page;
  return tab;
}

const urls = (tab: Tab) => navState(tab)!.entries.map((e) => e.url);

test('a restored tab loads its current entry and steps back and forward through the stored ones', async () => {
  const page = fakePage(['about:blank'], 0);
  const tab = tabOn(page);
  // This returns the URL to load and loads nothing itself. The caller loads it and then calls
  // endRestore, as the single 'b' in `loads` further down shows.
  const url = beginRestore(tab, { entries: [{ url: 'a', title: 'A' }, { url: 'b', title: 'B' }, { url: 'c', title: 'C' }], index: 1 });
  assert.equal(url, 'b');
  // While the current entry loads, it already counts.
  assert.deepEqual(navState(tab), { entries: [{ url: 'a', title: 'A' }, { url: 'b', title: 'B' }, { url: 'c', title: 'C' }], index: 1 });
  await page.load('b');
  endRestore(tab);
  // The engine has only the blank document and b; a and c come from the stored list around them.
  assert.deepEqual([urls(tab), navState(tab)!.index, canGoBack(tab), canGoForward(tab)], [['a', 'b', 'c'], 1, true, true]);

  // Before b the engine has only the blank document, so the step has to load a.
  await go(tab, -1);
  assert.deepEqual(page.loads, ['b', 'a'], 'back beyond the engine list loads the stored entry');
  assert.deepEqual([urls(tab), navState(tab)!.index, canGoBack(tab)], [['a', 'b', 'c'], 0, false]);

  await go(tab, 1);
  await go(tab, 1);
  assert.deepEqual(page.loads, ['b', 'a', 'b', 'c'], 'forward beyond loads the stored entries in turn');
  assert.deepEqual([urls(tab), navState(tab)!.index, canGoForward(tab)], [['a', 'b', 'c'], 2, false]);

  await go(tab, -1);
  // Loading b and then c put them next to each other in the engine's list, so this step back needs
  // no load.
  assert.deepEqual(page.loads.length, 4, 'a step inside the engine list is the engine\'s own');
  assert.equal(navState(tab)!.index, 1);
});

test('a step takes the engine\'s list as it is then, even before the page\'s copy has the last commit', async () => {
  const page = fakePage(['about:blank'], 0);
  const tab = tabOn(page);
  beginRestore(tab, { entries: [{ url: 'a', title: 'A' }, { url: 'b', title: 'B' }], index: 1 });
  await page.load('b');
  endRestore(tab);
  // The copy as it stood before the engine had the restored entry.
  page.history = { index: 0, entries: [page.history.entries[0]!] };
  await go(tab, -1);
  await go(tab, 1);
  assert.deepEqual(page.loads, ['b', 'a', 'b'], 'the entry after the step back is still there to go forward to');
});

test('a new navigation cuts the stored forward entries; the restore\'s own load does not', async () => {
  const page = fakePage(['about:blank'], 0);
  const tab = tabOn(page);
  beginRestore(tab, { entries: [{ url: 'a', title: '' }, { url: 'b', title: '' }], index: 0 });
  // The same kind of navigation as the one that cuts the list below, but between beginRestore and
  // endRestore it belongs to the restore, so b stays.
  navigationStarted(tab, 'differentDocument');
  await page.load('a');
  endRestore(tab);
  assert.deepEqual(urls(tab), ['a', 'b']);
  navigationStarted(tab, 'historyDifferentDocument');
  assert.deepEqual(urls(tab), ['a', 'b'], 'a step keeps them');
  // With the restore over, this counts as a new navigation: b is dropped, and x follows a.
  navigationStarted(tab, 'differentDocument');
  await page.load('x');
  assert.deepEqual([urls(tab), canGoForward(tab)], [['a', 'x'], false]);
});

test('an ordinary tab\'s list is the engine\'s without its blank first document', async () => {
  // Both blanks lie before index 3, so q is at 1 in the list shown.
  const page = fakePage(['about:blank', 'about:blank', 'p', 'q'], 3);
  const tab = tabOn(page);
  assert.deepEqual([urls(tab), navState(tab)!.index], [['p', 'q'], 1]);
  await go(tab, -1);
  assert.equal(page.history.index, 2);
  assert.equal(canGoBack(tab), false, 'the blank first document is not a step back');
  // With no entry before p, the step does nothing: the engine stays at index 2 and does not move
  // to the blank at 1.
  await go(tab, -1);
  assert.equal(page.history.index, 2);
});
