// The application's menu bar on real Chromium: Alt pressed and released alone shows it, a title opens
// its menu with the commands' shortcuts, commands waiting for their feature are disabled, and a pick
// runs its command; Alt alone again closes it. The Edit menu works on web pages and internal pages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { menuBarShown, menuView } from '../../../src/main/interface/menus.js';
import { win } from '../../../src/main/base/window.js';
import { readText } from '../../../src/platform/clipboard.js';
import { inView, startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

let kivo: Harness;

before(async () => {
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
});

function layer<T>(expression: string): Promise<T> {
  return inView<T>(() => menuView(), expression, 'the menu layer');
}

const titles = () => layer<string[] | null>(`(() => { const b = document.querySelector('.bar'); return b && [...b.children].map((t) => t.textContent + (t.classList.contains('active') ? ' *' : '')); })()`);
const rows = () => layer<string[] | null>(`(() => { const list = document.querySelector('.list:not(.placing)'); return list && [...list.querySelectorAll('.row')].map((r) =>
  r.querySelector('.label').textContent + '|' + (r.querySelector('.accel')?.textContent ?? '') + (r.classList.contains('disabled') ? ' (off)' : '')); })()`);
const alt = () => kivo.press('Alt', 'AltLeft', 18, undefined, 1);

test('the Edit menu selects, copies and pastes in a web page and in the interface, through the system clipboard', async () => {
  // The page counts the clicks it has seen: a click ends on its way to the engine after the test sent it.
  const server = await webServer({ '/field': `<title>Field</title><script>addEventListener('mouseup', () => { const d = document.documentElement.dataset; d.ups = String(Number(d.ups || 0) + 1); }, true);</script>
<input id="f" value="hello menu" style="position:absolute;left:20px;top:20px;width:200px;height:30px">` });
  try {
    await kivo.go(server.url('/field'));
    await until(() => kivo.active().title === 'Field', 'the page');
    const b = kivo.active().view!.bounds;
    const clicks = () => kivo.page<number>('Number(document.documentElement.dataset.ups || 0)');
    const intoField = async () => {
      const seen = await clicks();
      await kivo.clickAt(b.x + 100, b.y + 35);
      await until(async () => win.shell!.focusedView === kivo.active().view && (await clicks()) > seen && (await kivo.page('document.activeElement?.id === "f"')), 'the field to take the click and the focus');
    };
    // Each edit starts from a click, as a user's would: Alt, Right to Edit, Down to open it, type-ahead.
    const edit = async (letters: string) => {
      await alt();
      await until(async () => menuBarShown() && win.shell!.focusedView === menuView() && (await titles()), 'the menu bar');
      await kivo.press('ArrowRight', 'ArrowRight', 39);
      await kivo.press('ArrowDown', 'ArrowDown', 40);
      await until(async () => (await rows())?.[0]?.startsWith('Undo'), 'the Edit menu');
      await kivo.type(letters);
      await kivo.press('Enter', 'Enter', 13, '\r');
      await until(() => !menuBarShown(), 'the menu to close');
      // Clicks go to the views below once the compositor has taken the layer away.
      const name = menuView()!.frameName;
      await until(async () => (await win.shell!.session.send('Runtime.evaluate', {
        expression: `document.querySelector('iframe[name="${name}"]').parentElement.hidden`, returnByValue: true,
      })).result.value === true, 'the layer to be gone');
    };
    await intoField();
    await edit('s');
    await until(() => kivo.page('document.getElementById("f").selectionEnd - document.getElementById("f").selectionStart === 10'), 'everything selected');
    await intoField();
    await kivo.page('document.getElementById("f").select()');
    await edit('co');
    await until(async () => (await readText(win.shell!)) === 'hello menu', 'the text on the clipboard');
    await kivo.click('#url');
    await until(async () => win.shell!.focusedView === win.ui && (await kivo.ui('document.activeElement?.id === "url"')), 'the address field');
    await edit('p');
    await until(async () => (await kivo.ui<string>('document.getElementById("url").value')) === 'hello menu', 'the text pasted into the address field');
  } finally {
    await server.close();
  }
});

// Last: it leaves a tablet, whose touch emulation would turn a slow click into a long press.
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
  assert.ok(view.includes('Downloads|Ctrl+Shift+J'), 'the downloads command runs');
  // Right moves to the Device menu; Down twice and Enter pick Tablet.
  await kivo.press('ArrowRight', 'ArrowRight', 39);
  await until(async () => (await rows())?.[0] === 'Mobile|Ctrl+Alt+1', 'the Device menu');
  await kivo.press('ArrowDown', 'ArrowDown', 40);
  await kivo.press('Enter', 'Enter', 13, '\r');
  await until(() => kivo.active().profile.kind === 'tablet', 'the tablet device');
  assert.equal(menuBarShown(), false);

  await kivo.click('#url');
  await kivo.press('Escape', 'Escape', 27);
  await alt();
  await until(async () => menuBarShown() && win.shell!.focusedView === menuView() && (await titles()), 'the menu bar again, with the keyboard');
  await alt();
  await until(() => !menuBarShown(), 'Alt alone to close it');
});
