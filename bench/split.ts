// Split view benchmarks, run inside the Kivo that bench/run.ts started: frames shown by each of three
// animating panes against the frames the engine produced for them, a wheel in one mirrored pane to the
// scrolled frame shown in the other, and selecting a background tab to its first shown frame.

import { splitWith, toggleSync, unsplit } from '../src/main/split/split.js';
import { closeTab, selectTab } from '../src/main/tabs/tabops.js';
import { active, createTab } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';

import type { Tab } from '../src/main/tabs/tabs.js';

const ANIMATION = `data:text/html,${encodeURIComponent(`<style>html,body{margin:0;height:100%;overflow:hidden}
#b{position:absolute;width:120px;height:120px;background:linear-gradient(45deg,#f06,#0cf)}</style><div id="b"></div>
<script>let n=0;(function f(){n++;b.style.transform='translate('+(n*5%300)+'px,'+(n*3%500)+'px) rotate('+n+'deg)';requestAnimationFrame(f)})()</script>`)}`;
const TALL = `data:text/html,${encodeURIComponent(`<style>body{margin:0}div{height:8000px;background:repeating-linear-gradient(#fff 0 40px,#ddd 40px 80px)}</style><div></div>`)}`;
/**
 * Turns milliseconds into frames at 60 Hz: a median of 25 ms is reported as 1.50.
 */
const FRAME_MS = 1000 / 60;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function compositor<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

const drawn = (tab: Tab) => compositor<number>(`kivoStats.drawn[${tab.view!.id}] ?? 0`);

/** Resolves (in the compositor) when the view draws its next frame; awaited with `compositor('nextDraw')`. */
function armDraw(tab: Tab): Promise<unknown> {
  // There is a single nextDraw and a single onDraw, so arming again replaces the earlier wait, and
  // only one can be in use at a time. The closing true lets this call return without waiting for
  // the draw.
  return compositor(`(window.nextDraw = new Promise((resolve) => { kivoStats.onDraw = (id) => id === ${tab.view!.id} && resolve(true); }), true)`);
}

async function opened(url: string, count: number): Promise<Tab[]> {
  // All tabs are created at once and load together. The loop then waits, without a time limit,
  // until each has started, has a page and has finished loading.
  const made = Array.from({ length: count }, () => createTab(url));
  for (;;) {
    if (made.every((t) => t.boot?.fired && t.wc && !t.wc.loading)) return made;
    await sleep(20);
  }
}

export async function benchSplit(): Promise<void> {
  // Remembered because the tabs made here take over the selection; it is selected again at the
  // end.
  const home = active!;

  // Three animating panes at once.
  const panes = await opened(ANIMATION, 3);
  // Both calls name the first pane, which brings all three into one split.
  splitWith(panes[0], panes[1]);
  splitWith(panes[0], panes[2]);
  selectTab(panes[0]!);
  await sleep(1000);
  const produced = panes.map(() => 0);
  // Keeps the function that removes each listener, so the counting ends with the measurement and
  // does not run on into the later parts.
  const offs = panes.map((t, i) => t.wc!.protocol.on('Page.screencastFrame', () => produced[i]!++));
  const before = await Promise.all(panes.map(drawn));
  await sleep(4000);
  const after = await Promise.all(panes.map(drawn));
  offs.forEach((off) => off());
  // A pane that drew 228 of 240 produced frames has a share of 0.95 and, over the four seconds, 57
  // fps. The lowest share is the headline figure, so one starved pane is not hidden by the others.
  const shares = panes.map((_, i) => (produced[i] ? (after[i]! - before[i]!) / produced[i]! : 0));
  const fps = panes.map((_, i) => (after[i]! - before[i]!) / 4);
  console.log(`split.fps: ${Math.min(...shares).toFixed(2)} (lowest pane; shown ÷ produced per pane ${shares.map((s) => s.toFixed(2)).join(', ')}; ${fps.map((f) => f.toFixed(0)).join(', ')} fps; goal ≥ 0.9)`);
  for (const t of panes) closeTab(t, { remember: false });

  // A wheel in pane A to the scrolled frame drawn in pane B.
  const [a, b] = await opened(TALL, 2);
  splitWith(a, b);
  selectTab(a!);
  await toggleSync(a!);
  await sleep(800);
  const shell = win.shell!.session;
  // The wheel goes to the middle of pane A in both runs; only the pane whose draw is awaited
  // changes.
  const at = a!.view!.bounds;
  const wheelTo = async (shown: Tab) => {
    const times: number[] = [];
    for (let i = 0; i < 12; i++) {
      await armDraw(shown);
      const wait = compositor('nextDraw');
      const t0 = performance.now();
      // Alternates 400 px down and 400 px up, so the page returns to where it was and never
      // reaches its end, where a wheel would move nothing and the wait would not resolve. Twelve
      // notches leave it at the top again for the second run.
      await shell.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x + at.width / 2, y: at.y + at.height / 2, deltaX: 0, deltaY: i % 2 ? -400 : 400, button: 'none', buttons: 0 });
      await wait;
      times.push(performance.now() - t0);
      // Time for the remaining frames of this scroll, in either pane, before the next wait is
      // armed.
      await sleep(400);
    }
    return median(times);
  };
  // Pane A's own latency comes first as a reference: what pane B takes beyond it is the cost of
  // mirroring.
  const own = await wheelTo(a!);
  const ms = await wheelTo(b!);
  console.log(`sync.scrollLatency: ${(ms / FRAME_MS).toFixed(2)} (frame times of 16.7 ms; median ${ms.toFixed(1)} ms from the wheel in pane A to the frame shown in pane B, ${own.toFixed(1)} ms to pane A's own; goal ≤ 2)`);
  unsplit(b!, { select: false });
  for (const t of [a!, b!]) closeTab(t, { remember: false });

  // Selecting a background tab to its first drawn frame.
  const [one, two] = await opened(ANIMATION, 2);
  // Starts on the first tab, so the loop's first pick, the second one, is in the background. From
  // then on the two swap, and each selection brings forward a tab that was not showing.
  selectTab(one!);
  await sleep(800);
  const selects: number[] = [];
  for (let i = 0; i < 8; i++) {
    const next = i % 2 ? one! : two!;
    // Armed before the selection, since the first frame may be drawn soon after it.
    await armDraw(next);
    const wait = compositor('nextDraw');
    const t0 = performance.now();
    selectTab(next);
    await wait;
    selects.push(performance.now() - t0);
    await sleep(600);
  }
  console.log(`tab.selectToFrame: ${median(selects).toFixed(0)} ms (median of ${selects.length}; goal ≤ 100 ms)`);
  for (const t of [one!, two!]) closeTab(t, { remember: false });
  selectTab(home);
}
