// Split view on real Chromium: three panes stream at the same time, a click goes to the pane under the
// pointer and selects its tab (the focus ring follows), a tab dragged out of the strip onto the stage
// joins the shown tab on the side it was dropped, and closing the last tab quits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { splitNew, splitWith } from '../../../src/main/split/split.js';
import { createTab } from '../../../src/main/tabs/tabs.js';
import { closeTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { win } from '../../../src/main/base/window.js';
import { frameFor } from '../../../src/main/emulation/layout.js';
import { snapshot } from '../../../src/main/interface/state.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

/**
 * Repaints its background on every animation frame, so a pane that is really streaming keeps
 * producing new frames. A mouse press changes the title, which tests can read from outside to see
 * which page got the click.
 */
const ANIMATED = `<title>Pane</title><style>body { margin: 0; height: 100vh }</style>
<script>
  let n = 0;
  const paint = () => { document.body.style.background = 'hsl(' + (n++ % 360) + ' 60% 60%)'; requestAnimationFrame(paint); };
  requestAnimationFrame(paint);
  addEventListener('mousedown', () => { document.title = 'clicked'; });
</script>`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/pane': ANIMATED });
  kivo = await startKivo();
});

after(async () => {
  // Optional calls, because a failure in before can leave either one unset, and a second error
  // here would hide the first.
  await kivo?.quit();
  await server?.close();
});

/**
 * Evaluates an expression in the window's own interface page. The result is returned by value, so
 * the expression must yield plain data such as numbers or objects, not page elements.
 */
async function compositor<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

/**
 * Counted per view id; a view without an entry yet reads as 0.
 */
const drawn = (tab: Tab) => compositor<number>(`kivoStats.drawn[${tab.view!.id}] ?? 0`);

test('three panes stream at once and a click selects the pane under the pointer', async () => {
  const first = kivo.active();
  const panes = [first, createTab(server.url('/pane')), createTab(server.url('/pane'))];
  await kivo.go(server.url('/pane'));
  await until(() => panes.every((t) => t.boot?.fired && t.title === 'Pane'), 'the pages to load');
  splitWith(first, panes[1]);
  splitWith(first, panes[2]);
  // Joining without a side adds the tab at the end, so the group has the order of the array.
  assert.deepEqual(first.group?.members, panes);

  const xs = panes.map((t) => t.view!.bounds.x);
  assert.ok(xs[0]! < xs[1]! && xs[1]! < xs[2]!, 'side by side');
  const start = await Promise.all(panes.map(drawn));
  // Every pane is measured against its own start: one that stood at 12 must reach 18. A total over
  // the three would hide a frozen pane.
  await until(async () => (await Promise.all(panes.map(drawn))).every((n, i) => n > start[i]! + 5), 'every pane to draw new frames');

  const b = panes[1]!.view!.bounds;
  // Aims at the centre of the middle pane, well away from its borders with the other two.
  await kivo.clickAt(b.x + b.width / 2, b.y + b.height / 2);
  await until(() => panes[1]!.title === 'clicked', 'the click to reach the middle pane');
  assert.equal(kivo.active(), panes[1]);
  assert.equal(panes[0]!.title, 'Pane', 'the other panes got nothing');
  // The ring goes around the focused pane.
  assert.deepEqual(snapshot().cur?.focusFrame, frameFor(panes[1]!).bounds);
});

test('a tab dropped on the left of the stage becomes the leftmost pane; the hint shows over the pages', async () => {
  const shown = createTab(server.url('/pane'));
  const dragged = createTab(server.url('/pane'));
  // Only one of the two tabs is shown, since the active tab itself cannot be dropped on the stage.
  selectTab(shown);
  await until(() => shown.title === 'Pane' && dragged.title === 'Pane', 'the pages to load');
  const stage = win.stage;
  // The x counts from the window's edge, so the stage's own offset is added. 50 px into the stage
  // lies in its left half.
  await kivo.ui(`kivo.send('tabDragHint', { id: ${dragged.id}, x: ${stage.x + 50} })`);
  // Yields null until the frame holding the hint is visible and has a width, which keeps the wait
  // going; then it gives the position and size actually laid out.
  const hint = await until(() => compositor<{ x: number; width: number } | null>(
    `(() => { const f = [...document.querySelectorAll('iframe')].find((f) => f.src.includes('drophint')); const v = f?.parentElement; return v && !v.hidden && v.offsetWidth ? { x: v.offsetLeft, width: v.offsetWidth } : null; })()`,
  ), 'the drop hint');
  // With one pane on the stage a second would get half of it, so a stage 1000 px wide gives a hint
  // of 500.
  assert.equal(hint.width, Math.round(stage.width / 2));
  await kivo.ui(`kivo.send('tabDrop', { id: ${dragged.id}, mode: 'stage', x: ${stage.x + 50} })`);
  await until(() => shown.group?.members[0] === dragged, 'the dropped tab to lead the group');
  assert.equal(kivo.active(), dragged);
});

test('a new pane opens blank beside the shown tab, with its device, and takes the address bar', async () => {
  const shown = kivo.active();
  // Set before the split, so the kind found on the new pane must have come from the shown tab.
  shown.profile.kind = 'mobile';
  const opened = splitNew(shown)!;
  assert.equal(opened.profile.kind, 'mobile');
  assert.equal(kivo.active(), opened);
  assert.deepEqual(shown.group?.members.at(-1), opened);
  await until(() => opened.boot?.fired, 'the new pane to start');
  assert.equal(opened.wc!.url, 'about:blank');
  // Polled, because the focus reaches the interface page some time after splitNew returns.
  await until(() => kivo.ui('document.activeElement?.id === "url"'), 'the address field to have the focus');
});

// Has to stay last: the tests share the one instance started in before, and this one ends it.
test('closing the last tab quits Kivo', async () => {
  let quit = false;
  // Registered before the tabs are closed, so a quit raised while the last one closes is not
  // missed.
  kivo.kivo.app.events.on('quit', () => (quit = true));
  for (const tab of kivo.tabs()) closeTab(tab);
  await until(() => quit, 'Kivo to quit');
});
