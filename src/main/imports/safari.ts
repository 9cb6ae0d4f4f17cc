// Safari's bookmarks and history on macOS: `Bookmarks.plist` converted to XML by the system's
// property-list converter and read by a minimal XML property-list reader, and `History.db`.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { HISTORY_LIMIT, historyRow, isWeb, uniqueByUrl } from './records.js';
import { withDb } from './sqlite.js';

import type { HistoryData, ImportedBookmark, RootName } from './records.js';

/**
 * What `parsePlist` can yield: integers and reals both become numbers, and data becomes a Buffer.
 */
export type Plist = string | number | boolean | Date | Buffer | Plist[] | { [key: string]: Plist };

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * One pass over the text, so a doubly escaped "&amp;lt;" becomes "&lt;" and is not unescaped
 * again. Numeric character references stay as written.
 */
const unescape = (s: string) => s.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => ENTITIES[e]!);

/** Reads an XML property list: dictionaries, arrays, keys, strings, integers, reals, dates, data, true and false. */
export function parsePlist(xml: string): Plist {
  // Matches only the listed elements, so the XML declaration, doctype and outer plist element are
  // passed over. The global flag keeps the read position in `lastIndex`, which the loop moves by
  // hand.
  const tokens = /<(\/?)(dict|array|key|string|integer|real|date|data|true|false)(\s*\/)?>/g;
  const stack: (Plist[] | { [key: string]: Plist })[] = [];
  // One slot per open dictionary, none for arrays; null means that no key is waiting for its
  // value.
  const keys: (string | null)[] = [];
  let root: Plist | undefined;
  let m: RegExpExecArray | null;
  // Hands a finished value to the innermost open container, or makes it the root when none is
  // open. In a dictionary it uses up the waiting key, so a second value without a new key throws.
  const put = (value: Plist) => {
    const top = stack[stack.length - 1];
    if (!top) root = value;
    else if (Array.isArray(top)) top.push(value);
    else {
      const key = keys[keys.length - 1];
      if (key === null || key === undefined) throw new Error('plist: a value without a key');
      top[key] = value;
      keys[keys.length - 1] = null;
    }
  };
  // Returns the unescaped content and the position just after the closing tag, whose length is the
  // name plus three characters.
  const text = (tag: string, from: number): [string, number] => {
    const end = xml.indexOf(`</${tag}>`, from);
    if (end < 0) throw new Error(`plist: unclosed <${tag}>`);
    return [unescape(xml.slice(from, end)), end + tag.length + 3];
  };
  while ((m = tokens.exec(xml))) {
    const [, closing, tag, selfClosing] = m;
    if (closing) {
      const done = stack.pop();
      if (!done) throw new Error('plist: unbalanced');
      // The dictionary's own slot must go before `put`, which then finds the parent's waiting key
      // on top.
      if (!Array.isArray(done)) keys.pop();
      put(done);
      continue;
    }
    switch (tag) {
      case 'dict':
      case 'array': {
        if (selfClosing) {
          put(tag === 'dict' ? {} : []);
          break;
        }
        stack.push(tag === 'dict' ? {} : []);
        if (tag === 'dict') keys.push(null);
        break;
      }
      case 'true':
      case 'false':
        put(tag === 'true');
        break;
      default: {
        // A self-closed element has no closing tag to search for, so its value is the empty
        // string.
        if (selfClosing) {
          put('');
          break;
        }
        const [value, next] = text(tag!, tokens.lastIndex);
        // Jumps past the closing tag. Otherwise the loop would match it next and pop a container
        // that is still open.
        tokens.lastIndex = next;
        if (tag === 'key') keys[keys.length - 1] = value;
        else if (tag === 'integer' || tag === 'real') put(Number(value.trim()));
        else if (tag === 'date') put(new Date(value.trim()));
        else if (tag === 'data') put(Buffer.from(value.replace(/\s+/g, ''), 'base64'));
        else put(value);
      }
    }
  }
  if (root === undefined) throw new Error('plist: empty');
  return root;
}

const ROOTS: Record<string, string> = { BookmarksBar: 'importer.root.bookmarksBar', BookmarksMenu: 'importer.root.bookmarksMenu' };

type Dict = { [key: string]: Plist };
/**
 * Dates and Buffers are objects too, so they are ruled out by name.
 */
const isDict = (v: unknown): v is Dict => !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date) && !Buffer.isBuffer(v);

/** The web bookmarks of Safari's bookmark tree. */
export function safariBookmarkTree(root: Plist, rootName: RootName): ImportedBookmark[] {
  const out: ImportedBookmark[] = [];
  // Siblings share one `trail` array, so it must not be changed in place; each deeper folder gets
  // a new one.
  const walk = (node: Dict, trail: string[]) => {
    const children = Array.isArray(node.Children) ? node.Children : [];
    for (const child of children) {
      if (!isDict(child)) continue;
      if (child.WebBookmarkType === 'WebBookmarkTypeLeaf') {
        const title = isDict(child.URIDictionary) && typeof child.URIDictionary.title === 'string' ? child.URIDictionary.title : '';
        if (isWeb(child.URLString)) out.push({ url: child.URLString, title, path: trail });
      } else if (child.WebBookmarkType === 'WebBookmarkTypeList') {
        const title = typeof child.Title === 'string' ? child.Title : '';
        // Leaves out the reading list with everything in it.
        if (title === 'com.apple.ReadingList') continue;
        // A folder "Work" inside BookmarksBar gets the translated bar name followed by "Work"; a
        // folder without a title gets the untitled label.
        walk(child, [...trail, ROOTS[title] ? rootName(ROOTS[title]) : title || rootName('importer.untitled')]);
      } else walk(child, trail);
    }
  };
  // The root adds no name of its own, so a bookmark directly under it has an empty path.
  if (isDict(root)) walk(root, []);
  return uniqueByUrl(out);
}

const PLUTIL = '/usr/bin/plutil';
const run = promisify(execFile);

export async function safariBookmarks(dir: string, rootName: RootName): Promise<ImportedBookmark[]> {
  const file = join(dir, 'Bookmarks.plist');
  // Throws a file system error with a code such as EPERM before the converter starts, which lets
  // the caller recognise a permission problem. A failed converter run would report its exit status
  // instead.
  accessSync(file, constants.R_OK);
  // Writes the XML to standard output, leaving the file as it is. The raised buffer limit matters
  // because `execFile` fails when output exceeds it.
  const { stdout } = await run(PLUTIL, ['-convert', 'xml1', '-o', '-', '--', file], { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' });
  return safariBookmarkTree(parsePlist(stdout), rootName);
}

/** Safari's pages, visit times being seconds since 2001. */
export function safariHistory(dir: string, limit = HISTORY_LIMIT): HistoryData {
  return withDb(join(dir, 'History.db'), (db) => {
    const { n } = db.prepare("SELECT COUNT(*) AS n FROM history_items WHERE url LIKE 'http%'").get() as { n: number };
    // The join leaves out pages without a visit. Each page takes its latest visit time, and its
    // title from the latest visit that has a non-empty one.
    const rows = db.prepare(
      `SELECT i.url, i.visit_count AS count, MAX(v.visit_time) AS time,
         (SELECT t.title FROM history_visits t WHERE t.history_item = i.id AND t.title IS NOT NULL AND t.title != ''
          ORDER BY t.visit_time DESC LIMIT 1) AS title
       FROM history_items i JOIN history_visits v ON v.history_item = i.id
       WHERE i.url LIKE 'http%' GROUP BY i.id ORDER BY time DESC LIMIT ?`,
    ).all(limit) as { url: string; count: unknown; time: number | null; title: unknown }[];
    // Adding the seconds from 1970 to 2001 turns a time of 700000000.5 into 1678307200500
    // milliseconds; a null time becomes 0. The total is not cut by `limit`.
    return {
      total: n,
      rows: rows.filter((r) => isWeb(r.url)).map((r) => historyRow(r.url, r.title, r.count, r.time === null ? 0 : Math.round((r.time + 978_307_200) * 1000))),
    };
  });
}
