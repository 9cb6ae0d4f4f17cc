// The developer tools of a tab, always in a window of their own (docked they would sit inside the
// device frame): one window per tab, closed with the tab, connected through the platform's relay;
// opened or switched to their Console panel on request.

import { DevToolsRelay } from '../../platform/devtools.js';
import { logError } from '../base/log.js';
import { active } from './tabs.js';
import { win } from '../base/window.js';

import type { Tab } from './tabs.js';
import type { FrontendPanel } from '../../platform/devtools.js';
import type { ShellWindow } from '../../platform/shell.js';

let relay: Promise<DevToolsRelay> | null = null;
const open = new Map<Tab, { window: ShellWindow | null; opening: Promise<void>; key: string }>();

function startRelay(): Promise<DevToolsRelay> {
  if (!relay) {
    relay = DevToolsRelay.start((err) => logError(err));
    relay.then(
      (r) => win.app?.events.on('beforeQuit', () => {
        r.close();
        relay = null;
        open.clear();
      }),
      () => (relay = null),
    );
  }
  return relay;
}

/** The running relay, for tests and the benchmarks. */
export function devToolsRelay(): Promise<DevToolsRelay> {
  return startRelay();
}

/**
 * Opens the tab's developer tools (on `panel` when given, else where the front end starts), or brings
 * their window to the front when open.
 */
export async function openDevTools(tab: Tab | null = active, panel?: FrontendPanel): Promise<void> {
  const page = tab?.wc;
  if (!tab || !page || page.isGone || tab.internal || !win.shell) return;
  const existing = open.get(tab);
  if (existing) {
    await existing.opening;
    existing.window?.focus();
    return;
  }
  const shell = win.shell;
  const entry: { window: ShellWindow | null; opening: Promise<void>; key: string } = { window: null, opening: Promise.resolve(), key: '' };
  open.set(tab, entry);
  entry.opening = (async () => {
    const r = await startRelay();
    entry.key = r.register(page);
    const window = await shell.openWindow(r.frontendUrl(entry.key, panel));
    entry.window = window;
    const forget = () => {
      if (open.get(tab) === entry) open.delete(tab);
      r.unregister(entry.key);
    };
    void window.closed.promise.then(forget);
    // Closing the tab (its page) closes its developer tools.
    page.events.on('gone', (reason) => {
      if (reason !== 'closed') return;
      forget();
      window.close().catch(logError);
    });
    if (open.get(tab) !== entry || page.isGone) await window.close();
  })();
  try {
    await entry.opening;
  } catch (err) {
    if (open.get(tab) === entry) open.delete(tab);
    throw err;
  }
}

/**
 * The tab's developer tools on their Console panel: opened on it, or, when open, switched to it and
 * brought to the front.
 */
export async function openConsole(tab: Tab | null = active): Promise<void> {
  const entry = tab ? open.get(tab) : undefined;
  if (!entry) return openDevTools(tab, 'console');
  await entry.opening;
  const window = entry.window;
  if (!window || window.closed.fired || open.get(tab!) !== entry) return;
  await (await startRelay()).showPanel(entry.key, window, 'console');
  window.focus();
}

/** Closes the tab's developer tools when open, otherwise opens them. */
export async function toggleDevTools(tab: Tab | null = active): Promise<void> {
  if (!tab) return;
  const entry = open.get(tab);
  if (!entry) return openDevTools(tab);
  open.delete(tab);
  await entry.opening.catch(() => {});
  if (entry.key) (await startRelay()).unregister(entry.key);
  await entry.window?.close();
}

/** True while the tab's developer tools window is open. */
export function hasDevTools(tab: Tab): boolean {
  return open.has(tab);
}

/** The context menu's "Inspect": opens the developer tools and inspects the element at a point of the page. */
export async function inspectAt(tab: Tab, x: number, y: number): Promise<void> {
  await openDevTools(tab);
  const entry = open.get(tab);
  if (!entry?.key) return;
  await (await startRelay()).inspect(entry.key, x, y);
}
