// Benchmarks of web sessions, run inside a started Kivo: how long a new kept island takes to show
// its first frame against a tab of the default session, and how much memory an island adds.

import { readdirSync, readFileSync } from 'node:fs';

import { newIsolatedTab } from '../src/main/sessions/sessions.js';
import { get } from '../src/main/settings/store.js';
import { closeTab, selectTab } from '../src/main/tabs/tabops.js';
import { createTab, tabs } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';

import type { Tab } from '../src/main/tabs/tabs.js';

/**
 * A still page is enough here, since only its first frame is waited for.
 */
const PAGE = `data:text/html,${encodeURIComponent('<title>bench</title><p style="font:40px sans-serif">island</p>')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function drawn(id: number): Promise<number> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression: `kivoStats.drawn[${id}] ?? 0`, returnByValue: true });
  return result.value as number;
}

/** Milliseconds from creating a selected tab to its first frame drawn in the window. */
async function firstFrame(make: () => Tab): Promise<{ tab: Tab; ms: number }> {
  // The clock starts before the tab is made, so whatever making it involves counts for both kinds
  // of tab.
  const t0 = performance.now();
  const tab = make();
  selectTab(tab);
  for (;;) {
    // The view may not exist at first, so it is looked up again on each pass. A new view starts
    // with no draws, so any count above 0 means its first frame is out.
    if (tab.view && (await drawn(tab.view.id)) > 0) return { tab, ms: performance.now() - t0 };
    await sleep(5);
  }
}

/** PSS in kB of a process and all its descendants, from /proc/PID/smaps_rollup. */
function treePss(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so fields are
      // counted after the last one: "12 (a b) S 7 ..." leaves "S 7 ...", whose second field is the
      // parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    try {
      // PSS divides shared pages among the processes using them, so adding up a tree does not
      // count them several times.
      total += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone or not readable
    }
    // Outside the try, so that the descendants of an unreadable process are still counted.
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/**
 * Covers the main engine and the side engines with their child processes, but not this Node
 * process.
 */
function enginesPss(): number {
  return [win.engine!, ...win.app!.sideEngines].reduce((sum, e) => sum + treePss(e.browser.process.pid!), 0);
}

export async function benchSessions(): Promise<void> {
  // Kept so that the finally can put the setting back, as the code below switches it several
  // times.
  const persist = get().settings.isoPersist;
  const opened: Tab[] = [];
  try {
    get().settings.isoPersist = true;
    const plain: number[] = [];
    const island: number[] = [];
    // The two kinds alternate, so a machine that slows down or warms up during the run affects
    // both alike.
    for (let i = 0; i < 3; i++) {
      const a = await firstFrame(() => createTab(PAGE));
      plain.push(a.ms);
      opened.push(a.tab);
      const b = await firstFrame(() => newIsolatedTab(PAGE));
      island.push(b.ms);
      opened.push(b.tab);
      // splice(0) empties the list while handing over its tabs, so the finally does not close them
      // again. The last remaining tab is left open.
      for (const t of opened.splice(0)) if (tabs.length > 1) closeTab(t);
      await sleep(1500);
    }
    const p = median(plain);
    const k = median(island);
    console.log(`session.islandStart: ${(k / p).toFixed(2)} (kept island ${k.toFixed(0)} ms; default session ${p.toFixed(0)} ms)`);

    const settle = async () => {
      await sleep(1500);
      return enginesPss();
    };
    // Each reading builds on the one before with the earlier tabs still open, so each difference
    // is one island's share: 400000 kB, then 430720 kB, makes 30.0 MB.
    const base = await settle();
    get().settings.isoPersist = false;
    const memory = await firstFrame(() => newIsolatedTab(PAGE));
    opened.push(memory.tab);
    const withMemory = await settle();
    get().settings.isoPersist = true;
    const keptTab = await firstFrame(() => newIsolatedTab(PAGE));
    opened.push(keptTab.tab);
    const withKept = await settle();
    const mb = (kb: number) => (kb / 1024).toFixed(1);
    console.log(`session.memory: in-memory island ${mb(withMemory - base)} MB, kept island ${mb(withKept - withMemory)} MB (PSS added)`);
  } finally {
    for (const t of opened) if (tabs.length > 1) closeTab(t);
    get().settings.isoPersist = persist;
  }
}
