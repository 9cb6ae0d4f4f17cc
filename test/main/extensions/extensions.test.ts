// Extensions on real Chromium: a folder extension's content script runs in pages (in-memory islands
// included), and a store package
// served on loopback (signed by the test) installs, runs, and is removed with its folder.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installFromFolder, installFromStore, offerStoreExtension, remove, storeConfig, summary } from '../../../src/main/extensions/extensions.js';
import { newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { get } from '../../../src/main/settings/store.js';
import { closeTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { startKivo, until, webServer } from '../../harness.js';
import { makeCrx3, makeZip } from './crxfixture.js';

import type { Harness } from '../../harness.js';

/**
 * The script leaves its mark on the root element because the DOM is shared with the page, while a
 * content script's variables are not.
 */
const MARKER = (name: string) => `document.documentElement.dataset.${name} = 'ran';`;
const manifest = (name: string) => JSON.stringify({
  manifest_version: 3, name, version: '1.0',
  content_scripts: [{ matches: ['http://127.0.0.1/*'], js: ['content.js'], run_at: 'document_start' }],
});

let kivo: Harness;
let web: Awaited<ReturnType<typeof webServer>>;
const dir = mkdtempSync(join(tmpdir(), 'kivo-ext-test-'));
/**
 * Built once at load, so the server's answer and the id the tests ask for come from the same
 * generated key.
 */
const { crx, id } = makeCrx3(makeZip([
  { name: 'manifest.json', data: Buffer.from(manifest('From the store')) },
  { name: 'content.js', data: Buffer.from(MARKER('store')) },
  { name: '_metadata/verified_contents.json', data: Buffer.from('{}') },
]));

before(async () => {
  web = await webServer({
    '/page': '<title>page</title>',
    '/service/update2/crx': (req, res) => {
      // The parameter arrives decoded as `id=<id>&uc`. An id other than the fixture's gets a 404,
      // which the store test relies on for its download error.
      const x = new URL(req.url ?? '/', 'http://x').searchParams.get('x') ?? '';
      if (x !== `id=${id}&uc`) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/x-chrome-extension' });
      res.end(crx);
    },
  });
  // The server has to be listening first, since its address with the port is what the store
  // download is pointed at.
  storeConfig.updateBase = new URL(web.url('/')).origin;
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await web?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Loads the page afresh in the active tab and tells whether the script left its mark. The random
 * query makes each try a new address, so a retry through `until` navigates again. A caller that
 * means another tab has to select it first.
 */
async function ran(name: string): Promise<boolean> {
  await kivo.go(web.url(`/page?${name}=${Math.random()}`));
  await until(() => kivo.active().title === 'page', 'the page');
  return (await kivo.page<string | undefined>(`document.documentElement.dataset.${name}`)) === 'ran';
}

test('an unpacked extension\'s content script runs in a page', async () => {
  const folder = join(dir, 'mine');
  mkdirSync(folder);
  writeFileSync(join(folder, 'manifest.json'), manifest('Mine'));
  writeFileSync(join(folder, 'content.js'), MARKER('mine'));
  const r = await installFromFolder(folder);
  assert.equal(r.error, null);
  assert.equal(r.name, 'Mine');
  await until(() => ran('mine'), 'the content script');
  // A folder extension is removed by its path, a store extension by its id.
  await remove(folder);
  assert.ok(existsSync(folder), 'a folder of the user is never deleted');
  assert.deepEqual(summary(), []);
});

test('an extension\'s content script runs in an in-memory island too, added before or after the island opened', async () => {
  // Islands whose sign-ins are not kept live in memory: browser contexts of the main engine.
  get().settings.isoPersist = false;
  // This island is open before the extension is installed; `late` below covers the opposite order.
  const island = newIsolatedTab(web.url('/page?early'));
  await until(() => island.wc?.title === 'page', 'the island');
  // Confirms the kind of island under test: it has a browser context of its own but shares the
  // engine of the active tab.
  assert.ok(island.wc!.session.contextId !== undefined && island.wc!.engine === kivo.active().wc!.engine);
  const folder = join(dir, 'islands');
  mkdirSync(folder);
  writeFileSync(join(folder, 'manifest.json'), manifest('Islands'));
  writeFileSync(join(folder, 'content.js'), MARKER('islands'));
  await installFromFolder(folder);
  selectTab(island);
  await until(() => ran('islands'), 'the content script in the island');
  const late = newIsolatedTab(web.url('/page?late'));
  selectTab(late);
  await until(() => ran('islands'), 'the content script in an island opened later');
  closeTab(late);
  closeTab(island);
  await remove(folder);
  // The setting is shared by the whole run, so it is put back for the tests that follow.
  get().settings.isoPersist = true;
});

test('a store package served on loopback installs, runs and is removed with its folder', async () => {
  await assert.rejects(installFromStore('not an id'), (e: { code: string }) => e.code === 'invalid');
  // This id is well formed, so it passes the check that stops the first one and fails only at the
  // server.
  await assert.rejects(installFromStore('abcdefghijklmnopabcdefghijklmnop'), (e: { code: string; message: string }) => e.code === 'download' && e.message === 'HTTP 404');
  const r = await installFromStore(`https://chromewebstore.google.com/detail/from-the-store/${id}`);
  assert.equal(r.storeId, id);
  assert.equal(r.error, null);
  assert.equal(r.path, join(kivo.userData, 'Extensions', id));
  // The package does contain a `_metadata` entry, so its absence shows that the install leaves it
  // out.
  assert.ok(!existsSync(join(r.path, '_metadata')));
  await until(() => ran('store'), 'the store extension');
  // A path edited into the settings file is never what gets deleted.
  const decoy = join(dir, 'decoy');
  mkdirSync(decoy);
  // The stored path now points at another folder. Removal has to find the extension's folder from
  // its id, which deletes the real one and leaves the decoy in place.
  (get().extensions as { path: string }[])[0]!.path = decoy;
  await remove(id);
  assert.ok(!existsSync(join(kivo.userData, 'Extensions', id)));
  assert.ok(existsSync(decoy));
  assert.deepEqual(summary(), []);
});

test('the store offers an item once per run, and never one that is installed', () => {
  const item = (x: string) => `https://chromewebstore.google.com/detail/some-name/${x}`;
  const other = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
  // The first offer is remembered, so the same address is refused the second time.
  assert.equal(offerStoreExtension(item(other)), true);
  assert.equal(offerStoreExtension(item(other)), false);
  // Each refused address uses a letter not offered before, so the refusal comes from the address
  // itself and not from the once-per-run rule.
  assert.equal(offerStoreExtension(`https://chromewebstore.google.com/category/${'c'.repeat(32)}`), false);
  assert.equal(offerStoreExtension(`https://evil.example/detail/x/${'d'.repeat(32)}`), false);
  // A disabled entry counts as installed too. The entry is made up, and the list is emptied at the
  // end.
  get().extensions.push({ storeId: 'e'.repeat(32), path: '/nowhere', enabled: false, name: 'E', version: '', popup: null, devtools: false, error: null });
  assert.equal(offerStoreExtension(item('e'.repeat(32))), false);
  get().extensions = [];
});
