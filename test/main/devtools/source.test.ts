// The page source view on real Chromium: downloaded with the tab's cookies, shown as text in a tab of
// its own, cut at the size cap, and its file gone with the tab; reopened or duplicated, a source tab
// shows the source again from a file of its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import { openSource } from '../../../src/main/devtools/source.js';
import { closeTab, duplicateTab, reopenTab } from '../../../src/main/tabs/tabops.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

let kivo: Harness;
let web: Awaited<ReturnType<typeof webServer>>;
/**
 * Number of downloads of /count so far. The version in the body tells a fresh download from a copy
 * of an earlier one.
 */
let served = 0;

before(async () => {
  web = await webServer({
    '/login': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'who=ana; Path=/' });
      res.end('<title>in</title>');
    },
    '/markup': (req, res) => {
      // The content type itself carries markup, since the source page prints it in its header.
      res.writeHead(200, { 'content-type': 'text/html; x="<i>type</i>"' });
      // Echoes the who cookie, or "nobody" without it, which shows whether the download used the
      // tab's cookies. The image would set the title to "ran" if the source were ever treated as
      // live markup.
      res.end(`<!doctype html><p class="who">${/who=(\w+)/.exec(req.headers.cookie ?? '')?.[1] ?? 'nobody'}</p><img src=x onerror="document.title='ran'">`);
    },
    // Answers, then the connection breaks in the middle of the body.
    '/broken': (_req, res) => {
      // Announces 4 MiB but writes only 20,000 × 13 = 260,000 bytes, so the client can tell that
      // the body ended early.
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(4 << 20) });
      res.write('<p>a part</p>'.repeat(20_000));
      setTimeout(() => res.socket?.destroy(), 300);
    },
    '/count': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p>version ${++served}</p>`);
    },
    '/big': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // One MiB more than the cap of 8 MiB.
      res.end('x'.repeat(9 * 1024 * 1024));
    },
  });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await web?.close();
});

test('the source of a page is shown as text with the tab\'s cookies, and its file goes with the tab', async () => {
  // The login page comes first because its response sets the cookie that /markup echoes.
  await kivo.go(web.url('/login'));
  await until(() => kivo.active().title === 'in', 'the login page');
  const tab = (await openSource(web.url('/markup')))!;
  assert.equal(kivo.active(), tab);
  assert.equal(tab.viewSource, web.url('/markup'));
  // The tab is returned before its page has to be loaded, so wait for the file: document to be
  // complete before reading it.
  await until(() => kivo.page<boolean>('location.protocol === "file:" && document.readyState === "complete"', tab), 'the source page');
  const seen = await kivo.page<{ header: string; main: string; markup: number; lines: number; headerAbove: boolean }>(`({
    header: document.querySelector('header').textContent,
    main: document.querySelector('main').textContent,
    markup: document.querySelectorAll('main i, main img, main p, header i').length,
    lines: document.querySelectorAll('main > section > div').length,
    headerAbove: document.querySelector('header').getBoundingClientRect().bottom <= document.querySelector('main').getBoundingClientRect().top,
  })`, tab);
  assert.equal(seen.header, `Source of ${web.url('/markup')} · text/html; x="<i>type</i>"`);
  assert.match(seen.main, /<p class="who">ana<\/p><img src=x onerror=/);
  // No element was made out of the source or the content type; both exist as text only.
  assert.equal(seen.markup, 0);
  // The body has no line break, so it is a single line.
  assert.equal(seen.lines, 1);
  assert.ok(seen.headerAbove, 'the header, written after the lines, is shown above them');
  assert.notEqual(tab.title, 'ran');
  const file = tab.sourceFile!;
  // The mask drops the file type bits and leaves the permissions: only the owner may read, write
  // or enter the folder.
  assert.equal(statSync(dirname(file)).mode & 0o777, 0o700);
  closeTab(tab);
  // The file may go a little after closeTab returns, hence the wait in place of a direct check.
  await until(() => !existsSync(file), 'the source file to go');
});

test('a long page is cut at 8 MiB; an address that cannot be reached, or breaks off, leaves no tab', async () => {
  const tab = (await openSource(web.url('/big')))!;
  await until(() => kivo.page<boolean>('location.protocol === "file:" && document.readyState === "complete"', tab), 'the source page');
  const seen = await kivo.page<{ header: string; size: number }>(`({ header: document.querySelector('header').textContent, size: document.querySelector('main').textContent.length })`, tab);
  assert.match(seen.header, / · text\/plain · truncated at 8 MB$/);
  // The body is plain ASCII, so one byte is one character and the text length equals the cap in
  // bytes. The note about the cut stands in the header and does not count here.
  assert.equal(seen.size, 8 * 1024 * 1024);
  const folder = dirname(tab.sourceFile!);
  closeTab(tab);
  const count = kivo.tabs().length;
  // Nothing is expected to listen on port 1, so the connection fails and openSource resolves to
  // null instead of throwing.
  assert.equal(await openSource('http://127.0.0.1:1/'), null);
  assert.equal(kivo.tabs().length, count);
  // Nor does one whose body breaks off, nor the part of its file written by then.
  const files = readdirSync(folder).length;
  assert.equal(await openSource(web.url('/broken')), null);
  assert.equal(kivo.tabs().length, count);
  // At most as many as before, not exactly as many: the file of the tab closed above may still
  // have been there at the count and gone since.
  assert.ok(readdirSync(folder).length <= files, 'no file left of the broken download');
});

/**
 * Resolves to the text of the source page once it is fully loaded. Each null means "not yet" and
 * makes until ask again: the page may not exist yet, may be gone, or may not have reached its
 * file: address.
 */
const shows = (tab: Tab) => until(async () => {
  if (!tab.wc || tab.wc.isGone || !tab.sourceFile || !tab.wc.url.startsWith('file:')) return null;
  return kivo.page<string | null>('document.readyState === "complete" ? document.querySelector("main")?.textContent ?? null : null', tab);
}, 'the source shown');

test('a reopened source tab shows the source again, and a duplicate has a file of its own', async () => {
  const first = (await openSource(web.url('/count')))!;
  assert.match(await shows(first), /version 1/);
  // The place and the file are noted before closing, to compare the reopened tab with them.
  const at = kivo.tabs().indexOf(first);
  const oldFile = first.sourceFile!;
  closeTab(first);
  await until(() => !existsSync(oldFile), 'the closed tab\'s file to go');
  const back = reopenTab()!;
  assert.equal(kivo.active(), back);
  assert.equal(kivo.tabs().indexOf(back), at);
  assert.equal(back.viewSource, web.url('/count'));
  // Version 2 proves a new request; the file that held version 1 was already deleted.
  assert.match(await shows(back), /version 2/, 'downloaded again');
  assert.notEqual(back.sourceFile, oldFile);
  const copy = duplicateTab(back)!;
  assert.equal(copy.viewSource, back.viewSource);
  // The duplicate downloads for itself too, so it shows version 3 and not the version 2 of the tab
  // it was made from.
  assert.match(await shows(copy), /version 3/);
  assert.notEqual(copy.sourceFile, back.sourceFile);
  const copyFile = copy.sourceFile!;
  closeTab(copy);
  await until(() => !existsSync(copyFile), 'the copy\'s file to go');
  // Closing one tab must delete only its own file, even when another tab shows the same address.
  assert.ok(existsSync(back.sourceFile!), 'the other tab keeps its own');
  closeTab(back);
});
