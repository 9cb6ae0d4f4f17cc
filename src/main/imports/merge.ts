// Merging imported history and bookmarks into the settings document's lists: known addresses add their
// visits, new ones are appended, the history keeps its most recent pages within the limit, and a
// bookmark already kept (or met earlier in the same import) is not added again.

import { isWeb } from './records.js';

import type { Bookmark, HistoryEntry } from '../settings/store.js';
import type { HistoryRow, ImportedBookmark } from './records.js';

/** How many pages the history keeps. */
export const HISTORY_MAX = 1000;

/** Merges the rows into `history` in place. */
export function mergeHistory(history: HistoryEntry[], rows: readonly HistoryRow[]): void {
  const byUrl = new Map(history.map((e) => [e.url, e]));
  for (const row of rows) {
    if (!isWeb(row.url)) continue;
    const known = byUrl.get(row.url);
    if (known) {
      known.count += row.count;
      known.last = Math.max(known.last, row.last);
      if (!known.title && row.title) known.title = row.title;
    } else {
      const entry = { url: row.url, title: row.title, count: row.count, last: row.last };
      history.push(entry);
      byUrl.set(row.url, entry);
    }
  }
  if (history.length > HISTORY_MAX) {
    history.sort((a, b) => b.last - a.last);
    history.length = HISTORY_MAX;
  }
}

/** Adds the bookmarks whose address is not kept yet to `bookmarks` in place; answers how many were added. */
export function mergeBookmarks(bookmarks: Bookmark[], list: readonly ImportedBookmark[]): number {
  const known = new Set(bookmarks.map((b) => b.url));
  let added = 0;
  for (const b of list) {
    if (!isWeb(b.url) || known.has(b.url)) continue;
    known.add(b.url);
    bookmarks.push({ url: b.url, title: b.title || b.url, ...(b.path.length ? { path: [...b.path] } : {}) });
    added++;
  }
  return added;
}
