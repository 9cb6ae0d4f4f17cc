// Operations on the tab list: selecting, opening, closing and reopening, cycling, moving, pinning,
// duplicating and closing others. Each ends by telling the interface page and, when the list changed,
// saving the session.

import { navState } from './backforward.js';
import { stopFind } from './find.js';
import { wake } from './hibernate.js';
import { logError } from '../base/log.js';
import { findBar } from '../base/messages.js';
import { active, createTab, insertAt, seams, setActive, tabs, tabUrl } from './tabs.js';
import { win } from '../base/window.js';

import type { NavigationEntries, Tab } from './tabs.js';
import type { Profile } from '../settings/store.js';

/** What reopening a closed tab needs. */
export interface ClosedTab {
  url: string;
  profile: Profile;
  partition?: string;
  iso?: number;
  proxy?: string;
  pinned: boolean;
  /** The index the tab had. */
  at: number;
  restore: NavigationEntries | null;
  /** A page-source tab: the address whose source it showed (its file went with it). */
  viewSource?: string;
}

/** Closed tabs, most recent last. */
export const closedTabs: ClosedTab[] = [];
const CLOSED_MAX = 25;

export function selectTab(tab: Tab): void {
  if (!tabs.includes(tab)) return;
  const now = Date.now();
  if (active && active !== tab) {
    seams.closeQr();
    active.lastActive = now;
    // A search belongs to the page it was started on.
    if (active.findReq) stopFind(active);
    findBar('close');
  }
  // The tabs about to be shown wake first.
  for (const t of tab.group?.members ?? [tab]) if (t.sleeping) wake(t);
  tab.lastActive = now;
  // Cycling comes back to the pane that had the focus.
  if (tab.group) tab.group.last = tab.id;
  setActive(tab);
  seams.layout(tab);
  seams.saveSession();
  seams.sendState();
}

export function newTab(): Tab {
  const tab = createTab(seams.newTabUrl());
  selectTab(tab);
  win.ui?.send('focusUrl');
  return tab;
}

/** Takes a tab out of its split group; a group left with one member is no group any more. Returns the group's first remaining member. */
function leaveGroup(tab: Tab): Tab | undefined {
  const group = tab.group;
  if (!group) return undefined;
  group.members = group.members.filter((m) => m !== tab);
  tab.group = null;
  tab.area = null;
  seams.stopMirroring(tab);
  if (group.members.length < 2) {
    for (const m of group.members) {
      seams.stopMirroring(m);
      m.group = null;
      m.area = null;
    }
  }
  return group.members[0];
}

/**
 * Closes a tab (the active one by default), remembering it for reopening unless told otherwise. The
 * successor is the group's first remaining member, else the tab now at its place, else the last one.
 * The last tab ends Kivo, with the session as it was, so that tab comes back at the next start.
 */
export function closeTab(tab: Tab | null = active, { remember = true }: { remember?: boolean } = {}): void {
  const index = tab ? tabs.indexOf(tab) : -1;
  if (!tab || index < 0) return;
  const successor = leaveGroup(tab);
  if (remember && !tab.internal && (tab.sleeping || (tab.wc && !tab.wc.isGone))) {
    closedTabs.push({
      url: tabUrl(tab), profile: structuredClone(tab.profile), partition: tab.partition, iso: tab.iso, proxy: tab.proxy,
      pinned: tab.pinned, at: index, restore: navState(tab), ...(tab.viewSource !== undefined && { viewSource: tab.viewSource }),
    });
    if (closedTabs.length > CLOSED_MAX) closedTabs.shift();
  }
  tabs.splice(index, 1);
  tab.view?.remove();
  tab.frame?.remove();
  delete tab.frame;
  tab.wc?.close().catch(logError);
  delete tab.view;
  delete tab.wc;
  seams.closed(tab);
  if (!tabs.length) {
    setActive(null);
    void win.app?.quit();
    return;
  }
  seams.saveSession();
  if (active === tab) selectTab(successor ?? tabs[Math.min(index, tabs.length - 1)]!);
  else if (successor && successor.group && successor.group === active?.group) seams.layout(successor);
  else seams.sendState();
}

/**
 * Opens the most recently closed tab again where it was, with its profile, island, pin and history; a
 * page-source tab shows the source of its address again.
 */
export function reopenTab(): Tab | null {
  const closed = closedTabs.pop();
  if (!closed) return null;
  const { url, profile, partition, iso, proxy, pinned, at, restore, viewSource } = closed;
  const tab = viewSource !== undefined ? seams.sourceTab(viewSource, { at, pinned }) : createTab(url, profile, { partition, iso, proxy, pinned, at, restore });
  if (tab) selectTab(tab);
  return tab;
}

/** Tabs outside a split group and the first member of each group: what the strip shows as one. */
function units(): Tab[] {
  return tabs.filter((t) => !t.group || t.group.members[0] === t);
}

/** Selects the next (+1) or previous (−1) unit, wrapping; a group returns to the pane that had the focus. */
export function cycleTab(delta: 1 | -1): void {
  const list = units();
  if (list.length < 2 || !active) return;
  const here = list.findIndex((u) => u === active || (u.group !== null && u.group === active!.group));
  const unit = list[(here + delta + list.length) % list.length]!;
  const group = unit.group;
  const last = group ? group.members.find((m) => m.id === group.last) : undefined;
  selectTab(last ?? unit);
}

/** Moves a tab in front of `before` (the end for none), within its group or in its pinned or unpinned zone. */
export function moveTab(tab: Tab, before: Tab | null): void {
  if (before === tab || !tabs.includes(tab) || (before && !tabs.includes(before))) return;
  tabs.splice(tabs.indexOf(tab), 1);
  if (before && tab.group && before.group === tab.group) {
    tabs.splice(tabs.indexOf(before), 0, tab);
    tab.group.members.sort((a, b) => tabs.indexOf(a) - tabs.indexOf(b));
  } else {
    leaveGroup(tab);
    // A tab never lands inside a group: in front of one means in front of its first member.
    const target = before ? (before.group?.members[0] ?? before) : null;
    const at = target ? tabs.indexOf(target) : tabs.length;
    tabs.splice(insertAt(tabs, tab.pinned, at), 0, tab);
  }
  seams.saveSession();
  if (active && (tab === active || (tab.group !== null && tab.group === active.group))) seams.layout(tab);
  else seams.sendState();
}

/** Pins or unpins a tab: it ends the pinned block, or starts the unpinned one. */
export function pinTab(tab: Tab | null = active): void {
  if (!tab || !tabs.includes(tab)) return;
  tabs.splice(tabs.indexOf(tab), 1);
  tab.pinned = !tab.pinned;
  tabs.splice(tabs.filter((t) => t.pinned).length, 0, tab);
  seams.saveSession();
  seams.sendState();
}

/** Mutes or unmutes a tab: a hibernated one remembers it for its waking, an awake one mutes its page's sound. */
export function muteTab(tab: Tab | null = active): void {
  if (!tab || !tabs.includes(tab)) return;
  if (tab.sleeping) tab.sleeping.muted = !tab.sleeping.muted;
  else if (tab.wc && !tab.wc.isGone) {
    const page = tab.wc;
    page.setMuted(!page.muted).then(() => seams.sendState(), logError);
  }
  seams.sendState();
}

/**
 * A copy of a tab right after it, in the same session (an island's copy shares its cookies), with its
 * history; selected. A page-source tab's copy has a source file of its own.
 */
export function duplicateTab(tab: Tab | null = active): Tab | null {
  if (!tab || tab.internal || !tabs.includes(tab)) return null;
  if (tab.viewSource !== undefined) {
    const source = seams.sourceTab(tab.viewSource, { at: tabs.indexOf(tab) + 1 });
    if (source) selectTab(source);
    return source;
  }
  const copy = createTab(tabUrl(tab), tab.profile, {
    partition: tab.partition, iso: tab.iso, proxy: tab.proxy, at: tabs.indexOf(tab) + 1, restore: navState(tab),
  });
  selectTab(copy);
  return copy;
}

/** Closes every unpinned tab but `keep`, or with `right` only those after it; they can be reopened. */
export function closeOthers(keep: Tab, { right = false }: { right?: boolean } = {}): void {
  const from = tabs.indexOf(keep);
  if (from < 0) return;
  const doomed = tabs.filter((t, i) => t !== keep && !t.pinned && (!right || i > from));
  for (const tab of doomed) closeTab(tab);
}

/** A new tab in the island of `tab`, right after it, with its profile; ordinary tabs have no island. */
export function newTabInSession(tab: Tab): Tab | null {
  if (!tab.partition || !tabs.includes(tab)) return null;
  const opened = createTab(seams.newTabUrl(), tab.profile, { partition: tab.partition, iso: tab.iso, proxy: tab.proxy, at: tabs.indexOf(tab) + 1 });
  selectTab(opened);
  win.ui?.send('focusUrl');
  return opened;
}
