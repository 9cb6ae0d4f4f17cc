// Keys pressed in a page: the canonical accelerator of a key event, the table of Kivo's actions, and,
// on real Chromium, that zoom and reload keys act through Kivo (its per-host zoom, its reload, once)
// and that the engine's other shortcuts reach the page but never act on the engine's hidden window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { accelerator, pageKeyAction } from '../../../src/main/tabs/pagekeys.js';
import { snapshot } from '../../../src/main/interface/state.js';
import { get } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

test('key events give canonical accelerators, and the bound ones name their action', () => {
  const cases: [key: string, code: string, modifiers: number, mac: boolean, accel: string | null, action: string | null][] = [
    ['r', 'KeyR', CTRL, false, 'Ctrl+R', 'reload'],
    ['к', 'KeyR', CTRL, false, 'Ctrl+R', 'reload'], // another layout: the physical key counts
    ['R', 'KeyR', CTRL | SHIFT, false, 'Ctrl+Shift+R', 'hardReload'],
    ['F5', 'F5', 0, false, 'F5', 'reload'],
    ['F5', 'F5', CTRL, false, 'Ctrl+F5', 'hardReload'],
    ['=', 'Equal', CTRL, false, 'Ctrl+=', 'zoomIn'],
    ['+', 'Equal', CTRL | SHIFT, false, 'Ctrl+Plus', 'zoomIn'], // Shift is not counted for a typed character
    ['+', 'NumpadAdd', CTRL, false, 'Ctrl+Plus', 'zoomIn'],
    ['-', 'NumpadSubtract', CTRL, false, 'Ctrl+-', 'zoomOut'],
    ['0', 'Digit0', CTRL, false, 'Ctrl+0', 'zoomReset'],
    ['ArrowLeft', 'ArrowLeft', ALT, false, 'Alt+Left', 'back'],
    ['v', 'KeyV', CTRL, false, 'Ctrl+V', 'paste'],
    ['Insert', 'Insert', SHIFT, false, 'Shift+Insert', 'paste'],
    ['r', 'KeyR', META, true, 'Cmd+R', 'reload'],
    ['r', 'KeyR', META, false, 'Super+R', null],
    ['r', 'KeyR', CTRL, true, 'Ctrl+R', null], // Ctrl+R is no shortcut on macOS
    ['=', 'Equal', META, true, 'Cmd+=', 'zoomIn'],
    ['c', 'KeyC', CTRL, false, 'Ctrl+C', null], // copy is the engine's own, seen by the page
    ['r', 'KeyR', 0, false, 'R', null],
    ['Shift', 'ShiftLeft', SHIFT, false, null, null],
  ];
  for (const [key, code, modifiers, mac, accel, action] of cases) {
    const got = accelerator({ key, code, modifiers }, mac);
    assert.equal(got, accel, `${key} ${modifiers}`);
    assert.equal(got && pageKeyAction(got, mac), action, `${got}`);
  }
});

// Counts its loads and records its keys and its zoom as the page sees them, from its first script on.
const PAGE = `<title>Keys</title><script>
  sessionStorage.loads = String(Number(sessionStorage.loads ?? 0) + 1);
  addEventListener('keydown', (e) => { document.documentElement.dataset.keys = (document.documentElement.dataset.keys ?? '') + e.key + ' '; });
</script><input id="field" style="position: absolute; left: 20px; top: 20px">`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/keys': PAGE });
  kivo = await startKivo();
  await kivo.go(server.url('/keys'));
  await until(() => kivo.active().title === 'Keys', 'the test page');
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

async function focusPage(): Promise<void> {
  const tab = kivo.active();
  await kivo.clickAt(tab.view!.bounds.x + 200, tab.view!.bounds.y + 200);
  await until(() => win.shell!.focusedView === tab.view, 'the page to have the focus');
}

/** The page's pixel ratio and width, read by the page itself. */
const metrics = () => kivo.page<{ dpr: number; width: number }>('({ dpr: devicePixelRatio, width: innerWidth })');

test("Ctrl+= and Ctrl+0 step Kivo's zoom for the host, and the page is zoomed exactly that much", async () => {
  await focusPage();
  const host = new URL(server.url('/')).host;
  const plain = await metrics();
  await kivo.press('=', 'Equal', 187, undefined, CTRL);
  await until(() => snapshot().cur?.pageZoom === 110, 'the zoom in the state');
  assert.equal(get().zoom[host], 1.1);
  await until(async () => (await metrics()).dpr !== plain.dpr, 'the page zoomed');
  const zoomed = await metrics();
  // The engine's own zoom on top would make it 1.21.
  assert.ok(Math.abs(zoomed.dpr / plain.dpr - 1.1) < 0.01, `pixel ratio ${zoomed.dpr} against ${plain.dpr}`);
  // The page's width is the view's shrunk by the zoom (the view's own size may have settled meanwhile).
  const view = kivo.active().view!;
  assert.equal(zoomed.width, Math.round(view.bounds.width / 1.1));
  await until(() => kivo.ui(`document.getElementById('zoom').textContent === '110%' && !document.getElementById('zoom').hidden`), 'the zoom badge');

  await kivo.press('0', 'Digit0', 48, undefined, CTRL);
  await until(() => snapshot().cur?.pageZoom === 100, 'the zoom reset');
  await until(async () => (await metrics()).dpr === plain.dpr, 'the page back at 100 %');
  assert.equal(get().zoom[host], undefined);
  assert.equal((await metrics()).width, view.bounds.width);
});

test('Ctrl+R reloads the page once, through Kivo', async () => {
  await focusPage();
  const loads = Number(await kivo.page('sessionStorage.loads'));
  let reloads = 0;
  const page = kivo.active().wc!;
  const original = page.reload.bind(page);
  page.reload = (ignoreCache) => {
    reloads++;
    return original(ignoreCache);
  };
  try {
    await kivo.press('r', 'KeyR', 82, undefined, CTRL);
    await until(async () => Number(await kivo.page('sessionStorage.loads')) === loads + 1 && !page.loading, 'the reload');
    // A key typed after the reload went out arrives after any the engine would have made itself.
    await focusPage();
    await kivo.type('a');
    await until(() => kivo.page(`document.getElementById('field').value === '' && (document.documentElement.dataset.keys ?? '').includes('a')`), 'the next key');
  } finally {
    delete (page as { reload?: unknown }).reload;
  }
  assert.equal(Number(await kivo.page('sessionStorage.loads')), loads + 1);
  assert.equal(reloads, 1);
});

test("the engine's other shortcuts reach the page and open nothing in the engine", async () => {
  await focusPage();
  const before = await metrics();
  const url = kivo.active().wc!.url;
  await kivo.page(`document.documentElement.dataset.keys = ''`);
  // Developer tools (docked, they would narrow the page), history, downloads, page source, home page.
  const keys: [string, string, number, number][] = [
    ['I', 'KeyI', 73, CTRL | SHIFT], ['h', 'KeyH', 72, CTRL], ['j', 'KeyJ', 74, CTRL], ['u', 'KeyU', 85, CTRL], ['Home', 'Home', 36, ALT], ['F12', 'F12', 123, 0],
  ];
  for (const [key, code, keyCode, modifiers] of keys) await kivo.press(key, code, keyCode, undefined, modifiers);
  await until(() => kivo.page(`document.documentElement.dataset.keys === 'I h j u Home F12 '`), 'the keys in the page');
  const { targetInfos } = await win.engine!.root.send('Target.getTargets');
  assert.deepEqual(targetInfos.filter((t) => t.type === 'page').map((t) => t.url), kivo.tabs().map((t) => t.wc!.url));
  assert.equal(kivo.active().wc!.url, url);
  assert.deepEqual(await metrics(), before);
});
