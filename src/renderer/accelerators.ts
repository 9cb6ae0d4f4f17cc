// The accelerators of an internal page: the combinations the controller registered are taken from the
// page before anything in it sees them and reported by their canonical text, and Alt pressed and
// released alone is reported for the menu bar. Shared by every internal page of the main window.

import { fromInput } from './keys.js';

interface Bridge {
  send(name: string, ...args: unknown[]): void;
  on(name: string, listener: (payload: any) => void): void;
}

/** Watches the page's keys; the controller's 'accels' message ({list, mac}) says which to take. */
export function watchAccelerators(kivo: Bridge): void {
  let taken = new Set<string>();
  let mac = false;
  let altAlone = false;
  kivo.on('accels', (m: { list?: unknown; mac?: unknown } | null) => {
    taken = new Set(Array.isArray(m?.list) ? m.list.filter((a): a is string => typeof a === 'string') : []);
    mac = m?.mac === true;
  });
  addEventListener('keydown', (e) => {
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.metaKey && !e.shiftKey;
    if (e.isComposing) return;
    const combo = fromInput({ key: e.key, code: e.code, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey }, mac);
    if (!combo || !taken.has(combo)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    kivo.send('accel', combo);
  }, true);
  addEventListener('keyup', (e) => {
    if (e.key !== 'Alt' || !altAlone) return;
    altAlone = false;
    e.preventDefault();
    kivo.send('altAlone');
  }, true);
  // A press between Alt's down and up is no Alt alone (Alt+click).
  addEventListener('mousedown', () => (altAlone = false), true);
}
