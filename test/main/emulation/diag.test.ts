// Where a new tab and the home page lead, by the preferences that choose them.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { diagUrl, homeAddress, newTabAddress } from '../../../src/main/emulation/diag.js';
import { get, load } from '../../../src/main/settings/store.js';

import type { Prefs } from '../../../src/main/settings/prefs.js';

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-diag-')), systemLocale: 'en-US' });
});

test('the new-tab and home addresses follow their preferences', () => {
  const diag = diagUrl();
  const cases: [Partial<Prefs>, newTab: string, home: string][] = [
    [{}, 'about:blank', diag],
    [{ newTabPage: 'diag' }, diag, diag],
    [{ newTabPage: 'dev' }, 'kivo://dev', diag],
    [{ homePage: 'blank' }, 'about:blank', 'about:blank'],
    [{ homePage: 'url', homeUrl: 'http://localhost:3000' }, 'about:blank', 'http://localhost:3000'],
    // An address home page without its address falls back to the diagnostics page.
    [{ homePage: 'url', homeUrl: '' }, 'about:blank', diag],
  ];
  const defaults = { ...get().settings };
  for (const [prefs, newTab, home] of cases) {
    Object.assign(get().settings, defaults, prefs);
    assert.equal(newTabAddress(), newTab, JSON.stringify(prefs));
    assert.equal(homeAddress(), home, JSON.stringify(prefs));
  }
  Object.assign(get().settings, defaults);
});
