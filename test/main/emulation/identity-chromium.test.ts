// The browser identity under device emulation on real Chromium, as the page's own first script and the
// server see it: user agent data in every frame and worker, client hints on request, and the Apple
// font stand-in on a page with a strict Content-Security-Policy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { interFiles } from '../../../src/main/emulation/fonts.js';
import { setProfile } from '../../../src/main/emulation/profile.js';
import { get, withDefaults } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness, Route } from '../../harness.js';
import type { IncomingHttpHeaders } from 'node:http';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
let systemLocale = '';

/** What each frame and worker reported from its first script, by where it ran. */
const reports = new Map<string, { has: boolean; uaData: boolean; ua: string }>();
const documents: { path: string; headers: IncomingHttpHeaders }[] = [];

// Runs first in every document and worker: what the environment is before any other script touched it.
const SEEN = `{ has: 'userAgentData' in navigator, uaData: 'NavigatorUAData' in self, ua: navigator.userAgent }`;
const report = (where: string) => `fetch('/report?' + ${where}, { method: 'POST', body: JSON.stringify(${SEEN}) });`;
const worker = (where: string) => `new Worker('/worker.js?' + ${where});`;

const html = (body: string, headers: Record<string, string> = {}): Route => (req, res) => {
  documents.push({ path: req.url ?? '', headers: req.headers });
  res.writeHead(200, { 'content-type': 'text/html', 'accept-ch': 'Sec-CH-UA-Full-Version-List, Sec-CH-UA-Platform-Version', ...headers }).end(body);
};

before(async () => {
  server = await webServer({
    '/report': (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        reports.set(decodeURIComponent((req.url ?? '').split('?')[1] ?? ''), JSON.parse(body));
        res.writeHead(204).end();
      });
    },
    '/worker.js': (req, res) => res.writeHead(200, { 'content-type': 'text/javascript' })
      .end(`fetch('/report?worker-' + ${JSON.stringify((req.url ?? '').split('?')[1] ?? '')}, { method: 'POST', body: JSON.stringify(${SEEN}) });`),
    // The main frame, a frame of its own site, one of another site (another renderer), and an empty
    // frame made by script, read through before anything could run in it.
    '/frames': (req, res) => html(`<script>${report("'main'")}${worker("'main'")}</script><title>frames</title>
      <iframe src="/frame?same"></iframe><iframe src="http://localhost:${req.socket.localPort}/frame?cross"></iframe>
      <script>const blank = document.createElement('iframe'); document.body.append(blank);
        fetch('/report?blank', { method: 'POST', body: JSON.stringify(blank.contentWindow.eval(${JSON.stringify(`(${SEEN})`)})) });</script>`)(req, res),
    '/frame': html(`<script>${report('location.search.slice(1)')}${worker("location.search.slice(1)")}</script>`),
    '/csp': html(`<script src="/first.js"></script><title>csp</title><link rel="stylesheet" href="/text.css">
      <span id="apple">Hamburgefonstiv wrap 0123</span><br><span id="ref">Hamburgefonstiv wrap 0123</span><br><span id="fallback">Hamburgefonstiv wrap 0123</span>`,
      { 'content-security-policy': "default-src 'self'" }),
    // The first script of the strict page: every violation from then on, in the DOM for the test to read.
    '/first.js': (_req, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end(`const violations = [];
      addEventListener('securitypolicyviolation', (e) => { violations.push(e.effectiveDirective + ' ' + e.blockedURI); document.documentElement.dataset.violations = violations.join('; '); });`),
    '/text.css': (_req, res) => res.writeHead(200, { 'content-type': 'text/css' }).end(`span { font-size: 40px; white-space: nowrap }
      #apple { font-family: -apple-system, monospace } #ref { font-family: KivoRef, monospace } #fallback { font-family: monospace }`),
    '/favicon.ico': (_req, res) => res.writeHead(204).end(),
  });
  kivo = await startKivo();
  systemLocale = get().profile.locale;
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

const PLACES = ['main', 'same', 'cross', 'blank', 'worker-main', 'worker-same', 'worker-cross'];

/** Loads the framing page twice (the second load asks the hints the first one's Accept-CH named). */
async function visitFrames(): Promise<{ seen: Map<string, { has: boolean; uaData: boolean; ua: string }>; headers: IncomingHttpHeaders[] }> {
  await kivo.go(server.url('/frames?first'));
  await until(() => reports.size === PLACES.length, 'every frame and worker of the first load');
  reports.clear();
  documents.length = 0;
  await kivo.go(server.url('/frames?again'));
  await until(() => reports.size === PLACES.length, `every frame and worker (seen: ${[...reports.keys()].join()})`);
  const seen = new Map(reports);
  reports.clear();
  return { seen, headers: documents.map((d) => d.headers) };
}

const hintsOf = (headers: IncomingHttpHeaders) => Object.keys(headers).filter((h) => h.startsWith('sec-ch-ua')).sort();

test('an iPhone has no user agent data in any frame or worker, from their first script on, and sends no client hints', async () => {
  await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
  const { seen, headers } = await visitFrames();
  for (const where of PLACES) {
    const s = seen.get(where);
    assert.ok(s, where);
    assert.deepEqual({ has: s.has, uaData: s.uaData }, { has: false, uaData: false }, where);
    assert.match(s.ua, /iPhone; CPU iPhone OS/, where);
  }
  assert.equal(headers.length, 3, 'the page and its two frames');
  for (const h of headers) assert.deepEqual(hintsOf(h), [], String(h['user-agent']));

  // Back on the desktop the engine's own data is there again, in every frame.
  await setProfile(withDefaults({ locale: systemLocale }));
  const desktop = await visitFrames();
  for (const where of PLACES) assert.equal(desktop.seen.get(where)?.has, true, where);
  assert.ok(desktop.headers.every((h) => hintsOf(h).includes('sec-ch-ua')));
});

test('an Android phone has the full version list in the page and, once asked for, in the request', async () => {
  const full = (await win.engine!.root.send('Browser.getVersion')).product.split('/')[1]!;
  await setProfile({ kind: 'mobile', mobile: 'pixel-8' });
  const { seen, headers } = await visitFrames();
  for (const where of PLACES) {
    assert.equal(seen.get(where)?.has, true, where);
    assert.match(seen.get(where)!.ua, /Android 10; K\)/, where);
  }
  const page = await kivo.page<{ brands: string[]; full: string[]; platform: string }>(`navigator.userAgentData.getHighEntropyValues(['fullVersionList'])
    .then((h) => ({ brands: h.brands.map((b) => b.brand), full: h.fullVersionList.map((b) => b.brand + '/' + b.version), platform: h.platform }))`);
  assert.equal(page.platform, 'Android');
  assert.deepEqual(page.full.map((b) => b.split('/')[0]), page.brands, 'the same brands as the short list');
  assert.ok(page.full.includes(`Google Chrome/${full}`) && page.full.includes(`Chromium/${full}`), page.full.join());
  const main = headers[0]!;
  assert.equal(main['sec-ch-ua-full-version-list'], page.full.map((b) => `"${b.split('/')[0]}";v="${b.split('/')[1]}"`).join(', '));
  assert.equal(main['sec-ch-ua-mobile'], '?1');
  assert.equal(main['sec-ch-ua-platform'], '"Android"');
  await setProfile(withDefaults({ locale: systemLocale }));
});

test('on an iPhone a page with a strict Content-Security-Policy gets the stand-in without a violation or console error', async () => {
  const tab = kivo.active();
  await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
  const logs = await tab.wc!.attachSession();
  const errors: string[] = [];
  logs.on('Log.entryAdded', ({ entry }) => entry.level === 'error' && errors.push(entry.text));
  try {
    await logs.send('Log.enable');
    await logs.send('Log.clear');
    await kivo.go(server.url('/csp'));
    await until(() => tab.title === 'csp', 'the strict page');
    // The reference: Inter itself under a name of its own, given as bytes (no fetch, so allowed).
    const b64 = interFiles().latin.toString('base64');
    await kivo.page(`(async () => { const f = new FontFace('KivoRef', Uint8Array.from(atob('${b64}'), (c) => c.charCodeAt(0))); await f.load(); document.fonts.add(f); })()`);
    const widths = () => kivo.page<Record<string, number>>(`document.fonts.ready.then(() => Object.fromEntries(['apple', 'ref', 'fallback'].map((id) => [id, document.getElementById(id).getBoundingClientRect().width])))`);
    const w = await until(async () => {
      const now = await widths();
      return Math.abs(now.apple! - now.ref!) < 0.5 ? now : null;
    }, '-apple-system to be set in Inter');
    assert.ok(Math.abs(w.fallback! - w.ref!) > 5, `the fallback font differs from Inter (${JSON.stringify(w)})`);
    assert.equal(await kivo.page(`document.documentElement.dataset.violations ?? ''`), '');
    assert.deepEqual(errors, []);
  } finally {
    await tab.wc!.detachSession(logs);
    await setProfile(withDefaults({ locale: systemLocale }));
  }
});
