// Page conditions beyond the device: the network, CPU, media and vision values a profile can
// choose, the per-tab debug overlays, the common tracker patterns and the short
// label the toolbar shows. Catalogue and pure functions; the emulation engine applies them.
import { tr } from '../base/i18n.js';

import type { Conditions } from '../settings/store.js';
import type { Protocol } from 'devtools-protocol/types/protocol.js';

export interface NetworkPreset {
  readonly id: string;
  readonly name: string;
  /** Toolbar label; absent when the preset is no condition at all. */
  readonly short?: string;
  /** Round trip in ms. */
  readonly latency?: number;
  /** Bytes per second; absent for no limit. */
  readonly download?: number;
  readonly upload?: number;
  readonly type?: Protocol.Network.ConnectionType;
  readonly offline?: boolean;
}

export type MediaKey = 'print' | 'motion' | 'contrast' | 'forced';

export interface MediaSwitch {
  readonly key: MediaKey;
  readonly name: string;
  readonly short: string;
  /** Emulated media type. */
  readonly media?: 'print';
  /** Emulated media feature and its value while the switch is on. */
  readonly feature?: Readonly<Protocol.Emulation.MediaFeature>;
}

export type VisionId = Protocol.Emulation.SetEmulatedVisionDeficiencyRequest['type'];

export interface Vision {
  readonly id: VisionId;
  readonly name: string;
  readonly short: string;
}

export type OverlayKey = 'outline' | 'shifts' | 'paint' | 'borders' | 'fps' | 'grid' | 'flex';

export interface Overlay {
  readonly key: OverlayKey;
  readonly name: string;
  /** Overlay domain switch and the name of its boolean parameter. */
  readonly method?: 'Overlay.setShowLayoutShiftRegions' | 'Overlay.setShowPaintRects' | 'Overlay.setShowDebugBorders' | 'Overlay.setShowFPSCounter';
  readonly param?: 'result' | 'show';
  /** Highlighted by the periodic layout scan. */
  readonly layout?: boolean;
}

/** Per-tab debug flags: never stored, all off for a new tab. */
export type DebugFlags = Record<OverlayKey, boolean>;

/** Kilobits per second as bytes per second. */
function kbps(n: number): number {
  return Math.round((n * 1000) / 8);
}

export const NETWORK: readonly NetworkPreset[] = [
  {
    id: 'none',
    get name() {
      return tr('cond.net.none');
    },
    latency: 0,
    type: 'none',
  },
  { id: 'fast4g', name: 'Fast 4G', short: 'Fast 4G', latency: 165, download: kbps(9000 * 0.9), upload: kbps(1500 * 0.9), type: 'cellular4g' },
  { id: 'slow4g', name: 'Slow 4G', short: 'Slow 4G', latency: 562.5, download: kbps(1600 * 0.9), upload: kbps(750 * 0.9), type: 'cellular3g' },
  { id: '3g', name: '3G', short: '3G', latency: 2000, download: kbps(500 * 0.8), upload: kbps(500 * 0.8), type: 'cellular3g' },
  { id: 'offline', name: 'Offline', short: 'Offline', offline: true },
];

/** CPU slowdown rates; 1 is none. */
export const CPU: readonly number[] = [1, 4, 6, 20];

export const MEDIA: readonly MediaSwitch[] = [
  {
    key: 'print',
    get name() {
      return tr('cond.media.print');
    },
    short: 'print',
    media: 'print',
  },
  { key: 'motion', name: 'prefers-reduced-motion: reduce', short: 'reduced-motion', feature: { name: 'prefers-reduced-motion', value: 'reduce' } },
  { key: 'contrast', name: 'prefers-contrast: more', short: 'contrast', feature: { name: 'prefers-contrast', value: 'more' } },
  { key: 'forced', name: 'forced-colors: active', short: 'forced-colors', feature: { name: 'forced-colors', value: 'active' } },
];

function vision(id: VisionId): Vision {
  return {
    id,
    get name() {
      return tr(`cond.vision.${id}`);
    },
    get short() {
      return id === 'none' ? tr('cond.vision.none') : tr(`cond.vision.short.${id}`);
    },
  };
}

export const VISION: readonly Vision[] = (
  ['none', 'blurredVision', 'reducedContrast', 'protanopia', 'deuteranopia', 'tritanopia', 'achromatopsia'] as const
).map(vision);

function overlay(key: OverlayKey, rest: Omit<Overlay, 'key' | 'name'> = {}): Overlay {
  return {
    key,
    get name() {
      return tr(`cond.overlay.${key}`);
    },
    ...rest,
  };
}

export const OVERLAYS: readonly Overlay[] = [
  overlay('outline'),
  overlay('shifts', { method: 'Overlay.setShowLayoutShiftRegions', param: 'result' }),
  overlay('paint', { method: 'Overlay.setShowPaintRects', param: 'result' }),
  overlay('borders', { method: 'Overlay.setShowDebugBorders', param: 'show' }),
  overlay('fps', { method: 'Overlay.setShowFPSCounter', param: 'show' }),
  overlay('grid', { layout: true }),
  overlay('flex', { layout: true }),
];

/** Common trackers the page panel can block in one go. */
export const TRACKERS: readonly string[] = [
  '*google-analytics.com*',
  '*googletagmanager.com*',
  '*doubleclick.net*',
  '*connect.facebook.net*',
  '*hotjar.com*',
  '*clarity.ms*',
  '*segment.com*',
  '*segment.io*',
  '*intercom.io*',
  '*intercomcdn.com*',
  '*js.hs-scripts.com*',
  '*plausible.io*',
  '*cookiebot.com*',
  '*cdn.cookielaw.org*',
  '*iubenda.com*',
];

/** The network preset with the id, or no throttling. */
export function findNetwork(id: string | undefined): NetworkPreset {
  return NETWORK.find((n) => n.id === id) ?? NETWORK[0];
}

/** The vision deficiency with the id, or normal vision. */
export function findVision(id: string | undefined): Vision {
  return VISION.find((v) => v.id === id) ?? VISION[0];
}

/** The toolbar's label of a profile's conditions and a tab's overlays; empty when there are none. */
export function summary(profile: Partial<Conditions>, debug?: Partial<DebugFlags> | null): string {
  const parts: string[] = [];
  const net = findNetwork(profile.net);
  if (net.short) parts.push(net.short);
  const cpu = profile.cpu ?? 1;
  if (cpu > 1) parts.push(`CPU ${cpu}×`);
  for (const m of MEDIA) if (profile[m.key] === true) parts.push(m.short);
  const vision = findVision(profile.vision);
  if (vision.id !== 'none') parts.push(vision.short);
  const blocked = profile.block?.length ?? 0;
  if (blocked > 0) parts.push(tr('cond.summary.blocked', { n: blocked }));
  if (profile.noJs === true) parts.push(tr('cond.summary.noJs'));
  if (profile.noCache === true) parts.push(tr('cond.summary.noCache'));
  if (profile.headers && Object.keys(profile.headers).length > 0) parts.push(tr('cond.summary.headers'));
  const overlays = OVERLAYS.filter((o) => debug?.[o.key] === true).length;
  if (overlays > 0) parts.push(tr('cond.summary.overlays', { n: overlays }));
  if (parts.length > 2) return `${parts[0]} · ${parts[1]} +${parts.length - 2}`;
  return parts.join(' · ');
}
