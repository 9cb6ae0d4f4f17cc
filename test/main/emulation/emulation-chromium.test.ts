// The emulation engine and the profile on real Chromium: what a page sees under a phone profile,
// touch input, detaching dropping every override, the server seeing the new identity, page zoom,
// and a site's profile coming back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { debuggerOf, resolve, screenshot, zoomOf } from '../../../src/main/emulation/emulation.js';
import { setProfile, toggleOverlay } from '../../../src/main/emulation/profile.js';
import { get, withDefaults } from '../../../src/main/settings/store.js';
import { win } from '../../../src/main/base/window.js';
import { zoom } from '../../../src/main/emulation/zoom.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

/**
 * The counts live on the root element, where a test can read them from outside, and start afresh
 * with every document. The viewport tag matters under a phone profile: without it Chromium lays
 * the page out at a wider fallback width and innerWidth would not be the device's.
 */
const PROBE = `<title>Probe</title><meta name="viewport" content="width=device-width">
<style>html, body { margin: 0; height: 100% }</style>
<script>
  const count = (name) => () => (document.documentElement.dataset[name] = Number(document.documentElement.dataset[name] || 0) + 1);
  addEventListener('touchstart', count('touch'));
  addEventListener('mousedown', count('mouse'));
</script><p>probe</p>`;
/**
 * A count that was not written yet reads as 0. Using kivo above its declaration works because the
 * body runs only when a test calls it.
 */
const seenCount = (name: string) => kivo.page<number>(`Number(document.documentElement.dataset.${name} || 0)`);

// Many grids before a few flex containers, and a page that spies on its own getComputedStyle.
const LAYOUT = `<title>Layout</title>
<style>* { outline: none !important } body > div:first-of-type { outline: none !important }</style>
${'<div style="display:grid;height:2px"></div>'.repeat(350)}
${'<div style="display:flex;height:2px"></div>'.repeat(3)}
<div style="display:grid" hidden></div>
<script>
  const real = getComputedStyle;
  window.getComputedStyle = (el) => { document.documentElement.dataset.spied = '1'; return real(el); };
</script>`;

/**
 * One browser and one server serve all the tests, so the profile a test leaves behind is what the
 * next one starts with.
 */
let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
/**
 * Filled by the /ua handler, one entry per request, as the server saw it.
 */
const agents: string[] = [];
let systemLocale = '';

before(async () => {
  server = await webServer({
    '/probe': PROBE,
    '/layout': LAYOUT,
    '/tall': '<title>Tall</title><meta name="viewport" content="width=device-width"><style>body { margin: 0 }</style><div style="height: 3000px; background: linear-gradient(red, blue)"></div>',
    '/ua': (req, res) => {
      agents.push(String(req.headers['user-agent']));
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>UA</title>');
    },
  });
  kivo = await startKivo();
  // Read before a test changes the profile, since neutral() later needs the original locale.
  systemLocale = get().profile.locale;
});

after(async () => {
  // If starting up failed, either variable may still be unset, and the other one must be closed
  // all the same.
  await kivo?.quit();
  await server?.close();
});

let loads = 0;

/** Opens a page through the address field and waits for that very document (not the previous one). */
async function load(path: string, title: string): Promise<void> {
  // The growing n gives each load its own address. Loading /probe twice would otherwise meet the
  // wait below at once, with the old document and its counts still in place.
  const url = server.url(`${path}?n=${++loads}`);
  await kivo.go(url);
  await until(() => kivo.active().wc!.url === url && kivo.active().title === title && !kivo.active().wc!.loading, `the page titled ${title}`);
}

/**
 * The shape of what SEEN returns. The type parameter of kivo.page checks nothing at run time, so
 * the two must be kept in step by hand.
 */
interface Seen {
  width: number;
  height: number;
  dpr: number;
  touchPoints: number;
  coarse: boolean;
  hoverNone: boolean;
  ua: string;
  languages: string[];
  tz: string;
  dark: boolean;
  safeBottom: string;
}

/**
 * Script cannot read env() directly, so a throwaway element takes the inset as its height and the
 * computed style gives it in pixels, such as '34px'. The element is removed again to leave the
 * document as it was.
 */
const SEEN = `(() => {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;bottom:0;height:env(safe-area-inset-bottom, 0px)';
  document.body.append(probe);
  const safeBottom = getComputedStyle(probe).height;
  probe.remove();
  return {
    width: innerWidth, height: innerHeight, dpr: devicePixelRatio, touchPoints: navigator.maxTouchPoints,
    coarse: matchMedia('(pointer: coarse)').matches, hoverNone: matchMedia('(hover: none)').matches,
    ua: navigator.userAgent, languages: [...navigator.languages], tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
    dark: matchMedia('(prefers-color-scheme: dark)').matches, safeBottom,
  };
})()`;

/**
 * Passing the locale noted at startup keeps the neutral profile from asking for a language of its
 * own.
 */
const neutral = () => withDefaults({ locale: systemLocale });

test('a phone profile gives the page its size, pixel ratio, touch, pointer, identity, language, zone and theme', async () => {
  await load('/probe', 'Probe');
  await setProfile({ kind: 'mobile', mobile: 'iphone-15', locale: 'fr-FR', theme: 'dark' });
  const seen = await kivo.page<Seen>(SEEN);
  // The status bar takes its 59 pixels from the page, leaving 785. The zone follows from the
  // locale, as the profile names none. The user agent is compared with itself here, so only the
  // pattern below tests it.
  assert.deepEqual(seen, {
    width: 390, height: 844 - 59, dpr: 3, touchPoints: 5, coarse: true, hoverNone: true,
    ua: seen.ua, languages: ['fr-FR', 'fr', 'en'], tz: 'Europe/Paris', dark: true, safeBottom: '34px',
  });
  assert.match(seen.ua, /iPhone/);
});

test('a tap on a phone profile arrives as touch; a desktop profile never emits touch', async () => {
  // The view's origin is added because clickAt gets a point in the window, while the 40 pixels are
  // meant within the page.
  const tap = async () => {
    const b = kivo.active().view!.bounds;
    await kivo.clickAt(b.x + 40, b.y + 40);
  };
  // No profile is set here: the iphone-15 one from the test before still applies, so the two must
  // run in this order.
  await load('/probe', 'Probe');
  await tap();
  await until(async () => (await seenCount('touch')) === 1, 'the touch');
  // This asks the browser's own interface document, not the page, whether the visible page view
  // has the touch class.
  const fingerCursor = async () => {
    const { result } = await win.shell!.session.send('Runtime.evaluate', { expression: `document.querySelector('.view.page:not([hidden])').classList.contains('touch')`, returnByValue: true });
    return result.value as boolean;
  };
  assert.equal(await fingerCursor(), true, 'a fingertip cursor over the page');
  await setProfile(neutral());
  // A fresh document resets both counters, so the touch count checked below belongs to the second
  // tap alone.
  await load('/probe', 'Probe');
  await tap();
  // Waiting for the mouse press first gives the zero check its meaning, because by then the tap
  // has arrived.
  await until(async () => (await seenCount('mouse')) === 1, 'the mouse press');
  assert.equal(await seenCount('touch'), 0);
  assert.equal(await fingerCursor(), false);
});

test('leaving every emulation detaches the debugger and the page is plain again', async () => {
  await setProfile({ kind: 'mobile', theme: 'dark', locale: 'ja-JP' });
  assert.equal((await kivo.page<Seen>(SEEN)).safeBottom, '34px');
  const view = kivo.active().view!;
  assert.ok(debuggerOf(view));
  await setProfile(neutral());
  // Asserted without a wait: the debugger has to be gone by the time setProfile resolves.
  assert.equal(debuggerOf(view), null);
  // The document it was emulated in, as well as the next one.
  for (const when of ['same document', 'next document']) {
    if (when === 'next document') await load('/probe', 'Probe');
    // The machine's own zone and languages vary, so the check is only that the Japanese ones are
    // gone. The keys must keep the same order as in observed, because the wait compares JSON text.
    const plain = { width: view.bounds.width, dpr: win.shell!.window.dpr, touchPoints: 0, coarse: false, dark: false, safeBottom: '0px', japanese: false };
    const observed = async () => {
      const seen = await kivo.page<Seen>(SEEN);
      return {
        width: seen.width, dpr: seen.dpr, touchPoints: seen.touchPoints, coarse: seen.coarse, dark: seen.dark, safeBottom: seen.safeBottom,
        japanese: seen.tz === 'Asia/Tokyo' || seen.languages[0] === 'ja-JP',
      };
    };
    // The page's window takes the stage's size a moment after the device is gone.
    await until(async () => JSON.stringify(await observed()) === JSON.stringify(plain), when).catch(() => {});
    // The wait swallows its timeout, so a lasting difference is reported here field by field.
    assert.deepEqual(await observed(), plain, when);
  }
});

test('the server sees the new user agent after a device change', async () => {
  await load('/ua', 'UA');
  // Emptied in place because the handler pushes to this same array; what arrives next can only
  // come from the device change.
  agents.length = 0;
  await setProfile({ kind: 'mobile', mobile: 'pixel-8' }, true);
  await until(() => agents.length > 0, 'the reload');
  // The reduced Android user agent is expected, and the word Mobile tells a phone from a tablet.
  assert.match(agents.at(-1)!, /Android 10; K\).*Mobile Safari/);
  await setProfile(neutral());
});

test('page zoom shrinks the CSS viewport and raises the pixel ratio, per host', async () => {
  await load('/probe', 'Probe');
  const view = kivo.active().view!;
  const dpr = win.shell!.window.dpr;
  zoom(1);
  // One step up is a factor of 1.1. The tolerance absorbs floating-point error in the product; the
  // reset further down is compared exactly.
  await until(() => kivo.page<number>('devicePixelRatio').then((r) => Math.abs(r - dpr * 1.1) < 0.01), 'the zoomed ratio');
  // The page has fewer CSS pixels in the same view: a width of 1100 would become 1000.
  assert.equal(await kivo.page('innerWidth'), Math.round(view.bounds.width / 1.1));
  assert.equal(get().zoom[new URL(server.url('/')).host], 1.1);
  zoom(0);
  await until(() => kivo.page<number>('devicePixelRatio').then((r) => r === dpr), 'the ratio back');
  assert.equal(zoomOf(view), 1);
  // Going back to normal size removes the host's entry instead of storing a 1.
  assert.equal(get().zoom[new URL(server.url('/')).host], undefined);
  assert.equal(debuggerOf(view), null);
});

/** Width and height of a PNG from its header. */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

test('screenshots come at the emulated resolution, full page included', async () => {
  await setProfile({ kind: 'mobile', mobile: 'iphone-se' });
  await load('/tall', 'Tall');
  const view = kivo.active().view!;
  const record = resolve(kivo.active().profile);
  const shot = await screenshot(view, record, 0.5);
  // The PNG is measured in device pixels: 375 × 2 = 750 by 667 × 2 = 1334. The full-page shot
  // below takes the document's 3000 pixels instead, giving 6000.
  assert.deepEqual({ ...pngSize(shot.png), truncated: shot.truncated }, { width: 750, height: 1334, truncated: false });
  const full = await screenshot(view, record, 0.5, { full: true });
  assert.deepEqual({ ...pngSize(full.png), truncated: full.truncated }, { width: 750, height: 6000, truncated: false });
  // The profile's hold stayed; the one-off hold went.
  assert.ok(debuggerOf(view));
  await setProfile(neutral());
  assert.equal(debuggerOf(view), null);
  // The stage lays the view out at its new size after the profile has changed.
  await until(async () => (await kivo.page('innerWidth')) === view.bounds.width, 'the page at the view\'s size');
  const plain = await screenshot(view, resolve(kivo.active().profile), 1);
  assert.equal(pngSize(plain.png).width, view.bounds.width * win.shell!.window.dpr);
  // With a neutral profile nothing else holds the debugger, so the screenshot must release what it
  // attached.
  assert.equal(debuggerOf(view), null);
});

test('grid and flex overlays: each kind capped on its own, scanned outside the page\'s world; outlines', async () => {
  await setProfile(neutral());
  await load('/layout', 'Layout');
  const tab = kivo.active();
  const page = tab.wc!;
  const sent: [string, number][] = [];
  // The original is kept for the cleanup below. Wrapping has to come before the overlays are
  // switched on, since only sessions attached from here on are recorded.
  const attach = page.attachSession.bind(page);
  page.attachSession = async () => {
    const session = await attach();
    const send = session.send.bind(session) as (method: string, params?: unknown) => Promise<unknown>;
    (session as { send: unknown }).send = (method: string, params?: { gridNodeHighlightConfigs?: unknown[]; flexNodeHighlightConfigs?: unknown[] }) => {
      // Other commands carry neither list and pass through unrecorded.
      const list = params?.gridNodeHighlightConfigs ?? params?.flexNodeHighlightConfigs;
      if (list) sent.push([method, list.length]);
      return send(method, params);
    };
    return session;
  };
  try {
    toggleOverlay('grid');
    toggleOverlay('flex');
    // The latest list length sent for a method, or undefined before the first one.
    const last = (method: string) => sent.filter(([m]) => m === method).at(-1)?.[1];
    // The 350 grids come first in the document, so with a limit of 300 shared by both kinds the
    // three flex containers would be left out.
    await until(() => last('Overlay.setShowGridOverlays') === 300 && last('Overlay.setShowFlexOverlays') === 3, 'both overlays');
    // The page's replacement for getComputedStyle leaves a mark when called, so 'no' shows the
    // scan did not go through it.
    assert.equal(await kivo.page('document.documentElement.dataset.spied ?? "no"'), 'no');
    // One kind off: its list is emptied once; the last one off detaches, which drops the overlays.
    toggleOverlay('flex');
    await until(() => last('Overlay.setShowFlexOverlays') === 0, 'the flex overlay off');
    toggleOverlay('grid');
    await until(() => debuggerOf(tab.view!) === null, 'the debugger to detach');
    // The outline is a style of the document, with no debugger, that wins over the page's own.
    const outline = 'getComputedStyle(document.querySelector("div")).outlineStyle';
    toggleOverlay('outline');
    // Both of the page's rules say none with !important, one of them with a more specific
    // selector, and the overlay still has to win.
    await until(async () => (await kivo.page(outline)) === 'solid', 'the outline');
    toggleOverlay('outline');
    await until(async () => (await kivo.page(outline)) === 'none', 'the outline gone');
    assert.equal(debuggerOf(tab.view!), null);
  } finally {
    // Put back even after a failure, because the next test uses the same browser.
    page.attachSession = attach;
  }
});

test('a site\'s profile comes back when the site is opened again', async () => {
  const here = server.url('/probe');
  // Both names reach the same server but count as different hosts, which gives two sites with
  // separate profiles.
  const there = here.replace('127.0.0.1', 'localhost');
  await load('/probe', 'Probe');
  await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
  // load() builds its addresses on the server's own host only, so the second host needs this
  // variant.
  const open = async (url: string) => {
    await kivo.go(url);
    await until(() => kivo.active().wc!.url === url && kivo.active().title === 'Probe' && !kivo.active().wc!.loading, url);
  };
  await open(there + '?a');
  // Set while the second site is open, so this must not overwrite the phone profile kept for the
  // first.
  await setProfile(neutral());
  // The page's window follows its view's new bounds a moment after the layout.
  await until(async () => (await kivo.page('innerWidth')) === kivo.active().view!.bounds.width, 'the fit width');
  // The query differs from the first visit, so the profile has to be found by site and not by full
  // address.
  await open(here + '?b');
  assert.equal(kivo.active().profile.kind, 'mobile');
  // The profile is already switched once the page has loaded, but its width, 390 for iphone-15,
  // may follow a little later.
  await until(async () => (await kivo.page('innerWidth')) === 390, 'the phone width');
  await open(there + '?c');
  assert.equal(kivo.active().profile.kind, 'desktop');
  await until(async () => (await kivo.page('innerWidth')) === kivo.active().view!.bounds.width, 'the fit width again');
});
