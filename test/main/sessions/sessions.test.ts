/*
 * Checks how islands are numbered, named, given a proxy and deleted from disk, and how a site's
 * permission request is decided. The numbering, name and permission rules are called with all
 * their input as arguments, mostly from tables of cases. The other tests go through the one
 * settings store loaded at the start and the module's running island count, so they set the fields
 * they need first. Those that switch isoPersist off turn it on again at the end.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decide, originOf } from '../../../src/main/sessions/permissions.js';
import { isoCount, newIsolatedTab, nextIso, parsePartition, pruneIsoSessions, proxyOf } from '../../../src/main/sessions/sessions.js';
import { get, load } from '../../../src/main/settings/store.js';
import { resetTabs, tabs } from '../../../src/main/tabs/tabs.js';

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-sessions-')), systemLocale: 'en-US' });
});

test('island numbers: kept islands take the smallest free number, in-memory ones never reuse one', () => {
  // With persistence the count is ignored: nothing remembered and a count of 5 still gives 1.
  // Without it, the result is one above both the count and the highest open number, so a count of
  // 0 with tab 2 open gives 3 although 1 is free.
  const cases: [persist: boolean, remembered: number[], open: number[], count: number, expected: number][] = [
    [true, [1, 3], [], 0, 2],
    [true, [1, 2, 3], [], 3, 4],
    [true, [1], [2], 2, 3], // an open tab's number is taken even when not remembered
    [true, [], [], 5, 1],
    [false, [], [], 0, 1],
    [false, [], [], 1, 2], // tab 1 opened and closed: its session lives on
    [false, [4], [2], 0, 3], // remembered numbers do not count without persistence
  ];
  for (const [persist, remembered, open, count, expected] of cases) {
    assert.equal(nextIso({ persist, remembered, open, count }), expected, JSON.stringify({ persist, remembered, open, count }));
  }
});

test('new islands are numbered and remembered through the settings', () => {
  resetTabs();
  const settings = get();
  settings.settings.isoPersist = true;
  settings.isoSessions = [1, 3];
  // With 1 and 3 remembered, the first island fills the gap at 2. It is remembered at once, so the
  // next one finds 1 to 3 taken and gets 4.
  const a = newIsolatedTab('https://a.example/', { sleeping: true });
  const b = newIsolatedTab('https://b.example/', { sleeping: true });
  assert.deepEqual([a.iso, a.partition, b.iso, b.partition], [2, 'persist:iso-2', 4, 'persist:iso-4']);
  // New numbers are appended in the order of creation; the list is not sorted.
  assert.deepEqual(settings.isoSessions, [1, 3, 2, 4]);

  settings.settings.isoPersist = false;
  resetTabs();
  const c = newIsolatedTab('https://c.example/', { sleeping: true });
  // An imported binding is live, so isoCount shows the value after the call. The count had reached
  // 4 with the island before, hence 5.
  assert.equal(c.iso, isoCount);
  assert.equal(c.iso, 5);
  assert.equal(c.partition, 'iso-5');
  // Empties the list in place. Number 5 is no longer open, but the count still stands at 5, so the
  // next island gets 6 and cannot land in a session that is still in memory.
  tabs.length = 0;
  assert.equal(newIsolatedTab('https://d.example/', { sleeping: true }).iso, 6);
  settings.settings.isoPersist = true;
});

test('partition names: only iso-<digits> are islands', () => {
  assert.deepEqual(parsePartition('persist:iso-12'), { n: 12, kept: true });
  assert.deepEqual(parsePartition('iso-3'), { n: 3, kept: false });
  // The whole name has to match, so text after the digits is refused, path parts included. Zero is
  // refused because numbering starts at 1.
  for (const name of ['kivo-tour', 'persist:iso-', 'iso-0', 'persist:iso-1/../x', 'iso-1a']) assert.equal(parsePartition(name), null, name);
});

test('the proxy of a tab: an island may have its own, everything else uses the preference', () => {
  get().settings.proxy = 'system';
  const base = { partition: 'iso-1', iso: 1 } as const;
  assert.equal(proxyOf({ ...base, proxy: 'p1' } as never), 'p1');
  assert.equal(proxyOf({ ...base } as never), 'system');
  // A proxy on a tab that is not an island has no effect.
  assert.equal(proxyOf({ proxy: 'p1' } as never), 'system');
});

test('permission decisions', () => {
  const sitePerms = {
    'https://maps.example': { geolocation: 'deny', media: 'allow' },
    'http://127.0.0.1:3000': { notifications: 'allow' },
  } as const;
  // The columns are the page address, the permission, the profile's geolocation mode and the
  // expected answer. A stored choice for the origin wins. Without one, geolocation follows the
  // mode, and the other names have a fixed default.
  const cases: [url: string, name: string, geo: string, granted: boolean][] = [
    ['https://maps.example/a', 'geolocation', 'locale', false], // stored deny beats a profile that allows positions
    ['https://maps.example/a', 'media', 'locale', true], // stored allow grants a powerful one
    ['https://other.example/', 'geolocation', 'denied', false], // the profile refuses without a stored choice
    ['https://other.example/', 'geolocation', 'real', true],
    ['http://127.0.0.1:3000/x', 'notifications', 'locale', true],
    ['http://127.0.0.1:4000/x', 'notifications', 'locale', false], // another port is another origin
    ...['media', 'display-capture', 'notifications', 'clipboard-read', 'midi', 'idle-detection', 'storage-access']
      .map((name): [string, string, string, boolean] => ['https://other.example/', name, 'locale', false]),
    ...['clipboard-sanitized-write', 'fullscreen', 'pointerLock']
      .map((name): [string, string, string, boolean] => ['https://other.example/', name, 'locale', true]),
    ['not a url', 'geolocation', 'locale', true], // no origin: no stored choice applies
    ['data:text/html,x', 'media', 'locale', false],
  ];
  for (const [url, name, geo, granted] of cases) {
    assert.equal(decide(url, name, { sitePerms: sitePerms as never, geo }), granted, `${name} for ${url} with geo ${geo}`);
  }
  assert.equal(originOf('data:text/html,x'), null);
  assert.equal(originOf('nonsense'), null);
  // The host is lowercased and the default port dropped, so differently written addresses of one
  // site find the same stored choice.
  assert.equal(originOf('https://A.example:443/p'), 'https://a.example');
});

test('pruning deletes only forgotten iso-<digits> entries and never follows a link', () => {
  const userData = mkdtempSync(join(tmpdir(), 'kivo-prune-'));
  const parts = join(userData, 'Partitions');
  const outside = mkdtempSync(join(tmpdir(), 'kivo-outside-'));
  writeFileSync(join(outside, 'precious'), 'x');
  // iso-10 begins like the remembered iso-1 and must still go. iso-x and iso-3-old only resemble
  // island names and must stay.
  for (const name of ['iso-1', 'iso-2', 'iso-10', 'iso-x', 'other', 'iso-3-old']) {
    mkdirSync(join(parts, name, 'Default'), { recursive: true });
    writeFileSync(join(parts, name, 'Default', 'Cookies'), 'c');
  }
  symlinkSync(outside, join(parts, 'iso-7'));
  // One link stands in place of a partition, the other lies inside a folder that gets deleted. In
  // both cases the link has to be removed without going into its target.
  symlinkSync(outside, join(parts, 'iso-2', 'Default', 'link'));
  const settings = get();
  settings.settings.isoPersist = true;
  settings.isoSessions = [1];
  pruneIsoSessions(userData);
  // Sorted because the order of a directory listing is not guaranteed.
  assert.deepEqual(readdirSync(parts).sort(), ['iso-1', 'iso-3-old', 'iso-x', 'other']);
  assert.ok(existsSync(join(outside, 'precious')), 'the linked folder survives');

  // Islands not kept: the remembered numbers go, and with them every kept folder.
  settings.settings.isoPersist = false;
  pruneIsoSessions(userData);
  assert.deepEqual(settings.isoSessions, []);
  assert.deepEqual(readdirSync(parts).sort(), ['iso-3-old', 'iso-x', 'other']);
  // A profile without a Partitions folder must not make it throw.
  pruneIsoSessions(join(userData, 'missing'));
  settings.settings.isoPersist = true;
});
