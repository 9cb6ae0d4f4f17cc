// The state snapshot's cost as the tab count grows: the controller building it plus the interface page
// receiving and redrawing it, with 200 tabs against 20 in the same run. Needs a running Kivo.

import { snapshot, sendState } from '../src/main/interface/state.js';
import { newRecord, tabs } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';

import type { Tab } from '../src/main/tabs/tabs.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number) => x.toFixed(2);

/** Delivers the snapshot to the interface page as the bridge does and waits until it is laid out. */
const DRAW = `function (payload) {
  const t0 = performance.now();
  window.__kivoDeliver('state', payload);
  document.body.getBoundingClientRect();
  return performance.now() - t0;
}`;

async function render(count: number, rounds: number): Promise<number> {
  const shell = win.shell!;
  const contextId = win.ui!.contextId!;
  const extra: Tab[] = [];
  for (let i = tabs.length; i < count; i++) {
    const tab = newRecord(`https://site-${i}.example/page`, undefined);
    tab.sleeping = { url: tab.startUrl, restore: null, muted: i % 7 === 0 };
    tab.title = `Tab ${i} <with> a rather long title`;
    tab.iso = i % 5 === 0 ? 1 + (i % 4) : undefined;
    extra.push(tab);
  }
  tabs.push(...extra);
  try {
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      const payload = snapshot();
      await shell.session.send('Runtime.callFunctionOn', {
        functionDeclaration: DRAW,
        executionContextId: contextId,
        arguments: [{ value: payload }],
        returnByValue: true,
      });
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    for (const tab of extra) tabs.splice(tabs.indexOf(tab), 1);
    sendState();
  }
}

export async function benchSnapshot(): Promise<void> {
  if (!win.ui?.contextId || !win.shell) throw new Error('benchSnapshot needs a running Kivo');
  await render(20, 5);
  const small = await render(20, 30);
  const large = await render(200, 30);
  console.log(`snapshot.render: ${fmt(large / small)} (200 tabs ${large.toFixed(1)} ms; 20 tabs ${small.toFixed(1)} ms)`);
}
