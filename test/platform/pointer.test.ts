// Pointer input on phone pages that the engine shows zoomed out (laid out wider than the screen, as
// pages without a viewport tag are): taps land on what is under the pointer, small adjacent fields
// each take the focus (and the keyboard, wherever it was, with the text typed after), the wheel
// scrolls the area under it, and a <select> popup opens at its select.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { setProfile } from '../../src/main/emulation/profile.js';
import { win } from '../../src/main/base/window.js';
import { compositor, startKivo, until, webServer } from '../harness.js';

import type { Harness } from '../harness.js';

/** Records the target of every touch and focus, numbered, so each tap can be told from the last. */
const RECORD = `<script>
  let n = 0;
  addEventListener('touchstart', (e) => { document.documentElement.dataset.hit = ++n + ':' + e.target.id; });
  addEventListener('focusin', (e) => { document.documentElement.dataset.focus = n + ':' + e.target.id; });
</script>`;

/**
 * Cells of 90 px stand every 98 px, so 8 px gaps separate them and the last one ends at 9 * 98 +
 * 90 = 972 px. A tap that strays more than 45 page pixels from a centre leaves its cell and
 * reports another target.
 */
const GRID = `<title>Grid</title><style>body { margin: 0 } b { position: absolute; width: 90px; height: 90px; background: #ddd }</style>
<body><script>
  for (let i = 0; i < 10; i++) for (let j = 0; j < 10; j++) {
    const b = document.createElement('b');
    b.id = 'c' + i + '-' + j;
    b.style.left = (i * 98) + 'px';
    b.style.top = (j * 98) + 'px';
    document.body.append(b);
  }
</script>${RECORD}`;

/**
 * The fields touch each other and are 16 px high, so at a scale of 0.4 they are drawn only 6.4 px
 * high. The strip of 980 px below them gives the page its width.
 */
const FIELDS = `<title>Fields</title><style>body { margin: 0; font: 12px sans-serif }
  .row { position: absolute; left: 420px; top: 500px; display: flex }
  input, [contenteditable] { box-sizing: border-box; width: 70px; height: 16px; margin: 0; padding: 0; border: 1px solid #888; font: inherit }</style>
<div class="row"><input id="user"><input id="pass" type="password"><div id="note" contenteditable></div><input id="code"></div>
<div style="width: 980px; height: 1px"></div>${RECORD}`;

/**
 * The body is 4000 px high so that the page could scroll too; a wheel that went to the wrong
 * scroller would then show in scrollY.
 */
const SCROLLER = `<title>Scroller</title><style>body { margin: 0; height: 4000px }
  #inner { position: absolute; left: 500px; top: 700px; width: 400px; height: 300px; overflow: auto; background: #eef }</style>
<div id="inner"><div style="height: 3000px"></div></div><div style="width: 980px; height: 1px"></div>`;

const SELECT = `<title>Select</title><style>body { margin: 0 } select { position: absolute; left: 600px; top: 800px; width: 200px; height: 40px; font-size: 24px }</style>
<select id="pick" onchange="document.title = 'picked ' + this.value"><option value="a">Alpha</option><option value="b">Beta</option></select>
<div style="width: 980px; height: 1px"></div>`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/grid': GRID, '/fields': FIELDS, '/scroller': SCROLLER, '/select': SELECT });
  kivo = await startKivo();
});

// Either variable is still unset if before() failed part way, hence the optional calls.
after(async () => {
  await kivo?.quit();
  await server?.close();
});

/**
 * Numbers every address that open() loads, so the same path opened for a second device has a new
 * URL and the page from the earlier load can't satisfy the wait.
 */
let loads = 0;

/** Opens a page under a device and waits until the engine shows it zoomed out to the screen's width. */
async function open(device: string, path: string, title: string): Promise<void> {
  // The device is set before the navigation, so the page is laid out for it from the start of its
  // load.
  await setProfile({ kind: 'mobile', mobile: device });
  const url = server.url(`${path}?n=${++loads}`);
  await kivo.go(url);
  await until(() => kivo.active().wc!.url === url && kivo.active().title === title, `the page titled ${title}`);
  // The user aims at what the screen shows: wait for a frame of the page at its zoom.
  await until(async () => {
    const scale = await kivo.page<number>('visualViewport.scale');
    // A scale below 0.6 shows that the page is zoomed out. The pageScale held on this side must
    // also agree with the page's own to within 0.001 before any position is measured.
    return scale < 0.6 && Math.abs(kivo.active().wc!.pageScale - scale) < 1e-3;
  }, 'the page drawn zoomed out');
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Where elements are drawn in the window, from what the page itself reports: its rectangles in CSS
 * pixels, through its visual viewport onto the emulated screen, then onto the view's bounds.
 */
async function onScreen(selectors: string[]): Promise<Box[]> {
  const boxes = await kivo.page<(Box & { screen: number })[]>(`(() => {
    const v = visualViewport;
    return ${JSON.stringify(selectors)}.map((s) => {
      const r = document.querySelector(s).getBoundingClientRect();
      return { x: (r.left - v.offsetLeft) * v.scale, y: (r.top - v.offsetTop) * v.scale, width: r.width * v.scale, height: r.height * v.scale, screen: v.width * v.scale };
    });
  })()`);
  const b = kivo.active().view!.bounds;
  return boxes.map(({ screen, ...box }) => {
    // The visual viewport's width times its scale is the emulated screen's width, so k is window
    // pixels per screen pixel. With 980 px at scale 0.4 the screen is 392 wide; in a view 196 wide
    // k is 0.5, and a 90 px cell becomes 36 and then 18 px. Heights use the same k.
    const k = b.width / screen;
    return { x: b.x + box.x * k, y: b.y + box.y * k, width: box.width * k, height: box.height * k };
  });
}

const centre = (box: Box) => ({ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) });

/**
 * Taps the elements in turn and returns the id the page recorded for each. It needs a freshly
 * opened page, because tap i is expected to carry the number i + 1 and the page's counter starts
 * at 0. The boxes are measured once, before the first tap, so the page must not scroll or zoom in
 * between.
 */
async function tapAll(ids: string[], read: 'hit' | 'focus'): Promise<string[]> {
  const boxes = await onScreen(ids.map((id) => `#${id}`));
  const got: string[] = [];
  for (const [i, box] of boxes.entries()) {
    const { x, y } = centre(box);
    await kivo.clickAt(x, y);
    const seen: string = await until(async () => {
      const value = await kivo.page<string | undefined>(`document.documentElement.dataset.${read}`);
      // The colon keeps tap 1 from matching "10:". A value left by the previous tap gives null, so
      // the wait goes on; a touch on the wrong element still has the right number and comes back
      // as a wrong id.
      return value?.startsWith(`${i + 1}:`) ? value : null;
    }, `tap ${i + 1}`);
    got.push(seen.slice(seen.indexOf(':') + 1));
  }
  return got;
}

test('every tap on a zoomed-out grid hits the cell aimed at, on an iPhone and on a Pixel', async () => {
  // Runs along each row from left to right: k = 23 gives c3-2, the cell at left 294 px and top 196
  // px.
  const cells = Array.from({ length: 100 }, (_, k) => `c${k % 10}-${Math.floor(k / 10)}`);
  for (const device of ['iphone-15', 'pixel-8']) {
    await open(device, '/grid', 'Grid');
    const hits = await tapAll(cells, 'hit');
    const missed = cells.flatMap((id, i) => (hits[i] === id ? [] : [`${id}→${hits[i]}`]));
    assert.deepEqual(missed, [], `${device}: ${missed.length} of 100 taps missed`);
  }
});

test('small adjacent fields each take the focus when tapped', async () => {
  await open('iphone-15', '/fields', 'Fields');
  const ids = ['user', 'pass', 'note', 'code'];
  const [pass] = await onScreen(['#pass']);
  // Checks the premise first: with fields drawn larger, the taps below would prove little.
  assert.ok(pass!.height < 8, `the fields are drawn small (${pass!.height.toFixed(1)} px high)`);
  assert.deepEqual(await tapAll(ids, 'focus'), ids);
});

test('a tap on a field takes the keyboard from the interface, and typed text goes into the field, on an iPhone and on a Pixel', async () => {
  for (const device of ['iphone-15', 'pixel-8']) {
    await open(device, '/fields', 'Fields');
    // The interface must hold the keyboard first, or the final check could pass without the tap
    // having moved it.
    win.ui!.focus();
    await until(() => win.shell!.focusedView === win.ui, 'the interface page to have the keyboard');
    await kivo.page('document.getElementById("code").value = ""');
    // Returns only once the page has reported the focus on the field, so no key is typed before
    // that.
    await tapAll(['code'], 'focus');
    await kivo.type('kivo');
    await until(async () => (await kivo.page('document.getElementById("code").value')) === 'kivo', `${device}: the typed text in the field`);
    assert.equal(win.shell!.focusedView, kivo.active().view);
  }
});

test('the wheel over an inner scroll area scrolls that area, not the page', async () => {
  await open('iphone-15', '/scroller', 'Scroller');
  const { x, y } = centre((await onScreen(['#inner']))[0]!);
  // Taken off its object, send would lose its this, hence the bind.
  const send = win.shell!.session.send.bind(win.shell!.session);
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 });
  await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 120, button: 'none', buttons: 0 });
  await until(() => kivo.page('document.getElementById("inner").scrollTop > 0'), 'the inner area to scroll');
  // The inner area has 3000 - 300 = 2700 px to scroll, so one wheel step doesn't reach its end and
  // nothing is left over to move the page.
  assert.equal(await kivo.page('scrollY'), 0);
});

test('the popup of a select on a zoomed-out page opens at its select', async () => {
  await open('iphone-15', '/select', 'Select');
  const [select] = await onScreen(['#pick']);
  const { x, y } = centre(select!);
  await kivo.clickAt(x, y);
  // The popup is looked up in the compositor's document, not in the page, and null keeps the wait
  // going until it exists. Its rectangle is compared directly with the window positions from
  // onScreen().
  const popup = await until(() => compositor<Box | null>(`(() => { const p = document.querySelector('.popup'); if (!p) return null; const r = p.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`), 'the popup');
  assert.ok(Math.abs(popup.x - select!.x) <= 2, `popup left ${popup.x}, select left ${select!.x}`);
  assert.ok(Math.abs(popup.y - (select!.y + select!.height)) <= 2, `popup top ${popup.y}, select bottom ${select!.y + select!.height}`);
  assert.ok(popup.width >= select!.width - 1, `popup width ${popup.width}, select width ${select!.width}`);
  // Index 1 is the second option, Beta; the click goes 5 px inside its top left corner.
  const beta = await compositor<{ x: number; y: number }>(`(() => { const r = [...document.querySelectorAll('.popup .item')][1].getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`);
  await kivo.clickAt(beta.x, beta.y);
  // The title is set by the select's own change handler, so this shows that the choice reached the
  // page and not just that the popup closed.
  await until(() => kivo.active().title === 'picked b', 'the pick');
});
