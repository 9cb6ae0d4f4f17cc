// The one-way messages the controller sends to the interface page besides the state snapshot: toasts,
// find results and find-bar commands, focusing the address bar, popups and the side panel. Each is
// dropped while the interface page is not there.

import { win } from './window.js';

export interface ToastOptions {
  /** A click on the toast reveals this file. */
  path?: string;
  /** A click asks the controller to run this action. */
  action?: 'changelog' | 'extInstall';
  long?: boolean;
}

export function toast(text: string, options: ToastOptions = {}): void {
  win.ui?.send('toast', { text, ...options });
}

export function sendFind(result: { active: number; matches: number }): void {
  win.ui?.send('find', result);
}

export function findBar(command: 'open' | 'next' | 'prev' | 'close'): void {
  win.ui?.send('findBar', command);
}

export function focusUrl(): void {
  win.ui?.send('focusUrl');
}

export function openPopup(name: 'siteinfo' | 'shield' | 'downloads' | 'locale' | 'tools'): void {
  win.ui?.send('popup', name);
}

export function sidePanel(command: 'toggle' | 'open' | 'close'): void {
  win.ui?.send('panel', command);
}
