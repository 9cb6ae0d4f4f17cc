// The command palette on real Chromium: its shortcut opens it over a page, a fuzzy query finds a tab
// with the matched letters highlighted, Enter selects it, and an address typed into it loads.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { menuShown, menuView } from '../../../src/main/interface/menus.js';
import { win } from '../../../src/main/base/window.js';
import { inView, startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

const CTRL = 2;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({
    '/alpha': '<title>Alpha weather report</title><p>alpha</p>',
    '/beta': '<title>Beta</title><p>beta</p>',
    '/typed': '<title>Typed</title><p>typed</p>',
  });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

function layer<T>(expression: string): Promise<T> {
  return inView<T>(() => menuView(), expression, 'the menu layer');
}

/** The rows as drawn: group, label with the highlighted runs in brackets, active row marked. */
const rows = () => layer<string[]>(`[...document.querySelectorAll('.palette .row')].map((r) =>
  (r.querySelector('.group')?.textContent ?? '') + ':' + [...r.querySelector('.label').childNodes].map((n) => n.nodeName === 'B' ? '[' + n.textContent + ']' : n.textContent).join('') + (r.classList.contains('active') ? ' *' : ''))`);

async function openPalette(): Promise<void> {
  await kivo.press('k', 'KeyK', 75, undefined, CTRL);
  await until(async () => menuShown() && win.shell!.focusedView === menuView() && (await layer('document.activeElement?.closest(".palette") !== null')), 'the palette and its field');
}

test('the palette finds a tab by letters in order and selects it', async () => {
  await kivo.go(server.url('/alpha'));
  await until(() => kivo.active().title === 'Alpha weather report', 'the first page');
  const first = kivo.active();
  await kivo.press('t', 'KeyT', 84, undefined, CTRL);
  await until(() => kivo.active() !== first && kivo.active().boot?.fired, 'a new tab');
  await kivo.go(server.url('/beta'));
  await until(() => kivo.active().title === 'Beta', 'the second page');

  await openPalette();
  const all = await rows();
  assert.match(all[0]!, /^Tabs:.*Alpha weather report \*$/, 'with nothing typed the other tabs come first');
  assert.ok(all.some((r) => r.startsWith('Commands:Zoom in')));
  assert.ok(!all.some((r) => r.startsWith('Device:')), 'devices only for a query');
  await kivo.type('awr');
  // Each letter takes the first match after the previous one: the r of "weather".
  await until(async () => (await rows())[0] === 'Tabs:[A]lpha [w]eathe[r] report *', 'the tab found by its letters');
  await kivo.press('Enter', 'Enter', 13, '\r');
  await until(() => kivo.active() === first && !menuShown() && win.shell!.focusedView === first.view, 'the tab selected with the keyboard, the palette gone');
});

test('an address typed into the palette opens from its first row', async () => {
  await openPalette();
  const typed = server.url('/typed').replace('http://127.0.0.1', 'localhost');
  await kivo.type(typed);
  await until(async () => (await rows())[0]?.includes(typed), 'the address row');
  await kivo.press('Enter', 'Enter', 13, '\r');
  await until(() => kivo.active().title === 'Typed', 'the typed address loaded');
  assert.equal(menuShown(), false);
});
