// Lays the active tab's page view into the stage. Until devices are emulated a page view simply
// fills the stage; every other page view is hidden.

import { active, tabs } from './tabs.js';
import { win } from './window.js';

import type { Tab } from './tabs.js';

export function layoutTab(tab: Tab): void {
  const view = tab.view;
  if (!view || view.isRemoved) return;
  if (tab !== active) {
    view.setVisible(false);
    return;
  }
  const { x, y, width, height } = win.stage;
  view.setBounds({ x, y, width, height });
  view.setVisible(true);
  view.raise();
  tab.scale = 1;
}

/** Shows the active tab and hides the others. */
export function layoutAll(): void {
  for (const tab of tabs) layoutTab(tab);
}
