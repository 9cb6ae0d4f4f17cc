// The emulation engine against a recording session: the record a profile resolves to, when the
// debugger is needed and held, and the exact commands an apply sends.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';

import { metadata, setEngineVersion } from '../../../src/main/emulation/chromeid.js';
import { setEngineMajor, UA } from '../../../src/main/emulation/devices.js';
import {
  apply, applyMetrics, debuggerOf, fullPageClip, hold, isHeld, needed, release, resolve, setDefaultUserAgent,
  setSystem, setZoom, withDebugger,
} from '../../../src/main/emulation/emulation.js';
import { withDefaults } from '../../../src/main/settings/store.js';
import { fakeView, methods } from './fakeview.js';

import type { Profile } from '../../../src/main/settings/store.js';

/**
 * The agent handed to the engine as its default. It is expected wherever no device brings its own,
 * as in the desktop 'hd' case and the neutral sequence.
 */
const DEFAULT_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

// The engine's version, default agent and system settings are module state shared by the tests
// below, so they are set once before the first of them. Nothing here resets them.
before(() => {
  setEngineVersion({ major: 120, full: '120.0.6099.5' });
  setEngineMajor(120);
  setDefaultUserAgent(DEFAULT_UA);
  // These values decide what counts as a change: with them, locale 'en-US' and zone 'UTC' ask for
  // nothing beyond the system, while 'fr-FR' or 'Asia/Tokyo' need an override.
  setSystem({ locales: ['en-US'], tz: 'UTC' });
});

/**
 * The locale is pinned to the system one set above, so a profile with no other change resolves to
 * a record that needs no debugger. A locale in p wins, because it is spread last.
 */
const profile = (p: Partial<Profile> = {}) => withDefaults({ locale: 'en-US', ...p });

// The page height is the screen height less the status bar: 844 - 59 = 785 in portrait. In
// landscape, or without the frame, the bar is 0 and the page gets the full 390 or 844.
test('resolve: sizes turned for landscape, the status bar only in portrait with the frame on', () => {
  const cases: [string, Partial<Profile>, Partial<ReturnType<typeof resolve>>][] = [
    ['iPhone portrait', { kind: 'mobile' }, { emulated: true, landscape: false, width: 390, screenHeight: 844, statusBar: 59, height: 785, dpr: 3, touch: true, safe: { bottom: 34 } }],
    ['iPhone landscape', { kind: 'mobile', orient: 'landscape' }, { landscape: true, width: 844, screenHeight: 390, statusBar: 0, height: 390, safe: { left: 59, right: 59, bottom: 21 } }],
    ['iPhone without frame', { kind: 'mobile', frame: false }, { statusBar: 0, height: 844, safe: undefined, island: undefined }],
    ['desktop ignores the orientation', { kind: 'desktop', desktop: 'hd', orient: 'landscape' }, { landscape: false, width: 1280, height: 800, touch: false, ua: DEFAULT_UA, platform: '' }],
    ['fit is not emulated', {}, { emulated: false, width: 0, screenHeight: 0, height: 0, dpr: 0, bezel: undefined }],
    ['a kind not in the catalogue is desktop', { kind: 'watch' as Profile['kind'], desktop: 'wxga' }, { kind: 'desktop', width: 1366 }],
    ['an unknown network and vision are none', { net: 'gone', vision: 'gone' }, { vision: 'none' }],
  ];
  for (const [name, p, expected] of cases) {
    const r = resolve(profile(p));
    // Only the listed fields are compared, one by one, so a case stays short. An expected
    // undefined is still an entry and is checked, which is how `safe: undefined` proves that the
    // insets are absent.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(r[key as keyof typeof r], value, `${name}: ${key}`);
  }
  // The network resolves to an object rather than an id, so its fallback is checked here by id
  // instead of in the table.
  assert.equal(resolve(profile({ net: 'gone' })).net.id, 'none');
  assert.equal(resolve(profile({ kind: 'mobile' })).island?.width, 126);
  // The cast puts an explicit undefined where the type wants a boolean. Only false removes the
  // bezel, as the next assertion shows.
  assert.ok(resolve(profile({ kind: 'mobile', bezel: undefined as unknown as boolean })).bezel, 'a profile stored before the bezel setting has one');
  assert.equal(resolve(profile({ kind: 'mobile', bezel: false })).bezel, undefined);
  const pixel = resolve(profile({ kind: 'mobile', mobile: 'pixel-8' }));
  assert.deepEqual([pixel.ua, pixel.platform, pixel.meta?.model], [UA.androidPhone, 'Linux armv8l', 'Pixel 8']);
});

test('resolve: the time zone and the emulated city', () => {
  // Columns: the profile, the expected zone override and the expected city. An undefined zone
  // means no override. Zone and city are resolved separately: choosing Asia/Tokyo leaves a French
  // profile in Paris, and denying the position drops the city but keeps Europe/Paris.
  const cases: [Partial<Profile>, string | undefined, string | undefined][] = [
    [{ locale: 'en-US' }, undefined, 'new-york'], // the system locale: its zone is the system's
    [{ locale: 'fr-FR' }, 'Europe/Paris', 'paris'],
    [{ locale: 'sv-SE' }, undefined, undefined], // outside the catalogue: nothing emulated
    [{ locale: 'fr-FR', tz: 'Asia/Tokyo' }, 'Asia/Tokyo', 'paris'],
    [{ locale: 'en-US', geo: 'milan' }, undefined, 'milan'],
    [{ locale: 'fr-FR', geo: 'denied' }, 'Europe/Paris', undefined],
  ];
  for (const [p, tz, city] of cases) {
    const r = resolve(profile(p));
    assert.deepEqual([r.tz, r.city?.id], [tz, city], JSON.stringify(p));
  }
});

test('needed: only what a plain page would not do by itself', () => {
  assert.equal(needed(resolve(profile())), false);
  assert.equal(needed(resolve(profile({ geo: 'tokyo' }))), false, 'a position attaches only when the page asks');
  assert.equal(needed(resolve(profile({ tz: 'UTC' }))), false, 'the system zone chosen');
  // Each change is applied alone to the neutral profile, so a condition missing from needed()
  // cannot hide behind another one that already asks for the debugger.
  const changes: Partial<Profile>[] = [
    { kind: 'mobile' }, { desktop: 'hd' }, { locale: 'fr-FR' }, { tz: 'Asia/Tokyo' }, { theme: 'dark' }, { vision: 'protanopia' },
    { cpu: 4 }, { net: 'offline' }, { net: '3g' }, { motion: true }, { print: true }, { block: ['*ads*'] },
    { noCache: true }, { noJs: true },
  ];
  for (const change of changes) assert.equal(needed(resolve(profile(change))), true, JSON.stringify(change));
  // Extra headers go with the request hook, which needs no debugger.
  assert.equal(needed(resolve(profile({ headers: { 'X-A': '1' } }))), false);
  // Both agents are laid over an already resolved record: a sign-in agent, or an agent differing
  // from the default, is enough to need the debugger.
  assert.equal(needed({ ...resolve(profile()), authUA: 'Firefox' }), true);
  assert.equal(needed({ ...resolve(profile()), ua: 'other' }), true);
});

/**
 * The full list in sending order, compared as a whole, so an extra, missing or moved command fails
 * the test. It is a function because metadata() has to run after before() has set the engine
 * version. The locale appears twice: the override is cleared, then set.
 */
const NEUTRAL_SEQUENCE = () => [
  ['Emulation.clearDeviceMetricsOverride', {}],
  ['Emulation.setTouchEmulationEnabled', { enabled: false }],
  ['Emulation.setEmitTouchEventsForMouse', { enabled: false, configuration: 'mobile' }],
  ['Network.setUserAgentOverride', { userAgent: DEFAULT_UA, acceptLanguage: 'en-US,en', userAgentMetadata: metadata() }],
  ['Emulation.setLocaleOverride', {}],
  ['Emulation.setLocaleOverride', { locale: 'en-US' }],
  ['Emulation.setTimezoneOverride', { timezoneId: '' }],
  ['Emulation.setEmulatedMedia', { media: '', features: [
    { name: 'prefers-color-scheme', value: '' }, { name: 'prefers-reduced-motion', value: '' }, { name: 'prefers-contrast', value: '' }, { name: 'forced-colors', value: '' },
  ] }],
  ['Emulation.setEmulatedVisionDeficiency', { type: 'none' }],
  ['Emulation.setCPUThrottlingRate', { rate: 1 }],
  ['Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1, connectionType: 'none' }],
  ['Emulation.setSafeAreaInsetsOverride', { insets: {} }],
  ['Emulation.clearGeolocationOverride', {}],
  ['Network.setBlockedURLs', { urls: [] }],
  ['Network.setCacheDisabled', { cacheDisabled: false }],
  ['Emulation.setScriptExecutionDisabled', { value: false }],
];

test('apply: a neutral profile attaches nothing; held for another reason it sends the neutral values', async () => {
  const view = fakeView();
  // Without `geo: 'real'` an en-US profile resolves to New York, and the sequence would set a
  // position instead of clearing it.
  await apply(view, resolve(profile({ geo: 'real' })), 1);
  assert.equal(view.attaches, 0);
  assert.deepEqual(view.log, []);

  // A hold for another reason attaches the session, and apply then has to write the neutral values
  // to undo whatever an earlier profile left there. It does so without taking a 'profile' hold of
  // its own, so releasing 'overlays' would be enough to detach.
  await hold(view, 'overlays');
  await apply(view, resolve(profile({ geo: 'real' })), 1);
  assert.deepEqual(view.log, NEUTRAL_SEQUENCE());
  assert.equal(isHeld(view, 'profile'), false);
  assert.equal(view.touch, false);
});

test('apply: a phone sends its metrics at scale 1, touch, identity, zone, insets and position', async () => {
  const view = fakeView();
  // The last argument, 0.5, must not reach the page: the metrics below are still expected with
  // scale 1.
  await apply(view, resolve(profile({ kind: 'mobile', locale: 'pt-PT', theme: 'dark', block: ['*x*'], headers: { 'X-Test': 'a' } })), 0.5);
  // A Map keeps only the last parameters of a repeated method. That suits commands sent once; the
  // time zone, cleared and then set, is read from the log itself further down.
  const sent = new Map(view.log.map(([m, p]) => [m, p]));
  assert.deepEqual(sent.get('Emulation.setDeviceMetricsOverride'), {
    width: 390, height: 785, deviceScaleFactor: 3, mobile: true, scale: 1, screenWidth: 390, screenHeight: 844,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  assert.deepEqual(sent.get('Emulation.setTouchEmulationEnabled'), { enabled: true, maxTouchPoints: 5 });
  // iPhone agents carry no client hints metadata.
  assert.deepEqual(sent.get('Network.setUserAgentOverride'), { userAgent: UA.iphone, acceptLanguage: 'pt-PT,pt,en', platform: 'iPhone' });
  // The old zone is cleared before the new one is set. The neutral sequence has only the clearing
  // half, since it has no zone to set.
  assert.deepEqual(view.log.filter(([m]) => m === 'Emulation.setTimezoneOverride').map(([, p]) => p), [{ timezoneId: '' }, { timezoneId: 'Europe/Lisbon' }]);
  assert.deepEqual((sent.get('Emulation.setEmulatedMedia') as { features: unknown[] }).features[0], { name: 'prefers-color-scheme', value: 'dark' });
  // The one bottom inset of the record, 34, goes out twice, as the current and as the maximum
  // value. Sides without an inset are left out.
  assert.deepEqual(sent.get('Emulation.setSafeAreaInsetsOverride'), { insets: { bottom: 34, bottomMax: 34 } });
  assert.deepEqual(sent.get('Emulation.setGeolocationOverride'), { latitude: 38.7223, longitude: -9.1393, accuracy: 50 });
  assert.deepEqual(sent.get('Network.setBlockedURLs'), { urls: ['*x*'] });
  assert.equal(sent.has('Network.setExtraHTTPHeaders'), false, 'extra headers are never sent to every site');
  assert.equal(view.touch, true);
  // The view is told the page size, 390×785, without the 59 px of the status bar, while the
  // command above reports the full 844 as the screen height.
  assert.deepEqual(view.viewport, { width: 390, height: 785 });

  // Landscape turns the screen as well.
  view.log = [];
  // applyMetrics sends the size alone, without the rest of the sequence. With no status bar in
  // landscape, page and screen height are both 390.
  await applyMetrics(view, resolve(profile({ kind: 'mobile', orient: 'landscape' })), 1);
  assert.deepEqual(view.log, [['Emulation.setDeviceMetricsOverride', {
    width: 844, height: 390, deviceScaleFactor: 3, mobile: true, scale: 1, screenWidth: 844, screenHeight: 390,
    screenOrientation: { type: 'landscapePrimary', angle: 90 },
  }]]);
});

test('metrics: values in force send nothing, new ones replace them without a clear', async () => {
  const view = fakeView();
  const iphone = resolve(profile({ kind: 'mobile' }));
  const pixel = resolve(profile({ kind: 'mobile', mobile: 'pixel-8' }));
  await apply(view, iphone, 1);
  view.log = [];
  // A navigation lays the tab out again, and the profile is applied again.
  await applyMetrics(view, iphone, 1);
  await apply(view, iphone, 1);
  // apply repeats its other commands, so only the metrics are counted. The filter matches the set
  // and the clear command alike.
  assert.equal(methods(view).filter((m) => m.includes('DeviceMetrics')).length, 0);
  view.log = [];
  await applyMetrics(view, pixel, 1);
  // A single entry shows that the phone's values were replaced directly, with no clear in between
  // that would briefly lay the page out at its real size.
  assert.deepEqual(methods(view), ['Emulation.setDeviceMetricsOverride']);

  // A failed command leaves the values unknown: the next call sends them whatever they are.
  view.log = [];
  view.fail = 'Emulation.setDeviceMetricsOverride';
  await assert.rejects(applyMetrics(view, iphone, 1));
  view.fail = null;
  await applyMetrics(view, iphone, 1);
  // Two entries: the fake logs a command before refusing it, so the first is the failed attempt
  // and the second the repeat. If the failed values had been remembered as in force, the repeat
  // would be missing.
  assert.deepEqual(methods(view), ['Emulation.setDeviceMetricsOverride', 'Emulation.setDeviceMetricsOverride']);

  // A new attachment starts with no override: the values go out again.
  await release(view, 'profile');
  // Emptied after the release, not before, because a release that detaches sends a command of its
  // own to clear the insets.
  view.log = [];
  await applyMetrics(view, iphone, 1);
  assert.deepEqual(methods(view), ['Emulation.setDeviceMetricsOverride']);
});

test('apply: the sign-in agent goes without platform or metadata; Android gets its metadata', async () => {
  const view = fakeView();
  await apply(view, { ...resolve(profile({ kind: 'mobile' })), authUA: 'Firefox/140' }, 1);
  // The strict comparison also proves that the platform and metadata keys are absent. The phone's
  // own agent gives way to the sign-in agent.
  assert.deepEqual(view.log.find(([m]) => m === 'Network.setUserAgentOverride')?.[1], { userAgent: 'Firefox/140', acceptLanguage: 'en-US,en' });
  view.log = [];
  // The same view without a sign-in agent: the device's identity has to come back in full,
  // platform and model included.
  await apply(view, resolve(profile({ kind: 'mobile', mobile: 'galaxy-s24' })), 1);
  const ua = view.log.find(([m]) => m === 'Network.setUserAgentOverride')?.[1] as Record<string, unknown>;
  assert.deepEqual([ua.platform, (ua.userAgentMetadata as { model: string }).model], ['Linux armv8l', 'SM-S921B']);
});

test('apply: the three geolocation branches', async () => {
  const cases: [string, [string, unknown]][] = [
    ['tokyo', ['Emulation.setGeolocationOverride', { latitude: 35.6762, longitude: 139.6503, accuracy: 50 }]],
    ['denied', ['Emulation.setGeolocationOverride', {}]],
    ['real', ['Emulation.clearGeolocationOverride', {}]],
  ];
  for (const [geo, expected] of cases) {
    const view = fakeView();
    // The dark theme is there to make the record need the debugger. A position alone attaches
    // nothing, and the log would stay empty.
    await apply(view, resolve(profile({ theme: 'dark', geo })), 1);
    // Comparing the filtered list with a single entry also rules out a clear sent before the set.
    // For 'denied' the override goes out without coordinates, which makes the position unavailable
    // to the page.
    assert.deepEqual(view.log.filter(([m]) => m.includes('Geolocation')), [expected], geo);
  }
});

test('apply: the first failure ends the sequence and rejects', async () => {
  const view = fakeView();
  // This command is sent twice in a complete run, to clear and to set. Seeing it once, and last in
  // the log, proves that nothing followed the refusal.
  view.fail = 'Emulation.setLocaleOverride';
  await assert.rejects(apply(view, resolve(profile({ theme: 'dark' })), 1), /refused/);
  assert.equal(methods(view).at(-1), 'Emulation.setLocaleOverride');
  assert.equal(methods(view).filter((m) => m === 'Emulation.setLocaleOverride').length, 1);
});

test('holds: attached while any reason holds; an unheld release never detaches; the insets are cleared first', async () => {
  const view = fakeView();
  await hold(view, 'sync');
  await hold(view, 'overlays');
  assert.equal(view.attaches, 1);
  // 'geo' was never held, so this release must change nothing. Releasing 'sync' then still leaves
  // 'overlays', and the session stays.
  await release(view, 'geo');
  await release(view, 'sync');
  assert.equal(view.detaches, 0);
  assert.ok(debuggerOf(view));
  view.log = [];
  await release(view, 'overlays');
  assert.equal(view.detaches, 1);
  assert.equal(debuggerOf(view), null);
  // The insets are cleared while the session is still open; the fake refuses any command sent on
  // it after the detach.
  assert.deepEqual(view.log, [['Emulation.setSafeAreaInsetsOverride', { insets: {} }]]);
  await release(view, 'overlays');
  assert.equal(view.detaches, 1);

  // A destroyed view is never attached.
  const gone = fakeView();
  gone.page.isGone = true;
  await hold(gone, 'profile');
  assert.equal(gone.attaches, 0);
});

test('withDebugger: holds for one operation and releases however it ends', async () => {
  const view = fakeView();
  // The comma expression sends a command and then yields 7, which shows that the operation's
  // result is passed through to the caller.
  assert.equal(await withDebugger(view, async (s) => (await s.send('Page.getLayoutMetrics'), 7)), 7);
  assert.deepEqual([view.attaches, view.detaches], [1, 1]);
  await assert.rejects(withDebugger(view, async () => { throw new Error('boom'); }), /boom/);
  // The counts add up over both operations: the one that threw was detached like the one that
  // returned.
  assert.deepEqual([view.attaches, view.detaches], [2, 2]);
  // Another holder keeps it attached through the operation's end.
  await hold(view, 'sync');
  await withDebugger(view, async () => {});
  assert.ok(debuggerOf(view));
});

test('page zoom: a fit tab gets an override at the area size over the factor; back to 1 detaches', async () => {
  const view = fakeView({ width: 1100, height: 660 });
  const record = resolve(profile());
  await setZoom(view, record, 1.1);
  // The area is divided by the factor: 1100 / 1.1 = 1000 and 660 / 1.1 = 600, and the ratio
  // becomes 1.1. With no device there is no screen size or orientation to send.
  assert.deepEqual(view.log, [['Emulation.setDeviceMetricsOverride', { width: 1000, height: 600, deviceScaleFactor: 1.1, mobile: false, scale: 1 }]]);
  assert.deepEqual(view.viewport, { width: 1000, height: 600 });
  // Composed with a device: its CSS size shrinks and its ratio grows.
  view.log = [];
  await applyMetrics(view, resolve(profile({ kind: 'mobile', mobile: 'iphone-se' })), 1);
  // The factor stored by setZoom still applies: 375 / 1.1 = 340.9 gives 341, 667 / 1.1 = 606.4
  // gives 606, and the ratio 2 becomes 2.2. The screen size stays the device's own.
  assert.deepEqual(view.log[0]?.[1], {
    width: 341, height: 606, deviceScaleFactor: 2.2, mobile: true, scale: 1, screenWidth: 375, screenHeight: 667,
    screenOrientation: { type: 'portraitPrimary', angle: 0 },
  });
  // With neither a device nor a zoom left, the override, the viewport and the hold all have to go.
  await setZoom(view, record, 1);
  assert.equal(debuggerOf(view), null);
  assert.equal(view.viewport, null);
});

test('full-page capture: both sides clamped to the texture limit and reported truncated', () => {
  // Columns: content size, pixel ratio, expected clip, truncated. The limit is in device pixels,
  // so the CSS limit is 16384 / 2 = 8192 or 16384 / 3 = 5461, rounded down. Fractional content is
  // rounded up, 900.2 to 901, and that alone does not count as truncated.
  const cases: [{ width: number; height: number }, number, { width: number; height: number }, boolean][] = [
    [{ width: 390, height: 20000 }, 2, { width: 390, height: 8192 }, true],
    [{ width: 20000, height: 900.2 }, 2, { width: 8192, height: 901 }, true],
    [{ width: 1280.5, height: 3000 }, 1, { width: 1281, height: 3000 }, false],
    [{ width: 6000, height: 5000 }, 3, { width: 5461, height: 5000 }, true],
  ];
  for (const [content, ratio, size, truncated] of cases) {
    const fit = fullPageClip(content, ratio);
    assert.deepEqual({ width: fit.clip.width, height: fit.clip.height, truncated: fit.truncated }, { ...size, truncated }, JSON.stringify(content));
  }
});
