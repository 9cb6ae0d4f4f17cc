// Emulation benchmarks, run inside the Kivo that bench/run.ts started: how fast a device change
// reaches the screen (in frame times of the same run), how a burst of changes settles, what a
// screenshot at the emulated resolution costs against the engine's own capture, and how many loads
// see only the emulated values from their first script on.

import { debuggerOf, resolve, screenshot } from '../src/main/emulation/emulation.js';
import { setProfile } from '../src/main/emulation/profile.js';
import { get, withDefaults } from '../src/main/settings/store.js';
import { navigate } from '../src/main/tabs/navigation.js';
import { active } from '../src/main/tabs/tabs.js';
import { webServer } from '../test/harness.js';
import { emulatedMetrics, readProbe, strays, PROBE_PAGE } from '../test/probe.js';

import type { Profile } from '../src/main/settings/store.js';

const ANIMATED = `data:text/html,${encodeURIComponent(`<meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%}#b{width:60px;height:60px;background:#f06;will-change:transform}</style><div id="b"></div>
<script>let n=0;(function f(){n++;b.style.transform='translateX('+(n*5%300)+'px)';requestAnimationFrame(f)})()</script>`)}`;
const TALL = `data:text/html,${encodeURIComponent(`<meta name="viewport" content="width=device-width"><style>body{margin:0}</style>
<div style="height:6000px;background:linear-gradient(#f06,#0cf)"></div>`)}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

/** Median times of two pieces of work, run in turns so neither gets the warmer engine. */
async function race(a: () => Promise<unknown>, b: () => Promise<unknown>, runs: number): Promise<[number, number]> {
  const ta: number[] = [];
  const tb: number[] = [];
  await a();
  await b();
  for (let i = 0; i < runs; i++) {
    for (const [work, times] of [[a, ta], [b, tb]] as const) {
      const t0 = performance.now();
      await work();
      times.push(performance.now() - t0);
    }
  }
  return [median(ta), median(tb)];
}

export async function benchEmulation(): Promise<void> {
  const tab = active!;
  const page = tab.wc!;
  const view = tab.view!;
  const original: Profile = structuredClone(tab.profile);

  // Frame times of this run: the interval between frames of an animated page.
  // A frame is known by the shape of its viewport: the stream may scale the device to the view.
  let frames: { at: number; aspect: number }[] = [];
  const off = page.protocol.on('Page.screencastFrame', ({ metadata }) => frames.push({ at: performance.now(), aspect: (metadata.deviceWidth ?? 0) / (metadata.deviceHeight || 1) }));
  const aspectOf = (mobile: string) => {
    const r = resolve({ ...tab.profile, kind: 'mobile', mobile });
    return r.width / r.height;
  };
  try {
    await setProfile({ kind: 'mobile', mobile: 'iphone-15' });
    await page.load(ANIMATED);
    await sleep(1000);
    frames = [];
    await sleep(2000);
    const gaps = frames.slice(1).map((f, i) => f.at - frames[i]!.at);
    const frameTime = gaps.length ? median(gaps) : 16.7;

    const firstAt = async (mobile: string, change: () => Promise<unknown>): Promise<number> => {
      const aspect = aspectOf(mobile);
      frames = [];
      const t0 = performance.now();
      await change();
      for (;;) {
        const hit = frames.find((f) => Math.abs(f.aspect - aspect) < 0.005);
        if (hit) return hit.at - t0;
        if (performance.now() - t0 > 10_000) return Number.NaN;
        await sleep(2);
      }
    };
    const switches: number[] = [];
    for (let i = 0; i < 5; i++) {
      switches.push(await firstAt('pixel-8', () => setProfile({ mobile: 'pixel-8' })));
      switches.push(await firstAt('iphone-15', () => setProfile({ mobile: 'iphone-15' })));
    }
    const switchMs = median(switches);
    console.log(`emulation.switch: ${fmt(switchMs / frameTime)} (${switchMs.toFixed(1)} ms; frame time ${frameTime.toFixed(1)} ms; goal ≤ 3)`);

    // The last change goes to the one device whose shape none of the others has.
    const ids = ['pixel-8', 'galaxy-s24', 'iphone-se', 'iphone-16-pro-max'];
    const burst = await firstAt('galaxy-fold', async () => {
      const changes = Array.from({ length: 10 }, (_, i) => setProfile({ mobile: i === 9 ? 'galaxy-fold' : ids[i % ids.length]! }));
      await Promise.all(changes);
    });
    console.log(`emulation.burst: ${burst.toFixed(0)} ms (ten changes to the frame of the last)`);

    await setProfile({ mobile: 'iphone-15' });
    const record = resolve(tab.profile);
    // The engine's own capture of the same pixels: on the session that holds the emulation.
    const raw = debuggerOf(view)!;
    const [shot, rawShot] = await race(() => screenshot(view, record, tab.scale), () => raw.send('Page.captureScreenshot', { format: 'png' }), 5);
    console.log(`capture.viewport3x: ${fmt(shot / rawShot)} (${shot.toFixed(0)} ms; engine ${rawShot.toFixed(0)} ms)`);

    await page.load(TALL);
    const { cssContentSize } = await raw.send('Page.getLayoutMetrics');
    const clip = { x: 0, y: 0, width: Math.ceil(cssContentSize.width), height: Math.min(Math.ceil(cssContentSize.height), Math.floor(16384 / 3)), scale: 1 };
    const [full, rawFull] = await race(
      () => screenshot(view, record, tab.scale, { full: true }),
      () => raw.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, clip }),
      3,
    );
    console.log(`capture.fullPage: ${fmt(full / rawFull)} (${full.toFixed(0)} ms; engine ${rawFull.toFixed(0)} ms)`);
  } finally {
    off();
    await setProfile(withDefaults(original));
  }
}

const STABLE_DEVICES: [name: string, patch: Partial<Profile>][] = [
  ['iPhone 15', { kind: 'mobile', mobile: 'iphone-15' }],
  ['Pixel 8', { kind: 'mobile', mobile: 'pixel-8' }],
  ['MacBook', { kind: 'desktop', desktop: 'mbp' }],
];

/**
 * Of 20 loads per device through the address bar, the share whose page saw only the emulated
 * viewport, pixel ratio and screen from its first inline script on (goal 1.00). The loads go to
 * two sites in turn, so every one of them starts in a new renderer.
 */
export async function benchLoadStable(loadsPerDevice = 20): Promise<void> {
  const tab = active!;
  const original: Profile = structuredClone(tab.profile);
  const settings = get().settings;
  const remember = settings.rememberHosts;
  // Neither site may bring back the device remembered for it.
  settings.rememberHosts = false;
  const server = await webServer({ '/probe': PROBE_PAGE });
  let n = 0;
  const parts: string[] = [];
  let stable = 0;
  try {
    for (const [name, patch] of STABLE_DEVICES) {
      await setProfile(patch);
      const want = emulatedMetrics(resolve(tab.profile));
      let good = 0;
      for (let i = 0; i < loadsPerDevice; i++) {
        const url = server.url(`/probe?n=${++n}`).replace('127.0.0.1', i % 2 ? 'localhost' : '127.0.0.1');
        navigate(url);
        if (strays(await readProbe(tab.wc!, url), want).length === 0) good++;
      }
      stable += good;
      parts.push(`${name} ${good}/${loadsPerDevice}`);
    }
    const total = loadsPerDevice * STABLE_DEVICES.length;
    console.log(`emulation.loadStable: ${fmt(stable / total)} (${parts.join(', ')}; goal 1.00)`);
  } finally {
    settings.rememberHosts = remember;
    await setProfile(withDefaults(original));
    await server.close();
  }
}
