// The annotation editor on real Chromium, driven with the mouse and keyboard: it opens over the
// window, draws an arrow and a text, undoes, and delivers a PNG showing the arrow; the hide tool
// leaves no trace of the text it covers; a page that cannot be annotated says so.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { annotate, annotationView, isAnnotating } from '../../../src/main/capture/annotate.js';
import { run } from '../../../src/main/commands/dispatch.js';
import { setProfile } from '../../../src/main/emulation/profile.js';
import { get } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { decodePng } from '../../png.js';
import { inView, startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

/**
 * Set once in before() and shared by all the tests, which run in order against the same window,
 * tab and folder.
 */
let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
let folder: string;

/**
 * Two different dark texts at the same left edge, 100 px apart on white, let the hide tool be
 * compared over unlike content.
 */
const PAGE = `<title>Page</title><style>body { margin: 0; background: #fff; font: 16px monospace }
p { position: absolute; left: 40px; margin: 0 } #a { top: 100px } #b { top: 200px }</style>
<p id="a">4111 1111 1111 1111</p><p id="b">secret-pass-word!!</p>`;

before(async () => {
  server = await webServer({ '/page': PAGE });
  kivo = await startKivo();
  folder = mkdtempSync(join(tmpdir(), 'kivo-annotate-'));
  get().settings.screenshotDir = folder;
  get().settings.screenshotTarget = 'file';
  // This profile gives the page 1280 by 800 pixels, the size that the PNG checks and the scale in
  // the hide test count on.
  await setProfile({ kind: 'desktop', desktop: 'hd' });
  await kivo.go(server.url('/page'));
  await until(async () => kivo.active().title === 'Page' && (await kivo.page('document.readyState')) === 'complete', 'the page');
});

// The optional calls matter when before() failed halfway: whatever was started is still shut down.
after(async () => {
  await kivo?.quit();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Evaluates in the annotation layer's document. */
function layer<T>(expression: string): Promise<T> {
  return inView<T>(() => annotationView(), expression, 'the annotation layer');
}

interface CanvasBox { x: number; y: number; w: number; h: number; ratio: number }

/** Opens the editor and waits until the snapshot has slid to its place. */
async function open(): Promise<CanvasBox> {
  // Emptied because delivered() waits for a toast by its opening words, and the text left by an
  // earlier test would satisfy it at once.
  await kivo.ui(`document.getElementById('toast').textContent = ''`);
  await annotate();
  await until(() => isAnnotating() && annotationView()?.visible, 'the editor');
  let last = '';
  // Polls until two successive readings of the canvas box are equal, since coordinates taken while
  // the snapshot is still sliding would put the mouse in the wrong place.
  return until(async () => {
    // The box is in CSS pixels of the layer; ratio is canvas pixels per CSS pixel and converts a
    // mouse position to a position in the PNG. A canvas without real size yet gives null, which
    // never counts as settled.
    const box = await layer<CanvasBox | null>(`(() => { const c = document.getElementById('canvas'); const r = c.getBoundingClientRect();
      return c.width > 1 && r.width ? { x: r.left, y: r.top, w: r.width, h: r.height, ratio: c.width / r.width } : null; })()`);
    const key = JSON.stringify(box);
    const settled = box && key === last;
    last = key;
    // A short extra pause after the box has stopped changing, before the tests start to click.
    if (settled) await new Promise((r) => setTimeout(r, 100));
    return settled ? box : null;
  }, 'the snapshot in place');
}

/**
 * The pointer goes to the start before the press, then takes five equal steps: from 0 to 100 it
 * stops at 20, 40, 60, 80 and 100. The editor thus sees movement with the button held, not a jump.
 */
async function drag(from: [number, number], to: [number, number]): Promise<void> {
  await kivo.mouse('mouseMoved', ...from);
  await kivo.mouse('mousePressed', ...from);
  for (let i = 1; i <= 5; i++) await kivo.mouse('mouseMoved', from[0] + ((to[0] - from[0]) * i) / 5, from[1] + ((to[1] - from[1]) * i) / 5);
  await kivo.mouse('mouseReleased', ...to);
}

/**
 * Lower-case letters get their physical code and upper-case key code, so 't' becomes KeyT and 84.
 * Enter gets 13 and a carriage return as text. Any other named key gets 27, so among named keys
 * only Enter and Escape work here.
 */
const key = (k: string) => kivo.press(k, /^[a-z]$/.test(k) ? `Key${k.toUpperCase()}` : k, k.length === 1 ? k.toUpperCase().charCodeAt(0) : k === 'Enter' ? 13 : 27, k === 'Enter' ? '\r' : k.length === 1 ? k : undefined);
/**
 * Not a count: 1 means that there is something to undo, 0 that there is nothing.
 */
const objects = () => layer<number>(`document.getElementById('undo').disabled ? 0 : 1`);

async function delivered(): Promise<Buffer> {
  // The toast comes once the file is written.
  await until(() => kivo.ui<string>(`document.getElementById('toast').textContent`).then((t) => t.startsWith('Annotated screenshot saved: ')), 'the toast');
  // The folder must hold no other PNG, as the first one found is taken.
  const name = await until(() => readdirSync(folder).find((f) => f.endsWith('.png')), 'the saved file');
  const png = readFileSync(join(folder, name));
  // Deleted after reading so that the next test finds only its own file; the Esc test also expects
  // an empty folder.
  rmSync(join(folder, name));
  return png;
}

test('an arrow and a text, one undo, and the PNG shows the arrow at full resolution', async () => {
  const box = await open();
  // The single-key tool shortcuts below need the keyboard focus on the canvas from the start.
  assert.equal(await layer('document.activeElement?.id'), 'canvas');
  // The arrow is the tool at opening.
  const y = box.y + box.h * 0.6;
  await drag([box.x + box.w * 0.2, y], [box.x + box.w * 0.6, y]);
  await until(objects, 'the arrow');
  await key('t');
  await kivo.clickAt(box.x + box.w * 0.5, box.y + box.h * 0.2);
  await until(() => layer(`document.activeElement?.id === 'editor'`), 'the text box');
  await kivo.type('Hi');
  await key('Enter');
  // The first Enter only commits the text and returns the focus to the canvas. Waiting for that
  // keeps the next keys out of the text box.
  await until(() => layer(`document.activeElement?.id === 'canvas'`), 'the text committed');
  // Ctrl+Z undoes the text; the arrow stays.
  await kivo.press('z', 'KeyZ', 90, undefined, 2);
  // With the canvas focused, Enter delivers the image and closes the editor.
  await key('Enter');
  const png = decodePng(await delivered());
  assert.equal(isAnnotating(), false);
  // The page's own resolution, although the editor shows the snapshot scaled to fit.
  assert.deepEqual([png.width, png.height], [1280, 800]);
  // Window coordinates become image coordinates by taking off the canvas origin and multiplying by
  // the ratio.
  const iy = Math.round((y - box.y) * box.ratio);
  // The arrow runs from 0.2 to 0.6 of the width, so 0.35 lies on its shaft, clear of both ends.
  assert.deepEqual(png.at(Math.round(box.w * 0.35 * box.ratio), iy), [0xff, 0x3b, 0x30]);
  // The text was undone: where it stood the page is white again.
  const tx = Math.round(box.w * 0.5 * box.ratio) + 4;
  const ty = Math.round(box.h * 0.2 * box.ratio);
  // Five samples, 4 px apart, cross the place where the letters began.
  for (let dx = 0; dx < 20; dx += 4) assert.deepEqual(png.at(tx + dx, ty), [255, 255, 255]);
});

test('the hide tool covers text with pixels that do not depend on the text', async () => {
  const box = await open();
  await key('b');
  // The same box over two different texts (page px → window px at the fit scale).
  const scale = box.w / 1280;
  // Gives left, top, right and bottom in the window: page x from 30 to 260, and y from 10 above
  // the paragraph's top to 30 below it.
  const region = (top: number) => [box.x + 30 * scale, box.y + (top - 10) * scale, box.x + 260 * scale, box.y + (top + 30) * scale] as const;
  for (const top of [100, 200]) {
    const [x1, y1, x2, y2] = region(top);
    await drag([x1, y1], [x2, y2]);
  }
  await key('Enter');
  const png = decodePng(await delivered());
  const read = (top: number) => {
    // Even positions are x values and odd ones y values, each taken relative to its own canvas
    // origin. The first two move 3 px inwards and the last two 3 px back, which keeps the blended
    // edge of the box out of the comparison.
    const [x1, y1, x2, y2] = region(top).map((v, i) => Math.round((v - (i % 2 ? box.y : box.x)) * box.ratio) + (i < 2 ? 3 : -3));
    const out: number[] = [];
    for (let y = y1!; y < y2!; y++) for (let x = x1!; x < x2!; x++) out.push(...png.at(x, y));
    return out;
  };
  const a = read(100);
  const b = read(200);
  assert.equal(a.length, b.length);
  // Channel by channel equality over two different texts shows that the cover carries nothing of
  // what lies beneath.
  assert.deepEqual(a, b);
  // And nothing of the dark text is left.
  assert.ok(Math.min(...a) > 200, `darkest covered value ${Math.min(...a)}`);
});

test('Esc closes in two steps when there are objects; the tiny drag adds none', async () => {
  const box = await open();
  await key('r');
  // A drag of one pixel each way counts as a slip and must leave the undo list empty.
  await drag([box.x + 50, box.y + 50], [box.x + 51, box.y + 51]);
  assert.equal(await objects(), 0);
  await drag([box.x + 50, box.y + 50], [box.x + 150, box.y + 120]);
  await until(objects, 'the rectangle');
  // With an object drawn, the first Escape shows only the hint and keeps the editor open; the
  // second one closes it.
  await key('Escape');
  assert.equal(await layer(`document.getElementById('hint').hidden`), false);
  assert.equal(isAnnotating(), true);
  await key('Escape');
  await until(() => !isAnnotating(), 'the editor closed');
  // Leaving with Escape saves nothing.
  assert.deepEqual(readdirSync(folder), []);
  await until(() => win.shell!.focusedView === kivo.active().view, 'the focus back on the page');
});

test('the screenshot shortcut pressed again while the editor is open delivers the annotated image; other commands wait', async () => {
  const box = await open();
  await drag([box.x + 40, box.y + 40], [box.x + 200, box.y + 160]);
  await until(objects, 'the arrow');
  const count = kivo.tabs().length;
  // run() goes through the command dispatcher, as a shortcut would; while the editor is open the
  // command must have no effect on the tabs.
  run('newTab');
  assert.equal(kivo.tabs().length, count);
  // Ctrl+Shift+S, pressed in the editor.
  await kivo.press('S', 'KeyS', 83, undefined, 2 | 8);
  // The shortcut acts like Enter here: the annotated file is written and the editor closes, with
  // no second plain screenshot needed.
  const png = decodePng(await delivered());
  assert.equal(isAnnotating(), false);
  assert.equal(png.width, 1280);
});

test('a tab that shows no web page has nothing to annotate', async () => {
  await kivo.go('about:blank');
  await until(() => kivo.active().wc?.url === 'about:blank', 'the blank page');
  // The call returns without opening the editor, and the toast gives the reason.
  await annotate();
  assert.equal(isAnnotating(), false);
  await until(() => kivo.ui<string>(`document.getElementById('toast').textContent`).then((t) => t === 'Nothing to annotate in this tab'), 'the toast');
});
