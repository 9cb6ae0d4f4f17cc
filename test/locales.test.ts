// The locale files as shipped next to the compiled application: every language has the same keys,
// the same placeholders and plural shapes per key, and the key families have their fixed sizes;
// the controller loads, merges and switches them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { data, lang, set, tr } from '../src/main/base/i18n.js';
import { APP_DIR } from '../src/platform/paths.js';
import { IDS } from '../src/renderer/i18n.js';

import type { Entry, Strings } from '../src/renderer/i18n.js';

/**
 * Resolved from the application directory, so the tests read the shipped JSON and not a source
 * copy.
 */
const DIR = join(APP_DIR, 'locales');

// capture: the 14 of the recordings and annotated screenshots, and 7 that tell a failed screenshot,
// copy, save or folder and the audio a recording does not have.
const FAMILIES: Record<string, number> = {
  main: 283, settings: 250, ui: 138, cmd: 75, tour: 64, annotate: 37, cond: 27, import: 26, toolbar: 20,
  capture: 21, locales: 13, importer: 13, dev: 13, updater: 13, devices: 3, proxy: 4, seo: 2, source: 2, keys: 1,
};

/**
 * The cast is unchecked: JSON of any form passes here, and the tests below establish at run time
 * what the Strings type promises.
 */
function read(id: string): Strings {
  return JSON.parse(readFileSync(join(DIR, `${id}.json`), 'utf8')) as Strings;
}

/**
 * Filled while the module loads, so an id without a file, or a file with broken JSON, stops the
 * run before a single test starts.
 */
const files = new Map(IDS.map((id) => [id, read(id)]));
/**
 * English is the reference the other languages are compared with; the assertion holds only as long
 * as IDS contains 'en'.
 */
const en = files.get('en')!;

/**
 * A plain text counts as one form, a plural object as its string values, so callers treat both
 * alike. Values that are not strings are dropped here; shape() still sees their keys.
 */
function forms(value: Entry): string[] {
  return typeof value === 'string' ? [value] : Object.values(value).filter((v): v is string => typeof v === 'string');
}

/**
 * Names are pooled over all plural forms, deduplicated and sorted: one "{n} tab" and other "{n}
 * tabs" give ['n']. A translation may therefore reorder or repeat placeholders, or leave one out
 * of a single form, but not lose or rename it altogether.
 */
function placeholders(value: Entry): string[] {
  return [...new Set(forms(value).flatMap((s) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1])))].sort();
}

/**
 * Sorting makes the result independent of the key order in the JSON: { other, one } and { one,
 * other } both give 'one+other'.
 */
function shape(value: Entry): string {
  return typeof value === 'string' ? 'text' : Object.keys(value).sort().join('+');
}

test('one file per interface language and nothing else', () => {
  // Cutting five characters removes '.json'. Both lists are sorted because deepEqual compares
  // arrays position by position.
  const names = readdirSync(DIR).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)).sort();
  assert.deepEqual(names, [...IDS].sort());
});

test('key families have their sizes', () => {
  const counts: Record<string, number> = {};
  // The family is the part before the first dot, so 'main.toast.hibernated' adds one to main.
  for (const key of Object.keys(en)) counts[key.split('.')[0]] = (counts[key.split('.')[0]] ?? 0) + 1;
  assert.deepEqual(counts, FAMILIES);
  // This equals the sum of FAMILIES. Adding or removing a key means changing its family, this
  // total and the merged count in the last test.
  assert.equal(Object.keys(en).length, 1005);
});

test('every file has the same keys, placeholders and plural shapes', () => {
  const keys = Object.keys(en).sort();
  for (const [id, strings] of files) {
    // Checked before the loop over the keys, so that each lookup of strings[key] below finds a
    // value.
    assert.deepEqual(Object.keys(strings).sort(), keys, `${id}: key set`);
    // Faults are collected and compared with an empty list, so one failure names each bad key of
    // the language at once.
    const faults: string[] = [];
    for (const key of keys) {
      const value = strings[key];
      if (shape(value) !== shape(en[key])) faults.push(`${key}: shape ${shape(value)}`);
      if (placeholders(value).join() !== placeholders(en[key]).join()) faults.push(`${key}: placeholders ${placeholders(value)}`);
    }
    assert.deepEqual(faults, [], id);
  }
});

test('values are flat texts or complete one/other forms, never empty', () => {
  for (const [id, strings] of files) {
    const faults: string[] = [];
    for (const [key, value] of Object.entries(strings)) {
      // A key needs at least two alphanumeric segments joined by dots; 'main' alone or 'main..x'
      // is a fault.
      if (!/^[A-Za-z0-9]+(\.[A-Za-z0-9]+)+$/.test(key)) faults.push(`${key}: key`);
      if (typeof value === 'string') {
        if (value.trim() === '') faults.push(`${key}: empty`);
      } else if (shape(value) !== 'one+other' || forms(value).some((f) => f.trim() === '')) {
        faults.push(`${key}: plural ${JSON.stringify(value)}`);
      }
    }
    assert.deepEqual(faults, [], id);
  }
});

test('the controller merges and switches languages', () => {
  // set() answers whether the language changed, which is why the same call gives false two lines
  // further down.
  assert.equal(set('de', []), true);
  assert.equal(lang(), 'de');
  assert.equal(set('de', []), false);
  // The merged table is complete for German too, with as many keys as the English file.
  assert.equal(Object.keys(data().strings).length, 1005);
  assert.equal(data().lang, 'de');
  // An unknown key comes back as its own text instead of throwing or giving an empty string.
  assert.equal(tr('absent.everywhere'), 'absent.everywhere');

  // With 'auto' the preferred languages decide: 'ja' is passed over and 'en-GB' falls back to its
  // base language 'en'.
  assert.equal(set('auto', ['ja', 'en-GB']), true);
  assert.equal(lang(), 'en');
  assert.equal(tr('main.toast.hibernated', { n: 1 }), '1 tab hibernated');
  assert.equal(tr('main.toast.hibernated', { n: 3 }), '3 tabs hibernated');
  // With no number given, the other form is used and the placeholder stays visible.
  assert.equal(tr('main.toast.hibernated'), '{n} tabs hibernated');
  assert.equal(tr('main.toast.updated', { version: '1.2.0' }), "Kivo has been updated to 1.2.0 · See what's new");

  // An unknown id falls back to the preferred list, as 'auto' does. The underscore form 'pt_AO'
  // leads to European Portuguese, while the bare 'pt' below leads to the Brazilian one.
  assert.equal(set('xx', ['pt_AO']), true);
  assert.equal(lang(), 'pt-PT');
  assert.equal(set('auto', ['pt']), true);
  assert.equal(lang(), 'pt-BR');
});
