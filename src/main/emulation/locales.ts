// The locales offered in the locale menu with their default time zones and cities, the time zones
// and cities a profile can choose, and the small rules built on them. Pure: the system's languages
// are handed in by the caller, who reads them from the platform once the application is ready.
import { tr } from '../base/i18n.js';

export interface Locale {
  readonly id: string;
  /** Written in its own language, never translated. */
  readonly name: string;
  readonly tz: string;
  readonly city: string;
}

export interface City {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
}

/** A profile's position setting: the locale's city, the real position, refused, or a city id. */
export type Geo = 'locale' | 'real' | 'denied' | (string & {});

/** Accuracy of an emulated position, in metres. */
export const GEO_ACCURACY = 50;

export const LOCALES: readonly Locale[] = [
  { id: 'it-IT', name: 'Italiano (Italia)', tz: 'Europe/Rome', city: 'rome' },
  { id: 'en-GB', name: 'English (UK)', tz: 'Europe/London', city: 'london' },
  { id: 'en-US', name: 'English (US)', tz: 'America/New_York', city: 'new-york' },
  { id: 'pt-PT', name: 'Português (Portugal)', tz: 'Europe/Lisbon', city: 'lisbon' },
  { id: 'pt-BR', name: 'Português (Brasil)', tz: 'America/Sao_Paulo', city: 'sao-paulo' },
  { id: 'es-ES', name: 'Español (España)', tz: 'Europe/Madrid', city: 'madrid' },
  { id: 'fr-FR', name: 'Français (France)', tz: 'Europe/Paris', city: 'paris' },
  { id: 'de-DE', name: 'Deutsch (Deutschland)', tz: 'Europe/Berlin', city: 'berlin' },
  { id: 'nl-NL', name: 'Nederlands (Nederland)', tz: 'Europe/Amsterdam', city: 'amsterdam' },
  { id: 'ja-JP', name: '日本語 (日本)', tz: 'Asia/Tokyo', city: 'tokyo' },
];

function city(id: string, key: string, lat: number, lon: number): City {
  return {
    id,
    get name() {
      return tr(`locales.city.${key}`);
    },
    lat,
    lon,
  };
}

export const CITIES: readonly City[] = [
  city('rome', 'rome', 41.9028, 12.4964),
  city('milan', 'milan', 45.4642, 9.19),
  city('london', 'london', 51.5072, -0.1276),
  city('new-york', 'newYork', 40.7128, -74.006),
  city('san-francisco', 'sanFrancisco', 37.7749, -122.4194),
  city('lisbon', 'lisbon', 38.7223, -9.1393),
  city('sao-paulo', 'saoPaulo', -23.5558, -46.6396),
  city('madrid', 'madrid', 40.4168, -3.7038),
  city('paris', 'paris', 48.8566, 2.3522),
  city('berlin', 'berlin', 52.52, 13.405),
  city('amsterdam', 'amsterdam', 52.3676, 4.9041),
  city('tokyo', 'tokyo', 35.6762, 139.6503),
  city('sydney', 'sydney', -33.8688, 151.2093),
];

export const TIMEZONES: readonly string[] = [
  'Europe/Rome',
  'Europe/London',
  'Europe/Lisbon',
  'Europe/Madrid',
  'Europe/Paris',
  'Europe/Berlin',
  'America/New_York',
  'America/Los_Angeles',
  'America/Sao_Paulo',
  'Asia/Tokyo',
  'Asia/Dubai',
  'Australia/Sydney',
  'UTC',
];

const FALLBACK_LOCALE = 'en-US';

function languageOf(tag: string): string {
  const cut = tag.indexOf('-');
  return cut < 0 ? tag : tag.slice(0, cut);
}

/** Language tags compare without case. */
function findLocale(tag: string): Locale | undefined {
  const t = tag.toLowerCase();
  return LOCALES.find((l) => l.id.toLowerCase() === t);
}

/**
 * The catalogue locale closest to the system: `engineLocale` is the engine's own locale, `preferred`
 * the system's preferred languages in order. POSIX forms such as "it_IT.UTF-8" read as "it-it".
 */
export function systemLocale(engineLocale: string | undefined, preferred: readonly string[] = []): string {
  const wanted = [engineLocale ?? '', ...preferred]
    .map((t) => t.split(/[.@]/)[0]!.replace(/_/g, '-').trim().toLowerCase())
    .filter((t) => t !== '');
  for (const tag of wanted) {
    const exact = findLocale(tag);
    if (exact) return exact.id;
  }
  for (const tag of wanted) {
    const lang = languageOf(tag);
    const same = LOCALES.find((l) => languageOf(l.id.toLowerCase()) === lang);
    if (same) return same.id;
  }
  return FALLBACK_LOCALE;
}

/** The city a profile's position setting emulates, or nothing (real position, refused, unknown). */
export function geoCity(geo: Geo | null | undefined, locale: string): City | undefined {
  if (geo === 'real' || geo === 'denied') return undefined;
  const id = !geo || geo === 'locale' ? findLocale(locale)?.city : geo;
  return CITIES.find((c) => c.id === id);
}

/** The default time zone of a catalogue locale; nothing for a locale outside the catalogue. */
export function defaultTimezone(locale: string): string | undefined {
  return findLocale(locale)?.tz;
}

/** The Accept-Language list for the engine: the locale, its language and English, without weights. */
export function acceptLanguage(locale: string): string {
  const out: string[] = [];
  for (const tag of [locale.trim(), languageOf(locale.trim()), 'en']) {
    if (tag !== '' && !out.some((t) => t.toLowerCase() === tag.toLowerCase())) out.push(tag);
  }
  return out.join(',');
}
