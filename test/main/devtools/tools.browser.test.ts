// In a real Kivo: the QR card over the stage, and clearing one site's data while another site keeps its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { startKivo, until, webServer } from '../../harness.js';
import { clearSiteData, closeQr, lanAddress, qrIsOpen, qrTarget, showQr } from '../../../src/main/devtools/tools.js';
import { createTab } from '../../../src/main/tabs/tabs.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';

import type { Harness } from '../../harness.js';
import type { IncomingMessage, ServerResponse } from 'node:http';

let h: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
/**
 * Every request the server got, in order, with the host it was addressed to and the cookies it
 * brought.
 */
const seen: { host: string; cookie: string }[] = [];

before(async () => {
  const page = (req: IncomingMessage, res: ServerResponse) => {
    seen.push({ host: String(req.headers.host), cookie: req.headers.cookie ?? '' });
    const name = String(req.headers.host).startsWith('localhost') ? 'b' : 'a';
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `${name}=1; Max-Age=3600` })
      .end('<title>site</title><script>localStorage.setItem("k", "v"); sessionStorage.setItem("s", "v")</script>');
  };
  server = await webServer({ '/': page });
  h = await startKivo();
});

after(async () => {
  await h?.quit();
  await server?.close();
});

test('the QR card covers the stage with the code of the page and Escape takes it away', async () => {
  await h.go(server.url('/'));
  await until(() => h.active().wc?.url.startsWith(server.url('/')), 'the page');
  // Worked out with the same functions and from the same address as the card's, so the test fits
  // whatever network the machine has.
  const target = qrTarget(h.active().wc!.url, lanAddress());
  await showQr();
  if (target === 'noLan') {
    // A machine without a network: the card stays closed (the toast says why).
    assert.equal(qrIsOpen(), false);
    return;
  }
  await until(() => h.ui('!document.getElementById("qr-cover").hidden'), 'the QR card');
  assert.equal(await h.ui('document.getElementById("qr-url").textContent'), (target as { url: string }).url);
  assert.match(await h.ui<string>('document.getElementById("qr-image").src'), /^data:image\/svg\+xml/);
  // The page's view is hidden while the card is up, and must be visible again once it closes.
  assert.equal(h.active().view!.visible, false);
  await h.press('Escape', 'Escape', 27);
  await until(() => h.ui('document.getElementById("qr-cover").hidden'), 'the card to close');
  assert.equal(qrIsOpen(), false);
  assert.equal(h.active().view!.visible, true);
  // The card is closed already; closing it once more must not throw.
  closeQr();
});

test('clearing site data removes that site cookie and storage and keeps another site', async () => {
  // The same server under its other name, so the page counts as a second site with its own cookie
  // and storage.
  const other = createTab(server.url('/').replace('127.0.0.1', 'localhost'));
  await until(() => other.wc?.title === 'site', 'the other site');
  selectTab(h.tabs()[0]!);
  const tab = h.active();
  await tab.wc!.reload();
  // The first visit only sets the cookie. A request that brings a=1 proves that it was stored,
  // without which the check after clearing would prove nothing.
  await until(() => seen.filter((s) => s.host.startsWith('127.') && s.cookie.includes('a=1')).length > 0, 'the cookie to come back');
  assert.equal(await h.page('localStorage.getItem("k")'), 'v');
  // Emptied in place, because the request handler goes on pushing to this same array. From here on
  // it holds only requests made after the clearing began.
  seen.length = 0;
  await clearSiteData();
  await until(() => seen.some((s) => s.host.startsWith('127.')), 'the fresh reload');
  // Exactly one request and no cookie in it: the page was reloaded once, after its cookie had
  // gone.
  assert.deepEqual(seen.filter((s) => s.host.startsWith('127.')).map((s) => s.cookie), ['']);
  await until(async () => (await h.ui<string>('document.getElementById("toast").textContent')).includes('data cleared'), 'the toast');
  await other.wc!.reload();
  await until(() => seen.some((s) => s.host.startsWith('localhost')), 'the other site again');
  // The other site still sends its cookie, so the clearing kept to one host.
  assert.ok(seen.find((s) => s.host.startsWith('localhost'))!.cookie.includes('b=1'));
});
