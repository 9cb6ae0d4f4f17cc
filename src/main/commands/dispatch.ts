// The dispatcher: the one way a command runs, with the guards of the annotation editor and the tour,
// the actions features register for their commands, the menu item of a command, and the keys that
// reach the controller from pages and internal pages (accelerators taken before the page, caret
// movement run only outside text fields, Alt alone for the menu bar).

import { fromInput } from '../../renderer/keys.js';
import { closeMenu } from '../interface/menus.js';
import { logError } from '../base/log.js';
import { accel, commandOfAccel, COMMANDS, has, hiddenZoom, isEditing, isMac, label } from './table.js';

import type { MenuItem } from '../interface/menus.js';
import type { KeyInput } from '../../platform/page.js';
import type { FrameView } from '../../platform/shell.js';
import type { Tab } from '../tabs/tabs.js';

export type Action = () => void | Promise<unknown>;

const actions = new Map<string, Action>();

/** What the dispatcher asks of features built elsewhere. */
export const dispatchSeams = {
  /** The annotation editor is open: only the screenshot commands run. */
  annotating: (): boolean => false,
  /** The guided tour is open: nothing runs. */
  touring: (): boolean => false,
  /** The active tab, for the page-key rule. */
  active: (): Tab | null => null,
  /** Alt pressed and released alone. */
  altAlone: (): void => {},
  /** A paste key pressed in a page: the system clipboard into the page. */
  paste: (_tab: Tab): Promise<unknown> => Promise.resolve(),
};

/**
 * The other keys browsers give some commands, taken in pages as well so that the engine never acts
 * on them itself (a reload of its own, a second zoom); and the paste keys, which give the page the
 * system clipboard instead of the engine's own.
 */
const PAGE_EXTRAS: Record<'mac' | 'other', Record<string, string>> = {
  mac: { 'Cmd+[': 'back', 'Cmd+]': 'forward', 'Cmd+_': 'zoomOut' },
  other: { F5: 'reload', 'Shift+F5': 'hardReload', 'Ctrl+F5': 'hardReload', 'Ctrl+_': 'zoomOut' },
};
const PASTE: Record<'mac' | 'other', readonly string[]> = { mac: ['Cmd+V'], other: ['Ctrl+V', 'Shift+Insert'] };

const EDITOR_COMMANDS = new Set(['screenshot', 'screenshotFull', 'annotate', 'annotateFull']);

/** Gives a command its action; a command without one is shown disabled and refuses to run. */
export function provide(id: string, action: Action): void {
  if (!has(id)) throw new Error(`unknown command ${id}`);
  actions.set(id, action);
}

/** @internal For tests: forgets every action. */
export function clearActions(): void {
  actions.clear();
}

/** True when the command's feature is there to run it. */
export function available(id: string): boolean {
  return actions.has(id);
}

/** Runs a command by id; every menu, key, button and palette entry comes here. */
export function run(id: string): void {
  if (dispatchSeams.annotating() && !EDITOR_COMMANDS.has(id)) return;
  if (dispatchSeams.touring()) return;
  const action = actions.get(id);
  if (!action) {
    if (has(id)) logError(new Error(`${id}: not available`));
    return;
  }
  try {
    const outcome = action();
    if (outcome instanceof Promise) outcome.catch((err) => logError(err, `${id}:`));
  } catch (err) {
    logError(err, `${id}:`);
  }
}

export interface CommandItem extends MenuItem {
  /** Shown in the menu but left to text fields (caret movement): the key handlers do not take it. */
  registerAccelerator?: boolean;
}

/** A command's item of the application menu; `extra` overrides fields (such as the label). */
export function item(id: string, extra: Partial<CommandItem> = {}): CommandItem {
  const a = accel(id);
  const out: CommandItem = { label: label(id), click: () => run(id), enabled: available(id) };
  if (a) {
    out.accelerator = a;
    if (isEditing(a)) out.registerAccelerator = false;
  }
  return { ...out, ...extra };
}

/** The accelerators taken from every page before it sees them: each available command's, caret movement aside. */
export function registered(): Set<string> {
  const out = new Set<string>();
  for (const { id } of COMMANDS) {
    const a = accel(id);
    if (a && available(id) && !isEditing(a)) out.add(a);
  }
  const zoom = hiddenZoom();
  if (zoom && available('zoomIn')) out.add(zoom);
  return out;
}

export interface KeyLike {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  repeat?: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** A key event of a page view in the form the keys module reads. */
function fromPageInput(input: KeyInput): KeyLike {
  const m = input.modifiers;
  return { type: input.type, key: input.key, code: input.code, repeat: input.repeat, control: !!(m & CTRL), alt: !!(m & ALT), shift: !!(m & SHIFT), meta: !!(m & META) };
}

/** Alt went down with nothing else pressed since; its release alone opens the menu bar. */
let altDown = false;
/** Physical keys whose key-down was taken as an accelerator: their key-up is taken too. */
const taken = new Set<string>();

/**
 * Offers a key to the accelerators, wherever it was pressed (a page, an internal page reporting it).
 * Returns true when the key was taken for a command and must not reach the page; an auto-repeat is
 * taken without running the command again. `extra` adds keys taken besides the accelerators.
 */
export function acceleratorKey(input: KeyLike, extra: (combo: string) => string | null = () => null): boolean {
  if (input.type === 'keyUp') {
    if (input.key === 'Alt' && altDown) {
      altDown = false;
      dispatchSeams.altAlone();
    }
    return taken.delete(input.code);
  }
  altDown = input.key === 'Alt' && !input.control && !input.meta && !input.shift;
  const combo = fromInput(input, isMac());
  if (!combo) return false;
  const id = registered().has(combo) ? commandOfAccel(combo) : extra(combo);
  if (!id) return false;
  taken.add(input.code);
  if (!input.repeat) run(id);
  return true;
}

/** In an isolated world: is the page's focus in a text field (following open shadow roots; a closed one counts as one)? */
const TEXT_FIELD = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  if (!el || el === document.body || el === document.documentElement) return false;
  if (el.isContentEditable || el.tagName === 'IFRAME' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true;
  if (el.tagName === 'INPUT') return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(String(el.type).toLowerCase());
  return el.tagName.includes('-') && !el.shadowRoot;
})()`;

/**
 * Every key that reaches a page view before the page gets it. Accelerators are taken; a caret-movement
 * combination bound to a command still reaches the page and runs the command only when the page's
 * focus is outside text fields and the tab is still the active one.
 */
export function pageKey(tab: Tab, input: KeyInput): boolean | (() => Promise<unknown>) {
  const key = fromPageInput(input);
  const platform = isMac() ? 'mac' : 'other';
  const combo = fromInput(key, isMac());
  // A paste is always the focused page's, and the page's later input waits for it.
  if (key.type === 'keyDown' && combo && PASTE[platform].includes(combo)) return key.repeat ? true : () => dispatchSeams.paste(tab);
  const extra = (c: string) => {
    const id = Object.hasOwn(PAGE_EXTRAS[platform], c) ? PAGE_EXTRAS[platform][c]! : null;
    return id && available(id) ? id : null;
  };
  if (acceleratorKey(key, extra)) return true;
  if (key.type !== 'keyDown' || key.repeat) return false;
  if (!isEditing(combo)) return false;
  const id = COMMANDS.find((c) => accel(c.id) === combo)?.id;
  const page = tab.wc;
  if (!id || !page || page.isGone) return false;
  page.evaluate<boolean>(TEXT_FIELD).then(
    (inField) => {
      if (!inField && dispatchSeams.active() === tab) run(id);
    },
    () => {},
  );
  return false;
}

const keyPages = new Set<FrameView>();

const accelMessage = () => ({ list: [...registered()], mac: isMac() });

/** Tells every internal page which accelerators to take (after a change of shortcuts). */
export function sendAccelerators(): void {
  const message = accelMessage();
  for (const view of keyPages) {
    if (view.isRemoved) keyPages.delete(view);
    else view.send('accels', message);
  }
}

/** An internal page of the main window whose accelerators and Alt alone reach the dispatcher. */
export function watchKeys(view: FrameView): void {
  keyPages.add(view);
  view.onRequest('accel', (combo: unknown) => {
    const id = typeof combo === 'string' && registered().has(combo) ? commandOfAccel(combo) : null;
    if (!id) return;
    closeMenu();
    run(id);
  });
  view.onRequest('altAlone', () => dispatchSeams.altAlone());
  view.events.on('load', () => {
    if (!view.isRemoved) view.send('accels', accelMessage());
  });
}
