// The emulation profile of the tabs: the one path every change takes (the tab's profile, the default
// for new tabs, the memory of the site, layout, the queued apply, the reload), the toolbar's kind,
// rotation, theme and locale handlers, the debug overlays with the outline style, the request rules,
// and adopting a site's remembered profile when a navigation starts. The menus live in devicemenu.

import { isGone } from '../../platform/cdp.js';
import { OVERLAYS } from './conditions.js';
import { KINDS } from './devices.js';
import { apply, applyOverlays, hold, isHeld, release, resolve, userAgentOverrideOf, withDebugger } from './emulation.js';
import { hostOf } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { toast } from '../base/messages.js';
import { get, NEUTRAL, NO_RULES, pref, save, withDefaults } from '../settings/store.js';
import { active, seams } from '../tabs/tabs.js';
import { zoomCommitted } from './zoom.js';

import type { OverlayKey } from './conditions.js';
import type { EmulationRecord } from './emulation.js';
import type { Kind, Profile, Rules } from '../settings/store.js';
import type { Tab } from '../tabs/tabs.js';

/** What this module needs from features built elsewhere; each replaces its entry. */
export const hooks = {
  rebuildMenu: (() => {}) as () => void,
  /** The tab's request rules or the host they belong to may have changed (the request hooks follow). */
  rulesChanged: (() => {}) as (tab: Tab) => void,
  /** Clears a site's storage (and cookies for `all`); resolves with the host cleared, or null. */
  clearSiteData: clearSiteData as (tab: Tab, mode: 'storage' | 'all') => Promise<string | null>,
};

// ---------------------------------------------------------------------------------------------
// Applying, queued per tab

interface Queue {
  tail: Promise<void>;
  /** An apply that has not started yet: a later call joins it, since it reads the profile when it starts. */
  waiting: Promise<void> | null;
}

const queues = new WeakMap<Tab, Queue>();

/** Where the tab is going: the destination of the navigation under way, else its page's address. */
const destinations = new WeakMap<Tab, string>();
/** The host whose page set the tab's extra request headers: they are sent to that site only. */
const rulesHosts = new WeakMap<Tab, string>();
/** The Accept-Language override in force when the tab's navigation started (null: the engine's own). */
const languagesAtStart = new WeakMap<Tab, string | null>();

/** Where the tab is going: the destination of the navigation under way, else its page's address. */
export function destinationOf(tab: Tab): string {
  return destinations.get(tab) ?? (tab.wc && !tab.wc.isGone ? tab.wc.url : tab.startUrl);
}

export function rulesHostOf(tab: Tab): string | undefined {
  return rulesHosts.get(tab);
}

/** The Accept-Language list the requests of the tab's navigation under way were made with; null: the engine's own. */
export function languagesAtNavigationStart(tab: Tab): string | null | undefined {
  return languagesAtStart.get(tab);
}

/**
 * The extra headers a request of the tab carries: the rules' headers when both the request and the
 * tab's destination are on the host the rules were set on, else none.
 */
export function extraHeadersFor(tab: Tab, url: string): Record<string, string> {
  const host = rulesHosts.get(tab);
  const headers = tab.profile.headers;
  if (!host || !headers || typeof headers !== 'object' || hostOf(url) !== host || hostOf(destinationOf(tab)) !== host) return {};
  return validHeaders(headers);
}

/** The record the tab's page gets now: its profile, its sign-in identity, headers only for their own site. */
export function recordFor(tab: Tab): EmulationRecord {
  const record = resolve(tab.profile);
  if (tab.authUA) record.authUA = tab.authUA;
  if (Object.keys(record.headers).length && hostOf(destinationOf(tab)) !== rulesHosts.get(tab)) record.headers = {};
  return record;
}

/** Applies the tab's profile behind any apply still running; the profile is read when its turn comes. */
export function applyProfile(tab: Tab): Promise<void> {
  const queue = queues.get(tab);
  if (queue?.waiting) return queue.waiting;
  const previous = queue?.tail ?? Promise.resolve();
  const entry: Queue = { tail: previous, waiting: null };
  const run = previous.catch(() => {}).then(() => {
    entry.waiting = null;
    const view = tab.view;
    const page = tab.wc;
    if (!view || view.isRemoved || !page || page.isGone) return;
    // A page that goes away while its profile is being applied has nothing left to apply it to.
    return apply(view, recordFor(tab), tab.scale).catch((err) => {
      if (!(view.isRemoved || page.isGone || isGone(err))) throw err;
    });
  });
  entry.tail = run;
  entry.waiting = run;
  queues.set(tab, entry);
  return run;
}

// ---------------------------------------------------------------------------------------------
// Changing

export type Change = 'device' | 'locale' | 'rules' | 'reset' | 'other';

/** Whether a change reloads the page. */
export function reloadFor(change: Change, scriptsWereOff = false): boolean {
  switch (change) {
    case 'device':
      return pref('reloadOnDevice');
    case 'locale':
      return pref('reloadOnLocale');
    case 'rules':
      return true;
    case 'reset':
      return scriptsWereOff;
    default:
      return false;
  }
}

/**
 * The copy that becomes the default for new tabs. Request rules are for the site being tested:
 * they stay out of it, or every new tab would send the headers and blocks to every site.
 */
export function defaultCopy(profile: Profile): Profile {
  return withDefaults({ ...structuredClone(profile), block: [], headers: {}, noJs: NO_RULES.noJs, noCache: NO_RULES.noCache });
}

/** The new profile from the old one and a patch, with the time zone following a new locale. */
export function merged(old: Profile, patch: Partial<Profile>, tzFollowsLocale: boolean): Profile {
  const next = withDefaults({ ...old, ...patch });
  if (patch.locale !== undefined && patch.locale !== old.locale && !Object.hasOwn(patch, 'tz') && tzFollowsLocale) next.tz = null;
  return next;
}

/** Merges a patch into the active tab's profile and does everything that follows from it. */
export async function setProfile(patch: Partial<Profile>, reload = false): Promise<void> {
  const tab = active;
  if (!tab || tab.internal) return;
  const next = merged(tab.profile, patch, pref('tzFollowsLocale'));
  tab.profile = next;
  // A tour tab's changes (its frame's handles, say) stay on the tab: no default, no site memory.
  if (!tab.demo) {
    const settings = get();
    settings.profile = defaultCopy(next);
    const host = tab.wc && !tab.wc.isGone ? hostOf(tab.wc.url) : '';
    if (host && pref('rememberHosts')) settings.hosts[host] = structuredClone(next);
    save();
  }
  hooks.rulesChanged(tab);
  seams.layout(tab);
  try {
    await applyProfile(tab);
  } catch (err) {
    logError(err);
  }
  if (active === tab) seams.layout(tab);
  hooks.rebuildMenu();
  if (reload && tab.wc && !tab.wc.isGone) await tab.wc.reload().catch(logError);
}

/** The canonical form of a typed language tag, or null when it is not one. */
export function canonicalLocale(text: unknown): string | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  try {
    return Intl.getCanonicalLocales(t)[0] ?? null;
  } catch {
    return null;
  }
}

async function clearSiteData(tab: Tab, mode: 'storage' | 'all'): Promise<string | null> {
  const page = tab.wc;
  if (!page || page.isGone || !tab.view) return null;
  let origin: string;
  try {
    const url = new URL(page.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    origin = url.origin;
  } catch {
    return null;
  }
  const storageTypes = mode === 'all' ? 'all' : 'local_storage,indexeddb,websql,service_workers,cache_storage,file_systems,shared_storage,storage_buckets';
  await withDebugger(tab.view, (s) => s.send('Storage.clearDataForOrigin', { origin, storageTypes }));
  return new URL(origin).host;
}

/** Changes the locale of the active tab, clearing the site's data first when the preference says so. */
export async function setLocale(text: unknown): Promise<void> {
  const tag = canonicalLocale(text);
  const tab = active;
  if (!tag || !tab || tab.internal) return;
  const mode = pref('clearOnLocale');
  if (mode !== 'none' && tag !== tab.profile.locale) {
    try {
      const host = await hooks.clearSiteData(tab, mode);
      if (host) toast(tr(mode === 'all' ? 'main.toast.siteDataCleared' : 'main.toast.storageCleared', { host }));
    } catch (err) {
      logError(err);
    }
  }
  await setProfile({ locale: tag }, reloadFor('locale'));
}

/** The kind buttons and commands; anything but one of the three kinds is refused. */
export async function setKind(kind: unknown): Promise<void> {
  const tab = active;
  if (!tab || !KINDS.includes(kind as Kind) || tab.profile.kind === kind) return;
  await setProfile({ kind: kind as Kind }, reloadFor('device'));
}

export async function rotate(): Promise<void> {
  const tab = active;
  if (!tab || tab.profile.kind === 'desktop') return;
  await setProfile({ orient: tab.profile.orient === 'landscape' ? 'portrait' : 'landscape' });
}

const THEMES: readonly Profile['theme'][] = ['auto', 'light', 'dark'];

export async function cycleTheme(): Promise<void> {
  const tab = active;
  if (!tab) return;
  const at = THEMES.indexOf(tab.profile.theme);
  await setProfile({ theme: THEMES[(at + 1) % THEMES.length] });
}

/** A device or custom entry of the device menu, or the palette: the kind and its id. */
export function chooseDevice(kind: Kind, id: string): Promise<void> {
  return setProfile({ kind, [kind]: id } as Partial<Profile>, reloadFor('device'));
}

// ---------------------------------------------------------------------------------------------
// Request rules

/** One or more letters, digits or ! # $ % & ' * + . ^ _ ` | ~ - */
const TOKEN = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;

/**
 * The headers whose name is an HTTP token and whose value has no line break or NUL, as text. The
 * engine refuses any other header, which would leave its request stuck; a profile read back from
 * the settings file goes through this again before its headers are sent.
 */
export function validHeaders(given: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!given || typeof given !== 'object' || Array.isArray(given)) return headers;
  for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
    const text = String(value ?? '');
    if (TOKEN.test(name) && !/[\r\n\0]/.test(text)) headers[name] = text;
  }
  return headers;
}

/** The rules as the page panel sent them, cleaned. */
export function cleanRules(input: unknown): Rules {
  const given = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const block = Array.isArray(given.block) ? given.block.map((b) => String(b ?? '').trim()).filter((b) => b !== '') : [];
  return { block, headers: validHeaders(given.headers), noJs: given.noJs === true, noCache: given.noCache === true };
}

/** The page panel's rules for the active tab: applied and always reloaded. */
export async function setRules(input: unknown): Promise<void> {
  const tab = active;
  if (!tab || tab.internal) return;
  const rules = cleanRules(input);
  const host = tab.wc && !tab.wc.isGone ? hostOf(tab.wc.url) : '';
  if (host) rulesHosts.set(tab, host);
  else rulesHosts.delete(tab);
  await setProfile({ ...rules }, reloadFor('rules'));
}

// ---------------------------------------------------------------------------------------------
// Debug overlays

// The sheet is the page's own level: against a page's `outline: none !important` it wins only by
// specificity, so each selector carries that of several ids (no page selector comes near).
const OUTLINE_BOOST = ':not(#kivo-outline)'.repeat(8);
const OUTLINE_CSS = `*${OUTLINE_BOOST}, *${OUTLINE_BOOST}::before, *${OUTLINE_BOOST}::after`
  + ' { outline: 1px solid rgba(255, 77, 31, 0.55) !important; outline-offset: -1px !important; }';
/** Tabs whose current document carries the outline style. */
const outlined = new WeakSet<Tab>();

/**
 * Inserts or removes the outline style. There is no user-origin style sheet over the protocol
 * without the debugger, so Kivo's isolated world adopts a constructed sheet into the document.
 */
export async function applyOutline(tab: Tab): Promise<void> {
  const page = tab.wc;
  if (!page || page.isGone) return;
  if (outlined.has(tab)) {
    outlined.delete(tab);
    await page.evaluate(`(() => { const s = window.__kivoOutline; if (s) document.adoptedStyleSheets = document.adoptedStyleSheets.filter((x) => x !== s); window.__kivoOutline = null; })()`).catch(() => {});
  }
  if (tab.debug.outline !== true) return;
  try {
    await page.evaluate(`(() => { const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(OUTLINE_CSS)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; window.__kivoOutline = s; })()`);
    outlined.add(tab);
  } catch {
    // no handle: the next document tries again
  }
}

export function toggleOverlay(key: OverlayKey): void {
  const tab = active;
  if (!tab || tab.internal || !OVERLAYS.some((o) => o.key === key)) return;
  tab.debug[key] = tab.debug[key] !== true;
  if (key === 'outline') applyOutline(tab).catch(logError);
  else if (tab.view) applyOverlays(tab.view, tab.debug).catch(logError);
  seams.sendState();
  hooks.rebuildMenu();
}

/** Every overlay off and the neutral conditions back; device, locale and position stay. */
export async function resetConditions(): Promise<void> {
  const tab = active;
  if (!tab) return;
  for (const o of OVERLAYS) if (tab.debug[o.key] === true) toggleOverlay(o.key);
  const scriptsWereOff = tab.profile.noJs === true;
  await setProfile({ ...structuredClone(NEUTRAL), block: [], headers: {} }, reloadFor('reset', scriptsWereOff));
}

// ---------------------------------------------------------------------------------------------
// Navigation hooks

function sameProfile(a: Profile, b: Profile): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * At the start of a main-frame navigation (and of a redirect to another host): the site's remembered
 * profile (outside split groups and the tour) and the position hold given back, re-applied when
 * either changed. The document request gets that profile's identity in the request hook (requestrules).
 */
export function profileNavigationStarted(tab: Tab, url: string): Promise<void> {
  languagesAtStart.set(tab, tab.view ? (userAgentOverrideOf(tab.view)?.acceptLanguage ?? null) : null);
  destinations.set(tab, url);
  let changed = false;
  const host = hostOf(url);
  const stored = host ? get().hosts[host] : undefined;
  if (stored && !tab.group && !tab.demo && pref('rememberHosts')) {
    const profile = withDefaults(stored);
    if (!sameProfile(profile, tab.profile)) {
      tab.profile = profile;
      // A remembered site's own rules were set on that site.
      rulesHosts.set(tab, host);
      hooks.rulesChanged(tab);
      changed = true;
    }
  }
  if (tab.view && isHeld(tab.view, 'geo')) {
    release(tab.view, 'geo').catch(logError);
    changed = true;
  }
  if (!changed) return Promise.resolve();
  const applied = applyProfile(tab);
  applied.catch(logError);
  return applied;
}

// The position hold being taken per tab, so a second request of the page waits for the same one.
const positionHolds = new WeakMap<Tab, Promise<void>>();

/**
 * A page of the tab asked for the position and is granted it: the debugger is held for it until the
 * next main-frame navigation starts, with the profile applied, which puts the emulated position in
 * place. Resolves when that is done.
 */
export function holdPosition(tab: Tab): Promise<void> {
  const view = tab.view;
  if (!view) return Promise.resolve();
  if (isHeld(view, 'geo')) return positionHolds.get(tab) ?? Promise.resolve();
  const held = hold(view, 'geo').then(() => applyProfile(tab));
  positionHolds.set(tab, held);
  return held;
}

/** Before the controller loads an address: the destination's profile is applied before the request goes out. */
export async function prepareNavigation(tab: Tab, url: string): Promise<void> {
  await profileNavigationStarted(tab, url).catch(() => {});
}

/** When a main-frame navigation commits: the host's zoom, and the overlays again for the new renderer. */
export function profileCommitted(tab: Tab, url: string): void {
  destinations.delete(tab);
  zoomCommitted(tab, url);
  outlined.delete(tab);
  if (tab.view && OVERLAYS.some((o) => o.key !== 'outline' && tab.debug[o.key] === true)) applyOverlays(tab.view, tab.debug).catch(logError);
}

/** When the new document is ready: the outline style again, and the layout overlays now there is a document. */
export function profileDocumentReady(tab: Tab): void {
  outlined.delete(tab);
  if (tab.debug.outline === true) applyOutline(tab).catch(logError);
  if (tab.view && (tab.debug.grid === true || tab.debug.flex === true)) applyOverlays(tab.view, tab.debug).catch(logError);
}
