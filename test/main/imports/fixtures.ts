// Fixture browser profiles in a temporary home folder, written with the same SQLite library the
// import reads them with: Chromium's `Local State`, `Bookmarks` and `History`, Firefox's
// `profiles.ini` and `places.sqlite` (in write-ahead-log mode, left open like a running browser's).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

/**
 * Builds on-disk browser profiles for the import tests out of short literal descriptions. A caller
 * makes a temporary home, passes folders below it to the Chromium and Firefox writers, and deletes
 * the whole tree at the end with `remove()`. Visits are described in milliseconds since 1970 and
 * converted on writing: to microseconds since 1601 for Chromium, using this offset, and to
 * microseconds since 1970 for Firefox. The Chromium database is closed once written, while the
 * Firefox one stays open until the caller ends it with the returned `close()`.
 */
export const WEBKIT_EPOCH_MS = 11_644_473_600_000;

export interface Visit {
  url: string;
  title?: string;
  count?: number;
  /** Milliseconds since 1970. */
  last: number;
  hidden?: boolean;
}

export function tempHome(): { home: string; remove(): void } {
  // `mkdtempSync` appends random characters, so test files running at the same time get separate
  // homes.
  const home = mkdtempSync(join(tmpdir(), 'kivo-home-'));
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/**
 * Creates the missing parent folders first, so a caller can name a profile that has no folder yet.
 * A file already at that path is replaced.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * The keys are profile folder names and the values the names shown to the user: `{ Default: 'Work'
 * }` becomes `info_cache.Default.name = 'Work'`. The profile folders themselves are not created
 * here.
 */
export function chromiumLocalState(dir: string, names: Record<string, string>): void {
  write(join(dir, 'Local State'), JSON.stringify({ profile: { info_cache: Object.fromEntries(Object.entries(names).map(([k, name]) => [k, { name }])) } }));
}

type Node = { type: 'url'; name: string; url: string } | { type: 'folder'; name: string; children: Node[] };
export const url = (name: string, address: string): Node => ({ type: 'url', name, url: address });
export const folder = (name: string, children: Node[]): Node => ({ type: 'folder', name, children });

export function chromiumBookmarks(profile: string, roots: { bar?: Node[]; other?: Node[]; synced?: Node[] }): void {
  // The default covers a root the caller left out: it is still written, as a folder with no
  // children.
  const root = (name: string, children: Node[] = []) => ({ type: 'folder', name, children });
  write(join(profile, 'Bookmarks'), JSON.stringify({
    version: 1,
    roots: { bookmark_bar: root('Bookmarks bar', roots.bar), other: root('Other', roots.other), synced: root('Mobile', roots.synced) },
  }));
}

export function chromiumHistory(profile: string, visits: Visit[]): void {
  // SQLite creates the database file but not the folders above it.
  mkdirSync(profile, { recursive: true });
  const db = new Database(join(profile, 'History'));
  db.exec(`CREATE TABLE urls (id INTEGER PRIMARY KEY AUTOINCREMENT, url LONGVARCHAR, title LONGVARCHAR, visit_count INTEGER DEFAULT 0 NOT NULL,
    typed_count INTEGER DEFAULT 0 NOT NULL, last_visit_time INTEGER NOT NULL, hidden INTEGER DEFAULT 0 NOT NULL)`);
  const insert = db.prepare('INSERT INTO urls (url, title, visit_count, last_visit_time, hidden) VALUES (?, ?, ?, ?, ?)');
  // The stored time is microseconds since 1601, as a 64-bit integer.
  db.transaction(() => {
    // A `last` of 2000 is stored as (2000 + 11644473600000) * 1000 = 11644473602000000. That is
    // above 2^53, where a plain number can no longer hold every integer, hence the BigInt
    // arithmetic.
    for (const v of visits) insert.run(v.url, v.title ?? '', v.count ?? 1, (BigInt(v.last) + BigInt(WEBKIT_EPOCH_MS)) * 1000n, v.hidden ? 1 : 0);
  })();
  db.close();
}

/**
 * An entry with a non-empty `url` is written as a bookmark and its `children` are ignored; without
 * either it becomes an empty folder.
 */
export interface FirefoxEntry {
  /** A bookmark (its address) or a folder (its children). */
  title: string;
  url?: string;
  children?: FirefoxEntry[];
}

/**
 * A Firefox profile whose `places.sqlite` stays open in write-ahead-log mode with nothing checkpointed,
 * as while Firefox runs; `close()` ends the writer.
 */
export function firefoxProfile(dir: string, path: string, roots: Record<string, FirefoxEntry[]>, visits: Visit[], tags: FirefoxEntry[] = []): { close(): void } {
  const profile = join(dir, path);
  mkdirSync(profile, { recursive: true });
  const db = new Database(join(profile, 'places.sqlite'));
  db.pragma('journal_mode = WAL');
  // With automatic checkpoints off, the tables and rows remain in the `-wal` file beside the
  // database, so a reader that takes `places.sqlite` alone does not see them.
  db.pragma('wal_autocheckpoint = 0');
  db.exec(`CREATE TABLE moz_places (id INTEGER PRIMARY KEY, url LONGVARCHAR, title LONGVARCHAR, visit_count INTEGER DEFAULT 0,
      hidden INTEGER DEFAULT 0 NOT NULL, last_visit_date INTEGER);
    CREATE TABLE moz_bookmarks (id INTEGER PRIMARY KEY, type INTEGER, fk INTEGER DEFAULT NULL, parent INTEGER, position INTEGER,
      title LONGVARCHAR, guid TEXT)`);
  const place = db.prepare('INSERT INTO moz_places (url, title, visit_count, hidden, last_visit_date) VALUES (?, ?, ?, ?, ?)');
  const mark = db.prepare('INSERT INTO moz_bookmarks (type, fk, parent, position, title, guid) VALUES (?, ?, ?, ?, ?, ?)');
  // Address to `moz_places` id, shared by visits and bookmarks, so that a bookmark of a visited
  // page points at the row holding its visits.
  const placeFor = new Map<string, number>();
  const placeOf = (address: string) => {
    let id = placeFor.get(address);
    if (id === undefined) {
      // An address that is bookmarked but not visited still needs a row to point at; it gets no
      // title, a count of 0 and no visit date.
      id = Number(place.run(address, null, 0, 0, null).lastInsertRowid);
      placeFor.set(address, id);
    }
    return id;
  };
  // Type 1 is a bookmark and type 2 a folder, with the array index as position. A folder's row is
  // inserted before its children, because its new id is their `parent`.
  const add = (entries: FirefoxEntry[], parent: number) => entries.forEach((e, i) => {
    if (e.url) mark.run(1, placeOf(e.url), parent, i, e.title, null);
    else add(e.children ?? [], Number(mark.run(2, null, parent, i, e.title, null).lastInsertRowid));
  });
  db.transaction(() => {
    // Visits go in before the bookmarks: `placeOf` would otherwise create a second, unvisited row
    // for the same address.
    for (const v of visits) {
      const id = Number(place.run(v.url, v.title ?? '', v.count ?? 1, v.hidden ? 1 : 0, v.last * 1000).lastInsertRowid);
      placeFor.set(v.url, id);
    }
    const top = Number(mark.run(2, null, 0, 0, '', 'root________').lastInsertRowid);
    let i = 0;
    for (const guid of ['menu________', 'toolbar_____', 'tags________', 'unfiled_____', 'mobile______']) {
      // The stored title is the guid without its padding, `toolbar_____` giving `toolbar`. Keys of
      // `roots` must carry the full padded guid, and tags are taken from their own parameter.
      const root = Number(mark.run(2, null, top, i++, guid.replace(/_+$/, ''), guid).lastInsertRowid);
      add(guid === 'tags________' ? tags : (roots[guid] ?? []), root);
    }
  })();
  return { close: () => db.close() };
}

/**
 * Sections are numbered from 0 in array order. A path counts as relative unless `relative` is
 * exactly false, and an absent name leaves out the `Name` line.
 */
export function profilesIni(dir: string, profiles: { name?: string; path: string; relative?: boolean }[]): void {
  write(join(dir, 'profiles.ini'), [
    '[General]', 'StartWithLastProfile=1', '',
    ...profiles.flatMap((p, i) => [`[Profile${i}]`, ...(p.name ? [`Name=${p.name}`] : []), `IsRelative=${p.relative === false ? 0 : 1}`, `Path=${p.path}`, '']),
  ].join('\n'));
}
