// The visited pages and the bookmarks, kept in the settings file: recording visits and titles, the
// ranking the address bar completes from, bookmarking, importing, and the labels and folder tree the
// bookmark menus are drawn from. Only http and https addresses are ever recorded.

import { hostOf } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { get, save } from '../settings/store.js';

import type { Bookmark, HistoryEntry } from '../settings/store.js';

/** Most entries the history keeps, the most recently visited. */
export const MAX = 1000;
const LABEL_MAX = 64;

export function isWeb(url: string): boolean {
  return hostOf(url) !== '';
}

function list(): HistoryEntry[] {
  return get().history;
}

/** Keeps the MAX most recently visited entries. */
function cap(): void {
  const history = list();
  if (history.length <= MAX) return;
  history.sort((a, b) => b.last - a.last);
  history.length = MAX;
}

/** Records a visit of a web address (one more visit of a known one). */
export function visit(url: string, title?: string, now = Date.now()): void {
  if (!isWeb(url)) return;
  const history = list();
  const known = history.find((e) => e.url === url);
  if (known) {
    known.count++;
    known.last = now;
    if (title) known.title = title;
  } else {
    history.push({ url, title: title ?? '', count: 1, last: now });
    cap();
  }
  save('history');
}

/** A title that arrives after the visit; saved only when it changes something. */
export function setTitle(url: string, title: string): void {
  if (!title) return;
  const entry = list().find((e) => e.url === url);
  if (!entry || entry.title === title) return;
  entry.title = title;
  save('history');
}

/** Most visited first, the more recent first among equals. */
export function ranked(limit = 500): HistoryEntry[] {
  return [...list()].sort((a, b) => b.count - a.count || b.last - a.last).slice(0, limit);
}

export function recent(limit = 12): HistoryEntry[] {
  return [...list()].sort((a, b) => b.last - a.last).slice(0, limit);
}

export function clear(): void {
  get().history = [];
  save('history');
}

// ---- bookmarks

export function isBookmarked(url: string): boolean {
  return get().bookmarks.some((b) => b.url === url);
}

/** Adds or removes the bookmark of an address; returns whether it is bookmarked now. */
export function toggleBookmark(url: string, title: string): boolean {
  if (isBookmarked(url)) {
    removeBookmark(url);
    return false;
  }
  get().bookmarks.push({ url, title: title || url });
  save('bookmarks');
  return true;
}

export function removeBookmark(url: string): void {
  const settings = get();
  const kept = settings.bookmarks.filter((b) => b.url !== url);
  if (kept.length === settings.bookmarks.length) return;
  settings.bookmarks = kept;
  save('bookmarks');
}

/** Rows from another browser: known addresses add their visits, new ones join; returns how many joined. */
export function importHistory(rows: readonly HistoryEntry[]): number {
  const history = list();
  const byUrl = new Map(history.map((e) => [e.url, e]));
  let added = 0;
  for (const row of rows) {
    if (typeof row?.url !== 'string' || !isWeb(row.url)) continue;
    const count = Number.isFinite(row.count) && row.count > 0 ? Math.round(row.count) : 1;
    const last = Number.isFinite(row.last) ? row.last : 0;
    const title = typeof row.title === 'string' ? row.title : '';
    const known = byUrl.get(row.url);
    if (known) {
      known.count += count;
      known.last = Math.max(known.last, last);
      if (!known.title) known.title = title;
    } else {
      const entry = { url: row.url, title, count, last };
      history.push(entry);
      byUrl.set(row.url, entry);
      added++;
    }
  }
  cap();
  save('history');
  return added;
}

/** Bookmarks from another browser, skipping addresses already bookmarked; returns how many joined. */
export function importBookmarks(items: readonly Bookmark[]): number {
  const bookmarks = get().bookmarks;
  const known = new Set(bookmarks.map((b) => b.url));
  let added = 0;
  for (const item of items) {
    if (typeof item?.url !== 'string' || !isWeb(item.url) || known.has(item.url)) continue;
    known.add(item.url);
    const bookmark: Bookmark = { url: item.url, title: typeof item.title === 'string' && item.title ? item.title : item.url };
    const path = Array.isArray(item.path) ? item.path.filter((p) => typeof p === 'string') : [];
    if (path.length) bookmark.path = path;
    bookmarks.push(bookmark);
    added++;
  }
  if (added) save('bookmarks');
  return added;
}

// ---- menus

/** "Title — host" (or the address alone), cut to 64 characters. */
export function entryLabel(url: string, title: string): string {
  const text = title && title !== url ? `${title} — ${hostOf(url) || url}` : url;
  return text.length > LABEL_MAX ? text.slice(0, LABEL_MAX - 1) + '…' : text;
}

export type Tree<T> = (T | { label: string; submenu: Tree<T> })[];

interface Folder<T> {
  leaves: T[];
  folders: Map<string, Folder<T>>;
}

/**
 * The bookmarks as a menu tree: each folder of the imported paths once, where it was first seen; a
 * folder lists its own bookmarks first, then its sub-folders. Bookmarks without a path come first.
 */
export function bookmarkTree<T>(bookmarks: readonly Bookmark[], leaf: (b: Bookmark) => T): Tree<T> {
  const root: Folder<T> = { leaves: [], folders: new Map() };
  for (const b of bookmarks) {
    let folder = root;
    for (const name of b.path ?? []) {
      let next = folder.folders.get(name);
      if (!next) {
        next = { leaves: [], folders: new Map() };
        folder.folders.set(name, next);
      }
      folder = next;
    }
    folder.leaves.push(leaf(b));
  }
  const build = (f: Folder<T>): Tree<T> => [
    ...f.leaves,
    ...[...f.folders].map(([name, sub]) => ({ label: name || tr('main.bookmarks.untitled'), submenu: build(sub) })),
  ];
  return build(root);
}
