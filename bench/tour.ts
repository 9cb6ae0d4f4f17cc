// The guided tour, run inside a started Kivo: Next to the scene shown (a device change on the tour
// tab: the key in the tour layer to the first frame of the tab drawn after the scene is in place),
// against Next between two steps without a scene (the key to the step the layer reports).

import { setPref } from '../src/main/settings/setpref.js';
import { endTour, startTour, tourProgress, tourView } from '../src/main/tour/tour.js';
import { win } from '../src/main/base/window.js';
import { webServer } from '../test/harness.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const DEMO = `<title>Demo</title><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:20px sans-serif}div{height:160px;margin:12px;border-radius:12px;background:linear-gradient(90deg,#f06,#0cf)}</style>
<h1>Demo</h1><div></div><div></div><div></div>`;

async function compositor<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

async function until(probe: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('bench: timed out');
    await sleep(5);
  }
}

async function press(key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
  const keyCode = key === 'ArrowRight' ? 39 : 37;
  await until(() => win.shell!.focusedView === tourView());
  await win.shell!.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: keyCode });
  await win.shell!.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: keyCode });
}

/** From the key to the step reported, and (for a scene) to the tab's first frame drawn once it is in place. */
async function go(key: 'ArrowRight' | 'ArrowLeft', step: string, scene: boolean): Promise<number> {
  const t0 = performance.now();
  await press(key);
  await until(() => tourProgress().step === step);
  if (!scene) return performance.now() - t0;
  await tourProgress().settled;
  const view = tourProgress().main!.view!;
  await compositor(`(window.nextDraw = new Promise((resolve) => { kivoStats.onDraw = (id) => id === ${view.id} && resolve(true); setTimeout(() => resolve(false), 3000); }), true)`);
  await compositor('nextDraw');
  return performance.now() - t0;
}

/** Steps forwards to `next` and back to `back` eight times, pausing between steps: each step's time. */
async function backAndForth(next: string, back: string, scene: boolean, pauseMs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 8; i++) {
    times.push(await go('ArrowRight', next, scene));
    await sleep(pauseMs);
    times.push(await go('ArrowLeft', back, scene));
    await sleep(pauseMs);
  }
  return times;
}

export async function benchTour(): Promise<void> {
  const server = await webServer({ '/demo': DEMO });
  setPref('tourDemo', server.url('/demo'));
  setPref('tourDocs', server.url('/demo'));
  try {
    startTour();
    await until(() => tourProgress().step === 'welcome' && !!tourProgress().main?.wc && !tourProgress().main!.wc!.loading);
    await go('ArrowRight', 'device', true);
    await sleep(500);
    const scene = await backAndForth('stage', 'device', true, 400);
    // To the steps without a scene: issues ⇄ devtools.
    for (const step of ['stage', 'locale', 'tools', 'overlays', 'issues']) {
      await go('ArrowRight', step, false);
      await tourProgress().settled;
    }
    await sleep(500);
    const card = await backAndForth('devtools', 'issues', false, 150);
    const s = median(scene);
    const c = median(card);
    console.log(`tour.step: ${s.toFixed(0)} ms (Next to the new device shown; ${(s / c).toFixed(2)}× Next to a card without a scene, ${c.toFixed(0)} ms; goal ≤ 300 ms)`);
  } finally {
    endTour();
    await server.close();
  }
}
