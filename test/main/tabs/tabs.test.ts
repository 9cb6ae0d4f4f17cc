/*
 * Checks where a new tab enters the list and what a sleeping tab reports before it has a page. The
 * position rule is tested on bare objects, then seen again through createTab, which puts a later
 * pinned tab ahead of an earlier unpinned one. Settings are loaded first, from an empty temporary
 * directory.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { load } from '../../../src/main/settings/store.js';
import { createTab, insertAt, resetTabs, tabs, tabTitle, tabUrl } from '../../../src/main/tabs/tabs.js';

import type { Tab } from '../../../src/main/tabs/tabs.js';

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-tabs-')), systemLocale: 'en-US' });
});

test('new tabs keep pinned tabs in the leading block', () => {
  // Two pinned, then two unpinned: index 2 is the boundary both kinds are clamped to, and 4 is the
  // end.
  const list = [{ pinned: true }, { pinned: true }, { pinned: false }, { pinned: false }] as Tab[];
  const cases: [pinned: boolean, at: number | undefined, expected: number][] = [
    [true, undefined, 2],
    [true, 3, 2], // beyond the pinned block: its end
    [true, 0, 0],
    [false, undefined, 4],
    [false, 0, 2], // before the pinned block: right after it
    [false, 3, 3],
    [false, 99, 4],
  ];
  for (const [pinned, at, expected] of cases) assert.equal(insertAt(list, pinned, at), expected, `pinned ${pinned} at ${at}`);
});

test('a tab created asleep has no page, is titled by its host and shows its address', () => {
  resetTabs();
  const tab = createTab('https://example.com:8080/a?b', undefined, { sleeping: true });
  assert.equal(tab.title, 'example.com:8080');
  assert.equal(tab.view, undefined);
  assert.deepEqual(tab.sleeping, { url: 'https://example.com:8080/a?b', restore: null, muted: false });
  assert.equal(tabUrl(tab), 'https://example.com:8080/a?b');
  assert.equal(tabTitle(tab), 'example.com:8080');
  const second = createTab('https://example.org/', undefined, { sleeping: true, pinned: true });
  // List order and creation order differ here: the pinned tab comes first although its id is
  // higher.
  assert.deepEqual(tabs.map((t) => t.id), [second.id, tab.id]);
  assert.ok(second.id > tab.id);
  // Every tab gets a profile of its own.
  assert.notEqual(tab.profile, second.profile);
});
