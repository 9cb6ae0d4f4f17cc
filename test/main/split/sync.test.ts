// Mirrored panes on real Chromium, on pages with a strict Content-Security-Policy: a wheel scroll, an
// inner scroll area, a click, typed text and a navigation in pane A reach B and C; nothing echoes back;
// a one-time code and another origin are not written to; a server that redirects by user agent does
// not make the panes reload each other.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { applyProfile } from '../../../src/main/emulation/profile.js';
import { splitWith, toggleSync } from '../../../src/main/split/split.js';
import { heard, isAttached, mayRelay, parseMessage } from '../../../src/main/split/sync.js';
import { closeTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { createTab, tabs } from '../../../src/main/tabs/tabs.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

/**
 * The page may load nothing, its own scripts included, but its inline style must apply: without it
 * #inner would be no scroll area and the page would not be tall enough to scroll.
 */
const CSP = "default-src 'none'; style-src 'unsafe-inline'";
/**
 * The 1000 px child in the 100 px #inner and the 4000 px block at the end give two separate scroll
 * areas. #inner covers only the top left 200 by 100 px, so a wheel at 300, 300 scrolls the
 * document.
 */
const PAGE = `<!doctype html><title>Sync</title>
<style>body { margin: 0; font: 16px sans-serif } #inner { width: 200px; height: 100px; overflow: auto } #inner div { height: 1000px }
  .tall { height: 4000px } input { display: block; margin: 10px }</style>
<div id="inner"><div>inner</div></div>
<details id="more"><summary id="sum">more</summary>shown</details>
<input id="name"><input id="otp" autocomplete="one-time-code">
<a id="go" href="/next">next</a>
<div class="tall"></div>`;

/**
 * Filled by the /www and /m handlers alone; the redirect test counts its length to tell a few
 * requests from a loop.
 */
const requests: string[] = [];
let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  const strict = (body: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP }).end(body);
  };
  // www for desktop browsers, m for phones: each sends the other kind away.
  const byAgent = (mobile: boolean) => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    requests.push(req.url!);
    const phone = /Mobile/.test(req.headers['user-agent'] ?? '');
    if (phone !== mobile) res.writeHead(302, { location: mobile ? '/www' : '/m' }).end();
    else res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${mobile ? 'm' : 'www'}</title>`);
  };
  server = await webServer({ '/sync': strict(PAGE), '/next': strict('<title>Next</title><p>next</p>'), '/www': byAgent(false), '/m': byAgent(true), '/start': '<title>Start</title>' });
  kivo = await startKivo();
});

after(async () => {
  // Either may still be unset if the setup threw part way.
  await kivo?.quit();
  await server?.close();
});

/** Three panes on `url`, mirroring. */
async function mirroredPanes(urls: string[]): Promise<Tab[]> {
  const panes = urls.map((url) => createTab(url));
  // Every pane must have committed its own URL and finished loading before it is split, so that no
  // late load mixes with the mirrored events.
  await until(() => panes.every((t) => t.boot?.fired && t.wc && t.wc.url === urls[panes.indexOf(t)] && !t.wc.loading), 'the panes to load');
  selectTab(panes[0]!);
  for (const other of panes.slice(1)) splitWith(panes[0], other);
  // The first pane is selected again, so that the tests start from it whichever pane the splits
  // left selected.
  selectTab(panes[0]!);
  // One call on the first pane switches mirroring on for the whole group, which the assertion
  // below checks pane by pane.
  await toggleSync(panes[0]!);
  assert.ok(panes.every(isAttached));
  return panes;
}

const read = <T>(tab: Tab, expression: string) => kivo.page<T>(expression, tab);

async function centre(tab: Tab, selector: string): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the selector into a quoted literal inside the expression. The rectangle
  // is relative to the viewport, as mouse events are, so an element scrolled out of view gives a
  // point that a click would miss.
  return read(tab, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
}

async function click(tab: Tab, selector: string): Promise<void> {
  const { x, y } = await centre(tab, selector);
  // The press must be sent before the release to make a click; `buttons` is 1 while the left
  // button is held and 0 once it is up.
  for (const type of ['mousePressed', 'mouseReleased'] as const) await tab.wc!.mouse({ type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1, modifiers: 0 });
}

test('scrolls, an inner scroll area, a click, typing and a navigation in pane A repeat in B and C; nothing echoes', async () => {
  const url = server.url('/sync');
  const [a, b, c] = await mirroredPanes([url, url, url]);

  await a!.wc!.mouse({ type: 'mouseWheel', x: 300, y: 300, button: 'none', buttons: 0, clickCount: 0, modifiers: 0, deltaX: 0, deltaY: 900 });
  await until(async () => (await read<number>(a!, 'scrollY')) > 0, 'pane A to scroll');
  // Scroll offset over the largest possible offset: with a scroll height of 4200 and a viewport of
  // 600, scrollY 900 gives 0.25. Panes of different sizes can be compared this way, where pixels
  // could not.
  const fractionOf = (t: Tab) => read<number>(t, 'scrollY / (document.scrollingElement.scrollHeight - innerHeight)');
  await until(async () => {
    // Pane A is read anew on each try, as it may still be moving when the first comparison is
    // made.
    const want = await fractionOf(a!);
    return (await Promise.all([b!, c!].map(fractionOf))).every((f) => Math.abs(f - want) < 0.01);
  }, 'B and C to scroll to the same fraction');

  // Also brings #inner back into view, so that the centre measured next, about 100, 50, is a point
  // the wheel can hit.
  await read(a!, 'scrollTo(0, 0)');
  await until(async () => (await read<number>(b!, 'scrollY')) === 0, 'the way back up');
  const inner = await centre(a!, '#inner');
  await a!.wc!.mouse({ type: 'mouseWheel', x: inner.x, y: inner.y, button: 'none', buttons: 0, clickCount: 0, modifiers: 0, deltaX: 0, deltaY: 300 });
  await until(async () => (await read<number>(b!, `document.getElementById('inner').scrollTop`)) > 0, 'the inner area of B to scroll');

  await click(a!, '#sum');
  await until(async () => (await Promise.all([b!, c!].map((t) => read<boolean>(t, `document.getElementById('more').open`)))).every(Boolean), 'the click in B and C');

  // The click puts the focus in the field; insertText names no element and goes to the focused
  // one.
  await click(a!, '#name');
  await a!.wc!.insertText('hello');
  await until(async () => (await Promise.all([b!, c!].map((t) => read<string>(t, `document.getElementById('name').value`)))).every((v) => v === 'hello'), 'the typed text in B and C');
  await click(a!, '#otp');
  await a!.wc!.insertText('123456');
  // Without this wait, an empty field in B could just mean that A had not received the code yet.
  await until(async () => (await read<string>(a!, `document.getElementById('otp').value`)) === '123456', 'the code typed in A');

  // Nothing came back from the panes that replayed.
  await new Promise((r) => setTimeout(r, 700));
  // A pane that sent nothing may have no entry, so a missing count reads as zero.
  assert.equal(heard.get(b!) ?? 0, 0, 'no echo from B');
  assert.equal(heard.get(c!) ?? 0, 0, 'no echo from C');
  assert.equal(await read(b!, `document.getElementById('otp').value`), '', 'a one-time code is never copied');

  await click(a!, '#go');
  await until(() => [b!, c!].every((t) => t.wc!.url === server.url('/next')), 'B and C to follow the navigation');
  for (const t of [a!, b!, c!]) closeTab(t);
});

test('panes on different origins share scrolling but not input', async () => {
  const url = server.url('/sync');
  const other = url.replace('127.0.0.1', 'localhost');
  const [a, b] = await mirroredPanes([url, other]);
  await click(a!, '#name');
  await a!.wc!.insertText('secret');
  await click(a!, '#sum');
  // The wheel comes last on purpose: once its scroll shows in B, the typing and the click before
  // it have had their chance to arrive, so the unchanged field and details mean something.
  await a!.wc!.mouse({ type: 'mouseWheel', x: 300, y: 300, button: 'none', buttons: 0, clickCount: 0, modifiers: 0, deltaX: 0, deltaY: 900 });
  await until(async () => (await read<number>(b!, 'scrollY')) > 0, 'the scroll in B');
  assert.equal(await read(b!, `document.getElementById('name').value`), '');
  assert.equal(await read(b!, `document.getElementById('more').open`), false);
  for (const t of [a!, b!]) closeTab(t);
});

test('a server that redirects by user agent does not make the panes reload each other', async () => {
  const start = server.url('/start');
  const [a, b] = await mirroredPanes([start, start]);
  b!.profile.kind = 'mobile';
  // Changing the kind only edits the record; this call applies it to the page, so that B is served
  // as a phone.
  await applyProfile(b!);
  requests.length = 0;
  await a!.wc!.load(server.url('/www'));
  await until(() => a!.wc!.url === server.url('/www') && b!.wc!.url === server.url('/m'), 'each pane on its own kind of site');
  // Both URLs can be right for a moment in the middle of a loop, so they are checked again after a
  // pause.
  await new Promise((r) => setTimeout(r, 1500));
  assert.equal(a!.wc!.url, server.url('/www'));
  assert.equal(b!.wc!.url, server.url('/m'));
  // A's /www, B's /www and B's redirect to /m make three; the limit leaves room for one more.
  assert.ok(requests.length <= 4, `a few requests, not a loop: ${requests.join(' ')}`);
  for (const t of [a!, b!]) closeTab(t);
  assert.ok(tabs.length > 0);
});

test('messages from a page are checked, and input crosses no origin', () => {
  assert.equal(parseMessage('{"t":"scroll","x":2,"y":0}'), null);
  // Refused because an input message must carry its value as well as its path.
  assert.equal(parseMessage('{"t":"input","path":"#a"}'), null);
  assert.equal(parseMessage('not json'), null);
  // The result holds the known fields only: `extra` is dropped, not a reason to refuse the
  // message.
  assert.deepEqual(parseMessage('{"t":"click","path":"#a","extra":1}'), { t: 'click', path: '#a' });
  const typed = { t: 'input', path: '#a', value: 'x', checked: false } as const;
  assert.equal(mayRelay(typed, 'https://a.test/1', 'https://a.test/2'), true);
  assert.equal(mayRelay(typed, 'https://a.test/', 'https://b.test/'), false);
  // Two blank pages have equal URLs but opaque origins, so equal text must not pass for the same
  // origin.
  assert.equal(mayRelay(typed, 'about:blank', 'about:blank'), false);
  assert.equal(mayRelay({ t: 'scroll', x: 0, y: 0 }, 'https://a.test/', 'https://b.test/'), true);
});
