// Streaming in a real window: Kivo's shell on an X server of its own (Xvfb) at pixel ratio 1 and 2,
// against a plain Chromium window showing the same page on the same display in the same run. Skipped,
// with a note, where Xvfb is not installed.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { start } from '../src/main/main.js';
import { splitWith, unsplit } from '../src/main/split/split.js';
import { closeTab, selectTab } from '../src/main/tabs/tabops.js';
import { active, createTab } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';
import { findChromium, launch } from '../src/platform/chromium.js';
import { PageView } from '../src/platform/pageview.js';
import { Shell } from '../src/platform/shell.js';
import { missingXTools, startXvfb } from '../test/xwindow.js';
import { FrameBuffer, XTest } from '../test/xscreen.js';

import type { Session } from '../src/platform/cdp.js';
import type { Page } from '../src/platform/page.js';
import type { XServer as Display } from '../test/xwindow.js';

/** A full-viewport layer moved by the page every frame: nothing to paint, all to composite. */
const COMPOSITED = page(`<style>html,body{margin:0;height:100%;overflow:hidden}
#l{position:fixed;inset:-40px;background:repeating-linear-gradient(45deg,#f06 0 40px,#0cf 40px 80px);will-change:transform}
#t{position:absolute;top:40%;left:10%;font:bold 48px sans-serif;color:#fff}</style>
<div id="l"><p id="t">Streamed frames, text that should be sharp</p></div>
<script>let n=0;(function f(){const b=document.body.dataset;if(b.stop){b.stoppedAt||=Date.now()}else{n++;l.style.transform='translate('+(n%40)+'px,0)';b.n=n;delete b.stoppedAt}requestAnimationFrame(f)})()</script>`);
/** A small box moved and turned every frame, for panes side by side. */
const BOX = page(`<style>html,body{margin:0;height:100%;overflow:hidden}
#b{position:absolute;width:120px;height:120px;background:linear-gradient(45deg,#f06,#0cf)}</style><div id="b"></div>
<script>let n=0;(function f(){n++;b.style.transform='translate('+(n*5%300)+'px,'+(n*3%500)+'px) rotate('+n+'deg)';document.body.dataset.n=n;requestAnimationFrame(f)})()</script>`);
/** A long page shaded differently from one pixel row to the next: a scroll by any amount changes what a column shows. */
const STRIPES = page(`<style>body{margin:0}div{height:200000px;background:repeating-linear-gradient(#f00 0,#0f0 30px,#00f 60px,#f00 90px)}</style><div></div>`);
/** A long still page of text, for scrolling. */
const SCROLLABLE = page(`<style>body{margin:0;font:18px/1.5 sans-serif}p{margin:0;padding:4px 16px}p:nth-child(odd){background:#eef}</style>
<script>for(let i=0;i<2000;i++)document.write('<p>'+i+' The quick brown fox jumps over the lazy dog, again and again.</p>')</script>`);

const WINDOW = { width: 1280, height: 800 };
const SCREEN = '2600x1700x24';
const MEASURE_MS = 3000;
const NOTCHES = 12;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

function page(html: string): string {
  return `data:text/html,${encodeURIComponent(html)}`;
}

interface Figures {
  /** Frames shown per second of the composited page. */
  fps: number;
  /** The page's own frame rate meanwhile. */
  pageFps: number;
  /** Median wheel notch → first frame showing it on the screen, ms, and the stages on the way. */
  wheelMs: number;
  wheelStages: string;
  /** During a burst of notches (50 a second): frames shown a second, and from the last notch to the last frame, ms. */
  burstFps: number;
  settleMs: number;
}

/** Counts the page's own frames (it keeps the count in body's data-n) and frames shown, over a while. */
async function rate(pageCount: () => Promise<number>, shownCount: () => Promise<number>): Promise<{ fps: number; pageFps: number }> {
  await sleep(1500);
  const [p0, s0, t0] = [await pageCount(), await shownCount(), performance.now()];
  await sleep(MEASURE_MS);
  const [p1, s1, t1] = [await pageCount(), await shownCount(), performance.now()];
  const seconds = (t1 - t0) / 1000;
  return { pageFps: (p1 - p0) / seconds, fps: (s1 - s0) / seconds };
}

/** Pixel rows read down a column of the page to see it change, and how long it must stay unchanged to count as still. */
const PROBE_ROWS = 24;
const QUIET_MS = 1000;

/** The display as a user has it: its screen as shown, and a mouse of our own whose presses are timed. */
interface Screen {
  fb: FrameBuffer;
  mouse: XTest;
}

/** Waits until the column at (x, y) has not changed for QUIET_MS (at most a few seconds). */
async function still(fb: FrameBuffer, x: number, y: number): Promise<void> {
  let last = fb.column(x, y, PROBE_ROWS);
  let since = performance.now();
  const deadline = since + 5000;
  while (performance.now() - since < QUIET_MS && performance.now() < deadline) {
    await sleep(10);
    const now = fb.column(x, y, PROBE_ROWS);
    if (!now.equals(last)) [last, since] = [now, performance.now()];
  }
}

/**
 * Real wheel notches with the pointer at `at`, each once the page shows still: from the moment the
 * button press leaves for the X server to the first change of the picture in the column at `probe`
 * (screen pixels), each notch's press and shown time (performance.now()).
 */
async function wheel(display: Display, screen: Screen, at: { x: number; y: number }, probe: { x: number; y: number }): Promise<{ pressed: number; shown: number }[]> {
  await display.xdotool('mousemove', Math.round(at.x), Math.round(at.y));
  const [x, y] = [Math.round(probe.x), Math.round(probe.y)];
  const seen = screen.fb.column(x, y, PROBE_ROWS);
  const notches: { pressed: number; shown: number }[] = [];
  for (let i = 0; i < NOTCHES; i++) {
    await still(screen.fb, x, y);
    const before = Buffer.from(screen.fb.column(x, y, PROBE_ROWS));
    const pressed = screen.mouse.click(5);
    const deadline = performance.now() + 2000;
    // Polled on every turn of the event loop: the controller's own work runs in between.
    while (screen.fb.column(x, y, PROBE_ROWS, seen).equals(before) && performance.now() < deadline) await new Promise((r) => setImmediate(r));
    // A notch the picture never showed counts as never shown.
    const shown = performance.now() < deadline ? performance.now() : Infinity;
    notches.push({ pressed: await pressed, shown });
  }
  return notches;
}

/** 50 notches a second for two seconds; `frames` reads the times (performance.now) of the frames shown. */
async function burst(display: Display, now: () => Promise<number>, frames: () => Promise<number[]>): Promise<{ burstFps: number; settleMs: number }> {
  const t0 = await now();
  await display.xdotool('click', '--repeat', '100', '--delay', '20', '5');
  const t1 = await now();
  await sleep(3000);
  const times = await frames();
  const during = times.filter((t) => t >= t0 && t <= t1).length;
  return { burstFps: during / ((t1 - t0) / 1000), settleMs: Math.max(0, (times.at(-1) ?? t1) - t1) };
}

/**
 * The stages a notch passes on its way to the screen, in order: each is the first time marked for it
 * after the stage before (performance.now() of this process), median ms after the press.
 */
function stages(notches: { pressed: number; shown: number }[], marks: [name: string, times: number[]][]): string {
  const per = marks.map(() => [] as number[]);
  for (const n of notches) {
    let after = n.pressed;
    marks.forEach(([, times], i) => {
      // Marks taken in one turn of the event loop may come in either order.
      const t = times.find((x) => x >= after - 1 && x <= n.shown);
      if (t === undefined) return;
      per[i]!.push(t - n.pressed);
      after = t;
    });
  }
  return [...marks.map(([name], i) => `${name} ${median(per[i]!).toFixed(0)}`), `shown ${median(notches.map((n) => n.shown - n.pressed)).toFixed(0)}`].join(', ');
}

/** Kept in a document that gets the wheel: when its listener ran, on this wall clock (ms since the epoch, fractional). */
const WHEEL_PROBE = `window.__marks = { wheel: [], scroll: [], drawn: [] };
addEventListener('wheel', () => __marks.wheel.push(performance.timeOrigin + performance.now()), { capture: true, passive: true });`;
/** Marks read from a document, on this process's clock. */
const marksOf = async (read: <T>(e: string) => Promise<T>, name: string) => (await read<number[]>(`__marks.${name}`)).map((t) => t - performance.timeOrigin);

/** A plain Chromium window on the same display: the page's rate is what such a window shows. */
async function nativeWindow(display: Display, screen: Screen, ratio: number, viewport: { width: number; height: number }): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-window-'));
  const browser = await launch({
    executable: findChromium(process.env.KIVO_CHROMIUM),
    userDataDir: dir,
    headless: false,
    args: ['--app=data:text/html,', `--force-device-scale-factor=${ratio}`, `--window-size=${viewport.width},${viewport.height}`, '--window-position=0,0'],
    onError: () => {},
  });
  try {
    const root = browser.connection.browser;
    const { targetInfos } = await root.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page' || t.type === 'app')!;
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const session = browser.connection.session(sessionId)!;
    const evaluate = async <T>(expression: string): Promise<T> => (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
    await session.send('Page.enable');
    // The window's viewport must be the size of Kivo's page view.
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId: target.targetId });
    const inner = await evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    await root.send('Browser.setWindowBounds', { windowId, bounds: { width: 2 * viewport.width - inner.width, height: 2 * viewport.height - inner.height } });
    await navigate(session, COMPOSITED);
    const count = () => evaluate<number>('Number(document.body.dataset.n)');
    const { fps, pageFps } = await rate(count, count);
    await navigate(session, STRIPES);
    await evaluate(`${WHEEL_PROBE}
      addEventListener('scroll', () => __marks.scroll.push(performance.timeOrigin + performance.now()));`);
    const at = await evaluate<{ x: number; y: number; w: number }>('({ x: screenX + innerWidth / 2, y: screenY + outerHeight - innerHeight / 2, w: innerWidth })');
    const notches = await wheel(display, screen, { x: at.x * ratio, y: at.y * ratio }, { x: (at.x - at.w / 4) * ratio, y: at.y * ratio });
    const wheelStages = stages(notches, [['page wheel listener', await marksOf(evaluate, 'wheel')], ['scroll event', await marksOf(evaluate, 'scroll')]]);
    await navigate(session, SCROLLABLE);
    await evaluate(`window.__frames = [];
      addEventListener('scroll', () => __frames.push(performance.now()));`);
    const scrolled = await burst(display, () => evaluate('performance.now()'), () => evaluate('__frames'));
    return { fps, pageFps, wheelMs: median(notches.map((n) => n.shown - n.pressed)), wheelStages, ...scrolled };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function navigate(session: Session, url: string): Promise<void> {
  const loaded = session.waitFor('Page.loadEventFired');
  await session.send('Page.navigate', { url });
  await loaded;
}

/**
 * Watches a wheel's way through the controller, on this process's clock: the compositor's message
 * taken by the view, the wheel dispatched to the engine and answered (how long each took), the
 * engine's frames, and the frames posted to the shell.
 */
function watchWheels(view: PageView, shell: Shell): { marks: Record<'taken' | 'sent' | 'answered' | 'frame' | 'posted', number[]>; answers: number[]; stop(): void } {
  const marks = { taken: [] as number[], sent: [] as number[], answered: [] as number[], frame: [] as number[], posted: [] as number[] };
  const answers: number[] = [];
  const session = view.page.protocol;
  const { send } = session;
  session.send = function (this: Session, ...args: Parameters<Session['send']>) {
    const t0 = performance.now();
    const reply = send.apply(this, args);
    const wheel = (args[0] === 'Input.dispatchMouseEvent' || args[0] === 'Input.emulateTouchFromMouseEvent') && (args[1] as { type?: string })?.type === 'mouseWheel';
    if (wheel) {
      marks.sent.push(t0);
      reply.then(() => {
        marks.answered.push(performance.now());
        answers.push(performance.now() - t0);
      }, () => {});
    }
    return reply;
  } as Session['send'];
  view.handle = function (this: PageView, m: any, payload?: Buffer) {
    if (m.t === 'mouse' && m.type === 'mouseWheel') marks.taken.push(performance.now());
    PageView.prototype.handle.call(this, m, payload);
  };
  shell.postBinary = function (this: Shell, header: object, payload: Buffer, done: (err?: Error) => void) {
    if ((header as { t?: string; id?: number }).t === 'frame' && (header as { id?: number }).id === view.id) marks.posted.push(performance.now());
    Shell.prototype.postBinary.call(this, header, payload, done);
  };
  const offFrame = session.on('Page.screencastFrame', () => marks.frame.push(performance.now()));
  return {
    marks,
    answers,
    stop() {
      session.send = send;
      delete (view as { handle?: unknown }).handle;
      delete (shell as { postBinary?: unknown }).postBinary;
      offFrame();
    },
  };
}

/**
 * Stops the composited page a few times: from the page's last moving frame to the frame from which on
 * the compositor draws the view at its full resolution (both on the wall clock), median ms. Every draw
 * is recorded as it happens, so neither polling nor a sharp still that a later soft frame replaced
 * counts.
 */
async function sharpAfter(page: Page, compositor: <T>(e: string) => Promise<T>, id: number, fullWidth: number): Promise<number> {
  const times: number[] = [];
  await compositor(`window.__draws = []; kivoStats.onDraw = (id) => { if (id === ${id}) __draws.push(kivoStats.last[id]); }`);
  for (let i = 0; i < 5; i++) {
    await page.evaluate('delete document.body.dataset.stop');
    await sleep(1000);
    await compositor('__draws.length = 0');
    await page.evaluate('document.body.dataset.stop = "1"');
    const deadline = Date.now() + 3000;
    let after = Infinity;
    for (;;) {
      await sleep(100);
      const stoppedAt = Number(await page.evaluate<string>('document.body.dataset.stoppedAt || "0"'));
      const draws = await compositor<{ at: number; width: number }[]>('__draws');
      const soft = draws.findLastIndex((d) => d.width < fullWidth);
      const sharp = draws[soft + 1];
      // Sharp for a while: nothing soft comes any more.
      if (stoppedAt && sharp && Date.now() - sharp.at > 500) {
        after = Math.max(0, sharp.at - stoppedAt);
        break;
      }
      if (Date.now() > deadline) break;
    }
    times.push(after);
  }
  await compositor('kivoStats.onDraw = null');
  await page.evaluate('delete document.body.dataset.stop');
  return median(times);
}

/** Frames shown a second by one tab showing the box alone, and by each of three panes showing it side by side. */
async function panes(compositor: <T>(e: string) => Promise<T>): Promise<{ alone: number; each: number[]; pageFps: number[] }> {
  const tabs = [createTab(BOX), createTab(BOX), createTab(BOX)];
  for (;;) {
    if (tabs.every((t) => t.boot?.fired && t.wc && !t.wc.loading && t.view)) break;
    await sleep(20);
  }
  const shown = (i: number) => compositor<number>(`kivoStats.drawn[${tabs[i]!.view!.id}] ?? 0`);
  const pageCount = (i: number) => tabs[i]!.wc!.evaluate<number>('Number(document.body.dataset.n)');
  selectTab(tabs[0]!);
  const alone = await rate(() => pageCount(0), () => shown(0));
  splitWith(tabs[0], tabs[1]);
  splitWith(tabs[0], tabs[2]);
  selectTab(tabs[0]!);
  const each = await Promise.all(tabs.map((_, i) => rate(() => pageCount(i), () => shown(i))));
  unsplit(tabs[1]!, { select: false });
  unsplit(tabs[2]!, { select: false });
  for (const t of tabs) closeTab(t, { remember: false });
  return { alone: alone.fps, each: each.map((r) => r.fps), pageFps: each.map((r) => r.pageFps) };
}

/** Kivo in the window at the ratio, its active tab showing the pages. */
async function kivoWindow(display: Display, screen: Screen, ratio: number): Promise<Figures & { viewport: { width: number; height: number }; engineFps: number; dispatches: number; slowestMs: number; sharpAfterMs: number; split: Awaited<ReturnType<typeof panes>> }> {
  const userData = mkdtempSync(join(tmpdir(), 'kivo-bench-window-'));
  // Installed already: a first start would open the guided tour over the pages.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ welcomed: true }));
  const chromium = process.env.KIVO_CHROMIUM ? ['--chromium', process.env.KIVO_CHROMIUM] : [];
  const kivo = await start(['--user-data-dir', userData, '--force-device-scale-factor', String(ratio), ...chromium]);
  try {
    await kivo.ready;
    const shell = win.shell!;
    await shell.window.setSize(WINDOW.width, WINDOW.height);
    await sleep(1000);
    const tab = active!;
    const view = tab.view!;
    const compositor = async <T>(expression: string): Promise<T> => (await shell.session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
    await tab.wc!.load(COMPOSITED);
    const count = () => tab.wc!.evaluate<number>('Number(document.body.dataset.n)');
    const { fps, pageFps } = await rate(count, () => compositor(`kivoStats.drawn[${view.id}] ?? 0`));

    const sharpAfterMs = ratio > 1 ? await sharpAfter(tab.wc!, (e) => compositor(e), view.id, view.bounds.width * ratio) : 0;
    const split = await panes(compositor);
    selectTab(tab);

    // The same page in the engine with no stream at all (the tab shows a still page meanwhile).
    const bare = await win.engine!.defaultSession.openPage({ width: view.bounds.width, height: view.bounds.height });
    await bare.load(COMPOSITED);
    const engine = await rate(() => bare.evaluate<number>('Number(document.body.dataset.n)'), async () => 0);
    await bare.close();

    await tab.wc!.load(STRIPES);
    await compositor(`${WHEEL_PROBE}
      window.__frames = [];
      kivoStats.onDraw = (id) => { if (id !== ${view.id}) return; __frames.push(performance.now()); __marks.drawn.push(performance.timeOrigin + performance.now()); };`);
    const at = await compositor<{ x: number; y: number }>(`({ x: screenX + ${view.bounds.x + view.bounds.width / 2}, y: screenY + outerHeight - innerHeight + ${view.bounds.y + view.bounds.height / 2} })`);
    const watched = watchWheels(view, shell);
    const notches = await wheel(display, screen, { x: at.x * ratio, y: at.y * ratio }, { x: (at.x - view.bounds.width / 4) * ratio, y: at.y * ratio });
    watched.stop();
    const m = watched.marks;
    const wheelStages = stages(notches, [
      ['shell wheel listener', await marksOf(compositor, 'wheel')], ['controller', m.taken], ['sent to the engine', m.sent], ['engine frame', m.frame],
      ['posted to the shell', m.posted], ['drawn', await marksOf(compositor, 'drawn')],
    ]) + `; the engine answered the dispatch in ${median(watched.answers).toFixed(0)}`;

    await tab.wc!.load(SCROLLABLE);
    const answers = watchWheels(view, shell);
    const scrolled = await burst(display, () => compositor('performance.now()'), () => compositor('__frames'));
    answers.stop();
    return { fps, pageFps, wheelMs: median(notches.map((n) => n.shown - n.pressed)), wheelStages, sharpAfterMs, split, ...scrolled, dispatches: answers.answers.length, slowestMs: Math.max(0, ...answers.answers), engineFps: engine.pageFps, viewport: { width: view.bounds.width, height: view.bounds.height } };
  } finally {
    await kivo.quit();
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function benchWindow(): Promise<void> {
  const missing = missingXTools();
  if (missing) {
    console.log(`stream.ratio1.composited, stream.ratio2.composited, input.wheelToFrame: skipped (${missing})`);
    return;
  }
  // The screen kept as a file: what is shown is read back as the user would see it.
  const fbdir = mkdtempSync(join(tmpdir(), 'kivo-bench-screen-'));
  const display = await startXvfb(SCREEN, { frameBuffer: fbdir });
  const screen = { fb: new FrameBuffer(fbdir), mouse: await XTest.open(display.display) };
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = display.display;
  try {
    const wheelMs: Record<number, { kivo: number; native: number; kivoStages: string; nativeStages: string }> = {};
    const bursts: string[] = [];
    let sharpMs = NaN;
    for (const ratio of [1, 2]) {
      const kivo = await kivoWindow(display, screen, ratio);
      const native = await nativeWindow(display, screen, ratio, kivo.viewport);
      wheelMs[ratio] = { kivo: kivo.wheelMs, native: native.wheelMs, kivoStages: kivo.wheelStages, nativeStages: native.wheelStages };
      if (ratio === 2) sharpMs = kivo.sharpAfterMs;
      const s = kivo.split;
      console.log(`split.fps3.ratio${ratio}: ${fmt(Math.min(...s.each) / s.alone)} (three panes side by side ÷ one tab alone, the lowest pane; `
        + `panes ${s.each.map((f) => f.toFixed(1)).join(', ')} fps while their pages run at ${s.pageFps.map((f) => f.toFixed(1)).join(', ')}; alone ${s.alone.toFixed(1)} fps; goal ≥ 0.9)`);
      bursts.push(`ratio ${ratio}: ${fmt(kivo.burstFps / native.burstFps)} (Kivo ${kivo.burstFps.toFixed(1)} fps, last frame ${kivo.settleMs.toFixed(0)} ms after the last notch, `
        + `${kivo.dispatches} wheel dispatches for 100 notches, the slowest answered in ${kivo.slowestMs.toFixed(0)} ms; `
        + `a Chromium window ${native.burstFps.toFixed(1)} fps, ${native.settleMs.toFixed(0)} ms)`);
      console.log(`stream.ratio${ratio}.composited: ${fmt(kivo.fps / native.fps)} (Kivo shows ${kivo.fps.toFixed(1)} fps while the page runs at ${kivo.pageFps.toFixed(1)}; `
        + `a Chromium window ${native.fps.toFixed(1)}; the engine with no stream ${kivo.engineFps.toFixed(1)}; ${kivo.viewport.width}×${kivo.viewport.height} at ratio ${ratio})`);
    }
    console.log(`stream.ratio2.sharpAfterMs: ${sharpMs.toFixed(0)} (the page's last moving frame → a frame at the view's full resolution shown, median of 5; goal ≤ 200)`);
    const at = (r: number) => `ratio ${r}: Kivo ${wheelMs[r]!.kivo.toFixed(0)} ms [${wheelMs[r]!.kivoStages}], a Chromium window ${wheelMs[r]!.native.toFixed(0)} ms [${wheelMs[r]!.nativeStages}]`;
    console.log(`input.wheelToFrame: ${fmt(wheelMs[2]!.kivo / wheelMs[2]!.native)} (${at(2)}; ${at(1)}: ${fmt(wheelMs[1]!.kivo / wheelMs[1]!.native)})`);
    console.log(`input.wheelBurst, 50 notches a second, frames shown a second ÷ a Chromium window's: ${bursts.join('; ')}`);
  } finally {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    screen.mouse.close();
    screen.fb.close();
    await display.stop();
    rmSync(fbdir, { recursive: true, force: true });
  }
}
