// The names of screenshot files: host with port or "page", device, orientation, locale, the extra
// words and the stamp, and the characters a file system refuses.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { safePart, shotName, stamp } from '../../../src/main/capture/names.js';

setLanguage('en');

/**
 * A fixed instant makes the stamp predictable: the expected names carry its UTC time with dashes
 * for colons and no milliseconds.
 */
const now = new Date('2026-03-14T09:26:53.123Z');
const phone = { dev: { id: 'iphone-15' }, landscape: false, locale: 'en-US' };

// The parts follow a set order: host or 'page', device, orientation, locale, then 'annotated'
// before 'full', then the stamp. A URL without a web host gives 'page'.
test('file names follow the page, the device and the capture', () => {
  const cases: [string, Parameters<typeof shotName>[1], Parameters<typeof shotName>[2], string][] = [
    ['http://localhost:5173/app', phone, { full: true }, 'localhost:5173_iphone-15_portrait_en-US_full_2026-03-14T09-26-53.png'],
    ['https://example.com/', { ...phone, landscape: true }, {}, 'example.com_iphone-15_landscape_en-US_2026-03-14T09-26-53.png'],
    ['file:///home/me/index.html', { dev: { id: 'fit' }, landscape: false, locale: 'de-DE' }, {}, 'page_fit_portrait_de-DE_2026-03-14T09-26-53.png'],
    ['kivo://settings', { dev: { id: 'custom' }, landscape: false, locale: 'en-US' }, {}, 'page_custom_portrait_en-US_2026-03-14T09-26-53.png'],
    ['http://[::1]:8080/', phone, { annotated: true, full: true }, '[__1]_8080_iphone-15_portrait_en-US_annotated_full_2026-03-14T09-26-53.png'],
    ['https://a.test:444/', phone, { annotated: true }, 'a.test_444_iphone-15_portrait_en-US_annotated_2026-03-14T09-26-53.png'],
  ];
  for (const [url, record, options, expected] of cases) {
    // The last two rows are built as on Windows, where the colons of an IPv6 host or a port become
    // underscores. The others use Linux, where 'localhost:5173' keeps its colon. Passing the
    // platform makes both outcomes testable on any machine.
    const platform = expected.includes('[') || url.includes('a.test') ? 'win32' : 'linux';
    assert.equal(shotName(url, record, { ...options, now, platform }), expected, url);
  }
});

test('refused characters: Windows reserved ones and controls, elsewhere the separator and NUL', () => {
  // Each refused character becomes one underscore, so the ten here, a control character included,
  // give ten.
  assert.equal(safePart('a<b>c:d"e/f\\g|h?i*j\u0001k', 'win32'), 'a_b_c_d_e_f_g_h_i_j_k');
  // Outside Windows only the slash and NUL are replaced, and the colon stays.
  assert.equal(safePart('host:80/x\u0000', 'linux'), 'host:80_x_');
  assert.equal(safePart('host:80', 'darwin'), 'host:80');
  assert.equal(stamp(now), '2026-03-14T09-26-53');
});
