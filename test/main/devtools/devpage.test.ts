// The dev page in a real Kivo: typed kivo://dev opens it as an internal tab, it lists real servers of
// another process, takes their thumbnails outside the user's session, and opens an entry in its place
// or, with Control held, in a new tab after it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { inView, selfSigned, startKivo, until } from '../../harness.js';
import { thumbnail } from '../../../src/main/devtools/devpage.js';
import { setPref } from '../../../src/main/settings/setpref.js';
import { newTab } from '../../../src/main/tabs/tabops.js';
import { win } from '../../../src/main/base/window.js';

import type { ChildProcess } from 'node:child_process';
import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

const here = dirname(fileURLToPath(import.meta.url));
let h: Harness;
let child: ChildProcess;
let project: string;
/**
 * Port of each fixture server by its name, parsed from the JSON line the child prints.
 */
let ports: Record<string, number>;
/**
 * Cookie text the child reports for each request, in order of arrival; a visit without a cookie is
 * an empty string.
 */
const cookies: string[] = [];

before(async () => {
  project = mkdtempSync(join(tmpdir(), 'kivo-devproject-'));
  // The child runs in this folder, which is how the shop's card comes to show fixture-shop as its
  // project.
  writeFileSync(join(project, 'package.json'), '{"name":"fixture-shop"}');
  const { key, cert } = selfSigned('DNS:localhost,IP:127.0.0.1');
  // Standard output is piped because the ports and requests are read from it; errors go straight
  // to the test's own output.
  child = spawn(process.execPath, [join(here, 'servers-fixture.js')], { cwd: project, env: { ...process.env, FIXTURE_KEY: key, FIXTURE_CERT: cert }, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // The line starting with a brace settles the promise, but the listener stays on, so request
  // lines keep filling cookies during the tests.
  ports = await new Promise((resolve) => {
    lines.on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line));
      else if (line.startsWith('request ')) cookies.push(JSON.parse(line.slice(8)));
    });
  });
  h = await startKivo();
});

// The optional calls let the clean-up run when before failed halfway. The child is killed before
// its working folder is deleted.
after(async () => {
  await h?.quit();
  child?.kill();
  rmSync(project, { recursive: true, force: true });
});

/** Evaluates an expression in an internal tab's page. */
function inFrame<T>(tab: Tab, expression: string): Promise<T> {
  // Passes a function instead of the frame, so the frame is read when inView asks for it and not
  // when the call is made.
  return inView<T>(() => tab.frame, expression, 'the dev page to load');
}

/**
 * Clicks the middle of an entry's title with real mouse events. The page measures within its own
 * frame while the events go to the whole window, so the frame's offset is added: a title centred
 * at 125 in a frame that starts at 40 is clicked at 165. A modifiers value of 2 means Control.
 */
async function clickEntry(tab: Tab, url: string, modifiers = 0): Promise<void> {
  // Gives null until the entry is drawn, which keeps until asking.
  const rect = await until(() => inFrame<{ x: number; y: number } | null>(tab, `(() => { const r = document.querySelector('[data-url="${url}"] .title')?.getBoundingClientRect(); return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`), 'the entry');
  const b = tab.frame!.bounds;
  // Bound because send is called on its own below and would otherwise lose its session.
  const send = win.shell!.session.send.bind(win.shell!.session);
  const at = { x: b.x + rect.x, y: b.y + rect.y, modifiers };
  // The pointer moves there first, as a real one would; buttons is 1 while the left button is down
  // and 0 once it is released.
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', buttons: 1, clickCount: 1 });
  await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', buttons: 0, clickCount: 1 });
}

test('kivo://dev lists the servers, thumbnails them outside the user session and opens an entry', async () => {
  const shop = `http://localhost:${ports.cookie}/`;
  // The user's own session holds a cookie of the shop.
  await h.go(shop);
  // The empty string shows that the first visit carried no cookie, so it is the one left out of
  // the later check with slice(1).
  await until(() => cookies.includes(''), 'the first visit');
  const first = h.active();
  await h.go('KIVO://dev/');
  const dev = await until(() => (h.active().internal === 'dev' ? h.active() : null), 'the dev page');
  // The page opens in a tab of its own right after the current one and does not replace the shop.
  assert.equal(h.tabs().indexOf(dev), h.tabs().indexOf(first) + 1);
  assert.equal(await h.ui('document.getElementById("url").value'), 'kivo://dev');
  assert.ok(dev.frame!.visible && first.view!.visible === false);
  // The card appears only after a scan has probed the servers, hence the longer limit.
  const card = await until(() => inFrame<{ title: string; chips: string[] } | null>(dev, `(() => {
    const c = document.querySelector('.card[data-url="${shop}"]');
    return c && { title: c.querySelector('.title').textContent, chips: [...c.querySelectorAll('.chip')].map((x) => x.textContent) };
  })()`), 'the shop card', 20_000);
  assert.deepEqual(card, { title: 'Cookie shop page', chips: ['fixture-shop', 'node'] });
  // The API server answers without a web page, so it belongs in the list of other servers and has
  // no card.
  assert.equal(await inFrame(dev, `document.querySelector('.card[data-url="http://localhost:${ports.api}/"]') === null && !!document.querySelector('#other-list [data-url="http://localhost:${ports.api}/"]')`), true);
  const thumb = await until(() => inFrame<string | null>(dev, `document.querySelector('.card[data-url="${shop}"] img.thumb')?.src ?? null`), 'the thumbnail', 30_000);
  assert.match(thumb, /^data:image\/png;base64,/);
  // The thumbnail's visit came without the user's cookie.
  assert.ok(cookies.length >= 2 && cookies.slice(1).every((c) => !c.includes('seen=1')), JSON.stringify(cookies));

  // With Control held the entry opens behind: shop, dev page and new tab make three, and the dev
  // page stays active.
  await clickEntry(dev, shop, 2);
  await until(() => h.tabs().length === 3, 'a new tab after the dev page');
  assert.equal(h.active(), dev);
  assert.equal(h.tabs()[h.tabs().indexOf(dev) + 1]!.startUrl, shop);

  // A plain click puts the entry in place of the dev page, whose tab leaves the list and gives up
  // its frame.
  await clickEntry(dev, shop);
  await until(() => !h.tabs().includes(dev), 'the dev page to give way');
  assert.equal(h.active().startUrl, shop);
  assert.equal(dev.frame, undefined);
});

test('thumbnails only for a bare local server address', async () => {
  // Each address breaks the accepted form in one way: a path, an IP address for the name, no final
  // slash with https, another scheme, a doubled slash.
  for (const url of ['http://localhost:3000/path', 'http://127.0.0.1:3000/', 'https://localhost:3000', 'file:///etc/passwd', 'http://localhost:3000//']) {
    assert.equal(await thumbnail(url), null, url);
  }
});

test('a new tab is a dev page while newTabPage is dev', async () => {
  setPref('newTabPage', 'dev');
  const tab = newTab();
  assert.equal(tab.internal, 'dev');
  assert.equal(h.active(), tab);
  assert.equal(await until(() => inFrame<string>(tab, 'document.title'), 'the dev page title'), 'Dev servers');
  assert.equal(await until(() => inFrame<string | undefined>(tab, 'document.documentElement.dataset.accent'), 'the accent'), 'tarnwell');
  // The tests share one Kivo, so the preference does not stay on dev.
  setPref('newTabPage', 'blank');
});
