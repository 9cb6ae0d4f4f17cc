// What the address bar's text becomes (an internal page, a page source, an address or a search), how
// an address is loaded into the active tab, the page actions the interface asks for (back, forward,
// reload, stop), keeping the address bar focused while a new tab boots, and where the keyboard goes
// when the window opens.

import { go } from './backforward.js';
import { addressOf } from '../../renderer/address.js';
import { tr } from '../base/i18n.js';
import { logError, messageOf } from '../base/log.js';
import { focusUrl as sendFocusUrl } from '../base/messages.js';
import { SEARCH } from '../settings/prefs.js';
import { pref } from '../settings/store.js';
import { closeTab, selectTab } from './tabops.js';
import { active, createTab, seams, tabUrl, tabs } from './tabs.js';
import { win } from '../base/window.js';

import type { Tab } from './tabs.js';
import type { Page } from '../../platform/page.js';

const SETTINGS = /^kivo:\/\/settings\/?#?([\w-]*)$/i;
const DEV = /^kivo:\/\/dev\/?$/i;
const VIEW_SOURCE = /^view-source:(.+)$/i;

/** What typed text opens besides a page; each is filled in by the feature that owns it. */
export const routes = {
  /** Opens the settings tab at a section, or at its first section for ''. */
  openSettings: (_section: string): void => logError(new Error('the settings page is not available yet')),
  /** Opens a dev-server tab right after the active tab and selects it. */
  openDevServers: (): void => logError(new Error('the dev-server page is not available yet')),
  /** Opens the generated source of an address. */
  viewSource: (_url: string): void => logError(new Error('the page source view is not available yet')),
  closeQr: (): void => {},
};

function search(text: string): string {
  return SEARCH[pref('searchEngine')] + encodeURIComponent(text);
}

/** Turns typed text into an address: kept as it is, local (http), web (https) or a search. */
export function normalizeUrl(input: string): string {
  return addressOf(input) ?? search(input.trim());
}

/**
 * Why the engine refuses an address before loading anything, as the engine's error name (an
 * address it cannot parse, an internal address nobody answers); null when it takes it.
 */
export function refusal(url: string): string | null {
  try {
    return new URL(url).protocol === 'kivo:' ? 'ERR_UNKNOWN_URL_SCHEME' : null;
  } catch {
    return 'ERR_INVALID_URL';
  }
}

/** Shows the refusal's error page in the tab, with the address in the address bar. */
function showRefused(page: Page, url: string, reason: string): Promise<void> {
  return page.showError(url, tr('main.tab.error', { desc: reason }));
}

export type Destination = { kind: 'settings'; section: string } | { kind: 'dev' } | { kind: 'source'; url: string } | { kind: 'load'; url: string };

/** Where submitted text leads. */
export function destination(input: string): Destination {
  const text = input.trim();
  const settings = SETTINGS.exec(text);
  if (settings) return { kind: 'settings', section: settings[1]! };
  if (DEV.test(text)) return { kind: 'dev' };
  const source = VIEW_SOURCE.exec(text);
  if (source && source[1]!.trim()) return { kind: 'source', url: normalizeUrl(source[1]!) };
  return { kind: 'load', url: normalizeUrl(text) };
}

/** The address bar's text (or the palette's "go"): an internal page, a page source, or a load. */
export function navigate(text: string): void {
  const tab = active;
  if (!tab) return;
  const where = destination(String(text));
  switch (where.kind) {
    case 'settings':
      routes.openSettings(where.section);
      return;
    case 'dev':
      routes.openDevServers();
      return;
    case 'source':
      routes.viewSource(where.url);
      return;
    case 'load':
      routes.closeQr();
      tab.holdUrlFocus = false;
      loadInActive(where.url);
      active?.view?.focus();
  }
}

/**
 * Loads an address where the active tab stands: a dev-server page is replaced by a new tab right
 * after it; a settings tab loads nothing else, so the address opens in a new tab at the end.
 */
export function loadInActive(url: string): void {
  const tab = active;
  if (!tab) return;
  if (tab.internal === 'dev') {
    const opened = createTab(url, undefined, { at: tabs.indexOf(tab) + 1 });
    selectTab(opened);
    // Internal tabs are never remembered for reopening.
    closeTab(tab);
    return;
  }
  if (tab.internal) {
    selectTab(createTab(url));
    return;
  }
  const page = tab.wc;
  if (!page || page.isGone) return;
  const refused = refusal(url);
  if (refused) {
    showRefused(page, url, refused).catch(logError);
    return;
  }
  seams.beforeLoad(tab, url)
    .catch(logError)
    .then(() => (page.isGone || tab.wc !== page ? undefined : page.load(url)))
    // The engine parses addresses a little differently: what it still refuses gets the same page.
    .catch((err) => (/invalid URL/i.test(messageOf(err)) ? showRefused(page, url, 'ERR_INVALID_URL') : Promise.reject(err)))
    .catch(logError);
}

const ACTIONS: Record<string, (page: Page, tab: Tab) => Promise<unknown>> = {
  back: (_page, tab) => go(tab, -1),
  forward: (_page, tab) => go(tab, 1),
  reload: (page) => page.reload(false),
  hardReload: (page) => page.reload(true),
  stop: (page) => page.stop(),
};

/** "back", "forward", "reload", "hardReload" or "stop" on a tab's page (the active one by default); other words do nothing. */
export function pageAction(word: string, tab: Tab | null = active): void {
  const page = tab?.wc;
  const action = Object.hasOwn(ACTIONS, word) ? ACTIONS[word] : undefined;
  if (!tab || !page || page.isGone || !action) return;
  action(page, tab).catch(logError);
}

/** Gives the keyboard focus to the interface page and has it focus and select the address bar. */
export function focusUrl(): void {
  win.ui?.focus();
  sendFocusUrl();
}

/**
 * Keeps the address bar focused while a new tab boots: every time its page takes the focus before
 * then (see `urlFocusTaken`), the address bar takes it back. Submitting an address ends it at once.
 */
export function keepUrlFocus(tab: Tab): void {
  focusUrl();
  const boot = tab.boot;
  if (!boot || boot.fired) return;
  tab.holdUrlFocus = true;
  void boot.promise.then(() => {
    tab.holdUrlFocus = false;
  });
}

/**
 * Gives the keyboard to the tab the window opens with, as a new tab has it: the address bar (kept
 * while the tab boots) when it shows a blank page or what a new tab shows, otherwise its page. Until
 * then the window's keys reach no view at all, shortcuts included. A page still being made gets the
 * keyboard once it has loaded; the interface page holds it meanwhile, and keeps it when the user has
 * put it somewhere by then.
 */
export function focusStartTab(tab: Tab): void {
  const url = tabUrl(tab);
  if (!url || url === 'about:blank' || url === seams.newTabUrl()) {
    keepUrlFocus(tab);
    return;
  }
  const now = tab.frame ?? tab.view;
  if (now) {
    now.focus();
    return;
  }
  const ui = win.ui;
  const shell = win.shell;
  if (!ui || !shell) return;
  ui.focus();
  const untouched = () => active === tab && !!tab.view && !tab.view.isRemoved && !ui.isRemoved && shell.focusTarget === ui;
  // Whether the user has focused something in the interface page is judged by the compositor as it
  // takes the request: asked from here first, a click landing between the answer and the request
  // would lose its field to the page.
  void tab.boot?.promise.then(() => {
    if (untouched()) tab.view!.focusIfIdle(ui);
  }).catch(logError);
}

/** A tab's page took the keyboard focus. */
export function urlFocusTaken(tab: Tab): void {
  if (tab.holdUrlFocus && tab === active) focusUrl();
}

/** Fills in the tab model's seams this module answers. */
export function wireNavigation(): void {
  seams.pageFocused = urlFocusTaken;
}
