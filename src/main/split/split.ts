// Split groups: up to three tabs shown side by side, each in its own pane and device. How tabs join
// and leave a group, dropping a tab onto the stage and where the drop hint goes. The pane geometry is
// the stage layout's; mirroring input between the panes is sync.ts's.

import { tr } from '../base/i18n.js';
import { toast } from '../base/messages.js';
import { keepUrlFocus } from '../tabs/navigation.js';
import { moveTab, selectTab } from '../tabs/tabops.js';
import { active, createTab, insertAt, seams, setActive, tabs, tabTitle } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { Rect } from '../base/window.js';
import type { Tab } from '../tabs/tabs.js';

export const SPLIT_MAX = 3;

export type Group = NonNullable<Tab['group']>;
export type Side = 'left' | 'right';

/** What split view needs from mirroring (filled by sync.ts). */
export const splitSeams = {
  /** A tab joined a group, or a pane got a new page. */
  joined: (_tab: Tab): void => {},
  /** A tab stops mirroring (it left its group or the group is no more). */
  detach: (_tab: Tab): void => {},
  /** Flips a group's mirroring; resolves to the new state. */
  toggle: async (_tab: Tab): Promise<boolean> => false,
};

let nextGroup = 1;

/** @internal For tests. */
export function resetGroups(): void {
  nextGroup = 1;
}

/** The group's members, the tab alone, or nothing for no tab. */
export function members(tab: Tab | null | undefined): Tab[] {
  if (!tab) return [];
  return tab.group ? [...tab.group.members] : [tab];
}

/** Puts the members next to each other in member order, where the first of them was, within their pinned zone. */
export function packGroup(group: Group): void {
  const indexes = group.members.map((m) => tabs.indexOf(m)).filter((i) => i >= 0);
  if (!indexes.length) return;
  const at = Math.min(...indexes);
  const rest = tabs.filter((t) => !group.members.includes(t));
  const pinned = group.members[0]!.pinned;
  // A group never lands in the other zone: its first member may have been in it until it took the pin.
  const index = insertAt(rest, pinned, Math.min(at, rest.length));
  rest.splice(index, 0, ...group.members.filter((m) => tabs.includes(m)));
  tabs.splice(0, tabs.length, ...rest);
}

/** A group left with one member is no group: that member stops mirroring and fills the stage again. */
export function dissolveIfSingle(group: Group): void {
  if (group.members.length !== 1) return;
  const [last] = group.members;
  splitSeams.detach(last!);
  last!.group = null;
  last!.area = null;
}

/** Shows `other` beside `tab` (in its group, made when it has none) and selects it. */
export function splitWith(tab: Tab | null | undefined, other: Tab | null | undefined): void {
  if (!tab || !other || tab === other || tab.internal || other.internal) return;
  if (!tabs.includes(tab) || !tabs.includes(other)) return;
  // A full group refuses before anything moves.
  if (tab.group && tab.group !== other.group && tab.group.members.length >= SPLIT_MAX) return;
  if (other.group) unsplit(other, { select: false });
  const group: Group = tab.group ?? { id: nextGroup++, members: [tab], sync: false };
  tab.group = group;
  if (group.members.length >= SPLIT_MAX) return;
  other.pinned = tab.pinned;
  group.members.push(other);
  other.group = group;
  packGroup(group);
  splitSeams.joined(other);
  selectTab(other);
  seams.saveSession();
}

/** Takes a tab out of its group, right after the group's last remaining member; selects it unless told not to. */
export function unsplit(tab: Tab | null | undefined, { select = true }: { select?: boolean } = {}): void {
  const group = tab?.group;
  if (!tab || !group) return;
  group.members = group.members.filter((m) => m !== tab);
  tab.group = null;
  tab.area = null;
  splitSeams.detach(tab);
  const remaining = group.members;
  dissolveIfSingle(group);
  const last = remaining[remaining.length - 1];
  if (last && tabs.includes(tab)) {
    tabs.splice(tabs.indexOf(tab), 1);
    tabs.splice(tabs.indexOf(last) + 1, 0, tab);
  }
  if (select) {
    if (tab === active && remaining[0]) {
      // The pane that grows back to the whole stage must be laid out anew, or it stays drawn where it was.
      tab.view?.setVisible(false);
      setActive(null);
      selectTab(remaining[0]);
    }
    selectTab(tab);
  }
  seams.saveSession();
}

/** A new tab beside `tab`, with its device and pin, blank (or the diagnostics page when that is the new-tab page). */
export function splitNew(tab: Tab | null = active): Tab | null {
  if (!tab || tab.internal || (tab.group && tab.group.members.length >= SPLIT_MAX)) return null;
  const group = members(tab);
  const after = tabs.indexOf(group[group.length - 1]!) + 1;
  const diagnostics = seams.defaultUrl();
  const url = seams.newTabUrl() === diagnostics ? diagnostics : 'about:blank';
  const opened = createTab(url, tab.profile, { pinned: tab.pinned, at: after });
  splitWith(tab, opened);
  keepUrlFocus(opened);
  return opened;
}

/** Whether a dragged tab may be dropped onto the stage beside the active tab. */
export function canDropOnStage(tab: Tab | null | undefined): boolean {
  const shown = active;
  if (!tab || !shown || tab === shown || tab.internal || shown.internal) return false;
  if (shown.group && tab.group === shown.group) return false;
  return members(shown).length < SPLIT_MAX;
}

/** Drops a tab onto the stage: it joins the active tab, as the leftmost pane for "left", else the rightmost. */
export function dropOnStage(tab: Tab | null | undefined, side: Side): void {
  if (!canDropOnStage(tab)) return;
  splitWith(active, tab);
  const group = tab!.group;
  if (side === 'left' && group && group.members[0] !== tab) moveTab(tab!, group.members[0]!);
}

/** Which side of the stage a pointer x is on. */
export function sideOf(stage: Rect, x: number): Side {
  return x < stage.x + stage.width / 2 ? 'left' : 'right';
}

/** Where the hint goes: the share a new pane would take, inset 6 px from the stage's edges. */
export function hintRect(stage: Rect, shown: number, side: Side): Rect {
  const width = Math.round(stage.width / (shown + 1));
  const x = side === 'left' ? stage.x + 6 : stage.x + stage.width - 6 - width;
  return { x, y: stage.y + 6, width, height: stage.height - 12 };
}

/** What the drop hint view does (the controller's view over the pages; tests give a stand-in). */
export interface HintView {
  show(rect: Rect, label: string): void;
  hide(): void;
}

const hint: { view: HintView | null; tab: number | null } = { view: null, tab: null };

export function useHintView(view: HintView | null): void {
  hint.view = view;
  hint.tab = null;
}

/** Shows where a tab dragged over the stage would go; hides the hint and answers nothing when it cannot go. */
export function showDropHint(tab: Tab | null | undefined, x: number | null | undefined): Side | null {
  if (!tab || typeof x !== 'number' || !Number.isFinite(x) || !canDropOnStage(tab)) {
    hint.view?.hide();
    hint.tab = null;
    return null;
  }
  const side = sideOf(win.stage, x);
  hint.tab = tab.id;
  // Over the pages the dragged tab itself cannot be drawn: the hint names it.
  const title = tabTitle(tab).slice(0, 60);
  hint.view?.show(hintRect(win.stage, members(active).length, side), tr('main.drop.split', { title }));
  return side;
}

export function hideDropHint(): void {
  showDropHint(null, null);
}

/** Switches mirroring of the active tab's group. */
export async function toggleSync(tab: Tab | null = active): Promise<void> {
  if (!tab) return;
  if (!tab.group) {
    toast(tr('main.toast.syncNeedsSplit'));
    return;
  }
  const on = await splitSeams.toggle(tab);
  toast(tr(on ? 'main.toast.syncOn' : 'main.toast.syncOff'));
  seams.saveSession();
  seams.sendState();
}
