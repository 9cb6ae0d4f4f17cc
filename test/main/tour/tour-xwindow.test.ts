// The guided tour in a real window under its own X server, with the real mouse and keyboard: its
// buttons and keys move it, the hole of the veil is drawn over the toolbar items it talks about, and the
// live page under the hole takes real clicks and wheel turns while the veil keeps them off the rest.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { setPref } from '../../../src/main/settings/setpref.js';
import { endTour, startTour, tourProgress, tourView } from '../../../src/main/tour/tour.js';
import { win } from '../../../src/main/base/window.js';
import { decodePng } from '../../png.js';
import { inView, until, webServer } from '../../harness.js';
import { missingXTools, startRealWindow } from '../../xwindow.js';

import type { RealWindow } from '../../xwindow.js';

const skip = missingXTools() ?? false;

// A tall page that counts the clicks and wheel turns it gets.
const DEMO = `<title>Demo</title><style>body { margin: 0; height: 4000px; background: #fff }</style><script>
const count = (name) => () => { document.documentElement.dataset[name] = String(Number(document.documentElement.dataset[name] || 0) + 1); };
addEventListener('click', count('clicks'));
addEventListener('wheel', count('wheels'));
</script>`;

let real: RealWindow;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  if (skip) return;
  server = await webServer({ '/demo': DEMO, '/home': '<title>Home</title><p>home</p>' });
  real = await startRealWindow();
  // All of the window on the screen (its first size is larger), for the card's buttons low in it.
  await real.x.xdotool('windowsize', '--sync', real.id, 1200, 760);
  await until(() => win.shell!.window.contentSize().width <= 1200, 'the smaller window');
  setPref('tourDemo', server.url('/demo'));
  setPref('tourDocs', server.url('/demo'));
  await real.kivo.active().wc!.load(server.url('/home'));
});

after(async () => {
  endTour();
  await real?.stop();
  await server?.close();
});

function layer<T>(expression: string): Promise<T> {
  return inView<T>(() => tourView(), expression, 'the tour layer');
}

type Box = { x: number; y: number; width: number; height: number };

/** The box of an element of the tour layer (it fills the window, so these are window coordinates). */
const inLayer = (selector: string) => until(() => layer<Box | null>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || e.hidden) return null;
  const r = e.getBoundingClientRect(); return r.width ? { x: r.left, y: r.top, width: r.width, height: r.height } : null; })()`), selector);

/** Clicks the middle of an element of the tour layer with the real mouse, once the card stopped moving. */
async function clickInLayer(selector: string): Promise<void> {
  let last = '';
  const box = await until(async () => {
    const b = await inLayer(selector);
    const now = JSON.stringify(b);
    const still = now === last;
    last = now;
    return still ? b : null;
  }, `${selector} at rest`);
  await real.moveTo(box.x + box.width / 2, box.y + box.height / 2);
  await real.x.xdotool('click', 1);
}

const shown = (step: string) => until(() => tourProgress().step === step, `the step ${step}`);

test('real clicks and keys move the tour, its hole is over the device items, and the live page under it takes the mouse', { skip }, async () => {
  const { kivo, x } = real;
  // What the toolbar looks like without the veil, to compare with.
  const plain = decodePng(await kivo.capture());
  startTour();
  await until(async () => (await layer('document.getElementById("title").textContent')) === 'Welcome to Kivo', 'the welcome card');
  await clickInLayer('#next');
  await shown('device');
  await until(() => win.shell!.focusedView === tourView(), 'the layer to keep the keyboard');
  await x.xdotool('key', 'Left');
  await shown('welcome');
  await x.xdotool('key', 'Right');
  await shown('device');
  await tourProgress().settled;

  // The hole: the device items as the interface page lays them out, in the window.
  const items = await kivo.ui<Box>(`(() => { const rs = ['device', 'rotate', 'model'].flatMap((id) => [...document.querySelectorAll('#toolbar > [data-item="' + id + '"]')])
    .flatMap((e) => [...e.getClientRects()]).filter((r) => r.width && r.height);
    const x = Math.min(...rs.map((r) => r.left)), y = Math.min(...rs.map((r) => r.top));
    return { x, y, width: Math.max(...rs.map((r) => r.right)) - x, height: Math.max(...rs.map((r) => r.bottom)) - y }; })()`);
  const ui = win.ui!.bounds;
  const want = { x: ui.x + items.x - 6, y: ui.y + items.y - 6, width: items.width + 12, height: items.height + 12 };
  await until(async () => {
    const ring = await inLayer('#ring');
    return [ring.x - want.x, ring.y - want.y, ring.width - want.width, ring.height - want.height].every((d) => Math.abs(d) <= 1);
  }, `the ring around the device items at ${JSON.stringify(want)}`);
  // Drawn: the toolbar just inside the hole's edge is as light as without the tour (the ring may tint it); beyond it, darkened.
  const inside = { x: Math.round(want.x + 3), y: Math.round(want.y + want.height / 2) };
  const outside = { x: Math.round(want.x - 20), y: inside.y };
  const dpr = win.shell!.window.dpr || 1;
  const light = (p: ReturnType<typeof decodePng>, at: { x: number; y: number }) => p.at(Math.round(at.x * dpr), Math.round(at.y * dpr)).reduce((a, b) => a + b, 0);
  await until(async () => {
    const now = decodePng(await kivo.capture());
    return light(now, inside) >= light(plain, inside) - 6 && light(now, outside) < light(plain, outside) * 0.6;
  }, 'the hole drawn over the device items and the veil beside them');

  // The live page under its hole takes a real click and the wheel.
  const main = tourProgress().main!;
  await until(() => main.wc && !main.wc.loading && main.view?.visible, 'the phone page');
  const page = main.view!.bounds;
  await real.moveTo(page.x + page.width / 2, page.y + page.height / 2);
  await x.xdotool('click', 1);
  await until(async () => (await main.wc!.evaluate<string | undefined>('document.documentElement.dataset.clicks')) === '1', 'a real click on the live page');
  await x.xdotool('click', 5);
  await until(async () => (await main.wc!.evaluate<string | undefined>('document.documentElement.dataset.wheels')) !== undefined, 'a wheel turn on the live page');
  // The veil keeps the toolbar's other items: the address field takes no click.
  const url = await kivo.ui<Box>(`(() => { const r = document.getElementById('url').getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`);
  await real.moveTo(ui.x + url.x + url.width / 2, ui.y + url.y + url.height / 2);
  await x.xdotool('click', 1);

  await until(() => win.shell!.focusedView === tourView(), 'the layer to take the keyboard back');
  await clickInLayer('#next');
  await shown('stage');
  assert.equal(await kivo.ui('document.activeElement?.id === "url"'), false, 'the veil keeps the address field');
  await clickInLayer('#back');
  await shown('device');
  await x.xdotool('key', 'Escape');
  await until(() => !tourView(), 'Escape to end the tour');

  const ends: boolean[] = [];
  startTour((completed) => ends.push(completed));
  await until(async () => (await layer('document.getElementById("title").textContent')) === 'Welcome to Kivo', 'the welcome card again');
  await clickInLayer('#skip');
  await until(() => !tourView(), 'Skip to end the tour');
  assert.deepEqual(ends, [false]);
});
