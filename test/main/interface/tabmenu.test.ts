// The tab strip's menus on tabs created asleep (no browser needed): what the tab menu enables, and the
// remembered islands the new-tab menu offers.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { get, load } from '../../../src/main/settings/store.js';
import { newTabMenu, tabMenu } from '../../../src/main/interface/tabmenu.js';
import { resetGroups, splitWith } from '../../../src/main/split/split.js';
import { closedTabs, closeTab } from '../../../src/main/tabs/tabops.js';
import { createTab, resetTabs } from '../../../src/main/tabs/tabs.js';

import type { MenuItem, MenuTemplate } from '../../../src/main/interface/menus.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-tabmenu-')), systemLocale: 'en-US' });
  // The entries are looked up by their English labels, so the language is set explicitly.
  setLanguage('en');
});

beforeEach(() => {
  resetTabs();
  resetGroups();
  // Emptied in place: an imported binding can't be assigned, and the menu code reads this same
  // array.
  closedTabs.length = 0;
});

/**
 * Makes one sleeping tab per letter, in order, and pins the first ones: strip('abcds', 1) gives
 * a.test to s.test with only a pinned. The result is keyed by letter.
 */
function strip(names: string, pinned = 0): Record<string, Tab> {
  const out: Record<string, Tab> = {};
  [...names].forEach((n, i) => (out[n] = createTab(`https://${n}.test/`, undefined, { sleeping: true, pinned: i < pinned })));
  return out;
}

/**
 * Skips the empty places a template may hold, and gives undefined when no entry has the label,
 * which the tests use to check that an entry is absent.
 */
function entry(menu: MenuTemplate, label: string): MenuItem | undefined {
  return menu.find((i): i is MenuItem => !!i && i.label === label);
}

test('the tab menu enables what can be done with the tab', () => {
  const { a, b, c, d, s } = strip('abcds', 1);
  // Turns the last tab into an internal page, which can be neither duplicated nor split.
  s!.internal = 'settings';
  const menu = (t: Tab) => tabMenu(t);
  assert.equal(entry(menu(s!), 'Duplicate')?.enabled, false);
  assert.equal(entry(menu(s!), 'Split with a new tab')?.enabled, false);
  assert.equal(entry(menu(b!), 'Reload')?.enabled, false, 'a hibernated tab');
  assert.equal(entry(menu(b!), 'Hibernated: reloads when you open it')?.enabled, false);
  assert.equal(entry(menu(b!), 'Reopen closed tab')?.enabled, false);
  // Close others needs another unpinned tab; close to the right an unpinned tab after it.
  assert.equal(entry(menu(s!), 'Close tabs to the right')?.enabled, false);
  // The tab itself is pinned, but what counts is that unpinned ones follow it.
  assert.equal(entry(menu(a!), 'Close tabs to the right')?.enabled, true);
  // The choices leave out b itself and the internal tab s; the pinned tab a is still offered.
  assert.deepEqual(entry(menu(b!), 'Split with…')?.submenu?.map((i) => i && i.label), ['a.test', 'c.test', 'd.test']);

  // With c and then d joined to b the group has three members and takes no more, so the submenu
  // entry is disabled.
  splitWith(b, c);
  splitWith(b, d);
  assert.equal(entry(menu(b!), 'Split with…')?.enabled, false, 'a full group');
  assert.equal(entry(menu(b!), 'Remove from split view')?.enabled, undefined);
  assert.ok(menu(b!).some((i) => i && i.type === 'checkbox' && i.checked === false));
  assert.equal(entry(menu(a!), 'Remove from split view'), undefined);

  // Closing a tab through tabops records it in closedTabs, which is what enables the reopen entry
  // that was off above.
  closeTab(a!);
  assert.equal(entry(menu(b!), 'Reopen closed tab')?.enabled, true);
});

test('the new-tab menu offers the remembered islands that have no tab open, in order', () => {
  // Stored out of order on purpose. Island 2 has a tab open, so 1 and 4 remain and are offered by
  // number.
  get().isoSessions = [4, 1, 2];
  createTab('https://x.test/', undefined, { sleeping: true, partition: 'persist:iso-2', iso: 2 });
  const labels = newTabMenu().map((i) => (i ? (i.type === 'separator' ? '-' : i.label) : null));
  assert.deepEqual(labels, ['New tab', 'New island', '-', 'Remembered islands', 'Island 1', 'Island 4']);
  get().isoSessions = [2];
  // The only remembered island is open, so the separator and the heading go too, leaving "New tab"
  // and "New island".
  assert.equal(newTabMenu().length, 2, 'nothing to offer');
});
