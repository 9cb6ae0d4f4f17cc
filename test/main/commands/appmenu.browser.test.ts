// The application's menu bar on real Chromium: Alt pressed and released alone shows it, a title opens
// its menu with the commands' shortcuts, commands waiting for their feature are disabled, and a pick
// runs its command; Alt alone again closes it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { menuBarShown, menuView } from '../../../src/main/interface/menus.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until } from '../../harness.js';

import type { Harness } from '../../harness.js';

let kivo: Harness;

before(async () => {
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
});

async function layer<T>(expression: string): Promise<T> {
  const contextId = await until(() => menuView()?.contextId, 'the menu layer');
  const { result, exceptionDetails } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

const titles = () => layer<string[] | null>(`(() => { const b = document.querySelector('.bar'); return b && [...b.children].map((t) => t.textContent + (t.classList.contains('active') ? ' *' : '')); })()`);
const rows = () => layer<string[] | null>(`(() => { const list = document.querySelector('.list:not(.placing)'); return list && [...list.querySelectorAll('.row')].map((r) =>
  r.querySelector('.label').textContent + '|' + (r.querySelector('.accel')?.textContent ?? '') + (r.classList.contains('disabled') ? ' (off)' : '')); })()`);
const alt = () => kivo.press('Alt', 'AltLeft', 18, undefined, 1);

test('Alt alone shows the menu bar, its menus show the shortcuts, and a pick runs the command', async () => {
  await kivo.click('#url');
  await kivo.press('Escape', 'Escape', 27);
  await alt();
  await until(() => menuBarShown() && win.shell!.focusedView === menuView(), 'the menu bar with the keyboard');
  assert.deepEqual(await until(titles, 'the titles'), ['File *', 'Edit', 'View', 'Device', 'Tools', 'Bookmarks']);
  await kivo.press('ArrowRight', 'ArrowRight', 39);
  await kivo.press('ArrowRight', 'ArrowRight', 39);
  await kivo.press('ArrowDown', 'ArrowDown', 40);
  const view = await until(rows, 'the View menu');
  assert.deepEqual(view.slice(0, 5), ['Go to address bar|Ctrl+L', 'Reload|Ctrl+R', 'Reload without cache|Ctrl+Shift+R', 'Back|Alt+Left', 'Forward|Alt+Right']);
  assert.ok(view.includes('View source|Ctrl+Alt+U (off)'), 'a command waiting for its feature is disabled');
  // Right moves to the Device menu; Down twice and Enter pick Tablet.
  await kivo.press('ArrowRight', 'ArrowRight', 39);
  await until(async () => (await rows())?.[0] === 'Mobile|Ctrl+Alt+1', 'the Device menu');
  await kivo.press('ArrowDown', 'ArrowDown', 40);
  await kivo.press('Enter', 'Enter', 13, '\r');
  await until(() => kivo.active().profile.kind === 'tablet', 'the tablet device');
  assert.equal(menuBarShown(), false);
  await until(() => win.shell!.focusedView === win.ui, 'the keyboard back in the interface');

  await alt();
  await until(async () => menuBarShown() && win.shell!.focusedView === menuView() && (await titles()), 'the menu bar again, with the keyboard');
  await alt();
  await until(() => !menuBarShown(), 'Alt alone to close it');
});
