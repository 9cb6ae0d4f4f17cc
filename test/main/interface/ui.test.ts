// The toolbar's context menu built from the stored item list.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tr } from '../../../src/main/base/i18n.js';
import { get, load } from '../../../src/main/settings/store.js';
import { DEFAULT } from '../../../src/main/base/toolbar.js';
import { toolbarMenu } from '../../../src/main/interface/ui.js';

// The menu reads the stored toolbar and translated labels, so a fresh store with a fixed locale is
// loaded first.
before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-ui-')), systemLocale: 'en-US' });
});

/**
 * Flattens a menu to strings for comparison. Only an explicit false counts as off; an entry that
 * leaves enabled out is usable.
 */
const labels = (items: ReturnType<typeof toolbarMenu>) => items.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled === false ? ' (off)' : ''}`));

test('the toolbar menu offers removal only for a removable item at its stored position', () => {
  // A copy, so that changes to the stored list can't reach the shared default it is compared with.
  get().settings.toolbar = [...DEFAULT];
  const customize = tr('main.toolbarMenu.customize');
  const reset = tr('main.toolbarMenu.reset');
  // The address bar is fixed; with the default list the reset entry is disabled.
  assert.deepEqual(labels(toolbarMenu('url', DEFAULT.indexOf('url'))), [customize, `${reset} (off)`]);
  // No item and position -1 ask for the menu away from any item, which leaves just the general
  // entries.
  assert.deepEqual(labels(toolbarMenu(null, -1)), [customize, `${reset} (off)`]);
  // An index that no longer holds the item offers no removal.
  assert.deepEqual(labels(toolbarMenu('back', 3)), [customize, `${reset} (off)`]);
  // "back" is first in the default list, so position 0 matches and the removal entry appears, set
  // apart by a separator.
  assert.deepEqual(labels(toolbarMenu('back', 0)), [tr('main.toolbarMenu.remove', { name: tr('toolbar.back') }), '-', customize, `${reset} (off)`]);
});

test('removing the second of two separators removes that position only; reset restores the default', () => {
  get().settings.toolbar = ['back', 'sep', 'url', 'sep', 'settings'];
  // Position 3 is the second separator. Removing by name would find the one at 1 first, so the
  // position has to decide.
  const items = toolbarMenu('sep', 3);
  items[0]!.click!();
  assert.deepEqual(get().settings.toolbar, ['back', 'sep', 'url', 'settings']);
  const again = toolbarMenu(null, -1);
  const reset = again.at(-1)!;
  // The list now differs from the default, so the reset entry, last in the menu, is usable.
  assert.notEqual(reset.enabled, false);
  reset.click!();
  assert.deepEqual(get().settings.toolbar, DEFAULT);
  // Equal in content but not the same array: otherwise the next change to the toolbar would alter
  // the default itself.
  assert.notEqual(get().settings.toolbar, DEFAULT);
});
