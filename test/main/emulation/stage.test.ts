// The stage on real Chromium: the diagnostics page sees the fit size, a click on a page drawn at a fit
// scale below 1 lands on the right element, the device frame view draws the emulated clock, places
// the island and resizes from the breakpoint ruler, and nothing square shows past the rounded screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { diagUrl } from '../../../src/main/emulation/diag.js';
import { bezelView, islandRect } from '../../../src/main/emulation/frame.js';
import { frameFor, layout } from '../../../src/main/emulation/layout.js';
import { applyProfile, setProfile } from '../../../src/main/emulation/profile.js';
import { deviceMenu } from '../../../src/main/interface/devicemenu.js';
import { get, withDefaults } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { clockText } from '../../../src/renderer/frame/clock.js';
import { compositor, startKivo, until, webServer } from '../../harness.js';
import { decodePng } from '../../png.js';

import type { Harness } from '../../harness.js';

/**
 * A grid of 7 by 13 cells of 40 px, where cell i,j starts at 20 + 55i across and 20 + 60j down.
 * The last column ends at 390 and the last row at 780, so the grid fits a 390 by 785 viewport. A
 * press writes the id it hit and the page's own coordinates into the title, which the test reads
 * back through the tab.
 */
const GRID = `<title>Grid</title><meta name="viewport" content="width=device-width"><style>html { overflow: hidden } body { margin: 0 } b { position: absolute; width: 40px; height: 40px }</style>
<body><script>
  for (let i = 0; i < 7; i++) for (let j = 0; j < 13; j++) {
    const b = document.createElement('b');
    b.id = 'c' + i + '-' + j;
    b.style.left = (20 + i * 55) + 'px';
    b.style.top = (20 + j * 60) + 'px';
    document.body.append(b);
  }
  addEventListener('mousedown', (e) => { document.title = 'hit ' + e.target.id + ' at ' + e.clientX + ',' + e.clientY; });
</script>`;

/**
 * One application and one server serve the whole run. The tests build on each other's state: the
 * ruler test needs the device and time zone set by the click test, and the drag test starts from
 * the width the ruler left.
 */
let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/grid': GRID, '/red': '<title>Red</title><meta name="viewport" content="width=device-width"><style>html { background: #f00 }</style>' });
  kivo = await startKivo();
});

after(async () => {
  // The optional calls let the cleanup run when the setup failed before both were assigned.
  await kivo?.quit();
  await server?.close();
});

/**
 * Wraps an expression for the compositor page so that it sees the device frame's document as
 * `doc`, found among the iframes by its title. The result is null while no such frame exists,
 * which the polling callers take as not drawn yet.
 */
const inFrameView = (expression: string) =>
  `(() => { const doc = [...document.querySelectorAll('iframe')].map((f) => f.contentDocument).find((d) => d && d.title === 'Kivo device frame'); return doc ? (${expression}) : null; })()`;

test('the diagnostics page reports the fit size of a tab that emulates nothing, in the language asked for', async () => {
  const tab = kivo.active();
  await tab.wc!.load(diagUrl('en'));
  // Turns the two-cell rows of the table into a map from label to value.
  const values = async (): Promise<Record<string, string>> => Object.fromEntries(await kivo.page<[string, string][]>(`[...document.querySelectorAll('#values tr')].map((r) => [r.cells[0].textContent, r.cells[1].textContent])`));
  let seen: Record<string, string> = {};
  // `seen` lives outside the poll, so the assertions below check the same reading that met the
  // condition and not a later one.
  await until(async () => {
    seen = await values();
    return seen['Viewport'] === `${tab.view!.bounds.width} × ${tab.view!.bounds.height}`;
  }, 'the viewport row at the stage size');
  assert.deepEqual(tab.view!.bounds, win.stage);
  assert.equal(seen['devicePixelRatio'], String(win.shell!.window.dpr));
  assert.equal(seen['Pointer'], 'fine');
  assert.equal(seen['Hover'], 'yes');
  assert.equal(await kivo.page('document.getElementById("title").textContent'), 'Emulation diagnostics');
  // Its file address is never shown in the address field.
  await until(() => kivo.ui('document.getElementById("url").value === ""'), 'an empty address field');

  // The second case is a language without a translation, which falls back to English; null stands
  // for an address with no query, which gives Italian.
  const cases: [ui: string | null, title: string][] = [['pt', 'Diagnóstico de emulação'], ['ja', 'Emulation diagnostics'], [null, 'Diagnostica emulazione'], ['de', 'Emulationsdiagnose']];
  for (const [ui, title] of cases) {
    // Cuts everything from the question mark on, so the page gets no language at all.
    const url = ui === null ? diagUrl('x').replace(/\?.*$/, '') : diagUrl(ui);
    await tab.wc!.load(url);
    assert.equal(await until(() => kivo.page<string>('document.getElementById("title").textContent'), 'the title'), title, String(ui));
  }
});

test('a click on a page drawn at a fit scale below 1 reaches the element under the pointer', async () => {
  const tab = kivo.active();
  // The profile object is changed in place, so nothing follows by itself: `applyProfile` and
  // `layout` are called below. The time zone is not needed here but is what the next test looks
  // for in the clock.
  Object.assign(tab.profile, withDefaults({ kind: 'mobile', mobile: 'iphone-15', orient: 'portrait', frame: true, bezel: true, tz: 'Pacific/Kiritimati' }));
  await tab.wc!.load(server.url('/grid'));
  await applyProfile(tab);
  layout();
  // The page gets 785 px of the device's 844 because the frame is on; the frame switch test below
  // sees the full 844 without it.
  await until(() => kivo.page('innerWidth === 390 && innerHeight === 785'), 'the emulated viewport');
  // A precondition of the test: at a scale of 1 window pixels and CSS pixels are the same size,
  // and a missing conversion would go unnoticed.
  assert.ok(tab.scale < 1, `fit scale ${tab.scale}`);
  const view = tab.view!;
  assert.deepEqual(view.bounds, frameFor(tab).bounds);

  // Each point lies inside its cell, some close to an edge: c0-0 covers 20 to 60 both ways, so
  // 22,22 is 2 px from its corner, and c6-6 ends at 390, 5 px right of its point.
  for (const [id, cx, cy] of [['c0-0', 22, 22], ['c5-11', 330, 690], ['c1-3', 100, 220], ['c6-6', 385, 400], ['c3-12', 200, 770]] as const) {
    // The pointer moves in whole window pixels; the page sees that pixel in its CSS pixels.
    const x = Math.round(view.bounds.x + (cx * view.bounds.width) / 390);
    const y = Math.round(view.bounds.y + (cy * view.bounds.height) / 785);
    // Converts the rounded window pixel back to CSS pixels, since rounding moved the target. With
    // a view 195 px wide, 385 maps to 192.5, is clicked at 193 and comes back as 386.
    const ex = ((x - view.bounds.x) * 390) / view.bounds.width;
    const ey = ((y - view.bounds.y) * 785) / view.bounds.height;
    await kivo.clickAt(x, y);
    // The space after the id keeps a cell such as c5-1 from matching c5-11.
    await until(() => kivo.active().title.startsWith(`hit ${id} `), `the click on ${id}`);
    const title = kivo.active().title;
    const [px, py] = title.replace(/^.* at /, '').split(',').map(Number);
    // One CSS pixel of tolerance covers the rounding of the reported coordinates.
    assert.ok(Math.abs(px! - ex) <= 1 && Math.abs(py! - ey) <= 1, `${title} for ${ex},${ey}`);
  }
});

test('the frame view shows the clock in the emulated time zone, the island sits on the screen, a ruler mark resizes', async () => {
  const tab = kivo.active();
  const g = frameFor(tab);
  // The frame view may still show an earlier drawing for a moment: wait for the emulated zone's time.
  const inZone = () => [clockText(new Date(), 'Pacific/Kiritimati'), clockText(new Date(Date.now() - 60_000), 'Pacific/Kiritimati')];
  // A missing frame or clock becomes an empty string, which is in neither accepted time, so the
  // poll goes on.
  await until(async () => inZone().includes((await compositor<string | null>(inFrameView(`doc.querySelector('.status .clock')?.textContent`))) ?? ''), 'the status bar clock in the emulated zone');

  const island = islandRect(g.r, g.device, g.scale)!.bounds;
  // The plates are the visible views that hold neither a canvas nor an iframe. Their offsets are
  // compared with the island's rectangle, in the same key order, because the comparison goes
  // through JSON text.
  const plates = () => compositor<{ x: number; y: number; width: number; height: number }[]>(
    `[...document.querySelectorAll('.view:not([hidden])')].filter((v) => !v.querySelector('canvas, iframe')).map((v) => ({ x: v.offsetLeft, y: v.offsetTop, width: v.offsetWidth, height: v.offsetHeight }))`,
  );
  // On a timeout the assertion fails with a readable difference between the two rectangles. If
  // they have become equal by then, the timeout itself is thrown, so the test still fails.
  await until(async () => JSON.stringify((await plates())[0]) === JSON.stringify(island), 'the island on the screen').catch(async (err) => {
    assert.deepEqual((await plates())[0], island);
    throw err;
  });

  const mark = await until(() => compositor<{ x: number; y: number } | null>(inFrameView(
    `(() => { const m = doc.querySelector('.mark[data-width="640"]'); if (!m) return null; const r = m.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )), 'the sm ruler mark');
  // The mark's centre is measured inside the frame view, while a click takes window coordinates,
  // so the stage's origin is added.
  await kivo.clickAt(win.stage.x + mark.x, win.stage.y + mark.y);
  await until(() => tab.profile.mobile === 'custom' && tab.profile.custom.mobile.width === 640, 'the device to take the mark width');
  // Only the width follows the mark. The height stays at the preset's 844, and the preset is kept
  // as the base of the custom device.
  assert.deepEqual(tab.profile.custom.mobile, { width: 640, height: 844, base: 'iphone-15' });
  await until(() => kivo.page('innerWidth === 640'), 'the page at the new width');
});

test('dragging the right handle widens the device by twice the pointer movement at the fit scale', async () => {
  const tab = kivo.active();
  // The numbers are copied out before the drag, because the drag changes the tab's profile and the
  // fit scale may change with the width.
  const start = { width: tab.profile.custom.mobile.width, height: tab.profile.custom.mobile.height, scale: tab.scale };
  const at = await until(() => compositor<{ x: number; y: number } | null>(inFrameView(
    `(() => { const h = doc.querySelector('.handle.x'); if (!h) return null; const r = h.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  )), 'the right handle');
  const x = Math.round(win.stage.x + at.x);
  const y = Math.round(win.stage.y + at.y);
  // `send` is taken off its session, so it has to be bound to keep its `this`.
  const send = win.shell!.session.send.bind(win.shell!.session);
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  // `buttons: 1` says the left button is still held during the moves, which makes them a drag and
  // not a hover.
  for (const dx of [4, 8, 12]) await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + dx, y, button: 'left', buttons: 1 });
  // A passing size changes only the tab's profile in memory.
  await until(() => tab.profile.custom.mobile.width > start.width, 'a passing size');
  await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: x + 12, y, button: 'left', buttons: 0, clickCount: 1 });
  // The pointer travels 12 window pixels, so the device grows by 24 of them, divided by the scale
  // at the start. At a scale of 0.5 that is 48 CSS pixels, from 640 to 688.
  const expected = Math.round(start.width + (2 * 12) / start.scale);
  // The passing sizes have already reached it: the release stores it.
  await until(() => get().profile.custom.mobile.width === expected, `the width ${expected} stored`);
  assert.equal(tab.profile.custom.mobile.width, expected);
  assert.equal(tab.profile.custom.mobile.height, start.height);
});

test('a device is captioned once, and a preset named by its size shows the size once', async () => {
  await setProfile({ kind: 'desktop', desktop: 'wxga' });
  // Builds an expression listing the texts with a size in them under `root`. Elements with
  // children are left out, or a caption would be counted again for each ancestor; those without a
  // width are not shown. The backslashes are doubled because the pattern passes through a template
  // string first.
  const sized = (root: string) => `[...${root}.querySelectorAll('*')].filter((e) => !e.children.length && e.offsetWidth && /\\d+×\\d+/.test(e.textContent)).map((e) => e.textContent)`;
  await until(async () => {
    const seen = await compositor<string[] | null>(inFrameView(sized('doc')));
    return seen?.length === 1 && seen[0]!.startsWith('1366×768');
  }, 'one caption in the frame view');
  assert.deepEqual(await kivo.ui(`${sized('document.getElementById("stage")')}`), [], 'no caption of the interface page under the device');
  await until(() => kivo.ui<boolean>(`document.getElementById('model').textContent === 'Laptop 1366×768@1x'`), 'the model button');
  const labels = deviceMenu(kivo.active()).map((item) => (item ? item.label : null));
  assert.ok(labels.includes('Laptop 1366×768'), JSON.stringify(labels));
  // The profile goes back to a mobile device for the tests that follow.
  await setProfile({ kind: 'mobile' });
});

test('the frame switch takes the island, home indicator and status bar; the bezel switch only the bezel', async () => {
  await setProfile({ kind: 'mobile', mobile: 'iphone-15', frame: true, bezel: true });
  // Collects what is drawn from three places: the frame view for the bezel and status bar, the
  // compositor page for the plates, and the emulated page for its height. The keys must stay in
  // the order used in the cases, because they are compared as JSON text.
  const drawn = async () => ({
    bezel: await compositor<boolean>(inFrameView(`!!doc.querySelector('.bezel')`)),
    status: await compositor<boolean>(inFrameView(`!!doc.querySelector('.status')`)),
    plates: await compositor<number>(`[...document.querySelectorAll('.view:not([hidden])')].filter((v) => !v.querySelector('canvas, iframe')).length`),
    height: await kivo.page<number>('innerHeight'),
  });
  // The two plates are the island and the home indicator. Turning the frame off removes both and
  // gives the page the 59 px of the status bar, 785 to 844; turning the bezel off leaves the
  // height alone.
  const cases: [patch: { frame: boolean; bezel: boolean }, seen: Awaited<ReturnType<typeof drawn>>][] = [
    [{ frame: true, bezel: true }, { bezel: true, status: true, plates: 2, height: 785 }],
    [{ frame: false, bezel: true }, { bezel: true, status: false, plates: 0, height: 844 }],
    [{ frame: true, bezel: false }, { bezel: false, status: true, plates: 2, height: 785 }],
  ];
  for (const [patch, seen] of cases) {
    await setProfile(patch);
    await until(async () => JSON.stringify(await drawn()) === JSON.stringify(seen), JSON.stringify(patch)).catch(async (err) => {
      assert.deepEqual(await drawn(), seen, JSON.stringify(patch));
      throw err;
    });
  }
});

test('nothing square shows past the rounded screen: the bezel and the stage around it, the page inside', async () => {
  const tab = kivo.active();
  await tab.wc!.load(server.url('/red'));
  const bezel = [29, 29, 32];
  const red = [255, 0, 0];
  // Each channel may differ by 12, so a bezel red of 29 is accepted from 17 to 41.
  const near = (want: number[]) => (got: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 12);
  // Accepts the bezel as well as a dark stage, but not the page, whose red channel is 255.
  const dark = (got: number[]) => got.every((v) => v < 64);
  for (const frame of [true, false]) {
    await setProfile({ kind: 'mobile', mobile: 'iphone-15', orient: 'portrait', frame, bezel: true });
    const g = frameFor(tab);
    const r = bezelView(g.r, g.scale)!.screen;
    const s = g.device;
    // Samples one pixel inside the edges. For a screen at 100 that is 200 wide, the last pixel is
    // 299, so the points are 101 and 298.
    const [left, top, right, bottom] = [s.x + 1, s.y + 1, s.x + s.width - 2, s.y + s.height - 2];
    // Points on each corner's diagonal, d px from the centre of the screen's rounded corner.
    const diagonal = (d: number) => [[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([sx, sy]) => [
      (sx! < 0 ? s.x + r : s.x + s.width - r) + (sx! * d) / Math.SQRT2,
      (sy! < 0 ? s.y + r : s.y + s.height - r) + (sy! * d) / Math.SQRT2,
    ]);
    // Each check has a label, its points and the colour test they must all pass. The points sit 2
    // px outside and 3 px inside the arc: with a radius of 40, a distance of 42 is 29.7 px along
    // each axis from the arc's centre, or 10.3 px from the screen's edges.
    const checks: [string, number[][], (c: number[]) => boolean][] = [
      ['the rectangle\'s corners show the stage or the bezel', [[left, top], [right, top], [right, bottom], [left, bottom]], dark],
      ['just outside the rounded corners is bezel', diagonal(r + 2), near(bezel)],
      // Under a status bar the page's top is square; without one the page reaches into the rounded corners.
      ['the page fills its corners', frame ? [[g.bounds.x + 1, g.bounds.y + 1], [g.bounds.x + g.bounds.width - 2, g.bounds.y + 1]] : diagonal(r - 3), near(red)],
    ];
    // Keeps the colours of the last failed attempt, which the error below adds to the timeout
    // message.
    let seen = '';
    await until(async () => {
      const png = decodePng(await kivo.capture());
      // The capture is in device pixels and the points are in window pixels, so both coordinates
      // are multiplied by the pixel ratio.
      const k = win.shell!.window.dpr;
      const at = ([x, y]: number[]) => png.at(x! * k, y! * k);
      const failed = checks.filter(([, points, ok]) => !points.every((p) => ok(at(p))));
      seen = failed.map(([what, points]) => `${what}: ${JSON.stringify(points.map(at))}`).join('; ');
      return failed.length === 0;
    }, `the drawn corners with the frame ${frame ? 'on' : 'off'}`).catch((err) => {
      throw new Error(`${err.message}: ${seen}`);
    });
  }
});
