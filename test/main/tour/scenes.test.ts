// The tour's scenes start from the stored default without its conditions and rules, and every pane
// gets its own kind on top of the scene's change.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { baseProfile, kindsOf, paneProfile, sceneOf } from '../../../src/main/tour/scenes.js';

test('the base keeps the stored device choices and locale, and drops conditions, rules, kind and theme', () => {
  // Each field that must be dropped is given a value other than its default, so one that slipped
  // through would show in the comparison below.
  const base = baseProfile({ kind: 'mobile', mobile: 'pixel-8', locale: 'de-DE', theme: 'dark', orient: 'landscape', vision: 'protanopia', cpu: 4, block: ['ads.example'], headers: { 'X-A': '1' }, noJs: true });
  assert.deepEqual(
    { kind: base.kind, mobile: base.mobile, locale: base.locale, theme: base.theme, orient: base.orient, vision: base.vision, cpu: base.cpu, block: base.block, headers: base.headers, noJs: base.noJs },
    { kind: 'desktop', mobile: 'pixel-8', locale: 'de-DE', theme: 'auto', orient: 'portrait', vision: 'none', cpu: 1, block: [], headers: {}, noJs: false },
  );
});

test('each pane of a scene gets its kind, the main tab first', () => {
  const base = baseProfile({ locale: 'en-US', tz: 'Europe/Rome' });
  // The kinds are in pane order. The last column lists just the fields to check on the main pane;
  // the locale row expects tz to be null although the base says Europe/Rome, so the scene's change
  // wins over the base.
  const cases: [step: string, kinds: string[], first: Partial<Record<'kind' | 'locale' | 'theme' | 'tz' | 'vision', unknown>>][] = [
    ['welcome', ['desktop'], { kind: 'desktop', locale: 'en-US' }],
    ['device', ['mobile'], { kind: 'mobile' }],
    ['locale', ['desktop'], { locale: 'fr-FR', theme: 'dark', tz: null }],
    ['tools', ['desktop'], { vision: 'achromatopsia' }],
    ['sync', ['desktop', 'tablet', 'mobile'], { kind: 'desktop' }],
  ];
  for (const [step, kinds, first] of cases) {
    const scene = sceneOf(step);
    assert.deepEqual(kindsOf(scene), kinds, step);
    const profile = paneProfile(base, scene, 0) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(first)) assert.deepEqual(profile[k], v, `${step}: ${k}`);
    // The pane index picks the kind: in the sync scene 0 is desktop, 1 tablet and 2 mobile.
    assert.deepEqual(kinds.map((_, i) => paneProfile(base, scene, i).kind), kinds, `${step}: pane kinds`);
  }
  // A scene never changes the base it starts from.
  assert.equal(base.kind, 'desktop');
  // The locale scene cleared tz in its pane's profile, so a profile sharing the base object would
  // leave null here.
  assert.equal(base.tz, 'Europe/Rome');
});
