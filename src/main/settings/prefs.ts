// The behaviour preferences: every key with its default and the values it accepts, the search
// services, and the clean-up of what older versions stored. Changing a preference with its side
// effects is the entry module's job; this module only reads and checks.

import { DEFAULT as DEFAULT_TOOLBAR, validToolbar } from '../base/toolbar.js';

import type { ToolbarId } from '../base/toolbar.js';

export type SearchEngine = 'google' | 'duckduckgo' | 'bing' | 'ecosia';
export type LanguagePref = 'auto' | 'it' | 'en' | 'fr' | 'es' | 'pt-PT' | 'pt-BR' | 'de' | 'nl';
export type Hibernate = 'off' | '5' | '15' | '30' | '60' | '120';
export type ClearOnLocale = 'none' | 'storage' | 'all';

export interface Prefs {
  searchEngine: SearchEngine;
  autocomplete: boolean;
  newTabPage: 'blank' | 'diag' | 'dev';
  onStartup: 'restore' | 'home';
  homePage: 'diag' | 'blank' | 'url';
  homeUrl: string;
  rememberHosts: boolean;
  reloadOnDevice: boolean;
  reloadOnLocale: boolean;
  clearOnLocale: ClearOnLocale;
  tzFollowsLocale: boolean;
  screenshotDir: string;
  screenshotTarget: 'clipboard' | 'file' | 'both';
  screenshotAnnotate: boolean;
  recordClicks: boolean;
  recordAudio: boolean;
  devCerts: boolean;
  autoUpdate: boolean;
  accent: 'tarnwell' | 'peach' | 'rose' | 'lavender' | 'sky' | 'mint' | 'butter';
  toolbar: ToolbarId[];
  adblock: boolean;
  cookieBanners: boolean;
  hibernate: Hibernate;
  hibernatePinned: boolean;
  hibernateLocal: boolean;
  isoPersist: boolean;
  language: LanguagePref;
  proxy: string;
  /** The folder the content blocker's filter lists are fetched from. */
  blockerLists: string;
  /** The site the guided tour's live steps show. */
  tourDemo: string;
  /** The documentation site of the tour's locale step: it follows Accept-Language and prefers-color-scheme. */
  tourDocs: string;
}

export type PrefKey = keyof Prefs;

export const DEFAULTS: Readonly<Prefs> = {
  searchEngine: 'google',
  autocomplete: true,
  newTabPage: 'blank',
  onStartup: 'restore',
  homePage: 'diag',
  homeUrl: '',
  rememberHosts: true,
  reloadOnDevice: true,
  reloadOnLocale: true,
  clearOnLocale: 'none',
  tzFollowsLocale: true,
  screenshotDir: '',
  screenshotTarget: 'clipboard',
  screenshotAnnotate: false,
  recordClicks: true,
  recordAudio: false,
  devCerts: true,
  autoUpdate: true,
  accent: 'tarnwell',
  toolbar: [...DEFAULT_TOOLBAR],
  adblock: false,
  cookieBanners: false,
  hibernate: '30',
  hibernatePinned: false,
  hibernateLocal: false,
  isoPersist: true,
  language: 'auto',
  proxy: 'system',
  blockerLists: 'https://raw.githubusercontent.com/ghostery/adblocker/master/packages/adblocker/assets/',
  tourDemo: 'https://www.apple.com/',
  tourDocs: 'https://developer.mozilla.org/',
};

export const PREF_KEYS = Object.keys(DEFAULTS) as readonly PrefKey[];

/** The preferences the interface page draws with; setting one of them sends it the preference message. */
export const INTERFACE_PREFS: ReadonlySet<PrefKey> = new Set(['autocomplete', 'accent', 'toolbar', 'screenshotTarget', 'screenshotAnnotate']);

/** The allowed values of the keys that have a closed list. */
const ALLOWED: Partial<Record<PrefKey, readonly string[]>> = {
  searchEngine: ['google', 'duckduckgo', 'bing', 'ecosia'],
  newTabPage: ['blank', 'diag', 'dev'],
  onStartup: ['restore', 'home'],
  homePage: ['diag', 'blank', 'url'],
  clearOnLocale: ['none', 'storage', 'all'],
  screenshotTarget: ['clipboard', 'file', 'both'],
  accent: ['tarnwell', 'peach', 'rose', 'lavender', 'sky', 'mint', 'butter'],
  hibernate: ['off', '5', '15', '30', '60', '120'],
  language: ['auto', 'it', 'en', 'fr', 'es', 'pt-PT', 'pt-BR', 'de', 'nl'],
};

/** Longest accepted `proxy` value is one character shorter than this. */
const PROXY_MAX = 40;

const EXTRA: Partial<Record<PrefKey, (value: never) => boolean>> = {
  toolbar: (value: unknown) => validToolbar(value),
  homeUrl: (value: string) => value === '' || /^https?:\/\/\S+$/i.test(value),
  proxy: (value: string) => value.length < PROXY_MAX,
  blockerLists: (value: string) => listsFolderAllowed(value),
  tourDemo: (value: string) => webAddress(value),
  tourDocs: (value: string) => webAddress(value),
};

/** An http or https address. */
function webAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Filter lists come over https, or plain http from this computer only (a local mirror). */
export function listsFolderAllowed(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (!url.pathname.endsWith('/') || url.search || url.hash) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname));
}

/** Host names of the search services; the path and query key are fixed by each service. */
export const SEARCH_HOSTS: Readonly<Record<SearchEngine, string>> = {
  google: 'www.google.com',
  duckduckgo: 'duckduckgo.com',
  bing: 'www.bing.com',
  ecosia: 'www.ecosia.org',
};

/** Search address of each service; the URL-encoded text is appended to it. */
export const SEARCH: Readonly<Record<SearchEngine, string>> = {
  google: `https://${SEARCH_HOSTS.google}/search?q=`,
  duckduckgo: `https://${SEARCH_HOSTS.duckduckgo}/?q=`,
  bing: `https://${SEARCH_HOSTS.bing}/search?q=`,
  ecosia: `https://${SEARCH_HOSTS.ecosia}/search?q=`,
};

export function isPrefKey(key: unknown): key is PrefKey {
  return typeof key === 'string' && Object.hasOwn(DEFAULTS, key);
}

/** True when `value` may be stored under the preference `key`. */
export function valid(key: unknown, value: unknown): boolean {
  if (!isPrefKey(key)) return false;
  const def: unknown = DEFAULTS[key];
  if (typeof value !== typeof def || value === null) return false;
  const allowed = ALLOWED[key];
  if (allowed && !allowed.includes(value as string)) return false;
  const extra = EXTRA[key] as ((v: unknown) => boolean) | undefined;
  return extra ? extra(value) : true;
}

function copyOf<T>(value: T): T {
  return Array.isArray(value) ? (value.slice() as T) : value;
}

/** A complete preferences object from a stored one; invalid and unknown entries are dropped. */
export function normalize(stored: unknown): Prefs {
  const from: Record<string, unknown> =
    stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const out = {} as Record<PrefKey, unknown>;
  for (const key of PREF_KEYS) out[key] = copyOf(DEFAULTS[key]);
  // Up to 0.1.4 there was only the restoreSession switch.
  if (from.restoreSession === false && from.onStartup === undefined) out.onStartup = 'home';
  // The first proxy version stored the empty text for a direct connection; the default is now the system proxy.
  const proxy = from.proxy === '' ? 'system' : from.proxy;
  for (const key of PREF_KEYS) {
    const value = key === 'proxy' ? proxy : from[key];
    if (valid(key, value)) out[key] = copyOf(value);
  }
  return out as unknown as Prefs;
}
