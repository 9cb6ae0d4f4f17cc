// The settings page on real Chromium: one settings tab, its sections, a control changing a preference
// (the language, which reloads the page itself), the toolbar editor, the counts, and its place in the
// saved session.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { get } from '../../../src/main/settings/store.js';
import { saveSession } from '../../../src/main/sessions/restore.js';
import { navigate } from '../../../src/main/tabs/navigation.js';
import { active, tabs } from '../../../src/main/tabs/tabs.js';
import { startKivo, until } from '../../harness.js';
import { settings } from './settingsframe.js';

import type { Harness } from '../../harness.js';

/**
 * One Kivo serves all the tests here, and they run in order, so the settings tab opened by the
 * first is still there for the next ones. Each test navigates to its own section instead of
 * relying on where the last one stopped.
 */
let h: Harness;

before(async () => {
  h = await startKivo();
});

after(async () => {
  // h is still unset if startKivo rejected; the optional call keeps this hook from adding an error
  // of its own to that one.
  await h?.quit();
});

/**
 * Joins the ids of the visible sections with commas, so a comparison with a single id also proves
 * that the other sections are hidden.
 */
const shown = () => settings<string>(`[...document.querySelectorAll('section')].filter((s) => !s.hidden).map((s) => s.id).join()`);

test('kivo://settings opens one settings tab at the section asked for', async () => {
  const before = tabs.length;
  navigate('kivo://settings#toolbar');
  await until(() => active?.internal === 'settings', 'the settings tab');
  // Kept to compare by identity below: the second navigation must reuse this very record.
  const tab = active!;
  await until(async () => (await shown()) === 'section-toolbar', 'the toolbar section');
  assert.equal(tab.frame!.visible, true);
  // The same page written with a slash before the fragment, which must count as the same address
  // and only switch the section.
  navigate('kivo://settings/#data');
  await until(async () => (await shown()) === 'section-data', 'the data section');
  assert.equal(tabs.length, before + 1, 'still one settings tab');
  assert.equal(active, tab);
  saveSession();
  // The session entry is compared with the bare address: the section last shown, here data, is not
  // saved with it.
  assert.ok(get().session!.tabs.some((e) => (e as { url: string }).url === 'kivo://settings'));
});

test('the toolbar editor removes and restores items, and refuses to remove the address bar', async () => {
  navigate('kivo://settings#toolbar');
  await until(async () => (await shown()) === 'section-toolbar', 'the toolbar section');
  // querySelector takes the first chip with a remove button, which in the starting toolbar is
  // "back", the item the next wait looks for.
  await settings(`document.querySelector('#section-toolbar .chip .x').click()`);
  await until(() => !get().settings.toolbar.includes('back'), 'back removed');
  await settings(`[...document.querySelectorAll('#section-toolbar button')].find((b) => b.textContent === 'Restore default').click()`);
  await until(() => get().settings.toolbar[0] === 'back', 'the default again');
  // The event has to bubble so that a listener on a parent of the chip receives it too, as it
  // would with a real key press.
  await settings(`document.querySelector('#section-toolbar .chip.url').dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }))`);
  await until(() => settings<boolean>(`!document.getElementById('status').hidden && document.getElementById('status').textContent.includes('address bar')`), 'the refusal');
  // Checked only after the message is on show: by then the key has been handled, so an address bar
  // still in the list was really kept.
  assert.ok(get().settings.toolbar.includes('url'));
});

test('a setting changes its preference; the language reloads the page in the new language', async () => {
  navigate('kivo://settings#general');
  await until(async () => (await shown()) === 'section-general', 'the general section');
  const frame = active!.frame!;
  // Setting value from a script fires no event, so the change event is dispatched by hand for the
  // page to notice the choice.
  await settings(`(() => { const s = document.querySelector('select[aria-label="Hibernate inactive tabs"]'); s.value = '5'; s.dispatchEvent(new Event('change')); })()`);
  await until(() => get().settings.hibernate === '5', 'hibernate after 5 minutes');
  // The dropdown's own list, by keys: open, one down, choose; a letter picks at once while closed.
  const key = (k: string) => `b.dispatchEvent(new KeyboardEvent('keydown', { key: '${k}', bubbles: true }))`;
  // The snippets made by key() are source text that refers to b, so each script using them has to
  // declare b as the dropdown's button first.
  await settings(`(() => { const b = document.querySelector('button.drop[aria-label="Search engine"]'); ${key('ArrowDown')}; ${key('ArrowDown')}; ${key('Enter')}; })()`);
  await until(() => get().settings.searchEngine === 'duckduckgo', 'DuckDuckGo chosen from the list');
  await settings(`(() => { const b = document.querySelector('button.drop[aria-label="Search engine"]'); ${key('e')}; })()`);
  await until(() => get().settings.searchEngine === 'ecosia', 'Ecosia by its letter');
  // Read before the language changes, since the id is what tells the reloaded document from the
  // old one.
  const before = frame.contextId;
  await settings(`(() => { const s = document.querySelector('select[aria-label="Interface language"]'); s.value = 'de'; s.dispatchEvent(new Event('change')); })()`);
  await until(() => get().settings.language === 'de', 'German');
  // The id may be null while the page is between two documents, so a different value is not
  // enough: it has to be a new id that can be evaluated in. Without this wait the next query could
  // still reach the old page.
  await until(() => frame.contextId !== before && frame.contextId !== null, 'the page to load again');
  await until(async () => (await settings<string>(`document.querySelector('nav a').textContent`)) === 'Allgemein', 'the German navigation');
});
