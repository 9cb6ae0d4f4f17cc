// What the engine does by itself with the keys a streamed page receives. Some combinations the
// engine keeps for its own windows before any page sees them (closing a tab or window, new tabs and
// windows, switching tabs): sent to a streamed page they would act on the engine's hidden window, so
// they are never forwarded. Others reach the page first and act on the engine's window only when the
// page leaves them alone (its zoom, reload, developer tools, history and bookmark pages…): the page
// agent cancels those at the end of their dispatch. On macOS the engine maps no key to the editing
// commands, so they are sent along with the key. The controller sees every key first.

import type { KeyInput } from './page.js';

const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** True for a combination the engine would take for its window instead of giving it to the page. */
export function engineReserved(input: Pick<KeyInput, 'key' | 'code' | 'modifiers'>, mac = process.platform === 'darwin'): boolean {
  const m = input.modifiers & (ALT | CTRL | META | SHIFT);
  const letter = /^Key[A-Z]$/.test(input.code) ? input.code.slice(3) : input.key.length === 1 ? input.key.toUpperCase() : '';
  const key = letter || input.key;
  const command = mac ? META : CTRL;
  // Close tab, close window, new tab, reopen closed tab, new window, new private window.
  if ((m === command || m === (command | SHIFT)) && ['W', 'T', 'N'].includes(key)) return true;
  // Switching tabs.
  if ((m === CTRL || m === (CTRL | SHIFT)) && key === 'Tab') return true;
  if (m === CTRL && (key === 'PageUp' || key === 'PageDown')) return true;
  if (!mac && m === CTRL && key === 'F4') return true;
  if (mac && (m === (META | ALT)) && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
  if (mac && m === (META | SHIFT) && (input.code === 'BracketLeft' || input.code === 'BracketRight')) return true;
  return false;
}

export interface KeyCombination {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * True for a combination the engine's window acts on when the page does not cancel it. None of them
 * has an action inside the page, except Ctrl+U (Cmd+U), which underlines in rich text and then is the
 * page's. Runs in the page agent as source text, so it must stay self-contained.
 */
export function engineActs(e: KeyCombination, mac: boolean, richText: boolean): boolean {
  let key = /^Key[A-Z]$/.test(e.code) ? e.code.slice(3) : /^(Digit|Numpad)[0-9]$/.test(e.code) ? e.code.slice(-1) : e.key.length === 1 ? e.key.toUpperCase() : e.key;
  if (e.code === 'Equal' || e.code === 'NumpadAdd' || e.key === '+') key = '=';
  if (e.code === 'Minus' || e.code === 'NumpadSubtract' || e.key === '_') key = '-';
  const name = (e.ctrlKey ? 'Ctrl+' : '') + (e.metaKey ? 'Cmd+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + key;
  if (richText && name === (mac ? 'Cmd+U' : 'Ctrl+U')) return false;
  // Zoom, reload, address bar and search, find, print, save, open, bookmarks, history, downloads,
  // page source, developer tools, back and forward, home, the window's menu,
  // help, caret browsing and full screen.
  const engine = mac
    ? ['Cmd+=', 'Cmd+Shift+=', 'Cmd+-', 'Cmd+Shift+-', 'Cmd+0', 'Cmd+R', 'Cmd+Shift+R', 'Cmd+L', 'Cmd+F', 'Cmd+G', 'Cmd+Shift+G', 'Cmd+E',
      'Cmd+P', 'Cmd+Alt+P', 'Cmd+S', 'Cmd+O', 'Cmd+D', 'Cmd+Shift+D', 'Cmd+Shift+B', 'Cmd+Alt+B', 'Cmd+Y', 'Cmd+Shift+J', 'Cmd+Alt+U',
      'Cmd+Alt+I', 'Cmd+Alt+J', 'Cmd+Alt+C', 'Cmd+Shift+C', 'Cmd+Shift+Backspace', 'Cmd+[', 'Cmd+]', 'Cmd+Shift+H', 'Cmd+,', 'Ctrl+Cmd+F', 'F12']
    : ['Ctrl+=', 'Ctrl+Shift+=', 'Ctrl+-', 'Ctrl+Shift+-', 'Ctrl+0', 'Ctrl+R', 'Ctrl+Shift+R', 'F5', 'Shift+F5', 'Ctrl+F5', 'Ctrl+L', 'Alt+D',
      'F6', 'Shift+F6', 'Ctrl+E', 'Ctrl+K', 'Ctrl+F', 'Ctrl+G', 'Ctrl+Shift+G', 'F3', 'Shift+F3', 'Ctrl+P', 'Ctrl+Shift+P', 'Ctrl+S', 'Ctrl+O',
      'Ctrl+D', 'Ctrl+Shift+D', 'Ctrl+Shift+B', 'Ctrl+Shift+O', 'Ctrl+H', 'Ctrl+J', 'Ctrl+U', 'Ctrl+Shift+Delete', 'Ctrl+Shift+M',
      'Ctrl+Shift+I', 'Ctrl+Shift+J', 'Ctrl+Shift+C', 'F12', 'Alt+ArrowLeft', 'Alt+ArrowRight', 'Alt+Home', 'Alt+E', 'Alt+F',
      'F10', 'F1', 'F7', 'F11'];
  return engine.includes(name);
}

/** The editing command the engine must be told to run with a key on macOS, where it maps none itself. */
export function macEditCommand(input: Pick<KeyInput, 'code' | 'modifiers'>, mac = process.platform === 'darwin'): string | null {
  if (!mac) return null;
  const m = input.modifiers & (ALT | CTRL | META | SHIFT);
  if (m === (META | SHIFT) && input.code === 'KeyZ') return 'redo';
  if (m !== META) return null;
  return ({ KeyC: 'copy', KeyX: 'cut', KeyA: 'selectAll', KeyZ: 'undo' } as Record<string, string>)[input.code] ?? null;
}
