// Navigation through the real address bar: internal addresses go to their pages, a dev-server or
// settings tab never loads a web page itself, and a booting tab keeps the address bar focused.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { keepUrlFocus, routes } from '../../../src/main/tabs/navigation.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { createTab, tabs } from '../../../src/main/tabs/tabs.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({
    '/a': '<title>A</title><p>a</p>',
    // Answers late, so a tab showing it stays booting for a while.
    '/slow': (_req, res) => setTimeout(() => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Slow</title>'), 1500),
  });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

test('internal addresses open their pages; an address closes the QR card and loads in the page', async () => {
  const calls: string[] = [];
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
  const at = tabs.indexOf(dev);
  await kivo.go(server.url('/a'));
  await until(() => !tabs.includes(dev) && kivo.active().title === 'A', 'the replacing tab');
  assert.equal(tabs.indexOf(kivo.active()), at);

  const settings = createTab('kivo://settings', undefined, { sleeping: true, at: 0 });
  settings.internal = 'settings';
  selectTab(settings);
  await kivo.go(server.url('/a'));
  await until(() => kivo.active() !== settings && kivo.active().title === 'A', 'the new tab');
  assert.equal(tabs.at(-1), kivo.active());
  assert.equal(tabs[0], settings);
});

test('while a new tab boots, its page cannot take the focus from the address bar', async () => {
  const uiFocused = () => kivo.ui<boolean>('document.hasFocus() && document.activeElement?.id === "url"');
  const tab = createTab(server.url('/slow'));
  selectTab(tab);
  keepUrlFocus(tab);
  assert.equal(tab.holdUrlFocus, true);
  const view = await until(() => tab.view, 'the page view');
  await until(uiFocused, 'the address bar to have the focus');
  view.focus();
  await new Promise((r) => setTimeout(r, 300));
  await until(uiFocused, 'the address bar to take the focus back');
  await until(() => tab.title === 'Slow' && tab.boot?.fired, 'the tab to boot');
  assert.equal(tab.holdUrlFocus, false);
  // Booted: the page keeps the focus it is given.
  view.focus();
  await until(async () => !(await uiFocused()), 'the page to keep the focus');
});
