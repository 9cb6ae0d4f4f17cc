// A first installation is welcomed with the import window in its welcome form, once.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { importView } from '../../../src/main/imports/importer.js';
import { get } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until } from '../../harness.js';

test('a first installation opens the import window in its welcome form', async () => {
  const kivo = await startKivo([], { firstRun: true });
  try {
    const view = await until(() => importView(), 'the welcome window');
    const contextId = await until(() => view.contextId, 'its page');
    const text = async (id: string) => (await win.shell!.session.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)}).textContent`, contextId, returnByValue: true })).result.value;
    await until(async () => (await text('title')) === 'Welcome to Kivo', 'the welcome title');
    assert.equal(await text('cancel'), 'Skip');
    assert.equal(get().welcomed, true);
  } finally {
    await kivo.quit();
  }
});
