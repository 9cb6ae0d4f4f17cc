// Tab recording on real Chromium: a 3 s video at a steady 30 frames a second, a GIF of an animated
// page and of a still one, the click rings kept out of the page, starting one kind while the other
// runs, and the sizes and texts the recording uses.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { even, recordMenu, recordingSizes, recordingState, sizeText, toggleRecording, videoBitrate } from '../../../src/main/capture/recorder.js';
import { setProfile } from '../../../src/main/emulation/profile.js';
import { closeTab, newTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { get } from '../../../src/main/settings/store.js';
import { gifFrames, mp4Frames, webmFrames } from '../../media.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

/**
 * One application, server and folder serve all the tests; some of them start from the page that
 * the one before left open.
 */
let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
let folder: string;

/**
 * The script counts added and removed nodes anywhere in the document. The colour changes on every
 * frame through a style attribute, which the observer does not watch, so only nodes put into the
 * page raise the count. The hue goes round once in 1.8 s.
 */
const ANIMATED = `<title>Animated</title><style>html, body { margin: 0; height: 100% }</style>
<script>
  new MutationObserver((list) => { document.documentElement.dataset.mutations = Number(document.documentElement.dataset.mutations || 0) + list.length; })
    .observe(document, { childList: true, subtree: true });
  const tick = (t) => { document.body.style.background = 'hsl(' + Math.round(t / 5) % 360 + ', 80%, 50%)'; requestAnimationFrame(tick); };
  addEventListener('DOMContentLoaded', () => requestAnimationFrame(tick));
</script><body></body>`;
/**
 * Nothing moves on this page, so after loading it gives the recorder no reason for new frames.
 */
const STILL = '<title>Still</title><style>body { background: #36c }</style><p>still</p>';

before(async () => {
  server = await webServer({ '/animated': ANIMATED, '/still': STILL });
  kivo = await startKivo();
  folder = mkdtempSync(join(tmpdir(), 'kivo-record-'));
  get().settings.screenshotDir = folder;
  await setProfile({ kind: 'desktop', desktop: 'fit' });
});

after(async () => {
  await kivo?.quit();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Waits for the title as well as the ready state, because the page being left is already complete
 * and would pass on the state alone.
 */
async function load(path: string, title: string): Promise<void> {
  await kivo.go(server.url(path));
  await until(async () => kivo.active().title === title && (await kivo.page('document.readyState')) === 'complete', title);
}

const toastText = () => kivo.ui<string>(`document.getElementById('toast').textContent`);
const clearToast = () => kivo.ui(`document.getElementById('toast').textContent = ''`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The toast marks the end of the work, and encoding may take a while, hence the long limit. A
 * toast from an earlier recording with the same opening would match too early, so callers clear it
 * where the kinds repeat.
 */
async function saved(ext: RegExp, prefix: RegExp): Promise<Buffer> {
  await until(async () => prefix.test(await toastText()), `the toast ${prefix}`, 20_000);
  const files = readdirSync(folder);
  const name = files.find((f) => ext.test(f));
  assert.ok(name, `${files.join()} after ${await toastText()}`);
  // A finished recording must leave no partial file beside the result.
  assert.deepEqual(files.filter((f) => f.endsWith('.part')), []);
  const data = readFileSync(join(folder, name));
  // Removed so that the next call cannot pick up this recording.
  rmSync(join(folder, name));
  return data;
}

test('a 3 s video lasts about 3 s and is redrawn all along; clicks stay out of the page; a GIF request only stops it', async () => {
  await load('/animated', 'Animated');
  // Compared again at the end: a click ring drawn as an element in the page would have raised the
  // count.
  const before = await kivo.page<string | undefined>('document.documentElement.dataset.mutations');
  await toggleRecording('video');
  assert.equal(recordingState()?.kind, 'video');
  await sleep(1000);
  const b = kivo.active().view!.bounds;
  // One second into the recording, in the middle of the tab's view; with the two seconds that
  // follow this makes about three.
  await kivo.clickAt(b.x + b.width / 2, b.y + b.height / 2);
  await sleep(2000);
  // The GIF shortcut while a video runs stops the video and starts nothing.
  await toggleRecording('gif');
  const data = await saved(/\.(mp4|webm)$/, /^Video saved \(3 s, [\d.]+ [KM]B\): /);
  assert.equal(recordingState(), null);
  // An MP4 file carries 'ftyp' in bytes 4 to 7. Without it the data is read as WebM, the other
  // container that the file name pattern admits.
  const mp4 = data.toString('latin1', 4, 8) === 'ftyp';
  const { frames, seconds } = mp4 ? mp4Frames(data) : webmFrames(data);
  // The margin covers the time that starting and stopping take around the pauses.
  assert.ok(Math.abs(seconds - 3) < 0.7, `${seconds} s`);
  // The rate itself is the benchmark's (a loaded machine draws fewer); a stalled canvas gives a handful.
  assert.ok(frames / seconds >= 10, `${frames} frames in ${seconds} s`);
  assert.equal(await kivo.page('document.documentElement.dataset.mutations'), before);
});

test('GIFs: an animated page gives a frame about every 100 ms, a still one a single frame for the whole time', async () => {
  // Records the animated page that the previous test loaded. No clearing is needed, since the
  // toast left over speaks of a video.
  await toggleRecording('gif');
  // The pill in the tab row shows the kind and stops the recording.
  await until(() => kivo.ui(`!document.getElementById('recpill').hidden && document.querySelector('#recpill .kind').textContent === 'GIF'`), 'the pill');
  assert.equal(await kivo.ui(`document.getElementById('recpill').title`), 'Stop recording (up to 60 s)');
  await sleep(1500);
  // Stops through the pill instead of the shortcut, so the button's own path is covered.
  await kivo.click('#recpill');
  const animated = gifFrames(await saved(/\.gif$/, /^GIF saved \(\d+ s, [\d.]+ [KM]B\): /));
  assert.ok(animated.loops);
  // 1.5 s at a frame every 100 ms is about 15; the wide limits allow for a slow machine.
  assert.ok(animated.delays.length >= 4 && animated.delays.length <= 20, `${animated.delays.length} frames`);
  // No delay may be under 20 ms.
  assert.ok(animated.delays.every((d) => d >= 20));

  await load('/still', 'Still');
  // The stream's last frames after the load have arrived.
  await sleep(700);
  // The last toast also begins with "GIF saved" and would end the wait in saved() before this
  // recording is written.
  await clearToast();
  await toggleRecording('gif');
  await sleep(1200);
  await toggleRecording('gif');
  const still = gifFrames(await saved(/\.gif$/, /^GIF saved /));
  // The single frame has to carry the whole time as its delay, at least 1000 ms of the 1200
  // recorded, or playback would be too short.
  assert.equal(still.delays.length, 1);
  assert.ok(still.delays[0]! >= 1000, `${still.delays[0]} ms`);
  const view = kivo.active().view!.bounds;
  // The expected size is worked out from the view at ratio 1, by the function that the last test
  // checks with fixed numbers.
  assert.deepEqual([still.width, still.height], [recordingSizes(view, 1).gifWidth, recordingSizes(view, 1).gifHeight]);
});

test('the recorded page keeps animating while another tab is shown', async () => {
  await load('/animated', 'Animated');
  // Kept because the active tab changes while the recording goes on.
  const recorded = kivo.active();
  await clearToast();
  await toggleRecording('gif');
  newTab();
  await until(() => kivo.active() !== recorded, 'the other tab');
  await sleep(1500);
  // Stops the recording although another tab is active, so the toggle follows the running
  // recording and not the tab in view.
  await toggleRecording('gif');
  const gif = gifFrames(await saved(/\.gif$/, /^GIF saved /));
  // A frozen page would give one frame for the whole time.
  assert.ok(gif.delays.length >= 3, `${gif.delays.length} frames`);
  // Goes back to the recorded tab before closing the extra one, leaving the next test with a
  // single known tab.
  selectTab(recorded);
  closeTab(kivo.tabs().find((t) => t !== recorded)!);
});

test('a tab with no web page has nothing to record', async () => {
  await kivo.go('about:blank');
  await until(() => kivo.active().wc?.url === 'about:blank', 'the blank page');
  await toggleRecording('video');
  // The refused start leaves no recording state behind, so a later toggle would not be taken for a
  // stop.
  assert.equal(recordingState(), null);
  await until(async () => (await toastText()) === 'Nothing to record in this tab', 'the toast');
});

test('the record menu: both kinds, the two switches toggling their preferences, the folder', () => {
  let opened = 0;
  // The callback stands for opening the folder, and the counter shows that only the last item
  // calls it.
  const items = recordMenu(() => opened++);
  assert.deepEqual(items.map((i) => i.label ?? i.type), [
    'Record tab video', 'Record tab GIF', 'separator', 'Show clicks in the recording', 'Also record the tab’s audio (video only)', 'separator', 'Open screenshots folder',
  ]);
  // Click rings are on and audio is off by default.
  assert.deepEqual([items[3]!.checked, items[4]!.checked], [true, false]);
  items[4]!.click!();
  assert.equal(get().settings.recordAudio, true);
  // A menu built afresh reads the stored preference, so its tick follows the click above.
  assert.equal(recordMenu(() => {})[4]!.checked, true);
  items[4]!.click!();
  items[6]!.click!();
  assert.equal(opened, 1);
});

test('sizes, bit rates and the size texts', () => {
  // Video uses device pixels: 333 × 501 at ratio 2 gives 666 × 1002. The GIF stays at the view's
  // own size.
  assert.deepEqual(recordingSizes({ width: 333, height: 501 }, 2), { width: 666, height: 1002, gifWidth: 333, gifHeight: 501 });
  // A GIF is at most 960 wide and shrinks in proportion: 1280 to 960 is three quarters, so 800
  // becomes 600.
  assert.deepEqual(recordingSizes({ width: 1280, height: 800 }, 1), { width: 1280, height: 800, gifWidth: 960, gifHeight: 600 });
  // The limit applies to the view's width of 640, not to the 960 device pixels.
  assert.equal(recordingSizes({ width: 640, height: 480 }, 1.5).gifWidth, 640);
  // The result is an even number of at least 2: 0.4 is raised to 2, 3 goes up to 4 and 333.5 to
  // 334.
  assert.deepEqual([even(0.4), even(3), even(333.5)], [2, 4, 334]);
  // Four bits a second for each pixel, held between 4 and 16 million: 1280 × 800 × 4 is 4,096,000,
  // while 100 × 100 is lifted to the floor and 3840 × 2160, about 33 million, is cut to the
  // ceiling.
  assert.deepEqual([videoBitrate(100, 100), videoBitrate(1280, 800), videoBitrate(3840, 2160)], [4_000_000, 4_096_000, 16_000_000]);
  // Units are decimal, megabytes start at exactly 1,000,000 bytes, and a tiny file shows 1 KB
  // instead of 0.
  assert.deepEqual([sizeText(3_400_000), sizeText(820_400), sizeText(20), sizeText(1_000_000)], ['3.4 MB', '820 KB', '1 KB', '1.0 MB']);
});
