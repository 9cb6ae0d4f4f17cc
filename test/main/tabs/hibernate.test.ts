// Which tabs may be hibernated, by hand and by the check, and what hibernating keeps (no browser: the
// pages are stand-ins).
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Signal } from '../../../src/platform/events.js';
import { canHibernate, hibernate, hibernateSeams } from '../../../src/main/tabs/hibernate.js';
import { get, load } from '../../../src/main/settings/store.js';
import { active, newRecord, resetTabs, setActive, tabs } from '../../../src/main/tabs/tabs.js';

import type { Tab } from '../../../src/main/tabs/tabs.js';
import type { Page } from '../../../src/platform/page.js';

// The settings have to be loaded before get() is used below; a fresh temporary directory keeps
// them apart from a real profile.
before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-hibernate-')), systemLocale: 'en-US' });
});

// Tabs and settings are shared by the module, and the first test ends with both preferences turned
// on.
beforeEach(() => {
  resetTabs();
  Object.assign(get().settings, { hibernatePinned: false, hibernateLocal: false });
});

interface FakePage {
  url: string;
  muted: boolean;
  isGone: boolean;
  loading: boolean;
  unsaved: boolean;
  closed: boolean;
}

/**
 * Object.assign returns its target, so tab.page and tab.wc are the same object. A test can
 * therefore still read page.closed after hibernating has cleared tab.wc. The patch is applied last
 * and can override what was set up before it.
 */
function awake(url: string, patch: Partial<Tab> = {}, page: Partial<FakePage> = {}): Tab & { page: FakePage } {
  const tab = newRecord(url, undefined) as Tab & { page: FakePage };
  const fake: FakePage = { url, isGone: false, loading: false, unsaved: false, closed: false, muted: false, ...page };
  tab.page = fake;
  tab.wc = Object.assign(fake, {
    history: { index: 0, entries: [{ id: 1, url, title: '' }] },
    hasUnsavedWork: async () => fake.unsaved,
    close: async () => {
      fake.closed = true;
    },
  }) as unknown as Page;
  tab.boot = new Signal();
  // Resolved at once, so the tab counts as started; the booting case swaps in a signal that is
  // never resolved.
  tab.boot.resolve();
  Object.assign(tab, patch);
  tabs.push(tab);
  return tab;
}

test('the visible, playing, loading, internal and booting tabs are never hibernated; pins and dev hosts only by hand or by preference', () => {
  const shownTab = awake('https://shown.test/');
  setActive(shownTab);
  const cases: [what: string, tab: Tab, manual: boolean, auto: boolean][] = [
    ['an ordinary tab', awake('https://a.example/'), true, true],
    ['the active tab', shownTab, false, false],
    ['playing', awake('https://b.example/', { audible: true }), false, false],
    ['loading', awake('https://c.example/', {}, { loading: true }), false, false],
    ['internal', awake('kivo://settings', { internal: 'settings' }), false, false],
    ['a crashed page', awake('https://d.example/', {}, { isGone: true }), false, false],
    ['pinned', awake('https://e.example/', { pinned: true }), true, false],
    ['a dev server', awake('http://localhost:3000/'), true, false],
    ['a private address', awake('http://192.168.1.20/'), true, false],
  ];
  const booting = awake('https://f.example/');
  booting.boot = new Signal();
  cases.push(['still booting', booting, false, false]);
  const group = awake('https://g.example/');
  // Both tabs get the same group object, which makes the second a pane beside the active tab
  // although it is not active itself.
  shownTab.group = group.group = { id: 1, members: [shownTab, group], sync: false };
  cases.push(['a pane next to the active tab', group, false, false]);
  for (const [what, tab, manual, auto] of cases) {
    assert.equal(canHibernate(tab, { manual: true }), manual, `${what}, by hand`);
    // Without the manual option the call answers for the automatic check, which is stricter for
    // pinned tabs and local addresses.
    assert.equal(canHibernate(tab), auto, `${what}, by the check`);
  }
  Object.assign(get().settings, { hibernatePinned: true, hibernateLocal: true });
  // Picked by position: 6 is the pinned tab and 7 the dev server, so a case inserted before them
  // shifts these indexes.
  assert.equal(canHibernate(cases[6]![1]), true, 'pinned, with hibernatePinned');
  assert.equal(canHibernate(cases[7]![1]), true, 'a dev server, with hibernateLocal');
});

test('hibernating keeps the address and list and closes the page; unsent input keeps it awake unless the user agrees', async () => {
  // Another tab has to be active, because the active one may not be hibernated.
  setActive(awake('https://shown.test/'));
  const tab = awake('https://a.example/x', {}, { muted: true });
  assert.equal(await hibernate(tab), true);
  // The history entry loses its id on the way: { id: 1, url, title } is kept as { url, title }.
  // The muted state is carried over from the page.
  assert.deepEqual(tab.sleeping, { url: 'https://a.example/x', restore: { entries: [{ url: 'https://a.example/x', title: '' }], index: 0 }, muted: true });
  assert.equal(tab.wc, undefined);
  assert.equal(tab.page.closed, true);

  const asked: Tab[] = [];
  let agree = false;
  // The answer is read from agree at each call, so changing the variable later changes the reply
  // without replacing the function again.
  hibernateSeams.confirm = async (t) => {
    asked.push(t);
    return agree;
  };
  const form = awake('https://form.example/', {}, { unsaved: true });
  // Called without manual, so the unsaved input alone decides and the empty list below shows that
  // nobody was asked.
  assert.equal(await hibernate(form), false, 'the check never asks and never hibernates it');
  assert.deepEqual(asked, []);
  assert.equal(await hibernate(form, { manual: true }), false, 'by hand, refused');
  agree = true;
  assert.equal(await hibernate(form, { manual: true }), true, 'by hand, agreed');
  // One entry for the refusal and one for the agreement; the automatic attempt added none.
  assert.deepEqual(asked, [form, form]);
  assert.ok(active && !active.sleeping);
});
