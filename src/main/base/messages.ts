// The one-way messages the controller sends to the interface page besides the state snapshot: toasts,
// find results and find-bar commands, focusing the address bar, popups, the side panel, the open-menu
// marker, the QR card and the custom-locale prompt. Each is dropped while the interface page is not there,
// but for toasts: they wait for it (a window loading again after its renderer crashed).

import { win } from './window.js';

export interface ToastOptions {
  /** A click on the toast reveals this file. */
  path?: string;
  /** A click asks the controller to run this action. */
  action?: 'changelog' | 'extInstall';
  long?: boolean;
}

/** Toasts told while the interface page had no document, the newest few. */
const heldToasts: object[] = [];
const HELD_TOASTS = 5;

export function toast(text: string, options: ToastOptions = {}): void {
  const message = { text, ...options };
  if (win.ui?.contextId === null) {
    heldToasts.push(message);
    if (heldToasts.length > HELD_TOASTS) heldToasts.shift();
    return;
  }
  win.ui?.send('toast', message);
}

/** The interface page is ready: the toasts told while it was away are shown now. */
export function showHeldToasts(): void {
  for (const message of heldToasts.splice(0)) win.ui?.send('toast', message);
}

export function sendFind(result: { active: number; matches: number }): void {
  win.ui?.send('find', result);
}

/** Opens, steps or closes the find bar; all but closing give the interface view the keyboard first. */
export function findBar(command: 'open' | 'next' | 'prev' | 'close'): void {
  if (!win.ui) return;
  if (command !== 'close') win.ui.focus();
  win.ui.send('findBar', command);
}

/** Gives the interface view the keyboard and focuses the address field with its text selected. */
export function focusUrl(): void {
  if (!win.ui) return;
  win.ui.focus();
  win.ui.send('focusUrl');
}

export function openPopup(name: 'siteinfo' | 'shield' | 'downloads' | 'locale' | 'tools'): void {
  win.ui?.send('popup', name);
}

export function sidePanel(command: 'toggle' | 'open' | 'close'): void {
  win.ui?.send('panel', command);
}

/** Draws the button of the named toolbar menu as pressed; null clears every mark. */
export function menuOpen(name: string | null): void {
  win.ui?.send('menuOpen', name);
}

/** Shows the QR card over the stage, or hides it with null. */
export function showQr(card: { url: string; svg: string; note: string } | null): void {
  win.ui?.send('qr', card);
}

/** Opens the custom-locale prompt in place of the locale button. */
export function localePrompt(): void {
  win.ui?.send('localePrompt');
}
