// The settings page's proxy form, release notes and about section on real Chromium: a proxy added
// or edited through the form reaches the proxy menu and never shows its password, a password the
// system can't keep is refused with the reason, and the notes show page text as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { appMenuSeams } from '../../../src/main/commands/appmenu.js';
import { settingsSeams, settingsSnapshot } from '../../../src/main/interface/settingspage.js';
import { proxyTemplate } from '../../../src/main/privacy/proxies.js';
import { useSecretStore } from '../../../src/main/privacy/secrets.js';
import { get } from '../../../src/main/settings/store.js';
import { list } from '../../../src/main/updates/changelog.js';
import { startKivo, until } from '../../harness.js';
import { click as clickIn, openSection, settings, statusText } from './settingsframe.js';

import type { Harness } from '../../harness.js';
import type { Changelog } from '../../../src/main/updates/changelog.js';

let h: Harness;
let key: string | null = null;

/**
 * If a text were inserted as HTML, this would become an image that fails to load, and its handler
 * would leave a "ran" mark on the body. The notes test looks for both the element and the mark.
 */
const MARKUP = '<img src=x onerror="document.body.dataset.ran=1">';

// Two releases: the newest, in development, with one group; the other with two, an Italian-only
// title and a change in markup with code.
const NOTES: Changelog = {
  groups: [{ id: 'tabs', en: 'Tabs', it: 'Schede' }, { id: 'privacy', en: 'Privacy', it: 'Privacy' }],
  releases: [
    { version: '0.2.0', title: { it: 'Prossima', en: 'Next' }, changes: [{ type: 'fixed', group: 'tabs', it: 'x', en: 'A fix' }] },
    {
      version: '0.1.0', date: '2026-12-30', title: { it: 'Solo italiano' },
      changes: [
        { type: 'fixed', group: 'privacy', it: 'y', en: `Shows ${MARKUP} and \`code <b>\`` },
        { type: 'new', group: 'tabs', it: 'z', en: 'Archipelago' },
        { type: 'new', group: 'privacy', it: 'w', en: 'Blocker' },
      ],
    },
  ],
};

before(async () => {
  // Installed before startKivo, so Kivo works with the in-memory key from its start and the result
  // does not depend on the machine having a secret service.
  useSecretStore({ read: async () => key, write: async (v) => void (key = v) });
  h = await startKivo();
  // Replaces the source of the notes with the fixture above. With dev set, 0.2.0, which has no
  // date, is listed as in development. It must be in place before the changelog section is opened.
  settingsSeams.releaseNotes = async () => list('0.1.0', { dev: true }, NOTES);
});

after(async () => {
  await h?.quit();
  useSecretStore();
});

/**
 * Reads h at each call, not when it is defined: at this point before() has not assigned it yet.
 */
const click = (selector: string) => clickIn(h, selector);

/**
 * Finds each field by its aria-label, sets it and fires input, which a script's assignment does
 * not do by itself. Fields that are not named keep their content, which the editing step relies
 * on; a label that matches nothing makes the script throw.
 */
async function fill(fields: Record<string, string>): Promise<void> {
  await settings(`(() => { const f = document.querySelector('.proxy-form'); const v = ${JSON.stringify(fields)};
    for (const [label, value] of Object.entries(v)) { const e = f.querySelector('[aria-label="' + label + '"]'); e.value = value; e.dispatchEvent(new Event('input')); } })()`);
}

/**
 * Gives an empty string when the row does not exist, so its removal can be awaited. textContent
 * joins the parts without spaces, which is why the button labels run into the address in the
 * expected text.
 */
const rowText = (id: string) => settings<string>(`document.querySelector('[data-proxy="${id}"]')?.textContent ?? ''`);

test('a proxy added through the form is in the proxy menu and nowhere with its password', async () => {
  await openSection('network', '.proxy-form');
  await fill({ Name: '<b>Office</b>', Scheme: 'socks5', Host: 'proxy.test', Port: '1080', Exclude: 'intranet.test', 'User name': 'me', Password: 'hunter2' });
  await click('.proxy-form button[type=submit]');
  // Storing goes on after the click returns, as the password has to be encrypted first, so the
  // record is awaited before it is read.
  await until(() => get().proxies.length === 1, 'the proxy stored');
  const record = get().proxies[0] as { id: string; url: string; pass?: string };
  assert.equal(record.url, 'socks5://proxy.test:1080');
  assert.match(record.pass ?? '', /^enc:/);
  // Searches the whole store, not just the proxy record, so the plain password can't have ended up
  // in another setting either.
  assert.equal(JSON.stringify(get()).includes('hunter2'), false, 'kept encrypted');
  await until(async () => (await statusText()) === 'Proxy added', 'the confirmation');
  // The encrypted form must not reach the page either; the snapshot only says that there is a
  // password, through hasPass.
  assert.equal(JSON.stringify(settingsSnapshot()).includes(record.pass!), false);
  assert.equal(settingsSnapshot().proxies[0]!.hasPass, true);
  // The name is text: no element made of it, and the menu lists it as it was typed.
  assert.equal(await rowText(record.id), '<b>Office</b>socks5://proxy.test:1080 · me · excluding intranet.testEditDelete');
  // Had the name been inserted as HTML, its tags would have made a b element in the section.
  assert.equal(await settings(`document.querySelectorAll('#section-network b').length`), 0);
  assert.ok(proxyTemplate().some((i) => i.type === 'radio' && i.label === '<b>Office</b>'));
  assert.equal(await settings(`document.querySelector('.proxy-form [aria-label="Password"]').value`), '', 'the form is emptied');

  // Editing: the form is filled but for the password, which stays as it was when left empty.
  await click(`[data-proxy="${record.id}"] .proxy-controls button`);
  // Waits for the stored host to appear, as the later fill() changes only some fields and would
  // otherwise be mixed with an empty form.
  await until(() => settings(`document.querySelector('.proxy-form [aria-label="Host"]').value === 'proxy.test'`), 'the form filled');
  assert.equal(await settings(`document.querySelector('.proxy-form h2').textContent`), 'Edit “<b>Office</b>”');
  assert.equal(await settings(`document.querySelector('.proxy-form [aria-label="Scheme"]').value`), 'socks5');
  assert.equal(await settings(`document.querySelector('.proxy-form [aria-label="Password"]').closest('.row').querySelector('.help').textContent`), 'Leave empty to keep the saved one.');
  // The encrypted text from before the edit, to be compared as it is afterwards.
  const pass = record.pass;
  await fill({ Name: 'Office', Port: '1081' });
  await click('.proxy-form button[type=submit]');
  await until(async () => (await statusText()) === 'Proxy saved', 'saved');
  // One record means the edit replaced the proxy instead of adding a second, and the identical
  // encrypted text means the saved password was carried over.
  assert.deepEqual([get().proxies.length, (get().proxies[0] as { url: string }).url, (get().proxies[0] as { pass?: string }).pass], [1, 'socks5://proxy.test:1081', pass]);

  // A bad address is refused in the address's help line.
  await fill({ Scheme: 'http', Host: 'h', Port: '80' });
  await click('.proxy-form button[type=submit]');
  await until(() => settings(`document.querySelector('.proxy-form .help.error')?.textContent === 'Invalid address: e.g. socks5://host:1080 or http://host:8080'`), 'the refusal');
  // The refused address must not add a record; the one proxy from before is still the only one.
  assert.equal(get().proxies.length, 1);

  // Delete asks first, then removes it from the menu too.
  const remove = `[data-proxy="${record.id}"] .proxy-controls button:nth-child(2)`;
  await click(remove);
  // The first click only asks. Waiting for the question before clicking again makes sure the
  // second click is taken as the answer; the name is "Office" because of the edit above.
  await until(async () => (await statusText()) === 'Delete the proxy “Office”?', 'the question');
  assert.equal(get().proxies.length, 1);
  // The same button again confirms. The record goes first, and the row is awaited separately
  // because the page is updated after the store.
  await click(remove);
  await until(() => get().proxies.length === 0, 'the proxy removed');
  await until(async () => (await rowText(record.id)) === '', 'its row gone');
  assert.ok(!proxyTemplate().some((i) => i.label === 'Office'));
});

test('without the system secret storage a password is refused with the reason, and nothing is saved', async () => {
  // Both directions fail, so a key can be neither read nor created. This replaces the in-memory
  // store for the rest of the file, where no later test saves a password.
  useSecretStore({
    read: async () => Promise.reject(new Error('no secret service')),
    write: async () => Promise.reject(new Error('no secret service')),
  });
  await openSection('network', '.proxy-form');
  await fill({ Name: 'Home', Scheme: 'http', Host: 'proxy.test', Port: '3128', 'User name': 'me', Password: 'pw' });
  await click('.proxy-form button[type=submit]');
  await until(() => settings(`document.querySelector('.proxy-form .help.error')?.textContent === "Passwords can't be saved: the system's secret storage is not available"`), 'the reason shown');
  // The whole proxy is refused: it is not stored without its password, which would leave a record
  // that looks complete but can't log in.
  assert.equal(get().proxies.length, 0);
});

test('the release notes lay out every release and show their texts as text', async () => {
  // Waits for a release card and not just for the section, because the notes are fetched
  // asynchronously and can arrive after the section is shown.
  await openSection('changelog', '.release');
  // Reduces each card to plain strings and flags inside the page, as elements themselves can't be
  // returned from an evaluation. Each change becomes its kind, a colon and its text.
  const cards = await settings<{ version: string; latest: boolean; title: string; date: string; groups: string[]; changes: string[] }[]>(`[...document.querySelectorAll('#section-changelog .release')].map((c) => ({
    version: c.querySelector('.version').textContent, latest: c.querySelector('.version').classList.contains('latest'),
    title: c.querySelector('.release-title').textContent, date: c.querySelector('.release-head .help').textContent,
    groups: [...c.querySelectorAll('.release-group')].map((g) => g.textContent),
    changes: [...c.querySelectorAll('li')].map((li) => li.querySelector('.kind').textContent + ': ' + li.querySelector('.change').textContent),
  }))`);
  // The first release has changes in one group only, so it shows no group heading. In the second,
  // groups follow the order of NOTES.groups, and within a group "new" comes before "fixed": the
  // Privacy fix, first in the fixture, ends up last, after Archipelago and Blocker. The title
  // without an English text falls back to the Italian one.
  assert.deepEqual(cards, [
    { version: '0.2.0', latest: true, title: 'Next', date: 'In development', groups: [], changes: ['Fixed: A fix'] },
    {
      version: '0.1.0', latest: false, title: 'Solo italiano', date: 'December 30, 2026', groups: ['Tabs', 'Privacy'],
      changes: ['New: Archipelago', 'New: Blocker', `Fixed: Shows ${MARKUP} and code <b>`],
    },
  ]);
  // The backticks of the fixture turn into a code element, whose content is still plain text: the
  // <b> inside it makes no element.
  assert.equal(await settings(`document.querySelector('#section-changelog code').textContent`), 'code <b>');
  assert.equal(await settings(`document.querySelectorAll('#section-changelog img, #section-changelog b').length`), 0);
  assert.equal(await settings(`document.body.dataset.ran ?? ''`), '');
  // A search finds the notes by their text.
  await settings(`(() => { const s = document.getElementById('search'); s.value = 'archipelago'; s.dispatchEvent(new Event('input')); })()`);
  // Typed in lower case while the note says "Archipelago", so the search ignores case. The other
  // sections have to be hidden, not just this one shown.
  assert.equal(await settings(`[...document.querySelectorAll('section')].filter((s) => !s.hidden).map((s) => s.id).join()`), 'section-changelog');
  // Empties the search again, so that its filter does not decide which sections the next test
  // sees.
  await settings(`(() => { const s = document.getElementById('search'); s.value = ''; s.dispatchEvent(new Event('input')); })()`);
});

test('About Kivo opens the settings page at its about section', async () => {
  // Starts from another section, so that the about section is hidden and the command has a change
  // to make.
  await openSection('general');
  appMenuSeams.about!();
  await until(() => settings(`!document.getElementById('section-about').hidden && document.getElementById('section-general').hidden`), 'the about section');
  const text = await settings<string>(`document.getElementById('section-about').textContent`);
  // The text is also the assertion's message, so a failure shows what the section really said.
  assert.ok(text.includes(`Kivo ${settingsSnapshot().about.version}`) && text.includes("The developer's browser."), text);
  // The engine line is awaited because it can come later than the rest of the section. The
  // backslashes are doubled since the template literal consumes one of each pair before the page
  // sees the expression.
  await until(() => settings(`/ · Chromium \\d+\\./.test(document.getElementById('section-about').textContent)`), 'the engine line');
});
