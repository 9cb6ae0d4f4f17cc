// Release notes: which releases a build lists, how their changes are grouped, and the languages.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { LANGUAGES } from '../../../src/main/base/i18n.js';
import { changelog, has, list, whatsNew } from '../../../src/main/updates/changelog.js';

import type { Changelog } from '../../../src/main/updates/changelog.js';

/**
 * The entries are chosen so each rule shows alone: 0.1.10 has no date, 2.0.0 is dated but marked
 * native, and the changes name app before tabs, the reverse of the order in groups. New and fixed
 * entries alternate, so grouping by type has something to reorder.
 */
const notes: Changelog = {
  groups: [{ id: 'tabs', en: 'Tabs', it: 'Schede' }, { id: 'app', en: 'App', it: 'App' }, { id: 'privacy', en: 'Privacy', it: 'Privacy' }],
  releases: [
    { version: '0.1.10', title: { en: 'Next', it: 'Prossima' }, changes: [] },
    { version: '0.1.9', date: '2026-02-01', title: { en: 'Nine', it: 'Nove', fr: 'Neuf' }, changes: [
      { type: 'fixed', group: 'app', en: 'fix 1', it: 'corr 1' },
      { type: 'new', group: 'app', en: 'new 1', it: 'nuovo 1', de: 'neu 1' },
      { type: 'fixed', group: 'app', en: 'fix 2', it: 'corr 2' },
      { type: 'improved', group: 'tabs', en: 'better', it: 'meglio' },
      { type: 'new', group: 'app', en: 'new 2', it: 'nuovo 2' },
    ] },
    { version: '2.0.0', date: '2026-01-15', edition: 'native', title: { en: 'Native', it: 'Nativa' }, changes: [] },
    { version: '0.1.8', date: '2026-01-01', title: { en: 'Eight', it: 'Otto' }, changes: [] },
  ],
};

test('a build lists the dated releases up to its own version; a development build lists all but the native edition', () => {
  // Keeps only the version strings, in the order list returns them, so the assertions check
  // selection and order at once.
  const versions = (current: string, dev = false) => list(current, { dev }, notes).map((r) => r.version);
  assert.deepEqual(versions('0.1.8'), ['0.1.8']);
  assert.deepEqual(versions('0.1.9'), ['0.1.9', '0.1.8']);
  // Version parts must compare as numbers: as text, 0.1.10 sorts before 0.1.8 and the result would
  // be empty. The build's own release is still missing because it has no date.
  assert.deepEqual(versions('0.1.10'), ['0.1.9', '0.1.8']);
  // The development flag lifts both the date rule and the limit of the own version, so 0.1.8 sees
  // 0.1.10 as well.
  assert.deepEqual(versions('0.1.8', true), ['0.1.10', '0.1.9', '0.1.8']);
  assert.equal(has('0.1.9', notes), true);
  assert.equal(has('0.1.10', notes), false, 'a release in development has no notes yet');
  assert.equal(has('2.0.0', notes), false, 'nor has the native edition');
});

test('changes come by group in file order, each group by type; a missing language falls back to English', () => {
  const [nine] = whatsNew('0.1.9', 'de', false, notes);
  // Fallback works per text: only "neu 1" exists in German, so "new 2" beside it stays English.
  // The privacy group has no changes here and gets no entry at all.
  assert.deepEqual(nine, {
    version: '0.1.9',
    date: '2026-02-01',
    title: 'Nine',
    groups: [
      { id: 'tabs', title: 'Tabs', changes: [{ type: 'improved', text: 'better' }] },
      { id: 'app', title: 'App', changes: [{ type: 'new', text: 'neu 1' }, { type: 'new', text: 'new 2' }, { type: 'fixed', text: 'fix 1' }, { type: 'fixed', text: 'fix 2' }] },
    ],
  });
  assert.equal(whatsNew('0.1.9', 'fr', false, notes)[0]!.title, 'Neuf');
});

test('the shipped notes have six groups named in every language and Italian and English texts throughout', () => {
  const shipped = changelog();
  assert.deepEqual(shipped.groups.map((g) => g.id), ['emulation', 'devtools', 'tabs', 'browsing', 'privacy', 'app']);
  // A language added to LANGUAGES fails here until each group has a name in it.
  for (const g of shipped.groups) for (const { id } of LANGUAGES) assert.ok(g[id], `group ${g.id} in ${id}`);
  assert.ok(shipped.releases.length > 0);
  for (const r of shipped.releases) {
    assert.ok(r.title.it && r.title.en, r.version);
    for (const c of r.changes) {
      assert.ok(c.it && c.en, `${r.version}: ${c.en}`);
      // The group id is plain data, so a misspelt one shows up only through this lookup.
      assert.ok(shipped.groups.some((g) => g.id === c.group), c.group);
      assert.ok(['new', 'improved', 'fixed'].includes(c.type), c.type);
    }
  }
});
