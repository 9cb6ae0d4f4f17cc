/*
 * Checks the device catalogue, the lookup from a stored kind and id to a device, user-defined
 * sizes, and the frame geometry around a device. findDevice and customDevice both yield a Device,
 * which bezelOf then takes along with a kind and an orientation. The engine version is state of
 * the module under test, so it is set before any device is read. Lookups are expected to fall back
 * rather than fail, which is why ids are compared as well as sizes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { CUSTOM_DEFAULT, DEVICES, KINDS, UA, bezelOf, customDevice, findDevice, setEngineMajor } from '../../../src/main/emulation/devices.js';
import { tr } from '../../../src/main/base/i18n.js';

import type { Device } from '../../../src/main/emulation/devices.js';

// The Android test sets this again with a full version, and that value stays for the tests after
// it; none of them checks the version.
setEngineMajor(156);

test('catalogue: kinds, presets in order, sizes, pixel ratios and radii', () => {
  assert.deepEqual(KINDS, ['mobile', 'tablet', 'desktop']);
  // kind, id, width, height, dpr, screen radius, platform
  const rows: [string, string, number?, number?, number?, number?, string?][] = [
    ['mobile', 'iphone-15', 390, 844, 3, 55, 'iPhone'],
    ['mobile', 'iphone-16-pro-max', 440, 956, 3, 55, 'iPhone'],
    ['mobile', 'iphone-se', 375, 667, 2, 0, 'iPhone'],
    ['mobile', 'pixel-8', 412, 915, 2.625, 44, 'Linux armv8l'],
    ['mobile', 'galaxy-s24', 360, 780, 3, 40, 'Linux armv8l'],
    ['mobile', 'galaxy-fold', 344, 882, 2.625, 28, 'Linux armv8l'],
    ['tablet', 'ipad-air', 820, 1180, 2, 18, 'MacIntel'],
    ['tablet', 'ipad-mini', 768, 1024, 2, 18, 'MacIntel'],
    ['tablet', 'ipad-pro-13', 1032, 1376, 2, 18, 'MacIntel'],
    ['tablet', 'galaxy-tab', 800, 1280, 2, 14, 'Linux armv8l'],
    ['desktop', 'fit'],
    ['desktop', 'wxga', 1366, 768, 1],
    ['desktop', 'hd', 1280, 800, 1],
    ['desktop', 'mbp', 1440, 900, 2],
    ['desktop', 'fhd', 1920, 1080, 1],
    ['desktop', 'qhd', 2560, 1440, 1],
  ];
  // Comparing ids and order comes first because findDevice answers an unknown id with another
  // preset. Flattening by kind also catches a preset that moved to a different kind.
  const listed = KINDS.flatMap((k) => DEVICES[k].map((d) => [k, d.id]));
  assert.deepEqual(listed, rows.map(([k, id]) => [k, id]));
  for (const [kind, id, width, height, dpr, radius, platform] of rows) {
    const d = findDevice(kind, id);
    // Columns left out of a row read as undefined, so 'fit' must have no size, pixel ratio, radius
    // or platform at all.
    assert.deepEqual([d.width, d.height, d.dpr, d.radius, d.platform], [width, height, dpr, radius, platform], id);
    // Desktop presets use the browser's own identity.
    assert.equal(d.ua === undefined, kind === 'desktop', id);
  }
  assert.equal(findDevice('tablet', 'ipad-pro-13').name, 'iPad Pro 13"');
});

test('iPhone frame features: island, status bar, safe areas, home button', () => {
  const i15 = findDevice('mobile', 'iphone-15');
  assert.deepEqual(i15.island, { width: 126, height: 37, offset: 11 });
  assert.equal(i15.statusBar, 59);
  // In landscape both side insets equal the status bar height, 59 here and 62 on the larger phone
  // below. Portrait lists just the bottom, the status bar being a field of its own.
  assert.deepEqual(i15.safe, { portrait: { bottom: 34 }, landscape: { left: 59, right: 59, bottom: 21 } });
  const max = findDevice('mobile', 'iphone-16-pro-max');
  assert.equal(max.statusBar, 62);
  assert.deepEqual(max.safe?.landscape, { left: 62, right: 62, bottom: 21 });
  const se = findDevice('mobile', 'iphone-se');
  assert.equal(se.home, true);
  // The body's corner radius is given outright for this square-cornered screen; adding the 12
  // bezel to a radius of 0 would give 12, not 54.
  assert.equal(se.outer, 54);
  assert.equal(se.island, undefined);
  assert.equal(se.safe, undefined);
  assert.equal(se.ua, UA.iphone);
  assert.equal(findDevice('tablet', 'ipad-air').ua, UA.ipad);
});

test('Android presets announce the engine version with matching client hints', () => {
  setEngineMajor(156, '156.0.8078.159');
  const pixel = findDevice('mobile', 'pixel-8');
  // The string carries only the major version, with 'Android 10; K' in place of the real system
  // and model. The full version, Android 14 and 'Pixel 8' appear in the client hints alone.
  assert.equal(
    pixel.ua,
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  );
  assert.deepEqual(pixel.meta, {
    // What Android Chrome 156 sends, written out: the brands in that version's order and GREASE entry.
    brands: [{ brand: 'Not:A-Brand', version: '8' }, { brand: 'Chromium', version: '156' }, { brand: 'Google Chrome', version: '156' }],
    fullVersionList: [
      { brand: 'Not:A-Brand', version: '8.0.0.0' },
      { brand: 'Chromium', version: '156.0.8078.159' },
      { brand: 'Google Chrome', version: '156.0.8078.159' },
    ],
    fullVersion: '156.0.8078.159',
    platform: 'Android',
    platformVersion: '14.0.0',
    architecture: '',
    model: 'Pixel 8',
    mobile: true,
  });
  assert.equal(findDevice('mobile', 'galaxy-s24').meta?.model, 'SM-S921B');
  assert.equal(findDevice('mobile', 'galaxy-fold').meta?.model, 'SM-F946B');
  const tab = findDevice('tablet', 'galaxy-tab');
  assert.equal(
    tab.ua,
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  );
  assert.equal(tab.meta?.model, 'SM-X710');
  // This must agree with the user agent above, which lacks the word Mobile that the phone's string
  // has.
  assert.equal(tab.meta?.mobile, false);
  // iPhones and iPads send no client hints.
  assert.equal(findDevice('mobile', 'iphone-15').meta, undefined);
});

test('generic names are translated at every read', () => {
  const rows: [Device, string, Record<string, string>?][] = [
    [findDevice('desktop', 'fit'), 'devices.fit'],
    [findDevice('mobile', 'galaxy-fold'), 'devices.galaxyFoldClosed', { name: 'Galaxy Z Fold5' }],
    [customDevice('tablet'), 'devices.custom'],
  ];
  for (const [device, key, params] of rows) {
    assert.equal(device.name, tr(key, params), key);
    // A getter, not a value captured when the catalogue was built.
    assert.equal(typeof Object.getOwnPropertyDescriptor(device, 'name')?.get, 'function', key);
  }
});

test('findDevice: custom sizes and fallbacks', () => {
  const rows: [unknown, string | undefined, string][] = [
    ['mobile', 'pixel-8', 'pixel-8'],
    ['mobile', 'gone-phone', 'iphone-15'],
    ['mobile', undefined, 'iphone-15'],
    ['tablet', 'iphone-15', 'ipad-air'], // ids are looked up within the kind only
    ['desktop', 'nope', 'fit'],
    ['watch', 'qhd', 'qhd'], // an unknown kind counts as desktop
    ['watch', 'iphone-15', 'fit'],
  ];
  // A missing id gives the first preset of its kind: iphone-15, ipad-air or fit. In the last row
  // both fallbacks apply, since the kind becomes desktop and that list has no iphone-15.
  for (const [kind, id, want] of rows) assert.equal(findDevice(kind as string, id).id, want, `${kind}/${id}`);

  const stored = findDevice('mobile', 'custom', { mobile: { width: 414.4, height: 900, base: 'iphone-15' } });
  assert.deepEqual([stored.id, stored.width, stored.height], ['custom', 414, 900]);
  // Sizes are kept per kind, so a size stored for mobile is not lent to a tablet, which gets its
  // default instead.
  const none = findDevice('tablet', 'custom', { mobile: { width: 300, height: 600 } });
  assert.deepEqual([none.width, none.height], [CUSTOM_DEFAULT.tablet.width, CUSTOM_DEFAULT.tablet.height]);
  // The unknown kind has to become desktop before the stored size is looked up, or the 1000 × 700
  // would be missed.
  const unknownKind = findDevice('watch', 'custom', { desktop: { width: 1000, height: 700 } });
  assert.deepEqual([unknownKind.width, unknownKind.height, unknownKind.dpr], [1000, 700, 1]);
});

test('customDevice: rounding, clamping, defaults and borrowed identity', () => {
  // size given, width and height expected
  const rows: [object | undefined, number, number][] = [
    [{ width: 100, height: 5000 }, 200, 3840],
    [{ width: 359.6, height: 740.4 }, 360, 740],
    [{ width: 199.5, height: 3840.4 }, 200, 3840],
    [undefined, 360, 740],
    [{ width: Number.NaN, height: 'tall' }, 360, 740],
    [{ width: 500 }, 500, 740],
  ];
  // Each dimension is handled on its own: 100 rises to 200, 5000 drops to 3840, and a width of 500
  // without a height keeps the default 740. NaN and text count as absent. The cast lets such
  // malformed sizes past the type check.
  for (const [size, width, height] of rows) {
    const d = customDevice('mobile', size as never);
    assert.deepEqual([d.width, d.height], [width, height], JSON.stringify(size));
  }

  // Extra fields are ignored; the identity is that of the kind's first sized preset.
  const phone = customDevice('mobile', { width: 400, height: 800, base: 'pixel-8' } as never);
  assert.equal('base' in phone, false);
  // The radius of 40 is the custom phone's own, as iphone-15 has 55. Naming pixel-8 as base
  // changes nothing.
  assert.deepEqual([phone.dpr, phone.radius, phone.ua, phone.platform], [3, 40, UA.iphone, 'iPhone']);
  // Borrowing stops short of the frame features, although iphone-15 itself has an island, a status
  // bar and safe areas.
  for (const field of ['home', 'island', 'statusBar', 'safe', 'meta', 'outer'] as const) {
    assert.equal(phone[field], undefined, field);
  }
  const tablet = customDevice('tablet');
  assert.deepEqual([tablet.width, tablet.height, tablet.dpr, tablet.radius, tablet.ua, tablet.platform], [800, 1100, 2, 18, UA.ipad, 'MacIntel']);

  const desk = customDevice('desktop');
  assert.deepEqual([desk.width, desk.height, desk.dpr, desk.radius, desk.ua, desk.platform], [1280, 800, 1, undefined, undefined, undefined]);
  assert.equal(bezelOf('desktop', desk, false), undefined);
});

test('bezelOf: worked geometry, landscape rotation and devices without one', () => {
  // The outer radius is the screen radius plus the bezel: 55 + 12 = 67.
  const i15 = bezelOf('mobile', findDevice('mobile', 'iphone-15'), false);
  assert.deepEqual(i15, {
    b: 12,
    radius: 55,
    outer: 67,
    inset: { top: 12, right: 12, bottom: 12, left: 12 },
    buttons: [
      { side: 'left', at: 150, len: 48 },
      { side: 'left', at: 210, len: 48 },
      { side: 'right', at: 180, len: 72 },
    ],
    home: false,
  });
  const i15l = bezelOf('mobile', findDevice('mobile', 'iphone-15'), true);
  // Landscape is a quarter turn to the left, so the left edge becomes the bottom and the right
  // edge the top. Distances from the former upper end now count from the left and keep their
  // values.
  assert.deepEqual(i15l?.buttons, [
    { side: 'bottom', at: 150, len: 48 },
    { side: 'bottom', at: 210, len: 48 },
    { side: 'top', at: 180, len: 72 },
  ]);

  const se = findDevice('mobile', 'iphone-se');
  const sePortrait = bezelOf('mobile', se, false);
  assert.deepEqual([sePortrait?.radius, sePortrait?.outer, sePortrait?.home], [0, 54, true]);
  assert.deepEqual(sePortrait?.inset, { top: 72, right: 12, bottom: 72, left: 12 });
  // The deep 72 strips above and below the screen move to the sides with the turn.
  assert.deepEqual(bezelOf('mobile', se, true)?.inset, { top: 12, right: 72, bottom: 12, left: 72 });

  // iPad Air: body 820 + 2 × 18 = 856, top button ending 80 from the right edge.
  const air = findDevice('tablet', 'ipad-air');
  const airPortrait = bezelOf('tablet', air, false);
  assert.deepEqual([airPortrait?.b, airPortrait?.outer], [18, 36]);
  assert.deepEqual(airPortrait?.buttons, [{ side: 'top', at: 728, len: 48 }]);
  // The top edge becomes the left one and its right end the upper end, so the offset is measured
  // from the other side: 856 − 728 − 48 = 80.
  assert.deepEqual(bezelOf('tablet', air, true)?.buttons, [{ side: 'left', at: 80, len: 48 }]);

  // The custom phone's radius of 40 plus the bezel of 12.
  assert.deepEqual(bezelOf('mobile', customDevice('mobile'), false)?.outer, 52);
  assert.equal(bezelOf('desktop', findDevice('desktop', 'fit'), false), undefined);
  assert.equal(bezelOf('desktop', findDevice('desktop', 'mbp'), false), undefined);
  // Even with a phone kind, a device without a size has nothing to build a frame around.
  assert.equal(bezelOf('mobile', findDevice('desktop', 'fit'), false), undefined);
});
