// The tab strip on real Chromium, driven with the mouse: a press without moving selects, a drag
// reorders, splits or goes onto the page area (with the hint over the pages), Escape and a release
// outside the window cancel at once, and closing tab after tab keeps the widths under the pointer.
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';

import { closeTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { createTab, tabs } from '../../../src/main/tabs/tabs.js';
import { uiHooks } from '../../../src/main/interface/ui.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { TabDrop } from '../../../src/main/interface/ui.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

/**
 * One running application serves all the tests here, so tabs, groups and hooks changed by one test
 * are still there for the next unless they are put back.
 */
let kivo: Harness;

before(async () => {
  kivo = await startKivo();
});

after(async () => {
  // The variable is unset if the start failed, hence the optional call.
  await kivo?.quit();
});

beforeEach(async () => {
  // Four plain tabs, the first selected.
  while (tabs.length < 4) createTab('about:blank');
  while (tabs.length > 4) closeTab(tabs[tabs.length - 1]!, { remember: false });
  // The splitting tests leave groups behind, and a grouped tab would not behave like the plain
  // ones the tests expect.
  for (const t of tabs) if (t.group) t.group = null;
  selectTab(tabs[0]!);
  // The tabs change in the main process first and are drawn later. The tests measure rectangles in
  // the page, so they have to wait for the strip to catch up.
  await until(() => kivo.ui(`document.querySelectorAll('#tabs .tab').length === 4`), 'four tabs drawn');
});

/** Window coordinates of a tab's rectangle in the strip. */
async function tabRect(tab: Tab): Promise<{ left: number; right: number; x: number; y: number; width: number; bottom: number }> {
  // The query gives null while the tab is not drawn, and until asks again until there is a
  // rectangle.
  const r = await until(() => kivo.ui<{ left: number; width: number; top: number; height: number } | null>(
    `(() => { const r = document.querySelector('#tabs .tab[data-id="${tab.id}"]')?.getBoundingClientRect(); return r ? { left: r.left, width: r.width, top: r.top, height: r.height } : null; })()`,
  ), `tab ${tab.id}`);
  // The rectangle is relative to the interface view, while mouse input is sent in window
  // coordinates, so the view's own position is added.
  const b = win.ui!.bounds;
  return { left: b.x + r.left, right: b.x + r.left + r.width, x: b.x + r.left + r.width / 2, y: b.y + r.top + r.height / 2, width: r.width, bottom: b.y + r.top + r.height };
}

/** Mouse input with the left button held. */
async function held(type: 'mousePressed' | 'mouseMoved', x: number, y: number): Promise<void> {
  // The buttons value of 1 reports the left button as still down during moves; without it a move
  // would look like plain hovering and not like a drag.
  await win.shell!.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: type === 'mousePressed' ? 1 : 0 });
}

/** Presses at the first point and moves through the others with the button held. */
async function drag(path: [number, number][]): Promise<void> {
  const [first, ...rest] = path;
  // The pointer first arrives without a button, as a real mouse would. The button is still down
  // when this function returns, so the caller has to release it or cancel the drag.
  await kivo.mouse('mouseMoved', first![0], first![1]);
  await held('mousePressed', first![0], first![1]);
  for (const [x, y] of rest) await held('mouseMoved', x, y);
}

function drops(): TabDrop[] {
  const seen: TabDrop[] = [];
  const original = uiHooks.tabDrop;
  // The wrapper records each drop and passes it on, so the drop still takes effect and a test can
  // check both the message and the resulting tabs.
  uiHooks.tabDrop = (d) => {
    seen.push(d);
    original(d);
  };
  after(() => (uiHooks.tabDrop = original));
  return seen;
}

test('a press without moving selects; moving 5 px drags and does not select', async () => {
  const [, b, c] = tabs;
  const rb = await tabRect(b!);
  // A shift of 3 px stays under the drag threshold and still counts as a press; the 8 px used
  // further down are over it.
  await drag([[rb.x, rb.y], [rb.x + 3, rb.y]]);
  await kivo.mouse('mouseReleased', rb.x + 3, rb.y);
  await until(() => kivo.active() === b, 'the tab to be selected');

  const rc = await tabRect(c!);
  await drag([[rc.x, rc.y], [rc.x + 8, rc.y]]);
  await kivo.mouse('mouseReleased', rc.x + 8, rc.y);
  // Nothing signals that a selection did not happen, so the test gives a wrong one time to arrive.
  // The active tab is still the one selected above, which would show the difference.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(kivo.active(), b, 'a drag does not select');
});

test('dragging a tab past its neighbour moves it; into its middle splits', async () => {
  const [a, b, c] = tabs;
  const ra = await tabRect(a!);
  const rb = await tabRect(b!);
  // The short first step starts the drag. The tab was gripped at its centre, so its centre follows
  // the pointer and ends 5 px inside the neighbour's right edge, in the part that means "move
  // after".
  await drag([[ra.x, ra.y], [ra.x + 10, ra.y], [rb.right - 5, ra.y]]);
  await kivo.mouse('mouseReleased', rb.right - 5, ra.y);
  await until(() => tabs[1] === a, 'the tab to move after its neighbour');

  // The first drop has changed the order, so the rectangles are measured again before the second
  // drag.
  const r1 = await tabRect(a!);
  const rc = await tabRect(c!);
  await drag([[r1.x, r1.y], [r1.x + 10, r1.y], [rc.x, r1.y]]);
  // The release waits for the mark; let go earlier, the drop could be decided before the strip has
  // handled the last move.
  await until(() => kivo.ui(`!!document.querySelector('#tabs .tab.split-target[data-id="${c!.id}"]')`), 'the split target marked');
  await kivo.mouse('mouseReleased', rc.x, r1.y);
  await until(() => a!.group && a!.group === c!.group, 'the tabs to share a group');
});

test('below the row the tab goes onto the page area, with one empty hint on the way back; Escape cancels', async () => {
  const seen = drops();
  const hints: unknown[] = [];
  const original = uiHooks.tabDragHint;
  uiHooks.tabDragHint = (h) => {
    hints.push(h);
    original(h);
  };
  try {
    const [, b] = tabs;
    const rb = await tabRect(b!);
    const below = rb.bottom + 200;
    await drag([[rb.x, rb.y], [rb.x + 10, rb.y], [rb.x + 10, below], [rb.x + 12, below]]);
    await until(() => hints.some((h) => h !== null), 'a hint');
    await held('mouseMoved', rb.x + 12, rb.y);
    await until(() => hints[hints.length - 1] === null, 'the empty hint');
    // The count covers the whole drag: neither the first moves inside the row nor the return to it
    // may send further empty hints.
    assert.equal(hints.filter((h) => h === null).length, 1);
    // Escape ends the drag while the button is still held; no release is sent before the drop is
    // expected.
    await kivo.press('Escape', 'Escape', 27);
    await until(() => seen.length === 1, 'the drop');
    assert.deepEqual(seen[0], { id: b!.id, mode: 'none' });
    assert.equal(await kivo.ui(`!!document.querySelector('.tab.lifted, .tab-dragging')`), false, 'every tab is back');

    // Let go below the row: the tab joins the shown one.
    await drag([[rb.x, rb.y], [rb.x + 10, rb.y], [rb.x + 10, below]]);
    await kivo.mouse('mouseReleased', rb.x + 10, below);
    await until(() => seen.length === 2, 'the stage drop');
    assert.equal(seen[1]!.mode, 'stage');
    // A group on the dropped tab alone would not be enough: another tab has to be in the same one.
    await until(() => b!.group && b!.group === tabs.find((t) => t.group && t !== b)?.group, 'the dropped tab in split view');
  } finally {
    // The hook is shared by the whole file, so it is put back even when a check above fails.
    uiHooks.tabDragHint = original;
  }
});

test('a release outside the window ends the drag at once, as cancelled', async () => {
  const seen = drops();
  const [, b] = tabs;
  const rb = await tabRect(b!);
  await drag([[rb.x, rb.y], [rb.x + 10, rb.y], [rb.x + 40, rb.y]]);
  await held('mouseMoved', -20, -20);
  // The release follows at the same outside point. The drop must come from it alone, as no later
  // move brings the pointer back into the window.
  await kivo.mouse('mouseReleased', -20, -20);
  await until(() => seen.length === 1, 'the drop');
  assert.deepEqual(seen[0], { id: b!.id, mode: 'none' });
});

test('closing tabs one after another keeps their width until the pointer leaves the strip', async () => {
  // Ten tabs are crowded enough that closing some would widen the rest, which makes the held width
  // visible.
  for (let i = 0; i < 6; i++) createTab('about:blank');
  await until(() => kivo.ui(`document.querySelectorAll('#tabs .tab').length === 10`), 'ten tabs drawn');
  const second = tabs[1]!;
  const r = await tabRect(second);
  const before = r.width;
  await kivo.mouse('mouseMoved', r.right - 14, r.y);
  const closeAt = await kivo.ui<{ x: number; y: number }>(
    `(() => { const c = document.querySelector('#tabs .tab[data-id="${second.id}"] .close').getBoundingClientRect(); return { x: c.left + c.width / 2, y: c.top + c.height / 2 }; })()`,
  );
  const b = win.ui!.bounds;
  const x = b.x + closeAt.x;
  const y = b.y + closeAt.y;
  // The three clicks go to one fixed point. It hits a close button each time because the next tab
  // slides into second place at the same width; if the tabs widened early, the button would move
  // away from the pointer.
  for (let i = 0; i < 3; i++) {
    const count = tabs.length;
    await kivo.clickAt(x, y);
    await until(() => tabs.length === count - 1, 'a tab to close');
    // The tab list shrinks before the strip is redrawn, so both are awaited before measuring.
    await until(() => kivo.ui(`document.querySelectorAll('#tabs .tab').length === ${count - 1}`), 'the strip redrawn');
    assert.equal((await tabRect(tabs[1]!)).width, before, 'the widths stay while the pointer is on the strip');
  }
  await kivo.mouse('mouseMoved', x, y + 300);
  // Seven tabs are left of the ten, and the freed room is handed out once the pointer is below the
  // strip.
  await until(async () => (await tabRect(tabs[1]!)).width > before, 'the tabs to widen once the pointer left');
});
