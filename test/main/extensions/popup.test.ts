// An extension's popup in a real Kivo: opened from the Tools menu's Extensions entry for the active
// tab (which it sees as its current tab), laid over the window under the toolbar, used with the real
// mouse and keyboard, sized to its content as it changes, and closed by Escape, by a click elsewhere
// and by the popup itself; a window it opens becomes a tab.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { toolsTemplate } from '../../../src/main/devtools/tools.js';
import { installFromFolder, remove } from '../../../src/main/extensions/extensions.js';
import { closeExtensionPopup, openExtensionPopup, POPUP_GAP, POPUP_RIGHT, popupView } from '../../../src/main/extensions/popup.js';
import { newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { get } from '../../../src/main/settings/store.js';
import { closeTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { win } from '../../../src/main/base/window.js';
import { compositor, startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { MenuItem } from '../../../src/main/interface/menus.js';

const POPUP = `<!doctype html><body style="margin: 0; width: 260px; height: 140px">
<button id="b" style="width: 260px; height: 140px">press</button><script src="popup.js"></script>`;
const SCRIPT = `document.title = 'popup ran';
chrome.tabs.query({ active: true, currentWindow: true }).then((t) => { document.body.dataset.tab = t.map((x) => x.url).join(); });
b.onclick = () => { document.body.dataset.clicked = 'yes'; document.body.style.height = b.style.height = '200px'; };
addEventListener('keydown', (e) => {
  if (e.key === 'x') window.close();
  else if (e.key === 'o') window.open(document.body.dataset.tab + '?from-popup');
  else document.body.dataset.key = e.key;
});`;

let kivo: Harness;
let web: Awaited<ReturnType<typeof webServer>>;
const folder = mkdtempSync(join(tmpdir(), 'kivo-popup-ext-'));

before(async () => {
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({
    manifest_version: 3, name: 'Pop', version: '1.0', permissions: ['activeTab'], action: { default_popup: '/popup.html' },
  }));
  writeFileSync(join(folder, 'popup.html'), POPUP);
  writeFileSync(join(folder, 'popup.js'), SCRIPT);
  web = await webServer({ '/page': '<title>page</title><p>the page</p>' });
  kivo = await startKivo();
  await installFromFolder(folder);
  await kivo.go(web.url('/page'));
  await until(() => kivo.active().title === 'page', 'the page');
});

after(async () => {
  closeExtensionPopup();
  await remove(folder).catch(() => {});
  await kivo?.quit();
  await web?.close();
  rmSync(folder, { recursive: true, force: true });
});

function popupPage<T>(expression: string): Promise<T> {
  const view = popupView();
  if (!view) throw new Error('no popup');
  return view.page.evaluate<T>(expression);
}

/** Keys go to the popup once the compositor has given it the focus. */
const focused = () => until(() => popupView() && win.shell!.focusedView === popupView(), 'the popup to have the focus');

/** The Extensions submenu of the tools menu, as the toolbar's menu shows it. */
function extensionsEntry(name: string): MenuItem {
  const menu = toolsTemplate().find((i): i is MenuItem => !!i && i.label === 'Extensions');
  const item = menu?.submenu?.find((i): i is MenuItem => !!i && i.label === name);
  if (!item) throw new Error(`no entry ${name}`);
  return item;
}

/** What the compositor draws topmost among the page views (the popup, while it is open): its box and whether a frame arrived. */
function drawn(): Promise<{ x: number; y: number; width: number; height: number; shown: boolean } | null> {
  return compositor(`(() => { const v = [...document.querySelectorAll('.view.page')].filter((e) => !e.hidden).sort((a, b) => b.style.zIndex - a.style.zIndex)[0];
    if (!v) return null; const r = v.getBoundingClientRect(); const c = v.querySelector('canvas');
    return { x: r.left, y: r.top, width: r.width, height: r.height, shown: c.width > 0 }; })()`);
}

test('the Extensions entry opens the popup for the active tab under the toolbar, and it takes the mouse and keys', async () => {
  const entry = extensionsEntry('Pop');
  assert.equal(entry.enabled, true);
  entry.click!();
  await until(() => popupView(), 'the popup');
  await until(async () => (await popupPage<string>('document.title')) === 'popup ran', 'the popup script');
  assert.equal(await until(() => popupPage<string | undefined>('document.body.dataset.tab'), 'the current tab'), web.url('/page'));
  const box = await until(async () => {
    const d = await drawn();
    return d?.shown && d.width === 260 ? d : null;
  }, 'the popup drawn at its own size');
  const area = win.shell!.window.contentSize();
  assert.deepEqual([box.x + box.width, box.y, box.height], [area.width - POPUP_RIGHT, win.stage.y + POPUP_GAP, 140]);

  await kivo.clickAt(box.x + 100, box.y + 60);
  await until(() => popupPage('document.body.dataset.clicked === "yes"'), 'the click in the popup');
  // The engine sizes the popup to its content as it changes; the view follows.
  await until(async () => (await drawn())?.height === 200, 'the popup to grow with its content');
  await focused();
  await kivo.press('q', 'KeyQ', 81, 'q');
  await until(() => popupPage('document.body.dataset.key === "q"'), 'the key in the popup');
  await kivo.press('Escape', 'Escape', 27);
  await until(() => !popupView(), 'Escape to close the popup');
});

test('a click elsewhere closes the popup, and so does the popup itself', async () => {
  assert.equal(await openExtensionPopup(folder), true);
  await until(async () => (await drawn())?.shown, 'the popup');
  const stage = win.stage;
  await kivo.clickAt(stage.x + 40, stage.y + stage.height - 40);
  await until(() => !popupView(), 'a click on the page to close the popup');

  assert.equal(await openExtensionPopup(folder), true);
  await until(async () => (await drawn())?.shown && (await popupPage('document.title')) === 'popup ran', 'the popup again');
  await focused();
  await kivo.press('x', 'KeyX', 88, 'x');
  await until(() => !popupView(), 'window.close() to close the popup');

  // A window the popup opens is a tab beside the page.
  const page = kivo.active();
  assert.equal(await openExtensionPopup(folder), true);
  await until(async () => (await popupPage('document.body.dataset.tab')) === web.url('/page'), 'the popup once more');
  await focused();
  await kivo.press('o', 'KeyO', 79, 'o');
  const opened = await until(() => (kivo.active() !== page ? kivo.active() : null), 'the new tab');
  assert.equal(kivo.tabs().indexOf(opened), kivo.tabs().indexOf(page) + 1);
  await until(() => opened.wc?.url === web.url('/page?from-popup'), 'its address');
  assert.equal(popupView(), null);
  closeTab(opened);
  selectTab(page);
});


test('in an in-memory island the popup opens for the island\'s tab', async () => {
  get().settings.isoPersist = false;
  const island = newIsolatedTab(web.url('/page?island'));
  selectTab(island);
  await until(() => island.wc?.title === 'page', 'the island');
  assert.equal(await openExtensionPopup(folder), true);
  assert.equal(await until(() => popupPage<string | undefined>('document.body.dataset.tab'), 'the current tab'), web.url('/page?island'));
  closeTab(island);
  await until(() => !popupView(), 'the popup to go with its tab');
  get().settings.isoPersist = true;
});
