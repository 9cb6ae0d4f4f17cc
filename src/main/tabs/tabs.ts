// The tab model: the ordered tab list and the active tab, the tab record, tab creation, the mounting
// of a tab's page view and how a tab reacts to the events of its page. What those reactions need from
// other features (history, emulation, sessions, the blocker…) goes through `seams`, which the modules
// of those features fill in.

import { Signal } from '../../platform/events.js';
import { PageView } from '../../platform/pageview.js';
import { beginRestore, endRestore, navigationStarted as stepsCut } from './backforward.js';
import { acceptCertificate, hostNameOf } from './certs.js';
import { hostOf, internalKindOf } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { background, logError } from '../base/log.js';
import { get, withDefaults } from '../settings/store.js';
import { platform, win } from '../base/window.js';

import type { InternalKind } from '../base/hosts.js';
import type { Profile } from '../settings/store.js';
import type { Rect } from '../base/window.js';
import type { WebSession } from '../../platform/engine.js';
import type { ContextMenuParams, KeyInput, LoadFailure, Page, Popup } from '../../platform/page.js';
import type { FrameView, View } from '../../platform/shell.js';

export interface NavigationEntries {
  entries: { url: string; title: string }[];
  index: number;
}

export interface Tab {
  id: number;
  view?: PageView;
  /** The internal page an internal tab shows in place of a web page. */
  frame?: FrameView;
  wc?: Page;
  profile: Profile;
  debug: Record<string, boolean>;
  title: string;
  favicon: string | null;
  scale: number;
  /** Page zoom factor, 1 = 100 %. */
  pageZoom: number;
  /** The sign-in user agent while the tab is on the sign-in host. */
  authUA?: string;
  partition?: string;
  iso?: number;
  proxy?: string;
  startUrl: string;
  pinned: boolean;
  lastActive: number;
  demo: boolean;
  demoUrl?: string;
  internal?: InternalKind;
  sleeping?: { url: string; restore: NavigationEntries | null; muted: boolean };
  group: null | { id: number; members: Tab[]; sync: boolean; last?: number };
  area: Rect | null;
  blocked: { ads: number; cookies: number };
  audible: boolean;
  boot?: Signal;
  stale: boolean;
  boundsKey?: string;
  /** Host whose self-signed certificate was accepted on this page, until its next navigation. */
  devCert?: string;
  holdUrlFocus?: boolean;
  findReq?: number;
  /** For a page-source tab: the address whose source it shows, and the generated file it loads. */
  viewSource?: string;
  sourceFile?: string;
}

export interface CreateOptions {
  partition?: string;
  iso?: number;
  at?: number;
  restore?: NavigationEntries | null;
  pinned?: boolean;
  proxy?: string;
  sleeping?: boolean;
  demo?: boolean;
  /**
   * The address to load once it is ready (a file still being written, say): the page is prepared
   * meanwhile and waits on a blank document; when the promise fails it stays there.
   */
  later?: Promise<string>;
}

const nothing = () => {};
const done = async () => {};

/** What the tab model needs from the rest of the controller; each feature module replaces its entries. */
export const seams = {
  /** The address of a tab created without one: the diagnostics page. */
  defaultUrl: (): string => 'about:blank',
  /** What the new-tab command and a new tab in an island open (the `newTabPage` preference). */
  newTabUrl: (): string => 'about:blank',
  /** Makes the tab of an internal page (not selected) at an index; null while that page does not exist. */
  internalTab: ((_kind: InternalKind, _at?: number) => null) as (kind: InternalKind, at?: number) => Tab | null,
  /** Makes a page-source tab of an address again (not selected), its source generated anew; null when it cannot be. */
  sourceTab: ((_url: string, _options: { at?: number; pinned?: boolean }) => null) as (url: string, options: { at?: number; pinned?: boolean }) => Tab | null,
  sendState: nothing as () => void,
  /** A tab has left the list for good (its page closed). */
  closed: nothing as (tab: Tab) => void,
  saveSession: nothing as () => void,
  sendHistory: nothing as () => void,
  layout: nothing as (tab: Tab) => void,
  select: nothing as (tab: Tab) => void,
  /** A tab left its split group (or the group it was in is no more): its input is no longer mirrored. */
  stopMirroring: nothing as (tab: Tab) => void,
  /** The web session a tab's page lives in. */
  sessionFor: async (tab: Tab): Promise<WebSession> => {
    if (tab.partition) throw new Error(`no session for partition ${tab.partition}`);
    return platform().engine.defaultSession;
  },
  prepareSession: nothing as (session: WebSession) => void,
  /** Resolves when the tab's proxy and extensions are in place. */
  proxyReady: done as (tab: Tab) => Promise<void>,
  applyProfile: done as (tab: Tab) => Promise<void>,
  /** Runs before the controller loads an address in a tab (the destination's profile goes first). */
  beforeLoad: done as (tab: Tab, url: string) => Promise<void>,
  /** Stores a profile change of the tab, remembers it for the host and applies it in full. */
  setProfile: (async (tab: Tab, patch: Partial<Profile>) => {
    Object.assign(tab.profile, patch);
    await seams.applyProfile(tab);
    seams.layout(tab);
  }) as (tab: Tab, patch: Partial<Profile>) => Promise<void>,
  /** The QR card is open: the page views, island and home indicator hide under it. */
  qrOpen: (() => false) as () => boolean,
  /** Takes the QR card away (another tab is selected). */
  closeQr: nothing as () => void,
  /** Layers that must stay above the page views, lowest first (menu layer, annotation, tour). */
  topLayers: (() => []) as () => View[],
  recordTitle: nothing as (tab: Tab, title: string) => void,
  recordVisit: nothing as (tab: Tab, url: string) => void,
  resetIssues: nothing as (tab: Tab) => void,
  /** A tab's new page, for the features that watch every page of a tab (its issues). */
  watchPage: nothing as (tab: Tab, page: Page) => void,
  /** Adopts the profile stored for the destination host, the sign-in identity, the held position. */
  navigationStarted: nothing as (tab: Tab, url: string) => void,
  committed: nothing as (tab: Tab, url: string) => void,
  documentReady: nothing as (tab: Tab) => void,
  sameDocument: nothing as (tab: Tab, mainFrame: boolean) => void,
  firstLoad: nothing as (tab: Tab) => void,
  contextMenu: nothing as (tab: Tab, params: ContextMenuParams) => void,
  /** The tab's main document failed to load (not a stopped load). */
  loadFailed: nothing as (tab: Tab, failure: LoadFailure) => void,
  /** The tab's page took the keyboard focus. */
  pageFocused: nothing as (tab: Tab) => void,
  /** Offered every key before the page; true swallows it, a function swallows it and holds later input until it is done. */
  pageKey: ((_tab: Tab, _key: KeyInput) => false) as (tab: Tab, key: KeyInput) => boolean | (() => Promise<unknown>),
  /** The user copied or cut in the tab's page. */
  copied: nothing as (tab: Tab, data: { text: string; html: string }) => void,
  devCerts: (): boolean => get().settings.devCerts !== false,
};

export let tabs: Tab[] = [];
export let active: Tab | null = null;
let nextId = 1;

export function resetTabs(): void {
  tabs = [];
  active = null;
  nextId = 1;
}

export function setActive(tab: Tab | null): void {
  active = tab;
}

export function tabById(id: number): Tab | undefined {
  return tabs.find((t) => t.id === id);
}

/** The address the tab shows: the sleeping address, else the page's, else the one it was created with. */
export function tabUrl(tab: Tab): string {
  if (tab.sleeping) return tab.sleeping.url;
  const url = tab.wc && !tab.wc.isGone ? tab.wc.url : '';
  return url && url !== 'about:blank' ? url : tab.startUrl;
}

export function tabTitle(tab: Tab): string {
  return tab.title || tabUrl(tab) || tr('main.tab.newTab');
}

/** The position a new tab goes to: pinned tabs stay in the leading block, others after it. */
export function insertAt(list: readonly Tab[], pinned: boolean, at?: number): number {
  const P = list.filter((t) => t.pinned).length;
  if (pinned) return Math.min(at ?? P, P);
  return Math.max(P, Math.min(at ?? list.length, list.length));
}

export function newRecord(url: string, profile: Profile | undefined, options: CreateOptions = {}): Tab {
  const tab: Tab = {
    id: nextId++,
    profile: withDefaults(profile ?? get().profile),
    debug: {},
    title: '',
    favicon: null,
    scale: 1,
    pageZoom: 1,
    startUrl: url,
    pinned: options.pinned ?? false,
    lastActive: Date.now(),
    demo: options.demo ?? false,
    group: null,
    area: null,
    blocked: { ads: 0, cookies: 0 },
    audible: false,
    stale: false,
  };
  if (options.partition) {
    tab.partition = options.partition;
    if (options.proxy !== undefined) tab.proxy = options.proxy;
  }
  if (options.iso !== undefined) tab.iso = options.iso;
  return tab;
}

/** Creates a tab (not selected) and mounts its page view unless it starts asleep; an internal address makes an internal tab. */
export function createTab(url: string = seams.defaultUrl(), profile?: Profile, options: CreateOptions = {}): Tab {
  const kind = internalKindOf(url);
  const internal = kind ? seams.internalTab(kind, options.at) : null;
  if (internal) return internal;
  const tab = newRecord(url, profile, options);
  tabs.splice(insertAt(tabs, tab.pinned, options.at), 0, tab);
  if (options.sleeping) {
    tab.sleeping = { url, restore: options.restore ?? null, muted: false };
    tab.title = hostOf(url);
  } else {
    background(mountView(tab, url, options.restore ?? null, options.later));
  }
  seams.saveSession();
  return tab;
}

const prepared = new WeakSet<WebSession>();

function prepareOnce(session: WebSession): void {
  if (prepared.has(session)) return;
  prepared.add(session);
  seams.prepareSession(session);
}

/** Creates the tab's page view hidden, wires its events and starts loading. */
export async function mountView(tab: Tab, url: string, restore: NavigationEntries | null = null, later?: Promise<string>): Promise<void> {
  tab.boot = new Signal();
  const session = await seams.sessionFor(tab);
  prepareOnce(session);
  const proxyReady = seams.proxyReady(tab).catch((err) => logError(err));
  const stage = tab.area ?? win.stage;
  const page = await session.openPage({ width: stage.width, height: stage.height, hidden: true });
  if (!tabs.includes(tab)) {
    await page.close();
    tab.boot.resolve();
    return;
  }
  const muted = tab.sleeping?.muted === true;
  const gone = show(tab, page);
  // A tab muted while it slept wakes muted, before its first document sounds.
  if (muted) await page.setMuted(true).catch((err) => logError(err));

  // Entries to bring back: the engine takes no list into a new page, so only the current entry loads
  // and the others stay with the controller, for back and forward.
  const target = (restore && beginRestore(tab, restore)) || url;
  try {
    await page.load('about:blank');
    await prepareFirstLoad(tab);
    await proxyReady;
    const address = later ? await later.catch(() => null) : target;
    if (!gone() && address) await page.load(address);
  } finally {
    endRestore(tab);
    tab.boot.resolve();
  }
  if (!gone()) seams.firstLoad(tab);
}

/** Gives the tab its page view and wires it; the returned test says whether the page has gone since. */
function show(tab: Tab, page: Page): () => boolean {
  const view = new PageView(platform().shell, page);
  view.setBackground('#fff');
  tab.view = view;
  tab.wc = page;
  delete tab.sleeping;
  wire(tab, page, view);
  // A pane of the shown group is laid out as soon as it has its view, selected or not.
  if (active === tab || (tab.group && tab.group === active?.group)) seams.layout(tab);
  return () => page.isGone || tab.wc !== page;
}

/**
 * A window the tab's page opened becomes a selected tab at the end, in the same session with the same
 * profile, showing the engine's own page (its opener stays reachable). The profile is applied while
 * the page waits at its start, so its first script already sees it.
 */
function adoptPopup(opener: Tab, popup: Popup): void {
  // A window of a tour tab belongs to the tour: it leaves no trace either and closes with it.
  const tab = newRecord(popup.url, opener.profile, { partition: opener.partition, iso: opener.iso, proxy: opener.proxy, demo: opener.demo });
  adoptPage(tab, popup, { select: true });
}

/**
 * Makes a page the engine opened by itself (held at its start) the page of a new tab at the end of the
 * list, selected when asked: its profile is put on it while it waits, then it runs.
 */
export function adoptPage(tab: Tab, held: { page: Page; start(): Promise<void> }, { select }: { select: boolean }): void {
  prepareOnce(held.page.session);
  tabs.splice(insertAt(tabs, false), 0, tab);
  const boot = (tab.boot = new Signal());
  const gone = show(tab, held.page);
  seams.saveSession();
  if (select) seams.select(tab);
  else seams.sendState();
  background((async () => {
    try {
      await prepareFirstLoad(tab);
      if (!gone()) await held.start();
    } finally {
      boot.resolve();
    }
    if (!gone()) seams.firstLoad(tab);
  })());
}

/**
 * Puts the tab's profile on its page before the page's first real document goes out, so that its
 * first request and first script already meet the emulated device, identity and locale. A page
 * made by `mountView` has loaded its blank first document by then (the locale and time zone need a
 * live renderer); a page adopted from the engine (a popup held at its start) calls this with its
 * view and page in place, before letting its first load go.
 */
export async function prepareFirstLoad(tab: Tab): Promise<void> {
  if (!tab.view || !tab.wc || tab.wc.isGone) return;
  // Laid out first: the view's size is the window's, which is the viewport of a page that emulates nothing.
  if (active === tab) seams.layout(tab);
  await seams.applyProfile(tab).catch((err) => logError(err));
}

/** The title of a page that has none of its own: its host, the address itself off the web, none for a blank page. */
function addressTitle(url: string): string {
  return url === 'about:blank' ? '' : hostOf(url) || url;
}

function wire(tab: Tab, page: Page, view: PageView): void {
  const ev = page.events;
  seams.watchPage(tab, page);
  ev.on('title', (title) => {
    // A document without a title is named by its address, as at its commit.
    tab.title = title || addressTitle(page.url);
    if (title && !tab.demo) seams.recordTitle(tab, title);
    seams.sendState();
  });
  ev.on('favicon', (icons) => {
    tab.favicon = icons[0] ?? null;
    seams.sendState();
  });
  ev.on('loading', () => seams.sendState());
  // The engine's list arrives after the commit: the session is saved with it again.
  ev.on('history', () => {
    seams.saveSession();
    seams.sendState();
  });
  ev.on('audio', (audible) => {
    tab.audible = audible;
    seams.sendState();
  });
  view.events.on('focus', () => {
    seams.pageFocused(tab);
    if (active && active !== tab && tab.group && tab.group === active.group) seams.select(tab);
  });
  ev.on('navigationStart', ({ url, type }) => {
    stepsCut(tab, type);
    seams.resetIssues(tab);
    tab.blocked = { ads: 0, cookies: 0 };
    delete tab.devCert;
    seams.navigationStarted(tab, url);
  });
  ev.on('commit', ({ url }) => {
    tab.stale = true;
    if (active === tab) seams.layout(tab);
    tab.title = addressTitle(url);
    tab.favicon = null;
    seams.committed(tab, url);
    if (!tab.demo) seams.recordVisit(tab, url);
    seams.sendHistory();
    seams.saveSession();
    seams.sendState();
  });
  ev.on('ready', () => seams.documentReady(tab));
  ev.on('sameDocument', ({ mainFrame }) => {
    seams.sameDocument(tab, mainFrame);
    seams.sendState();
  });
  ev.on('loadFailed', (failure) => {
    if (!failure.mainFrame || failure.code === -3) return;
    tab.title = tr('main.tab.error', { desc: failure.description });
    seams.loadFailed(tab, failure);
    seams.sendState();
  });
  ev.on('gone', (reason) => {
    if (reason !== 'crashed') return;
    tab.title = tr('main.tab.crashed');
    seams.sendState();
  });
  page.onPopup = (popup) => adoptPopup(tab, popup);
  ev.on('newWindow', ({ url }) => {
    const opened = createTab(url, tab.profile, { partition: tab.partition, iso: tab.iso, proxy: tab.proxy, demo: tab.demo });
    seams.select(opened);
  });
  ev.on('contextMenu', (params) => seams.contextMenu(tab, params));
  ev.on('copy', (data) => seams.copied(tab, data));
  view.beforeKey = (key) => seams.pageKey(tab, key);
  page.onCertificateError = (url, errorType) => {
    if (!acceptCertificate(url, errorType, seams.devCerts())) return false;
    tab.devCert = hostNameOf(url);
    return true;
  };
}
