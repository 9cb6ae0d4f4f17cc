// Screenshots, recordings and the scripted mode: the toolbar button to the toast at pixel ratio 3, the
// frame rate and drops of a 5 s video with the stage's own rate while it records, the GIF encoder's
// time per 960 × 600 frame, stop to saved toast, and `--shot` on four devices against the engine alone.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { GifAssembler } from '../src/main/capture/gif.js';
import { toggleRecording } from '../src/main/capture/recorder.js';
import { runShot } from '../src/main/capture/shot.js';
import { setProfile } from '../src/main/emulation/profile.js';
import { get } from '../src/main/settings/store.js';
import { active } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';
import { findChromium, launch } from '../src/platform/chromium.js';
import { mp4Frames, webmFrames } from '../test/media.js';

/**
 * Sorts a copy, so the caller's samples keep their run order. Seven samples give index 3, the true
 * middle; an even count gives the upper of the two middle values. At least one sample is needed,
 * since an empty list yields undefined despite the assertion.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

const ANIMATION_HTML = `<style>html,body{margin:0;height:100%;overflow:hidden}
#b{position:absolute;width:200px;height:200px;background:linear-gradient(45deg,#f06,#0cf);will-change:transform}</style>
<div id="b"></div><script>let n=0;(function f(){n++;b.style.transform='translate('+(n*7%600)+'px,'+(n*3%400)+'px) rotate('+n+'deg)';requestAnimationFrame(f)})()</script>`;
const PAGE_HTML = '<meta name="viewport" content="width=device-width"><h1>Capture</h1><p>' + 'text '.repeat(400) + '</p>';

// Recordings and the scripted mode take web and file pages only: the pages are files.
const pages = { animation: '', page: '' };

/**
 * Runs the expression in the ui view's own context, named by contextId, so `document` there is the
 * toolbar's document. A promise is awaited on the page side and the result comes back as a plain
 * value, so T must survive being serialised.
 */
async function ui<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId: win.ui!.contextId!, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

/**
 * Leaves out the contextId, so the expression runs in the default context of the shell's page,
 * which is where kivoStats is read from.
 */
async function compositor<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

/**
 * Probes before the first sleep, so a condition that already holds returns at once. The polling
 * step adds up to about 5 ms, plus the probe's own round trip, to whatever the caller is timing.
 * The deadline is looked at only after a probe has answered false, so it does not cut short a
 * probe that is still pending.
 */
async function until(probe: () => Promise<boolean>, limit = 20_000): Promise<void> {
  const deadline = Date.now() + limit;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(5);
  }
}

/**
 * Builds a probe for until(). The hidden flag is checked first, so text left behind in a toast
 * that is no longer shown cannot count as a new message.
 */
const toastIs = (re: RegExp) => async () => re.test(await ui<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`));
/**
 * Has to run before each timed action: a toast left from the previous round matches the same
 * pattern, and until() would return at once with a time near zero.
 */
const clearToast = () => ui(`(document.getElementById('toast').hidden = true, document.getElementById('toast').textContent = '')`);

/** The toolbar button pressed with the mouse, to the toast, on an iPhone 15; against the engine's own capture. */
async function pressToToast(): Promise<void> {
  await setProfile({ kind: 'mobile', mobile: 'iphone-15', orient: 'portrait' });
  await active!.wc!.load(pages.page);
  await sleep(500);
  // The centre is measured once, as the layout stays the same between the presses. The numbers go
  // to the shell's session unchanged, so they hold only while the ui document and the shell share
  // the same origin and scale.
  const r = await ui<{ x: number; y: number }>(`(() => { const b = document.getElementById('shot').getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
  const shell = win.shell!.session;
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    await clearToast();
    const t0 = performance.now();
    await shell.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: r.x, y: r.y, button: 'left', buttons: 1, clickCount: 1 });
    await shell.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: r.x, y: r.y, button: 'left', buttons: 0, clickCount: 1 });
    // This wording depends on the screenshot target being the clipboard, which benchCapture sets
    // before calling here.
    await until(toastIs(/^Screenshot copied/));
    times.push(performance.now() - t0);
  }
  const page = active!.wc!;
  const engine: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    // The baseline is taken after the presses, on the same page and profile, so the printed ratio
    // tells what the button, the higher pixel ratio and the toast add. With 240 ms against 80 ms
    // it prints 3.00.
    await page.protocol.send('Page.captureScreenshot', { format: 'png' });
    engine.push(performance.now() - t0);
  }
  const ms = median(times);
  console.log(`capture.pressToToast: ${fmt(ms / median(engine))} (${ms.toFixed(0)} ms at ratio 3, goal ≤ 300 ms; the engine's own capture ${median(engine).toFixed(0)} ms at the view's ratio)`);
}

/** A 5 s video of an animating page: frames in the file, drops, the stage's rate meanwhile; stop to toast. */
async function recordFps(folder: string): Promise<void> {
  await setProfile({ kind: 'desktop', desktop: 'fit' });
  const tab = active!;
  await tab.wc!.load(pages.animation);
  await sleep(800);
  const id = tab.view!.id;
  let produced = 0;
  // Counts the frames the engine sends for this tab. The listener goes on before the recording
  // starts and comes off before it is stopped, so frames sent while the file is being finished are
  // not counted.
  const off = tab.wc!.protocol.on('Page.screencastFrame', () => produced++);
  await clearToast();
  await toggleRecording('video');
  // The counter is cumulative per view id, so only the difference between two readings is used. A
  // view with no entry yet reads as 0.
  const drawnBefore = await compositor<number>(`kivoStats.drawn[${id}] ?? 0`);
  const t0 = performance.now();
  await sleep(5000);
  const drawn = (await compositor<number>(`kivoStats.drawn[${id}] ?? 0`)) - drawnBefore;
  // Divides by the time really elapsed, because the sleep and the second reading overrun 5000 ms:
  // 300 frames over 5010 ms are 59.9 fps, not 60.
  const stageFps = (drawn * 1000) / (performance.now() - t0);
  off();
  const stop = performance.now();
  // The second call with the same kind ends the recording. The clock started just before it, so
  // finishing and saving the file are part of the figure.
  await toggleRecording('video');
  await until(toastIs(/^Video saved/));
  const stopMs = performance.now() - stop;
  // The toast has been seen by now, so the file is in place. The folder is the temporary one from
  // benchCapture and the screenshots went to the clipboard, so the first match is this video.
  const name = readdirSync(folder).find((f) => /\.(mp4|webm)$/.test(f))!;
  const data = readFileSync(join(folder, name));
  rmSync(join(folder, name));
  // An MP4 file starts with a four-byte box size followed by the letters ftyp, hence bytes 4 to 8.
  // Anything else is read as WebM.
  const { frames, seconds } = data.toString('latin1', 4, 8) === 'ftyp' ? mp4Frames(data) : webmFrames(data);
  const fps = frames / seconds;
  // Measured against a nominal 30 fps: 144 frames in 5 s, where 150 are due, are 4 % dropped. The
  // clamp keeps a file with more frames than that from showing a negative share.
  const dropped = Math.max(0, 1 - frames / (seconds * 30));
  console.log(`record.fps: ${fmt(fps / 30)} (${fps.toFixed(1)} fps in ${seconds.toFixed(2)} s, ${(dropped * 100).toFixed(1)} % dropped; goal ≥ 29 fps, < 5 %)`);
  console.log(`record.stageWhileRecording: ${fmt(produced ? drawn / produced : 0)} (${stageFps.toFixed(1)} fps shown, of the engine's frames; goal ≥ 50 fps)`);
  console.log(`record.videoStopToToast: ${fmt(stopMs / 2000)} (${stopMs.toFixed(0)} ms, goal ≤ 2000 ms)`);

  await clearToast();
  await toggleRecording('gif');
  await sleep(10_000);
  const gifStop = performance.now();
  await toggleRecording('gif');
  await until(toastIs(/^GIF saved/));
  const gifMs = performance.now() - gifStop;
  for (const f of readdirSync(folder)) rmSync(join(folder, f));
  console.log(`record.gifStopToToast: ${fmt(gifMs / 1000)} (${gifMs.toFixed(0)} ms for a 10 s GIF, goal ≤ 1000 ms)`);
}

/** The encoder's time per 960 × 600 frame, each frame different. */
function gifEncode(): void {
  const width = 960;
  const height = 600;
  const gif = new GifAssembler(width, height);
  const frames = 20;
  const t0 = performance.now();
  // The bound is inclusive, so 21 frames are pushed, which is why the total is later divided by
  // frames + 1.
  for (let f = 0; f <= frames; f++) {
    const rgba = new Uint8Array(width * height * 4);
    for (let i = 0; i < rgba.length; i += 4) {
      const x = (i / 4) % width;
      const y = Math.floor(i / 4 / width);
      // Each channel shifts by its own step per frame, so no two frames are alike. The mask wraps
      // values into a byte: x = 250 in frame 1 gives 263, stored as 7.
      rgba[i] = (x + f * 13) & 255;
      rgba[i + 1] = (y * 2 + f * 7) & 255;
      rgba[i + 2] = ((x ^ y) + f * 29) & 255;
      rgba[i + 3] = 255;
    }
    gif.push(rgba, f * 100);
  }
  // The last frame was pushed at 2000 ms; the end is given as 2100, one more step of 100 ms.
  gif.finish(frames * 100 + 100);
  const ms = (performance.now() - t0) / (frames + 1);
  console.log(`record.gifEncode: ${fmt(ms / 60)} (${ms.toFixed(1)} ms per 960 × 600 frame, goal ≤ 60 ms)`);
}

/** `--shot` on four devices against four captures through a bare engine in the same run. */
async function shotDevices(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'kivo-bench-shot-'));
  const chromium = process.env.KIVO_CHROMIUM ? ['--chromium', process.env.KIVO_CHROMIUM] : [];
  const t0 = performance.now();
  const status = await runShot(['--shot', pages.page, '--devices', 'iphone-15,pixel-8,ipad-air,hd', '--out', out, ...chromium], () => {}, console.error);
  const kivo = performance.now() - t0;
  // Removed before the status is checked, so a failed run leaves no folder behind either.
  rmSync(out, { recursive: true, force: true });
  if (status !== 0) throw new Error('--shot failed');

  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-bare-'));
  const t1 = performance.now();
  // The launch lies inside the timed span, so the baseline pays for starting a browser as well as
  // for the captures. Closing it comes after the span.
  const browser = await launch({ executable: findChromium(process.env.KIVO_CHROMIUM), userDataDir: dir, headless: true, args: [], onError: () => {} });
  const root = browser.connection.browser;
  // Each entry is width, height and pixel ratio. The four pages load and capture at the same time,
  // so the span is close to that of the slowest one, not the sum. Only the 1280 × 800 entry has
  // ratio 1, and so it alone is not set to mobile.
  await Promise.all([[390, 844, 3], [412, 915, 2.625], [820, 1180, 2], [1280, 800, 1]].map(async ([width, height, dpr]) => {
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.connection.session(sessionId)!;
    await session.send('Page.enable');
    await session.send('Emulation.setDeviceMetricsOverride', { width: width!, height: height!, deviceScaleFactor: dpr!, mobile: dpr! > 1 });
    // The wait is set up before the navigation is sent, since a small local file could finish
    // loading before a later listener was in place. The event arrives only because the Page domain
    // was enabled above.
    const loaded = session.waitFor('Page.loadEventFired');
    await session.send('Page.navigate', { url: pages.page });
    await loaded;
    await session.send('Page.captureScreenshot', { format: 'png' });
  }));
  const bare = performance.now() - t1;
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(`shot.devices: ${fmt(kivo / bare)} (${kivo.toFixed(0)} ms for 4 devices; the engine alone ${bare.toFixed(0)} ms; goal ≤ 1.5)`);
}

export async function benchCapture(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kivo-bench-capture-'));
  const files = mkdtempSync(join(tmpdir(), 'kivo-bench-pages-'));
  writeFileSync(join(files, 'animation.html'), ANIMATION_HTML);
  writeFileSync(join(files, 'page.html'), PAGE_HTML);
  // Filled in before the first benchmark runs, because the functions above read these addresses
  // when they are called.
  pages.animation = pathToFileURL(join(files, 'animation.html')).href;
  pages.page = pathToFileURL(join(files, 'page.html')).href;
  const settings = get().settings;
  // The settings object is changed in place, so the two old values are copied out first and put
  // back in the finally block even when a benchmark throws.
  const saved = { dir: settings.screenshotDir, target: settings.screenshotTarget };
  settings.screenshotDir = folder;
  settings.screenshotTarget = 'clipboard';
  try {
    await pressToToast();
    await recordFps(folder);
    gifEncode();
    await shotDevices();
  } finally {
    settings.screenshotDir = saved.dir;
    settings.screenshotTarget = saved.target;
    rmSync(folder, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  }
}
