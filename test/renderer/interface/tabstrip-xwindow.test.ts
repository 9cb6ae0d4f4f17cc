// The tab strip in a real window under its own X server, with the real mouse: a drag reorders the
// tabs, and a drag let go outside the window ends at once, as cancelled, without waiting for the
// pointer to come back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { uiHooks } from '../../../src/main/interface/ui.js';
import { createTab, tabs } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';
import { until } from '../../harness.js';
import { missingXTools, startRealWindow } from '../../xwindow.js';

import type { RealWindow } from '../../xwindow.js';
import type { TabDrop } from '../../../src/main/interface/ui.js';

const skip = missingXTools() ?? false;

let real: RealWindow;
const drops: TabDrop[] = [];

before(async () => {
  if (skip) return;
  real = await startRealWindow();
  // Room around the window on the screen, to let go outside it.
  await real.x.xdotool('windowsize', '--sync', real.id, 900, 600);
  await until(() => win.shell!.window.contentSize().width <= 900, 'the smaller window');
  const original = uiHooks.tabDrop;
  uiHooks.tabDrop = (d) => {
    drops.push(d);
    original(d);
  };
  while (tabs.length < 3) createTab('about:blank');
  await until(() => real.kivo.ui(`document.querySelectorAll('#tabs .tab').length === 3`), 'three tabs drawn');
});

after(async () => {
  await real?.stop();
});

async function tabCentre(index: number): Promise<{ x: number; y: number; width: number }> {
  return real.kivo.ui(`(() => { const r = document.querySelectorAll('#tabs .tab')[${index}].getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, width: r.width }; })()`);
}

test('the real mouse drags a tab past its neighbour', { skip }, async () => {
  const first = tabs[0]!;
  const a = await tabCentre(0);
  await real.moveTo(a.x, a.y);
  await real.x.xdotool('mousedown', 1);
  for (const dx of [10, a.width / 2, a.width + 10]) await real.moveTo(a.x + dx, a.y);
  await real.x.xdotool('mouseup', 1);
  await until(() => tabs[1] === first, 'the tab after its neighbour');
});

test('a drag let go outside the window ends at once, as cancelled', { skip }, async () => {
  drops.length = 0;
  const order = [...tabs];
  const b = await tabCentre(1);
  await real.moveTo(b.x, b.y);
  await real.x.xdotool('mousedown', 1);
  await real.moveTo(b.x + 10, b.y);
  await real.moveTo(b.x + 60, b.y);
  const g = await real.geometry();
  // Below and right of the window, on the screen.
  await real.x.xdotool('mousemove', '--sync', g.x + g.width + 100, g.y + g.height + 100);
  await real.x.xdotool('mouseup', 1);
  await until(() => drops.length === 1, 'the drop, with no further move');
  assert.deepEqual(drops[0], { id: order[1]!.id, mode: 'none' });
  assert.deepEqual(tabs, order);
  assert.equal(await real.kivo.ui(`!!document.querySelector('.tab.lifted, .tab-dragging')`), false);
});
