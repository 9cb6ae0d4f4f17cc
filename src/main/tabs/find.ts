// Find in page on the controller's side: the find requests of the interface page on the active tab,
// which results reach the find bar, and the find bar's commands. The search itself runs in the page
// (platform/findscript).

import { logError } from '../base/log.js';
import { findBar, sendFind } from '../base/messages.js';
import { active } from './tabs.js';
import { win } from '../base/window.js';

import type { Tab } from './tabs.js';
import type { FindResult } from '../../platform/findscript.js';

let nextRequest = 1;

/** Forwards a result only while it is the tab's latest request, the tab is active, and it has matches or is final. */
export function deliver(tab: Tab, request: number, result: FindResult, final = true): void {
  if (tab !== active || tab.findReq !== request) return;
  if (!final && result.matches === 0) return;
  sendFind({ active: result.active, matches: result.matches });
}

/**
 * Starts a search on the active page (`next` false) or steps to the following or previous match of
 * the current one (`next` true). Empty text ends the search.
 */
export function find(text: string, options: { forward?: boolean; next?: boolean } = {}): void {
  const tab = active;
  const page = tab?.wc;
  if (!tab || !page || page.isGone || tab.internal) return;
  if (!text) {
    tab.findReq = 0;
    page.stopFind().catch(logError);
    sendFind({ active: 0, matches: 0 });
    return;
  }
  const request = nextRequest++;
  tab.findReq = request;
  page.find(text, { forward: options.forward !== false, next: options.next === true }).then(
    (result) => deliver(tab, request, result),
    (err) => {
      logError(err);
      deliver(tab, request, { active: 0, matches: 0 });
    },
  );
}

/** Stops the tab's search and clears its marks (when another tab is selected). */
export function stopFind(tab: Tab): void {
  tab.findReq = 0;
  const page = tab.wc;
  if (page && !page.isGone) page.stopFind().catch(logError);
}

/** Opens the find bar (dir 0) or steps with it (dir > 0 next, dir < 0 previous). */
export function openFind(dir: number): void {
  win.ui?.focus();
  findBar(dir === 0 ? 'open' : dir > 0 ? 'next' : 'prev');
}

/** A committed navigation: a new document has no matches, so the active tab's count is cleared. */
export function findCommitted(tab: Tab): void {
  tab.findReq = 0;
  if (tab === active) sendFind({ active: 0, matches: 0 });
}
