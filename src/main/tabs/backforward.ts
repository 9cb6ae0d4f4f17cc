// Each tab's back/forward list as the controller keeps it. The engine cannot take a list back into a
// fresh page, so a tab restored or woken loads only its current entry and keeps the entries before
// and after it here; a step beyond the engine's own list becomes a load of the stored entry. The
// engine's blank first documents never count as entries.

import type { NavigationEntries, Tab } from './tabs.js';
import type { NavigationEntry, Page } from '../../platform/page.js';

export interface Entry {
  url: string;
  title: string;
}

/**
 * The stored part of a tab's list: the entries before the engine's first counted entry and those
 * after its last, and the engine index from which its entries count (entries below it were left
 * behind by a step back beyond the engine's list).
 */
export interface StoredNav {
  before: Entry[];
  after: Entry[];
  floor: number;
  /** A load of Kivo's own is under way: its navigation does not cut the entries after it. */
  quiet: boolean;
  /** The entry Kivo loads, which stands for the current one until the engine has an entry that counts. */
  pending: Entry | null;
}

const stored = new WeakMap<Tab, StoredNav>();

/** Blank documents are no entries: every page starts with one. */
function counted(url: string): boolean {
  return url !== 'about:blank' && url !== '';
}

/**
 * The entries without blank documents and the current one's place among them: the index less the
 * blanks at or before it, held within the list; null when nothing remains.
 */
export function withoutBlanks<T extends Entry>(entries: readonly T[], index: number): { entries: T[]; index: number } | null {
  const kept = entries.filter((e) => counted(e.url));
  if (!kept.length) return null;
  const dropped = entries.slice(0, Math.max(0, index) + 1).filter((e) => !counted(e.url)).length;
  return { entries: kept, index: Math.min(kept.length - 1, Math.max(0, index - dropped)) };
}

/** The engine's entries that count, from the floor on, with the current one's place among them. */
function engineList(page: Page, floor: number): { entries: NavigationEntry[]; index: number } {
  const { entries, index } = page.history;
  return withoutBlanks(entries.slice(floor), index - floor) ?? { entries: [], index: -1 };
}

function live(tab: Tab): Page | null {
  return tab.wc && !tab.wc.isGone && !tab.sleeping ? tab.wc : null;
}

/** The whole list of a tab: stored entries around the engine's; a hibernated tab's is what it stored. */
export function navState(tab: Tab): NavigationEntries | null {
  if (tab.sleeping) return tab.sleeping.restore;
  const page = live(tab);
  if (!page) return null;
  const nav = stored.get(tab);
  const engine = engineList(page, nav?.floor ?? 0);
  if (!nav) return engine.entries.length ? { entries: engine.entries.map(({ url, title }) => ({ url, title })), index: engine.index } : null;
  const mine = engine.entries.length ? engine.entries.map(({ url, title }) => ({ url, title })) : nav.pending ? [{ ...nav.pending }] : [];
  const entries = [...nav.before.map((e) => ({ ...e })), ...mine, ...nav.after.map((e) => ({ ...e }))];
  if (!entries.length) return null;
  const index = mine.length ? nav.before.length + Math.max(0, engine.index) : Math.max(0, nav.before.length - 1);
  return { entries, index };
}

/**
 * Called as a tab mounts with entries to bring back: keeps those around the current one and returns
 * the address to load (the current entry's).
 */
export function beginRestore(tab: Tab, restore: NavigationEntries): string | null {
  const at = Math.min(restore.entries.length - 1, Math.max(0, restore.index));
  const current = restore.entries[at];
  if (!current) return null;
  stored.set(tab, {
    before: restore.entries.slice(0, at).map((e) => ({ url: e.url, title: e.title })),
    after: restore.entries.slice(at + 1).map((e) => ({ url: e.url, title: e.title })),
    floor: 0,
    quiet: true,
    pending: { url: current.url, title: current.title },
  });
  return current.url;
}

/** The restore load has ended: from now on a new navigation cuts the entries after it, as the engine does. */
export function endRestore(tab: Tab): void {
  const nav = stored.get(tab);
  if (nav) nav.quiet = false;
}

/** A main-frame navigation of the page started: a new one (not a step, not a reload) cuts the forward entries. */
export function navigationStarted(tab: Tab, type: string): void {
  const nav = stored.get(tab);
  if (nav && !nav.quiet && type === 'differentDocument') nav.after = [];
}

export function canGoBack(tab: Tab): boolean {
  const s = navState(tab);
  return !!s && s.index > 0;
}

export function canGoForward(tab: Tab): boolean {
  const s = navState(tab);
  return !!s && s.index < s.entries.length - 1;
}

async function loadStored(page: Page, nav: StoredNav, entry: Entry): Promise<void> {
  nav.quiet = true;
  nav.pending = entry;
  try {
    await page.load(entry.url);
  } finally {
    nav.quiet = false;
  }
}

/** One step back (−1) or forward (+1): inside the engine's list by its entry, beyond it by loading the stored entry. */
export async function go(tab: Tab, delta: -1 | 1): Promise<void> {
  const page = live(tab);
  if (!page) return;
  // The list as the engine has it now: the copy kept from its events may still lack the last commit.
  await page.readHistory();
  if (live(tab) !== page) return;
  const nav = stored.get(tab);
  const engine = engineList(page, nav?.floor ?? 0);
  const target = engine.entries[engine.index + delta];
  if (target && engine.index >= 0) {
    await page.goToEntry(target.id);
    return;
  }
  if (!nav) return;
  if (delta < 0) {
    const entry = nav.before.pop();
    if (!entry) return;
    // What the engine shows now becomes stored forward entries; its list counts from the new load on.
    nav.after = [...engine.entries.map(({ url, title }) => ({ url, title })), ...nav.after];
    nav.floor = page.history.index + 1;
    await loadStored(page, nav, entry);
  } else {
    const entry = nav.after.shift();
    if (!entry) return;
    await loadStored(page, nav, entry);
  }
}
