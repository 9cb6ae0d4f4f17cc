// The records an import reads from another browser's profile, whatever the browser: bookmarks with
// their folder trail and the most recent history rows, with the limits of one read.

export const HISTORY_LIMIT = 5000;

export interface ImportedBookmark {
  url: string;
  title: string;
  /** Folder names from the root folder down. */
  path: string[];
}

export interface HistoryRow {
  url: string;
  title: string;
  /** Visits, at least 1. */
  count: number;
  /** The last visit, milliseconds since 1970. */
  last: number;
}

export interface HistoryData {
  /** How many pages the browser has. */
  total: number;
  /** The most recent of them, newest first, at most HISTORY_LIMIT. */
  rows: HistoryRow[];
}

/** Names a browser's root folder in the interface language. */
export type RootName = (key: string) => string;

export function isWeb(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** One bookmark per address, the first met. */
export function uniqueByUrl(list: ImportedBookmark[]): ImportedBookmark[] {
  const seen = new Set<string>();
  return list.filter((b) => !seen.has(b.url) && (seen.add(b.url), true));
}

export function historyRow(url: string, title: unknown, count: unknown, last: unknown): HistoryRow {
  const n = Number(count);
  const t = Number(last);
  return {
    url,
    title: typeof title === 'string' ? title : '',
    count: Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1,
    last: Number.isFinite(t) && t > 0 ? Math.round(t) : 0,
  };
}
