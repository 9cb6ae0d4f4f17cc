// What the address bar's text becomes, and the page actions the interface asks for (back, forward,
// reload, stop) on the active tab.

import { logError } from './log.js';
import { pref } from './prefs.js';
import { SEARCH } from './prefs.js';
import { active } from './tabs.js';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const HOST_PORT = /^(?:localhost|[\d.]+|(?:[a-z0-9-]+\.)+[a-z]{2,}):\d+(?:[/?#]|$)/i;
const LOCAL = /^(?:localhost|127\.0\.0\.1|\[::1\]|[a-z0-9_-]+\.(?:test|localhost)|\d+\.\d+\.\d+\.\d+)(?::\d+)?(?:\/.*)?$/i;
const DOTTED = /^[^\s/]*\.[a-z]{2,}(?::\d+)?(?:\/\S*)?$/i;

function search(text: string): string {
  return SEARCH[pref('searchEngine')] + encodeURIComponent(text);
}

/** Turns typed text into an address: kept as it is, local (http), web (https) or a search. */
export function normalizeUrl(input: string): string {
  const text = input.trim();
  if (SCHEME.test(text) && !HOST_PORT.test(text)) {
    // A typed or pasted script address must never run in the page: it is searched for instead.
    if (/^javascript:/i.test(text)) return search(text);
    return text;
  }
  if (LOCAL.test(text)) return 'http://' + text;
  if (DOTTED.test(text)) return 'https://' + text;
  return search(text);
}

/** Loads typed text in the active tab. */
export function navigate(text: string): void {
  const tab = active;
  if (!tab?.wc || tab.wc.isGone) return;
  tab.holdUrlFocus = false;
  const page = tab.wc;
  page.load(normalizeUrl(String(text))).catch(logError);
  tab.view?.focus();
}

const ACTIONS: Record<string, (page: NonNullable<NonNullable<typeof active>['wc']>) => Promise<unknown>> = {
  back: (page) => page.go(-1),
  forward: (page) => page.go(1),
  reload: (page) => page.reload(false),
  hardReload: (page) => page.reload(true),
  stop: (page) => page.stop(),
};

/** "back", "forward", "reload", "hardReload" or "stop" on the active page; other words do nothing. */
export function pageAction(word: string): void {
  const page = active?.wc;
  const action = Object.hasOwn(ACTIONS, word) ? ACTIONS[word] : undefined;
  if (!page || page.isGone || !action) return;
  action(page).catch(logError);
}
