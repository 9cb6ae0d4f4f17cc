// The Firefox family's profiles: the sections of `profiles.ini`, and the bookmarks and history of a
// profile's `places.sqlite`, read in one pass over one copy.

import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { HISTORY_LIMIT, historyRow, isWeb, uniqueByUrl } from './records.js';
import { withDb } from './sqlite.js';

import type { HistoryData, ImportedBookmark, RootName } from './records.js';

export interface FirefoxProfile {
  /** The profile's path as `profiles.ini` gives it. */
  key: string;
  /**
   * An absolute Path is used as it stands; a relative one is joined to the folder that holds
   * `profiles.ini`.
   */
  dir: string;
  /**
   * The Name entry, or the last part of the path when that is missing or empty.
   */
  name: string;
}

/** The sections of an INI text, each as its keys and values. */
export function parseIni(text: string): Record<string, Record<string, string>> {
  const sections: Record<string, Record<string, string>> = {};
  let current: Record<string, string> | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith(';') || line.startsWith('#')) continue;
    const head = /^\[(.+)\]$/.exec(line);
    if (head) {
      // A header seen twice starts over with an empty section, so the later one replaces the
      // earlier.
      current = sections[head[1]!] = {};
      continue;
    }
    const eq = line.indexOf('=');
    // Splits at the first equals sign only, so "Path=a=b" gives the value "a=b". Lines before the
    // first header, without an equals sign or with nothing before it are dropped.
    if (current && eq > 0) current[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return sections;
}

/**
 * An unreadable `profiles.ini` gives an empty list rather than an error, so `detect` simply lists
 * nothing for that browser.
 */
export function firefoxProfiles(dir: string): FirefoxProfile[] {
  let text: string;
  try {
    text = readFileSync(join(dir, 'profiles.ini'), 'utf8');
  } catch {
    return [];
  }
  const out: FirefoxProfile[] = [];
  for (const [section, values] of Object.entries(parseIni(text))) {
    if (!/^Profile\d+$/.test(section) || !values.Path) continue;
    const path = values.Path;
    // Only an explicit "0" makes the path absolute; a missing IsRelative counts as relative.
    const folder = values.IsRelative === '0' ? path : join(dir, path);
    if (!existsSync(join(folder, 'places.sqlite'))) continue;
    out.push({ key: path, dir: folder, name: values.Name || basename(path) });
  }
  return out;
}

/**
 * Keyed by the fixed guids of the root folders, because their titles are not a reliable identity.
 */
const ROOTS: Record<string, string> = {
  toolbar_____: 'importer.root.firefoxToolbar',
  menu________: 'importer.root.firefoxMenu',
  unfiled_____: 'importer.root.firefoxOther',
  mobile______: 'importer.root.firefoxMobile',
};
const TOP = 'root________';

interface Row {
  id: number;
  type: number;
  parent: number | null;
  title: string | null;
  guid: string | null;
  url: string | null;
}

/** Bookmarks and history of a `places.sqlite`. */
export function firefoxPlaces(profileDir: string, rootName: RootName, limit = HISTORY_LIMIT): { bookmarks: ImportedBookmark[]; history: HistoryData } {
  return withDb(join(profileDir, 'places.sqlite'), (db) => {
    const entries = db.prepare(
      `SELECT b.id, b.type, b.parent, b.title, b.guid, p.url FROM moz_bookmarks b LEFT JOIN moz_places p ON p.id = b.fk
       ORDER BY b.parent, b.position`,
    ).all() as Row[];
    const byId = new Map(entries.map((e) => [e.id, e]));
    // Remembers each folder's result, null included, so siblings don't climb the same ancestors
    // again.
    const trails = new Map<number, string[] | null>();
    // The trail of a folder: a known root's name and the folder titles down to it, or null outside them.
    const trailOf = (id: number | null, seen = new Set<number>()): string[] | null => {
      if (id === null) return null;
      if (trails.has(id)) return trails.get(id)!;
      const folder = byId.get(id);
      let trail: string[] | null = null;
      // An unknown parent, the top folder or a folder already met on this climb ends in null. The
      // `seen` check keeps a damaged parent loop from recursing forever.
      if (folder && !seen.has(id) && folder.guid !== TOP) {
        const root = folder.guid ? ROOTS[folder.guid] : undefined;
        if (root) trail = [rootName(root)];
        else {
          seen.add(id);
          const up = trailOf(folder.parent, seen);
          // A folder "Work" under the toolbar root gets the toolbar's name followed by "Work";
          // null from above passes down, which drops the whole subtree.
          trail = up ? [...up, folder.title ?? ''] : null;
        }
      }
      trails.set(id, trail);
      return trail;
    };
    const bookmarks: ImportedBookmark[] = [];
    for (const e of entries) {
      // Type 1 is a bookmark; folders and separators serve only as parents or are skipped.
      if (e.type !== 1 || !isWeb(e.url)) continue;
      const trail = trailOf(e.parent);
      if (trail) bookmarks.push({ url: e.url, title: e.title ?? '', path: trail });
    }
    const where = "visit_count > 0 AND hidden = 0 AND url LIKE 'http%'";
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM moz_places WHERE ${where}`).get() as { n: number };
    // Visit dates are stored in microseconds, so 1700000000000000 becomes 1700000000000
    // milliseconds, and a missing date becomes 0.
    const rows = db.prepare(
      `SELECT url, title, visit_count AS count, IFNULL(last_visit_date / 1000, 0) AS last FROM moz_places WHERE ${where}
       ORDER BY last_visit_date DESC LIMIT ?`,
    ).all(limit) as { url: string; title: unknown; count: unknown; last: unknown }[];
    // The first copy of an address wins, in the query's order of parent id and then position. LIKE
    // is only a coarse prefix test, so the rows pass `isWeb` as well.
    return {
      bookmarks: uniqueByUrl(bookmarks),
      history: { total: n, rows: rows.filter((r) => isWeb(r.url)).map((r) => historyRow(r.url, r.title, r.count, r.last)) },
    };
  });
}
