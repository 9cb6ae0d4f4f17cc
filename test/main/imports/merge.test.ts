// Imported history and bookmarks merged into the kept lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { HISTORY_MAX, mergeBookmarks, mergeHistory } from '../../../src/main/imports/merge.js';

import type { Bookmark, HistoryEntry } from '../../../src/main/settings/store.js';

// Checks the merging of imported history and bookmarks on small literal lists, with no app
// running. Both functions change the kept list in place, so the assertions look at the array that
// was passed in. Each test merges twice into the same array, the second call starting from the
// result of the first.
test('history: known pages add their visits, new ones come after, the most recent pages stay within the limit', () => {
  const history: HistoryEntry[] = [
    { url: 'https://a.example/', title: '', count: 2, last: 50 },
    { url: 'https://b.example/', title: 'Mine', count: 1, last: 90 },
  ];
  mergeHistory(history, [
    { url: 'https://a.example/', title: 'A', count: 3, last: 40 },
    { url: 'https://b.example/', title: 'Theirs', count: 1, last: 100 },
    { url: 'https://c.example/', title: 'C', count: 1, last: 10 },
    { url: 'javascript:void(0)', title: 'x', count: 1, last: 10 },
  ]);
  // For `a.example` 2 + 3 = 5 visits, the later time 50 stays and the empty title is filled in;
  // `b.example` keeps its own title but takes the later time 100. Known pages hold their places,
  // and the `javascript:` address is dropped.
  assert.deepEqual(history, [
    { url: 'https://a.example/', title: 'A', count: 5, last: 50 },
    { url: 'https://b.example/', title: 'Mine', count: 2, last: 100 },
    { url: 'https://c.example/', title: 'C', count: 1, last: 10 },
  ]);
  // These pages have `last` from 0 to HISTORY_MAX + 4, five more than fit, so at least those with
  // 0 to 4 must go.
  const many = Array.from({ length: HISTORY_MAX + 5 }, (_, i) => ({ url: `https://p${i}.example/`, title: '', count: 1, last: i }));
  mergeHistory(history, many);
  assert.equal(history.length, HISTORY_MAX);
  // Once the limit has been applied, the most recent page stands first.
  assert.equal(history[0]!.last, HISTORY_MAX + 4);
  assert.ok(history.every((e) => e.last >= 5), 'the least recent pages go');
});

test('bookmarks: an address already kept, or met twice, is added once; a title falls back to the address', () => {
  const bookmarks: Bookmark[] = [{ url: 'https://kept.example/', title: 'Kept' }];
  const list = [
    { url: 'https://kept.example/', title: 'Again', path: ['Chrome'] },
    { url: 'https://new.example/', title: '', path: ['Chrome', 'Bar'] },
    { url: 'https://new.example/', title: 'Twice', path: ['Chrome'] },
    { url: 'file:///etc/hosts', title: 'File', path: [] },
  ];
  // The result is the number added: one address is already kept, one is repeated and the `file:`
  // address is refused, which leaves 1 of 4.
  assert.equal(mergeBookmarks(bookmarks, list), 1);
  // The first copy of the new address supplies the path, although its title was empty and the
  // second copy had one. The entry already kept gains neither the new title nor a path.
  assert.deepEqual(bookmarks, [{ url: 'https://kept.example/', title: 'Kept' }, { url: 'https://new.example/', title: 'https://new.example/', path: ['Chrome', 'Bar'] }]);
  assert.equal(mergeBookmarks(bookmarks, list), 0);
});
