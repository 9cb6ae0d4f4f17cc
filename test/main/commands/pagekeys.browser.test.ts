// Keys pressed in a page on real Chromium: zoom and reload keys act through Kivo (its per-host zoom,
// its reload, once) and the engine's other shortcuts reach the page but never act on the engine's
// hidden window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { snapshot } from '../../../src/main/interface/state.js';
import { get } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

const ALT = 1;
const CTRL = 2;

// Counts its loads and records its keys and its zoom as the page sees them, from its first script on.
const PAGE = `<title>Keys</title><script>
  sessionStorage.loads = String(Number(sessionStorage.loads ?? 0) + 1);
  addEventListener('keydown', (e) => { document.documentElement.dataset.keys = (document.documentElement.dataset.keys ?? '') + e.key + ' '; });
  const seen = () => { document.documentElement.dataset.seen = (document.documentElement.dataset.seen ?? '') + devicePixelRatio + ' ' + innerWidth + ','; };
  addEventListener('resize', seen);
  const follow = () => matchMedia('(resolution: ' + devicePixelRatio + 'dppx)').addEventListener('change', () => { seen(); follow(); }, { once: true });
  follow();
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

  // Zoomed and reset in quick turns, the page's own scripts only ever see a width and a ratio that
  // go together: never the zoomed width at the plain ratio, nor the plain width at the zoomed one.
  for (let turn = 0; turn < 3; turn++) {
    await kivo.press('=', 'Equal', 187, undefined, CTRL);
    await until(async () => (await metrics()).dpr !== plain.dpr, 'the page zoomed again');
    await kivo.press('0', 'Digit0', 48, undefined, CTRL);
    await until(async () => (await metrics()).dpr === plain.dpr, 'the page reset again');
    assert.equal((await metrics()).width, view.bounds.width);
  }
  const seen = (await kivo.page<string>('document.documentElement.dataset.seen ?? ""')).split(',').filter(Boolean).map((s) => s.split(' ').map(Number));
  const states = [[plain.dpr, view.bounds.width], [zoomed.dpr, Math.round(view.bounds.width / 1.1)]].map(String);
  assert.deepEqual(seen.filter((reading) => !states.includes(String(reading))), []);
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
  // History, downloads, page source, home page, developer tools (docked, they would narrow the page;
  // Ctrl+Shift+I is Kivo's own developer tools command).
  const keys: [string, string, number, number][] = [
    ['h', 'KeyH', 72, CTRL], ['j', 'KeyJ', 74, CTRL], ['u', 'KeyU', 85, CTRL], ['Home', 'Home', 36, ALT], ['F12', 'F12', 123, 0],
  ];
  for (const [key, code, keyCode, modifiers] of keys) await kivo.press(key, code, keyCode, undefined, modifiers);
  await until(() => kivo.page(`document.documentElement.dataset.keys === 'h j u Home F12 '`), 'the keys in the page');
  const { targetInfos } = await win.engine!.root.send('Target.getTargets');
  assert.deepEqual(targetInfos.filter((t) => t.type === 'page').map((t) => t.url), kivo.tabs().map((t) => t.wc!.url));
  assert.equal(kivo.active().wc!.url, url);
  assert.deepEqual(await metrics(), before);
});
