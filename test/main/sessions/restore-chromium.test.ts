// The session across a restart of Kivo on real Chromium, and hibernation of real pages. Kivo's state
// is one per process, so this file runs its own Kivo twice in a row.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { saveSession } from '../../../src/main/sessions/restore.js';
import { get } from '../../../src/main/settings/store.js';
import { hibernate, hibernateIdle } from '../../../src/main/tabs/hibernate.js';
import { loadInActive, pageAction } from '../../../src/main/tabs/navigation.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { active, createTab, tabs, tabUrl } from '../../../src/main/tabs/tabs.js';
import { compositor, startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

/**
 * Shared by both tests. It is filled in the before hook, so it must not be read while the tests
 * are being declared.
 */
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  const page = (title: string) => `<title>${title}</title><p>${title}</p>`;
  server = await webServer({
    '/a': page('A'), '/b': page('B'), '/pin': page('Pin'), '/iso': page('Iso'), '/g1': page('G1'), '/g2': page('G2'),
    '/form': '<title>Form</title><form><input name="q" value="start"></form>',
    '/leave': '<title>Leave</title><script>addEventListener("beforeunload", (e) => e.preventDefault())</script>',
  });
});

after(async () => {
  // The optional call covers a start that failed: then server was never assigned, whatever its
  // declared type says, and the hook must not add a second error.
  await server?.close();
});

/**
 * Waits until a tab really shows a path. A sleeping tab has no wc, so the same wait also covers
 * waking. The address must match exactly, and boot must have fired.
 */
const at = (tab: Tab, path: string) => until(() => tab.wc && !tab.wc.isGone && tab.wc.url === server.url(path) && tab.boot?.fired, `${path} in tab ${tab.id}`);

test('five tabs come back after a restart with pins, island, group, mirroring, the active tab and its history', async () => {
  // Both starts get this one folder, which is how the second finds what the first saved.
  const userData = mkdtempSync(join(tmpdir(), 'kivo-session-'));
  // Installed already: a first start would open the guided tour over the tabs.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ welcomed: true }));
  // run is null between the two starts, so the finally block quits only a Kivo that is still up.
  let run: Harness | null = await startKivo(['--user-data-dir', userData]);
  try {
    const first = active!;
    loadInActive(server.url('/a'));
    await at(first, '/a');
    loadInActive(server.url('/b'));
    // Each load is awaited before the next step, so /a and /b both become history entries of this
    // tab. The back and forward steps after the restart depend on them.
    await at(first, '/b');
    const pin = createTab(server.url('/pin'), undefined, { pinned: true });
    const iso = newIsolatedTab(server.url('/iso'));
    const g1 = createTab(server.url('/g1'));
    const g2 = createTab(server.url('/g2'));
    // Both tabs must point to the same object, and its members list must name both.
    g1.group = g2.group = { id: 4, members: [g1, g2], sync: true };
    await Promise.all([pin, iso, g1, g2].map((t) => until(() => t.boot?.fired, 'the tabs to load')));
    // The tab selected here is neither the first nor the last in the list: the pinned tab stands
    // before it, so it is expected at index 1 after the restart.
    selectTab(first);
    saveSession();
    await run.kivo.quit();
    run = null;

    run = await startKivo(['--user-data-dir', userData]);
    // tabs is the live list, so the checks work on a copy.
    const back = [...tabs];
    assert.deepEqual(back.map((t) => tabUrl(t)), ['/pin', '/b', '/iso', '/g1', '/g2'].map((p) => server.url(p)));
    assert.deepEqual(back.map((t) => t.pinned), [true, false, false, false, false]);
    assert.ok(back[2]!.iso && back[2]!.partition, 'the island tab is in an island');
    // The two tabs must share one object again, not hold two equal ones.
    assert.ok(back[3]!.group && back[3]!.group === back[4]!.group && back[3]!.group.sync, 'the group comes back mirrored');
    const now = active!;
    assert.equal(now, back[1]);
    await at(now, '/b');
    assert.ok(back[0]!.sleeping && back[3]!.sleeping, 'the other tabs sleep');

    // This process has never loaded /a in the tab, so going back can only work from the saved
    // history.
    pageAction('back');
    await at(now, '/a');
    pageAction('forward');
    await at(now, '/b');

    // A hibernated tab wakes on selection with its address.
    selectTab(back[0]!);
    await at(back[0]!, '/pin');
    assert.equal(back[0]!.sleeping, undefined);
  } finally {
    await run?.kivo.quit();
    rmSync(userData, { recursive: true, force: true });
  }
});

test('the check hibernates idle tabs but not a page with typed input or one that asks before leaving', async () => {
  const h = await startKivo();
  try {
    Object.assign(get().settings, { hibernate: '5', hibernateLocal: true });
    const [plain, form, leave] = ['/a', '/form', '/leave'].map((p) => createTab(server.url(p)));
    await Promise.all([at(plain!, '/a'), at(form!, '/form'), at(leave!, '/leave')]);
    // Setting the property leaves the value attribute at "start", so the field now differs from
    // its default, as it does after typing.
    await h.page(`document.querySelector('input').value = 'typed by the user'`, form);
    const long = Date.now() - 10 * 60_000;
    // All three tabs are equally idle, ten minutes or 600,000 ms, so only what their pages hold
    // can make the outcome differ.
    for (const t of [plain!, form!, leave!]) t.lastActive = long;
    await hibernateIdle();
    assert.deepEqual([plain!, form!, leave!].map((t) => !!t.sleeping), [true, false, false]);
    assert.equal(plain!.wc, undefined);
    // Back to its address when shown.
    selectTab(plain!);
    await at(plain!, '/a');

    // By hand the user is asked, over the interface since the tab is not shown.
    const asked = hibernate(form!, { manual: true });
    // The promise from hibernate is deliberately not awaited yet. It settles only after the click
    // below, so awaiting it first would block the test.
    await until(() => compositor<boolean>(`!!document.querySelector('.dialog .buttons button.primary')`), 'the question');
    await compositor(`document.querySelector('.dialog .buttons button.primary').click()`);
    assert.equal(await asked, true);
    assert.equal(form!.sleeping?.url, server.url('/form'));
  } finally {
    await h.quit();
  }
});
