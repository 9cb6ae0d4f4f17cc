// The page panel's findings at their limits, and the rules form's header and tracker parsing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { create } from '../../../src/renderer/i18n.js';
import { findings, mergeTrackers, parseHeaders } from '../../../src/renderer/interface/findings.js';

import type { Report } from '../../../src/renderer/interface/findings.js';

/**
 * The expected texts below are read from the real English locale file, three directories up from
 * this one, so a reworded message in en.json also has to be changed here.
 */
const strings = JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'src', 'locales', 'en.json'), 'utf8'));
const { t } = create('en', strings);

/**
 * A page that earns no warning, which the cases below patch field by field. Its canonical differs
 * from the URL just by "#top", and its hreflang list is empty; neither is reported.
 */
const good: Report = {
  url: 'https://shop.example/a', title: 'x'.repeat(30), description: 'd'.repeat(100), robots: null, viewport: 'width=device-width',
  lang: 'en', canonical: 'https://shop.example/a#top', hreflang: [], og: { title: 'T', image: 'https://shop.example/i.png' }, twitter: {},
  jsonLd: [], headings: [], h1: 1, images: 0, noAlt: [], noAltCount: 0, links: 0, shareImage: null,
};

test('findings at the length limits, sorted errors first', () => {
  const texts = (patch: Partial<Report>) => findings({ ...good, ...patch }, t).map((f) => `${f.level} ${f.text}`);
  assert.deepEqual(texts({}), ['ok Title of 30 characters', 'ok Description of 100 characters', 'ok Exactly one H1']);
  // Both sides of each title limit: 60 characters pass and 61 warn, 15 pass and 14 warn.
  const titles: [number, string][] = [[60, 'ok Title of 60 characters'], [61, 'warn Long title: 61 characters (ideally ≤ 60)'], [14, 'warn Short title: 14 characters'], [15, 'ok Title of 15 characters']];
  for (const [n, want] of titles) assert.ok(texts({ title: 'x'.repeat(n) }).includes(want), `${n}`);
  assert.ok(texts({ description: 'd'.repeat(160) }).includes('ok Description of 160 characters'));
  assert.ok(texts({ description: 'd'.repeat(49) }).includes('warn Short description: 49 characters'));
  // The whole list is compared, so the order counts too: errors, then warnings, then what is fine.
  // The single "de" entry raises two hreflang warnings, one for the missing x-default and one for
  // the page language "en".
  assert.deepEqual(texts({ title: '', h1: 2, canonical: 'https://shop.example/b', robots: 'NOINDEX', og: {}, noAltCount: 10, images: 12, hreflang: [{ lang: 'de', href: '' }] }), [
    'err Missing <title>', 'warn 2 H1s on the page', 'warn Canonical points to a different URL', 'warn robots: NOINDEX',
    'warn Incomplete Open Graph: missing og:title and og:image', 'warn hreflang without x-default', 'warn No hreflang for the page language (en)',
    'warn 10 images without alt out of 12', 'ok Description of 100 characters',
  ]);
});

test('header lines and tracker merging', () => {
  // A line is split at its first colon and both halves are trimmed, so "b: c" keeps its own colon.
  // Lines without a name or colon are dropped, and the later X-A replaces the earlier.
  assert.deepEqual(parseHeaders('X-A: 1\n: nameless\nno colon\nX-A: 2\n  X-B :  b: c  '), { 'X-A': '2', 'X-B': 'b: c' });
  assert.deepEqual(mergeTrackers(' *a* \n\n*b*', ['*b*', '*c*']), ['*a*', '*b*', '*c*']);
});
