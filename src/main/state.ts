// The state snapshot the interface page draws from: every tab in strip order and the active tab in
// detail. The controller sends it after every change the interface shows.

import { tr } from './i18n.js';
import { active, tabs, tabUrl } from './tabs.js';
import { win } from './window.js';

import type { Tab } from './tabs.js';

export interface TabEntry {
  id: number;
  title: string;
  favicon: string | null;
  loading: boolean;
  active: boolean;
  focused: boolean;
  iso: number;
  pinned: boolean;
  audible: boolean;
  sleeping: boolean;
  internal: boolean;
}

export interface Current {
  url: string;
  internal: boolean;
  loading: boolean;
  canBack: boolean;
  canForward: boolean;
  size: string;
}

export interface Snapshot {
  tabs: TabEntry[];
  cur: Current | null;
}

function live(tab: Tab) {
  return tab.wc && !tab.wc.isGone && !tab.sleeping ? tab.wc : null;
}

export function snapshot(): Snapshot {
  return {
    tabs: tabs.map((tab) => ({
      id: tab.id,
      title: tab.title || tr('main.tab.newTab'),
      favicon: tab.favicon,
      loading: live(tab)?.loading ?? false,
      active: tab === active,
      focused: tab === active,
      iso: tab.iso ?? 0,
      pinned: tab.pinned,
      audible: !!live(tab) && tab.audible,
      sleeping: !!tab.sleeping,
      internal: !!tab.internal,
    })),
    cur: active ? current(active) : null,
  };
}

function current(tab: Tab): Current {
  const page = live(tab);
  const url = tabUrl(tab);
  return {
    url: url === 'about:blank' ? '' : url,
    internal: !!tab.internal,
    loading: page?.loading ?? false,
    canBack: page?.canGoBack() ?? false,
    canForward: page?.canGoForward() ?? false,
    size: `${Math.round(win.stage.width)}×${Math.round(win.stage.height)}`,
  };
}

/** Builds and sends the snapshot now; dropped while the interface page is not there. */
export function sendState(): void {
  win.ui?.send('state', snapshot());
}
