// The bookmark command and the bookmarks menu (the toolbar's and the application menu's): bookmarking
// the active page with its toast, the bookmark tree, removing one, the recent pages and clearing the
// history. Every title is a menu label, drawn as text.

import { tr } from '../base/i18n.js';
import { toast } from '../base/messages.js';
import { bookmarkTree, clear, entryLabel, isBookmarked, isWeb, recent, removeBookmark, toggleBookmark } from '../library/history.js';
import { get } from '../settings/store.js';
import { sendHistory, sendState, stateParts } from './state.js';
import { loadInActive, routes } from '../tabs/navigation.js';
import { active, tabUrl } from '../tabs/tabs.js';

import type { MenuItem, MenuTemplate } from './menus.js';
import type { Tab } from '../tabs/tabs.js';

export const bookmarkSeams = {
  rebuildAppMenu: (): void => {},
  /** Opens the import window. */
  importFrom: (): void => {},
  /** The bookmark command's accelerator, for the menu. */
  accelerator: (): string | undefined => stateParts.shortcuts().bookmark?.accel ?? undefined,
};

/** The web address the bookmark command acts on: none for internal tabs and source views. */
function pageAddress(tab: Tab | null): string | null {
  if (!tab || tab.internal || stateParts.viewSource(tab) !== undefined) return null;
  const url = tabUrl(tab);
  return isWeb(url) ? url : null;
}

/** Bookmarks the active page or removes its bookmark, with a toast; other pages change nothing. */
export function bookmarkActive(): void {
  const tab = active;
  const url = pageAddress(tab);
  if (!tab || !url) return;
  const added = toggleBookmark(url, tab.title);
  toast(tr(added ? 'main.toast.bookmarkAdded' : 'main.toast.bookmarkRemoved'));
  sendState();
  bookmarkSeams.rebuildAppMenu();
}

function open(url: string): void {
  routes.closeQr();
  loadInActive(url);
}

export function bookmarksTemplate(): MenuTemplate {
  const url = pageAddress(active);
  const bookmarks = get().bookmarks;
  const items: MenuTemplate = [
    {
      label: tr(url && isBookmarked(url) ? 'main.bookmarks.remove' : 'main.bookmarks.add'),
      enabled: !!url,
      accelerator: bookmarkSeams.accelerator(),
      click: bookmarkActive,
    },
    { type: 'separator' },
  ];
  if (!bookmarks.length) {
    items.push({ label: tr('main.bookmarks.none'), enabled: false });
  } else {
    items.push(...(bookmarkTree<MenuItem>(bookmarks, (b) => ({ label: entryLabel(b.url, b.title), click: () => open(b.url) })) as MenuItem[]));
    const remove = bookmarkTree<MenuItem>(bookmarks, (b) => ({
      label: entryLabel(b.url, b.title),
      click: () => {
        removeBookmark(b.url);
        sendState();
        bookmarkSeams.rebuildAppMenu();
      },
    })) as MenuItem[];
    items.push({ label: tr('main.bookmarks.removeOne'), submenu: remove });
  }
  const history = recent(10);
  items.push(
    { type: 'separator' },
    { label: tr('main.bookmarks.recent'), enabled: false },
    ...history.map((e): MenuItem => ({ label: entryLabel(e.url, e.title), click: () => open(e.url) })),
    { type: 'separator' },
    { label: tr('main.bookmarks.clearHistory'), enabled: get().history.length > 0, click: clearHistory },
    { type: 'separator' },
    { label: tr('main.bookmarks.import'), click: () => bookmarkSeams.importFrom() },
  );
  return items;
}

/** Empties the history and tells the interface page and the application menu. */
export function clearHistory(): void {
  clear();
  sendHistory();
  bookmarkSeams.rebuildAppMenu();
}
