// A shell at pixel ratio 2 on real Chromium: the engine renders at scale 1 and tells every page the
// shell's ratio. What the pages see from their first script on, through a new tab, another site, an
// emulated device and emulation coming and going; and the frame a still page shows, at full resolution.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { setProfile } from '../../src/main/emulation/profile.js';
import { debuggerOf } from '../../src/main/emulation/emulation.js';
import { get } from '../../src/main/settings/store.js';
import { closeTab } from '../../src/main/tabs/tabops.js';
import { createTab } from '../../src/main/tabs/tabs.js';
import { compositor, startKivo, until, webServer } from '../harness.js';
import { readProbe, PROBE_PAGE } from '../probe.js';

import type { Harness } from '../harness.js';
import type { Seen } from '../probe.js';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

const MOVING = `<title>Moving</title><p id="p">Moving text</p><script>let n = 0; (function f() { p.style.transform = 'translateX(' + (n++ % 40) + 'px)'; requestAnimationFrame(f); })()</script>`;
const TEXT = `<title>Text</title><style>body { margin: 0; font: 16px serif }</style>${'<p>Small text that must be sharp once the page is still.</p>'.repeat(30)}`;

before(async () => {
  server = await webServer({ '/probe': PROBE_PAGE, '/text': TEXT, '/moving': MOVING });
  kivo = await startKivo(['--force-device-scale-factor', '2']);
  get().settings.rememberHosts = false;
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

let loads = 0;
const site = (i: number, path: string) => (i % 2 ? server.url(path).replace('127.0.0.1', 'localhost') : server.url(path));

/** Readings where the page saw another ratio than 2 or another viewport than its view's, or a change of its resolution query. */
const offRatio = (seen: Seen[]) => {
  const { width, height } = kivo.active().view!.bounds;
  return seen.filter((s) => s.dpr !== 2 || s.width !== width || s.height !== height || s.why.startsWith('media (resolution'));
};

async function probe(i: number): Promise<Seen[]> {
  const url = site(i, `/probe?n=${++loads}`);
  await kivo.go(url);
  return readProbe(kivo.active().wc!, url);
}

test('pages see the shell ratio from their first script on, across sites, tabs and emulation coming and going', async () => {
  const wrong: string[] = [];
  const check = (what: string, seen: Seen[]) => {
    for (const s of offRatio(seen)) wrong.push(`${what}: ${JSON.stringify(s)}`);
  };
  for (let i = 0; i < 4; i++) check(`load ${i}`, await probe(i));

  // A theme attaches the emulation session; going back to the system theme detaches it.
  await setProfile({ theme: 'dark' });
  await until(() => debuggerOf(kivo.active().view!), 'the emulation session');
  check('dark theme', await probe(4));
  await setProfile({ theme: 'auto' });
  await until(() => !debuggerOf(kivo.active().view!), 'the emulation session gone');
  check('after the theme', await probe(5));
  const still = await kivo.page<number>('devicePixelRatio');
  assert.equal(still, 2, 'the page the session left');

  // An emulated phone has its own ratio; back on the desktop the page has the shell's again.
  await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
  await until(async () => (await kivo.page<number>('devicePixelRatio')) === 3, 'the phone');
  await setProfile({ kind: 'desktop' });
  await until(async () => (await kivo.page<number>('devicePixelRatio')) === 2, 'the desktop again');
  check('after the phone', await probe(6));

  // A new tab's first document.
  const url = site(7, `/probe?n=${++loads}`);
  const tab = createTab(url);
  await until(() => tab.wc && tab.wc.url === url, 'the new tab');
  check('new tab', await readProbe(tab.wc!, url));
  closeTab(tab, { remember: false });
  assert.deepEqual(wrong, []);
});

/** The size of the frame the shown page view draws, and how the shell enlarges it to the view's pixels. */
const shown = () => compositor<{ width: number; height: number; rendering: string } | null>(
  `(() => { const c = [...document.querySelectorAll('.view.page:not([hidden]) canvas')].find((c) => c.width > 0); return c ? { width: c.width, height: c.height, rendering: getComputedStyle(c).imageRendering } : null; })()`,
);

test('frames of a moving page, at half the view\'s pixels, are enlarged pixel for pixel', async () => {
  await kivo.go(server.url('/moving'));
  await until(() => kivo.active().title === 'Moving', 'the moving page');
  const view = kivo.active().view!;
  await until(async () => (await shown())?.width === view.bounds.width, 'a frame at half the resolution');
  assert.deepEqual(await shown(), { width: view.bounds.width, height: view.bounds.height, rendering: 'pixelated' });
});

test('a still page is shown at the full resolution of its view', async () => {
  await kivo.go(server.url('/text'));
  await until(() => kivo.active().title === 'Text' && !kivo.active().wc!.loading, 'the text page');
  const view = kivo.active().view!;
  await until(async () => (await shown())?.width === view.bounds.width * 2, `a frame ${view.bounds.width * 2} pixels wide`, 10_000).catch(async (err) => {
    assert.deepEqual(await shown(), { width: view.bounds.width * 2, height: view.bounds.height * 2, rendering: 'auto' });
    throw err;
  });
  assert.deepEqual(await shown(), { width: view.bounds.width * 2, height: view.bounds.height * 2, rendering: 'auto' });
});
