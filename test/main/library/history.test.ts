// History and bookmarks on the settings document: visits and their cap, ranking, titles arriving
// late, bookmarks and imports, labels and the folder tree of the menus.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  bookmarkTree, entryLabel, importBookmarks, importHistory, isBookmarked, MAX, ranked, recent, setTitle, toggleBookmark, visit,
} from '../../../src/main/library/history.js';
import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { get, load } from '../../../src/main/settings/store.js';

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-history-')), systemLocale: 'en-US' });
  setLanguage('en');
});

// All tests work on the one settings document loaded above, so each starts by emptying both lists.
beforeEach(() => {
  get().history = [];
  get().bookmarks = [];
});

test('visits: web addresses only, one entry per address, the least recent go beyond 1000', () => {
  visit('https://a.test/', 'A', 1);
  // A visit without a title raises the count and the time but keeps the title already known.
  visit('https://a.test/', undefined, 2);
  for (const url of ['about:blank', 'kivo://settings', 'file:///etc/passwd', 'data:text/html,x']) visit(url, 'x', 3);
  assert.deepEqual(get().history, [{ url: 'https://a.test/', title: 'A', count: 2, last: 2 }]);
  // These visits carry later times than the 2 of a.test. Together they make 1001 entries, one
  // above the cap, so exactly the oldest has to go.
  for (let i = 0; i < MAX; i++) visit(`https://n${i}.test/`, '', 10 + i);
  assert.equal(get().history.length, MAX);
  assert.equal(get().history.some((e) => e.url === 'https://a.test/'), false, 'the least recent dropped');
});

test('ranking: most visits first, the more recent among equals; recent by last visit', () => {
  // Stored in neither of the two expected orders, so an unsorted result would fail.
  get().history = [
    { url: 'https://old.test/', title: '', count: 5, last: 100 },
    { url: 'https://new.test/', title: '', count: 5, last: 200 },
    { url: 'https://top.test/', title: '', count: 9, last: 50 },
    { url: 'https://one.test/', title: '', count: 1, last: 300 },
  ];
  // Nine visits win although they are the oldest. The two entries with 5 visits are ordered by
  // time, 200 before 100, and the latest visit of all comes last with its count of 1.
  assert.deepEqual(ranked().map((e) => e.url), ['https://top.test/', 'https://new.test/', 'https://old.test/', 'https://one.test/']);
  assert.deepEqual(ranked(2).length, 2);
  assert.deepEqual(recent(2).map((e) => e.url), ['https://one.test/', 'https://new.test/']);
  setTitle('https://old.test/', 'Old');
  // An empty title must not wipe a known one, as can happen when a page reports its title late or
  // not at all.
  setTitle('https://old.test/', '');
  // The entry is still at index 0: ranking and listing recent entries have left the stored order
  // alone.
  assert.equal(get().history[0]!.title, 'Old');
});

test('bookmarks toggle; imports skip what is known and add visits to known addresses', () => {
  // The result is the new state: true when the address is now bookmarked, false when it was
  // removed. An empty title is replaced by the address.
  assert.equal(toggleBookmark('https://a.test/', ''), true);
  assert.deepEqual(get().bookmarks, [{ url: 'https://a.test/', title: 'https://a.test/' }]);
  assert.equal(isBookmarked('https://a.test/'), true);
  // Matched by address alone; the different title does not make it a second bookmark.
  assert.equal(toggleBookmark('https://a.test/', 'A'), false);
  assert.equal(isBookmarked('https://a.test/'), false);

  // Bookmarked again so that the import below meets a known address.
  toggleBookmark('https://a.test/', 'A');
  // Only two of the five get in. The first is already known, the third repeats an address from
  // this same import, and the fourth is not a web address.
  const added = importBookmarks([
    { url: 'https://a.test/', title: 'again' },
    { url: 'https://b.test/', title: 'B', path: ['Bar', 'Dev'] },
    { url: 'https://b.test/', title: 'B twice' },
    { url: 'javascript:alert(1)', title: 'no' },
    { url: 'https://c.test/', title: '', path: [] },
  ]);
  assert.equal(added, 2);
  // The first b.test entry wins with its title and folder path. An empty path is not stored, and
  // the empty title of c.test becomes its address.
  assert.deepEqual(get().bookmarks.slice(1), [{ url: 'https://b.test/', title: 'B', path: ['Bar', 'Dev'] }, { url: 'https://c.test/', title: 'https://c.test/' }]);

  // Leaves an entry with count 1 and no title for the import to add to.
  visit('https://h.test/', '', 10);
  // The result counts new addresses only, so the merged h.test is not included and the ftp address
  // is skipped.
  assert.equal(importHistory([
    { url: 'https://h.test/', title: 'H', count: 3, last: 50 },
    { url: 'https://new.test/', title: 'N', count: 2, last: 5 },
    { url: 'ftp://x.test/', title: '', count: 1, last: 1 },
  ]), 1);
  // For h.test the visits add up, 1 + 3 = 4, the time moves from 10 to 50, and the missing title
  // is filled in from the import.
  assert.deepEqual(get().history, [{ url: 'https://h.test/', title: 'H', count: 4, last: 50 }, { url: 'https://new.test/', title: 'N', count: 2, last: 5 }]);
});

test('labels: title and host, or the address; cut to 64 characters', () => {
  // The host keeps its port. A title that is empty or equal to the address adds nothing, so the
  // address stands alone. The long title is cut to 63 characters plus the ellipsis, 64 in all, and
  // loses its host.
  const cases: [url: string, title: string, expected: string][] = [
    ['https://a.test:8080/x', 'Docs', 'Docs — a.test:8080'],
    ['https://a.test/', 'https://a.test/', 'https://a.test/'],
    ['https://a.test/', '', 'https://a.test/'],
    ['https://a.test/', 'x'.repeat(70), 'x'.repeat(63) + '…'],
  ];
  for (const [url, title, expected] of cases) assert.equal(entryLabel(url, title), expected, title || url);
  // 55 letters, 3 characters of separator and the 6 of a.test make exactly 64, the longest label
  // that is not cut.
  assert.equal(entryLabel('https://a.test/', 'y'.repeat(55)).length, 64, 'a label of exactly 64 stays');
});

test('the tree: bookmarks without a folder first, then each folder where it first appeared, own bookmarks before sub-folders', () => {
  // The order is chosen to differ from the result: the bookmark without a folder is second, and
  // Bar is first met through its sub-folder Dev. A folder with an empty name is shown as Untitled.
  const tree = bookmarkTree([
    { url: 'https://1.test/', title: '1', path: ['Bar', 'Dev'] },
    { url: 'https://2.test/', title: '2' },
    { url: 'https://3.test/', title: '3', path: ['Bar'] },
    { url: 'https://4.test/', title: '4', path: ['Other'] },
    { url: 'https://5.test/', title: '5', path: [''] },
  ], (b) => b.title);
  // The callback turned each bookmark into its title, so leaves are plain strings and the nesting
  // can be compared directly.
  assert.deepEqual(tree, [
    '2',
    { label: 'Bar', submenu: ['3', { label: 'Dev', submenu: ['1'] }] },
    { label: 'Other', submenu: ['4'] },
    { label: 'Untitled', submenu: ['5'] },
  ]);
});
