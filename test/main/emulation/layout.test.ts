/*
 * Checks the window layout without a browser: tabs carry a fake page view, the stage has a fixed
 * size, and layout() is called by hand. Results come out in three places: the fields of the fake
 * view, the list of metrics updates in sent, and the object from frameState. A test creates its
 * tabs, makes one active and then calls layout(), which works on the active tab and its split
 * group. The seams are replaced with recorders, so nothing reaches an engine or the interface.
 */
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { frameState, layout, metricsSeams, resizeTo } from '../../../src/main/emulation/layout.js';
import { load, withDefaults } from '../../../src/main/settings/store.js';
import { newRecord, resetTabs, seams, setActive, tabs } from '../../../src/main/tabs/tabs.js';
import { resetWindow, win } from '../../../src/main/base/window.js';

import type { EmulationRecord } from '../../../src/main/emulation/emulation.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';
import type { PageView } from '../../../src/platform/pageview.js';

/** A page view that records what the layout did to it. */
function fakeView() {
  // Each setter overwrites the last value, so a test sees where the view ended up but not how
  // often it was set. Repeated work shows only in the list of metrics updates.
  return {
    isRemoved: false,
    visible: false,
    bounds: { x: 0, y: 0, width: 0, height: 0 },
    radius: null as number[] | null,
    viewport: null as { width: number; height: number } | null,
    setBounds(b: PageView['bounds']) { this.bounds = b; },
    setRadius(r: number[]) { this.radius = r; },
    setViewport(v: { width: number; height: number } | null) { this.viewport = v; },
    setVisible(v: boolean) { this.visible = v; },
  };
}

let sent: string[] = [];

/**
 * The tab joins the shared tab list but is not made active, so the caller must call setActive
 * before layout. The returned object is the same record, typed so that the fake view's fields can
 * be read.
 */
function tabWith(profile: Parameters<typeof withDefaults>[0]): Tab & { view: ReturnType<typeof fakeView> } {
  const tab = newRecord('about:blank', withDefaults(profile));
  tab.view = fakeView() as unknown as PageView;
  tabs.push(tab);
  return tab as Tab & { view: ReturnType<typeof fakeView> };
}

// An empty temporary directory keeps settings saved on the machine out of the expected values.
before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-layout-')), systemLocale: 'en-US' });
});

beforeEach(() => {
  resetTabs();
  resetWindow();
  win.stage = { x: 0, y: 0, width: 1000, height: 800 };
  sent = [];
  // The function has no await, so its line is in the list as soon as it is called, and tests can
  // read sent right after layout() without waiting. The scale is cut to four decimals: 746 / 868
  // is recorded as 0.8594.
  const record = (what: string) => async (_v: unknown, r: EmulationRecord, scale: number) => {
    sent.push(`${what} ${r.width}x${r.height} ${scale.toFixed(4)}`);
  };
  metricsSeams.apply = record('apply');
  seams.sendState = () => {};
});

const IPHONE = { kind: 'mobile', mobile: 'iphone-15', orient: 'portrait', frame: true, bezel: true } as const;

test('metrics go out when the bounds change or the page is stale', () => {
  const tab = tabWith(IPHONE);
  setActive(tab);
  layout();
  // The page is 390x785 at a scale of about 0.8594, which gives 335.2 by 674.7 on screen. The
  // expected bounds are the whole pixels below that.
  assert.deepEqual(tab.view.bounds, { x: 333, y: 100, width: 335, height: 674 });
  assert.deepEqual(tab.view.viewport, { width: 390, height: 785 });
  assert.deepEqual(tab.view.radius, [0, 0, 47, 47], 'square at the top, under the status bar');
  assert.equal(tab.scale, 746 / 868);
  assert.deepEqual(sent, ['apply 390x785 0.8594']);

  layout();
  assert.deepEqual(sent, ['apply 390x785 0.8594'], 'nothing changed, nothing sent');

  tab.stale = true; // a navigation committed
  layout();
  assert.deepEqual(sent.slice(1), ['apply 390x785 0.8594']);

  // A stage 100 pixels taller raises the scale from 746 / 868 to 846 / 868, about 0.9747. The
  // emulated size stays 390x785, so the new scale alone must cause an update.
  win.stage = { x: 0, y: 0, width: 1000, height: 900 };
  layout();
  assert.equal(sent.length, 3);
  assert.match(sent[2]!, /^apply 390x785 0\.9747/);
});

test('a tab that is not emulated fills the stage at scale 1', () => {
  const tab = tabWith({ kind: 'desktop', desktop: 'fit' });
  setActive(tab);
  layout();
  assert.deepEqual(tab.view.bounds, win.stage);
  assert.equal(tab.view.viewport, null);
  assert.deepEqual(tab.view.radius, [0, 0, 0, 0]);
  // The engine only acts on a fit page while something (a page zoom) holds its debugger.
  assert.deepEqual(sent, ['apply 0x0 1.0000']);
  const state = frameState(tab);
  assert.deepEqual([state.frame, state.body, state.css, state.size, state.zoom, state.split], [null, null, null, '1000×800', 100, false]);
});

test('a split group lays out its members side by side and reports the other panes', () => {
  const a = tabWith(IPHONE);
  const b = tabWith({ kind: 'desktop', desktop: 'fit' });
  const c = tabWith(IPHONE);
  const group = { id: 1, members: [a, b, c], sync: false };
  for (const t of group.members) t.group = group;
  setActive(b);
  layout();
  // Three panes share 1000 pixels with two gaps of 12: (1000 - 24) / 3 is about 325.3, so they
  // start at 0, 337.3 and 674.7, cut to whole pixels.
  assert.deepEqual(group.members.map((t) => t.area?.x), [0, 337, 674]);
  assert.deepEqual(b.view.bounds, { x: 337, y: 0, width: 325, height: 800 });
  assert.deepEqual(b.view.radius, [14, 14, 14, 14]);
  const state = frameState(b);
  assert.equal(state.split, true);
  assert.deepEqual(state.focusFrame, b.view.bounds);
  assert.deepEqual(state.panes.map((p) => p.id), [a.id, c.id]);
  // A pane 325 pixels wide cannot hold a phone 390 pixels wide at full size, so both phones must
  // be scaled down.
  assert.ok(state.panes.every((p) => p.bezel && p.scale < 1));
});

test('resizing: a passing size is only shown, a final one is stored from its preset, one for another device dropped', async () => {
  const tab = tabWith({ ...IPHONE, orient: 'landscape' });
  setActive(tab);
  layout();
  // The first layout has already sent its metrics; they are dropped so that the list holds only
  // what resizing causes.
  sent = [];
  const stored: unknown[] = [];
  // The replacement only notes the patch and leaves tab.profile alone. That is why the profile
  // still reads 400x900 at the end, after a final size was handed over.
  seams.setProfile = async (_tab, patch) => {
    stored.push(patch);
  };
  // A size for another device (a drag begun before the kind or the orientation changed) is dropped.
  for (const device of ['mobile portrait', 'desktop landscape']) resizeTo(900, 400, true, device);
  assert.equal(tab.profile.mobile, 'iphone-15');
  assert.deepEqual(sent, []);
  // Landscape: the on-screen width is the device's height.
  resizeTo(900, 400.4, false, 'mobile landscape');
  assert.equal(tab.profile.mobile, 'custom');
  // The custom size is kept in portrait terms: 900 across the screen becomes the height, and 400.4
  // is rounded to a width of 400. The base remembers the preset the resizing started from.
  assert.deepEqual(tab.profile.custom.mobile, { width: 400, height: 900, base: 'iphone-15' });
  assert.deepEqual(sent, ['apply 900x400 1.0000'], 'one metrics update and no second one from the layout');
  assert.deepEqual(stored, []);

  // Both sides are out of range: 5000 is limited to 3840 and 100 is raised to 200. The base is
  // still iphone-15, although the profile already says custom.
  resizeTo(5000, 100, true, 'mobile landscape');
  assert.deepEqual(stored, [{ mobile: 'custom', custom: { ...tab.profile.custom, mobile: { width: 200, height: 3840, base: 'iphone-15' } } }]);

  tab.internal = 'settings';
  resizeTo(500, 500, false, 'mobile landscape');
  assert.deepEqual(tab.profile.custom.mobile, { width: 400, height: 900, base: 'iphone-15' }, 'internal pages are not resized');
});
