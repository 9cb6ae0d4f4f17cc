/*
 * Pins down the locale catalogue and the lookups built on it: which supported locale fits the
 * system, which city and time zone belong to a locale, and which languages are sent for it. The
 * lookups are called directly with tables of inputs and expected results, with no browser or
 * shared setup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { tr } from '../../../src/main/base/i18n.js';
import { CITIES, LOCALES, TIMEZONES, acceptLanguage, defaultTimezone, geoCity, systemLocale } from '../../../src/main/emulation/locales.js';

test('catalogue: locales with their cities, zones, and city names', () => {
  // The order counts as well as the content: a language match takes the first entry, so en-AU
  // becomes en-GB and plain pt becomes pt-PT.
  assert.deepEqual(
    LOCALES.map((l) => l.id),
    ['it-IT', 'en-GB', 'en-US', 'pt-PT', 'pt-BR', 'es-ES', 'fr-FR', 'de-DE', 'nl-NL', 'ja-JP'],
  );
  for (const l of LOCALES) assert.ok(CITIES.some((c) => c.id === l.city), l.id);
  assert.equal(TIMEZONES.length, 13);
  assert.equal(TIMEZONES.at(-1), 'UTC');
  const sp = CITIES.find((c) => c.id === 'sao-paulo');
  assert.deepEqual([sp?.lat, sp?.lon, sp?.name], [-23.5558, -46.6396, tr('locales.city.saoPaulo')]);
  assert.equal(CITIES.find((c) => c.id === 'new-york')?.name, tr('locales.city.newYork'));
});

test('systemLocale: exact tag first, then the first locale of the language, else en-US', () => {
  // Each row holds the engine's locale, the preferred list and the expected result. Case,
  // underscores and an encoding suffix must not prevent a match.
  const rows: [string | undefined, string[], string][] = [
    ['it-IT', [], 'it-IT'],
    ['EN-us', [], 'en-US'],
    ['en-AU', [], 'en-GB'],
    ['pt', [], 'pt-PT'],
    ['zh-CN', [], 'en-US'],
    [undefined, [], 'en-US'],
    ['', ['de-AT'], 'de-DE'],
    // An exact match anywhere in the list beats a language match before it.
    ['en-AU', ['pt-BR'], 'pt-BR'],
    ['zh-CN', ['ko-KR', 'nl-BE'], 'nl-NL'],
    ['pt_BR.UTF-8', [], 'pt-BR'],
  ];
  for (const [engine, preferred, want] of rows) assert.equal(systemLocale(engine, preferred), want, `${engine} ${preferred}`);
});

test('geoCity: the locale city, a chosen city, or nothing', () => {
  // A missing or empty choice acts like 'locale'. With 'real', 'denied' or an unknown name there
  // is no city, even though it-IT has one.
  const rows: [string | undefined, string, string | undefined][] = [
    ['locale', 'en-US', 'new-york'],
    [undefined, 'ja-JP', 'tokyo'],
    ['', 'pt-br', 'sao-paulo'],
    ['milan', 'en-US', 'milan'],
    ['locale', 'sv-SE', undefined],
    ['sydney', 'sv-SE', 'sydney'],
    ['real', 'it-IT', undefined],
    ['denied', 'it-IT', undefined],
    ['atlantis', 'it-IT', undefined],
  ];
  for (const [geo, locale, want] of rows) assert.equal(geoCity(geo, locale)?.id, want, `${geo} ${locale}`);
});

test('defaultTimezone and acceptLanguage', () => {
  assert.equal(defaultTimezone('pt-BR'), 'America/Sao_Paulo');
  assert.equal(defaultTimezone('ja-jp'), 'Asia/Tokyo');
  assert.equal(defaultTimezone('sv-SE'), undefined);

  // The list is the full tag, its bare language and then English, without repeats: en-US gives two
  // entries and en just one. Locales outside the catalogue, such as sv-SE, work too.
  const rows: [string, string][] = [
    ['pt-PT', 'pt-PT,pt,en'],
    ['en-US', 'en-US,en'],
    ['ja-JP', 'ja-JP,ja,en'],
    ['sv-SE', 'sv-SE,sv,en'],
    ['en', 'en'],
    ['de', 'de,en'],
  ];
  for (const [locale, want] of rows) assert.equal(acceptLanguage(locale), want, locale);
});
