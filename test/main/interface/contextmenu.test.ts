// The menu layer in the real window: a right click on a page opens its context menu at the pointer,
// the keyboard and the mouse pick items, the action runs once the menu has closed and the focus is
// back, and a pick that belongs to an earlier menu never runs anything.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { closeMenu, menuSerial, menuShown, menuView, showMenu } from '../../../src/main/interface/menus.js';
import { closeTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { createTab } from '../../../src/main/tabs/tabs.js';
import { readText } from '../../../src/platform/clipboard.js';
import { win } from '../../../src/main/base/window.js';
import { inView, startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

/**
 * Exercises the menu layer with mouse and key input in a running window, reading what is drawn
 * from the layer's own document. One app and one local web server serve all the tests, which run
 * in order, so a test has to leave no menu open for the next. `open` and `rightClick` first wait
 * for the previous menu to be gone, then show a menu from a template or through the page. Tests
 * then wait for the rows to be drawn, send input, and check which handlers ran, where the focus
 * went or what the clipboard holds.
 */
const PAGE = `<title>Links</title><style>body { margin: 0 } a { position: absolute; left: 40px; top: 40px; font-size: 20px }</style>
<a id="go" href="/target">a link</a><input id="field" style="position: absolute; left: 40px; top: 120px; width: 200px">
<input id="secret" type="password" style="position: absolute; left: 40px; top: 160px; width: 200px">`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/links': PAGE, '/target': '<title>Target</title>' });
  kivo = await startKivo();
  await kivo.go(server.url('/links'));
  // The title is the sign that the page has loaded; later tests wait for it in the same way.
  await until(() => kivo.active().title === 'Links', 'the test page');
});

after(async () => {
  // `before` may fail before assigning either of these, hence the optional calls.
  await kivo?.quit();
  await server?.close();
});

/** Evaluates an expression in the menu layer. */
function layer<T>(expression: string): Promise<T> {
  return inView<T>(() => menuView(), expression, 'the menu layer');
}

/** The rows of the root list as drawn: separators as "-", disabled rows marked. */
function rows(): Promise<string[] | null> {
  // A list still marked `placing` is not in position yet. The expression then yields null, so
  // `until(rows, …)` goes on waiting, and an open submenu is left out because the first list alone
  // is read.
  return layer(`(() => { const list = document.querySelector('.list:not(.placing)'); return list && [...list.children].map((r) =>
    r.classList.contains('sep') ? '-' : r.textContent + (r.classList.contains('disabled') ? ' (off)' : '') + (r.classList.contains('active') ? ' *' : '')); })()`);
}

/**
 * Waits for the window to draw twice: the browser routes the mouse by what it last drew, so a click
 * sent the moment the layer appears could still land on the view below.
 */
async function drawn(): Promise<void> {
  // The second callback is requested from inside the first and so runs one frame later;
  // `awaitPromise` holds back the reply until then.
  await win.shell!.session.send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))', awaitPromise: true });
}

/**
 * Two conditions must hold together: the main process regards the menu as closed, and the element
 * around the layer's iframe is hidden in the window's document. Either may come first, and going
 * on after one of them could send input to a layer that is still in place.
 */
async function gone(): Promise<void> {
  const name = menuView()!.frameName;
  await until(async () => !menuShown() && (await win.shell!.session.send('Runtime.evaluate', {
    expression: `document.querySelector('iframe[name="${name}"]').parentElement.hidden`, returnByValue: true,
  })).result.value === true, 'the previous menu to be gone');
}

/**
 * Shows a menu once the previous one has left the window (the compositor and the layer hear of a
 * close by different ways) and waits until it is drawn.
 */
async function open(template: Parameters<typeof showMenu>[0], at: { x: number; y: number }): Promise<void> {
  await gone();
  showMenu(template, at);
  // `rows` gives null until the list is in position, so this wait ends on a list that can be read.
  await until(rows, 'the menu');
  await drawn();
}

/**
 * Takes window coordinates and returns without waiting for the menu, so callers wait for `rows` or
 * for the label they want.
 */
async function rightClick(x: number, y: number): Promise<void> {
  await gone();
  // `send` is a method of the session and would lose its `this` if it were called on its own.
  const send = win.shell!.session.send.bind(win.shell!.session);
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  // `button` names the button that changed, while `buttons` is the mask of those held: 2 while the
  // right one is down, 0 after its release.
  await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'right', buttons: 2, clickCount: 1 });
  await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'right', buttons: 0, clickCount: 1 });
}

/**
 * These are functions because `kivo` has no value until `before` has run; it is read at the moment
 * of the key press.
 */
const key = {
  down: () => kivo.press('ArrowDown', 'ArrowDown', 40),
  enter: () => kivo.press('Enter', 'Enter', 13, '\r'),
  escape: () => kivo.press('Escape', 'Escape', 27),
};

test('a right click on a link opens the page menu at the pointer; Down and Enter open the link in a new tab', async () => {
  const before = kivo.tabs().length;
  const page = kivo.active();
  // A point 10 right of and 8 below the link's corner, which falls inside its text.
  const link = await kivo.page<{ x: number; y: number }>(`(() => { const r = document.getElementById('go').getBoundingClientRect(); return { x: r.left + 10, y: r.top + 8 }; })()`);
  // The page measures from its own corner, so the position of its view is added to get window
  // coordinates.
  const at = { x: page.view!.bounds.x + link.x, y: page.view!.bounds.y + link.y };
  await rightClick(at.x, at.y);
  // Back depends on how far the engine's history has been read; its state is not the point here.
  const shown = (await until(rows, 'the context menu')).map((r) => r.replace(/^Back.*/, 'Back'));
  assert.deepEqual(shown, ['Open link in new tab', 'Copy link address', '-', 'Back', 'Forward (off)', 'Reload', '-', 'Save as PDF…', 'Print…', 'View page source', 'Inspect']);
  const corner = await layer<{ x: number; y: number }>(`(() => { const r = document.querySelector('.list').getBoundingClientRect(); return { x: r.left, y: r.top }; })()`);
  // The corner is compared with window coordinates without any shift, so the layer's origin must
  // coincide with the window's. `pickRow` depends on this too.
  assert.deepEqual(corner, { x: Math.round(at.x), y: Math.round(at.y) });
  // The compositor reports where the focus went on its own channel.
  await until(() => win.shell!.focusedView === menuView(), 'the layer to have the keyboard');

  // Nothing is active when the menu opens, so the first Down lands on the first row.
  await key.down();
  assert.deepEqual((await rows())?.[0], 'Open link in new tab *');
  await key.enter();
  await until(() => kivo.tabs().length === before + 1 && kivo.active().title === 'Target', 'the link in a new tab');
  assert.equal(menuShown(), false);
  // The layer must have emptied its own document as well, not just been reported closed.
  assert.equal(await layer('document.querySelectorAll(".list").length'), 0);
});

/** Window coordinates of a point inside an element of the active page. */
async function onPage(selector: string): Promise<{ x: number; y: number }> {
  const r = await kivo.page<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + 10, y: r.top + 8 }; })()`);
  // The view's position is read at the time of the call, for whichever tab is active then.
  const b = kivo.active().view!.bounds;
  return { x: b.x + r.x, y: b.y + r.y };
}

/**
 * Finds a row by its exact text in any list already in position, so it also reaches submenu rows.
 * A missing row gives null and is tried again. The result is clicked without a shift, as the layer
 * and the window share coordinates.
 */
async function pickRow(label: string): Promise<void> {
  const at = await until(() => layer<{ x: number; y: number } | null>(`(() => { const row = [...document.querySelectorAll('.list:not(.placing) .row')].find((r) => r.textContent === ${JSON.stringify(label)});
    if (!row) return null; const r = row.getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`), label);
  await drawn();
  await kivo.clickAt(at.x, at.y);
}

test('the clipboard items: copy a link address, copy and paste in a text field', async () => {
  // The previous test left the tab with the target page active, so the page with the link and the
  // fields has to be loaded again.
  await kivo.go(server.url('/links'));
  await until(() => kivo.active().title === 'Links', 'the test page');
  const link = await onPage('#go');
  await rightClick(link.x, link.y);
  await pickRow('Copy link address');
  // The action runs after the menu has closed, so the clipboard is polled instead of read once.
  await until(async () => (await readText(win.shell!)) === server.url('/target'), 'the link address on the clipboard');

  // A selection inside a field is not in the pointer's report; the menu still offers to copy it.
  await kivo.page(`(() => { const f = document.getElementById('field'); f.value = 'typed text'; f.focus(); f.select(); })()`);
  const field = await onPage('#field');
  await rightClick(field.x, field.y);
  const shown = (await until(rows, 'the field menu')).map((r) => r.replace(/^Back.*/, 'Back'));
  assert.deepEqual(shown, ['Copy', 'Cut', 'Paste', '-', 'Back', 'Forward (off)', 'Reload', '-', 'Save as PDF…', 'Print…', 'View page source', 'Inspect']);
  await pickRow('Copy');
  await until(async () => (await readText(win.shell!)) === 'typed text', 'the selection on the clipboard');
  // The field now holds a selected "x". Pasting must replace it, so finding exactly "typed text"
  // shows that the paste took place.
  await kivo.page(`document.getElementById('field').value = 'x'; document.getElementById('field').select()`);
  await rightClick(field.x, field.y);
  await pickRow('Paste');
  await until(() => kivo.page(`document.getElementById('field').value === 'typed text'`), 'the pasted text');

  // A password field's selection is never offered for copying.
  await kivo.page(`(() => { const f = document.getElementById('secret'); f.value = 'hunter2'; f.focus(); f.select(); })()`);
  const secret = await onPage('#secret');
  await rightClick(secret.x, secret.y);
  // The rows are kept and compared at the end, once the menu is closed and the focus is back, so a
  // failed comparison does not leave a menu open for the next test.
  const items = (await until(rows, 'the password field menu')).map((r) => r.replace(/^Back.*/, 'Back'));
  await key.escape();
  await gone();
  await until(() => win.shell!.focusedView === kivo.active().view, 'the focus back on the page');
  // "Copy" is missing and "Cut" is disabled even though the field has a selection; "Paste" remains
  // available.
  assert.deepEqual(items.slice(0, 3), ['Cut (off)', 'Paste', '-']);
});

test('a picked action runs after the menu closed, and the focus goes back to where it was', async () => {
  // Puts the focus in the interface page rather than the web page, so that its return there can be
  // checked at the end.
  await kivo.click('#url');
  await until(() => win.shell!.focusedView === win.ui, 'the interface page to have the focus');
  const ran: string[] = [];
  // "Mobile" has no handler and acts as a note. The handler of "Run" records whether the menu is
  // still shown when it runs, which is how the order of closing and acting is observed.
  await open([
    { label: 'Mobile' },
    { label: 'Skipped', click: () => ran.push('skipped'), enabled: false },
    { label: 'Run', click: () => ran.push(`menu shown: ${menuShown()}`) },
  ], { x: 100, y: 100 });
  await key.enter(); // nothing active yet: nothing happens
  await key.down(); // the note and the disabled row are skipped
  assert.deepEqual(await rows(), ['Mobile', 'Skipped (off)', 'Run *']);
  await key.enter();
  await until(() => ran.length === 1, 'the action');
  assert.deepEqual(ran, ['menu shown: false']);
  await until(() => win.shell!.focusedView === win.ui, 'the focus back in the interface page');
});

test('a pick of an earlier menu is dropped: the next menu reuses its ids', async () => {
  const ran: string[] = [];
  await open([{ label: 'Old', click: () => ran.push('old') }], { x: 50, y: 50 });
  await until(async () => (await rows())?.[0] === 'Old', 'the first menu');
  // Read while the first menu is up; the second `showMenu` gives the layer a different serial to
  // work with.
  const old = menuSerial();
  // Calls `showMenu` directly, because `open` would wait for the first menu to go away, and here
  // one menu has to replace another that is still shown.
  showMenu([{ label: 'New', click: () => ran.push('new') }, { label: 'Other', click: () => ran.push('other') }], { x: 50, y: 50 });
  await until(async () => (await rows())?.[0] === 'New', 'the second menu');
  // The layer reports a pick of the first menu's item "1" late.
  await layer(`kivo.send('pick', ${old}, '1')`);
  // Two steps down reach "Other". Had the late pick been accepted, id "1" would have run a handler
  // of "Old" or "New" and the array would not be just `['other']`.
  await key.down();
  await key.down();
  await key.enter();
  await until(() => ran.length > 0, 'a pick');
  assert.deepEqual(ran, ['other']);
});

test('the mouse: a click picks, a press outside the list or Escape closes', async () => {
  const ran: string[] = [];
  await open([{ label: 'Alpha', click: () => ran.push('alpha') }, { label: 'Beta', click: () => ran.push('beta') }], { x: 200, y: 150 });
  const beta = await layer<{ x: number; y: number }>(`(() => { const r = document.querySelectorAll('.list:not(.placing) .row')[1].getBoundingClientRect(); return { x: r.left + 20, y: r.top + r.height / 2 }; })()`);
  await kivo.clickAt(beta.x, beta.y);
  await until(() => ran.length === 1, 'the click');
  assert.deepEqual(ran, ['beta']);

  await open([{ label: 'Alpha', click: () => ran.push('alpha') }], { x: 200, y: 150 });
  // Far from the short list opened at (200, 150), so the press lands outside it.
  await kivo.clickAt(600, 600);
  await until(() => !menuShown(), 'a press outside to close the menu');

  await open([{ label: 'Alpha', click: () => ran.push('alpha') }], { x: 200, y: 150 });
  await key.escape();
  await until(() => !menuShown(), 'Escape to close the menu');
  // Still the single entry from the first click: neither way of closing ran Alpha's handler.
  assert.deepEqual(ran, ['beta']);
});

test('submenus open with Right, close with Left and Escape, and are placed beside their row', async () => {
  const ran: string[] = [];
  await open([
    { label: 'Device', submenu: [{ label: 'Phone', type: 'radio', checked: true, click: () => ran.push('phone') }, { label: 'Tablet', type: 'radio', click: () => ran.push('tablet') }] },
    { label: 'Other', click: () => {} },
  ], { x: 100, y: 100 });
  await key.down();
  await kivo.press('ArrowRight', 'ArrowRight', 39);
  // Gives null until both lists are in position, so the coordinates compared below are final ones.
  const lists = await until(() => layer<{ left: number; right: number; top: number; first: string }[] | null>(`(() => { const l = [...document.querySelectorAll('.list:not(.placing)')]; return l.length === 2 ?
    l.map((e) => { const r = e.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, first: e.querySelector('.row').textContent }; }) : null; })()`), 'the submenu');
  // The submenu overlaps its parent by 3 pixels: with the parent's right edge at 260 it starts at
  // 257.
  assert.equal(lists[1]!.left, lists[0]!.right - 3);
  assert.equal(lists[1]!.first, '•Phone', 'the checked radio item shows its dot in the mark column');
  await kivo.press('ArrowLeft', 'ArrowLeft', 37);
  await until(async () => (await layer('document.querySelectorAll(".list").length')) === 1, 'Left to close the submenu');
  await kivo.press('ArrowRight', 'ArrowRight', 39);
  // Opening with Right has already made "Phone" active, so a single Down reaches "Tablet".
  await key.down();
  await key.enter();
  await until(() => ran.length === 1, 'the pick in the submenu');
  assert.deepEqual(ran, ['tablet']);
});

test('resting the pointer on a row with a submenu opens it; moving on to a plain row closes it again', async () => {
  await open([
    { label: 'Device', submenu: [{ label: 'Phone', click: () => {} }] },
    { label: 'Other', click: () => {} },
  ], { x: 300, y: 300 });
  // The index runs over the rows of all lists in document order. The root list comes first, so 0
  // and 1 still mean "Device" and "Other" while the submenu is open.
  const centre = (index: number) => layer<{ x: number; y: number }>(`(() => { const r = document.querySelectorAll('.list .row')[${index}].getBoundingClientRect(); return { x: r.left + 30, y: r.top + r.height / 2 }; })()`);
  const lists = () => layer<number>('document.querySelectorAll(".list:not(.placing)").length');
  const device = await centre(0);
  // A move without a press: the submenu has to open from the pointer resting there.
  await kivo.mouse('mouseMoved', device.x, device.y);
  await until(async () => (await lists()) === 2, 'the submenu to open on hover');
  assert.deepEqual((await rows())?.[0], 'Device› *', 'the hovered row is active and carries its arrow');
  const other = await centre(1);
  await kivo.mouse('mouseMoved', other.x, other.y);
  await until(async () => (await lists()) === 1, 'the submenu to close');
  await key.escape();
  await until(() => !menuShown(), 'Escape to close the menu');
});

test('a list that appears under the pointer at rest leaves the row to the keyboard; moving the pointer takes it', async () => {
  const items = [{ label: 'One', click: () => {} }, { label: 'Two', click: () => {} }, { label: 'Three', click: () => {} }];
  await open(items, { x: 300, y: 300 });
  // Measured on a first showing. The same items are opened again at the same point, so the row
  // "Two" will appear at this very position.
  const two = await layer<{ x: number; y: number }>(`(() => { const r = document.querySelectorAll('.list .row')[1].getBoundingClientRect(); return { x: r.left + 30, y: r.top + r.height / 2 }; })()`);
  await key.escape();
  // The pointer is put in place before the second showing and does not move while the list appears
  // under it.
  await kivo.mouse('mouseMoved', two.x, two.y);
  await open(items, { x: 300, y: 300 });
  await key.down();
  // Down lands on "One", which shows that the resting pointer had not made "Two" active; otherwise
  // the key would have gone on to "Three".
  assert.deepEqual(await rows(), ['One *', 'Two', 'Three']);
  // Two pixels stay within the same row but count as a real movement, which hands the row to the
  // pointer.
  await kivo.mouse('mouseMoved', two.x + 2, two.y);
  await until(async () => (await rows())?.[1] === 'Two *', 'the row under the moving pointer');
  await key.escape();
  await until(() => !menuShown(), 'Escape to close the menu');
});

test('an open menu stays above the page views while a new tab opens', async () => {
  await open([{ label: 'Stay', click: () => {} }], { x: 60, y: 60 });
  const before = kivo.active();
  const tab = createTab(server.url('/target'));
  selectTab(tab);
  // Waits for the view to be visible as well as for the title, since a page can load before its
  // view is shown.
  await until(() => tab.title === 'Target' && tab.view?.visible, 'the new tab to show');
  await drawn();
  const b = tab.view!.bounds;
  // Asks the window's document what lies on top at the centre of the new tab: a view at (0, 80)
  // sized 1200 by 800 is probed at (600, 480). The answer must be the menu layer's iframe and not
  // the tab's.
  const hit = await win.shell!.session.send('Runtime.evaluate', {
    expression: `document.elementFromPoint(${b.x + b.width / 2}, ${b.y + b.height / 2})?.closest('iframe')?.name ?? null`, returnByValue: true,
  });
  assert.equal(hit.result.value, menuView()!.frameName);
  // The menu goes first, then the earlier tab is selected again before the extra one is closed,
  // which leaves the window as the test found it.
  closeMenu();
  selectTab(before);
  closeTab(tab);
});
