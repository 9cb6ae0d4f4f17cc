/*
 * Pins the tables of emulated network, CPU, media, vision and overlay choices together with the
 * functions that read them. The tables are compared whole and in order, so adding, moving or
 * retuning an entry shows up here first. The lookups must turn an unknown or absent id into the
 * 'none' entry, and summary must treat such ids the same way when it joins a partial profile and
 * the overlay switches into one short label. Translated texts are compared through tr, so
 * rewording a translation breaks nothing here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { CPU, MEDIA, NETWORK, OVERLAYS, TRACKERS, VISION, findNetwork, findVision, summary } from '../../../src/main/emulation/conditions.js';
import { tr } from '../../../src/main/base/i18n.js';
import { NEUTRAL, NO_RULES } from '../../../src/main/settings/store.js';

import type { Conditions } from '../../../src/main/settings/store.js';

test('network presets: throughput in bytes per second and connection types', () => {
  // Fields a preset lacks come out as undefined, and the strict comparison keeps that apart from
  // 0. Throughput is in bytes: 1012500 × 8 is 8.1 Mbit/s down for fast4g, and 50000 × 8 is 400
  // kbit/s for 3g.
  const rows = NETWORK.map((n) => [n.id, n.short, n.latency, n.download, n.upload, n.type, n.offline]);
  assert.deepEqual(rows, [
    ['none', undefined, 0, undefined, undefined, 'none', undefined],
    ['fast4g', 'Fast 4G', 165, 1012500, 168750, 'cellular4g', undefined],
    ['slow4g', 'Slow 4G', 562.5, 180000, 84375, 'cellular3g', undefined],
    ['3g', '3G', 2000, 50000, 50000, 'cellular3g', undefined],
    ['offline', 'Offline', undefined, undefined, undefined, undefined, true],
  ]);
  assert.equal(NETWORK[0]!.name, tr('cond.net.none'));
  assert.deepEqual(CPU, [1, 4, 6, 20]);
});

test('media switches, vision deficiencies and overlays', () => {
  // An entry switches either a media type (print) or one media feature, not both.
  assert.deepEqual(
    MEDIA.map((m) => [m.key, m.short, m.media, m.feature]),
    [
      ['print', 'print', 'print', undefined],
      ['motion', 'reduced-motion', undefined, { name: 'prefers-reduced-motion', value: 'reduce' }],
      ['contrast', 'contrast', undefined, { name: 'prefers-contrast', value: 'more' }],
      ['forced', 'forced-colors', undefined, { name: 'forced-colors', value: 'active' }],
    ],
  );
  assert.equal(MEDIA[0]!.name, tr('cond.media.print'));

  assert.deepEqual(
    VISION.map((v) => v.id),
    ['none', 'blurredVision', 'reducedContrast', 'protanopia', 'deuteranopia', 'tritanopia', 'achromatopsia'],
  );
  // The slice leaves out 'none', for which only the name is checked, on its own below.
  for (const v of VISION.slice(1)) {
    assert.equal(v.name, tr(`cond.vision.${v.id}`));
    assert.equal(v.short, tr(`cond.vision.short.${v.id}`));
  }
  assert.equal(VISION[0]!.name, tr('cond.vision.none'));

  // The protocol methods name their flag differently, 'result' or 'show', so each entry with a
  // method carries its own param. Grid and flex are marked layout instead, and outline has
  // neither.
  assert.deepEqual(
    OVERLAYS.map((o) => [o.key, o.method, o.param, o.layout]),
    [
      ['outline', undefined, undefined, undefined],
      ['shifts', 'Overlay.setShowLayoutShiftRegions', 'result', undefined],
      ['paint', 'Overlay.setShowPaintRects', 'result', undefined],
      ['borders', 'Overlay.setShowDebugBorders', 'show', undefined],
      ['fps', 'Overlay.setShowFPSCounter', 'show', undefined],
      ['grid', undefined, undefined, true],
      ['flex', undefined, undefined, true],
    ],
  );
  assert.equal(OVERLAYS[3]!.name, tr('cond.overlay.borders'));
});

test('lookups fall back to none for ids that no longer exist', () => {
  assert.equal(findNetwork('slow4g').id, 'slow4g');
  assert.equal(findNetwork('5g').id, 'none');
  assert.equal(findNetwork(undefined).id, 'none');
  assert.equal(findVision('tritanopia').id, 'tritanopia');
  assert.equal(findVision('colourblind').id, 'none');
  assert.equal(findVision(undefined).id, 'none');
});

test('neutral conditions and empty rules are shared and cannot be changed by accident', () => {
  assert.deepEqual({ ...NEUTRAL }, {
    net: 'none',
    cpu: 1,
    vision: 'none',
    print: false,
    motion: false,
    contrast: false,
    forced: false,
    block: [],
    headers: {},
    noJs: false,
    noCache: false,
  });
  assert.equal(summary(NEUTRAL), '');
  // Freezing an object does not freeze what it holds, so the nested list has to refuse changes by
  // itself. The casts only get past the read-only types.
  assert.throws(() => (NEUTRAL.block as string[]).push('*x*'), TypeError);
  assert.throws(() => {
    (NO_RULES.headers as Record<string, string>)['X-Test'] = '1';
  }, TypeError);
  assert.throws(() => {
    (NEUTRAL as Conditions).net = 'offline';
  }, TypeError);
});

test('common trackers: fifteen host patterns between asterisks', () => {
  assert.equal(TRACKERS.length, 15);
  // A set drops repeats, so a size below 15 means a host is listed twice.
  assert.equal(new Set(TRACKERS).size, 15);
  // At least two dot-separated lower-case labels are required: '*localhost*' or a pattern with a
  // path would fail.
  for (const t of TRACKERS) assert.match(t, /^\*[a-z0-9-]+(\.[a-z0-9-]+)+\*$/, t);
  assert.ok(TRACKERS.includes('*google-analytics.com*'));
});

test('summary labels', () => {
  const blocked = (n: number) => tr('cond.summary.blocked', { n });
  const overlays = (n: number) => tr('cond.summary.overlays', { n });
  // Each row holds a title, the profile, the overlay switches and the label. At most two parts are
  // spelled out and the rest are counted: network, CPU, print and one overlay make four parts,
  // hence two and '+2'. Overlays form a single part however many are on.
  const rows: [string, Partial<Conditions>, Record<string, boolean> | undefined, string][] = [
    ['nothing', {}, undefined, ''],
    ['neutral with overlays off', { ...NEUTRAL }, { outline: false, shifts: false, paint: false, borders: false, fps: false, grid: false, flex: false }, ''],
    ['unknown ids behave as none', { net: '5g', vision: 'gone' }, undefined, ''],
    ['offline', { net: 'offline' }, undefined, 'Offline'],
    ['two parts', { net: 'fast4g', cpu: 4 }, undefined, 'Fast 4G · CPU 4×'],
    ['blocked and scripts off', { block: ['*a*', '*b*', '*c*'], noJs: true }, undefined, `${blocked(3)} · ${tr('cond.summary.noJs')}`],
    ['more than two', { net: 'slow4g', cpu: 6, print: true }, { grid: true }, 'Slow 4G · CPU 6× +2'],
    ['media in table order', { forced: true, motion: true }, undefined, 'reduced-motion · forced-colors'],
    ['vision short name', { vision: 'protanopia', cpu: 20 }, undefined, `CPU 20× · ${tr('cond.vision.short.protanopia')}`],
    ['cache and headers', { noCache: true, headers: { 'X-A': '1' } }, undefined, `${tr('cond.summary.noCache')} · ${tr('cond.summary.headers')}`],
    ['empty headers do not count', { headers: {}, block: [] }, undefined, ''],
    ['overlays counted', {}, { grid: true, flex: true, fps: false }, overlays(2)],
    ['one overlay', { net: '3g' }, { outline: true }, `3G · ${overlays(1)}`],
  ];
  for (const [what, profile, debug, want] of rows) assert.equal(summary(profile, debug), want, what);
});
