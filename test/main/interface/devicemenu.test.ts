// The toolbar's locale menu: its "Other…" entry opens the interface page's locale prompt, and its
// data-clearing choice is a preference change with the usual side effects.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { resetWindow, win } from '../../../src/main/base/window.js';
import { localeMenu } from '../../../src/main/interface/devicemenu.js';
import { prefEffects } from '../../../src/main/settings/setpref.js';
import { get, load } from '../../../src/main/settings/store.js';
import { newRecord } from '../../../src/main/tabs/tabs.js';

import type { MenuItem, MenuTemplate } from '../../../src/main/interface/menus.js';
import type { FrameView } from '../../../src/platform/shell.js';

/**
 * Holds message names and focus calls in one list, so a test can check their order as well as
 * their presence.
 */
const sent: string[] = [];

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-devicemenu-')), systemLocale: 'en-US' });
  setLanguage('en');
  win.ui = { send: (name: string) => void sent.push(name), focus: () => void sent.push('focus') } as unknown as FrameView;
});

after(() => resetWindow());

/** The item with a label, searched depth-first through the submenus. */
function find(items: MenuTemplate, label: string): MenuItem | undefined {
  for (const item of items) {
    // Templates may hold null or false in place of an item, and reading a label from one would
    // throw.
    if (!item) continue;
    // An item that matches wins over its own submenu. With neither a match nor a submenu the value
    // is undefined, and the loop goes on to the next sibling.
    const found = item.label === label ? item : item.submenu && find(item.submenu, label);
    if (found) return found;
  }
  return undefined;
}

test('"Other…" focuses the interface page and opens its locale prompt', () => {
  // Emptied in place, because the fake view's closures push to this same array.
  sent.length = 0;
  find(localeMenu(newRecord('about:blank', undefined)), 'Other…')!.click!();
  assert.deepEqual(sent, ['focus', 'localePrompt']);
});

test('choosing what a new locale clears is a preference change with its side effects', () => {
  let snapshots = 0;
  const saved = prefEffects.settingsSnapshot;
  // Counts the effect instead of running it. The finally block puts the saved function back even
  // after a failed assertion, since prefEffects is shared with whatever runs later in this
  // process.
  prefEffects.settingsSnapshot = () => void snapshots++;
  try {
    find(localeMenu(newRecord('about:blank', undefined)), 'Clear site storage')!.click!();
    assert.equal(get().settings.clearOnLocale, 'storage');
    assert.equal(snapshots, 1);
  } finally {
    prefEffects.settingsSnapshot = saved;
  }
});
