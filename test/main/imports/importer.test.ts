// The import window on real Chromium: it lists the fixture profiles with their counts, imports what is
// ticked into history and bookmarks with the merge rules, reports "no new bookmarks" the second time,
// and refuses requests from other pages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { closeImport, importSeams, importView, openImport } from '../../../src/main/imports/importer.js';
import { get } from '../../../src/main/settings/store.js';
import { inView, startKivo, until } from '../../harness.js';
import { chromiumBookmarks, chromiumHistory, chromiumLocalState, firefoxProfile, folder, profilesIni, tempHome, url } from './fixtures.js';

import type { Harness } from '../../harness.js';

/**
 * Drives the import window with clicks and key presses, then checks both the text it shows and
 * what reached the store. One app instance and one fixture home serve all the tests, which run in
 * order and share state: the second expects the bookmarks imported by the first. The fixture
 * profiles are written and the home lookup redirected before the app starts, and the closing hook
 * undoes this. Elements are found by evaluating expressions in the import page, whose coordinates
 * are then shifted to those of the app window.
 */
let kivo: Harness;
const fixture = tempHome();
let firefox: { close(): void };
/**
 * Kept from before the replacement below, so that `after` can put the original lookup back.
 */
const home = importSeams.home;

before(async () => {
  const chrome = join(fixture.home, '.config', 'google-chrome');
  chromiumLocalState(chrome, { Default: 'Work', 'Profile 2': 'Home' });
  // Three entries but two addresses: the repeated `docs.example` is why the window is expected to
  // count 2. `Profile 2` gets no `Bookmarks` file at all, which is the case of a disabled box with
  // a count of 0.
  chromiumBookmarks(join(chrome, 'Default'), {
    bar: [url('Docs', 'https://docs.example/'), folder('Dev', [url('Repo', 'https://repo.example/')])],
    other: [url('Docs twice', 'https://docs.example/')],
  });
  chromiumHistory(join(chrome, 'Default'), [{ url: 'https://docs.example/', title: 'Docs', count: 2, last: 2000 }]);
  chromiumHistory(join(chrome, 'Profile 2'), [{ url: 'https://home.example/', count: 1, last: 1000 }]);
  const ff = join(fixture.home, '.mozilla', 'firefox');
  profilesIni(ff, [{ name: 'default', path: 'p.default' }]);
  // `docs.example` was visited in Chrome too, with other counts and times, so importing both
  // histories has to merge the two records.
  firefox = firefoxProfile(ff, 'p.default', { toolbar_____: [{ title: 'Fox', url: 'https://fox.example/' }] }, [
    { url: 'https://docs.example/', title: 'Docs (fox)', count: 3, last: 3000 },
    { url: 'https://fox.example/', title: 'Fox', count: 1, last: 500 },
  ]);
  importSeams.home = () => fixture.home;
  kivo = await startKivo();
});

after(async () => {
  importSeams.home = home;
  // `before` may fail before these are assigned, hence the optional calls. The database writer is
  // closed before its folder is deleted.
  await kivo?.quit();
  firefox?.close();
  fixture.remove();
});

/** Evaluates in the import window's page. */
function page<T>(expression: string): Promise<T> {
  return inView<T>(() => importView(), expression, 'the import page');
}

/**
 * An element that is missing or has no width yields null, so `until` keeps trying until it is laid
 * out. The centre is relative to the import view and is shifted by the view's position: an element
 * 40 wide at left 20, in a view at x 300, is clicked at 300 + 20 + 20 = 340.
 */
async function click(selector: string): Promise<void> {
  const at = await until(() => page<{ x: number; y: number } | null>(`(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`), selector);
  const b = importView()!.bounds;
  await kivo.clickAt(b.x + at.x, b.y + at.y);
}

/**
 * Gives one string per profile, the name followed by its labels, with " off" after a label whose
 * box is disabled.
 */
const rows = () => page<string[]>(`[...document.querySelectorAll('.row')].map((r) => r.querySelector('.name').textContent + ' | ' + [...r.querySelectorAll('label')].map((l) => l.textContent + (l.querySelector('input').disabled ? ' off' : '')).join(' | '))`);

test('the import adds the ticked bookmarks under a folder per browser and merges the history', async () => {
  openImport();
  await until(async () => (await rows()).length === 3, 'the profiles');
  assert.deepEqual(await rows(), [
    'Chrome — Work | Bookmarks (2) | History (1)',
    'Chrome — Home | Bookmarks (0) off | History (1)',
    'Firefox | Bookmarks (1) | History (2)',
  ]);
  // With no box ticked there is nothing to import, so the button must be disabled.
  assert.equal(await page('document.getElementById("go").disabled'), true);
  assert.match(await page<string>('document.getElementById("foot").textContent'), /1,000 most recent pages/);

  await click('.row[data-id="chrome:Default"] input[name="bookmarks"]');
  await click('.row[data-id="firefox:p.default"] input[name="bookmarks"]');
  await click('.row[data-id="firefox:p.default"] input[name="history"]');
  await click('.row[data-id="chrome:Default"] input[name="history"]');
  // Four boxes are ticked in two rows; the text counts the rows.
  assert.equal(await page('document.getElementById("selected").textContent'), '2 browsers selected');
  await click('#go');
  await until(() => page('!!document.querySelector(".done")'), 'the import to finish');
  // Two bookmarks from Chrome and one from Firefox make 3. The histories hold three records, but
  // `docs.example` is in both browsers and counts once, leaving 2 pages.
  assert.equal(await page('document.querySelector(".done p").textContent'),
    'Imported 3 bookmarks and 2 history pages. Bookmarks are in the Bookmarks menu, in a folder for each browser; history already completes addresses as you type.');
  // The first place where an address is met decides its title and path, so "Docs twice" is absent.
  // A path starts with the browser's label, followed by the root folder and any folders inside it.
  assert.deepEqual(get().bookmarks, [
    { url: 'https://docs.example/', title: 'Docs', path: ['Chrome — Work', 'Bookmarks bar'] },
    { url: 'https://repo.example/', title: 'Repo', path: ['Chrome — Work', 'Bookmarks bar', 'Dev'] },
    { url: 'https://fox.example/', title: 'Fox', path: ['Firefox', 'Bookmarks toolbar'] },
  ]);
  const docs = get().history.find((e) => e.url === 'https://docs.example/');
  // The counts add up, 2 + 3 = 5, and the later of 2000 and 3000 is kept.
  assert.deepEqual(docs, { url: 'https://docs.example/', title: 'Docs', count: 5, last: 3000 });
  assert.equal(await page('document.getElementById("go").textContent'), 'Close');
  // After an import the same button closes the window instead of starting another one.
  await click('#go');
  await until(() => !importView(), 'the window to close');
});

test('importing the same profile again adds no bookmarks and says so', async () => {
  openImport();
  await until(async () => (await rows()).length === 3, 'the profiles');
  // Relies on the previous test having imported this profile. Its history box stays unticked, so
  // no visits are added a second time.
  await click('.row[data-id="chrome:Default"] input[name="bookmarks"]');
  await click('#go');
  await until(() => page('!!document.querySelector(".done")'), 'the import to finish');
  assert.match(await page<string>('document.querySelector(".done p").textContent'), /^Imported no new bookmarks \(they were already there\)\./);
  assert.equal(get().bookmarks.length, 3);
  // Escape closes the window.
  await page('document.getElementById("go").focus()');
  await kivo.press('Escape', 'Escape', 27);
  await until(() => !importView(), 'Escape to close the window');
});

test('only the import window may ask for the browsers', async () => {
  openImport();
  const view = await until(() => importView());
  await until(() => view.contextId);
  // The call comes from the app's own interface page while the import window is open, so the
  // refusal depends on who asks. Success and failure both become strings, and an unexpected answer
  // shows up as "answered".
  const denied = await kivo.ui<string>(`window.kivo.invoke('detect').then(() => 'answered', (e) => e.message)`);
  assert.equal(denied, 'non permesso');
  closeImport();
});
