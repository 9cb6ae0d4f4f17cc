// Screenshots on real Chromium: the emulated sizes in both orientations, a full page cut at the
// engine's limit with the note in the toast, the three targets with the clipboard really holding
// the image, and failures of the clipboard or the folder reaching the user.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { captureIo, takeScreenshot } from '../../../src/main/capture/screenshot.js';
import { setProfile } from '../../../src/main/emulation/profile.js';
import { get } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
let folder: string;
/**
 * The real function, kept so that the failure test and after() can put it back.
 */
const copy = captureIo.copy;

/**
 * A PNG's header chunk stores width and height as big-endian 32-bit numbers at bytes 16 and 20, so
 * no decoding is needed.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
/**
 * A hidden toast reads as an empty string, which keeps until() waiting; its old text may still be
 * in the element.
 */
const toastText = () => kivo.ui<string>(`document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent`);
/**
 * Before the first save the folder does not exist, and that counts as empty.
 */
const files = () => (existsSync(folder) ? readdirSync(folder).sort() : []);

before(async () => {
  server = await webServer({
    '/page': '<title>Page</title><meta name="viewport" content="width=device-width"><style>body { margin: 0; background: #2a6 }</style><p>shot</p>',
    '/tall': '<title>Tall</title><meta name="viewport" content="width=device-width"><style>body { margin: 0 }</style><div style="height: 15000px; background: linear-gradient(red, blue)"></div>',
  });
  kivo = await startKivo();
  // Only the outer temporary directory is made here. 'deep' and 'Shots' are missing on purpose, so
  // the first save has to create both levels.
  folder = join(mkdtempSync(join(tmpdir(), 'kivo-shots-')), 'deep', 'Shots');
  get().settings.screenshotDir = folder;
});

after(async () => {
  captureIo.copy = copy;
  await kivo?.quit();
  await server?.close();
  // Two levels up is the temporary directory itself, so the nested folders go with it.
  rmSync(join(folder, '..', '..'), { recursive: true, force: true });
});

async function load(path: string, title: string): Promise<void> {
  await kivo.go(server.url(path));
  await until(async () => kivo.active().title === title && (await kivo.page('document.readyState')) === 'complete', title);
}

/**
 * Hides the toast and empties the folder, so that the next text and the next file can only come
 * from the shot that follows.
 */
async function clear(): Promise<void> {
  await kivo.ui(`document.getElementById('toast').hidden = true`);
  for (const f of files()) rmSync(join(folder, f));
}

test('an iPhone 15 gives 1170 × 2355 in portrait under the status bar and 2532 × 1170 in landscape', async () => {
  await setProfile({ kind: 'mobile', mobile: 'iphone-15', orient: 'portrait', frame: true });
  await load('/page', 'Page');
  await clear();
  const portrait = await takeScreenshot({ to: 'file' });
  assert.ok(portrait?.ok && portrait.path);
  // At three device pixels per CSS pixel this is 390 × 785; the status bar's height is left out.
  assert.deepEqual(pngSize(readFileSync(portrait.path)), { width: 1170, height: 2355 });
  const host = new URL(server.url('/')).host;
  // The host's dots are escaped to match literally, its port is part of the name, and the locale
  // comes from the profile in force.
  assert.match(files()[0]!, new RegExp(`^${host.replaceAll('.', '\\.')}_iphone-15_portrait_${get().profile.locale}_\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.png$`));
  assert.equal(await until(toastText, 'the toast'), `Screenshot saved: ${files()[0]}`);

  await setProfile({ orient: 'landscape' });
  const landscape = await takeScreenshot({ to: 'file' });
  // In landscape the image is 844 × 390 CSS pixels at ratio 3.
  assert.deepEqual(pngSize(readFileSync(landscape!.path!)), { width: 2532, height: 1170 });
  assert.match(landscape!.path!, /_iphone-15_landscape_/);
  // The following tests keep this phone and expect the portrait sizes again.
  await setProfile({ orient: 'portrait' });
});

test('a full page taller than the engine can compose is cut, and the toast says so', async () => {
  await load('/tall', 'Tall');
  await clear();
  const shot = await takeScreenshot({ full: true, to: 'file' });
  // The page is 15000 CSS px tall, or 45000 device pixels. A third of the limit is 5461.33,
  // rounded down to whole CSS pixels, so the image is 16383 high.
  const size = pngSize(readFileSync(shot!.path!));
  // 16384 device pixels at ratio 3: 5461 CSS px.
  assert.deepEqual(size, { width: 1170, height: 5461 * 3 });
  assert.match(shot!.path!, /_portrait_[^_]+_full_[^_]+\.png$/);
  assert.equal(await until(toastText, 'the toast'), `Screenshot saved: ${files()[0]} (truncated: page too tall)`);
});

test('to the clipboard, and to both: the image is on the system clipboard and one toast names the file', async () => {
  await load('/page', 'Page');
  await clear();
  await takeScreenshot({ to: 'clipboard' });
  assert.equal(await until(toastText, 'the toast'), 'Screenshot copied to clipboard');
  // The clipboard target must not write a file as well.
  assert.deepEqual(files(), []);
  // Reads the image back from the system clipboard inside the shell window and returns its width
  // and height from the same header bytes as pngSize(). The evaluation runs as a user gesture and
  // waits for the promise.
  const clipboardPng = async () => {
    const { result } = await win.shell!.session.send('Runtime.evaluate', {
      expression: `(async () => { const [item] = await navigator.clipboard.read(); const b = await item.getType('image/png'); const v = new DataView(await b.arrayBuffer()); return [v.getUint32(16), v.getUint32(20)]; })()`,
      awaitPromise: true, returnByValue: true, userGesture: true,
    });
    return result.value as [number, number];
  };
  assert.deepEqual(await clipboardPng(), [1170, 2355]);

  await clear();
  // A different size from the previous shot, so the check below cannot pass on the image already
  // in the clipboard.
  await setProfile({ kind: 'desktop', desktop: 'hd' });
  const both = await takeScreenshot({ to: 'both' });
  assert.ok(both?.ok);
  assert.deepEqual(await clipboardPng(), [1280, 800]);
  assert.equal(files().length, 1);
  assert.equal(await until(toastText, 'the toast'), `Screenshot copied to clipboard and saved: ${files()[0]}`);
});

test('a failing clipboard still saves the file with target both, and every failure is told', async () => {
  await clear();
  // Replaced on the shared object, through which takeScreenshot() reaches the clipboard. The
  // rejection's message must turn up in the toast.
  captureIo.copy = () => Promise.reject(new Error('clipboard busy'));
  try {
    const both = await takeScreenshot({ to: 'both' });
    // One failed target makes the whole result not ok, although the file was written.
    assert.equal(both?.ok, false);
    assert.equal(files().length, 1);
    assert.equal(await until(toastText, 'the toast'), `Screenshot saved: ${files()[0]} · not copied to the clipboard: clipboard busy`);
    await clear();
    await takeScreenshot({ to: 'clipboard' });
    assert.equal(await until(toastText, 'the toast'), 'Screenshot not copied to the clipboard: clipboard busy');
  } finally {
    // Restored even when an assertion fails, or the copies in the rest of the test would fail too.
    captureIo.copy = copy;
  }
  // Two shots in the same second keep both files.
  await clear();
  // Names are stamped to the second, so two quick shots can ask for the same one; the second must
  // not overwrite the first.
  await takeScreenshot({ to: 'file' });
  await takeScreenshot({ to: 'file' });
  assert.equal(files().length, 2);

  // A folder that cannot be made (a file stands in its way) fails the write, not the copy.
  await clear();
  const blocker = join(folder, '..', 'blocker');
  // An empty file where a directory would be needed makes creating 'Shots' below it fail with
  // ENOTDIR.
  writeFileSync(blocker, '');
  get().settings.screenshotDir = join(blocker, 'Shots');
  try {
    const shot = await takeScreenshot({ to: 'both' });
    // The copy succeeded, yet the result is not ok: either target failing is enough.
    assert.equal(shot?.ok, false);
    assert.match(await until(toastText, 'the toast'), /^Screenshot copied to clipboard, but not saved: ENOTDIR/);
  } finally {
    get().settings.screenshotDir = folder;
  }
});
