// The Chromium family's profiles: the profile folders of a browser folder with their names from
// `Local State`, the `Bookmarks` file's three roots, and the `History` database's pages.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { HISTORY_LIMIT, historyRow, isWeb, uniqueByUrl } from './records.js';
import { withDb } from './sqlite.js';

import type { HistoryData, ImportedBookmark, RootName } from './records.js';

export interface ChromiumProfile {
  key: string;
  dir: string;
  /** The name the user gave the profile, else its folder's name; empty for a browser without profiles. */
  name: string;
}

const hasData = (dir: string) => existsSync(join(dir, 'History')) || existsSync(join(dir, 'Bookmarks'));

function profileNames(dir: string): Record<string, string> {
  try {
    const state = JSON.parse(readFileSync(join(dir, 'Local State'), 'utf8')) as { profile?: { info_cache?: Record<string, { name?: unknown }> } };
    const cache = state.profile?.info_cache ?? {};
    return Object.fromEntries(Object.entries(cache).filter(([, v]) => typeof v?.name === 'string').map(([k, v]) => [k, v.name as string]));
  } catch {
    return {};
  }
}

/** The profiles of a browser folder; Opera-like browsers keep their one profile in the folder itself. */
export function chromiumProfiles(dir: string): ChromiumProfile[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  const names = profileNames(dir);
  const profiles = entries
    .filter((e) => e === 'Default' || /^Profile \d+$/.test(e))
    .sort((a, b) => (a === 'Default' ? -1 : b === 'Default' ? 1 : Number(a.slice(8)) - Number(b.slice(8))))
    .filter((e) => hasData(join(dir, e)))
    .map((e) => ({ key: e, dir: join(dir, e), name: names[e] ?? e }));
  if (!profiles.length && hasData(dir)) return [{ key: '.', dir, name: '' }];
  return profiles;
}

const ROOTS: [string, string][] = [
  ['bookmark_bar', 'importer.root.bookmarksBar'],
  ['other', 'importer.root.otherBookmarks'],
  ['synced', 'importer.root.mobileBookmarks'],
];

interface Node {
  type?: unknown;
  name?: unknown;
  url?: unknown;
  children?: unknown;
}

/** The web bookmarks of a `Bookmarks` file, one per address, under the roots' translated names. */
export function chromiumBookmarks(profileDir: string, rootName: RootName): ImportedBookmark[] {
  const file = join(profileDir, 'Bookmarks');
  if (!existsSync(file)) return [];
  const data = JSON.parse(readFileSync(file, 'utf8')) as { roots?: Record<string, Node> };
  const out: ImportedBookmark[] = [];
  const walk = (node: Node, trail: string[]) => {
    if (node.type === 'url') {
      if (isWeb(node.url)) out.push({ url: node.url, title: typeof node.name === 'string' ? node.name : '', path: trail });
      return;
    }
    if (!Array.isArray(node.children)) return;
    for (const child of node.children as Node[]) {
      if (!child || typeof child !== 'object') continue;
      const folder = child.type === 'folder' ? [...trail, typeof child.name === 'string' ? child.name : ''] : trail;
      walk(child, folder);
    }
  };
  for (const [root, key] of ROOTS) {
    const node = data.roots?.[root];
    if (node && typeof node === 'object') walk(node, [rootName(key)]);
  }
  return uniqueByUrl(out);
}

/** The pages of a `History` database: their number and the most recent ones. */
export function chromiumHistory(profileDir: string, limit = HISTORY_LIMIT): HistoryData {
  const file = join(profileDir, 'History');
  if (!existsSync(file)) return { total: 0, rows: [] };
  return withDb(file, (db) => {
    const where = "hidden = 0 AND url LIKE 'http%'";
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM urls WHERE ${where}`).get() as { n: number };
    // Microseconds since 1601 do not fit a double exactly: the conversion happens in integers, in SQLite.
    const rows = db.prepare(
      `SELECT url, title, visit_count AS count, MAX(0, last_visit_time / 1000 - 11644473600000) AS last
       FROM urls WHERE ${where} ORDER BY last_visit_time DESC LIMIT ?`,
    ).all(limit) as { url: string; title: unknown; count: unknown; last: unknown }[];
    return { total: n, rows: rows.filter((r) => isWeb(r.url)).map((r) => historyRow(r.url, r.title, r.count, r.last)) };
  });
}
