// A first installation runs the guided tour, and when it ends the import window opens in its welcome
// form, once. Without the network the tour's live steps show the page shipped with Kivo.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { importView } from '../../../src/main/imports/importer.js';
import { get } from '../../../src/main/settings/store.js';
import { offlinePage, tourProgress, tourView } from '../../../src/main/tour/tour.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until } from '../../harness.js';

import type { FrameView } from '../../../src/platform/shell.js';

async function text(view: FrameView, id: string): Promise<unknown> {
  const contextId = await until(() => view.contextId, 'its page');
  const expression = `document.getElementById(${JSON.stringify(id)})?.textContent`;
  return (await win.shell!.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true })).result.value;
}

test('a first installation runs the tour, then opens the import window in its welcome form', async () => {
  // Nothing listens on port 9: the demo site cannot be reached.
  const kivo = await startKivo([], { settings: { welcomed: false, settings: { tourDemo: 'http://127.0.0.1:9/' } } });
  try {
    const tour = await until(() => tourView(), 'the tour');
    await until(async () => (await text(tour, 'title')) === 'Welcome to Kivo', 'the welcome card');
    assert.equal(get().welcomed, true);
    assert.equal(importView(), null);
    await until(() => tourProgress().offline && tourProgress().main?.wc?.url === offlinePage(), 'the shipped demo page');
    await until(() => win.shell!.focusedView === tour, 'the tour to have the keyboard');
    await kivo.press('ArrowRight', 'ArrowRight', 39);
    await until(async () => (await text(tour, 'offline')) && (await tour.evaluate('!document.getElementById("offline").hidden')), 'the note that the page is shipped with Kivo');
    await kivo.press('Escape', 'Escape', 27);
    const view = await until(() => importView(), 'the welcome window');
    await until(async () => (await text(view, 'title')) === 'Welcome to Kivo', 'the welcome title');
    assert.equal(await text(view, 'cancel'), 'Skip');
    assert.equal(tourView(), null);
  } finally {
    await kivo.quit();
  }
});
