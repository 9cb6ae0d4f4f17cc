// The shortcuts that act on Kivo when pressed in a page, before the page or the engine sees them:
// reload, zoom, back and forward, and paste from the system clipboard. As with the accelerators of
// an application menu, the page does not receive them. A small table until the command table takes
// it over; the wiring fills in the actions.

import { background } from '../base/log.js';
import { active } from './tabs.js';

import type { Tab } from './tabs.js';
import type { KeyInput } from '../../platform/page.js';

export type PageKeyAction = 'reload' | 'hardReload' | 'zoomIn' | 'zoomOut' | 'zoomReset' | 'back' | 'forward' | 'paste';

/** Canonical accelerators of each action: the command's own, then the other keys browsers give it. */
const BINDINGS: Record<PageKeyAction, { mac: readonly string[]; other: readonly string[] }> = {
  reload: { mac: ['Cmd+R'], other: ['Ctrl+R', 'F5'] },
  hardReload: { mac: ['Shift+Cmd+R'], other: ['Ctrl+Shift+R', 'Shift+F5', 'Ctrl+F5'] },
  zoomIn: { mac: ['Cmd+Plus', 'Cmd+='], other: ['Ctrl+Plus', 'Ctrl+='] },
  zoomOut: { mac: ['Cmd+-', 'Cmd+_'], other: ['Ctrl+-', 'Ctrl+_'] },
  zoomReset: { mac: ['Cmd+0'], other: ['Ctrl+0'] },
  back: { mac: ['Cmd+['], other: ['Alt+Left'] },
  forward: { mac: ['Cmd+]'], other: ['Alt+Right'] },
  paste: { mac: ['Cmd+V'], other: ['Ctrl+V', 'Shift+Insert'] },
};

const nothing = () => {};

/** What each action does to the tab whose page has the key; paste's work holds the page's later input. */
export const pageKeyActions: Record<PageKeyAction, (tab: Tab) => void | Promise<unknown>> = {
  reload: nothing, hardReload: nothing, zoomIn: nothing, zoomOut: nothing, zoomReset: nothing, back: nothing, forward: nothing, paste: nothing,
};

const NAMED: Record<string, string> = {
  ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down', Enter: 'Return', ' ': 'Space', Escape: 'Esc',
  Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert', Tab: 'Tab', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
};
const PUNCTUATION: Record<string, string> = {
  BracketLeft: '[', BracketRight: ']', Backslash: '\\', Comma: ',', Period: '.', Slash: '/', Semicolon: ';', Quote: "'", Backquote: '`', Minus: '-', Equal: '=',
};

/**
 * The canonical accelerator of a key event: modifiers in the order Ctrl, Alt, Shift, Cmd (Super off
 * macOS), then the key: a letter by its physical key, a function or named key, a typed character
 * ("+" as Plus, Shift not counted), else the digit or punctuation of the physical key.
 */
export function accelerator(input: Pick<KeyInput, 'key' | 'code' | 'modifiers'>, mac: boolean): string | null {
  const { key: typed, code, modifiers: m } = input;
  let shift = (m & 8) !== 0;
  let key: string | undefined;
  if (/^Key[A-Z]$/.test(code)) key = code.slice(3);
  else if (/^F\d{1,2}$/.test(typed)) key = typed;
  else if (Object.hasOwn(NAMED, typed)) key = NAMED[typed];
  else if (typed.length === 1 && typed >= '!' && typed <= '~') {
    key = typed === '+' ? 'Plus' : typed.toUpperCase();
    shift = false;
  } else if (/^(Digit|Numpad)\d$/.test(code)) key = code.slice(-1);
  else if (Object.hasOwn(PUNCTUATION, code)) key = PUNCTUATION[code];
  if (!key) return null;
  const mods = [m & 2 && 'Ctrl', m & 1 && 'Alt', shift && 'Shift', m & 4 && (mac ? 'Cmd' : 'Super')].filter((x): x is string => typeof x === 'string');
  return [...mods, key].join('+');
}

/** The action bound to a canonical accelerator, or null. */
export function pageKeyAction(accel: string, mac: boolean): PageKeyAction | null {
  for (const [action, keys] of Object.entries(BINDINGS) as [PageKeyAction, (typeof BINDINGS)[PageKeyAction]][]) {
    if ((mac ? keys.mac : keys.other).includes(accel)) return action;
  }
  return null;
}

/**
 * Offered every key pressed in a tab's page: a bound key is taken from the page (auto-repeats too)
 * and, once per press, runs its action while the tab is the active one. A paste is always the
 * focused page's, and the page's later input waits for it.
 */
export function pageKey(tab: Tab, input: KeyInput, mac = process.platform === 'darwin'): boolean | (() => Promise<unknown>) {
  if (input.type !== 'keyDown') return false;
  const accel = accelerator(input, mac);
  const action = accel ? pageKeyAction(accel, mac) : null;
  if (!action) return false;
  if (input.repeat) return true;
  if (action === 'paste') return async () => pageKeyActions.paste(tab);
  if (tab === active) background(Promise.resolve().then(() => pageKeyActions[action](tab)), `${action}:`);
  return true;
}
