// Changing a preference: validation, storing, and the side effects in their fixed order. The effects
// that belong to other features are entries of `prefEffects`, which those features fill in.

import { INTERFACE_PREFS, valid } from './prefs.js';
import { get, save } from './store.js';

import type { PrefKey, Prefs } from './prefs.js';

const nothing = () => {};

export const prefEffects = {
  /** Points the default session and every isolated tab at the application's proxy. */
  proxy: nothing as () => void,
  /** Makes sure the filter lists that the blocking preferences need are loaded. */
  filters: nothing as () => void,
  /** Sends the interface preferences to the interface page. */
  sendPrefs: nothing as () => void,
  /** Applies a new interface language. */
  language: nothing as (value: unknown) => void,
  rebuildAppMenu: nothing as () => void,
  /** Sends the settings page a fresh snapshot when it is open. */
  settingsSnapshot: nothing as () => void,
};

/** Stores a valid value and runs its side effects; true when it was stored. */
export function setPref<K extends PrefKey>(key: K, value: Prefs[K]): boolean;
export function setPref(key: unknown, value: unknown): boolean;
export function setPref(key: unknown, value: unknown): boolean {
  if (!valid(key, value)) {
    // The settings page shows what it asked for until it hears otherwise: give it the value that stands.
    prefEffects.settingsSnapshot();
    return false;
  }
  const k = key as PrefKey;
  (get().settings as unknown as Record<string, unknown>)[k] = Array.isArray(value) ? value.slice() : value;
  save();
  if (k === 'proxy') prefEffects.proxy();
  if (k === 'adblock' || k === 'cookieBanners') prefEffects.filters();
  if (k === 'language') prefEffects.language(value);
  if (INTERFACE_PREFS.has(k)) prefEffects.sendPrefs();
  prefEffects.rebuildAppMenu();
  prefEffects.settingsSnapshot();
  return true;
}
