// Islands, permissions and the browser identity on real Chromium: what a local server and its pages see.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import { join } from 'node:path';

import { applyAppleFonts, interFiles } from '../../../src/main/emulation/fonts.js';
import { signInSwitch, signInUserAgentOf } from '../../../src/main/emulation/identity.js';
import { debuggerOf, isHeld } from '../../../src/main/emulation/emulation.js';
import { geoCity } from '../../../src/main/emulation/locales.js';
import { forgetSession, keptEngine, newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { seenPerms } from '../../../src/main/sessions/permissions.js';
import { get } from '../../../src/main/settings/store.js';
import { closeTab, newTabInSession } from '../../../src/main/tabs/tabops.js';
import { createTab, seams, tabs } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';
import { selfSigned, startKivo, until, webServer } from '../../harness.js';

import type { Harness, Route } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';
import type { IncomingHttpHeaders } from 'node:http';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
const requests: { path: string; headers: IncomingHttpHeaders }[] = [];

const cookiePage: Route = (req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const set = url.searchParams.get('set');
  const cookie = /(?:^|;\s*)k=([^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? 'none';
  res.writeHead(200, { 'content-type': 'text/html', ...(set ? { 'set-cookie': `k=${set}; Max-Age=3600; Path=/` } : {}) });
  res.end(`<title>${set ? 'set ' + set : 'cookie ' + cookie}</title>`);
};

const logged = (body: string): Route => (req, res) => {
  requests.push({ path: req.url ?? '', headers: req.headers });
  res.writeHead(200, { 'content-type': 'text/html' }).end(body);
};

before(async () => {
  server = await webServer({
    // A page on 127.0.0.1 framing one on localhost: another site, so an out-of-process frame.
    '/outer': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>outer</title>
      <iframe src="http://localhost:${req.socket.localPort}/frame?x"></iframe><iframe src="/frame?same"></iframe>
      <img src="/blocked.png" onerror="setTimeout(() => document.title = 'blocked', 300)" onload="document.title = 'loaded'">`),
    '/text': `<title>text</title><style>span { font-size: 40px; white-space: nowrap }</style>
      <span id="apple" style="font-family: -apple-system, monospace">Hamburgefonstiv wrap 0123</span><br>
      <span id="ref" style="font-family: KivoRef, monospace">Hamburgefonstiv wrap 0123</span>`,
    '/sw.js': (_req, res) => res.writeHead(200, { 'content-type': 'text/javascript' })
      .end(`addEventListener('message', (e) => e.source.postMessage(navigator.userAgent));`),
    '/geo': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>geo</title><script>navigator.geolocation.${req.url?.includes('watch') ? 'watchPosition' : 'getCurrentPosition'}(
      (p) => document.title = 'at ' + p.coords.latitude, (e) => document.title = 'geo error ' + e.code, { timeout: 5000 })</script>`),
    // Calls one web function that asks for a permission from its first inline script.
    '/ask': (req, res) => res.writeHead(200, { 'content-type': 'text/html' })
      .end(`<script>${decodeURIComponent(new URL(req.url ?? '/', 'http://x').search.slice(1))}</script><title>asked</title>`),
    // A page on 127.0.0.1 whose cross-site frame asks for the position and posts the answer up.
    '/framed': (req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<title>framed</title>
      <script>addEventListener('message', (e) => document.title = e.data)</script>
      <iframe allow="geolocation" src="http://localhost:${req.socket.localPort}/ask?${encodeURIComponent(`navigator.geolocation.getCurrentPosition(
        (p) => parent.postMessage('at ' + p.coords.latitude, '*'), (e) => parent.postMessage('geo error ' + e.code, '*'), { timeout: 5000 })`)}"></iframe>`),
    // What the first inline script sees of the functions that ask, here and through a frame of its own.
    '/native': `<script>
      const frame = document.createElement('iframe');
      document.documentElement.append(frame);
      const otherToString = frame.contentWindow.Function.prototype.toString;
      const seen = (fn) => [Function.prototype.toString.call(fn), otherToString.call(fn), String(fn), fn.name, fn.length, 'prototype' in fn,
        Object.getOwnPropertyNames(fn).join(), (() => { try { new fn(); return 'constructed'; } catch (e) { return e.constructor.name; } })()];
      window.seen = [navigator.geolocation.getCurrentPosition, navigator.geolocation.watchPosition, Notification.requestPermission,
        navigator.mediaDevices.getUserMedia, navigator.mediaDevices.getDisplayMedia, navigator.clipboard.readText, navigator.requestMIDIAccess,
        IdleDetector.requestPermission, document.requestStorageAccess, Function.prototype.toString, frame.contentWindow.navigator.geolocation.getCurrentPosition].map(seen);
      try { navigator.geolocation.getCurrentPosition(); } catch (e) { window.wrongCall = [e.message, e.stack]; }
    </script><title>native</title>`,
    '/cookie': cookiePage, '/plain': logged('<title>plain</title>'), '/frame': logged('<title>frame</title>'), '/seen': logged('') });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

async function titled(tab: Tab, title: string): Promise<void> {
  await until(() => tab.title === title, `"${title}" (the title is "${tab.title}")`);
}

function closeAll(list: Tab[]): void {
  for (const t of list) closeTab(t);
}

test('two tabs of an island share cookies; islands and the default session never do', async () => {
  for (const persist of [false, true]) {
    get().settings.isoPersist = persist;
    const one = newIsolatedTab(server.url('/cookie?set=one'));
    await titled(one, 'set one');
    const two = newIsolatedTab(server.url('/cookie?set=two'));
    await titled(two, 'set two');
    const sameIsland = createTab(server.url('/cookie'), undefined, { partition: one.partition, iso: one.iso });
    const plain = createTab(server.url('/cookie'));
    await titled(sameIsland, 'cookie one');
    await titled(plain, 'cookie none');
    assert.notEqual(one.iso, two.iso);
    if (persist) assert.ok(keptEngine(one.iso!) && keptEngine(one.iso!) !== win.engine, 'a kept island runs an engine of its own');
    // Forgetting an island closes its tabs and throws its cookies away; the other island keeps its own.
    await forgetSession(one.iso!);
    assert.equal(tabs.some((t) => t.iso === one.iso), false);
    const fresh = newIsolatedTab(server.url('/cookie'), {}, one.iso);
    const other = createTab(server.url('/cookie'), undefined, { partition: two.partition, iso: two.iso });
    await titled(fresh, 'cookie none');
    await titled(other, 'cookie two');
    closeAll([two, plain, fresh, other]);
  }
});

test('pages and servers see Chrome: user agent, client hints and user agent data', async () => {
  const version = (await win.engine!.root.send('Browser.getVersion')).product.split('/')[1]!;
  const major = version.split('.')[0];
  const https = createServer(selfSigned('IP:127.0.0.1'), (req, res) => {
    requests.push({ path: 'https:' + req.url, headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>secure</title>');
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.url('/').match(/:(\d+)\//) ?? [])[1];
    const secure = `https://127.0.0.1:${(https.address() as { port: number }).port}/page`;
    for (const url of [secure, `http://localhost:${port}/plain`]) {
      requests.length = 0;
      await kivo.go(url);
      await titled(kivo.active(), url.startsWith('https') ? 'secure' : 'plain');
      const headers = requests[0]!.headers;
      assert.equal(headers['user-agent'], `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`, url);
      assert.match(String(headers['sec-ch-ua']), new RegExp(`"Google Chrome";v="${major}"`), url);
      assert.match(String(headers['sec-ch-ua']), new RegExp(`"Chromium";v="${major}"`), url);
      assert.equal(headers['sec-ch-ua-mobile'], '?0');
      assert.equal(headers['sec-ch-ua-platform'], '"Linux"');
      const data = await kivo.page<{ ua: string; brands: string[]; full: string[] }>(`navigator.userAgentData.getHighEntropyValues(['fullVersionList']).then((h) => ({
        ua: navigator.userAgent, brands: navigator.userAgentData.brands.map((b) => b.brand + '/' + b.version), full: h.fullVersionList.map((b) => b.brand + '/' + b.version) }))`);
      assert.equal(data.ua, headers['user-agent']);
      assert.ok(data.brands.includes(`Google Chrome/${major}`) && data.brands.includes(`Chromium/${major}`), data.brands.join());
      assert.ok(data.full.includes(`Google Chrome/${version}`), data.full.join());
    }
    // A service worker knows only the user agent the engine was launched with.
    const { result } = await kivo.active().wc!.protocol.send('Runtime.evaluate', { awaitPromise: true, returnByValue: true, expression:
      `navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready)
        .then((reg) => new Promise((resolve) => { navigator.serviceWorker.onmessage = (e) => resolve(e.data); reg.active.postMessage('ua'); }))` });
    assert.equal(result.value, requests[0]!.headers['user-agent']);
  } finally {
    https.closeAllConnections();
    https.close();
  }
});

test('the page script and request hooks reach every frame, out-of-process frames included', async () => {
  const port = (server.url('/').match(/:(\d+)\//) ?? [])[1];
  const session = kivo.active().wc!.session;
  session.addPageScript(`if (location.protocol === 'http:') new Image().src = '/seen?' + encodeURIComponent(location.href);`);
  const offHeaders = session.requests.add({
    patterns: [{ urlPattern: '*/frame*', resourceType: 'Document' }],
    handle: (r) => ({ headers: { ...r.headers, 'x-kivo-test': r.url.includes('localhost') ? 'oopif' : 'same' } }),
  });
  const offBlock = session.requests.add({ patterns: [{ urlPattern: '*/blocked*' }], handle: () => ({ block: true }) });
  try {
    // The page on 127.0.0.1 frames a page on localhost: another site, so another renderer.
    requests.length = 0;
    await kivo.go(server.url('/outer'));
    await titled(kivo.active(), 'blocked');
    await until(() => requests.filter((r) => r.path.startsWith('/seen')).length >= 2, 'the page script in both frames');
    const seen = requests.filter((r) => r.path.startsWith('/seen')).map((r) => decodeURIComponent(r.path.slice(6))).sort();
    assert.ok(seen.includes(`http://localhost:${port}/frame?x`), seen.join());
    assert.ok(seen.includes(server.url('/frame?same')), seen.join());
    const frames = requests.filter((r) => r.path.startsWith('/frame'));
    assert.deepEqual(frames.map((r) => r.headers['x-kivo-test']).sort(), ['oopif', 'same']);
    // The out-of-process frame presents the same identity as its page.
    const oopif = frames.find((r) => r.headers['x-kivo-test'] === 'oopif')!;
    assert.match(String(oopif.headers['user-agent']), /Chrome\/\d+\.0\.0\.0/);
    assert.doesNotMatch(String(oopif.headers['user-agent']), /Headless/);
    assert.ok(requests.every((r) => !r.path.startsWith('/blocked')), 'a blocked request never reaches the server');
  } finally {
    offHeaders();
    offBlock();
  }
});

test('permissions are decided ahead per origin: powerful ones refused unless allowed', async () => {
  const query = `Promise.all(['camera', 'microphone', 'notifications', 'clipboard-read', 'clipboard-write', 'geolocation', 'midi']
    .map((name) => navigator.permissions.query({ name }).then((s) => name + ':' + s.state, () => name + ':?'))).then((l) => l.join(' '))`;
  const origin = new URL(server.url('/')).origin;
  delete seenPerms[origin];
  await kivo.go(server.url('/plain'));
  await titled(kivo.active(), 'plain');
  assert.equal(await kivo.page(query), 'camera:denied microphone:denied notifications:denied clipboard-read:denied clipboard-write:granted geolocation:granted midi:denied');
  assert.equal(seenPerms[origin], undefined, 'a page that asks for nothing records nothing');

  // The user's choices for the origin, and a profile that refuses positions, take effect at the next document.
  get().sitePerms[origin] = { media: 'allow', notifications: 'allow' };
  kivo.active().profile.geo = 'denied';
  try {
    await kivo.go(server.url('/plain?again'));
    await until(async () => (await kivo.page<string>('location.search')) === '?again', 'the next document');
    assert.equal(await kivo.page(query), 'camera:granted microphone:granted notifications:granted clipboard-read:denied clipboard-write:granted geolocation:denied midi:denied');
  } finally {
    delete get().sitePerms[origin];
    kivo.active().profile.geo = 'locale';
  }
});

test('with the stand-in, text set in -apple-system is as wide as in Inter', async () => {
  await kivo.go(server.url('/text'));
  await titled(kivo.active(), 'text');
  const page = kivo.active().wc!;
  const width = (id: string) => kivo.page<number>(`document.fonts.ready.then(() => document.getElementById('${id}').getBoundingClientRect().width)`);
  // The reference: Inter itself, loaded under a name of its own.
  const b64 = interFiles().latin.toString('base64');
  await kivo.page(`(async () => { const f = new FontFace('KivoRef', Uint8Array.from(atob('${b64}'), (c) => c.charCodeAt(0)), { weight: '100 900' }); await f.load(); document.fonts.add(f); })()`);
  const before = await width('apple');
  const inter = await width('ref');
  assert.notEqual(Math.round(before), Math.round(inter), 'the fallback font differs from Inter');

  await applyAppleFonts(page, { emulated: true, touch: true, platform: 'Android' });
  assert.equal(await width('apple'), before, 'an Android device gets no stand-in');
  await applyAppleFonts(page, { emulated: true, touch: true, platform: 'iPhone' });
  await kivo.page(`document.fonts.load('40px "-apple-system"', 'H')`);
  assert.ok(Math.abs((await width('apple')) - inter) < 0.5, `-apple-system ${await width('apple')} against Inter ${inter}`);
});

test('each kind of request is recorded for its origin when the page makes it, with its outcome', async () => {
  const origin = new URL(server.url('/')).origin;
  const cases: [string, string, boolean][] = [
    ['notifications', 'Notification.requestPermission()', false],
    ['geolocation', 'navigator.geolocation.getCurrentPosition(() => {}, () => {})', true],
    ['media', 'navigator.mediaDevices.getUserMedia({ video: true }).catch(() => {})', false],
    ['display-capture', 'navigator.mediaDevices.getDisplayMedia().catch(() => {})', false],
    ['clipboard-read', 'navigator.clipboard.readText().catch(() => {})', false],
    ['midi', 'navigator.requestMIDIAccess().catch(() => {})', false],
    ['idle-detection', 'IdleDetector.requestPermission().catch(() => {})', false],
    ['storage-access', 'document.requestStorageAccess().catch(() => {})', false],
  ];
  for (const [name, call, granted] of cases) {
    delete seenPerms[origin];
    await kivo.go(server.url('/ask?' + encodeURIComponent(call)));
    await titled(kivo.active(), 'asked');
    await until(() => seenPerms[origin], `the ${name} request`);
    assert.deepEqual(seenPerms[origin], { [name]: granted }, name);
  }
});

test('a page that asks for the position gets the emulated one; the hold it takes ends with the next navigation', async () => {
  const tab = kivo.active();
  const view = tab.view!;
  const city = geoCity(tab.profile.geo as never, tab.profile.locale)!;
  assert.ok(city, 'the default profile emulates the city of its locale');
  try {
    await kivo.go(server.url('/plain'));
    await titled(tab, 'plain');
    await until(() => !isHeld(view, 'geo') && !debuggerOf(view), 'no debugger on a page that does not ask');
    for (const path of ['/geo', '/geo?watch']) {
      await kivo.go(server.url(path));
      await titled(tab, 'at ' + city.lat);
      assert.ok(isHeld(view, 'geo'), path);
      await kivo.go(server.url('/plain'));
      await titled(tab, 'plain');
      await until(() => !isHeld(view, 'geo') && !debuggerOf(view), 'the hold to end');
    }
    // A cross-site frame (another renderer) is heard as well, and recorded for its own origin.
    const frameOrigin = `http://localhost:${new URL(server.url('/')).port}`;
    delete seenPerms[frameOrigin];
    await kivo.go(server.url('/framed'));
    await titled(tab, 'at ' + city.lat);
    assert.deepEqual(seenPerms[frameOrigin], { geolocation: true });
    tab.profile.geo = 'denied';
    await kivo.go(server.url('/geo?denied'));
    await titled(tab, 'geo error 1');
    assert.equal(isHeld(view, 'geo'), false);
  } finally {
    tab.profile.geo = 'locale';
  }
});

test('the functions that ask look like the engine\'s own, from the first inline script on and from another frame', async () => {
  await kivo.go(server.url('/native'));
  await titled(kivo.active(), 'native');
  const { result } = await kivo.active().wc!.protocol.send('Runtime.evaluate', { expression: '[window.seen, window.wrongCall]', returnByValue: true });
  const [seen, wrongCall] = result.value as [unknown[][], string[]];
  const natives: [string, number][] = [['getCurrentPosition', 1], ['watchPosition', 1], ['requestPermission', 0], ['getUserMedia', 0],
    ['getDisplayMedia', 0], ['readText', 0], ['requestMIDIAccess', 0], ['requestPermission', 0], ['requestStorageAccess', 0], ['toString', 0],
    ['getCurrentPosition', 1]];
  assert.deepEqual(seen, natives.map(([name, length]) => {
    const text = `function ${name}() { [native code] }`;
    return [text, text, text, name, length, false, 'length,name', 'TypeError'];
  }));
  // A wrong call throws the engine's own error, and its stack has the caller's frame only.
  assert.equal(wrongCall[0], "Failed to execute 'getCurrentPosition' on 'Geolocation': 1 argument required, but only 0 present.");
  assert.equal(wrongCall[1]!.split('\n').length, 2, wrongCall[1]);
});

test('on the sign-in host a tab presents itself as Firefox without client hints, and as Chrome again after', async () => {
  const tab = kivo.active();
  await kivo.go(server.url('/plain'));
  await titled(tab, 'plain');
  const chrome = requests.at(-1)!.headers['user-agent'];
  // The sign-in host is out of reach here: the switch is made as a navigation to it would make it,
  // then the local page is reloaded with the navigation hook held back.
  const wired = seams.navigationStarted;
  seams.navigationStarted = () => {};
  try {
    const seen = async () => {
      requests.length = 0;
      await tab.wc!.reload();
      await until(() => requests.some((r) => r.path === '/plain'), 'the reload');
      const headers = requests.find((r) => r.path === '/plain')!.headers;
      const ua = await until(async () => {
        const page = await kivo.page<{ ua: string; brands: number }>('({ ua: navigator.userAgent, brands: navigator.userAgentData?.brands.length ?? 0 })');
        return page.ua === headers['user-agent'] ? page : null;
      }, 'the page to read the same user agent');
      return { header: headers['user-agent'], hints: Object.keys(headers).filter((h) => h.startsWith('sec-ch-ua')), brands: ua.brands };
    };
    assert.equal(signInSwitch(tab, 'https://accounts.google.com/signin'), true);
    assert.equal(signInSwitch(tab, 'https://accounts.google.com/other'), false);
    const firefox = await seen();
    assert.match(String(firefox.header), /^Mozilla\/5\.0 \(X11; Linux x86_64; rv:\d+\.0\) Gecko\/20100101 Firefox\/\d+\.0$/);
    assert.equal(firefox.header, signInUserAgentOf(tab));
    assert.deepEqual(firefox.hints, []);
    assert.equal(signInSwitch(tab, server.url('/plain')), true);
    const back = await seen();
    assert.equal(back.header, chrome);
    assert.ok(back.hints.includes('sec-ch-ua') && back.brands === 3, JSON.stringify(back));
  } finally {
    seams.navigationStarted = wired;
    signInSwitch(tab, 'about:blank');
  }
});

test('the new-tab button with Alt opens a selected island tab, and its "+" opens the next tab in the same island', async () => {
  const before = tabs.length;
  await kivo.ui(`document.getElementById('new-tab').dispatchEvent(new MouseEvent('click', { altKey: true, bubbles: true }))`);
  const island = await until(() => (tabs.length === before + 1 ? kivo.active() : null), 'the island tab');
  assert.ok(island.iso && island.partition, 'the tab lives in an island');
  const next = newTabInSession(island)!;
  assert.equal(kivo.active(), next);
  assert.deepEqual([next.iso, next.partition, tabs.indexOf(next)], [island.iso, island.partition, tabs.indexOf(island) + 1]);
  assert.equal(newTabInSession(tabs.find((t) => !t.partition)!), null, 'an ordinary tab has no island to share');
  closeAll([island, next]);
});
