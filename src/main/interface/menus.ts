// The menu layer's controller side: menu item records, turning a template into the data the layer
// draws, showing and closing the layer (a menu, the menu bar or the command palette), running the
// action of a pick, and the toolbar menus the interface page asks for by name (their builders are
// registered by the modules that own them).
// Every shown menu gets a serial number: ids restart at each show, so a pick or a builder's answer
// that belongs to an earlier menu is dropped instead of running the wrong action.

import { FrameView } from '../../platform/shell.js';
import { MENU_BRIDGE, MENU_PAGE } from '../../preload/menu.js';
import { display } from '../../renderer/keys.js';
import { tr } from '../base/i18n.js';
import { interfaceData } from './language.js';
import { logError } from '../base/log.js';
import { pref } from '../settings/store.js';
import { navigate } from '../tabs/navigation.js';
import { active } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { View } from '../../platform/shell.js';
import type { Anchor } from '../../renderer/menu/place.js';
import type { ShownItem } from '../../renderer/menu/model.js';

export type { ShownItem };

/** One entry of a menu template. */
export interface MenuItem {
  label?: string;
  click?: () => void;
  type?: 'separator' | 'checkbox' | 'radio';
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  submenu?: (MenuItem | null | undefined | false)[];
}

export type MenuTemplate = (MenuItem | null | undefined | false)[];

export interface MenuPlacement {
  /** The rectangle of the toolbar button that opens the menu. */
  anchor?: { left: number; right: number; top: number; bottom: number };
  /** The pointer position of a context menu. */
  x?: number;
  y?: number;
  /** The toolbar menu's name. */
  which?: string;
  /** Shown as the application's menu bar along the top of the window. */
  bar?: boolean;
  /** Called once when this menu leaves the window: closed, picked (before the pick's action runs) or replaced. */
  onClose?: () => void;
}

/** Builds the template of a toolbar menu; may answer later. */
export type MenuBuilder = (anchor: Anchor) => MenuTemplate | Promise<MenuTemplate>;

const menuBuilders = new Map<string, MenuBuilder>();

const state: {
  view: MenuLayer | null;
  actions: Map<string, () => void>;
  focusOwner: View | null;
  /** The view the focus last went back to. */
  lastOwner: View | null;
  shown: boolean;
  /** The menu on show is the menu bar. */
  bar: boolean;
  /** The menus of the bar's titles, until the layer asks for them. */
  barMenus: ShownItem[] | null;
  /** The serial of the menu on show (or last shown). */
  serial: number;
  /** Bumped by every show, close and open request: a builder's answer counts only while it is unchanged. */
  epoch: number;
  /** The close callback of the menu on show. */
  onClose: (() => void) | null;
} = { view: null, actions: new Map(), focusOwner: null, lastOwner: null, shown: false, bar: false, barMenus: null, serial: 0, epoch: 0, onClose: null };

function closed(): void {
  const done = state.onClose;
  state.onClose = null;
  try {
    done?.();
  } catch (err) {
    logError(err);
  }
}

function isMac(): boolean {
  return win.app?.platform === 'darwin';
}

/** The label of an accelerator in any accepted form: symbols on macOS, "Ctrl+Shift+S" elsewhere. */
export function accelLabel(accel: string | null | undefined, mac: boolean): string {
  return display(accel, mac, tr('keys.space'));
}

function convert(template: MenuTemplate, actions: Map<string, () => void>, counter: { n: number }, mac: boolean): ShownItem[] {
  const out: ShownItem[] = [];
  for (const item of template) {
    if (!item || item.visible === false) continue;
    if (item.type === 'separator') {
      out.push({ type: 'separator' });
      continue;
    }
    const id = String(++counter.n);
    const shown: ShownItem = {
      id,
      label: item.label ?? '',
      type: item.type ?? 'normal',
      checked: item.checked === true,
      enabled: item.enabled !== false && (!!item.click || !!item.submenu),
      note: !item.click && !item.submenu && !item.type,
      accel: accelLabel(item.accelerator, mac),
    };
    // A disabled item never runs, whatever the layer reports.
    if (item.click && shown.enabled) actions.set(id, item.click);
    if (item.submenu) shown.submenu = convert(item.submenu, actions, counter, mac);
    out.push(shown);
  }
  return out;
}

/** Turns a template into the items the layer draws and makes its actions the ones picks run. */
export function menuData(template: MenuTemplate, mac = isMac()): ShownItem[] {
  const actions = new Map<string, () => void>();
  const items = convert(template, actions, { n: 0 }, mac);
  state.actions = actions;
  return items;
}

/** What the controller uses of the layer's view. */
export type MenuLayer = Pick<FrameView, 'setBounds' | 'raise' | 'setVisible' | 'focus' | 'send' | 'isRemoved'>;

let unwire: (() => void)[] = [];
let frame: FrameView | null = null;

/** Creates the menu layer: a transparent view over the whole window, hidden until a menu is shown. */
export function createMenuView(): FrameView {
  const shell = win.shell;
  if (!shell) throw new Error('the main window is not there');
  disposeMenuView();
  const view = new FrameView(shell, MENU_BRIDGE, interfaceData());
  view.setTransparent(true);
  view.setBackground('transparent');
  view.setVisible(false);
  view.onRequest('pick', (serial: unknown, id: unknown) => pick(serial, id));
  view.onRequest('close', (serial: unknown) => {
    if (state.shown && serial === state.serial) closeMenu();
  });
  view.onRequest('barMenus', (serial: unknown) => {
    if (!state.shown || serial !== state.serial || !state.barMenus) return;
    view.send('barMenus', { serial, items: state.barMenus });
    state.barMenus = null;
  });
  view.onRequest('go', (serial: unknown, text: unknown) => {
    if (!state.shown || serial !== state.serial || typeof text !== 'string' || !text.trim()) return;
    closeMenu();
    navigate(text);
  });
  // A layer that reloads while shown has lost what it drew.
  view.events.on('load', () => closeMenu());
  useMenuLayer(view);
  frame = view;
  unwire = [
    shell.window.events.on('blur', () => closeMenu()),
    shell.window.events.on('resize', () => closeMenu()),
    () => view.remove(),
  ];
  view.load(MENU_PAGE, { platform: win.app?.platform ?? process.platform });
  return view;
}

/** Removes the menu layer and its listeners. */
export function disposeMenuView(): void {
  const offs = unwire;
  unwire = [];
  for (const off of offs) off();
  frame = null;
  useMenuLayer(null);
}

/** Reloads the layer with the current language's texts (after a change of interface language). */
export function reloadMenuView(): void {
  if (!frame || frame.isRemoved) return;
  closeMenu();
  frame.setData(interfaceData());
  frame.reload();
}

/** The menu layer's view, once created. */
export function menuView(): FrameView | null {
  return frame;
}

/** @internal The view menus are shown in (tests give a stand-in). */
export function useMenuLayer(layer: MenuLayer | null): void {
  state.view = layer;
  state.shown = false;
  state.actions = new Map();
  state.focusOwner = null;
  state.lastOwner = null;
  closed();
}

/** The view the keyboard went back to when the last menu closed. */
export function lastFocusOwner(): View | null {
  return state.lastOwner;
}

export function menuShown(): boolean {
  return state.shown;
}

export function menuBarShown(): boolean {
  return state.shown && state.bar;
}

/** Shows a menu in the menu layer, replacing the one on show. */
export function showMenu(items: MenuTemplate, placement: MenuPlacement = {}): void {
  const view = state.view;
  if (!view || view.isRemoved) return;
  const data = menuData(items);
  if (placement.bar) {
    // The titles first, so the bar is drawn at once; its menus (the bookmarks may be thousands)
    // follow when the layer has drawn it and asks for them.
    present(view, 'bar', { items: data.map(({ id, label }) => ({ id, label, type: 'normal' })) });
    state.bar = true;
    state.barMenus = data;
    return;
  }
  present(view, 'show', { items: data, ...(placement.anchor ? { anchor: placement.anchor } : { x: placement.x ?? 0, y: placement.y ?? 0 }) });
  state.onClose = placement.onClose ?? null;
  win.ui?.send('menuOpen', placement.which ?? null);
}

/**
 * Shows the command palette in the menu layer: `entries` drawn and filtered by the layer, `actions`
 * the picks of their ids. The interface page hears of no open menu.
 */
export function showPalette(entries: unknown[], actions: Map<string, () => void>): void {
  const view = state.view;
  if (!view || view.isRemoved) return;
  state.actions = actions;
  present(view, 'palette', { items: entries });
}

/** Raises and focuses the layer (remembering who had the focus) and sends it what to draw. */
function present(view: MenuLayer, message: 'show' | 'bar' | 'palette', payload: object): void {
  closed();
  state.epoch++;
  state.bar = false;
  state.barMenus = null;
  if (!state.shown) {
    // Right after a menu closed the focus may still be on its way back to its owner.
    const focused = win.shell?.focusTarget ?? null;
    state.focusOwner = focused && (focused as unknown) !== view ? focused : state.lastOwner;
  }
  const { width, height } = win.shell?.window.contentSize() ?? { width: 0, height: 0 };
  view.setBounds({ x: 0, y: 0, width, height });
  view.raise();
  view.setVisible(true);
  state.shown = true;
  state.serial++;
  view.focus();
  view.send(message, { serial: state.serial, ...payload, accent: pref('accent'), mac: isMac() });
}

/** Closes the menu on show, if any, and gives the focus back to where it was. */
export function closeMenu(): void {
  state.epoch++;
  if (!state.shown) return;
  state.shown = false;
  state.bar = false;
  state.barMenus = null;
  state.actions = new Map();
  const view = state.view;
  view?.setVisible(false);
  view?.send('hide');
  win.ui?.send('menuOpen', null);
  const owner = state.focusOwner;
  state.focusOwner = null;
  state.lastOwner = owner;
  if (owner && !owner.isRemoved) owner.focus();
  closed();
}

/** A pick from the layer: runs the item's action after the menu closed, if it belongs to the menu on show. */
export function pick(serial: unknown, id: unknown): void {
  if (!state.shown || serial !== state.serial) return;
  const action = typeof id === 'string' ? state.actions.get(id) : undefined;
  closeMenu();
  if (!action) return;
  try {
    action();
  } catch (err) {
    logError(err);
  }
}

/** Registers the builder of the toolbar menu `which` (device, locale, tools, issues, bookmarks…). */
export function registerMenu(which: string, builder: MenuBuilder): void {
  menuBuilders.set(which, builder);
}

function validAnchor(anchor: unknown): anchor is Anchor {
  if (!anchor || typeof anchor !== 'object') return false;
  const a = anchor as Record<string, unknown>;
  return ['left', 'right', 'top', 'bottom'].every((k) => Number.isFinite(a[k]));
}

/** The interface page asks for the toolbar menu `which` under the button at `anchor`. */
export async function openToolbarMenu(request: unknown): Promise<void> {
  const { which, anchor } = (request ?? {}) as { which?: unknown; anchor?: unknown };
  if (!active || typeof which !== 'string' || !validAnchor(anchor)) return;
  const builder = menuBuilders.get(which);
  if (!builder) return;
  const ticket = ++state.epoch;
  // The button's rectangle is in the interface page's coordinates; the layer covers the whole window.
  const dx = win.ui?.bounds.x ?? 0;
  const dy = win.ui?.bounds.y ?? 0;
  const rect = { left: anchor.left + dx, right: anchor.right + dx, top: anchor.top + dy, bottom: anchor.bottom + dy };
  let template: MenuTemplate;
  try {
    template = await builder(rect);
  } catch (err) {
    logError(err, `menu ${which}:`);
    return;
  }
  // Another menu was shown, the menu was closed or another button was pressed meanwhile.
  if (ticket !== state.epoch || !active) return;
  showMenu(template, { anchor: rect, which });
}

/** @internal For tests: the serial of the menu on show. */
export function menuSerial(): number {
  return state.serial;
}
