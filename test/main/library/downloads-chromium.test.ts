// Downloads on real Chromium from a local server: the file lands in the Downloads folder, two of the
// same name get two files, a cut connection shows failed, and a download no click started is asked about.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { downloads, downloadSeams } from '../../../src/main/library/downloads.js';
import { newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { get } from '../../../src/main/settings/store.js';
import { loadInActive } from '../../../src/main/tabs/navigation.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness, Route } from '../../harness.js';

let server: Awaited<ReturnType<typeof webServer>>;
let h: Harness;
/**
 * Created while the module loads, so the folder already exists when the before hook points Kivo at
 * it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kivo-downloads-'));
const toasts: string[] = [];

// The body comes a little later, so that two downloads run at the same time.
const file = (body: string): Route => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.pdf"' });
  // The body goes out in two parts split at 65,536 bytes: of the 100,000 bytes of /one, 34,464 are
  // held back, and of the 120,000 of /two, 54,464.
  res.write(body.slice(0, 1 << 16));
  // During these 800 ms the download counts as running; the first test has to click its second
  // link within that time.
  setTimeout(() => res.end(body.slice(1 << 16)), 800);
};
const cut: Route = (_req, res) => {
  // The header promises 4,194,304 bytes but only 65,536 are sent. Without the promised length, the
  // end of the connection could pass for the end of the file.
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"', 'content-length': String(1 << 22) });
  res.write(Buffer.alloc(1 << 16));
  // The socket is destroyed rather than the response ended, so the client sees a broken transfer.
  setTimeout(() => res.socket?.destroy(), 300);
};

before(async () => {
  server = await webServer({
    '/': '<title>links</title><a id="one" href="/one">one</a> <a id="two" href="/two">two</a> <a id="cut" href="/cut">cut</a>',
    '/one': file('1'.repeat(100_000)), '/two': file('2'.repeat(120_000)), '/cut': cut,
  });
  // Set before the start, so that Kivo works with the temporary folder from its first moment and
  // the user's own Downloads folder stays out of the test.
  process.env.XDG_DOWNLOAD_DIR = dir;
  h = await startKivo();
  const ui = win.ui!;
  // Bound to its object because the wrapper below calls it as a plain function. The wrapper notes
  // the text of each toast and still passes every message on.
  const original = ui.send.bind(ui);
  ui.send = (name, payload) => {
    if (name === 'toast') toasts.push((payload as { text: string }).text);
    original(name, payload);
  };
  loadInActive(server.url('/'));
  await until(() => h.active().title === 'links', 'the links page');
});

// The optional calls matter when the before hook failed halfway: whichever of the two was never
// started is still undefined here.
after(async () => {
  await h?.quit();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Clicks a link of the page with protocol input, as a press of the user. */
async function clickLink(id: string): Promise<void> {
  const page = h.active().wc!;
  // The rectangle is relative to the viewport, as mouse input expects, and the 2 pixels move the
  // point off the link's edge to its inside.
  const { x, y } = await h.page<{ x: number; y: number }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.left + 2, y: r.top + 2 }; })()`);
  await page.mouse({ type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 });
  await page.mouse({ type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 });
}

/**
 * Names with a leading dot are left out because the staging folder, .kivo-downloads, sits in the
 * same folder as the finished files.
 */
const files = () => readdirSync(dir).filter((n) => !n.startsWith('.')).sort();

test('two downloads of the same name started together land as two files', async () => {
  await clickLink('one');
  await until(() => downloads().length === 1, 'the first download to start');
  await clickLink('two');
  await until(() => downloads().length === 2, 'the second download to start');
  assert.ok(downloads().every((r) => r.state === 'progressing'), 'both run at once');
  await until(() => downloads().filter((r) => r.state === 'completed').length === 2, 'two finished downloads');
  // The numbered name sorts first, since a space comes before a dot.
  assert.deepEqual(files(), ['report (1).pdf', 'report.pdf']);
  // The lengths show that neither body overwrote or mixed with the other. The default sort
  // compares as text, which gives the numeric order here because both numbers have six digits.
  assert.deepEqual(files().map((n) => readFileSync(join(dir, n), 'utf8').length).sort(), [100_000, 120_000]);
  // Reading the staging folder throws if it is gone, so this also checks that the folder itself
  // stays.
  assert.deepEqual(readdirSync(join(dir, '.kivo-downloads')), [], 'nothing stays staged');
  assert.ok(toasts.some((t) => t.startsWith('Downloaded: report')));
});

// Relies on the two downloads of the test before, made by the same page moments ago; they make
// this one the third.
test('a connection cut mid-download is a failure, with its toast; a third download of the page within a minute asks', async () => {
  const asked: string[] = [];
  downloadSeams.ask = async (_page, name) => {
    asked.push(name);
    return true;
  };
  await clickLink('cut');
  // The newest record is first in the list, so the name is checked too: until the cut download
  // starts, index 0 still holds an older one.
  await until(() => downloads()[0]?.name === 'big.bin' && downloads()[0]!.state !== 'progressing', 'the cut download to end');
  assert.equal(downloads()[0]!.state, 'interrupted');
  assert.ok(toasts.includes('Download failed: big.bin'));
  assert.equal(files().includes('big.bin'), false);
  assert.deepEqual(asked, ['big.bin']);
});

test('a download no press started is asked about; blocked, it leaves nothing', async () => {
  const asked: string[] = [];
  downloadSeams.ask = async (_page, name) => {
    asked.push(name);
    return false;
  };
  const before = downloads().length;
  // Wipes the trace of the earlier clicks, so that the navigation below counts as started by no
  // press.
  h.active().wc!.lastGesture = 0;
  await h.page(`location.href = '/one'`);
  await until(() => asked.length === 1, 'the question');
  // Nothing signals that a download did not happen, so the test gives a wrongly started one half a
  // second to show up.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(asked, ['report.pdf']);
  assert.equal(downloads().length, before);
  // The two reports of the first test; neither the cut nor the blocked download added a file.
  assert.equal(files().length, 2);
});

test('a download from an island lands like any other', async () => {
  get().settings.isoPersist = false;
  const island = newIsolatedTab(server.url('/'));
  // clickLink works on the active tab, so the island has to be selected before the click.
  selectTab(island);
  await until(() => island.title === 'links' && island.boot?.fired, 'the links page in the island');
  const before = files().length;
  await clickLink('one');
  await until(() => files().length === before + 1, 'the island\'s download');
  // The two earlier reports hold the plain name and (1). The ask seam still answers no from the
  // test before, so the file can land only if this click raises no question.
  assert.ok(files().includes('report (2).pdf'));
});
