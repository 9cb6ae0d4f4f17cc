// The page panel's controller side: the report of the active tab's page sent to the interface page on
// request (or the error that stopped it), and opening or closing the panel.

import { messageOf } from '../base/log.js';
import { sidePanel } from '../base/messages.js';
import { active } from '../tabs/tabs.js';
import { win } from '../base/window.js';
import { collect } from './seo.js';

/** Collects the active tab's page and sends the report (or {error}) to the interface page. */
export async function analyse(): Promise<void> {
  const tab = active;
  if (!tab) return;
  const page = tab.wc;
  let answer: unknown;
  if (tab.internal || !page || page.isGone) answer = null;
  else {
    try {
      answer = await collect(page);
    } catch (err) {
      answer = { error: messageOf(err) };
    }
  }
  win.ui?.send('pageData', answer);
}

/** The command: opens or closes the panel. */
export function togglePanel(): void {
  sidePanel('toggle');
}
