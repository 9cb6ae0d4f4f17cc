// The emulation engine: turns a tab's profile into the values its page must see and applies them
// through the page's second protocol session, which it attaches only while some reason holds it
// (a page with no client attached carries no automation signal); the device metrics and screenshots
// go through the page itself, whose own session holds the metrics with the shell's pixel ratio. It also owns the debug overlays,
// the page zoom factor sent with the metrics, and screenshots at the emulated resolution.

import { systemLanguages, systemTimeZone } from '../../platform/paths.js';
import { metadata as chromeMetadata } from './chromeid.js';
import { findNetwork, findVision, MEDIA, OVERLAYS } from './conditions.js';
import { findDevice, bezelOf, kindOf } from './devices.js';
import { lang } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { GEO_ACCURACY, acceptLanguage, defaultTimezone, geoCity, systemLocale } from './locales.js';
import { win } from '../base/window.js';

import type { DebugFlags, MediaKey, NetworkPreset } from './conditions.js';
import type { Bezel, Device, Island, Kind, SafeInsets } from './devices.js';
import type { City } from './locales.js';
import type { Profile } from '../settings/store.js';
import type { Session } from '../../platform/cdp.js';
import type { Identity } from '../../platform/engine.js';
import type { Protocol } from 'devtools-protocol/types/protocol.js';

/** What a profile means for the page; sizes are CSS px, already turned for the orientation. */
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
  /** Set by the caller while the tab is on the sign-in host. */
  authUA?: string;
}

/** The protocol session as the engine uses it (a real session, or a recording fake in tests). */
export type DebugSession = Pick<Session, 'send' | 'closed' | 'onClose'>;

/** The page view as the engine uses it. */
export interface Debuggee {
  readonly page: {
    readonly isGone: boolean;
    readonly mainFrameId: string;
    attachSession(): Promise<DebugSession>;
    detachSession(session: DebugSession): Promise<void>;
    /** The identity the debugger presents (null: none), for the page's other frames and its workers. */
    setEmulatedIdentity(identity: Identity | null): Promise<void>;
    /**
     * The page's metrics override, kept on its permanent session together with the shell's pixel
     * ratio (null: the page's own viewport at that ratio). Detaching the debugger leaves it as it is.
     */
    setMetrics(metrics: Protocol.Emulation.SetDeviceMetricsOverrideRequest | null): Promise<void>;
    /** Page.captureScreenshot where the page's metrics are: its base64 data. */
    screenshot(params: Protocol.Page.CaptureScreenshotRequest): Promise<string>;
  };
  readonly bounds: { width: number; height: number };
  readonly isRemoved: boolean;
  /** Turns forwarded pointer input into touches (and back). */
  setTouch(on: boolean): void;
  /** The CSS viewport the page has under a metrics override; null when the view's size is the viewport. */
  setViewport(size: { width: number; height: number } | null): void;
}

export type Reason = 'profile' | 'overlays' | 'sync' | 'geo' | 'zoom' | `once-${number}`;

// ---------------------------------------------------------------------------------------------
// The default identity and the system's locale and time zone

let defaultUA = '';

/** The browser's own reduced user agent: what a tab without a device user agent presents. */
export function setDefaultUserAgent(ua: string): void {
  defaultUA = ua;
}

export function defaultUserAgent(): string {
  return defaultUA;
}

let system: { locales: Set<string>; tz: string } | null = null;

/** The locales that count as the system's and the system time zone, computed once on first use. */
function systemInfo(): { locales: Set<string>; tz: string } {
  if (!system) {
    const engineLocale = Intl.DateTimeFormat().resolvedOptions().locale;
    const tags = [engineLocale, lang(), systemLocale(engineLocale, systemLanguages())];
    system = { locales: new Set(tags.map((t) => t.toLowerCase())), tz: systemTimeZone() };
  }
  return system;
}

/** Replaces what counts as the system (tests), or computes it again on next use (null). */
export function setSystem(value: { locales: string[]; tz: string } | null): void {
  system = value && { locales: new Set(value.locales.map((t) => t.toLowerCase())), tz: value.tz };
}

export function isSystemLocale(locale: string): boolean {
  return systemInfo().locales.has(locale.toLowerCase());
}

export function systemTz(): string {
  return systemInfo().tz;
}

// ---------------------------------------------------------------------------------------------
// Resolving and deciding

/** The emulation record of a profile. Pure (apart from the default agent and the system's locale). */
export function resolve(profile: Profile): EmulationRecord {
  const kind = kindOf(profile.kind);
  const dev = findDevice(kind, profile[kind], profile.custom);
  const landscape = kind !== 'desktop' && profile.orient === 'landscape';
  const emulated = dev.width !== undefined;
  const w = dev.width ?? 0;
  const h = dev.height ?? 0;
  const width = emulated ? (landscape ? h : w) : 0;
  const screenHeight = emulated ? (landscape ? w : h) : 0;
  const frame = profile.frame !== false;
  const statusBar = frame && dev.statusBar && !landscape ? dev.statusBar : 0;
  const locale = profile.locale;
  const tz = profile.tz ? profile.tz : isSystemLocale(locale) ? undefined : defaultTimezone(locale);
  const media = { print: false, motion: false, contrast: false, forced: false };
  for (const m of MEDIA) media[m.key] = profile[m.key] === true;
  const record: EmulationRecord = {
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
    ua: dev.ua ?? defaultUA,
    platform: dev.platform ?? '',
    locale,
    theme: profile.theme,
    net: findNetwork(profile.net),
    cpu: profile.cpu || 1,
    vision: findVision(profile.vision).id,
    media,
    geo: profile.geo,
    block: Array.isArray(profile.block) ? [...profile.block] : [],
    headers: profile.headers && typeof profile.headers === 'object' ? { ...profile.headers } : {},
    noJs: profile.noJs === true,
    noCache: profile.noCache === true,
  };
  if (dev.meta) record.meta = dev.meta;
  if (tz) record.tz = tz;
  if (frame && dev.island) record.island = dev.island;
  if (frame && dev.safe) record.safe = { ...dev.safe[landscape ? 'landscape' : 'portrait'] };
  // Profiles stored before the bezel setting existed count as on.
  if (profile.bezel !== false) {
    const bezel = bezelOf(kind, dev, landscape);
    if (bezel) record.bezel = bezel;
  }
  const city = geoCity(profile.geo, locale);
  if (city) record.city = city;
  return record;
}

/** Whether the record asks the page for anything a plain page would not do by itself. */
export function needed(r: EmulationRecord): boolean {
  const net = r.net;
  return (
    r.emulated ||
    r.touch ||
    !!r.authUA ||
    r.ua !== defaultUA ||
    r.platform !== '' ||
    !!r.meta ||
    !isSystemLocale(r.locale) ||
    (!!r.tz && r.tz !== systemTz()) ||
    r.theme !== 'auto' ||
    r.vision !== 'none' ||
    r.cpu !== 1 ||
    !!net.offline ||
    !!net.latency ||
    net.download !== undefined ||
    net.upload !== undefined ||
    Object.values(r.media).some(Boolean) ||
    (!!r.safe && Object.keys(r.safe).length > 0) ||
    r.block.length > 0 ||
    r.noCache ||
    r.noJs
  );
}

// ---------------------------------------------------------------------------------------------
// Hold reasons and the debugger session

interface LayoutState {
  timer: NodeJS.Timeout | null;
  flags: Partial<DebugFlags>;
  sent: Map<LayoutKey, string>;
  busy: boolean;
  world: number | null;
}

interface ViewState {
  reasons: Set<Reason>;
  session: DebugSession | null;
  attaching: Promise<DebugSession> | null;
  detaching: Promise<void> | null;
  overlayDomains: boolean;
  layout: LayoutState | null;
  zoom: number;
  offClose: (() => void) | null;
  /** Overlay applies of this view run one after the other. */
  overlays: Promise<void>;
  /** The user agent override sent through the attached session, if any. */
  identity: Protocol.Network.SetUserAgentOverrideRequest | null;
  /** The last metrics command sent through the attached session ("clear" or its parameters), if any. */
  metrics: string | null;
}

const states = new WeakMap<Debuggee, ViewState>();
let onceSerial = 0;

function stateOf(view: Debuggee): ViewState {
  let s = states.get(view);
  if (!s) {
    s = { reasons: new Set(), session: null, attaching: null, detaching: null, overlayDomains: false, layout: null, zoom: 1, offClose: null, overlays: Promise.resolve(), identity: null, metrics: null };
    states.set(view, s);
  }
  return s;
}

function destroyed(view: Debuggee): boolean {
  return view.isRemoved || view.page.isGone;
}

/** The attached debugger session of a page view, or null. */
export function debuggerOf(view: Debuggee): DebugSession | null {
  const s = states.get(view)?.session;
  return s && !s.closed ? s : null;
}

/** The user agent override in force on a page view: null when the page presents its default identity. */
export function userAgentOverrideOf(view: Debuggee): Protocol.Network.SetUserAgentOverrideRequest | null {
  return debuggerOf(view) ? (states.get(view)?.identity ?? null) : null;
}

/**
 * The user agent override the page view has once `apply` of the record has run: the record's, when
 * the record needs emulation or another reason keeps the debugger attached; else null (the page's
 * default identity).
 */
export function overrideAfterApply(view: Debuggee, record: EmulationRecord): Protocol.Network.SetUserAgentOverrideRequest | null {
  if (destroyed(view)) return null;
  const others = [...(states.get(view)?.reasons ?? [])].some((r) => r !== 'profile');
  return needed(record) || others ? userAgentOverride(record) : null;
}

/**
 * Forgets what belongs to one attachment: the domains, the layout scan, the view's input mode, and
 * the metrics it set, which do not go with the session (they live on the page's own).
 */
function forget(view: Debuggee, s: ViewState): void {
  if (s.metrics && s.metrics !== 'clear' && !destroyed(view)) view.page.setMetrics(null).catch(logError);
  s.offClose?.();
  s.offClose = null;
  s.session = null;
  s.identity = null;
  s.metrics = null;
  s.overlayDomains = false;
  if (s.layout?.timer) clearInterval(s.layout.timer);
  s.layout = null;
  if (!view.isRemoved) {
    view.setTouch(false);
    view.setViewport(null);
  }
  if (!destroyed(view)) view.page.setEmulatedIdentity(null).catch(logError);
}

async function attach(view: Debuggee, s: ViewState): Promise<DebugSession> {
  if (s.detaching) await s.detaching;
  if (s.session && !s.session.closed) return s.session;
  s.attaching ??= (async () => {
    try {
      const session = await view.page.attachSession();
      s.session = session;
      s.offClose = session.onClose(() => {
        if (s.session === session) forget(view, s);
      });
      // Page must be on for scripts injected into new documents; none of these is waited for.
      for (const method of ['Runtime.enable', 'Network.enable', 'Page.enable'] as const) session.send(method).catch(() => {});
      return session;
    } finally {
      s.attaching = null;
    }
  })();
  return s.attaching;
}

/** Adds a reason and attaches the debugger if it is not attached. A failed attach drops the reason and throws. */
export async function hold(view: Debuggee, reason: Reason): Promise<void> {
  if (destroyed(view)) return;
  const s = stateOf(view);
  s.reasons.add(reason);
  try {
    await attach(view, s);
  } catch (err) {
    s.reasons.delete(reason);
    throw err;
  }
}

/** Removes a reason; the last one going detaches the debugger, which drops every override. */
export async function release(view: Debuggee, reason: Reason): Promise<void> {
  const s = states.get(view);
  if (!s || !s.reasons.delete(reason) || s.reasons.size > 0 || destroyed(view)) return;
  if (s.attaching) await s.attaching.catch(() => {});
  const session = s.session;
  if (!session || session.closed || s.reasons.size > 0) return;
  s.detaching = (async () => {
    // The engine keeps the safe-area insets after the client goes, for the
    // document it is showing (measured): clear them first.
    await session.send('Emulation.setSafeAreaInsetsOverride', { insets: {} }).catch(() => {});
    if (s.reasons.size > 0) return;
    // The page goes back to its own metrics before the session goes, as detaching did once.
    if (s.metrics && s.metrics !== 'clear') {
      await view.page.setMetrics(null).catch(logError);
      s.metrics = null;
      if (s.reasons.size > 0) return;
    }
    forget(view, s);
    await view.page.detachSession(session as Session);
  })();
  try {
    await s.detaching;
  } finally {
    s.detaching = null;
  }
}

export function isHeld(view: Debuggee, reason: Reason): boolean {
  return states.get(view)?.reasons.has(reason) ?? false;
}

/** Runs one operation with the debugger held for it alone; the hold ends however the operation does. */
export async function withDebugger<T>(view: Debuggee, operation: (session: DebugSession) => Promise<T>): Promise<T> {
  const reason: Reason = `once-${++onceSerial}`;
  await hold(view, reason);
  try {
    const session = debuggerOf(view);
    if (!session) throw new Error('the page view is gone');
    return await operation(session);
  } finally {
    await release(view, reason);
  }
}

// ---------------------------------------------------------------------------------------------
// Applying

function shellDpr(): number {
  return win.shell?.window.dpr || 1;
}

/** The page zoom factor of a view (1 = 100 %), sent with its metrics. */
export function zoomOf(view: Debuggee): number {
  return states.get(view)?.zoom ?? 1;
}

/**
 * Sets the page zoom as browsers do it: the CSS viewport shrinks and the pixel ratio grows by the
 * factor. The engine has no zoom of its own over the protocol, so the factor goes into the metrics
 * override, and the debugger stays held (reason `zoom`) while it is not 1.
 */
export async function setZoom(view: Debuggee, record: EmulationRecord, factor: number, scale = 1): Promise<void> {
  if (destroyed(view)) return;
  const s = stateOf(view);
  s.zoom = factor;
  if (Math.abs(factor - 1) > 0.001) {
    await hold(view, 'zoom');
    await applyMetrics(view, record, scale);
  } else {
    s.zoom = 1;
    const attached = !!debuggerOf(view);
    await release(view, 'zoom');
    if (attached && debuggerOf(view)) await applyMetrics(view, record, scale);
  }
}

/**
 * The device metrics alone: on every layout change of the tab and during a free resize. Values
 * equal to those in force send nothing, and the override is never cleared on the way to new values:
 * the page would see the bare window in between (a resize and back, and a first script reading
 * the wrong size or pixel ratio). The engine keeps the override across navigations and renderers
 * for as long as the session stays attached.
 */
export async function applyMetrics(view: Debuggee, record: EmulationRecord, _scale: number): Promise<void> {
  if (destroyed(view)) return;
  if (!debuggerOf(view)) {
    if (!record.emulated) return;
    await hold(view, 'profile');
  }
  const session = debuggerOf(view);
  if (!session) return;
  const metrics = metricsFor(view, record);
  view.setViewport(metrics && { width: metrics.width, height: metrics.height });
  const s = stateOf(view);
  const key = metrics ? JSON.stringify(metrics) : 'clear';
  if (s.metrics === key) return;
  s.metrics = key;
  try {
    await view.page.setMetrics(metrics);
  } catch (err) {
    // Unknown now: the next call sends its values whatever they are.
    if (s.metrics === key) s.metrics = null;
    throw err;
  }
}

/**
 * The metrics override a view gets, or null for none. The metrics are always set at scale 1: the
 * page renders at its full emulated size and the stream, sized to the view's bounds × the shell's
 * pixel ratio, is drawn at the fit scale by the compositor. Scaling inside the engine as well would
 * shrink the page twice. A page that emulates nothing needs an override only for its page zoom.
 */
function metricsFor(view: Debuggee, record: EmulationRecord): Protocol.Emulation.SetDeviceMetricsOverrideRequest | null {
  const z = zoomOf(view);
  if (!record.emulated) {
    if (z === 1) return null;
    const width = Math.max(1, Math.round(view.bounds.width / z));
    const height = Math.max(1, Math.round(view.bounds.height / z));
    return { width, height, deviceScaleFactor: shellDpr() * z, mobile: false, scale: 1 };
  }
  return {
    width: Math.max(1, Math.round(record.width / z)),
    height: Math.max(1, Math.round(record.height / z)),
    deviceScaleFactor: (record.dpr || shellDpr()) * z,
    mobile: record.touch,
    scale: 1,
    screenWidth: record.width,
    screenHeight: record.screenHeight,
    screenOrientation: record.landscape ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 },
  };
}

/** The emulated media type and features; `media` defaults to print when the print switch is on. */
export async function setMedia(view: Debuggee, record: EmulationRecord, media?: string): Promise<void> {
  const session = debuggerOf(view);
  if (!session) return;
  const features: Protocol.Emulation.MediaFeature[] = [{ name: 'prefers-color-scheme', value: record.theme === 'auto' ? '' : record.theme }];
  for (const m of MEDIA) if (m.feature) features.push({ name: m.feature.name, value: record.media[m.key] ? m.feature.value : '' });
  await session.send('Emulation.setEmulatedMedia', { media: media ?? (record.media.print ? 'print' : ''), features });
}

function safeInsets(safe: SafeInsets | undefined): Protocol.Emulation.SafeAreaInsets {
  const insets: Record<string, number> = {};
  for (const [side, value] of Object.entries(safe ?? {})) {
    if (typeof value !== 'number') continue;
    insets[side] = value;
    insets[`${side}Max`] = value;
  }
  return insets;
}

/**
 * The identity a record presents: its user agent with the locale's languages, the platform and the
 * client hints metadata; the sign-in user agent goes without either, so no hints are sent.
 */
export function userAgentOverride(record: EmulationRecord): Protocol.Network.SetUserAgentOverrideRequest {
  const ua: Protocol.Network.SetUserAgentOverrideRequest = { userAgent: record.authUA || record.ua, acceptLanguage: acceptLanguage(record.locale) };
  if (!record.authUA) {
    if (record.platform) ua.platform = record.platform;
    const meta = record.meta ?? (record.ua === defaultUA ? chromeMetadata() : undefined);
    if (meta) ua.userAgentMetadata = meta;
  }
  return ua;
}

/** Lets the engine's refusal of an override another page's session holds in the same renderer pass. */
function sharedOverride(err: unknown): void {
  if (!/already in effect/i.test(String((err as Error)?.message))) throw err;
}

/**
 * Applies the whole record, each command after the previous one; the first failure ends it. Extra
 * request headers are not sent from here: they are meant for their own site only, which the request
 * hook checks per request (requestrules).
 */
export async function apply(view: Debuggee, record: EmulationRecord, scale: number): Promise<void> {
  if (destroyed(view)) return;
  if (needed(record)) await hold(view, 'profile');
  else await release(view, 'profile');
  // Not attached: nothing else holds it, and detaching removed every override. Attached for another
  // reason: the neutral values below remove earlier overrides.
  const session = debuggerOf(view);
  if (!session) return;
  await applyMetrics(view, record, scale);
  await session.send('Emulation.setTouchEmulationEnabled', record.touch ? { enabled: true, maxTouchPoints: 5 } : { enabled: false });
  await session.send('Emulation.setEmitTouchEventsForMouse', { enabled: record.touch, configuration: 'mobile' });
  view.setTouch(record.touch);
  const ua = userAgentOverride(record);
  await session.send('Network.setUserAgentOverride', ua);
  stateOf(view).identity = ua;
  await view.page.setEmulatedIdentity({ userAgent: ua.userAgent, acceptLanguage: ua.acceptLanguage, platform: ua.platform, metadata: ua.userAgentMetadata });
  // The engine refuses a second locale or time-zone override while one is active: clear each first.
  // A window another page opened shares that page's renderer while it shows the opener's site, and
  // the renderer holds the opener's override (the same profile): that refusal is no failure.
  await session.send('Emulation.setLocaleOverride', {}).catch(sharedOverride);
  await session.send('Emulation.setLocaleOverride', { locale: record.locale }).catch(sharedOverride);
  await session.send('Emulation.setTimezoneOverride', { timezoneId: '' }).catch(sharedOverride);
  if (record.tz) await session.send('Emulation.setTimezoneOverride', { timezoneId: record.tz }).catch(sharedOverride);
  await setMedia(view, record);
  await session.send('Emulation.setEmulatedVisionDeficiency', { type: record.vision as Protocol.Emulation.SetEmulatedVisionDeficiencyRequest['type'] });
  await session.send('Emulation.setCPUThrottlingRate', { rate: record.cpu });
  const net = record.net;
  await session.send('Network.emulateNetworkConditions', {
    offline: net.offline === true,
    latency: net.latency ?? 0,
    downloadThroughput: net.download ?? -1,
    uploadThroughput: net.upload ?? -1,
    ...(net.type && { connectionType: net.type }),
  });
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: safeInsets(record.safe) });
  if (record.city) await session.send('Emulation.setGeolocationOverride', { latitude: record.city.lat, longitude: record.city.lon, accuracy: GEO_ACCURACY });
  else if (record.geo === 'denied') await session.send('Emulation.setGeolocationOverride', {});
  else await session.send('Emulation.clearGeolocationOverride');
  await session.send('Network.setBlockedURLs', { urls: record.block });
  await session.send('Network.setCacheDisabled', { cacheDisabled: record.noCache });
  await session.send('Emulation.setScriptExecutionDisabled', { value: record.noJs });
}

// ---------------------------------------------------------------------------------------------
// Debug overlays

type LayoutKey = 'grid' | 'flex';

export const LAYOUT_EVERY = 2000;
export const MAX_LAYOUT_NODES = 300;

const rgba = (r: number, g: number, b: number, a: number) => ({ r, g, b, a });

export const GRID_CONFIG: Protocol.Overlay.GridHighlightConfig = {
  showGridExtensionLines: false,
  showPositiveLineNumbers: true,
  showNegativeLineNumbers: false,
  showAreaNames: true,
  showLineNames: false,
  showTrackSizes: true,
  gridBorderColor: rgba(155, 81, 224, 1),
  rowLineColor: rgba(155, 81, 224, 0.7),
  columnLineColor: rgba(155, 81, 224, 0.7),
  rowLineDash: true,
  columnLineDash: true,
  rowGapColor: rgba(155, 81, 224, 0.12),
  columnGapColor: rgba(155, 81, 224, 0.12),
  rowHatchColor: rgba(155, 81, 224, 0.6),
  columnHatchColor: rgba(155, 81, 224, 0.6),
  areaBorderColor: rgba(155, 81, 224, 1),
};

const pink = (a: number) => rgba(214, 51, 132, a);

export const FLEX_CONFIG: Protocol.Overlay.FlexContainerHighlightConfig = {
  containerBorder: { color: pink(1), pattern: 'dashed' },
  itemSeparator: { color: pink(0.6), pattern: 'dotted' },
  lineSeparator: { color: pink(0.6), pattern: 'dashed' },
  mainDistributedSpace: { hatchColor: pink(0.5), fillColor: pink(0.06) },
  crossDistributedSpace: { hatchColor: pink(0.5) },
  rowGapSpace: { hatchColor: pink(0.5) },
  columnGapSpace: { hatchColor: pink(0.5) },
};

const LAYOUTS: readonly LayoutKey[] = ['grid', 'flex'];

async function sendLayout(session: DebugSession, key: LayoutKey, nodeIds: number[]): Promise<void> {
  if (key === 'grid') await session.send('Overlay.setShowGridOverlays', { gridNodeHighlightConfigs: nodeIds.map((nodeId) => ({ nodeId, gridHighlightConfig: GRID_CONFIG })) });
  else await session.send('Overlay.setShowFlexOverlays', { flexNodeHighlightConfigs: nodeIds.map((nodeId) => ({ nodeId, flexContainerHighlightConfig: FLEX_CONFIG })) });
}

/**
 * Applies a tab's debug flags; `outline` is an inserted style, not an overlay of the engine. Calls
 * for one view are queued and read the flags when their turn comes.
 */
export function applyOverlays(view: Debuggee, debug: Partial<DebugFlags>): Promise<void> {
  const s = stateOf(view);
  const run = s.overlays.catch(() => {}).then(() => applyOverlaysNow(view, debug));
  s.overlays = run;
  return run;
}

async function applyOverlaysNow(view: Debuggee, debug: Partial<DebugFlags>): Promise<void> {
  if (destroyed(view)) return;
  const any = OVERLAYS.some((o) => (o.method || o.layout) && debug[o.key] === true);
  if (any) await hold(view, 'overlays');
  else {
    const s = states.get(view);
    await release(view, 'overlays');
    if (!s?.overlayDomains || !debuggerOf(view)) return;
  }
  const session = debuggerOf(view);
  if (!session) return;
  const s = stateOf(view);
  if (!s.overlayDomains) {
    await session.send('DOM.enable');
    await session.send('Overlay.enable');
    s.overlayDomains = true;
  }
  for (const o of OVERLAYS) {
    if (!o.method || !o.param) continue;
    await session.send(o.method, { [o.param]: debug[o.key] === true } as never);
  }
  await applyLayoutOverlays(view, debug);
}

async function applyLayoutOverlays(view: Debuggee, debug: Partial<DebugFlags>): Promise<void> {
  const s = stateOf(view);
  const on = LAYOUTS.some((k) => debug[k] === true);
  if (!on && !s.layout) return;
  const state = (s.layout ??= { timer: null, flags: {}, sent: new Map(), busy: false, world: null });
  state.flags = { ...debug };
  if (on && !state.timer) {
    state.timer = setInterval(() => void scanLayout(view, false).catch(() => {}), LAYOUT_EVERY);
    state.timer.unref?.();
  } else if (!on && state.timer) {
    clearInterval(state.timer);
    state.timer = null;
  }
  const session = debuggerOf(view);
  for (const key of LAYOUTS) {
    if (debug[key] === true || !state.sent.has(key)) continue;
    state.sent.delete(key);
    if (session) await sendLayout(session, key, []).catch(() => {});
  }
  await scanLayout(view, true);
}

/**
 * Collects the rendered grid and flex containers in document order, each kind capped on its own so
 * that many grids never starve the flex overlay. Runs in an isolated world of its own, not the page's.
 */
function collectScript(grid: boolean, flex: boolean, cap: number): string {
  return `(() => {
  const want = { grid: ${grid}, flex: ${flex} };
  const count = { grid: 0, flex: 0 };
  const out = [];
  const full = () => (!want.grid || count.grid >= ${cap}) && (!want.flex || count.flex >= ${cap});
  for (const el of document.querySelectorAll('*')) {
    const d = getComputedStyle(el).display;
    const key = d === 'grid' || d === 'inline-grid' ? 'grid' : d === 'flex' || d === 'inline-flex' ? 'flex' : '';
    if (!key || !want[key] || count[key] >= ${cap} || el.getClientRects().length === 0) continue;
    out.push([key, el]);
    count[key]++;
    if (full()) break;
  }
  return out;
})()`;
}

async function layoutWorld(view: Debuggee, session: DebugSession, state: LayoutState, fresh: boolean): Promise<number> {
  if (state.world !== null && !fresh) return state.world;
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: view.page.mainFrameId, worldName: 'kivo-layout' });
  state.world = executionContextId;
  return executionContextId;
}

/** One scan of the layout overlays; `force` sends every overlay that is on even when unchanged. */
export async function scanLayout(view: Debuggee, force: boolean): Promise<void> {
  const session = debuggerOf(view);
  const state = states.get(view)?.layout;
  if (destroyed(view) || !session || !state || state.busy) return;
  const wanted = LAYOUTS.filter((k) => state.flags[k] === true);
  if (!wanted.length) return;
  state.busy = true;
  try {
    // Node ids from before a navigation are no longer valid.
    await session.send('DOM.getDocument', { depth: 0 });
    const expression = collectScript(wanted.includes('grid'), wanted.includes('flex'), MAX_LAYOUT_NODES);
    let result: Protocol.Runtime.RemoteObject | undefined;
    for (let attempt = 0; attempt < 2 && !result; attempt++) {
      try {
        const contextId = await layoutWorld(view, session, state, attempt > 0);
        ({ result } = await session.send('Runtime.evaluate', { expression, contextId, objectGroup: 'kivo-layout', silent: true }));
      } catch (err) {
        // The world went with its document: make a new one once.
        if (attempt > 0) throw err;
      }
    }
    if (!result?.objectId) return;
    const indices = (await session.send('Runtime.getProperties', { objectId: result.objectId, ownProperties: true })).result
      .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const pairs = await Promise.all(indices.map(async (p) => {
      const { result: parts } = await session.send('Runtime.getProperties', { objectId: p.value!.objectId!, ownProperties: true });
      const key = parts.find((x) => x.name === '0')?.value?.value as LayoutKey | undefined;
      const objectId = parts.find((x) => x.name === '1')?.value?.objectId;
      return { key, objectId };
    }));
    const nodes: Record<LayoutKey, number[]> = { grid: [], flex: [] };
    const taken: Record<LayoutKey, number> = { grid: 0, flex: 0 };
    await Promise.all(pairs.map(async ({ key, objectId }) => {
      if (!key || !objectId || !(key in nodes) || taken[key] >= MAX_LAYOUT_NODES) return;
      taken[key]++;
      const { nodeId } = await session.send('DOM.requestNode', { objectId });
      if (nodeId) nodes[key].push(nodeId);
    }));
    for (const key of wanted) {
      const ids = nodes[key].sort((a, b) => a - b);
      const signature = ids.join(',');
      if (!force && state.sent.get(key) === signature) continue;
      state.sent.set(key, signature);
      await sendLayout(session, key, ids);
    }
  } finally {
    state.busy = false;
    await session.send('Runtime.releaseObjectGroup', { objectGroup: 'kivo-layout' }).catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Screenshots

/** Real pixels beyond which the engine cannot compose a capture. */
export const MAX_PX = 16384;

export interface Capture {
  png: Buffer;
  truncated: boolean;
}

/** The capture parameters of a full-page shot, both sides clamped to the engine's texture limit. */
export function fullPageClip(content: { width: number; height: number }, ratio: number): { clip: Protocol.Page.Viewport; truncated: boolean } {
  const limit = Math.floor(MAX_PX / (ratio || 1));
  const width = Math.ceil(content.width);
  const height = Math.ceil(content.height);
  return {
    clip: { x: 0, y: 0, width: Math.min(width, limit), height: Math.min(height, limit), scale: 1 },
    truncated: width > limit || height > limit,
  };
}

/**
 * A PNG at CSS size × the emulated pixel ratio, whatever size the device is drawn at on the stage.
 * The metrics are always at scale 1 here, so nothing needs re-applying around the capture.
 */
export async function capture(view: Debuggee, session: DebugSession, options: { full?: boolean } = {}): Promise<Capture> {
  // Captured on the page's permanent session, which holds the metrics and so the pixel ratio.
  const params: Protocol.Page.CaptureScreenshotRequest = { format: 'png' };
  let truncated = false;
  if (options.full) {
    const { cssContentSize } = await session.send('Page.getLayoutMetrics');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: view.page.mainFrameId, worldName: 'kivo-capture' });
    const { result } = await session.send('Runtime.evaluate', { expression: 'devicePixelRatio', contextId: executionContextId, returnByValue: true });
    const ratio = typeof result.value === 'number' && result.value > 0 ? result.value : 1;
    const fit = fullPageClip(cssContentSize, ratio);
    truncated = fit.truncated;
    params.captureBeyondViewport = true;
    params.clip = fit.clip;
  }
  const data = await view.page.screenshot(params);
  return { png: Buffer.from(data, 'base64'), truncated };
}

/** A screenshot of the page at the emulated resolution, with the debugger held only for it. */
export function screenshot(view: Debuggee, _record: EmulationRecord, _scale: number, options: { full?: boolean } = {}): Promise<Capture> {
  return withDebugger(view, (session) => capture(view, session, options));
}
