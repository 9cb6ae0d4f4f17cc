// Kivo in a real window under its own X server, driven with real X input: the shell's content fills
// its window (no notice bar) and follows a resize at one stream pixel per screen pixel, the device
// frame's handles and ruler react to the real mouse, and a real right click on a link opens the menu
// with the link's items, and a real wheel notch scrolls animated, as a window of the engine's own does.
// Few and slow on purpose: protocol input covers the rest.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { win } from '../../src/main/base/window.js';
import { frameFor, layout } from '../../src/main/emulation/layout.js';
import { applyProfile, setProfile } from '../../src/main/emulation/profile.js';
import { closeMenu, menuShown, menuView } from '../../src/main/interface/menus.js';
import { withDefaults } from '../../src/main/settings/store.js';
import { readText } from '../../src/platform/clipboard.js';
import { until, webServer } from '../harness.js';
import { missingXTools, startRealWindow } from '../xwindow.js';

import type { RealWindow } from '../xwindow.js';

const skip = missingXTools() ?? false;

// A long page that keeps every wheel event and scroll position it sees, and a short scroller at its
// top, scrolled to its end, that keeps its scroll to itself.
const WHEEL = `<title>Wheel</title><style>body { margin: 0; height: 6000px }
  #inner { position: absolute; left: 0; top: 0; width: 300px; height: 200px; overflow: auto; overscroll-behavior: contain; background: #eef }</style>
<div id="inner"><div style="height: 400px"></div></div>
<script>
  const log = { wheels: [], at: [] };
  const keep = () => (document.documentElement.dataset.log = JSON.stringify(log));
  addEventListener('wheel', (e) => { log.wheels.push(e.deltaY); keep(); }, { passive: true });
  addEventListener('scroll', () => { log.at.push(scrollY); keep(); });
  inner.scrollTop = 400;
</script>`;

const LINES = `<title>Lines</title><meta name="viewport" content="width=device-width"><style>html, body { margin: 0; height: 100% } body { background: repeating-linear-gradient(#fff 0 9px, #000 9px 10px) }</style>`;
// A plain link, one inside a web component's shadow root and one in an SVG drawing.
const LINKS = `<title>Links</title><style>body { margin: 0; font: 20px sans-serif } .at { position: absolute; left: 40px }</style>
<a id="plain" class="at" style="top: 40px" href="/plain">plain link</a>
<div id="host" class="at" style="top: 120px"></div>
<svg class="at" style="top: 200px" width="160" height="40"><a id="drawn" href="/drawn"><rect width="160" height="40" fill="#36c"/></a></svg>
<script>
  const root = document.getElementById('host').attachShadow({ mode: 'open' });
  root.innerHTML = '<a id="shadowed" href="/shadowed">shadow link</a>';
</script>`;

let real: RealWindow;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  if (skip) return;
  server = await webServer({ '/lines': LINES, '/links': LINKS, '/wheel': WHEEL });
  real = await startRealWindow();
});

after(async () => {
  await real?.stop();
  await server?.close();
});

async function compositor<T>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** The centre of an element of the device frame view, in the shell's content (CSS px). */
async function inFrameView(selector: string): Promise<{ x: number; y: number }> {
  const at = await until(() => compositor<{ x: number; y: number } | null>(`(() => {
    const doc = [...document.querySelectorAll('iframe')].map((f) => f.contentDocument).find((d) => d && d.title === 'Kivo device frame');
    const r = doc?.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return r && r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
  })()`), selector);
  return { x: win.stage.x + at.x, y: win.stage.y + at.y };
}

async function layer<T>(expression: string): Promise<T> {
  const contextId = await until(() => menuView()?.contextId, 'the menu layer');
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
  return result.value as T;
}

test('the shell window is all content, and a real resize lays out the stage and streams one to one', { skip }, async () => {
  const { kivo, x, id } = real;
  const tab = kivo.active();
  await tab.wc!.load(server.url('/lines'));
  const dpr = win.shell!.window.dpr;
  const inner = await compositor<{ width: number; height: number }>('({ width: innerWidth * devicePixelRatio, height: innerHeight * devicePixelRatio })');
  const { width, height } = await real.geometry();
  // A notice bar of the browser's own would sit above the content, inside the window.
  assert.deepEqual(inner, { width, height });

  const shown = () => compositor<{ width: number; height: number } | null>(`(() => { const c = [...document.querySelectorAll('.view.page:not([hidden]) > canvas')][0]; return c ? { width: c.width, height: c.height } : null; })()`);
  // The page fills the stage, then a phone is drawn scaled down to fit it (its stream is scaled by the engine).
  const cases: [profile: Parameters<typeof withDefaults>[0], sizes: [number, number][]][] = [
    [{}, [[1100, 700], [1240, 780]]],
    [{ kind: 'mobile', mobile: 'iphone-15', frame: true, bezel: true }, [[1000, 640], [1200, 760]]],
  ];
  for (const [profile, sizes] of cases) {
    Object.assign(tab.profile, withDefaults(profile));
    await applyProfile(tab);
    layout();
    for (const [w, h] of sizes) {
      const what = `${tab.profile.kind} at ${w}×${h}`;
      await x.xdotool('windowsize', '--sync', id, w, h);
      await until(() => win.shell!.window.contentSize().width * dpr === w && win.shell!.window.contentSize().height * dpr === h, `the content area, ${what}`);
      await until(() => win.stage.width * dpr === w && win.stage.y + win.stage.height <= h / dpr, `the stage laid out again, ${what}`);
      const view = tab.view!;
      await until(() => JSON.stringify(view.bounds) === JSON.stringify(frameFor(tab).bounds), `the page view placed, ${what}`);
      // One stream pixel per screen pixel; a scaled phone may lose a row to the engine's rounding of its aspect.
      const matches = (s: { width: number; height: number } | null) => !!s && s.width === view.bounds.width * dpr && Math.abs(s.height - view.bounds.height * dpr) <= (profile?.kind ? 1 : 0);
      await until(async () => matches(await shown()), `a stream of ${view.bounds.width * dpr}×${view.bounds.height * dpr}, ${what}`).catch(async (err) => {
        assert.deepEqual(await shown(), { width: view.bounds.width * dpr, height: view.bounds.height * dpr }, what);
        throw err;
      });
    }
  }
});

test('the real mouse drags a resize handle and sets the width from a ruler mark, also when the frame is drawn again meanwhile', { skip }, async () => {
  const { kivo, x } = real;
  const tab = kivo.active();
  Object.assign(tab.profile, withDefaults({ kind: 'mobile', mobile: 'iphone-15', orient: 'portrait', frame: true, bezel: true }));
  await applyProfile(tab);
  layout();
  const start = { width: 390, height: 844, scale: frameFor(tab).scale };

  const handle = await inFrameView('.handle.x');
  await real.moveTo(handle.x, handle.y);
  await x.xdotool('mousedown', 1);
  for (const dx of [4, 8, 12]) await real.moveTo(handle.x + dx, handle.y);
  await x.xdotool('mouseup', 1);
  const expected = Math.round(start.width + (2 * 12) / start.scale);
  await until(() => tab.profile.mobile === 'custom' && tab.profile.custom.mobile.width === expected, `the width ${expected}`);
  assert.equal(tab.profile.custom.mobile.height, start.height);

  // A person's click lasts a while: the controller may lay out again between press and release (a
  // navigation commits), which must not take the click away from the mark.
  const mark = await inFrameView('.mark[data-width="640"]');
  await real.moveTo(mark.x, mark.y);
  await x.xdotool('mousedown', 1);
  layout();
  await compositor('0');
  await x.xdotool('mouseup', 1);
  await until(() => tab.profile.custom.mobile.width === 640, 'the width of the sm mark');
  assert.deepEqual(tab.profile.custom.mobile, { width: 640, height: 844, base: 'iphone-15' });
  await until(() => kivo.page('innerWidth === 640'), 'the page at the new width');
});

test('a real right click on a link opens the menu with the link items, for links in shadow roots and drawings too', { skip }, async () => {
  const { kivo, x } = real;
  const tab = kivo.active();
  // Back to a page filling the stage, for this host too (profiles are remembered per host).
  await setProfile({ kind: 'desktop', desktop: 'fit' });
  await tab.wc!.load(server.url('/links'));
  await until(async () => (await kivo.page('innerWidth')) === tab.view!.bounds.width && tab.view!.bounds.width === win.stage.width, 'the page filling the stage');

  for (const [id, path] of [['plain', '/plain'], ['shadowed', '/shadowed'], ['drawn', '/drawn']] as const) {
    const at = await kivo.page<{ x: number; y: number }>(`(() => {
      const el = document.getElementById(${JSON.stringify(id)}) ?? document.getElementById('host').shadowRoot.getElementById(${JSON.stringify(id)});
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    const view = tab.view!.bounds;
    await real.moveTo(view.x + at.x, view.y + at.y);
    await x.xdotool('click', 3);
    await until(() => menuShown(), `the menu of ${id}`);
    const row = await until(() => layer<{ x: number; y: number; labels: string[] } | null>(`(() => {
      const rows = [...document.querySelectorAll('.list:not(.placing) .row .label')];
      const copy = rows.find((r) => r.textContent === 'Copy link address')?.getBoundingClientRect();
      return rows.length ? { labels: rows.map((r) => r.textContent), x: copy ? copy.left + copy.width / 2 : -1, y: copy ? copy.top + copy.height / 2 : -1 } : null;
    })()`), 'the rows');
    assert.deepEqual(row.labels.slice(0, 2), ['Open link in new tab', 'Copy link address'], id);
    await real.moveTo(row.x, row.y);
    await x.xdotool('click', 1);
    await until(async () => (await readText(win.shell!)) === server.url(path), `${path} on the clipboard`);
    await until(() => !menuShown(), 'the menu to close');
  }
  closeMenu();
});

test('a real wheel notch scrolls the page animated, as the engine\'s own window does; a contained scroller keeps it', { skip }, async () => {
  const { kivo, x } = real;
  const tab = kivo.active();
  await setProfile({ kind: 'desktop', desktop: 'fit' });
  await tab.wc!.load(server.url('/wheel'));
  const log = async () => JSON.parse((await kivo.page<string | undefined>('document.documentElement.dataset.log')) ?? '{"wheels":[],"at":[]}') as { wheels: number[]; at: number[] };
  const view = tab.view!.bounds;
  await real.moveTo(view.x + view.width / 2, view.y + view.height / 2);
  await x.xdotool('click', 5);
  const done = await until(async () => {
    const seen = await log();
    return seen.at.length && seen.at.at(-1)! >= 100 ? seen : null;
  }, 'the page scrolled by a notch');
  // One wheel event; the scroll reaches its end in steps, as an animation does.
  assert.equal(done.wheels.length, 1);
  assert.ok(done.wheels[0]! > 0);
  assert.ok(new Set(done.at).size >= 3, `scroll positions ${done.at.join(', ')}`);

  // Over the scroller at its end, a notch moves nothing: the page keeps its place (once the first
  // notch's animation has ended).
  let last = -1;
  await until(async () => {
    const now = await kivo.page<number>('scrollY');
    const settled = now === last;
    last = now;
    await new Promise((r) => setTimeout(r, 150));
    return settled;
  }, 'the first scroll to end');
  await kivo.page('scrollTo(0, 0)');
  await until(async () => (await kivo.page('scrollY')) === 0, 'the page at its top');
  await real.moveTo(view.x + 150, view.y + 100);
  await x.xdotool('click', 5);
  await until(async () => (await log()).wheels.length === 2, 'the second notch');
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await kivo.page('scrollY'), 0);
});
