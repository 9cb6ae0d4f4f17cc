// The keyboard right after start, in a real window under its own X server with real X input: a
// shortcut typed at once works, text typed at once goes where a new tab puts it (the address field for
// a blank page), and after the first start's tour and import window close the keyboard is back in the
// interface. Each case starts a window of its own.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { win } from '../../src/main/base/window.js';
import { importView } from '../../src/main/imports/importer.js';
import { closeMenu, menuShown } from '../../src/main/interface/menus.js';
import { tourView } from '../../src/main/tour/tour.js';
import { until } from '../harness.js';
import { missingXTools, startRealWindow } from '../xwindow.js';

import type { RealWindow } from '../xwindow.js';

const skip = missingXTools() ?? false;

async function withWindow(settings: object, body: (real: RealWindow) => Promise<void>): Promise<void> {
  const real = await startRealWindow([], { settings });
  try {
    await body(real);
  } finally {
    await real.stop();
  }
}

/** A real Ctrl+K opens the command palette. */
async function paletteOpens(real: RealWindow, when: string): Promise<void> {
  await real.x.xdotool('key', 'ctrl+k');
  await until(() => menuShown(), `the palette from a real Ctrl+K ${when}`);
  closeMenu();
}

test('right after start a real shortcut works, with the home page shown or a blank page in the address field', { skip }, async () => {
  await withWindow({ welcomed: true }, async (real) => {
    await until(() => win.shell!.focusedView === real.kivo.active().view, 'the home page to have the keyboard');
    await paletteOpens(real, 'over the home page');
  });
  await withWindow({ welcomed: true, settings: { homePage: 'blank' } }, async (real) => {
    await real.x.xdotool('type', 'abc');
    await until(async () => (await real.kivo.ui('document.activeElement?.id === "url" && document.activeElement.value')) === 'abc', 'the typed text in the address field');
    await real.x.xdotool('key', 'Escape');
    await paletteOpens(real, 'over a blank page');
  });
});

test('on a first start the keyboard is back in the interface once the tour and the import window have closed', { skip }, async () => {
  // Nothing listens on port 9: the tour shows the page shipped with Kivo.
  await withWindow({ welcomed: false, settings: { tourDemo: 'http://127.0.0.1:9/' } }, async (real) => {
    const tour = await until(() => tourView(), 'the tour');
    await until(() => win.shell!.focusedView === tour, 'the tour to have the keyboard');
    await real.x.xdotool('key', 'Escape');
    const welcome = await until(() => importView(), 'the welcome window');
    await until(() => win.shell!.focusedView === welcome, 'the welcome window to have the keyboard');
    await until(async () => (await welcome.evaluate('document.getElementById("cancel")?.textContent')) === 'Skip', 'the welcome window drawn');
    await real.x.xdotool('key', 'Escape');
    await until(() => importView() === null, 'the welcome window to close');
    assert.equal(tourView(), null);
    await paletteOpens(real, 'after the welcome');
  });
});
