/*
 * Follows one preference change from the request to its effects: the value is judged, a copy goes
 * into the live settings, and named side effects run in a fixed order that ends with a snapshot
 * for the settings page. The effects are swapped for recorders, so a test compares a list of names
 * instead of watching menus or pages. The language test puts one real effect back to count
 * reloads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { lang, set } from '../../../src/main/base/i18n.js';
import { applyLanguage, onLanguage } from '../../../src/main/interface/language.js';
import { prefEffects, setPref } from '../../../src/main/settings/setpref.js';
import { flush, get, load } from '../../../src/main/settings/store.js';

function withStore(run: (calls: string[]) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-setpref-'));
  const calls: string[] = [];
  // Keeps the real functions. The recorders are written into the prefEffects object itself because
  // setPref looks its effects up there, and the finally block copies the real ones back even when
  // a test fails.
  const saved = { ...prefEffects };
  for (const name of Object.keys(prefEffects) as (keyof typeof prefEffects)[]) prefEffects[name] = () => void calls.push(name);
  try {
    load({ dir, systemLocale: 'en-US' });
    run(calls);
  } finally {
    Object.assign(prefEffects, saved);
    // Has to come before the folder is removed: it cancels a save still waiting on its timer,
    // which could otherwise fire after the test.
    flush();
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a refused value is not stored, and the settings page is told what stands', () => {
  withStore((calls) => {
    assert.equal(setPref('hibernate', 30), false);
    assert.equal(setPref('nonsense', true), false);
    assert.equal(get().settings.hibernate, '30');
    // One snapshot for each refusal and no menu rebuild.
    assert.deepEqual(calls, ['settingsSnapshot', 'settingsSnapshot']);
  });
});

test('side effects follow the key, in order', () => {
  const rows: [string, unknown, string[]][] = [
    ['hibernate', '60', ['rebuildAppMenu', 'settingsSnapshot']],
    ['proxy', 'direct', ['proxy', 'rebuildAppMenu', 'settingsSnapshot']],
    ['adblock', true, ['filters', 'rebuildAppMenu', 'settingsSnapshot']],
    ['language', 'fr', ['language', 'rebuildAppMenu', 'settingsSnapshot']],
    ['accent', 'mint', ['sendPrefs', 'rebuildAppMenu', 'settingsSnapshot']],
    ['toolbar', ['url', 'sep', 'back'], ['sendPrefs', 'rebuildAppMenu', 'settingsSnapshot']],
  ];
  withStore((calls) => {
    for (const [key, value, effects] of rows) {
      // Emptied in place, because the recorders push into this very array.
      calls.length = 0;
      assert.equal(setPref(key, value), true, key);
      assert.deepEqual(calls, effects, key);
      assert.deepEqual((get().settings as unknown as Record<string, unknown>)[key], value);
    }
  });
});

test('a stored list is a copy of the one given', () => {
  withStore(() => {
    const list = ['url', 'back'];
    setPref('toolbar', list);
    list.push('forward');
    assert.deepEqual(get().settings.toolbar, ['url', 'back']);
  });
});

test('a new language reloads the interface pages once; the same language again reloads nothing', () => {
  withStore(() => {
    // Replaces just this recorder; the other effects still only note their names.
    prefEffects.language = applyLanguage;
    // The language is shared by the whole module, so the count of reloads needs a known start that
    // differs from 'de'.
    set('en');
    let reloads = 0;
    const off = onLanguage(() => reloads++);
    try {
      setPref('language', 'de');
      assert.equal(lang(), 'de');
      setPref('language', 'de');
      assert.equal(reloads, 1);
    } finally {
      off();
      set('en');
    }
  });
});
