// Kivo's benchmarks. Every figure is a ratio against a baseline measured in the same run on the same
// machine: streamed frames against the frames the engine produced, input-to-frame latency against the
// engine's own, start-up against a bare headless Chromium, streaming in a real window against a plain
// Chromium window.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { start } from '../src/main/main.js';
import { benchCapture } from './capture.js';
import { benchEmulation, benchLoadStable } from './emulation.js';
import { benchInput } from './input.js';
import { active } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';
import { launch } from '../src/platform/chromium.js';
import { findChromium } from '../src/platform/chromium.js';
import { PageView } from '../src/platform/pageview.js';
import { benchDownloads, benchRestore, benchSave } from './restore.js';
import { benchSessions } from './sessions.js';
import { benchSplit } from './split.js';
import { benchSnapshot } from './snapshot.js';
import { benchNavigation } from './navigation.js';
import { benchImports } from './imports.js';
import { benchDevtools } from './devtools.js';
import { benchPrivacy } from './privacy.js';
import { benchCommands } from './commands.js';
import { benchTour } from './tour.js';
import { endTour } from '../src/main/tour/tour.js';
import { closeImport } from '../src/main/imports/importer.js';
import { benchWindow } from './window.js';

import type { Page } from '../src/platform/page.js';

/**
 * The box moves and the counter text changes on each animation frame, so successive frames differ.
 * At n = 150 the box stands at 1050 % 1000 = 50 px across and 450 px down.
 */
const ANIMATION = `data:text/html,${encodeURIComponent(`<style>html,body{margin:0;height:100%;overflow:hidden}
#b{position:absolute;width:200px;height:200px;background:linear-gradient(45deg,#f06,#0cf);will-change:transform}</style>
<div id="b"></div><p id="t" style="font:40px sans-serif;position:absolute;top:300px;left:40px"></p>
<script>let n=0;(function f(){n++;b.style.transform='translate('+(n*7%1000)+'px,'+(n*3%500)+'px) rotate('+n+'deg)';t.textContent='frame '+n;requestAnimationFrame(f)})()</script>`)}`;
/**
 * Each press flips the colour of the whole page, while the release changes nothing, so a press is
 * what brings a new frame.
 */
const CLICKABLE = `data:text/html,${encodeURIComponent(`<style>html,body{margin:0;height:100%}</style>
<script>let on=false;addEventListener('mousedown',()=>{on=!on;document.body.style.background=on?'#08f':'#fff'})</script>`)}`;

/**
 * Sorts a copy, so the caller's order stays as it was. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] gives 3. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

/**
 * Evaluates in the shell's own page, not in a tab. With awaitPromise, an expression that yields a
 * promise keeps the call pending until that promise settles, which is how the latency loop waits
 * for a draw.
 */
async function compositor<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

/**
 * A running total since the view began, so callers subtract two readings. A view that has drawn
 * nothing has no entry yet and reads as 0.
 */
const drawn = (id: number) => compositor<number>(`kivoStats.drawn[${id}] ?? 0`);

/** Frames drawn by the compositor ÷ frames the engine sent, over a few seconds of animation. */
async function delivered(count: number): Promise<number> {
  const { shell, engine } = { shell: win.shell!, engine: win.engine! };
  // Rounded down so that the views fit side by side without overlapping: three get 426 px each,
  // 1278 px in all.
  const width = Math.floor(1280 / count);
  const views: { view: PageView; page: Page; produced: number }[] = [];
  for (let i = 0; i < count; i++) {
    const page = await engine.defaultSession.openPage({ width, height: 800, hidden: true });
    const view = new PageView(shell, page);
    const entry = { view, page, produced: 0 };
    // Counts what the engine sends, independently of what the compositor draws from it. Each entry
    // has its own counter.
    page.protocol.on('Page.screencastFrame', () => entry.produced++);
    await page.load(ANIMATION);
    view.setBounds({ x: i * width, y: 0, width, height: 800 });
    view.setVisible(true);
    view.raise();
    views.push(entry);
  }
  // A second to get the animation running, so that loading and the first placement of the views
  // stay out of the figures.
  await sleep(1000);
  const before = await Promise.all(views.map((v) => drawn(v.view.id)));
  // The drawn totals cannot be reset from here and are subtracted later, whereas the produced
  // counters simply start again from zero.
  for (const v of views) v.produced = 0;
  await sleep(4000);
  const after = await Promise.all(views.map((v) => drawn(v.view.id)));
  const produced = views.reduce((sum, v) => sum + v.produced, 0);
  // Sums the growth of each view, matching readings by index: before [100, 100], after [340, 338]
  // gives 240 + 238 = 478.
  const shown = after.reduce((sum, n, i) => sum + n - before[i]!, 0);
  for (const v of views) {
    v.view.remove();
    await v.page.close();
  }
  // With no frames produced the result is 0, where the division would give NaN.
  return produced ? shown / produced : 0;
}

/** Median time from a click to the next frame: through Kivo's whole path, and on the engine alone. */
async function latency(): Promise<{ kivo: number; engine: number }> {
  // Needs an active tab that already has its page and view. The tab is left showing the clickable
  // page.
  const tab = active!;
  const page = tab.wc!;
  const view = tab.view!;
  await page.load(CLICKABLE);
  await sleep(500);
  const shell = win.shell!.session;
  const b = view.bounds;
  const kivo: number[] = [];
  for (let i = 0; i < 15; i++) {
    // Arms the wait before the click, so that a fast draw cannot be missed. The comma expression
    // ends in true on purpose: if it returned the promise, awaitPromise would hold this call until
    // a draw that only the click below brings about.
    await compositor(`(window.nextDraw = new Promise((resolve) => { kivoStats.onDraw = (id) => id === ${view.id} && resolve(true); }), true)`);
    // Sent before the click but not awaited yet, so the request is already waiting in the page
    // when the frame is drawn and its outward trip adds nothing to the measured time.
    const wait = compositor('nextDraw');
    const t0 = performance.now();
    // The shell takes window coordinates, hence the view's offset. The direct measurement below
    // clicks at 50, 50, the same spot in the page's own coordinates.
    await shell.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: b.x + 50, y: b.y + 50, button: 'left', buttons: 1, clickCount: 1 });
    await wait;
    kivo.push(performance.now() - t0);
    await shell.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: b.x + 50, y: b.y + 50, button: 'left', buttons: 0, clickCount: 1 });
    // Lets late frames of this click pass before the next round arms its wait, since any draw of
    // the view would resolve it.
    await sleep(150);
  }

  // The same page on the engine with nothing in between: a screencast acknowledged at once.
  const direct = await win.engine!.defaultSession.openPage({ width: b.width, height: b.height });
  await direct.load(CLICKABLE);
  // The resolver of the press being timed. It is null between presses, when frames are still
  // acknowledged but end no measurement.
  let frame: (() => void) | null = null;
  direct.protocol.on('Page.screencastFrame', ({ sessionId }) => {
    // Chromium holds back further screencast frames while earlier ones stay unacknowledged, so the
    // stream would stall without this. The catch keeps an acknowledgement that fails, for instance
    // as the page closes, from becoming an unhandled rejection.
    direct.protocol.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    frame?.();
  });
  const dpr = win.shell!.window.dpr;
  // The limits are in device pixels: a view 1000 wide at a pixel ratio of 2 asks for up to 2000.
  await direct.protocol.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: b.width * dpr, maxHeight: b.height * dpr });
  await sleep(500);
  const engine: number[] = [];
  for (let i = 0; i < 15; i++) {
    // A promise runs its executor at once, so the resolver is in place before the press is sent.
    const next = new Promise<void>((resolve) => (frame = resolve));
    const t0 = performance.now();
    await direct.mouse({ type: 'mousePressed', x: 50, y: 50, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 });
    await next;
    engine.push(performance.now() - t0);
    frame = null;
    await direct.mouse({ type: 'mouseReleased', x: 50, y: 50, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 });
    await sleep(150);
  }
  await direct.close();
  return { kivo: median(kivo), engine: median(engine) };
}

/** A bare headless Chromium: launched, with a page loaded. */
async function bareLaunch(): Promise<number> {
  // A fresh profile for each launch, made before the clock starts.
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-bare-'));
  const t0 = performance.now();
  const browser = await launch({ executable: findChromium(process.env.KIVO_CHROMIUM), userDataDir: dir, headless: true, args: [], onError: () => {} });
  const root = browser.connection.browser;
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  // In flat mode the target's messages travel over the browser's own connection, marked with this
  // session id, which is why the session is then looked up there.
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = browser.connection.session(sessionId)!;
  await session.send('Page.enable');
  // The wait is set up before navigating; a page this small could otherwise finish loading before
  // anyone listens.
  const loaded = session.waitFor('Page.loadEventFired');
  await session.send('Page.navigate', { url: 'data:text/html,<p>hello</p>' });
  await loaded;
  // Taken before closing and clean-up, which are no part of a start.
  const ms = performance.now() - t0;
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/** Kivo started in a process of its own, as its command starts it: from that process's start to the interface shown. */
function processStart(chromium: string[]): number {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-process-'));
  try {
    const script = fileURLToPath(new URL('./startup.js', import.meta.url));
    // Blocks this process until the child has quit. A non-zero exit or more than 60 seconds
    // throws, and the profile is still removed by the finally.
    const out = execFileSync(process.execPath, [script, '--headless', '--user-data-dir', dir, ...chromium], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 60_000 });
    // Only the last line counts, so anything printed earlier is ignored: "note\n812\n" gives 812.
    return Number(out.trim().split('\n').at(-1));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Groups named on the command line run alone (`npm run bench -- save privacy`); none named runs them all. */
const only = process.argv.slice(2);
/**
 * Names must match exactly. The bare launches and the start of the headless Kivo happen whatever
 * is named, because they stand outside this check.
 */
const wanted = (name: string) => !only.length || only.includes(name);

async function main(): Promise<void> {
  if (wanted('imports')) await benchImports();
  // The launches run one after another, so they don't compete with each other, and the median
  // drops a single slow one.
  const bare = median([await bareLaunch(), await bareLaunch(), await bareLaunch()]);
  const userData = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  // Downloads of the benchmarks land in a folder of their own, never in the user's.
  const downloadsDir = mkdtempSync(join(tmpdir(), 'kivo-bench-downloads-'));
  // Set before any Kivo is started below, so the child processes inherit it too. The folder
  // outlives the headless Kivo because the restore group still runs after that one quits.
  process.env.XDG_DOWNLOAD_DIR = downloadsDir;
  const chromium = process.env.KIVO_CHROMIUM ? ['--chromium', process.env.KIVO_CHROMIUM] : [];
  // Measured before a Kivo runs in this process, so the two don't share the machine. The 0 only
  // fills the place when the group is not wanted and is never printed.
  const fromProcess = wanted('start') ? median([processStart(chromium), processStart(chromium), processStart(chromium)]) : 0;
  const t0 = performance.now();
  const kivo = await start(['--headless', '--user-data-dir', userData, ...chromium]);
  await kivo.ready;
  const interfaceMs = performance.now() - t0;
  // A first start opens the guided tour (which holds every command) and then the import window: the
  // benchmarks run without either.
  endTour();
  closeImport();
  // Counts from the same t0 as the interface figure and checks every 5 ms, without a time limit.
  // It runs for every selection of groups, so they all begin with an active tab that has drawn a
  // frame.
  const firstView = await (async () => {
    for (;;) {
      const view = active?.view;
      if (view && (await drawn(view.id)) > 0) return performance.now() - t0;
      await sleep(5);
    }
  })();
  // From here on Kivo quits even if a group throws. The error then passes on to the handler at the
  // end, and the restore and window groups do not run.
  try {
    if (wanted('start')) {
      // For example, 900 ms against 600 ms for the bare browser prints 1.50.
      console.log(`start.interface: ${fmt(interfaceMs / bare)} (${interfaceMs.toFixed(0)} ms; bare headless Chromium ${bare.toFixed(0)} ms)`);
      console.log(`start.firstPaint: ${fmt(firstView / bare)} (${firstView.toFixed(0)} ms)`);
      console.log(`start.process: ${fmt(fromProcess / bare)} (${fromProcess.toFixed(0)} ms from the process's start)`);
    }
    if (wanted('stream')) {
      const one = await delivered(1);
      console.log(`stream.delivered.one: ${fmt(one)}`);
      const three = await delivered(3);
      console.log(`stream.delivered.three: ${fmt(three)}`);
      const { kivo: through, engine } = await latency();
      console.log(`stream.latency: ${fmt(through / engine)} (Kivo ${through.toFixed(1)} ms; engine alone ${engine.toFixed(1)} ms)`);
    }
    // A list of pairs, not a map, since a name may occur twice: asking for emulation runs both of
    // its entries, in this order.
    const groups: [string, () => Promise<void>][] = [
      ['snapshot', benchSnapshot], ['sessions', benchSessions], ['navigation', benchNavigation], ['emulation', benchEmulation],
      ['emulation', benchLoadStable], ['input', benchInput], ['save', benchSave], ['downloads', benchDownloads], ['split', benchSplit],
      ['devtools', benchDevtools], ['privacy', benchPrivacy], ['commands', benchCommands], ['tour', benchTour], ['capture', benchCapture],
    ];
    // One at a time, because the groups share one Kivo and would disturb each other's timings.
    for (const [name, run] of groups) if (wanted(name)) await run();
  } finally {
    // Quits before the profile folder is deleted, so that the folder is no longer in use.
    await kivo.quit();
    rmSync(userData, { recursive: true, force: true });
  }
  try {
    if (wanted('restore')) await benchRestore();
  } finally {
    rmSync(downloadsDir, { recursive: true, force: true });
  }
  // Kivo in a real window starts a Kivo of its own, so it comes once the headless one has quit.
  if (wanted('window')) await benchWindow();
}

main().catch((err) => {
  console.error(err);
  // Sets the exit code without ending the process abruptly, so pending output can still be
  // written.
  process.exitCode = 1;
});
