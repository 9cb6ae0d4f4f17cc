// The import window: a layer over the whole main window with its own bridge. The controller reads the
// other browsers when the window asks, keeps the sources it read until the window closes, and hands
// what the user picked to history and bookmarks; the window is shown names and counts only.

import { homedir } from 'node:os';

import { openExternal } from '../../platform/external.js';
import { FrameView } from '../../platform/shell.js';
import { IMPORT_BRIDGE, IMPORT_PAGE } from '../../preload/import.js';
import { tr } from '../base/i18n.js';
import { background, logError } from '../base/log.js';
import { win } from '../base/window.js';
import { interfaceData } from '../interface/language.js';
import { get, pref, save } from '../settings/store.js';
import { describe, detect } from './detect.js';
import { HISTORY_MAX, mergeBookmarks, mergeHistory } from './merge.js';

import type { ImportSource } from './detect.js';
import type { HistoryRow, ImportedBookmark } from './records.js';

export interface Pick {
  id: string;
  bookmarks: boolean;
  history: boolean;
}

/** Where the imported records go; history and bookmarks may take them over with their own rules. */
export const importSeams = {
  importHistory(rows: HistoryRow[]): void {
    mergeHistory(get().history, rows);
    save();
  },
  importBookmarks(list: ImportedBookmark[]): number {
    const added = mergeBookmarks(get().bookmarks, list);
    if (added) save();
    return added;
  },
  /** After an import: the history list, the state and the application menu are sent again. */
  imported(): void {},
  /** Where the browsers are looked for (tests point it at a fixture home folder). */
  home: (): string => homedir(),
};

const MAC_FULL_DISK = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';

let view: FrameView | null = null;
let sources = new Map<string, ImportSource>();
let offs: (() => void)[] = [];
let onClosed: (() => void) | null = null;
let welcomeMode = false;

/** The import layer's view while it is open. */
export function importView(): FrameView | null {
  return view;
}

/** What the window's page finds in `kivo.data`: the platform, the language table, the accent, the welcome flag. */
function pageData() {
  return { ...interfaceData(), accent: pref('accent'), welcome: welcomeMode };
}

/** Whether the import window has the keyboard (the close-tab command then closes it instead of a tab). */
export function importHasFocus(): boolean {
  return !!view && !view.isRemoved && win.shell?.focusTarget === view;
}

/** Opens the import window, or brings it forward when it is open; `done` runs once it closes. */
export function openImport({ welcome = false, done }: { welcome?: boolean; done?: () => void } = {}): void {
  const shell = win.shell;
  if (!shell) return;
  if (view && !view.isRemoved) {
    view.raise();
    view.focus();
    return;
  }
  onClosed = done ?? null;
  welcomeMode = welcome;
  const layer = new FrameView(shell, IMPORT_BRIDGE, pageData());
  view = layer;
  layer.setTransparent(true);
  layer.setBackground('transparent');
  const fill = () => {
    const { width, height } = shell.window.contentSize();
    layer.setBounds({ x: 0, y: 0, width, height });
  };
  fill();
  offs = [shell.window.events.on('resize', fill)];
  layer.onRequest('detect', async () => {
    const found = await detect({ home: importSeams.home(), platform: win.app?.platform ?? process.platform, env: process.env, t: tr });
    sources = new Map(found.map((s) => [s.id, s]));
    return { sources: found.map(describe), max: HISTORY_MAX };
  });
  layer.onRequest('run', (picks: unknown) => runImport(Array.isArray(picks) ? picks : []));
  layer.onRequest('fullDiskAccess', () => {
    if (win.app?.platform === 'darwin') background(openExternal(MAC_FULL_DISK), 'import:');
  });
  layer.onRequest('close', () => closeImport());
  layer.events.on('load', () => layer.focus());
  layer.load(IMPORT_PAGE, { platform: win.app?.platform ?? process.platform });
  layer.setVisible(true);
  layer.raise();
}

/** Loads the open window again in the current language; it looks for the browsers anew. */
export function reloadImport(): void {
  if (!view || view.isRemoved) return;
  sources = new Map();
  view.setData(pageData());
  view.reload();
}

export function closeImport(): void {
  if (!view) return;
  const layer = view;
  view = null;
  sources = new Map();
  for (const off of offs) off();
  offs = [];
  layer.remove();
  win.ui?.focus();
  const done = onClosed;
  onClosed = null;
  done?.();
}

function isPick(value: unknown): value is Pick {
  const p = value as Pick;
  return !!p && typeof p === 'object' && typeof p.id === 'string' && typeof p.bookmarks === 'boolean' && typeof p.history === 'boolean';
}

/** Imports what was picked of the sources last detected; answers what was added. */
export function runImport(picks: readonly unknown[]): { bookmarks: number; pages: number } {
  let bookmarks = 0;
  const rows: HistoryRow[] = [];
  for (const pick of picks.filter(isPick)) {
    const source = sources.get(pick.id);
    if (!source) continue;
    if (pick.bookmarks) {
      const top = source.profile ? `${source.browser} — ${source.profile}` : source.browser;
      bookmarks += importSeams.importBookmarks(source.bookmarks.map((b) => ({ ...b, path: [top, ...b.path] })));
    }
    if (pick.history) rows.push(...source.history.rows);
  }
  if (rows.length) importSeams.importHistory(rows);
  const pages = Math.min(new Set(rows.map((r) => r.url)).size, HISTORY_MAX);
  try {
    importSeams.imported();
  } catch (err) {
    logError(err);
  }
  return { bookmarks, pages };
}
