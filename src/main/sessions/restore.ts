// The saved session: the open tabs written into the settings after every change of the tab list, and
// opened again at start-up (pins, islands, split groups with their mirroring, the active tab and
// each tab's back/forward list). Tour tabs are never saved. The internal pages and the page source
// view are opened by their own features, through `restoreSeams`.

import { diagUrl, isDiagUrl } from '../emulation/diag.js';
import { INTERNAL_URLS, SETTINGS_URL, DEV_URL } from '../base/hosts.js';
import { navState } from '../tabs/backforward.js';
import { freeIso, newIsolatedTab } from './sessions.js';
import { restoreGroup } from '../split/split.js';
import { get, pref, save } from '../settings/store.js';
import { selectTab } from '../tabs/tabops.js';
import { active, createTab, tabs, tabUrl } from '../tabs/tabs.js';

import type { NavigationEntries, Tab } from '../tabs/tabs.js';

/** One saved tab. */
export interface SessionEntry {
  url: string;
  isolated: boolean;
  iso?: number;
  pinned?: true;
  group?: number;
  sync?: true;
  proxy?: string;
  /** The back/forward list, when it holds more than the current entry. */
  nav?: NavigationEntries;
}

export const restoreSeams = {
  /** The source address when the tab shows generated page source. */
  viewSource: (_tab: Tab): string | undefined => undefined,
  /** Makes the source view of an address again, at the end of the list (its source is generated anew). */
  openSource: (_url: string, _options: { pinned: boolean }): Tab | null => null,
  openSettings: (): Tab | null => null,
  openDevServers: (): Tab | null => null,
};

/** How many entries of a back/forward list are saved, around the current one. */
const NAV_MAX = 50;

/** Saving waits for the restore: until then the saved session is the one to open. */
let restored = false;

/** The back/forward list to save: at most NAV_MAX entries around the current one; none when it is the current entry alone. */
export function savedNav(nav: NavigationEntries | null): NavigationEntries | undefined {
  if (!nav || nav.entries.length < 2) return undefined;
  const from = Math.max(0, Math.min(nav.index - Math.floor(NAV_MAX / 2), nav.entries.length - NAV_MAX));
  const entries = nav.entries.slice(from, from + NAV_MAX).map(({ url, title }) => ({ url, title }));
  return { entries, index: nav.index - from };
}

export function sessionEntry(tab: Tab): SessionEntry {
  const source = restoreSeams.viewSource(tab);
  const address = tabUrl(tab);
  const url = tab.internal ? INTERNAL_URLS[tab.internal] : source !== undefined ? 'view-source:' + source : isDiagUrl(address) ? '' : address;
  const entry: SessionEntry = { url, isolated: !!tab.partition };
  if (tab.partition && tab.iso !== undefined) entry.iso = tab.iso;
  if (tab.pinned) entry.pinned = true;
  if (tab.group) entry.group = tab.group.id;
  if (tab.group?.sync) entry.sync = true;
  if (tab.partition && tab.proxy !== undefined) entry.proxy = tab.proxy;
  const nav = tab.internal || source !== undefined ? undefined : savedNav(navState(tab));
  if (nav) entry.nav = nav;
  return entry;
}

/** Rebuilds the saved session from the tab list and asks the store to write it. */
export function saveSession(): void {
  if (!restored) return;
  const kept = tabs.filter((t) => !t.demo);
  const settings = get();
  // While a tour tab is in front, the tab the user was on stays the one to come back to.
  const index = active?.demo ? (settings.session?.active ?? -1) : active ? kept.indexOf(active) : -1;
  settings.session = { tabs: kept.map(sessionEntry), active: Number.isInteger(index) && index < kept.length ? index : -1 };
  save('session');
}

function isNav(v: unknown): v is NavigationEntries {
  const n = v as NavigationEntries | null;
  return !!n && typeof n === 'object' && Array.isArray(n.entries) && Number.isInteger(n.index)
    && n.entries.every((e) => !!e && typeof e === 'object' && typeof e.url === 'string' && typeof e.title === 'string');
}

/** A stored entry as a session entry, or null when it is not one. */
export function parseEntry(v: unknown): SessionEntry | null {
  const e = v as Record<string, unknown> | null;
  if (!e || typeof e !== 'object' || typeof e.url !== 'string') return null;
  const entry: SessionEntry = { url: e.url, isolated: e.isolated === true };
  if (Number.isSafeInteger(e.iso) && (e.iso as number) > 0) entry.iso = e.iso as number;
  if (e.pinned === true) entry.pinned = true;
  if (Number.isSafeInteger(e.group)) entry.group = e.group as number;
  if (e.sync === true) entry.sync = true;
  if (typeof e.proxy === 'string') entry.proxy = e.proxy;
  if (isNav(e.nav) && e.nav.entries.length) entry.nav = { entries: e.nav.entries.map(({ url, title }) => ({ url, title })), index: Math.min(Math.max(0, e.nav.index), e.nav.entries.length - 1) };
  return entry;
}

/**
 * The list with the tab's address as its current entry: saved in the moment between a commit and the
 * engine's list, the address is a step ahead of the list, as a new navigation would have put it.
 */
export function withCurrent(nav: NavigationEntries, url: string): NavigationEntries {
  if (!url || nav.entries[nav.index]?.url === url) return nav;
  return { entries: [...nav.entries.slice(0, nav.index + 1), { url, title: '' }], index: nav.index + 1 };
}

/**
 * Opens the saved session (with `onStartup` "restore"): every entry in order, asleep when hibernation
 * is on, islands in their kept number or a fresh one shared by the entries that shared one, groups
 * of two or three again, and selects the tab of the saved active entry (else the first restored).
 * Returns the selected tab, or null when nothing was restored.
 */
export function restoreSession(): Tab | null {
  restored = true;
  const saved = pref('onStartup') === 'restore' ? get().session : null;
  const entries = (Array.isArray(saved?.tabs) ? saved.tabs : []).map(parseEntry);
  // Read before any tab exists: creating tabs saves the session again.
  const activeIndex = Number.isInteger(saved?.active) ? saved!.active : -1;
  const sleeping = pref('hibernate') !== 'off';
  const persist = pref('isoPersist');
  const isoOf = new Map<string, number>();
  const groups = new Map<number, { members: Tab[]; sync: boolean }>();
  const made: (Tab | null)[] = [];
  for (const [i, entry] of entries.entries()) {
    made.push(null);
    if (!entry) continue;
    const url = entry.url;
    if (url === SETTINGS_URL) {
      made[i] = restoreSeams.openSettings();
      continue;
    }
    if (url === DEV_URL) {
      made[i] = restoreSeams.openDevServers();
      continue;
    }
    const source = /^view-source:(.+)$/is.exec(url);
    if (source) {
      made[i] = restoreSeams.openSource(source[1]!, { pinned: entry.pinned === true });
      continue;
    }
    const address = url || diagUrl();
    const restore = entry.nav ? withCurrent(entry.nav, url) : null;
    const options = { pinned: entry.pinned === true, sleeping, restore };
    let tab: Tab;
    if (entry.isolated) {
      let n: number;
      if (persist && entry.iso !== undefined) {
        n = entry.iso;
      } else {
        // Sessions saved without a number give each such tab an island of its own.
        const key = entry.iso !== undefined ? String(entry.iso) : `t${i}`;
        n = isoOf.get(key) ?? freeIso();
        isoOf.set(key, n);
      }
      tab = newIsolatedTab(address, { ...options, proxy: entry.proxy }, n);
    } else {
      tab = createTab(address, undefined, options);
    }
    made[i] = tab;
    if (entry.group !== undefined) {
      const group = groups.get(entry.group) ?? { members: [], sync: false };
      group.members.push(tab);
      group.sync ||= entry.sync === true;
      groups.set(entry.group, group);
    }
  }
  for (const { members, sync } of groups.values()) {
    restoreGroup(members, sync);
  }
  const chosen = made[activeIndex] ?? made.find((t) => t) ?? null;
  if (chosen) selectTab(chosen);
  return chosen;
}

/** @internal For tests: the next start restores again. */
export function resetRestore(): void {
  restored = false;
}
