// Save as PDF on real Chromium: the file the user picks gets a PDF whose page size is A4, or for the
// screen form the page's own size (capped at a PDF's largest side), and the page's media comes back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

import { pdfName, print, printSeams, savePdf, screenPaper } from '../../../src/main/tabs/print.js';
import { win } from '../../../src/main/base/window.js';
import { setProfile } from '../../../src/main/emulation/profile.js';
import { chooser, dialogSeam, typedPath } from '../../../src/platform/dialogs.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { SaveOptions } from '../../../src/platform/dialogs.js';

/**
 * The body has no margin, so the page's content size follows from the one div, apart from the
 * view's own minimum.
 */
const page = (width: number, height: number) => `<title>Sized</title><style>body { margin: 0 } div { width: ${width}px; height: ${height}px; background: #4a8 }
@media print { div { background: #a48 } }</style><div></div>`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
const dir = mkdtempSync(join(tmpdir(), 'kivo-pdf-'));
/**
 * Collects the options of each save dialog in call order, for comparison after the loop.
 */
const asked: SaveOptions[] = [];

before(async () => {
  server = await webServer({ '/wide': page(2000, 3000), '/tall': page(600, 30000) });
  kivo = await startKivo();
  // Records toasts in the interface window from the start, so later tests can read the newest one
  // or compare counts.
  await kivo.ui(`window.__toasts = []; kivo.on('toast', (t) => window.__toasts.push(t));`);
});

after(async () => {
  // The answer is module-wide state, so it is cleared before anything that might fail.
  dialogSeam.answer = null;
  await kivo?.quit();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The first page's MediaBox in points. */
function mediaBox(file: string): [number, number] {
  // Latin-1 maps each byte to one character, so the binary parts of the PDF cannot break the text
  // search.
  const text = readFileSync(file).toString('latin1');
  assert.ok(text.startsWith('%PDF-'), 'a PDF file');
  const box = /\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(text);
  assert.ok(box, 'a MediaBox');
  // The box gives two opposite corners, so the size is their difference: [0 0 1500 2250] is 1500 ×
  // 2250 points.
  return [Number(box[3]) - Number(box[1]), Number(box[4]) - Number(box[2])];
}

let loads = 0;

/** Loads a test page afresh (a new address each time, so the wait cannot see the previous load). */
async function open(path: string): Promise<void> {
  const url = `${server.url(path)}?load=${++loads}`;
  await kivo.go(url);
  const page = kivo.active().wc!;
  // The address shows that the new load has begun, the title that the test page has arrived, and
  // the loading flag that it has finished.
  await until(() => page.url === url && kivo.active().title === 'Sized' && !page.loading, path);
}

test('save as PDF writes the file the user chose, A4 or as on screen', async () => {
  // Content narrower than the view is as wide as the view's content box.
  const contentWidth = () => kivo.page<number>('document.documentElement.scrollWidth');
  // Expected sizes are in points, 72 to the inch against 96 CSS pixels, hence the factor 0.75:
  // 2000 px gives 1500 points, and the 19200 px limit gives 14400. They are functions because the
  // width of the tall page can be measured only once it is open.
  const cases: [path: string, screen: boolean, name: string, points: () => Promise<[number, number]>][] = [
    ['/wide', false, 'a4.pdf', async () => [8.27 * 72, 11.69 * 72]],
    ['/wide', true, 'wide.pdf', async () => [2000 * 0.75, 3000 * 0.75]],
    // Taller than a PDF page can be: cut at 200 inches.
    ['/tall', true, 'tall.pdf', async () => [(await contentWidth()) * 0.75, 19200 * 0.75]],
  ];
  for (const [path, screen, name, points] of cases) {
    await open(path);
    const [width, height] = await points();
    const file = join(dir, name);
    // Replaces the file dialog: it notes what was asked and returns the path as if the user had
    // picked it.
    dialogSeam.answer = (_kind, options) => {
      asked.push(options as SaveOptions);
      return file;
    };
    await savePdf({ screen });
    const [w, h] = mediaBox(file);
    // Two points of tolerance absorb rounding between pixels, inches and points.
    assert.ok(Math.abs(w - width) < 2 && Math.abs(h - height) < 2, `${name}: ${w} × ${h}, expected ${width} × ${height}`);
    const toast = await kivo.ui<{ text: string; path: string }>('window.__toasts.at(-1)');
    assert.deepEqual(toast, { text: `PDF saved: ${name}`, path: file });
  }
  // The dialog starts in the Downloads folder with the host's name and the screen suffix.
  const host = new URL(server.url('/')).host;
  assert.deepEqual(asked.map((o) => o.defaultPath), [
    join(kivo.kivo.app.paths.downloads, `${host}.pdf`),
    join(kivo.kivo.app.paths.downloads, `${host}_screen.pdf`),
    join(kivo.kivo.app.paths.downloads, `${host}_screen.pdf`),
  ]);
  assert.deepEqual(asked[0]!.filters, [{ name: 'PDF', extensions: ['pdf'] }]);
  assert.equal(asked[0]!.title, 'Save as PDF');
  // The page is back in its own media.
  assert.equal(await kivo.page('matchMedia("screen").matches'), true);
});

test('the screen form of an emulated page is as wide as the device and leaves its print media on', async () => {
  await setProfile({ kind: 'mobile', mobile: 'iphone-15', print: true });
  await open('/wide');
  // The print media must be on before saving, or the same check afterwards would not show that it
  // came back.
  await until(() => kivo.page('matchMedia("print").matches'), 'the emulated print media');
  const file = join(dir, 'phone.pdf');
  dialogSeam.answer = () => file;
  await savePdf({ screen: true });
  // The content is 2000 px wide, so a result near 292.5 points can come only from the 390 px
  // device width.
  assert.ok(Math.abs(mediaBox(file)[0] - 390 * 0.75) < 2, String(mediaBox(file)[0]));
  await until(() => kivo.page('matchMedia("print").matches'), 'the print media back');
  // Later tests print from the same tab, so the emulation is undone here.
  await setProfile({ kind: 'desktop', print: false });
});

test('cancelling the dialog writes nothing', async () => {
  const toasts = await kivo.ui<number>('window.__toasts.length');
  // A null answer is what a cancelled dialog gives; no new toast may follow.
  dialogSeam.answer = () => null;
  await savePdf({ screen: true });
  assert.equal(await kivo.ui<number>('window.__toasts.length'), toasts);
  assert.equal(existsSync(join(dir, 'none.pdf')), false);
});

test('printing hands an A4 PDF to the print command, or shows it in a window without one', async () => {
  await open('/wide');
  // A stand-in for lp that keeps a copy of the file it is given.
  const lp = join(dir, 'lp');
  // The script notes its arguments and copies the file at once, because the original is expected
  // to be deleted when the command ends.
  writeFileSync(lp, `#!/bin/sh\necho "$@" > "${dir}/args"\ncp "$1" "${dir}/printed.pdf"\n`);
  // The script is started as a program, so it needs its execute permission.
  chmodSync(lp, 0o755);
  const original = printSeams.printCommand;
  try {
    printSeams.printCommand = () => lp;
    await print();
    const [w, h] = mediaBox(join(dir, 'printed.pdf'));
    // A4 as 8.27 × 11.69 inches, times 72.
    assert.ok(Math.abs(w - 595.44) < 2 && Math.abs(h - 841.68) < 2, `${w} × ${h}`);
    // The temporary file is gone once the command is done with it.
    const printed = readFileSync(join(dir, 'args'), 'utf8').trim();
    assert.match(printed, /\.pdf$/);
    assert.equal(existsSync(printed), false);

    // With no print command, the PDF opens in a window of the engine, which is looked up among the
    // browser's targets by its file address.
    printSeams.printCommand = () => null;
    await print();
    const root = win.shell!.browser.connection.browser;
    const viewer = await until(async () => (await root.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page' && t.url.startsWith('file:') && t.url.endsWith('.pdf')), 'the PDF window');
    await root.send('Target.closeTarget', { targetId: viewer.targetId });
    // The pathname is percent-encoded, so it is decoded before the file is looked for; the wait
    // allows for the deletion following the window's closing.
    const file = new URL(viewer.url).pathname;
    await until(() => !existsSync(decodeURIComponent(file)), 'the temporary PDF to go with its window');
  } finally {
    printSeams.printCommand = original;
  }
});

async function compositor<T>(expression: string): Promise<T> {
  // returnByValue brings back the value itself; without it an object would arrive as a remote
  // reference.
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

// The skip option is false when the chooser is the prompt, so the test runs; otherwise it is the
// reason text.
test('without a desktop chooser the file is asked for in a prompt of Kivo\'s own', { skip: chooser().chooser !== 'prompt' && 'a desktop chooser is installed' }, async () => {
  // The cancelling test left an answer function behind; while one is set, the prompt would not
  // appear.
  dialogSeam.answer = null;
  await open('/wide');
  for (const [typed, expected] of [[join(dir, 'typed'), join(dir, 'typed.pdf')], [null, null]] as const) {
    // Not awaited yet: the save cannot finish until the prompt is answered below, so awaiting it
    // here would hang.
    const saving = savePdf();
    const field = await until(() => compositor<string | null>(`document.querySelector('.dialog-scrim input')?.value ?? null`), 'the prompt');
    assert.equal(field, join(kivo.kivo.app.paths.downloads, `${new URL(server.url('/')).host}.pdf`));
    const button = typed === null ? 'button:not(.primary)' : 'button.primary';
    // A null path stands for cancelling, which clicks the button that is not the primary one.
    await compositor(`(() => { const input = document.querySelector('.dialog-scrim input'); input.value = ${JSON.stringify(typed ?? '')}; document.querySelector('.dialog-scrim ${button}').click(); })()`);
    await saving;
    if (expected) assert.ok(Math.abs(mediaBox(expected)[0] - 595.44) < 2, 'an A4 PDF where the user typed');
    assert.equal(await compositor('document.querySelector(".dialog-scrim") === null'), true);
  }
});

test('a typed path is absolute, in the starting folder unless it says otherwise, with the extension', () => {
  // A relative path is resolved against /start, so ../up.pdf leaves it. An extension already there
  // counts in any case, and blank text gives null, like a cancelled dialog.
  const cases: [string, string | null][] = [
    ['report', '/start/report.pdf'],
    ['  sub/report.PDF ', '/start/sub/report.PDF'],
    ['../up.pdf', '/up.pdf'],
    ['/abs/file', '/abs/file.pdf'],
    ['~/x.pdf', join(homedir(), 'x.pdf')],
    ['   ', null],
  ];
  for (const [text, expected] of cases) assert.equal(typedPath(text, '/start', 'pdf'), expected, text);
});

test('file names and the paper of the screen form', () => {
  // Windows allows no colon in a file name, so the one before the port becomes an underscore
  // there.
  assert.equal(pdfName('http://localhost:3000/a', false), process.platform === 'win32' ? 'localhost_3000.pdf' : 'localhost:3000.pdf');
  assert.equal(pdfName('about:blank', true), 'page_screen.pdf');
  // Sizes are rounded up to whole pixels, 1279.2 to 1280 and 800.1 to 801, then divided by 96 into
  // inches.
  assert.deepEqual(screenPaper({ width: 1279.2, height: 800.1 }, null), { width: 1280 / 96, height: 801 / 96 });
  // A given device width replaces the content width, and 50000 px of height is cut to 19200, which
  // is 200 inches.
  assert.deepEqual(screenPaper({ width: 1280, height: 50000 }, 390), { width: 390 / 96, height: 19200 / 96 });
});
