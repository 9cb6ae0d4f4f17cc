// The bookmark command and the bookmarks menu, on tabs created asleep (no browser needed).
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { bookmarkActive, bookmarksTemplate } from '../../../src/main/interface/bookmarksmenu.js';
import { get, load } from '../../../src/main/settings/store.js';
import { createTab, resetTabs, setActive } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';

import type { MenuItem } from '../../../src/main/interface/menus.js';
import type { FrameView } from '../../../src/platform/shell.js';

/**
 * Runs the bookmark command and the menu builder against the real store and tab list, with a stub
 * in place of the interface page that records toast texts in this array. The store is loaded from
 * a fresh temporary folder, and tabs, toasts, bookmarks and history are emptied before each test.
 * The menu is examined as data: its labels are compared in order, its click handlers are called
 * directly, and their effect is read back from the store.
 */
const toasts: string[] = [];

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-bmenu-')), systemLocale: 'en-US' });
  // The assertions compare English labels, so the language must not depend on the machine.
  setLanguage('en');
  win.ui = { send: (name: string, payload: { text: string }) => name === 'toast' && toasts.push(payload.text) } as unknown as FrameView;
});

beforeEach(() => {
  resetTabs();
  // Emptied in place, because the stub keeps pushing to this same array.
  toasts.length = 0;
  get().bookmarks = [];
  get().history = [];
});

test('the command bookmarks a web page with a toast and does nothing elsewhere', () => {
  const cases: [url: string, internal: boolean][] = [['about:blank', false], ['kivo://settings', true], ['file:///tmp/x.html', false]];
  for (const [url, internal] of cases) {
    const tab = createTab(url, undefined, { sleeping: true });
    if (internal) tab.internal = 'settings';
    setActive(tab);
    bookmarkActive();
  }
  // Checked once after all three tabs: neither a bookmark nor a toast may have come from any of
  // them.
  assert.deepEqual([get().bookmarks, toasts], [[], []]);
  const page = createTab('https://a.test/', undefined, { sleeping: true });
  page.title = 'A';
  setActive(page);
  // The command toggles: the first call adds the page and the second removes it. The list ends as
  // it began, so the toasts are what shows that both steps happened.
  bookmarkActive();
  bookmarkActive();
  assert.deepEqual(toasts, ['Added to bookmarks', 'Removed from bookmarks']);
  assert.deepEqual(get().bookmarks, []);
});

test('the menu: the command, the tree, removing one, recent pages, clearing and import', () => {
  const tab = createTab('https://a.test/', undefined, { sleeping: true });
  setActive(tab);
  // Separators become "—" and empty slots null, so a stray empty slot in the template would make
  // the comparison fail.
  const labels = (items: (MenuItem | null | undefined | false)[]) => items.map((i) => (i ? (i.type === 'separator' ? '—' : i.label) : null));
  assert.deepEqual(labels(bookmarksTemplate()), ['Add to bookmarks', '—', 'No bookmarks', '—', 'Recent', '—', 'Clear history', '—', 'Import from another browser…']);

  // The first bookmark has the active tab's address, which turns the command at the top into its
  // removing form.
  get().bookmarks = [{ url: 'https://a.test/', title: 'A' }, { url: 'https://b.test/', title: 'B', path: ['Bar'] }];
  get().history = [{ url: 'https://h.test/', title: 'H', count: 1, last: 1 }];
  const menu = bookmarksTemplate();
  assert.deepEqual(labels(menu), [
    'Remove from bookmarks', '—', 'A — a.test', 'Bar', 'Remove bookmark', '—', 'Recent', 'H — h.test', '—', 'Clear history', '—', 'Import from another browser…',
  ]);
  // Index 4 is "Remove bookmark" in the labels above. Its submenu repeats the tree, so entry 1 is
  // the folder "Bar" and that folder's entry 0 is the bookmark B.
  const remove = (menu[4] as MenuItem).submenu as MenuItem[];
  const bar = remove[1]!.submenu as MenuItem[];
  bar[0]!.click!();
  assert.deepEqual(get().bookmarks.map((b) => b.url), ['https://a.test/']);
  // Index 9 is "Clear history", taken from the template built before the bookmark was removed.
  (menu[9] as MenuItem).click!();
  assert.deepEqual(get().history, []);
});
