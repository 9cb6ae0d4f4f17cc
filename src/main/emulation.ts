// The emulation record: the concrete values a tab's profile makes the page see, resolved against the
// device catalogue, the page conditions and the locales. Applying it to a page view lives beside it.

import { bezelOf, findDevice, kindOf } from './devices.js';
import { findNetwork, findVision, MEDIA } from './conditions.js';
import { defaultTimezone, geoCity, systemLocale } from './locales.js';

import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { Bezel, Device, Island, Kind, SafeInsets } from './devices.js';
import type { MediaKey, NetworkPreset } from './conditions.js';
import type { City } from './locales.js';
import type { Profile } from './store.js';

export interface EmulationRecord {
  kind: Kind;
  dev: Device;
  landscape: boolean;
  emulated: boolean;
  width: number;
  screenHeight: number;
  statusBar: number;
  height: number;
  dpr: number;
  touch: boolean;
  ua: string;
  platform: string;
  meta?: Protocol.Emulation.UserAgentMetadata;
  locale: string;
  tz?: string;
  theme: Profile['theme'];
  net: NetworkPreset;
  cpu: number;
  vision: string;
  media: Record<MediaKey, boolean>;
  island?: Island;
  safe?: SafeInsets;
  bezel?: Bezel;
  geo: string;
  city?: City;
  block: string[];
  headers: Record<string, string>;
  noJs: boolean;
  noCache: boolean;
  authUA?: string;
}

let defaultUA = '';

export function setDefaultUserAgent(ua: string): void {
  defaultUA = ua;
}

/** A device's identity field; the Android ones need the engine's version, known once it has started. */
function identity<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

let systemLocales: Set<string> | null = null;

function isSystemLocale(locale: string): boolean {
  if (!systemLocales) {
    const engine = Intl.DateTimeFormat().resolvedOptions().locale;
    systemLocales = new Set([engine, systemLocale(engine)].map((l) => l.toLowerCase()));
  }
  return systemLocales.has(locale.toLowerCase());
}

/** The values a profile makes the page see; sizes in CSS px, already turned for the orientation. */
export function resolve(profile: Profile): EmulationRecord {
  const kind = kindOf(profile.kind);
  const dev = findDevice(kind, profile[kind], profile.custom);
  const landscape = kind !== 'desktop' && profile.orient === 'landscape';
  const emulated = dev.width !== undefined;
  const w = dev.width ?? 0;
  const h = dev.height ?? 0;
  const width = emulated ? (landscape ? h : w) : 0;
  const screenHeight = emulated ? (landscape ? w : h) : 0;
  const framed = profile.frame !== false;
  const statusBar = framed && dev.statusBar && !landscape ? dev.statusBar : 0;
  const tz = profile.tz || (isSystemLocale(profile.locale) ? undefined : defaultTimezone(profile.locale));
  const city = geoCity(profile.geo, profile.locale);
  const bezel = profile.bezel !== false ? bezelOf(kind, dev, landscape) : undefined;
  return {
    kind,
    dev,
    landscape,
    emulated,
    width,
    screenHeight,
    statusBar,
    height: screenHeight - statusBar,
    dpr: dev.dpr ?? 0,
    touch: kind !== 'desktop',
    ua: identity(() => dev.ua ?? defaultUA, defaultUA),
    platform: dev.platform ?? '',
    ...identity(() => (dev.meta ? { meta: dev.meta } : {}), {}),
    locale: profile.locale,
    ...(tz && { tz }),
    theme: profile.theme,
    net: findNetwork(profile.net),
    cpu: profile.cpu || 1,
    vision: findVision(profile.vision).id,
    media: Object.fromEntries(MEDIA.map((m) => [m.key, profile[m.key] === true])) as Record<MediaKey, boolean>,
    ...(framed && dev.island && { island: dev.island }),
    ...(framed && dev.safe && { safe: landscape ? dev.safe.landscape : dev.safe.portrait }),
    ...(bezel && { bezel }),
    geo: profile.geo,
    ...(city && { city }),
    block: profile.block ?? [],
    headers: profile.headers ?? {},
    noJs: profile.noJs === true,
    noCache: profile.noCache === true,
  };
}
