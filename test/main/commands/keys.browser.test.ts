// Keys on real Chromium: an accelerator pressed in a page runs its command and never reaches the page,
// a single key typed into a page is the page's, and a caret-movement shortcut runs only outside text
// fields (an input inside an open shadow root counts as one).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { resetAll, set } from '../../../src/main/commands/table.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

const CTRL = 2;

// The page writes down every key it sees from its first script on.
const RECORD = `<script>addEventListener('keydown', (e) => { const d = document.documentElement.dataset; d.keys = (d.keys || '') + e.key + (e.ctrlKey ? '^' : '') + ' '; }, true);</script>`;
const FORM = `<title>Form</title>${RECORD}<style>body { margin: 0 } input { position: absolute; left: 40px; top: 40px; width: 200px; height: 30px }</style><input id="field">`;
const SHADOW = `<title>Shadow</title>${RECORD}<style>body { margin: 0 } x-field { position: absolute; left: 40px; top: 40px }</style>
<x-field></x-field><p id="plain" style="position:absolute;left:40px;top:140px">plain text</p>
<script>customElements.define('x-field', class extends HTMLElement { constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '<input id="inner" value="hello world" style="width:200px;height:30px">'; } });</script>`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/form': FORM, '/shadow': SHADOW, '/start': '<title>Start</title><p>start</p>' });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

async function load(path: string, title: string): Promise<void> {
  await kivo.go(server.url(path));
  await until(() => kivo.active().title === title && kivo.active().wc?.url === server.url(path), `the page titled ${title}`);
}

async function clickOnPage(x: number, y: number): Promise<void> {
  const b = kivo.active().view!.bounds;
  await kivo.clickAt(b.x + x, b.y + y);
}

const keys = () => kivo.page<string>('document.documentElement.dataset.keys || ""');

test('an accelerator pressed in a page runs its command and the page never sees it', async () => {
  await load('/form', 'Form');
  await clickOnPage(100, 55);
  await until(() => kivo.page('document.activeElement.id === "field"'), 'the field to take the focus');
  await kivo.press('l', 'KeyL', 76, undefined, CTRL);
  await until(() => kivo.ui('document.activeElement?.id === "url"'), 'the address field to take the focus');
  // The hidden zoom item: Ctrl+= zooms in for keyboards where + needs Shift.
  await clickOnPage(100, 55);
  await until(() => kivo.page('document.activeElement.id === "field"'), 'the field to take the focus again');
  await kivo.press('=', 'Equal', 187, undefined, CTRL);
  await until(() => kivo.active().pageZoom > 1, 'the page to zoom in');
  // A single key in a text field is text, not the reload command.
  await until(async () => win.shell!.focusedView === kivo.active().view && (await kivo.page('document.activeElement.id === "field"')), 'the field to keep the focus');
  await kivo.type('r');
  await until(() => kivo.page('document.getElementById("field").value === "r"'), 'the typed r');
  assert.equal(await keys(), 'r ');
  assert.equal(kivo.active().wc?.url, server.url('/form'));
});

test('a caret-movement shortcut moves the caret in a shadow-root input and runs the command elsewhere', async () => {
  // Off macOS no default accelerator is caret movement; give back one as macOS gives it Cmd+Left.
  assert.deepEqual(set('back', 'accel', 'Ctrl+Left'), { ok: true, displaced: null });
  try {
    await load('/start', 'Start');
    await load('/shadow', 'Shadow');
    await clickOnPage(100, 55);
    await until(() => kivo.page('document.querySelector("x-field").shadowRoot.activeElement?.id === "inner"'), 'the inner input to take the focus');
    await kivo.press('ArrowLeft', 'ArrowLeft', 37, undefined, CTRL);
    await until(async () => (await keys()).includes('ArrowLeft^'), 'the page to get the key');
    // Give the controller's question to the page time to come back, then check nothing went back.
    await kivo.page('new Promise((r) => setTimeout(r, 300))');
    assert.equal(kivo.active().wc?.url, server.url('/shadow'));
    await clickOnPage(60, 150);
    await until(() => kivo.page('document.activeElement === document.body'), 'the focus on the body');
    await kivo.press('ArrowLeft', 'ArrowLeft', 37, undefined, CTRL);
    await until(() => kivo.active().wc?.url === server.url('/start'), 'the page to go back');
  } finally {
    resetAll();
  }
});
