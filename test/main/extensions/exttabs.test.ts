// Tabs an extension opens by itself, on real Chromium: the tab its service worker opens as it installs,
// one opened in the background, a window, and its options page each become a Kivo tab with their
// address and title in the strip; closing one from the strip closes the engine's page, and the
// extension removing one closes the Kivo tab. A web page it opens sees the default device from its
// first script; the extension's own pages are not emulated, and its options show by themselves
// rather than inside the engine's extensions page. Started again, Kivo closes the install page the engine makes
// the extension open once more.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installFromFolder, loadedId, remove } from '../../../src/main/extensions/extensions.js';
import { extensionTabProfile } from '../../../src/main/extensions/exttabs.js';
import { get, withDefaults } from '../../../src/main/settings/store.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { platform } from '../../../src/main/base/window.js';
import { mayBeExtensionTab } from '../../../src/platform/engine.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

// What the page sees from its own first inline script.
const OPENED = `<title>Opened</title><meta name="viewport" content="width=device-width"><script>
  document.documentElement.dataset.first = JSON.stringify({ width: innerWidth, coarse: matchMedia('(pointer: coarse)').matches });
</script><p>opened</p>`;

let kivo: Harness;
let web: Awaited<ReturnType<typeof webServer>>;
let first: Tab;
const folder = mkdtempSync(join(tmpdir(), 'kivo-exttabs-'));

before(async () => {
  web = await webServer({ '/opened': OPENED });
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({
    manifest_version: 3, name: 'Opener', version: '1.0', background: { service_worker: 'sw.js' },
    // The engine shows such options inside its own extensions page.
    options_ui: { page: 'options.html', open_in_tab: false },
  }));
  writeFileSync(join(folder, 'sw.js'), `self.opened = 0;
chrome.runtime.onInstalled.addListener(() => chrome.tabs.create({ url: ${JSON.stringify(web.url('/opened?installed'))} }).then(() => self.opened++));`);
  // An extension's page runs no inline script: its first script is a file of its own.
  writeFileSync(join(folder, 'options.html'), '<title>Opener options</title><script src="options.js"></script><p>options</p>');
  writeFileSync(join(folder, 'options.js'), `document.documentElement.dataset.first = JSON.stringify({ coarse: matchMedia('(pointer: coarse)').matches, ua: navigator.userAgent });`);
  kivo = await startKivo();
  first = kivo.active();
  // New tabs show a phone: what an extension's web page should meet, and its own pages should not.
  get().profile = withDefaults({ kind: 'mobile', mobile: 'iphone-15', orient: 'portrait' });
});

after(async () => {
  await remove(folder).catch(() => {});
  await kivo?.quit();
  await web?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs an expression in the extension's service worker. */
async function worker<T>(expression: string): Promise<T> {
  const { engine } = platform();
  const id = loadedId(engine, folder);
  const { targetInfos } = await engine.root.send('Target.getTargets');
  const sw = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(`chrome-extension://${id}/`));
  if (!sw) throw new Error('no service worker');
  const { sessionId } = await engine.root.send('Target.attachToTarget', { targetId: sw.targetId, flatten: true });
  const session = engine.browser.connection.session(sessionId)!;
  try {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  } finally {
    await engine.root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/** The addresses of the engine's pages. */
async function enginePages(): Promise<string[]> {
  const { targetInfos } = await platform().engine.root.send('Target.getTargets');
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
}

const tabWith = (url: string) => kivo.tabs().find((t) => t.wc?.url === url && t.boot?.fired);
const strip = () => kivo.ui<string[]>(`[...document.querySelectorAll('#tabs .tab .title')].map((e) => e.textContent)`);

test('the tab an extension opens as it installs is a selected Kivo tab with its address and title, and closing it closes its page', async () => {
  await installFromFolder(folder);
  const url = web.url('/opened?installed');
  const tab = await until(() => tabWith(url), 'the extension\'s tab');
  assert.equal(kivo.active(), tab);
  assert.equal(kivo.tabs().at(-1), tab);
  await until(async () => (await strip()).includes('Opened'), 'its title in the strip');
  await until(async () => (await kivo.ui('document.getElementById("url").value')) === url, 'its address in the address field');
  // Loaded again once set up: its first script meets the default device.
  const seen = JSON.parse(await kivo.page<string>('document.documentElement.dataset.first'));
  assert.deepEqual(seen, { width: 390, coarse: true });
  // The page view it shared a window with is no background tab.
  selectTab(first);
  await until(() => kivo.page('document.visibilityState === "visible"', first), 'the first tab visible again');

  selectTab(tab);
  const row = await until(() => kivo.ui<number>(`[...document.querySelectorAll('#tabs .tab')].findIndex((e) => e.classList.contains('active'))`).then((i) => i >= 0 && i + 1), 'the row');
  await kivo.click(`#tabs .tab:nth-child(${row}) .close`);
  await until(() => !kivo.tabs().includes(tab), 'the tab closed');
  await until(async () => !(await enginePages()).includes(url), 'its engine page closed');
});

test('a background tab stays unselected, a window becomes a tab, and chrome.tabs.remove closes the Kivo tab', async () => {
  selectTab(first);
  const back = web.url('/opened?background');
  const id = await worker<number>(`chrome.tabs.create({ url: ${JSON.stringify(back)}, active: false }).then((t) => t.id)`);
  const tab = await until(() => tabWith(back), 'the background tab');
  assert.equal(kivo.active(), first);
  await until(async () => (await strip()).filter((t) => t === 'Opened').length === 1, 'its title in the strip');

  const win = web.url('/opened?window');
  await worker(`chrome.windows.create({ url: ${JSON.stringify(win)} }).then(() => true)`);
  const windowTab = await until(() => tabWith(win), 'the window\'s tab');
  assert.equal(kivo.active(), windowTab);

  await worker(`chrome.tabs.remove(${id}).then(() => true)`);
  await until(() => !kivo.tabs().includes(tab), 'the Kivo tab to go with its page');
  assert.ok(kivo.tabs().includes(windowTab));
});

test('the options page opens as a tab of its own, laid out for the desktop', async () => {
  await worker('chrome.runtime.openOptionsPage().then(() => true)');
  const tab = await until(() => kivo.tabs().find((t) => t.wc?.url.endsWith('/options.html') && t.boot?.fired), 'the options tab');
  assert.equal(kivo.active(), tab);
  assert.match(tab.wc!.url, /^chrome-extension:\/\/[a-p]{32}\/options\.html$/);
  await until(() => tab.title === 'Opener options', 'its title');
  assert.equal(tab.profile.kind, 'desktop');
  const seen = JSON.parse(await kivo.page<string>('document.documentElement.dataset.first'));
  assert.equal(seen.coarse, false);
  assert.doesNotMatch(seen.ua, /iPhone/);
});

test('started again, the engine runs the extension as newly installed, and the page it opens then is closed unseen', async () => {
  const settings = JSON.parse(readFileSync(join(kivo.userData, 'settings.json'), 'utf8'));
  await kivo.quit();
  kivo = await startKivo([], { settings: { ...settings, session: undefined } });
  const url = web.url('/opened?installed');
  await until(() => platform().engine && loadedId(platform().engine, folder), 'the extension loaded again');
  await until(() => worker<number>('self.opened').catch(() => 0), 'its install page opened');
  await until(async () => !(await enginePages()).includes(url), 'the install page closed');
  assert.ok(!kivo.tabs().some((t) => t.wc?.url === url));
});

test('which pages without an opener may be an extension\'s tab', () => {
  const host = 'a'.repeat(32);
  const cases: [string, boolean][] = [
    ['', false], ['about:blank', false], ['devtools://devtools/bundled/inspector.html', false],
    [`chrome-extension://${host}/host.html`, false], [`chrome-extension://${'b'.repeat(32)}/options.html`, true], ['https://example.com/', true],
  ];
  for (const [url, expected] of cases) assert.equal(mayBeExtensionTab(url, host), expected, url);
  assert.equal(extensionTabProfile('chrome-extension://x/options.html', withDefaults({ kind: 'mobile' })).kind, 'desktop');
  assert.equal(extensionTabProfile('https://example.com/', withDefaults({ kind: 'mobile' })).kind, 'mobile');
});
