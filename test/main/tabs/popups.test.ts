// Windows pages open, on real Chromium: a popup opened by a click keeps its opener and sees the tab's
// emulation from its first script; popups without a user gesture and top-level data: pages open nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { layout } from '../../../src/main/emulation/layout.js';
import { applyProfile } from '../../../src/main/emulation/profile.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { withDefaults } from '../../../src/main/settings/store.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

const button = (id: string, top: number, onclick: string) =>
  `<button id="${id}" style="position:absolute;left:20px;top:${top}px;width:160px;height:40px" onclick="${onclick}">${id}</button>`;

const OPENER = `<title>Shop</title><meta name="viewport" content="width=device-width">
${button('signin', 20, "window.signin = window.open(location.href.replace('127.0.0.1', 'localhost').replace('/shop', '/signin'), 'signin', 'width=420,height=560')")}
${button('data', 80, "document.body.dataset.data = String(window.open('data:text/html,<title>Data</title>'))")}
${button('plain', 140, "window.open('/signin?plain')")}
<script>
  // Opened without a user gesture: the engine refuses every one of them.
  const opened = [];
  for (let i = 0; i < 20; i++) opened.push(window.open('/signin?spam=' + i));
  opened.push(window.open('data:text/html,<title>Data</title>'));
  document.documentElement.dataset.opened = opened.map(String).join();
  addEventListener('message', (e) => {
    if (e.source === window.signin) document.title = 'signed in with ' + e.data;
  });
</script>`;

// What the page sees from its own first inline script, before anything else of it has run.
const SIGNIN = `<title>Sign in</title><meta name="viewport" content="width=device-width"><script>
  document.documentElement.dataset.first = JSON.stringify({
    dpr: devicePixelRatio, width: innerWidth, screen: screen.width, coarse: matchMedia('(pointer: coarse)').matches,
    tz: Intl.DateTimeFormat().resolvedOptions().timeZone, lang: navigator.language, opener: !!window.opener,
  });
  window.opener?.postMessage('token-42', '*');
</script>`;

// A page with a sign-in button served by another site in a frame, as identity providers ship them.
const HOST = `<title>Host</title><meta name="viewport" content="width=device-width"><style>body { margin: 0 } iframe { position: absolute; left: 0; top: 0; width: 300px; height: 100px; border: 0 }</style>
<body><script>
  addEventListener('message', (e) => { document.title = String(e.data); });
  const frame = document.createElement('iframe');
  frame.src = location.href.replace('127.0.0.1', 'localhost').replace('/host', '/button');
  document.body.append(frame);
</script>`;
const BUTTON = `<body style="margin:0">${button('signin', 20, "window.open(location.href.replace('/button', '/signin'), 'signin', 'width=420,height=560')")}
<script>
  addEventListener('message', (e) => parent.postMessage('frame got ' + e.data, '*'));
  addEventListener('load', () => requestAnimationFrame(() => parent.postMessage('frame ready', '*')));
  addEventListener('pointerdown', (e) => { if (e.target.id !== 'signin') parent.postMessage('frame touched', '*'); });
</script>`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/shop': OPENER, '/signin': SIGNIN, '/host': HOST, '/button': BUTTON });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

/** Clicks a point of a tab's page given in its CSS pixels, through the window. */
async function clickAtPage(tab: Tab, x: number, y: number): Promise<void> {
  const { bounds } = tab.view!;
  const { width, height } = tab.view!.viewport;
  await kivo.clickAt(Math.round(bounds.x + (x * bounds.width) / width), Math.round(bounds.y + (y * bounds.height) / height));
}

async function clickOn(tab: Tab, id: string): Promise<void> {
  const r = await kivo.page<{ x: number; y: number }>(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`, tab);
  await clickAtPage(tab, r.x, r.y);
}

test('popups: none without a gesture or to a data: page; a click opens one tab that keeps its opener and sees the emulation first', async () => {
  const shop = kivo.active();
  Object.assign(shop.profile, withDefaults({ kind: 'mobile', mobile: 'iphone-15', orient: 'portrait', locale: 'fr-FR', tz: 'Pacific/Kiritimati' }));
  await applyProfile(shop);
  layout();
  await shop.wc!.load(server.url('/shop'));
  const before = kivo.tabs().length;
  // The page got null for each window it opened without a gesture, as the engine decided.
  assert.equal(await kivo.page('document.documentElement.dataset.opened', shop), Array(21).fill('null').join());

  // A data: page the engine refuses at the top level opens nothing, even from a click.
  await clickOn(shop, 'data');
  await until(() => kivo.page('document.body.dataset.data', shop), 'the data: popup to be asked for');

  await clickOn(shop, 'signin');
  // Windows and tabs appear in the order they were asked for: once the sign-in tab is there, no
  // earlier popup has made one.
  // The sign-in page is another site, as an identity provider's is.
  const signin = server.url('/signin').replace('127.0.0.1', 'localhost');
  const popup = await until(() => kivo.tabs().find((t) => t.wc?.url === signin), 'the sign-in tab');
  assert.equal(kivo.tabs().length, before + 1);
  assert.equal(kivo.active(), popup);
  assert.equal(kivo.tabs().at(-1), popup);

  // The sign-in page reached its opener, and saw the opener's device from its first script on.
  await until(() => shop.title === 'signed in with token-42', 'the message to the opener');
  const first = JSON.parse(await until(() => kivo.page<string>('document.documentElement.dataset.first', popup), 'the first script'));
  assert.deepEqual(first, { dpr: 3, width: 390, screen: 390, coarse: true, tz: 'Pacific/Kiritimati', lang: 'fr-FR', opener: true });
  assert.equal(popup.profile.mobile, 'iphone-15');
});

test('a window opened by a click without window features, which the engine makes a tab of the opener\'s window, opens one tab with its address', async () => {
  const shop = kivo.tabs().find((t) => t.wc?.url === server.url('/shop'))!;
  selectTab(shop);
  await until(() => shop.view?.visible && kivo.active() === shop, 'the shop shown');
  const before = kivo.tabs().length;
  await clickOn(shop, 'plain');
  const opened = await until(() => kivo.tabs().find((t) => t.wc?.url === server.url('/signin?plain')), 'the new tab');
  assert.equal(kivo.tabs().length, before + 1);
  assert.equal(kivo.active(), opened);
  // The opener was let go at once: its page still answers.
  assert.equal(await kivo.page('document.title', shop), 'signed in with token-42');
});

test('a sign-in button in a frame of another site opens one tab whose page reaches the frame', async () => {
  const host = kivo.active();
  await kivo.go(server.url('/host'));
  await until(() => host.wc?.url === server.url('/host') && host.title === 'frame ready', 'the frame');
  const before = kivo.tabs().length;
  // The button sits at 20..180 × 20..60 inside the frame (300 × 100) at the page's top left. The
  // engine sends input to a frame of another process only once it can find it under the pointer;
  // until then a touch lands on the frame's element in the host page. The page is touched beside
  // the button until the frame has the touch.
  await until(async () => {
    await clickAtPage(host, 250, 80);
    return host.title === 'frame touched';
  }, 'the frame to take input');
  await clickAtPage(host, 100, 40);
  const signin = server.url('/signin').replace('127.0.0.1', 'localhost');
  await until(() => kivo.active().wc?.url === signin, 'the sign-in page');
  assert.equal(kivo.tabs().length, before + 1);
  await until(() => host.title === 'frame got token-42', 'the message through the frame');
});
