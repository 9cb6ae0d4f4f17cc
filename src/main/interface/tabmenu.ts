// The tab strip's menus and drops: the context menu of a tab, the menu of the new-tab button and what
// a tab dragged out of the strip does when it is dropped (reorder, split, onto the stage). Every tab
// id the interface page names is looked up before use; an unknown one does nothing.

import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { showMenu } from './menus.js';
import { pref, get } from '../settings/store.js';
import { forgetSession, newIsolatedTab } from '../sessions/sessions.js';
import { canDropOnStage, dropOnStage, hideDropHint, members, showDropHint, sideOf, splitNew, splitWith, SPLIT_MAX, toggleSync, unsplit } from '../split/split.js';
import { closedTabs, closeOthers, closeTab, duplicateTab, moveTab, muteTab, newTab, newTabInSession, pinTab, reopenTab, selectTab } from '../tabs/tabops.js';
import { keepUrlFocus } from '../tabs/navigation.js';
import { seams, tabById, tabs, tabTitle } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { MenuTemplate } from './menus.js';
import type { Tab } from '../tabs/tabs.js';
import type { TabDrop } from './ui.js';

/** Hibernation is the session module's: until it fills these, the menu's entries stay disabled. */
export const tabMenuHooks = {
  canHibernate: (_tab: Tab): boolean => false,
  hibernate: (_tab: Tab): void => {},
  hibernateOthers: (_tab: Tab): void => {},
};

/** Tabs `tab` may be split with: every other tab outside its group that is not internal. */
function splitCandidates(tab: Tab): Tab[] {
  return tabs.filter((t) => t !== tab && !t.internal && !(tab.group && t.group === tab.group));
}

/** The context menu of a tab. */
export function tabMenu(tab: Tab): MenuTemplate {
  const asleep = !!tab.sleeping;
  const muted = tab.sleeping ? tab.sleeping.muted : !!tab.wc?.muted;
  const iso = tab.iso ?? 0;
  const room = !tab.internal && members(tab).length < SPLIT_MAX;
  const candidates = splitCandidates(tab);
  const index = tabs.indexOf(tab);
  const later = tabs.slice(index + 1);
  return [
    { label: tr('main.tabMenu.reload'), enabled: !tab.internal && !asleep, click: () => void tab.wc?.reload().catch(logError) },
    { label: tr('main.tabMenu.duplicate'), enabled: !tab.internal, click: () => void duplicateTab(tab) },
    iso > 0 && { label: tr('main.tabMenu.newInSession', { num: iso }), click: () => void newTabInSession(tab) },
    { label: tr(tab.pinned ? 'main.tabMenu.unpin' : 'main.tabMenu.pin'), click: () => pinTab(tab) },
    { label: tr(muted ? 'main.tabMenu.unmute' : 'main.tabMenu.mute'), click: () => muteTab(tab) },
    asleep
      ? { label: tr('main.tabMenu.sleeping'), enabled: false, click: () => {} }
      : { label: tr('main.tabMenu.hibernate'), enabled: tabMenuHooks.canHibernate(tab), click: () => tabMenuHooks.hibernate(tab) },
    { label: tr('main.tabMenu.hibernateOthers'), enabled: tabs.some((t) => t !== tab && tabMenuHooks.canHibernate(t)), click: () => tabMenuHooks.hibernateOthers(tab) },
    { type: 'separator' },
    { label: tr('main.tabMenu.splitNew'), enabled: room, click: () => void splitNew(tab) },
    {
      label: tr('main.tabMenu.splitWith'),
      enabled: room && candidates.length > 0,
      submenu: candidates.map((other) => ({ label: tabTitle(other), click: () => splitWith(tab, other) })),
    },
    tab.group && { label: tr('cmd.syncSplit'), type: 'checkbox', checked: tab.group.sync, click: () => void toggleSync(tab).catch(logError) },
    tab.group && { label: tr('main.tabMenu.unsplit'), click: () => unsplit(tab) },
    { type: 'separator' },
    { label: tr('main.tabMenu.close'), click: () => closeTab(tab) },
    iso > 0 && { label: tr('main.tabMenu.forgetSession', { num: iso }), click: () => void forgetSession(iso).catch(logError) },
    { label: tr('main.tabMenu.closeOthers'), enabled: tabs.some((t) => t !== tab && !t.pinned), click: () => closeOthers(tab) },
    { label: tr('main.tabMenu.closeRight'), enabled: later.some((t) => !t.pinned), click: () => closeOthers(tab, { right: true }) },
    { type: 'separator' },
    { label: tr('main.tabMenu.reopen'), enabled: closedTabs.length > 0, click: () => void reopenTab() },
  ];
}

/** Opens a fresh tab: selected, with the address bar keeping the focus while it starts. */
function openFresh(tab: Tab): void {
  selectTab(tab);
  keepUrlFocus(tab);
}

/** The menu of the new-tab button: a tab, an island, and the remembered islands that have no tab open. */
export function newTabMenu(): MenuTemplate {
  const open = new Set(tabs.map((t) => t.iso).filter((n) => n !== undefined));
  const remembered = pref('isoPersist') ? [...get().isoSessions].filter((n) => !open.has(n)).sort((a, b) => a - b) : [];
  return [
    { label: tr('cmd.newTab'), click: () => void newTab() },
    { label: tr('cmd.newIsolatedTab'), click: () => openFresh(newIsolatedTab()) },
    ...(remembered.length
      ? [
          { type: 'separator' as const },
          { label: tr('main.newTabMenu.saved') },
          ...remembered.map((n) => ({ label: tr('main.newTabMenu.session', { num: n }), click: () => openFresh(newIsolatedTab(seams.newTabUrl(), {}, n)) })),
        ]
      : []),
  ];
}

/** Shows a tab's context menu at the pointer. */
export function openTabMenu(tab: Tab, x: number, y: number): void {
  showMenu(tabMenu(tab), { x: x + (win.ui?.bounds.x ?? 0), y: y + (win.ui?.bounds.y ?? 0) });
}

export function openNewTabMenu(x: number, y: number): void {
  showMenu(newTabMenu(), { x: x + (win.ui?.bounds.x ?? 0), y: y + (win.ui?.bounds.y ?? 0) });
}

/** The strip reports a dragged tab over the stage (or no longer there). */
export function tabDragHint(hint: { id: number; x: number } | null): void {
  if (!hint) {
    hideDropHint();
    return;
  }
  // The pointer x is in the interface page, as the stage is.
  showDropHint(tabById(hint.id), hint.x);
}

/** A tab dropped after a drag in the strip. */
export function tabDrop(drop: TabDrop): void {
  hideDropHint();
  const tab = tabById(drop.id);
  if (!tab) return;
  switch (drop.mode) {
    case 'move': {
      const before = drop.before === null ? null : tabById(drop.before);
      // A tab to land before that has gone meanwhile leaves the order as it is.
      if (before === undefined) return;
      moveTab(tab, before);
      return;
    }
    case 'split': {
      const target = tabById(drop.target);
      if (target) splitWith(target, tab);
      return;
    }
    case 'stage': {
      if (canDropOnStage(tab)) dropOnStage(tab, sideOf(win.stage, drop.x));
      return;
    }
    case 'none':
      seams.sendState();
  }
}
