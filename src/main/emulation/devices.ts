// The device catalogue: the fixed presets a tab can emulate, grouped by kind, the free-size custom
// device of each kind, and the bezel geometry drawn around a device. Data and pure functions only;
// applying a device to a page belongs to the emulation engine, drawing the frame to the stage layout.
import { brandList } from './chromeid.js';
import { tr } from '../base/i18n.js';

import type { Protocol } from 'devtools-protocol/types/protocol.js';

export type Kind = 'mobile' | 'tablet' | 'desktop';
export type Side = 'top' | 'right' | 'bottom' | 'left';

export interface Size {
  width: number;
  height: number;
}

/** A free size as stored in a profile, per kind; `base` is the preset the drag started from. */
export interface CustomSize extends Size {
  base?: string;
}

export type CustomSizes = Partial<Record<Kind, CustomSize>>;

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Safe-area insets: only the sides that have one. */
export type SafeInsets = Partial<Insets>;

export interface Island {
  width: number;
  height: number;
  /** Distance from the screen's top edge in portrait, from its left edge in landscape. */
  offset: number;
}

export interface Device {
  readonly id: string;
  /** Brand names are fixed; generic names are translated at every read. */
  readonly name: string;
  /** Portrait viewport in CSS px; absent for a device that is not emulated (`fit`). */
  readonly width?: number;
  readonly height?: number;
  readonly dpr?: number;
  /** Screen corner radius in device CSS px. */
  readonly radius?: number;
  /** Body corner radius; when absent it is `radius` plus the bezel thickness. */
  readonly outer?: number;
  /** A physical home button: chin above and below the screen. */
  readonly home?: boolean;
  /** Absent on desktop: the browser's own user agent is used. */
  readonly ua?: string;
  readonly platform?: string;
  readonly meta?: Protocol.Emulation.UserAgentMetadata;
  readonly island?: Island;
  /** Height of the Safari status bar above the page in portrait. */
  readonly statusBar?: number;
  readonly safe?: { readonly portrait: SafeInsets; readonly landscape: SafeInsets };
}

export interface Button {
  side: Side;
  /** From the body's top for left and right buttons, from its left for top and bottom ones. */
  at: number;
  len: number;
}

/** The body around a screen, in device CSS px, already turned for the orientation. */
export interface Bezel {
  b: number;
  radius: number;
  outer: number;
  inset: Insets;
  buttons: Button[];
  home: boolean;
}

export const KINDS: readonly Kind[] = ['mobile', 'tablet', 'desktop'];

let engineMajor: number | undefined;
let engineFull = '';

/**
 * Sets the version of the engine's Chromium, which the Android presets announce: the major version
 * in the user agent, the whole version (by default "{major}.0.0.0") in the full client hints.
 */
export function setEngineMajor(major: number, full = `${major}.0.0.0`): void {
  if (!Number.isInteger(major) || major <= 0) throw new Error(`invalid engine version: ${major}`);
  engineMajor = major;
  engineFull = full;
}

function major(): number {
  if (engineMajor === undefined) throw new Error('engine version not set');
  return engineMajor;
}

export const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
  // iPad Safari presents itself as desktop Safari.
  ipad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15',
  get androidPhone(): string {
    return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major()}.0.0.0 Mobile Safari/537.36`;
  },
  get androidTablet(): string {
    return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major()}.0.0.0 Safari/537.36`;
  },
};

/**
 * Client hints metadata of an Android preset. The brands are the ones Android Chrome of the engine's
 * version sends: a fixed GREASE entry would not match the version the user agent announces. As
 * Chrome does, the full version list has the same brands with the engine's whole version.
 */
export function androidMeta(model: string, mobile: boolean): Protocol.Emulation.UserAgentMetadata {
  const m = major();
  return {
    brands: brandList(m),
    fullVersionList: brandList(m, engineFull),
    fullVersion: engineFull,
    platform: 'Android',
    platformVersion: '14.0.0',
    architecture: '',
    model,
    mobile,
  };
}

export const ISLAND: Readonly<Island> = { width: 126, height: 37, offset: 11 };

/** Frame features of an iPhone with Dynamic Island and a status bar of the given height. */
export function islandPhone(statusBar: number): Pick<Device, 'island' | 'statusBar' | 'safe'> {
  return {
    island: ISLAND,
    statusBar,
    safe: { portrait: { bottom: 34 }, landscape: { left: statusBar, right: statusBar, bottom: 21 } },
  };
}

type Fixed = Omit<Device, 'name' | 'ua' | 'meta'>;

/** A preset whose name, user agent or metadata is computed at every read. */
function live(fixed: Fixed, name: string | (() => string), ua?: () => string | undefined, meta?: () => Device['meta']): Device {
  const props: PropertyDescriptorMap = {
    name: typeof name === 'string' ? { value: name, enumerable: true } : { get: name, enumerable: true },
  };
  if (ua) props.ua = { get: ua, enumerable: true };
  if (meta) props.meta = { get: meta, enumerable: true };
  return Object.defineProperties({ ...fixed }, props) as Device;
}

function android(fixed: Fixed, name: string | (() => string), model: string, phone: boolean): Device {
  return live(
    { ...fixed, platform: 'Linux armv8l' },
    name,
    () => (phone ? UA.androidPhone : UA.androidTablet),
    () => androidMeta(model, phone),
  );
}

const iphone = { ua: UA.iphone, platform: 'iPhone' } as const;
const ipad = { ua: UA.ipad, platform: 'MacIntel' } as const;

export const DEVICES: Readonly<Record<Kind, readonly Device[]>> = {
  mobile: [
    { id: 'iphone-15', name: 'iPhone 15', width: 390, height: 844, dpr: 3, radius: 55, ...iphone, ...islandPhone(59) },
    { id: 'iphone-16-pro-max', name: 'iPhone 16 Pro Max', width: 440, height: 956, dpr: 3, radius: 55, ...iphone, ...islandPhone(62) },
    { id: 'iphone-se', name: 'iPhone SE', width: 375, height: 667, dpr: 2, radius: 0, outer: 54, home: true, ...iphone },
    android({ id: 'pixel-8', width: 412, height: 915, dpr: 2.625, radius: 44 }, 'Pixel 8', 'Pixel 8', true),
    android({ id: 'galaxy-s24', width: 360, height: 780, dpr: 3, radius: 40 }, 'Galaxy S24', 'SM-S921B', true),
    android(
      { id: 'galaxy-fold', width: 344, height: 882, dpr: 2.625, radius: 28 },
      () => tr('devices.galaxyFoldClosed', { name: 'Galaxy Z Fold5' }),
      'SM-F946B',
      true,
    ),
  ],
  tablet: [
    { id: 'ipad-air', name: 'iPad Air', width: 820, height: 1180, dpr: 2, radius: 18, ...ipad },
    { id: 'ipad-mini', name: 'iPad mini', width: 768, height: 1024, dpr: 2, radius: 18, ...ipad },
    { id: 'ipad-pro-13', name: 'iPad Pro 13"', width: 1032, height: 1376, dpr: 2, radius: 18, ...ipad },
    android({ id: 'galaxy-tab', width: 800, height: 1280, dpr: 2, radius: 14 }, 'Galaxy Tab S9', 'SM-X710', false),
  ],
  desktop: [
    live({ id: 'fit' }, () => tr('devices.fit')),
    { id: 'wxga', name: 'Laptop 1366×768', width: 1366, height: 768, dpr: 1 },
    { id: 'hd', name: 'Laptop 1280×800', width: 1280, height: 800, dpr: 1 },
    { id: 'mbp', name: 'MacBook 1440×900', width: 1440, height: 900, dpr: 2 },
    { id: 'fhd', name: 'Full HD 1920×1080', width: 1920, height: 1080, dpr: 1 },
    { id: 'qhd', name: 'QHD 2560×1440', width: 2560, height: 1440, dpr: 1 },
  ],
};

export const CUSTOM_DEFAULT: Readonly<Record<Kind, Readonly<Size>>> = {
  mobile: { width: 360, height: 740 },
  tablet: { width: 800, height: 1100 },
  desktop: { width: 1280, height: 800 },
};
export const CUSTOM_DPR: Readonly<Record<Kind, number>> = { mobile: 3, tablet: 2, desktop: 1 };
export const CUSTOM_RADIUS: Readonly<Record<Kind, number | undefined>> = { mobile: 40, tablet: 18, desktop: undefined };
export const CUSTOM_MIN = 200;
export const CUSTOM_MAX = 3840;

/** Side thickness of the body per kind; desktop has none. */
export const BEZEL: Readonly<Partial<Record<Kind, number>>> = { mobile: 12, tablet: 18 };
/** Chin above and below the screen of a device with a home button. */
export const HOME_CHIN = 72;

/** A stored kind as one of the three; anything else counts as desktop. */
export function kindOf(kind: unknown): Kind {
  return kind === 'mobile' || kind === 'tablet' ? kind : 'desktop';
}

function clampSide(value: unknown, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
  return Math.min(CUSTOM_MAX, Math.max(CUSTOM_MIN, n));
}

/** The preset a custom device of the kind takes its identity from: the first one with a size. */
function identitySource(kind: Kind): Device {
  const found = DEVICES[kind].find((d) => d.width !== undefined);
  if (!found) throw new Error(`no sized preset for ${kind}`);
  return found;
}

/** The custom device of a kind at a free size (the kind's default size when none is given). */
export function customDevice(kind: string, size?: Partial<Size> | null): Device {
  const k = kindOf(kind);
  const base = identitySource(k);
  const fallback = CUSTOM_DEFAULT[k];
  const radius = CUSTOM_RADIUS[k];
  const fixed: Fixed = {
    id: 'custom',
    width: clampSide(size?.width, fallback.width),
    height: clampSide(size?.height, fallback.height),
    dpr: CUSTOM_DPR[k],
    ...(radius !== undefined && { radius }),
    ...(base.platform !== undefined && { platform: base.platform }),
  };
  return live(
    fixed,
    () => tr('devices.custom'),
    base.ua === undefined ? undefined : () => base.ua,
    base.meta === undefined ? undefined : () => base.meta,
  );
}

/** The device a profile selects for a kind: its custom size, the preset, or the kind's first preset. */
export function findDevice(kind: string, id: string | undefined, custom?: CustomSizes | null): Device {
  const k = kindOf(kind);
  if (id === 'custom') return customDevice(k, custom?.[k]);
  const list = DEVICES[k];
  return list.find((d) => d.id === id) ?? list[0];
}

const MOBILE_BUTTONS: readonly Button[] = [
  { side: 'left', at: 150, len: 48 },
  { side: 'left', at: 210, len: 48 },
  { side: 'right', at: 180, len: 72 },
];
const TABLET_BUTTON_LEN = 48;
const TABLET_BUTTON_END = 80;

// Turning the device with its top to the left moves each side one step counter-clockwise.
const TURNED: Record<Side, Side> = { left: 'bottom', right: 'top', top: 'left', bottom: 'right' };

/** The bezel of a device, or nothing for desktop and for a device without a size. */
export function bezelOf(kind: string, device: Device, landscape: boolean): Bezel | undefined {
  const k = kindOf(kind);
  const b = BEZEL[k];
  if (b === undefined || device.width === undefined) return undefined;
  const home = device.home === true;
  const chin = home ? HOME_CHIN : b;
  const bodyWidth = device.width + 2 * b;
  const buttons: Button[] =
    k === 'mobile'
      ? MOBILE_BUTTONS.map((x) => ({ ...x }))
      : [{ side: 'top', at: bodyWidth - TABLET_BUTTON_END - TABLET_BUTTON_LEN, len: TABLET_BUTTON_LEN }];
  const radius = device.radius ?? 0;
  const outer = device.outer ?? radius + b;
  const inset: Insets = { top: chin, right: b, bottom: chin, left: b };
  if (!landscape) return { b, radius, outer, inset, buttons, home };
  return {
    b,
    radius,
    outer,
    inset: { top: inset.right, right: inset.bottom, bottom: inset.left, left: inset.top },
    buttons: buttons.map((x) => ({
      side: TURNED[x.side],
      at: x.side === 'left' || x.side === 'right' ? x.at : bodyWidth - x.at - x.len,
      len: x.len,
    })),
    home,
  };
}
