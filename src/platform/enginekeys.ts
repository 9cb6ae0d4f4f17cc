// The key combinations the engine keeps for its own windows before any page sees them: closing a tab
// or window, new tabs and windows, switching tabs. Sent to a streamed page they would act on the
// engine's hidden window (a page closes under its view, a tab nobody sees opens), so they are never
// forwarded; in a browser no page receives them either. The controller still sees them first.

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
