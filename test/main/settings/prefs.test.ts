/*
 * Pins down the rules for a single preference and for a whole stored set of them. One function
 * judges a key with its value, the other turns whatever was stored into a complete set built on
 * the defaults, and both are driven by tables of rows. The last test goes through the store
 * instead, loading from a temporary folder and reading a preference back from the live object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULTS, SEARCH, normalize, valid } from '../../../src/main/settings/prefs.js';
import { get, load, pref } from '../../../src/main/settings/store.js';
import { DEFAULT as DEFAULT_TOOLBAR } from '../../../src/main/base/toolbar.js';

/**
 * A separate array taken at import, so a stray push into the default table shows up as a
 * difference instead of changing both sides of a comparison.
 */
const toolbar = [...DEFAULT_TOOLBAR];

test('valid', () => {
  // Many rows sit on either side of a limit: a proxy id of 2 + 37 = 39 characters passes and one
  // of 40 fails. In a toolbar 'sep' may repeat but 'model' may not. The last two rows use names
  // that plain objects inherit, which must not count as known preferences.
  const rows: [string, unknown, boolean][] = [
    ['hibernate', '30', true],
    ['hibernate', 30, false],
    ['hibernate', '45', false],
    ['autocomplete', false, true],
    ['autocomplete', 'false', false],
    ['homeUrl', '', true],
    ['homeUrl', 'https://example.com/start', true],
    ['homeUrl', 'HTTP://localhost:3000', true],
    ['homeUrl', 'example.com', false],
    ['homeUrl', 'https://', false],
    ['homeUrl', 'https://exa mple.com', false],
    ['homeUrl', 'https://example.com\n', false],
    ['homeUrl', 'ftp://example.com', false],
    ['homeUrl', 'javascript://x', false],
    ['toolbar', toolbar, true],
    ['toolbar', [], false],
    ['toolbar', ['url', 'sep', 'sep', 'sep'], true],
    ['toolbar', ['back', 'forward'], false],
    ['toolbar', ['url', 'nope'], false],
    ['toolbar', ['url', 3], false],
    ['toolbar', ['url', 'model', 'model'], false],
    ['toolbar', { 0: 'url', length: 1 }, false],
    ['toolbar', null, false],
    ['proxy', 'system', true],
    ['proxy', 'p-' + 'x'.repeat(37), true],
    ['proxy', 'p-' + 'x'.repeat(38), false],
    ['language', 'pt-BR', true],
    ['language', 'ja', false],
    ['screenshotDir', '/any/where', true],
    ['searchEngine', 'yahoo', false],
    ['accent', 'mint', true],
    ['restoreSession', false, false],
    ['toString', DEFAULTS.toString, false],
    ['__proto__', {}, false],
  ];
  for (const [key, value, expected] of rows) assert.equal(valid(key, value), expected, `${key} = ${JSON.stringify(value)}`);
});

test('normalize', () => {
  // The third column holds just the differences from DEFAULTS, so {} means the result equals the
  // defaults. A false restoreSession becomes onStartup 'home' when no onStartup is stored beside
  // it.
  const rows: [string, unknown, Partial<typeof DEFAULTS>][] = [
    ['nothing stored', undefined, {}],
    ['not an object', ['x'], {}],
    ['only restoreSession off', { restoreSession: false }, { onStartup: 'home' }],
    ['restoreSession off and onStartup restore', { restoreSession: false, onStartup: 'restore' }, {}],
    ['restoreSession on', { restoreSession: true }, {}],
    ['empty proxy', { proxy: '' }, { proxy: 'system' }],
    ['proxy of 40 characters', { proxy: 'x'.repeat(40) }, {}],
    ['saved proxy id', { proxy: 'p3' }, { proxy: 'p3' }],
    ['unknown language', { language: 'ja' }, {}],
    ['valid values kept', { hibernate: 'off', language: 'nl', adblock: true }, { hibernate: 'off', language: 'nl', adblock: true }],
    ['invalid values dropped', { hibernate: 5, accent: 'red', toolbar: ['back'], autoUpdate: 'yes' }, {}],
    ['toolbar kept', { toolbar: ['url', 'sep', 'settings'] }, { toolbar: ['url', 'sep', 'settings'] }],
  ];
  for (const [name, stored, changes] of rows) {
    const out = normalize(stored);
    assert.deepEqual(out, { ...DEFAULTS, ...changes }, name);
    // The comparison above could not notice this key if DEFAULTS itself carried it, since both
    // sides would then have it.
    assert.equal('restoreSession' in out, false, name);
  }
});

test('normalize copies lists, so the live toolbar is never the default table', () => {
  const stored = { toolbar: ['url'] };
  // The first result takes its list from the stored object, the second from the defaults, so the
  // two pushes check both sources for sharing.
  const a = normalize(stored);
  const b = normalize({});
  a.toolbar.push('sep');
  b.toolbar.push('sep');
  assert.deepEqual(stored.toolbar, ['url']);
  assert.deepEqual(DEFAULTS.toolbar, toolbar);
});

test('search addresses end with the query key', () => {
  for (const url of Object.values(SEARCH)) {
    // The query text is appended straight to the address, so nothing may follow "q=".
    assert.match(url, /^https:\/\/[a-z.]+\/(search)?\?q=$/);
  }
  assert.equal(new URL(SEARCH.duckduckgo + 'a b').pathname, '/');
});

test('pref reads the live settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-prefs-'));
  try {
    load({ dir, systemLocale: 'en-US' });
    assert.equal(pref('hibernate'), '30');
    // Changed on the live object without a save: a value cached at load time would still read
    // '30'.
    get().settings.hibernate = '120';
    assert.equal(pref('hibernate'), '120');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
