// Finding what can be imported: every profile of every installed browser with its bookmarks and
// history, a failure of one profile (or of one half of it) recorded as a reason on that profile alone.

import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { chromiumBookmarks, chromiumHistory, chromiumProfiles } from './chromium.js';
import { firefoxPlaces, firefoxProfiles } from './firefox.js';
import { safariBookmarks, safariHistory } from './safari.js';
import { browserFolders } from './browsers.js';
import { messageOf } from '../base/log.js';

import type { Places } from './browsers.js';
import type { HistoryData, ImportedBookmark, RootName } from './records.js';

export interface ImportSource {
  /** "<browser id>:<profile key>", or "safari". */
  id: string;
  browser: string;
  /** Only when the browser has more than one profile. */
  profile: string;
  bookmarks: ImportedBookmark[];
  history: HistoryData;
  errors: string[];
  /** Safari only: macOS keeps Kivo out of Safari's folder. */
  blocked?: boolean;
}

/** What the import window is shown of a source: names and counts, no addresses. */
export interface SourceSummary {
  id: string;
  browser: string;
  profile: string;
  blocked: boolean;
  errors: string[];
  bookmarks: number;
  history: number;
}

export interface DetectOptions extends Places {
  /** Translates a key with placeholders in the interface language. */
  t(key: string, values?: Record<string, string>): string;
}

const NO_HISTORY: HistoryData = { total: 0, rows: [] };

function code(err: unknown): string {
  return typeof (err as { code?: unknown })?.code === 'string' ? (err as { code: string }).code : '';
}

function isPermission(err: unknown): boolean {
  return ['EPERM', 'EACCES'].includes(code(err)) || /operation not permitted/i.test(messageOf(err));
}

/** Why a profile could not be read, in words the user can act on. */
export function reason(err: unknown, browser: string, { t, platform }: Pick<DetectOptions, 't' | 'platform'>): string {
  const c = code(err);
  const busy = ['EBUSY', 'SQLITE_BUSY', 'SQLITE_LOCKED'].includes(c) || /\b(locked|busy)\b/i.test(messageOf(err));
  if (isPermission(err) && platform === 'darwin') return t('importer.error.macAccess');
  if (busy || ['EPERM', 'EACCES'].includes(c)) return t('importer.error.locked', { browser });
  return messageOf(err);
}

export function describe(source: ImportSource): SourceSummary {
  return {
    id: source.id,
    browser: source.browser,
    profile: source.profile,
    blocked: !!source.blocked,
    errors: source.errors,
    bookmarks: source.bookmarks.length,
    history: source.history.total,
  };
}

/** Reads every browser of this system; what is missing is simply not listed. */
export async function detect(options: DetectOptions): Promise<ImportSource[]> {
  const rootName: RootName = (key) => options.t(key);
  const sources: ImportSource[] = [];
  const keep = (s: ImportSource) => {
    if (s.bookmarks.length || s.history.total || s.errors.length) sources.push(s);
  };
  for (const folder of browserFolders(options)) {
    const browser = folder.install ? `${folder.name} (${folder.install === 'snap' ? 'Snap' : 'Flatpak'})` : folder.name;
    const key = (k: string) => `${folder.id}:${folder.install ? `${folder.install}/` : ''}${k}`;
    if (folder.family === 'chromium') {
      const profiles = chromiumProfiles(folder.dir);
      for (const p of profiles) {
        const source: ImportSource = { id: key(p.key), browser, profile: profiles.length > 1 ? p.name : '', bookmarks: [], history: NO_HISTORY, errors: [] };
        try {
          source.bookmarks = chromiumBookmarks(p.dir, rootName);
        } catch (err) {
          source.errors.push(options.t('importer.error.bookmarks', { reason: reason(err, browser, options) }));
        }
        try {
          source.history = chromiumHistory(p.dir);
        } catch (err) {
          source.errors.push(options.t('importer.error.history', { reason: reason(err, browser, options) }));
        }
        keep(source);
      }
    } else {
      const profiles = firefoxProfiles(folder.dir);
      for (const p of profiles) {
        const source: ImportSource = { id: key(p.key), browser, profile: profiles.length > 1 ? p.name : '', bookmarks: [], history: NO_HISTORY, errors: [] };
        try {
          Object.assign(source, firefoxPlaces(p.dir, rootName));
        } catch (err) {
          source.errors.push(reason(err, browser, options));
        }
        keep(source);
      }
    }
  }
  if (options.platform === 'darwin' && existsSync('/Applications/Safari.app')) sources.push(await safari(options, rootName));
  return sources;
}

async function safari(options: DetectOptions, rootName: RootName): Promise<ImportSource> {
  const dir = join(options.home, 'Library', 'Safari');
  const source: ImportSource = { id: 'safari', browser: 'Safari', profile: '', bookmarks: [], history: NO_HISTORY, errors: [] };
  const failed = (err: unknown) => {
    if (isPermission(err)) source.blocked = true;
    else source.errors.push(messageOf(err));
  };
  try {
    source.bookmarks = await safariBookmarks(dir, rootName);
  } catch (err) {
    failed(err);
  }
  try {
    if (!source.blocked) source.history = safariHistory(dir);
  } catch (err) {
    failed(err);
  }
  return source;
}
