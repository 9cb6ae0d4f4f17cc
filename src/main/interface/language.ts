// Applying a new interface language: the translation table is rebuilt and every page of the interface
// is loaded again with it. Pages other than the interface page register themselves with `onLanguage`.

import { data, set } from '../base/i18n.js';
import { win } from '../base/window.js';

const reloaders = new Set<() => void>();

/** Runs `reload` after every change of language (menu layer, internal tabs, diagnostics tabs…). */
export function onLanguage(reload: () => void): () => void {
  reloaders.add(reload);
  return () => reloaders.delete(reload);
}

/** What the interface page finds in `kivo.data`: the platform and the language table. */
export function interfaceData(): { platform: NodeJS.Platform } & ReturnType<typeof data> {
  return { platform: win.app?.platform ?? process.platform, ...data() };
}

/** Switches to the language of the `language` preference; false when it stays the same. */
export function applyLanguage(pref: unknown): boolean {
  if (!set(pref, win.app?.languages)) return false;
  const ui = win.ui;
  if (ui) {
    // The interface page redraws from the messages it is sent once it has loaded again.
    ui.setData(interfaceData());
    ui.reload();
  }
  for (const reload of reloaders) reload();
  return true;
}
