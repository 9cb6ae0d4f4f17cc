// Navigation through the real address bar: internal addresses go to their pages, a dev-server or
// settings tab never loads a web page itself, an address the engine refuses shows an error page, a
// booting tab keeps the address bar focused, and a page's title shows in its tab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { isDiagUrl } from '../../../src/main/emulation/diag.js';
import { get } from '../../../src/main/settings/store.js';
import { appVersion } from '../../../src/platform/paths.js';
import { keepUrlFocus, routes } from '../../../src/main/tabs/navigation.js';
import { newTab } from '../../../src/main/tabs/tabops.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { createTab, tabs } from '../../../src/main/tabs/tabs.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

/**
 * Both are assigned in the setup hook and shared by the tests below, which run in order against
 * the same running Kivo and its tabs.
 */
let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({
    '/a': '<title>A</title><p>a</p>',
    '/untitled': '<title>Titled</title><p>b</p>',
    // Answers late, so a tab showing it stays booting for a while.
    '/slow': (_req, res) => setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Slow</title>'), 1500),
  });
  kivo = await startKivo();
});

// The optional calls cover a setup that failed partway, when one or both variables are still
// unset.
after(async () => {
  await kivo?.quit();
  await server?.close();
});

// This has to run first: it counts a single tab and reads what a fresh start leaves in the
// settings, and the tests after it open more tabs.
test('the first start shows the home page; a new tab the new-tab page', async () => {
  assert.equal(kivo.tabs().length, 1);
  assert.ok(isDiagUrl(kivo.active().wc!.url), kivo.active().wc!.url);
  // A first start records its version and is welcomed for good.
  assert.equal(get().welcomed, true);
  assert.equal(get().lastVersion, appVersion());
  const opened = newTab();
  // The new tab is returned before it has booted, so its page is read after the boot has fired.
  await until(() => opened.boot?.fired, 'the new tab');
  assert.equal(opened.wc!.url, 'about:blank');
});

test('internal addresses open their pages; an address closes the QR card and loads in the page', async () => {
  const calls: string[] = [];
  // The routes object is shared with the navigation code, so it is changed in place, and this copy
  // of its functions goes back in the finally block even when an assertion fails.
  const saved = { ...routes };
  Object.assign(routes, {
    openSettings: (section: string) => calls.push(`settings ${section}`),
    openDevServers: () => calls.push('dev'),
    viewSource: (url: string) => calls.push(`source ${url}`),
    closeQr: () => calls.push('qr'),
  });
  try {
    for (const text of ['kivo://settings#network', 'KIVO://DEV/', 'view-source:localhost:3000']) await kivo.go(text);
    await until(() => calls.length === 3, 'the internal pages');
    // Comparing the whole list also shows that none of the three internal addresses closed the QR
    // card; that call comes fourth, with the ordinary load below.
    assert.deepEqual(calls, ['settings network', 'dev', 'source http://localhost:3000']);
    await kivo.go(server.url('/a'));
    await until(() => kivo.active().title === 'A', 'the page');
    assert.deepEqual(calls.slice(3), ['qr']);
  } finally {
    Object.assign(routes, saved);
  }
});

test('an address typed on the dev-server page replaces it; on the settings tab it opens a tab at the end', async () => {
  const dev = createTab('kivo://dev', undefined, { sleeping: true });
  dev.internal = 'dev';
  selectTab(dev);
  // Read before the address is entered, since the tab is gone from the list afterwards.
  const at = tabs.indexOf(dev);
  await kivo.go(server.url('/a'));
  // The title alone would also fit a dev-server tab that had loaded the page itself, so that tab
  // must have left the list too.
  await until(() => !tabs.includes(dev) && kivo.active().title === 'A', 'the replacing tab');
  assert.equal(tabs.indexOf(kivo.active()), at);

  // Placed first so that the end of the list differs from the place beside the settings tab: a
  // neighbour would get index 1, which is not the last with the tabs already open.
  const settings = createTab('kivo://settings', undefined, { sleeping: true, at: 0 });
  settings.internal = 'settings';
  selectTab(settings);
  await kivo.go(server.url('/a'));
  await until(() => kivo.active() !== settings && kivo.active().title === 'A', 'the new tab');
  assert.equal(tabs.at(-1), kivo.active());
  assert.equal(tabs[0], settings);
});

test('while a new tab boots, its page cannot take the focus from the address bar', async () => {
  // Both checks are needed: activeElement can stay the address field while the page view holds the
  // focus, and hasFocus does not tell which element has it.
  const uiFocused = () => kivo.ui<boolean>('document.hasFocus() && document.activeElement?.id === "url"');
  const tab = createTab(server.url('/slow'));
  selectTab(tab);
  keepUrlFocus(tab);
  assert.equal(tab.holdUrlFocus, true);
  const view = await until(() => tab.view, 'the page view');
  await until(uiFocused, 'the address bar to have the focus');
  view.focus();
  // Gives the focus request time to act; checked at once, the next wait could pass before the
  // focus had moved. The pause must stay well below the 1500 ms the slow page takes, or the tab
  // would boot meanwhile.
  await new Promise((r) => setTimeout(r, 300));
  await until(uiFocused, 'the address bar to take the focus back');
  await until(() => tab.title === 'Slow' && tab.boot?.fired, 'the tab to boot');
  assert.equal(tab.holdUrlFocus, false);
  // Booted: the page keeps the focus it is given.
  view.focus();
  await until(async () => !(await uiFocused()), 'the page to keep the focus');
});

test('an address the engine refuses shows an error page with its reason and keeps the address', async () => {
  const cases: [typed: string, url: string, reason: string][] = [
    ['localhost:99999', 'http://localhost:99999', 'ERR_INVALID_URL'],
    ['kivo://nothing', 'kivo://nothing', 'ERR_UNKNOWN_URL_SCHEME'],
  ];
  for (const [typed, url, reason] of cases) {
    // Starting each case from a loaded page means the second one has left the first one's error
    // page before it types its own address.
    await kivo.go(server.url('/a'));
    await until(() => kivo.active().title === 'A', 'the page before');
    await kivo.go(typed);
    await until(() => kivo.active().title === `Error: ${reason}`, `the error page of ${typed}`);
    assert.equal(kivo.active().wc!.url, url);
    assert.match(await kivo.page<string>('document.body.innerText'), new RegExp(reason));
    await until(() => kivo.ui<boolean>(`document.getElementById('url').value === ${JSON.stringify(url)}`), 'the address in the bar');
  }
});

test('a page that clears its title is named by its address again', async () => {
  await kivo.go(server.url('/untitled'));
  await until(() => kivo.active().title === 'Titled', 'the titled page');
  await kivo.page(`document.title = ''`);
  const host = new URL(server.url('/')).host;
  await until(() => kivo.active().title === host, 'the host as the title');
  await until(() => kivo.ui<boolean>(`[...document.querySelectorAll('.tab')].some((t) => t.textContent.includes(${JSON.stringify(host)}))`), 'the host in the tab');
});
