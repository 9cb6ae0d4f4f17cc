// The tab's identity and request rules at request time on real Chromium, with two sites on one local
// server (127.0.0.1 and localhost): a link or a redirect to a site remembered as a phone arrives with
// the phone's identity from its first request, extra headers stay on their own site, and the
// diagnostics page reports what a table of devices gives the page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { diagUrl } from '../../../src/main/emulation/diag.js';
import { setProfile, setRules } from '../../../src/main/emulation/profile.js';
import { get, withDefaults } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { IncomingHttpHeaders } from 'node:http';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
const requests: { host: string; path: string; headers: IncomingHttpHeaders }[] = [];
let systemLocale = '';

const A = (path: string) => server.url(path);
const B = (path: string) => server.url(path).replace('127.0.0.1', 'localhost');
const hostOf = (url: string) => new URL(url).host;

before(async () => {
  const logged = (body: string, type = 'text/html') => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    requests.push({ host: String(req.headers.host), path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': type }).end(body);
  };
  server = await webServer({
    '/a': '<title>A</title><a id="go" href="/">go</a>',
    '/b': logged('<title>B</title>'),
    '/r': (req, res) => {
      res.writeHead(302, { location: new URL(req.url ?? '', 'http://x').searchParams.get('to') ?? '/' }).end();
    },
    '/rules': logged('<title>Rules</title><script src="/own.js"></script><img id="pic">'),
    '/own.js': logged('document.getElementById("pic")?.remove()', 'text/javascript'),
    '/pixel': logged('', 'image/gif'),
    '/early': '<script>document.title = ["early", screen.width, /iPhone/.test(navigator.userAgent) ? "iPhone" : "other", navigator.language].join(" ")</script>',
  });
  kivo = await startKivo();
  systemLocale = get().profile.locale;
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

let n = 0;

async function openA(): Promise<void> {
  const url = A(`/a?n=${++n}`);
  await kivo.go(url);
  await until(() => kivo.active().wc!.url === url && kivo.active().title === 'A' && !kivo.active().wc!.loading, 'site A');
}

/** Follows a link of the page, the way a click on it does (the page starts the navigation). */
async function follow(url: string): Promise<void> {
  await kivo.page(`(() => { const a = document.getElementById('go'); a.href = ${JSON.stringify(url)}; a.click(); })()`);
}

test('a link or a redirect to a site remembered as a phone sends the phone identity with its first request', async () => {
  get().hosts[hostOf(A('/'))] = withDefaults({ locale: systemLocale });
  get().hosts[hostOf(B('/'))] = withDefaults({ kind: 'mobile', mobile: 'iphone-15', locale: 'fr-FR' });
  for (const way of ['link', 'redirect']) {
    await openA();
    assert.equal(kivo.active().profile.kind, 'desktop', `${way}: A is a desktop site`);
    const target = B(`/b?n=${++n}`);
    await follow(way === 'link' ? target : A(`/r?to=${encodeURIComponent(target)}`));
    const first = await until(() => requests.find((r) => r.path === new URL(target).pathname + new URL(target).search), `${way}: the request to B`);
    assert.match(String(first.headers['user-agent']), /iPhone/, way);
    assert.equal(first.headers['accept-language'], 'fr-FR,fr;q=0.9,en;q=0.8', way);
    // The desktop identity's client hints are gone: an iPhone sends none. On a redirect the engine
    // adds the hints of the identity in force when it follows the redirect after the request hook
    // has run, so there only the agent and the languages can be right.
    if (way === 'link') assert.deepEqual(Object.keys(first.headers).filter((h) => h.startsWith('sec-ch-ua')), [], way);
    await until(() => kivo.active().title === 'B' && !kivo.active().wc!.loading, `${way}: page B`);
    assert.equal(kivo.active().profile.mobile, 'iphone-15');
    await until(async () => (await kivo.page('screen.width')) === 390, `${way}: the phone's screen`);
  }
});

test('a typed address to a site remembered as a phone is a phone from the first script on', async () => {
  get().hosts[hostOf(A('/'))] = withDefaults({ locale: systemLocale });
  get().hosts[hostOf(B('/'))] = withDefaults({ kind: 'mobile', mobile: 'iphone-15', locale: 'fr-FR' });
  await openA();
  const target = B(`/early?n=${++n}`);
  await kivo.go(target);
  // The inline script ran before anything could catch up after the commit.
  await until(() => kivo.active().title.startsWith('early '), 'the early page');
  assert.match(kivo.active().title, /^early 390 iPhone fr-FR$/);
});

test('extra headers go with the requests of their own site only', async () => {
  const page = A('/rules');
  await kivo.go(page);
  await until(() => kivo.active().title === 'Rules' && !kivo.active().wc!.loading, 'the rules page');
  // The page loads a picture from the other site as well as its own script.
  await kivo.page(`document.getElementById('pic').src = ${JSON.stringify(B('/pixel?before'))}`);
  await until(() => requests.some((r) => r.path === '/pixel?before'), 'the picture');
  const from = requests.length;
  await setRules({ headers: { 'X-Kivo-Rule': 'on', 'Bad Name': 'dropped' } });
  await until(() => requests.slice(from).some((r) => r.path === '/own.js'), 'the reload');
  // The script is asked for from the head: the body comes a moment later.
  await until(() => kivo.page('document.readyState === "complete"'), 'the reloaded document');
  await kivo.page(`(() => { const img = new Image(); img.src = ${JSON.stringify(B('/pixel?after'))}; document.body.append(img); })()`);
  await until(() => requests.some((r) => r.path === '/pixel?after'), 'the picture from the other site');
  const seen = requests.slice(from).map((r) => [r.host === hostOf(page) ? 'A' : 'B', r.path, r.headers['x-kivo-rule'] ?? null]);
  assert.deepEqual(seen, [
    ['A', '/rules', 'on'],
    ['A', '/own.js', 'on'],
    ['B', '/pixel?after', null],
  ]);
  await setRules({});
});

interface Row {
  Viewport: string;
  Screen: string;
  devicePixelRatio: string;
  Orientation: string;
  Pointer: string;
  Hover: string;
  maxTouchPoints: string;
  'prefers-color-scheme': string;
  'navigator.languages': string;
  Timezone: string;
  'User agent': string;
}

test('the diagnostics page reports what each device gives the page', async () => {
  const tab = kivo.active();
  const fit = () => ({ viewport: `${tab.view!.bounds.width} × ${tab.view!.bounds.height}`, dpr: String(win.shell!.window.dpr) });
  const cases: [string, Parameters<typeof setProfile>[0], (row: Row) => Partial<Row>, RegExp][] = [
    ['iPhone 15', { kind: 'mobile', mobile: 'iphone-15', locale: 'de-DE', theme: 'dark' }, () => ({
      Viewport: '390 × 785', Screen: '390 × 844', devicePixelRatio: '3', Orientation: 'portrait-primary (0°)', Pointer: 'coarse (touch)', Hover: 'no',
      maxTouchPoints: '5', 'prefers-color-scheme': 'dark', 'navigator.languages': 'de-DE, de, en', Timezone: 'Europe/Berlin',
    }), /iPhone/],
    ['Pixel 8', { kind: 'mobile', mobile: 'pixel-8', locale: 'ja-JP', theme: 'light' }, () => ({
      Viewport: '412 × 915', Screen: '412 × 915', devicePixelRatio: '2.625', Orientation: 'portrait-primary (0°)', Pointer: 'coarse (touch)', Hover: 'no',
      maxTouchPoints: '5', 'prefers-color-scheme': 'light', 'navigator.languages': 'ja-JP, ja, en', Timezone: 'Asia/Tokyo',
    }), /Android .*Mobile Safari/],
    ['desktop fit', { kind: 'desktop', desktop: 'fit', locale: systemLocale, tz: 'America/New_York', theme: 'dark' }, () => ({
      Viewport: fit().viewport, devicePixelRatio: fit().dpr, Pointer: 'fine', Hover: 'yes', maxTouchPoints: '0', 'prefers-color-scheme': 'dark',
      Timezone: 'America/New_York',
    }), /X11; Linux .*Chrome\/\d+\.0\.0\.0 Safari/],
  ];
  for (const [name, profile, expected, ua] of cases) {
    await setProfile(profile);
    await tab.wc!.load(diagUrl('en'));
    let row = {} as Row;
    const want = () => expected(row);
    await until(async () => {
      row = Object.fromEntries(await kivo.page<[string, string][]>(`[...document.querySelectorAll('#values tr')].map((r) => [r.cells[0].textContent, r.cells[1].textContent])`)) as unknown as Row;
      return Object.entries(want()).every(([k, v]) => row[k as keyof Row] === v);
    }, `the rows for ${name}`).catch(() => {});
    const shown = Object.fromEntries(Object.keys(want()).map((k) => [k, row[k as keyof Row]]));
    assert.deepEqual(shown, want(), name);
    assert.match(row['User agent'], ua, name);
  }
  await setProfile(withDefaults({ locale: systemLocale }));
});
