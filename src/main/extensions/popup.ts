// The open extension popup: the engine's own popup of an extension's action for the active tab,
// streamed into a page view laid over the window under the right end of the toolbar. One at a time;
// it closes on Escape, when it loses the keyboard focus, when the active tab changes or goes, and by
// itself (`window.close()` in the popup).

import { PageView } from '../../platform/pageview.js';
import { background, logError } from '../base/log.js';
import { selectTab } from '../tabs/tabops.js';
import { active, createTab, tabs } from '../tabs/tabs.js';
import { win } from '../base/window.js';
import { list, keyOf, loadedId } from './extensions.js';

import type { Page } from '../../platform/page.js';
import type { Tab } from '../tabs/tabs.js';

/** Where the popup sits: its right edge this far inside the window's, its top this far below the toolbar (the stage's top). */
export const POPUP_RIGHT = 12;
export const POPUP_GAP = 4;
/** The size shown until the engine tells the popup's own, when it could not be measured at the start. */
const FALLBACK = { width: 360, height: 480 };

interface OpenPopup {
  key: string;
  tab: Tab;
  page: Page;
  view: PageView;
  offs: (() => void)[];
}

let open: OpenPopup | null = null;
/** Bumped by every open and close: an opening that was overtaken closes what it made. */
let serial = 0;

/** The popup's view while one is shown, for the order of the layers. */
export function popupView(): PageView | null {
  return open && !open.view.isRemoved ? open.view : null;
}

function place(view: PageView, size: { width: number; height: number }): void {
  const area = win.shell?.window.contentSize() ?? { width: 0, height: 0 };
  const top = win.stage.y + POPUP_GAP;
  const width = Math.min(size.width, Math.max(1, area.width - 2 * POPUP_RIGHT));
  const height = Math.min(size.height, Math.max(1, area.height - top - POPUP_RIGHT));
  view.setBounds({ x: Math.max(0, area.width - POPUP_RIGHT - width), y: top, width, height });
}

/**
 * Opens the popup of an extension for the active web tab, where the extension is loaded in the tab's
 * engine; any popup already open closes first. The popup takes the keyboard focus.
 */
export async function openExtensionPopup(key: string): Promise<boolean> {
  closeExtensionPopup();
  const tab = active;
  const shell = win.shell;
  const record = list().find((r) => keyOf(r) === key);
  const page = tab && !tab.internal && tab.wc && !tab.wc.isGone ? tab.wc : null;
  const id = page ? loadedId(page.engine, key) : null;
  if (!shell || !tab || !page || !record?.popup || !id) return false;
  const mine = ++serial;
  const popup = await page.engine.openActionPopup(page, id);
  if (mine !== serial || active !== tab || popup.isGone) {
    await popup.close();
    return false;
  }
  const size = popup.viewport.width ? popup.viewport : FALLBACK;
  const view = new PageView(shell, popup);
  view.setBackground('#fff');
  view.setRadius(8);
  view.setViewport(null);
  place(view, size);
  const shown: OpenPopup = { key, tab, page: popup, view, offs: [] };
  open = shown;
  const close = () => {
    if (open === shown) closeExtensionPopup();
  };
  view.beforeKey = (input) => {
    if (input.key !== 'Escape') return false;
    if (input.type !== 'keyUp') close();
    return true;
  };
  shown.offs.push(
    popup.events.on('resized', (next) => place(view, next)),
    popup.events.on('gone', close),
    // A link the popup opens in a new window becomes a tab beside the one it was opened for, in its session.
    popup.events.on('newWindow', ({ url }) => {
      close();
      if (!tabs.includes(tab)) return;
      selectTab(createTab(url, tab.profile, { partition: tab.partition, iso: tab.iso, proxy: tab.proxy, at: tabs.indexOf(tab) + 1 }));
    }),
    page.events.on('gone', close),
    // Clicking the page, the interface or another window takes the focus from the popup.
    view.events.on('blur', close),
    shell.window.events.on('resize', () => place(view, popup.viewport.width ? popup.viewport : FALLBACK)),
  );
  view.setVisible(true);
  view.raise();
  view.focus();
  return true;
}

/** Closes the open popup, if any. */
export function closeExtensionPopup(): void {
  serial++;
  const shown = open;
  if (!shown) return;
  open = null;
  for (const off of shown.offs) off();
  shown.view.remove();
  background(shown.page.close());
}

/** The active tab changed or left: its popup goes. */
export function popupTabChanged(): void {
  if (open && (active !== open.tab || !open.tab.wc || open.tab.wc.isGone)) closeExtensionPopup();
}

/** Opens the popup, logging what fails. */
export function openPopupFromMenu(key: string): void {
  openExtensionPopup(key).catch((err) => logError(err, 'estensione:'));
}
