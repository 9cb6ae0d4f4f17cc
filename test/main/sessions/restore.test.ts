// Saving and opening the session without a browser: the saved entries of each kind of tab, and the
// restore mapping (internal tabs, source views, islands, groups, the active tab).
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resetRestore, restoreSeams, restoreSession, saveSession, savedNav, withCurrent } from '../../../src/main/sessions/restore.js';
import { newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { get, load } from '../../../src/main/settings/store.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { active, createTab, resetTabs, seams, tabs } from '../../../src/main/tabs/tabs.js';

import type { SessionEntry } from '../../../src/main/sessions/restore.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

/**
 * beforeEach replaces this array. The stub below reads the variable at each call, so it always
 * pushes into the current one.
 */
let sources: string[] = [];

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-restore-')), systemLocale: 'en-US' });
  // With this hook in place, changes to the tabs write the session by themselves, and a test can
  // read it without calling saveSession.
  seams.saveSession = saveSession;
  // Returning null means that a source view yields no tab here. The restore then has to cope with
  // entries that leave a gap in the numbering.
  restoreSeams.openSource = (url) => {
    sources.push(url);
    return null;
  };
});

beforeEach(() => {
  resetTabs();
  // Returns the restore module to its state before a restore, in which tab changes do not yet
  // overwrite the stored session.
  resetRestore();
  sources = [];
  Object.assign(get().settings, { onStartup: 'restore', hibernate: '30', isoPersist: false });
});

/**
 * Plants a session as if it had been read from disk, then restores it. Whatever the session held
 * before is replaced.
 */
function restoreFrom(entries: SessionEntry[], activeIndex: number): Tab | null {
  get().session = { tabs: entries, active: activeIndex };
  return restoreSession();
}

test('nothing is saved before the restore, and tour tabs never', () => {
  get().session = { tabs: [{ url: 'https://kept.test/', isolated: false }], active: 0 };
  // This would trigger a save if saving were already on. It must not, or the session waiting to be
  // opened would be lost at start.
  createTab('https://new.test/', undefined, { sleeping: true });
  assert.equal((get().session!.tabs[0] as SessionEntry).url, 'https://kept.test/', 'the session to open stays');
  // Even an empty restore turns saving on. The tab created before it stays open, which is why it
  // appears in the saved list below.
  restoreFrom([], -1);
  createTab('https://tour.test/', undefined, { sleeping: true, demo: true });
  saveSession();
  assert.deepEqual(get().session!.tabs.map((e) => (e as SessionEntry).url), ['https://new.test/']);
});

test('each tab is saved with what brings it back', () => {
  // An empty restore comes first because nothing is saved until one has run.
  restoreFrom([], -1);
  const pinned = createTab('https://pin.test/', undefined, { sleeping: true, pinned: true, restore: { entries: [{ url: 'https://old.test/', title: 'Old' }, { url: 'https://pin.test/', title: 'Pin' }], index: 1 } });
  const island = newIsolatedTab('https://iso.test/', { sleeping: true, proxy: 'p1' });
  const a = createTab('https://a.test/', undefined, { sleeping: true });
  const b = createTab('https://b.test/', undefined, { sleeping: true });
  const group = { id: 7, members: [a, b], sync: true };
  // The saved entries hold only the group's id and its sync flag, on each member. The members list
  // is not written, so the restore has to rebuild it from equal ids.
  a.group = b.group = group;
  selectTab(pinned);
  const { tabs: saved, active: at } = get().session!;
  // The strict comparison also fails on an extra key holding undefined, so a plain tab must carry
  // no pinned, iso, proxy or nav key at all. The island's number is read from the tab, since it
  // depends on a running counter.
  assert.deepEqual(saved, [
    { url: 'https://pin.test/', isolated: false, pinned: true, nav: { entries: [{ url: 'https://old.test/', title: 'Old' }, { url: 'https://pin.test/', title: 'Pin' }], index: 1 } },
    { url: 'https://iso.test/', isolated: true, iso: island.iso, proxy: 'p1' },
    { url: 'https://a.test/', isolated: false, group: 7, sync: true },
    { url: 'https://b.test/', isolated: false, group: 7, sync: true },
  ]);
  assert.equal(at, 0);
});

test('the restore maps islands, rebuilds groups and selects the saved active tab', () => {
  // Each case gives the saved entries, the saved active index and the checks to run on the tabs
  // that were made.
  const cases: [what: string, entries: SessionEntry[], active: number, expect: (made: Tab[]) => void][] = [
    ['the active entry is the third of five, after a source view', [
      { url: 'https://1.test/', isolated: false }, { url: 'view-source:https://src.test/', isolated: false },
      { url: 'https://3.test/', isolated: false }, { url: 'https://4.test/', isolated: false }, { url: '', isolated: false },
    ], 2, (made) => {
      // The saved index counts entries, not tabs. Index 2 is 3.test, but the source view before it
      // made no tab, so the same page is at index 1 among the tabs.
      assert.equal(active?.startUrl, 'https://3.test/');
      assert.deepEqual(sources, ['https://src.test/']);
      // Five entries less one source view make four tabs, so the entry with the empty address is
      // the last, at index 3.
      assert.match(made[3]!.startUrl, /emulation\/index\.html/, 'an empty address is the diagnostics page');
    }],
    ['the active entry was a source view: the first restored tab', [
      { url: 'https://1.test/', isolated: false }, { url: 'view-source:https://src.test/', isolated: false },
    ], 1, () => assert.equal(active?.startUrl, 'https://1.test/')],
    ['islands that shared a number share a fresh one; entries without one get one each', [
      { url: 'https://a.test/', isolated: true, iso: 5 }, { url: 'https://b.test/', isolated: true, iso: 5 },
      { url: 'https://c.test/', isolated: true }, { url: 'https://d.test/', isolated: true },
    ], 0, (made) => {
      const isos = made.map((t) => t.iso);
      assert.equal(isos[0], isos[1]);
      // The numbers have the shape x, x, y, z: three different ones for four tabs. The saved 5 is
      // only a key that ties entries together and need not be the number they get.
      assert.equal(new Set(isos).size, 3);
      // isoPersist is off, so the partition names carry no "persist:" prefix.
      assert.ok(made.every((t) => t.partition === `iso-${t.iso}`));
    }],
    ['a group with sync comes back mirrored; a group with one survivor does not', [
      { url: 'https://a.test/', isolated: false, group: 3 }, { url: 'https://b.test/', isolated: false, group: 3, sync: true },
      { url: 'https://c.test/', isolated: false, group: 9 }, { url: 'view-source:https://x.test/', isolated: false, group: 9 },
    ], 1, (made) => {
      const [a, b, c] = made;
      assert.ok(a!.group && a!.group === b!.group);
      assert.deepEqual(a!.group.members, [a, b]);
      // Only the second entry had sync set. One member is enough to mirror the whole group.
      assert.equal(a!.group.sync, true);
      // The other entry of group 9 was a source view and made no tab. A group of one is dropped
      // rather than kept.
      assert.equal(c!.group, null);
      assert.equal(active, b);
    }],
    ['pins and the back/forward list come back; the tabs sleep but the selected one', [
      { url: 'https://p.test/', isolated: false, pinned: true, nav: { entries: [{ url: 'https://o.test/', title: 'O' }, { url: 'https://p.test/', title: 'P' }], index: 1 } },
      { url: 'https://q.test/', isolated: false },
    ], 1, (made) => {
      assert.equal(made[0]!.pinned, true);
      // Until the tab wakes, its back/forward list waits in sleeping.restore.
      assert.deepEqual(made[0]!.sleeping?.restore?.entries.map((e) => e.url), ['https://o.test/', 'https://p.test/']);
      assert.ok(made.every((t) => t.sleeping), 'without an engine nothing wakes');
    }],
  ];
  for (const [what, entries, activeIndex, expect] of cases) {
    // beforeEach runs once per test, not once per case, so the loop has to reset the same state
    // itself.
    resetTabs();
    resetRestore();
    sources = [];
    const chosen = restoreFrom(entries, activeIndex);
    assert.equal(chosen, active, what);
    expect([...tabs]);
  }
});

test('with the home page at start, or a session of nothing, nothing is restored', () => {
  get().settings.onStartup = 'home';
  assert.equal(restoreFrom([{ url: 'https://a.test/', isolated: false }], 0), null);
  assert.equal(tabs.length, 0);
  get().settings.onStartup = 'restore';
  // Needed before restoring again in the same test, so that the result below comes from the bad
  // entry and not from the earlier call.
  resetRestore();
  // The entry has no address, so it is dropped, and a session left without entries counts as no
  // session.
  assert.equal(restoreFrom([{ bogus: 1 } as unknown as SessionEntry], 0), null);
});

test('a long back/forward list is saved around its current entry', () => {
  const entries = Array.from({ length: 80 }, (_, i) => ({ url: `https://e.test/${i}`, title: '' }));
  const saved = savedNav({ entries, index: 70 })!;
  assert.equal(saved.entries.length, 50);
  // The index has to be moved along with the cut. A run of 50 out of 80 entries that contains
  // number 70 starts somewhere from 21 to 30, so the saved index lies between 40 and 49 and no
  // longer is 70.
  assert.equal(saved.entries[saved.index]!.url, 'https://e.test/70');
  // A single entry leaves nowhere to go back or forward to, so no list is saved.
  assert.equal(savedNav({ entries: entries.slice(0, 1), index: 0 }), undefined);
});

test('a list saved a step behind its tab\'s address gets the address as its current entry', () => {
  const nav = { entries: [{ url: 'https://a.test/', title: 'A' }, { url: 'https://b.test/', title: 'B' }], index: 0 };
  // When the current entry already has the address, the very same object comes back, not a copy.
  assert.equal(withCurrent(nav, 'https://a.test/'), nav);
  // The new address goes in after the current entry, and what lay ahead of it is cut off, as when
  // a page navigates after going back. With index 0, a stays, b goes, c is added without a title
  // and the index becomes 1.
  assert.deepEqual(withCurrent(nav, 'https://c.test/'), { entries: [{ url: 'https://a.test/', title: 'A' }, { url: 'https://c.test/', title: '' }], index: 1 });
});
