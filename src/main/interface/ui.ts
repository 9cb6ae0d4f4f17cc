// The interface page's requests on the controller side: each one is checked at this boundary and
// handed to the feature that acts on it, and a fresh page load gets the state, history, preferences
// and downloads. Requests of features built elsewhere go through `uiHooks`; until a feature fills its
// entry the request is logged as not available. Also builds the toolbar's context menu.

import { layoutAll } from '../emulation/layout.js';
import { logError } from '../base/log.js';
import { showHeldToasts } from '../base/messages.js';
import { showMenu } from './menus.js';
import { navigate, pageAction } from '../tabs/navigation.js';
import { pref } from '../settings/store.js';
import { setPref } from '../settings/setpref.js';
import { sendDownloads, sendHistory, sendPrefs, sendState } from './state.js';
import { closeTab, newTab, selectTab } from '../tabs/tabops.js';
import { tabById } from '../tabs/tabs.js';
import { BY_ID, DEFAULT, same } from '../base/toolbar.js';
import { tr } from '../base/i18n.js';
import { win } from '../base/window.js';

import type { MenuItem } from './menus.js';
import type { Kind } from '../settings/store.js';
import type { Tab } from '../tabs/tabs.js';
import type { FrameView } from '../../platform/shell.js';

/**
 * Edges of the toolbar element a menu opens from. `anchorOf` builds it from four finite numbers or
 * not at all, so a hook that receives one need not check it again.
 */
export interface Anchor {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The page may leave out any field: the `find` handler fills in an empty text, `forward` true and
 * `next` false.
 */
export interface FindRequest {
  text: string;
  forward: boolean;
  next: boolean;
}

/**
 * The `mode` decides which other field is present. In `move`, a `before` of null is a real value
 * meaning there is no tab to land before, and `tabDrop` in tabmenu.ts keeps it apart from an id
 * that no longer resolves.
 */
export type TabDrop =
  | { id: number; mode: 'none' }
  | { id: number; mode: 'move'; before: number | null }
  | { id: number; mode: 'split'; target: number }
  | { id: number; mode: 'stage'; x: number };

/** Toolbar menus the menu request may name. */
export const MENUS = ['device', 'locale', 'tools', 'issues', 'bookmarks', 'downloads', 'siteinfo', 'shield', 'record'] as const;
/**
 * Derived from `MENUS`, so a name added there is accepted by the `menu` handler and by this type
 * together.
 */
export type MenuName = (typeof MENUS)[number];

export const TOAST_ACTIONS = ['changelog', 'extInstall'] as const;

/**
 * Logs instead of throwing, so a request whose entry is still unfilled ends quietly in its
 * handler.
 */
function unavailable(name: string): void {
  logError(new Error(`${name}: not available`));
}

/** What the requests need from features built elsewhere; each feature module replaces its entries. */
export const uiHooks = {
  newIsolatedTab: () => unavailable('newIsolatedTab'),
  newTabMenu: (_x: number, _y: number) => unavailable('newTabMenu'),
  muteTab: (_tab: Tab) => unavailable('muteTab'),
  tabMenu: (_tab: Tab, _x: number, _y: number) => unavailable('tabMenu'),
  newTabInSession: (_tab: Tab) => unavailable('newTabInSession'),
  // Silent by default, unlike its neighbours: a hint only drives a passing visual, so an unfilled
  // entry has nothing worth logging.
  tabDragHint: (_hint: { id: number; x: number } | null) => {},
  tabDrop: (_drop: TabDrop) => unavailable('tabDrop'),
  setKind: (_kind: Kind) => unavailable('setKind'),
  rotate: () => unavailable('rotate'),
  theme: () => unavailable('theme'),
  setLocale: (_locale: string) => unavailable('setLocale'),
  screenshot: (_options: { full: boolean; annotate: boolean }) => unavailable('screenshot'),
  devtools: () => unavailable('devtools'),
  reveal: (_path: string) => unavailable('reveal'),
  qrClose: () => unavailable('qrClose'),
  copy: (_text: string) => unavailable('copy'),
  menu: (_which: MenuName, _anchor: Anchor) => unavailable('menu'),
  bookmark: () => unavailable('bookmark'),
  command: (_id: string) => unavailable('command'),
  find: (_request: FindRequest) => unavailable('find'),
  /** -1, 0 (back to 100 %) or 1. */
  zoom: (_step: -1 | 0 | 1) => unavailable('zoom'),
  toastAction: (_action: (typeof TOAST_ACTIONS)[number]) => unavailable('toastAction'),
  tourRects: (_rects: unknown) => {},
  recordStop: () => unavailable('recordStop'),
  /** The interface page has loaded (again): features send what it shows besides the state. */
  loaded: () => {},
  /** Opens the settings page at a section. */
  openSettings: (_section: string) => unavailable('openSettings'),
  /** The page panel asks for the active page's report. */
  analyse: () => unavailable('analyse'),
  /** The page panel's request rules for the active tab (checked by the profile). */
  rules: (_rules: unknown) => unavailable('rules'),
  trackers: (): string[] => [],
};

/**
 * Refuses NaN and the infinities as well as other types, and converts nothing: the string "12"
 * fails.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Turns anything but a string into the empty text, so `navigate` and `pageAction` are called with
 * a string whatever the page sent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Undefined covers both an id of the wrong type and an id no tab has; callers treat the two alike
 * and do nothing.
 */
function tabOf(id: unknown): Tab | undefined {
  return typeof id === 'number' ? tabById(id) : undefined;
}

/**
 * Takes the whole anchor or none: one missing or non-finite edge gives null. The result is a new
 * object with just the four edges, so extra properties from the page go no further.
 */
function anchorOf(v: unknown): Anchor | null {
  const a = v as Partial<Anchor> | null;
  if (!a || typeof a !== 'object') return null;
  const { left, right, top, bottom } = a;
  return finite(left) && finite(right) && finite(top) && finite(bottom) ? { left, right, top, bottom } : null;
}

/**
 * Rebuilds the drop field by field for its mode and returns null when the mode is unknown or its
 * field has the wrong type. Only the shape is checked here; whether the ids still name tabs is
 * left to the receiver of the drop.
 */
function dropOf(v: unknown): TabDrop | null {
  const d = v as Record<string, unknown> | null;
  if (!d || typeof d !== 'object' || typeof d.id !== 'number') return null;
  const id = d.id;
  switch (d.mode) {
    case 'none':
      return { id, mode: 'none' };
    case 'move':
      // A missing `before` is refused, while an explicit null passes, so a malformed message can't
      // be taken for a move with no tab to land before.
      return typeof d.before === 'number' || d.before === null ? { id, mode: 'move', before: d.before as number | null } : null;
    case 'split':
      return typeof d.target === 'number' ? { id, mode: 'split', target: d.target } : null;
    case 'stage':
      return finite(d.x) ? { id, mode: 'stage', x: d.x } : null;
    default:
      return null;
  }
}

/** The toolbar's context menu for a right click on `item` (null outside any item) at `index`. */
export function toolbarMenu(item: string | null, index: number): MenuItem[] {
  const list = [...pref('toolbar')];
  const known = item ? BY_ID.get(item) : undefined;
  const items: MenuItem[] = [];
  // The item must still sit at the position the page named, or a toolbar changed since the click
  // would lose a different item. An index of -1 reads undefined from the list and so never
  // matches.
  if (known && !known.fixed && list[index] === item) {
    items.push(
      {
        label: tr('main.toolbarMenu.remove', { name: tr(`toolbar.${known.id}`) }),
        // Filters by position, not by name, so a repeated item loses only the copy that was
        // clicked: with items a, b, a and index 2, a and b remain.
        click: () => setPref('toolbar', list.filter((_, i) => i !== index)),
      },
      { type: 'separator' },
    );
  }
  items.push(
    { label: tr('main.toolbarMenu.customize'), click: () => uiHooks.openSettings('toolbar') },
    { label: tr('main.toolbarMenu.reset'), enabled: !same(list, DEFAULT), click: () => setPref('toolbar', [...DEFAULT]) },
  );
  return items;
}

/** Everything the interface page draws, sent again after each load of the page. */
function sendAll(): void {
  sendState();
  sendPrefs();
  // Debounced, unlike the three other sends: the history leaves 300 ms after the last request and
  // so follows the downloads.
  sendHistory();
  sendDownloads();
}

/** Wires the interface page's requests; `onReady` runs at every load of the page. */
export function handleInterface(ui: FrameView, onReady: () => void): void {
  const on = (name: string, handler: (...args: any[]) => void) => ui.onRequest(name, handler);
  // The order matters: `onReady` runs before anything is sent, and held toasts and the features'
  // own messages follow the state.
  on('ready', () => {
    onReady();
    sendAll();
    showHeldToasts();
    uiHooks.loaded();
  });
  on('stage', (rect: unknown) => {
    const r = rect as { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
    // One bad number drops the whole rectangle, and the previous stage stays in force.
    if (!r || !finite(r.x) || !finite(r.y) || !finite(r.width) || !finite(r.height)) return;
    // Stored before `layoutAll`, which is given no argument. Each value is rounded by itself: x
    // 10.4 and width 799.6 become 10 and 800.
    win.stage = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    layoutAll();
  });
  on('navigate', (typed: unknown) => navigate(text(typed)));
  on('nav', (word: unknown) => pageAction(text(word)));
  on('newTab', () => {
    // Ignored until the engine exists.
    if (win.engine) newTab();
  });
  on('newIsolatedTab', () => uiHooks.newIsolatedTab());
  on('newTabMenu', (at: { x?: unknown; y?: unknown } | null) => {
    if (finite(at?.x) && finite(at?.y)) uiHooks.newTabMenu(at.x, at.y);
  });
  on('selectTab', (id: unknown) => {
    const tab = tabOf(id);
    if (tab) selectTab(tab);
  });
  on('closeTab', (id: unknown) => {
    const tab = tabOf(id);
    if (tab) closeTab(tab);
  });
  on('muteTab', (id: unknown) => {
    const tab = tabOf(id);
    if (tab) uiHooks.muteTab(tab);
  });
  on('tabMenu', (at: { id?: unknown; x?: unknown; y?: unknown } | null) => {
    const tab = tabOf(at?.id);
    if (tab && finite(at?.x) && finite(at?.y)) uiHooks.tabMenu(tab, at.x, at.y);
  });
  on('newTabInSession', (id: unknown) => {
    const tab = tabOf(id);
    if (tab) uiHooks.newTabInSession(tab);
  });
  on('tabDragHint', (hint: { id?: unknown; x?: unknown } | null) => {
    // Only an empty hint ends the drag display; a malformed one is ignored and leaves it as it is.
    if (!hint) uiHooks.tabDragHint(null);
    else if (typeof hint.id === 'number' && finite(hint.x)) uiHooks.tabDragHint({ id: hint.id, x: hint.x });
  });
  on('tabDrop', (drop: unknown) => {
    const d = dropOf(drop);
    if (d) uiHooks.tabDrop(d);
  });
  on('setKind', (kind: unknown) => {
    if (kind === 'mobile' || kind === 'tablet' || kind === 'desktop') uiHooks.setKind(kind);
  });
  on('rotate', () => uiHooks.rotate());
  on('theme', () => uiHooks.theme());
  on('setLocale', (locale: unknown) => {
    if (typeof locale === 'string') uiHooks.setLocale(locale);
  });
  // Only a literal true switches an option on, so a request without options still takes a
  // screenshot, with both off.
  on('screenshot', (o: { full?: unknown; annotate?: unknown } | null) => uiHooks.screenshot({ full: o?.full === true, annotate: o?.annotate === true }));
  on('devtools', () => uiHooks.devtools());
  on('reveal', (path: unknown) => {
    if (typeof path === 'string' && path) uiHooks.reveal(path);
  });
  on('qrClose', () => uiHooks.qrClose());
  on('copy', (value: unknown) => {
    // An empty text is passed on here, whereas `reveal` and `command` drop theirs.
    if (typeof value === 'string') uiHooks.copy(value);
  });
  on('menu', (m: { which?: unknown; anchor?: unknown } | null) => {
    const anchor = anchorOf(m?.anchor);
    // Returns the entry from `MENUS` itself, which gives the value its narrow type without a cast;
    // an unknown name gives undefined.
    const which = MENUS.find((name) => name === m?.which);
    if (which && anchor) uiHooks.menu(which, anchor);
  });
  on('bookmark', () => uiHooks.bookmark());
  on('command', (id: unknown) => {
    if (typeof id === 'string' && id) uiHooks.command(id);
  });
  on('find', (f: { text?: unknown; forward?: unknown; next?: unknown } | null) => {
    uiHooks.find({ text: text(f?.text), forward: f?.forward !== false, next: f?.next === true });
  });
  on('zoom', (step: unknown) => {
    // Reduces any finite number to its direction: 3 becomes 1, -0.5 becomes -1, and 0 stays the
    // reset.
    if (finite(step)) uiHooks.zoom(Math.sign(step) as -1 | 0 | 1);
  });
  on('toolbarMenu', (m: { item?: unknown; index?: unknown; x?: unknown; y?: unknown } | null) => {
    if (!finite(m?.x) || !finite(m?.y)) return;
    const item = typeof m.item === 'string' ? m.item : null;
    // -1 stands for no usable position; the menu then opens without its remove entry.
    const index = Number.isInteger(m.index) ? (m.index as number) : -1;
    try {
      showMenu(toolbarMenu(item, index), { x: m.x, y: m.y });
    } catch (err) {
      logError(err, 'toolbar menu:');
    }
  });
  on('toastAction', (action: unknown) => {
    const known = TOAST_ACTIONS.find((a) => a === action);
    if (known) uiHooks.toastAction(known);
  });
  on('tourRects', (rects: unknown) => uiHooks.tourRects(rects));
  on('recordStop', () => uiHooks.recordStop());
  on('analyse', () => uiHooks.analyse());
  on('rules', (rules: unknown) => uiHooks.rules(rules));
  on('trackers', () => uiHooks.trackers());
}
