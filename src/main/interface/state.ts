// The messages the controller sends the interface page about its state: the snapshot of every tab and
// the active tab in detail, the history list for completion, the interface preferences and the
// downloads summary, with the throttle and debounce that pace them. Values owned by other features
// come through `stateParts`, whose entries those features replace.

import { faviconOf } from '../tabs/favicons.js';
import { hostOf, INTERNAL_URLS, isDevHost } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { pref } from '../settings/store.js';
import { active, tabs, tabUrl } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { Profile, Shortcut } from '../settings/store.js';
import type { FrameState } from '../emulation/layout.js';
import type { Tab } from '../tabs/tabs.js';
import type { TabEntry } from '../../renderer/interface/tabstrip.js';
import type { Rect } from '../base/window.js';

export type { TabEntry };

export type Security = 'secure' | 'dev-cert' | 'local' | 'insecure' | 'internal';

export type { FrameState };

export interface Current extends FrameState {
  url: string;
  internal: boolean;
  loading: boolean;
  canBack: boolean;
  canForward: boolean;
  profile: Profile;
  device: string;
  tz: string;
  bookmarked: boolean;
  pageZoom: number;
  conditions: string;
  issues: { js: number; net: number };
  security: Security;
  shield: { on: boolean; count: number };
}

export interface Snapshot {
  tabs: TabEntry[];
  cur: Current | null;
}

export interface HistoryItem {
  u: string;
  t: string;
}

export interface DownloadsSummary {
  count: number;
  running: number;
  progress: number;
}

export interface InterfacePrefs {
  shortcuts: Record<string, { accel: string | null; key: string | null }>;
  autocomplete: boolean;
  accent: string;
  toolbar: string[];
  screenshotTarget: string;
  screenshotAnnotate: boolean;
}

function paneBounds(tab: Tab): Rect {
  return tab.area ?? win.stage;
}

/** Not emulated: the page fills its pane (or the stage), unscaled. */
export function plainFrame(tab: Tab): FrameState {
  const area = paneBounds(tab);
  const members = tab.group?.members ?? [];
  const split = members.length > 1;
  return {
    frame: null,
    body: null,
    bezel: null,
    css: null,
    statusBar: 0,
    scale: tab.scale,
    zoom: Math.round(tab.scale * 100),
    size: `${Math.round(area.width)}×${Math.round(area.height)}`,
    split,
    panes: split
      ? members.filter((m) => m !== tab).map((m) => ({
          id: m.id,
          frame: paneBounds(m),
          body: paneBounds(m),
          bezel: null,
          statusBar: 0,
          scale: m.scale,
          theme: m.profile.theme,
        }))
      : [],
    focusFrame: split ? area : null,
  };
}

/** Until site information judges certificates in detail: by scheme, host and an accepted dev certificate. */
function plainSecurity(tab: Tab, url: string): Security {
  if (tab.internal) return 'internal';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'internal';
  }
  if (parsed.protocol === 'https:') return tab.devCert ? 'dev-cert' : 'secure';
  if (parsed.protocol === 'http:') return isDevHost(parsed.hostname) ? 'local' : 'insecure';
  return 'internal';
}

/**
 * What the snapshot and the other messages take from features built elsewhere. Each default is the
 * neutral value for a tab on which that feature does nothing.
 */
export const stateParts = {
  /** Frame geometry of the stage layout (device frame, panes of a split group). */
  frame: plainFrame as (tab: Tab) => FrameState,
  /** Display name of the emulated device. */
  device: (_tab: Tab): string => '',
  /** The emulated time zone, or null for the system's. */
  tz: (tab: Tab): string | null => tab.profile.tz,
  /** Summary of active conditions and overlays. */
  conditions: (_tab: Tab): string => '',
  /** Name of the tab's proxy when it is not the default one, else the empty text. */
  proxyName: (_tab: Tab): string => '',
  bookmarked: (_url: string): boolean => false,
  issues: (_tab: Tab): { js: number; net: number } => ({ js: 0, net: 0 }),
  security: plainSecurity as (tab: Tab, url: string) => Security,
  shield: (_tab: Tab): { on: boolean; count: number } => ({ on: false, count: 0 }),
  /** The awake page's sound mute. */
  muted: (tab: Tab): boolean => live(tab)?.muted ?? false,
  /** The source address when the tab shows generated page source. */
  viewSource: (_tab: Tab): string | undefined => undefined,
  /** True for the diagnostics page's address, which the address bar shows as empty. */
  isDiagnostics: (_url: string): boolean => false,
  /** The history list for completion, in ranking order. */
  history: (): HistoryItem[] => [],
  /** The effective bindings: command id → accelerator and single key. */
  shortcuts: (): Record<string, Shortcut> => ({}),
  downloads: (): DownloadsSummary => ({ count: 0, running: 0, progress: 1 }),
  systemTz: (): string => win.app?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC',
};

function live(tab: Tab) {
  return tab.wc && !tab.wc.isGone && !tab.sleeping ? tab.wc : null;
}

function entry(tab: Tab): TabEntry {
  const page = live(tab);
  return {
    id: tab.id,
    title: tab.title || tr('main.tab.newTab'),
    favicon: faviconOf(tab),
    loading: page?.loading ?? false,
    active: tab === active,
    focused: tab === active,
    iso: tab.iso ?? 0,
    pinned: tab.pinned,
    audible: !!page && tab.audible,
    sleeping: !!tab.sleeping,
    muted: tab.sleeping ? tab.sleeping.muted : stateParts.muted(tab),
    group: tab.group?.id ?? 0,
    groupSize: tab.group?.members.length ?? 1,
    sync: tab.group?.sync ?? false,
    internal: !!tab.internal,
  };
}

function addressText(tab: Tab, source: string | undefined): string {
  if (tab.internal) return INTERNAL_URLS[tab.internal];
  if (source !== undefined) return 'view-source:' + source;
  const url = tabUrl(tab);
  if (url === 'about:blank' || stateParts.isDiagnostics(url)) return '';
  return url;
}

function current(tab: Tab): Current {
  const page = live(tab);
  const source = stateParts.viewSource(tab);
  const url = tabUrl(tab);
  const tz = stateParts.tz(tab);
  const proxy = stateParts.proxyName(tab);
  const conditions = [stateParts.conditions(tab), proxy ? tr('main.state.proxy', { name: proxy }) : ''].filter(Boolean).join(' · ');
  return {
    ...stateParts.frame(tab),
    url: addressText(tab, source),
    internal: !!tab.internal,
    loading: page?.loading ?? false,
    canBack: page?.canGoBack() ?? false,
    canForward: page?.canGoForward() ?? false,
    profile: tab.profile,
    device: stateParts.device(tab),
    tz: tz ?? tr('main.state.systemTz', { tz: stateParts.systemTz() }),
    bookmarked: !tab.internal && source === undefined && !!hostOf(url) && stateParts.bookmarked(url),
    pageZoom: tab.internal ? 100 : Math.round((tab.pageZoom ?? 1) * 100),
    conditions,
    issues: stateParts.issues(tab),
    security: stateParts.security(tab, url),
    shield: stateParts.shield(tab),
  };
}

/** The snapshot of the controller's state at this moment. */
export function snapshot(): Snapshot {
  return { tabs: tabs.map(entry), cur: active ? current(active) : null };
}

/** Builds and sends the snapshot now; dropped while the interface page is not there. */
export function sendState(): void {
  if (!win.ui) return;
  win.ui.send('state', snapshot());
}

/** Sends the interface preferences: effective shortcuts and the preferences the page draws with. */
export function sendPrefs(): void {
  if (!win.ui) return;
  const shortcuts: InterfacePrefs['shortcuts'] = {};
  for (const [id, s] of Object.entries(stateParts.shortcuts())) shortcuts[id] = { accel: s.accel ?? null, key: s.key ?? null };
  const message: InterfacePrefs = {
    shortcuts,
    autocomplete: pref('autocomplete'),
    accent: pref('accent'),
    toolbar: [...pref('toolbar')],
    screenshotTarget: pref('screenshotTarget'),
    screenshotAnnotate: pref('screenshotAnnotate'),
  };
  win.ui.send('prefs', message);
}

export function sendDownloads(): void {
  if (!win.ui) return;
  win.ui.send('downloads', stateParts.downloads());
}

const HISTORY_MAX = 500;

function sendHistoryNow(): void {
  if (!win.ui) return;
  win.ui.send('history', stateParts.history().slice(0, HISTORY_MAX));
}

// ---- pacing

/** Where the pacing timers come from; tests give a clock of their own. */
export interface Clock {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realClock: Clock = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface Paced {
  (): void;
  cancel(): void;
}

function paced(fn: () => void, ms: number, clock: Clock, restart: boolean): Paced {
  let handle: unknown = null;
  const run = () => {
    if (handle !== null) {
      if (!restart) return;
      clock.clear(handle);
    }
    handle = clock.set(() => {
      handle = null;
      fn();
    }, ms);
  };
  run.cancel = () => {
    if (handle !== null) clock.clear(handle);
    handle = null;
  };
  return run;
}

/** At most one run per `ms`: the first call starts the timer, further calls until it fires do nothing. */
export function throttle(fn: () => void, ms: number, clock: Clock = realClock): Paced {
  return paced(fn, ms, clock, false);
}

/** One run `ms` after the last call. */
export function debounce(fn: () => void, ms: number, clock: Clock = realClock): Paced {
  return paced(fn, ms, clock, true);
}

let soon = throttle(sendState, 250);
let history = debounce(sendHistoryNow, 300);

/** The snapshot at most once per 250 ms, for counters that change many times a second. */
export function stateSoon(): void {
  soon();
}

/** The history list, 300 ms after the last request. */
export function sendHistory(): void {
  history();
}

/** Cancels the pending sends and paces the next ones with `clock`. */
export function useClock(clock: Clock = realClock): void {
  disposeState();
  soon = throttle(sendState, 250, clock);
  history = debounce(sendHistoryNow, 300, clock);
}

/** Cancels the pending sends (at quitting). */
export function disposeState(): void {
  soon.cancel();
  history.cancel();
}
