// The profile's one path of change without a browser: reloads, the default and per-site copies,
// the queue of applies, the request rules, the locale rules and the adopted site profile.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setEngineVersion } from '../../../src/main/emulation/chromeid.js';
import { setEngineMajor, UA } from '../../../src/main/emulation/devices.js';
import { setDefaultUserAgent, setSystem } from '../../../src/main/emulation/emulation.js';
import {
  applyProfile, canonicalLocale, cleanRules, cycleTheme, extraHeadersFor, merged, profileNavigationStarted, reloadFor, resetConditions, rotate,
  setKind, setLocale, setProfile, setRules,
} from '../../../src/main/emulation/profile.js';
import { get, load, withDefaults } from '../../../src/main/settings/store.js';
import { newRecord, seams, setActive } from '../../../src/main/tabs/tabs.js';
import { stepZoom, storeZoom } from '../../../src/main/emulation/zoom.js';
import { fakeView } from './fakeview.js';

import type { FakeView } from './fakeview.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';
import type { Page } from '../../../src/platform/page.js';
import type { PageView } from '../../../src/platform/pageview.js';

before(() => {
  setEngineVersion({ major: 120, full: '120.0.6099.5' });
  setEngineMajor(120);
  setDefaultUserAgent('Default/1');
  setSystem({ locales: ['en-US'], tz: 'UTC' });
});

let tab: Tab;
let view: FakeView;
let reloads: number;
let layouts: number;

/**
 * Each call also points the shared view at the new tab's view, so a test that makes a second tab
 * no longer sees the first one's log. The reload counter is shared by all tabs.
 */
function makeTab(url: string): Tab {
  const t = newRecord(url, undefined);
  view = fakeView();
  t.view = view as unknown as PageView;
  t.wc = { isGone: false, url, reload: async () => void reloads++ } as unknown as Page;
  return t;
}

// Fresh settings and a fresh tab for each test keep remembered sites and changed preferences from
// leaking into the next one.
beforeEach(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-profile-')), systemLocale: 'en-US' });
  reloads = 0;
  layouts = 0;
  seams.layout = () => void layouts++;
  tab = makeTab('http://site.test:8080/page');
  setActive(tab);
});

/**
 * Lists the user agents in the order they were sent, which shows which profiles really reached the
 * engine.
 */
const uaSent = (v: FakeView) => v.log.filter(([m]) => m === 'Network.setUserAgentOverride').map(([, p]) => (p as { userAgent: string }).userAgent);

test('what reloads the page follows the preferences', () => {
  const prefs = get().settings;
  // Rules reload whatever the preferences say. For a reset it is the second argument that decides,
  // and the preferences play no part.
  const cases: [Parameters<typeof reloadFor>, boolean, boolean][] = [
    // change, reload with the preferences on, reload with them off
    [['device'], true, false],
    [['locale'], true, false],
    [['rules'], true, true],
    [['reset', true], true, true],
    [['reset', false], false, false],
    [['other'], false, false],
  ];
  for (const [args, on, off] of cases) {
    prefs.reloadOnDevice = prefs.reloadOnLocale = true;
    assert.equal(reloadFor(...args), on, `${args} on`);
    prefs.reloadOnDevice = prefs.reloadOnLocale = false;
    assert.equal(reloadFor(...args), off, `${args} off`);
  }
});

test('a change becomes the tab profile, the default without rules and the memory of the site, then reloads', async () => {
  await setProfile({ kind: 'mobile', headers: { 'X-A': '1' } }, reloadFor('device'));
  assert.equal(tab.profile.kind, 'mobile');
  const settings = get();
  assert.equal(settings.profile.kind, 'mobile');
  assert.deepEqual(settings.profile.headers, {}, 'rules stay out of the default for new tabs');
  // The site's key includes the port, and its copy keeps the headers that the default profile
  // leaves out.
  assert.deepEqual(settings.hosts['site.test:8080']?.headers, { 'X-A': '1' });
  assert.equal(reloads, 1);
  assert.equal(layouts, 2);
  assert.deepEqual(uaSent(view), [UA.iphone]);

  // A file page is remembered nowhere; an internal tab changes nothing.
  const file = makeTab('file:///tmp/a.html');
  setActive(file);
  await setProfile({ theme: 'dark' });
  // A file address has an empty host, so there is no key to remember the dark theme under.
  assert.deepEqual(Object.keys(get().hosts), ['site.test:8080']);
  file.internal = 'settings';
  await setProfile({ theme: 'light' });
  assert.equal(file.profile.theme, 'dark');
});

test('the toolbar handlers: kind, rotation (not on desktop) and the theme cycle', async () => {
  // The tab starts as a desktop, where rotating must leave the orientation alone.
  await rotate();
  assert.equal(tab.profile.orient, 'portrait');
  // An unknown kind is ignored, not stored.
  await setKind('watch');
  assert.equal(tab.profile.kind, 'desktop');
  await setKind('tablet');
  await rotate();
  assert.deepEqual([tab.profile.kind, tab.profile.orient], ['tablet', 'landscape']);
  const themes: string[] = [];
  for (let i = 0; i < 3; i++) {
    await cycleTheme();
    themes.push(tab.profile.theme);
  }
  assert.deepEqual(themes, ['light', 'dark', 'auto']);
});

test('a new locale brings the time zone back to the locale unless the preference is off', async () => {
  // A null time zone means the zone follows the locale. The four cases: a new locale clears the
  // zone, the preference turned off keeps it, a zone given in the same patch wins, and setting the
  // same locale again counts as no change.
  assert.equal(merged(withDefaults({ locale: 'en-US', tz: 'Asia/Tokyo' }), { locale: 'fr-FR' }, true).tz, null);
  assert.equal(merged(withDefaults({ locale: 'en-US', tz: 'Asia/Tokyo' }), { locale: 'fr-FR' }, false).tz, 'Asia/Tokyo');
  assert.equal(merged(withDefaults({ locale: 'en-US', tz: 'Asia/Tokyo' }), { locale: 'fr-FR', tz: 'UTC' }, true).tz, 'UTC');
  assert.equal(merged(withDefaults({ locale: 'en-US', tz: 'Asia/Tokyo' }), { locale: 'en-US' }, true).tz, 'Asia/Tokyo');
  // Tags are trimmed and put into their usual case. Only the form is checked, so zz-ZZ passes
  // although it names no real language, while malformed ones give null.
  assert.deepEqual(['de-de', ' pt-br ', 'x', '', '!!', 'zz-ZZ'].map(canonicalLocale), ['de-DE', 'pt-BR', null, null, null, 'zz-ZZ']);

  tab.profile.tz = 'Asia/Tokyo';
  await setLocale('fr-fr');
  assert.deepEqual([tab.profile.locale, tab.profile.tz], ['fr-FR', null]);
  await setLocale('not a tag');
  assert.equal(tab.profile.locale, 'fr-FR');
});

test('clearing site data on a locale change happens only when the locale changes', async () => {
  get().settings.clearOnLocale = 'all';
  // The tab already has en-US from the defaults, so this call changes nothing and must not clear
  // the site's data.
  await setLocale('en-US');
  assert.deepEqual(view.log.filter(([m]) => m === 'Storage.clearDataForOrigin'), []);
  await setLocale('it-IT');
  assert.deepEqual(view.log.filter(([m]) => m === 'Storage.clearDataForOrigin'), [['Storage.clearDataForOrigin', { origin: 'http://site.test:8080', storageTypes: 'all' }]]);
});

test('request rules: tokens only, no line breaks in values, always reloaded', async () => {
  // Blocked patterns are trimmed, empty and null ones dropped, and the number 3 becomes text. A
  // header goes if its name is not a valid HTTP token or its value holds a line break, which could
  // otherwise begin a second header. The odd name made of punctuation is a valid token and stays.
  // A switch needs a real true, so 'yes' counts as off.
  const rules = cleanRules({
    block: [' *ads* ', '', 3, null],
    headers: { 'X-Ok': 'yes', 'Bad Name': 'x', 'X-Num': 5, 'X-Split': 'a\r\nSet-Cookie: b', "!#$%&'*+.^_`|~-": 'ok' },
    noJs: 'yes',
    noCache: true,
  });
  assert.deepEqual(rules, { block: ['*ads*', '3'], headers: { 'X-Ok': 'yes', 'X-Num': '5', "!#$%&'*+.^_`|~-": 'ok' }, noJs: false, noCache: true });
  assert.deepEqual(cleanRules('nonsense'), { block: [], headers: {}, noJs: false, noCache: false });
  await setRules({ headers: { 'X-Ok': 'yes', 'a b': 'dropped' } });
  assert.deepEqual(tab.profile.headers, { 'X-Ok': 'yes' });
  assert.equal(reloads, 1);
});

test('extra headers go to their own site only, while the tab is on it, and only valid ones', async () => {
  await setRules({ headers: { 'X-Ok': 'yes' } });
  const own = 'http://site.test:8080/style.css';
  // The site is compared by its whole origin: another port is another site, and the rules' address
  // inside a query string does not count.
  const cases: [destination: string, request: string, expected: Record<string, string>][] = [
    ['http://site.test:8080/again', own, { 'X-Ok': 'yes' }],
    ['http://site.test:8080/again', 'https://cdn.example/lib.js', {}],
    ['http://site.test:8080/again', 'http://site.test:9090/other-port', {}],
    ['http://site.test:8080/again', 'https://evil.example/?to=http://site.test:8080/', {}],
    // A page of another site that loads from the rules' site sends nothing either.
    ['https://elsewhere.example/', own, {}],
  ];
  for (const [destination, request, expected] of cases) {
    // The destination must be announced first, because the answer depends on the site the tab is
    // heading for as well as on the request's address.
    profileNavigationStarted(tab, destination);
    assert.deepEqual(extraHeadersFor(tab, request), expected, `${destination} → ${request}`);
  }
  // A stored profile read back from the settings file is checked again before anything is sent.
  tab.profile.headers = { 'X-Ok': 'yes', 'Bad Name': 'x', 'X-Split': 'a\r\nSet-Cookie: b' };
  // The last case left the tab on another site, where nothing is sent. It has to return to its own
  // site before the header check can show anything.
  profileNavigationStarted(tab, 'http://site.test:8080/');
  assert.deepEqual(extraHeadersFor(tab, own), { 'X-Ok': 'yes' });
});

test('resetting the conditions keeps device and locale, turns overlays off, reloads only after scripts were off', async () => {
  tab.profile = withDefaults({ kind: 'mobile', locale: 'fr-FR', net: '3g', cpu: 4, noJs: true, block: ['*a*'] });
  tab.debug.fps = true;
  await resetConditions();
  assert.deepEqual([tab.profile.kind, tab.profile.locale, tab.profile.net, tab.profile.cpu, tab.profile.noJs, tab.profile.block], ['mobile', 'fr-FR', 'none', 1, false, []]);
  assert.equal(tab.debug.fps, false);
  assert.equal(reloads, 1);
  // Scripts are already on again after the first reset, so the second one has no reason to reload
  // and the count stays at 1.
  await resetConditions();
  assert.equal(reloads, 1);
});

test('the apply queue: the last change wins, waiting calls join, a closed view stops it', async () => {
  // The promise runs its callback at once, so open is set before it is used. Until it is called,
  // the gate below holds the first apply at its metrics command.
  let open!: () => void;
  const held = new Promise<void>((r) => (open = r));
  view.gate = (m) => (m === 'Emulation.setDeviceMetricsOverride' ? held : undefined);
  tab.profile = withDefaults({ kind: 'mobile', mobile: 'iphone-15' });
  const first = applyProfile(tab);
  // The pause lets the first apply start with the iPhone before the profile is replaced.
  await new Promise((r) => setTimeout(r, 10));
  tab.profile = withDefaults({ kind: 'mobile', mobile: 'pixel-8' });
  const second = applyProfile(tab);
  tab.profile = withDefaults({ kind: 'tablet' });
  const third = applyProfile(tab);
  // Calls made while an apply is running share one waiting run, hence the same promise. That run
  // uses the profile as it stands when it starts, so the tablet's agent is sent and the Pixel's
  // never is.
  assert.equal(second, third);
  view.gate = null;
  open();
  await Promise.all([first, second]);
  assert.deepEqual(uaSent(view), [UA.iphone, UA.ipad]);

  const before = view.log.length;
  // Both the view's page and the tab's page are marked as gone. An apply must then finish without
  // an error and without sending a command.
  view.page.isGone = true;
  (tab.wc as { isGone: boolean }).isGone = true;
  await applyProfile(tab);
  assert.equal(view.log.length, before);
});

test('a remembered site profile is adopted at navigation, outside split groups only', async () => {
  get().hosts['remembered.test'] = withDefaults({ kind: 'mobile', mobile: 'iphone-se' });
  // The remembered profile is in place as soon as this call returns. Sending it to the engine is a
  // separate step, awaited through applyProfile.
  profileNavigationStarted(tab, 'http://remembered.test/x');
  assert.equal(tab.profile.mobile, 'iphone-se');
  await applyProfile(tab);
  assert.deepEqual(uaSent(view).at(-1), UA.iphone);

  const pane = makeTab('http://a.test/');
  // Being in a group is enough to prevent adoption, even with a single member.
  pane.group = { id: 1, members: [pane], sync: false };
  profileNavigationStarted(pane, 'http://remembered.test/x');
  assert.equal(pane.profile.kind, 'desktop');
  get().settings.rememberHosts = false;
  const other = makeTab('http://a.test/');
  profileNavigationStarted(other, 'http://remembered.test/x');
  assert.equal(other.profile.kind, 'desktop');
});

test('zoom steps and the per-host entry', () => {
  // Each row is the current zoom, the direction and the result. A zoom between two steps moves to
  // the nearest step that way, so 1.05 goes up to 1.1 and 0.3 down to 0.25. The ends hold at 5 and
  // 0.25, and direction 0 returns to 1.
  const cases: [number, number, number][] = [[1, 1, 1.1], [5, 1, 5], [0.3, -1, 0.25], [0.25, -1, 0.25], [1.1, -1, 1], [0.33, 1, 0.5], [2.2, 0, 1], [1.05, 1, 1.1]];
  for (const [z, dir, expected] of cases) assert.equal(stepZoom(z, dir), expected, `${z} ${dir}`);
  const zooms: Record<string, number> = { 'a.test': 1.5 };
  storeZoom(zooms, 'b.test:8080', 2);
  // A zoom of 1 is the normal size, so the entry is removed instead of stored. An empty host, as
  // on the next line, stores nothing.
  storeZoom(zooms, 'a.test', 1);
  storeZoom(zooms, '', 3);
  assert.deepEqual(zooms, { 'b.test:8080': 2 });
});
