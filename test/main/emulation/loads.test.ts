// What a page sees from its first inline script on, on real Chromium through the real interface:
// every load of an emulated device, the first load of a new tab, a tab shown again, and a page that
// emulates nothing (which sees the display of the window as its screen).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { resolve } from '../../../src/main/emulation/emulation.js';
import { setProfile } from '../../../src/main/emulation/profile.js';
import { newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { get } from '../../../src/main/settings/store.js';
import { closeTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { createTab } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';
import { compositor, startKivo, until, webServer } from '../../harness.js';
import { emulatedMetrics, readProbe, strays, PROBE_PAGE } from '../../probe.js';

import type { Harness } from '../../harness.js';
import type { Metrics } from '../../probe.js';
import type { Profile } from '../../../src/main/settings/store.js';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/probe': PROBE_PAGE });
  kivo = await startKivo();
  // The loads go to two sites in turn (a new renderer each time); neither may bring back a device
  // remembered for it.
  get().settings.rememberHosts = false;
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

let loads = 0;
/** The address on one of two sites: 127.0.0.1 and localhost, the same server. */
const site = (i: number, path: string) => (i % 2 ? server.url(path).replace('127.0.0.1', 'localhost') : server.url(path));

const DEVICES: [name: string, patch: Partial<Profile>][] = [
  ['iPhone 15', { kind: 'mobile', mobile: 'iphone-15' }],
  ['Pixel 8', { kind: 'mobile', mobile: 'pixel-8' }],
  ['MacBook', { kind: 'desktop', desktop: 'mbp' }],
];

test('20 loads per device see only the emulated values, from the first script on', async () => {
  for (const [name, patch] of DEVICES) {
    await setProfile(patch);
    const want = emulatedMetrics(resolve(kivo.active().profile));
    const wrong: string[] = [];
    for (let i = 0; i < 20; i++) {
      const url = site(i, `/probe?n=${++loads}`);
      await kivo.go(url);
      const seen = await readProbe(kivo.active().wc!, url);
      for (const s of strays(seen, want)) wrong.push(`load ${i}: ${JSON.stringify(s)}`);
    }
    assert.deepEqual(wrong, [], `${name}: ${JSON.stringify(want)}`);
  }
});

test('a new tab sees its profile from its first load on, selected or in the background', async () => {
  await setProfile({ kind: 'mobile', mobile: 'pixel-8' });
  const want = emulatedMetrics(resolve(kivo.active().profile));
  const wrong: string[] = [];
  for (let i = 0; i < 6; i++) {
    const url = site(i, `/probe?n=${++loads}`);
    const tab = createTab(url, kivo.active().profile);
    if (i % 2 === 0) selectTab(tab);
    const page = await until(() => tab.wc, 'the page of the new tab');
    for (const s of strays(await readProbe(page, url), want)) wrong.push(`tab ${i}: ${JSON.stringify(s)}`);
    closeTab(tab);
  }
  assert.deepEqual(wrong, [], JSON.stringify(want));
});

test('a tab shown again keeps what its page sees, however quickly the tabs change', async () => {
  await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
  const tab = kivo.active();
  const want = emulatedMetrics(resolve(tab.profile));
  const url = site(0, `/probe?n=${++loads}`);
  await kivo.go(url);
  await readProbe(tab.wc!, url);
  const other = createTab(site(1, `/probe?n=${++loads}`), tab.profile);
  await until(() => other.boot?.fired, 'the other tab to load');
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 3; i++) {
      selectTab(other);
      selectTab(tab);
    }
    assert.deepEqual(strays(await readProbe(tab.wc!, url), want), []);
    assert.equal(await kivo.page('document.visibilityState'), 'visible');
  }
  closeTab(other);
  // Its window has the view's size too, which a page that emulates nothing has as its viewport.
  await setProfile({ kind: 'desktop', desktop: 'fit' });
  const fitUrl = site(0, `/probe?n=${++loads}`);
  await kivo.go(fitUrl);
  const { width, height } = tab.view!.bounds;
  assert.deepEqual(strays(await readProbe(tab.wc!, fitUrl), { width, height, dpr: win.shell!.window.dpr, screenWidth: win.shell!.window.screen.width, screenHeight: win.shell!.window.screen.height }), []);
});

test('a page that emulates nothing sees the display of the window as its screen, and follows it', async () => {
  await setProfile({ kind: 'desktop', desktop: 'fit' });
  const shell = win.shell!;
  const fit = (screen: { width: number; height: number }) => {
    const { width, height } = kivo.active().view!.bounds;
    return { width, height, dpr: shell.window.dpr, screenWidth: screen.width, screenHeight: screen.height };
  };
  const probe = async (want: Metrics) => {
    const url = site(0, `/probe?n=${++loads}`);
    await kivo.go(url);
    return strays(await readProbe(kivo.active().wc!, url), want);
  };
  assert.deepEqual(await probe(fit(await compositor<{ width: number; height: number }>('({ width: screen.width, height: screen.height })'))), []);

  // The display changes under the window (a new resolution, or another monitor).
  const root = shell.browser.connection.browser;
  const { screenInfos } = await root.send('Emulation.getScreenInfos');
  const dpr = shell.window.dpr;
  await root.send('Emulation.updateScreen', { screenId: screenInfos[0]!.id, width: 1720 * dpr, height: 1030 * dpr, workAreaInsets: { top: 30 * dpr, bottom: 40 * dpr } });
  await until(() => shell.window.screen.width === 1720, 'the shell to see its new display');
  assert.deepEqual(await probe(fit({ width: 1720, height: 1030 })), []);
  assert.deepEqual(await kivo.page('[screen.availTop, screen.availHeight]'), [30, 960]);
  // A kept island's engine starts now, with the display as it is.
  get().settings.isoPersist = true;
  const url = site(1, `/probe?n=${++loads}`);
  const island = newIsolatedTab(url);
  selectTab(island);
  const page = await until(() => island.wc, 'the island page');
  assert.deepEqual(strays(await readProbe(page, url), fit({ width: 1720, height: 1030 })), []);
  closeTab(island);
  // An emulated device keeps its own screen.
  await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
  assert.deepEqual(await probe(emulatedMetrics(resolve(kivo.active().profile))), []);
});
