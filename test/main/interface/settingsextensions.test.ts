// The settings page's extensions section on real Chromium: adding from a folder and from the store (a
// package served on loopback), the errors of each way in, switching one off, and removing them;
// names and errors from the extension are shown as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { storeConfig, summary } from '../../../src/main/extensions/extensions.js';
import { navigate } from '../../../src/main/tabs/navigation.js';
import { active } from '../../../src/main/tabs/tabs.js';
import { dialogSeam } from '../../../src/platform/dialogs.js';
import { startKivo, until, webServer } from '../../harness.js';
import { settings } from './settingsframe.js';
import { makeCrx3, makeZip } from '../extensions/crxfixture.js';

import type { Harness } from '../../harness.js';

let h: Harness;
let web: Awaited<ReturnType<typeof webServer>>;
const dir = mkdtempSync(join(tmpdir(), 'kivo-settings-ext-'));
/**
 * Carries markup on purpose. If the page inserted the name as HTML, a b element would appear in
 * the row and the markup count in listed would not be 0.
 */
const NAME = 'Mine <b>bold</b>';
const { crx, id } = makeCrx3(makeZip([
  { name: 'manifest.json', data: Buffer.from(JSON.stringify({ manifest_version: 3, name: 'Stored', version: '2.1', devtools_page: 'dt.html' })) },
  { name: 'dt.html', data: Buffer.from('<p>panel') },
]));

before(async () => {
  web = await webServer({
    '/service/update2/crx': (req, res) => {
      // searchParams decodes the value, so it is compared in plain form. Any other id gets a 404,
      // which the failed download test relies on.
      const x = new URL(req.url ?? '/', 'http://x').searchParams.get('x') ?? '';
      res.writeHead(x === `id=${id}&uc` ? 200 : 404).end(x === `id=${id}&uc` ? crx : undefined);
    },
  });
  // Set before the application starts, so store requests go to the local server. The origin has no
  // trailing slash.
  storeConfig.updateBase = new URL(web.url('/')).origin;
  h = await startKivo();
  navigate('kivo://settings#extensions');
  await until(() => active?.internal === 'settings', 'the settings tab');
});

// The optional calls let cleanup finish when the setup failed before the server or the application
// was up.
after(async () => {
  dialogSeam.answer = null;
  await h?.quit();
  await web?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The listed extensions as drawn: name, the lines under it, and whether its switch is on. */
const listed = () => settings<{ name: string; lines: string[]; on: boolean; markup: number }[]>(`[...document.querySelectorAll('#section-extensions .row.ext')].map((r) => ({
  name: r.querySelector('.label').textContent, lines: [...r.querySelectorAll('.help')].map((e) => e.textContent),
  on: r.querySelector('input[type=checkbox]').checked, markup: r.querySelectorAll('.text b').length }))`);

/**
 * Pass a narrower selector when several rows have a button with the same label, as with Remove;
 * otherwise the first enabled match is clicked. With no match, find gives undefined and the click
 * throws in the page.
 */
const press = (label: string, within = '#section-extensions') =>
  settings(`[...document.querySelectorAll('${within} button')].find((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled).click()`);

/**
 * A hidden status reads as empty, so a message left over in it is not mistaken for a current one.
 */
const status = () => settings<string>(`document.getElementById('status').hidden ? '' : document.getElementById('status').textContent`);

test('a folder is added with the folder chooser; a folder without a manifest is refused and cancelling changes nothing', async () => {
  await until(() => settings('!!document.querySelector("#section-extensions:not([hidden])")'), 'the extensions section');
  const empty = join(dir, 'empty');
  mkdirSync(empty);
  dialogSeam.answer = () => empty;
  await press('Choose folder…');
  await until(async () => (await status()) === 'The folder has no manifest.json', 'the manifest error');
  // A null answer is a cancelled chooser. Had it added a row, the wait below for a list of exactly
  // one would not succeed.
  dialogSeam.answer = () => null;
  await press('Choose folder…');
  const folder = join(dir, 'mine');
  mkdirSync(folder);
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: NAME, version: '1.0', action: { default_popup: 'p.html' } }));
  // Answers only a folder chooser with the expected title. Any other dialog counts as cancelled,
  // and the extension would then never be listed.
  dialogSeam.answer = (kind, options) => (kind === 'folder' && options.title === 'Extension folder' ? folder : null);
  await press('Choose folder…');
  const [row] = await until(async () => ((await listed()).length === 1 ? listed() : null), 'the folder extension');
  // The popup note follows from default_popup in the manifest, and markup 0 shows that the name
  // was drawn as text.
  assert.deepEqual(row, { name: NAME, lines: [folder, 'v1.0 · Popup in the Extensions menu'], on: true, markup: 0 });
  assert.equal(summary()[0]!.path, folder);
  // One the engine refuses stays listed with the engine's message.
  const broken = join(dir, 'broken');
  mkdirSync(broken);
  writeFileSync(join(broken, 'manifest.json'), JSON.stringify({ manifest_version: 1, name: 'Broken', version: '1' }));
  dialogSeam.answer = () => broken;
  await press('Choose folder…');
  // Path and version make two lines, so a third one means the engine's error has arrived.
  const refused = await until(async () => (await listed()).find((r) => r.name === 'Broken' && r.lines.length === 3), 'the refused extension');
  // Requires some text after the prefix but not its wording, which belongs to the engine.
  assert.match(refused.lines[2]!, /^Not loaded: \S/);
  // A refused extension must still have a working switch, and its stored state must follow.
  await settings(`[...document.querySelectorAll('#section-extensions .row.ext')].find((r) => r.textContent.includes('Broken')).querySelector('input').click()`);
  await until(() => summary().find((r) => r.name === 'Broken')?.enabled === false, 'the refused one off');
});

test('the store field takes an id, says what is wrong with other input, and empties on success', async () => {
  const help = () => settings<string>(`document.querySelector('#ext-store').closest('.row').querySelector('.help').textContent`);
  const add = async (text: string) => {
    // Setting value from a script fires no input event, so one is dispatched for the page to
    // notice the text.
    await settings(`(() => { const f = document.querySelector('#ext-store'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); })()`);
    await press('Add', '.actions:has(#ext-store)');
  };
  // Ends in a valid id but is on a host other than the store's, so the id alone must not make the
  // link acceptable.
  await add('https://example.com/detail/x/' + id);
  await until(async () => (await help()) === 'Not a Chrome Web Store link or an extension ID', 'the invalid input');
  // Well formed, with 32 letters from a to p, so it passes the input check and fails only at the
  // server's 404.
  await add('abcdefghijklmnopabcdefghijklmnop');
  await until(async () => (await help()) === 'Download failed: check your connection or the ID', 'the failed download');
  await add(`https://chromewebstore.google.com/detail/stored/${id}`);
  // The two rows from the folder test are still listed, which makes the store extension the third.
  await until(async () => (await listed()).length === 3, 'the store extension');
  // A store extension shows its id where a folder one shows its path, and devtools_page in the
  // manifest gives the panel note.
  assert.deepEqual((await listed())[2], { name: 'Stored', lines: [id, 'v2.1 · Panel in DevTools'], on: true, markup: 0 });
  assert.equal(await settings(`document.querySelector('#ext-store').value`), '');
  assert.equal(await help(), "Paste the extension's link from the store, or its ID.");
});

// Builds on the rows left by the tests above, in this order: the folder extension, the refused
// one, the stored one.
test('the switch turns an extension off, and Remove asks once and then removes it with its folder', async () => {
  await settings(`document.querySelector('#section-extensions .row.ext input[type=checkbox]').click()`);
  await until(() => summary()[0]?.enabled === false, 'the folder extension off');
  // The application's state and the page's drawing are separate, so each gets its own wait.
  await until(async () => (await listed())[0]?.on === false, 'the switch drawn off');
  const storeRow = `#section-extensions .row.ext[data-key="${id}"]`;
  await press('Remove', storeRow);
  await until(async () => (await status()) === 'Remove Stored?', 'the question');
  // The first press only puts the question in the status line. The same button, pressed again,
  // carries out the removal.
  assert.equal(summary().length, 3, 'nothing removed on the first press');
  await press('Remove', storeRow);
  await until(() => summary().length === 2, 'the store extension removed');
  // The unpacked copy in the user data folder must be gone too, not just the entry in the list.
  assert.ok(!existsSync(join(h.userData, 'Extensions', id)));
  await until(async () => (await listed()).map((r) => r.name).join() === `${NAME},Broken`, 'the list redrawn');
});
