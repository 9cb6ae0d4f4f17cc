// Focus requests in the real window: the controller's requests reach the compositor by two ways, so a
// copy that comes late (after the user has clicked elsewhere) must never take the keyboard back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { win } from '../../src/main/base/window.js';
import { compositor, startKivo, until, webServer } from '../harness.js';

import type { Harness } from '../harness.js';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/page': '<title>Page</title><p>page</p>' });
  kivo = await startKivo();
  await kivo.go(server.url('/page'));
  await until(() => kivo.active().title === 'Page', 'the page');
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

/** The view of the compositor's focused element: "sink" for a page view, the frame's name for a frame. */
const holder = () => compositor<string>(`(() => { const el = document.activeElement; return el?.className === 'sink' ? 'sink' : el?.name ?? el?.tagName; })()`);

test('a late copy of a focus request leaves the keyboard where the user put it', async () => {
  win.ui!.focus();
  await until(() => win.shell!.focusedView === win.ui, 'the interface page to have the keyboard');
  const b = kivo.active().view!.bounds;
  await kivo.clickAt(b.x + 50, b.y + 50);
  await until(() => win.shell!.focusedView === kivo.active().view, 'the page to have the keyboard');
  // An earlier request for the interface page arrives once more, by its other way.
  assert.equal(await compositor(`(__kivoFocus(${win.ui!.id}, 1), document.activeElement?.className)`), 'sink');
  // A new request still counts.
  win.ui!.focus();
  await until(() => win.shell!.focusedView === win.ui, 'the interface page to have the keyboard again');
  assert.equal(await holder(), win.ui!.frameName);
});

test('a request that waits for the interface page to be idle yields to a field the user focused there', async () => {
  const page = kivo.active().view!;
  win.ui!.focus();
  await until(() => win.shell!.focusedView === win.ui, 'the interface page to have the keyboard');
  await kivo.click('#url');
  await until(() => kivo.ui('document.activeElement?.id === "url"'), 'the address field to take the focus');
  page.focusIfIdle(win.ui!);
  assert.equal(await until(() => win.shell!.focusedView, 'the request to be answered'), win.ui);
  assert.equal(await kivo.ui('document.activeElement?.id'), 'url');
  // With nothing focused in the interface page the request moves the keyboard to the page.
  await kivo.ui('document.activeElement.blur()');
  page.focusIfIdle(win.ui!);
  await until(() => win.shell!.focusedView === page, 'the page to have the keyboard');
  assert.equal(await holder(), 'sink');
});

test('once the shell is synced the compositor has taken every request sent before', async () => {
  const page = kivo.active().view!;
  for (const view of [win.ui!, page, win.ui!]) {
    view.focus();
    await win.shell!.synced();
    assert.equal(await holder(), view === page ? 'sink' : win.ui!.frameName);
  }
});
