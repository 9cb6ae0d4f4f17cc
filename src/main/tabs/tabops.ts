// Tab operations the interface asks for: selecting, cycling through, opening and closing tabs.

import { stopFind } from './find.js';
import { logError } from '../base/log.js';
import { findBar } from '../base/messages.js';
import { active, createTab, seams, setActive, tabs } from './tabs.js';
import { win } from '../base/window.js';

import type { Tab } from './tabs.js';

export function selectTab(tab: Tab): void {
  if (!tabs.includes(tab)) return;
  const now = Date.now();
  if (active && active !== tab) {
    active.lastActive = now;
    // A search belongs to the page it was started on.
    if (active.findReq) stopFind(active);
    findBar('close');
  }
  tab.lastActive = now;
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

/** Closes a tab; the neighbour to its right (else its left) becomes active. The last tab ends Kivo. */
export function closeTab(tab: Tab): void {
  const index = tabs.indexOf(tab);
  if (index < 0) return;
  tabs.splice(index, 1);
  tab.view?.remove();
  tab.wc?.close().catch(logError);
  delete tab.view;
  delete tab.wc;
  if (!tabs.length) {
    setActive(null);
    seams.saveSession();
    void win.app?.quit();
    return;
  }
  if (active === tab) selectTab(tabs[Math.min(index, tabs.length - 1)]!);
  else {
    seams.saveSession();
    seams.sendState();
  }
}

/** A new tab in the island of `tab`, right after it, with its profile; ordinary tabs have no island. */
export function newTabInSession(tab: Tab): Tab | null {
  if (!tab.partition || !tabs.includes(tab)) return null;
  const opened = createTab(seams.newTabUrl(), tab.profile, { partition: tab.partition, iso: tab.iso, proxy: tab.proxy, at: tabs.indexOf(tab) + 1 });
  selectTab(opened);
  win.ui?.send('focusUrl');
  return opened;
}

/** Selects the next (+1) or previous (−1) tab, wrapping; nothing with fewer than two tabs. */
export function cycleTab(delta: 1 | -1): void {
  if (tabs.length < 2 || !active) return;
  const at = tabs.indexOf(active);
  selectTab(tabs[(at + delta + tabs.length) % tabs.length]!);
}
