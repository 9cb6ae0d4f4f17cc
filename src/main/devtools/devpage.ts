// The dev page's controller side: its tab (an internal page of the shell laid over the stage), the
// page's requests (scan, thumbnail, open, copy), the accent sent after each load, and the preview
// thumbnails, taken in a throwaway browser context so that a local page never sees the user's cookies.

import { DENIED } from '../../platform/bridge.js';
import { writeText } from '../../platform/clipboard.js';
import { withDeadline } from '../../platform/events.js';
import { FrameView } from '../../platform/shell.js';
import { DEV_BRIDGE, DEV_PAGE } from '../../preload/dev.js';
import { DEV_URL } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { win } from '../base/window.js';
import { interfaceData, onLanguage } from '../interface/language.js';
import { get, pref, withDefaults } from '../settings/store.js';
import { acceptCertificate } from '../tabs/certs.js';
import { closeTab, selectTab } from '../tabs/tabops.js';
import { createTab, insertAt, newRecord, seams, tabs } from '../tabs/tabs.js';
import { processTree, scan } from './devservers.js';

import type { ServerEntry } from './devservers.js';
import type { Tab } from '../tabs/tabs.js';

const THUMB_URL = /^https?:\/\/localhost:\d+\/$/;
const THUMB_FRESH = 60_000;
const THUMB_LOAD = 8000;
const THUMB_SETTLE = 900;
const THUMB_WIDTH = 560;
/** Thumbnails kept at most; the oldest capture goes first. */
export const THUMB_CACHE_MAX = 48;

const cache = new Map<string, { at: number; data: string }>();
const capturing = new Map<string, Promise<string | null>>();

/** What the dev page needs from the rest of the controller. */
export const devSeams = {
  /** The app's own processes, whose ports never appear: this process, the browsers and their helpers. */
  ownProcesses: async (): Promise<Set<number>> => {
    const roots: number[] = [];
    for (const browser of [win.shell?.browser, win.engine?.browser]) if (browser?.process.pid) roots.push(browser.process.pid);
    const own = await processTree(roots);
    own.add(process.pid);
    return own;
  },
  /** A dev page's view was made: the keys pressed in it reach the commands. */
  viewMade: (_frame: FrameView): void => {},
};

function isDevTab(tab: Tab | undefined): tab is Tab {
  return !!tab && tab.internal === 'dev' && tabs.includes(tab);
}

/** The servers listening on this computer, without the app's own ports. */
export async function scanServers(): Promise<ServerEntry[]> {
  return scan(await devSeams.ownProcesses().catch(() => new Set([process.pid])));
}

/** A preview of a local server's page as a PNG data address, or null (a bad address, a failed capture). */
export function thumbnail(url: string): Promise<string | null> {
  if (typeof url !== 'string' || !THUMB_URL.test(url)) return Promise.resolve(null);
  const hit = cache.get(url);
  if (hit && Date.now() - hit.at < THUMB_FRESH) return Promise.resolve(hit.data);
  const pending = capturing.get(url);
  if (pending) return pending;
  const work = capture(url).finally(() => capturing.delete(url));
  capturing.set(url, work);
  return work;
}

async function capture(url: string): Promise<string | null> {
  const engine = win.engine;
  if (!engine || engine.isClosed) return null;
  let context: Awaited<ReturnType<typeof engine.createContext>> | null = null;
  try {
    context = await engine.createContext();
    const page = await context.openPage({ width: 1280, height: 800 });
    page.onCertificateError = (address, error) => acceptCertificate(address, error, seams.devCerts());
    const { errorText } = await withDeadline(page.load(url), THUMB_LOAD, 'thumbnail load timed out');
    if (errorText) return null;
    await new Promise((resolve) => setTimeout(resolve, THUMB_SETTLE));
    const data = 'data:image/png;base64,' + (await page.capture(THUMB_WIDTH)).toString('base64');
    cache.delete(url);
    cache.set(url, { at: Date.now(), data });
    for (const old of cache.keys()) {
      if (cache.size <= THUMB_CACHE_MAX) break;
      cache.delete(old);
    }
    return data;
  } catch {
    return null;
  } finally {
    await context?.dispose().catch(() => {});
  }
}

/** @internal For tests: how many thumbnails are kept. */
export function thumbnailCount(): number {
  return cache.size;
}

/** Opens an address from a dev page: in a new tab after it, or in its place (the dev page closes). */
function openFrom(tab: Tab, url: string, newTab: boolean): void {
  const opened = createTab(url, get().profile, { at: tabs.indexOf(tab) + 1 });
  if (newTab) {
    seams.sendState();
    return;
  }
  selectTab(opened);
  closeTab(tab, { remember: false });
}

function wireRequests(tab: Tab, frame: FrameView): void {
  let last: ServerEntry[] | null = null;
  frame.onRequest('scan', async () => {
    if (!isDevTab(tab)) throw new Error(DENIED);
    // A dev page in a tab that is not shown keeps its timer: it gets its last list, not a new scan.
    if (!frame.visible && last) return last;
    last = await scanServers();
    return last;
  });
  frame.onRequest('thumbnail', (url: unknown) => (isDevTab(tab) && typeof url === 'string' ? thumbnail(url) : null));
  frame.onRequest('open', (url: unknown, newTab: unknown) => {
    if (isDevTab(tab) && typeof url === 'string' && /^https?:\/\//i.test(url)) openFrom(tab, url, newTab === true);
  });
  frame.onRequest('copy', (text: unknown) => {
    if (isDevTab(tab) && typeof text === 'string' && win.shell) writeText(win.shell, text).catch(logError);
  });
  frame.events.on('load', () => frame.send('accent', pref('accent')));
}

function loadPage(frame: FrameView): void {
  frame.setData(interfaceData());
  frame.load(DEV_PAGE, { platform: win.app?.platform ?? process.platform });
}

/** Creates a dev page's tab (not selected) at index `at`, the end when absent. */
export function openDevPage({ at }: { at?: number } = {}): Tab {
  const shell = win.shell;
  if (!shell) throw new Error('the main window is not there');
  const profile = { ...withDefaults(get().profile), kind: 'desktop' as const, desktop: 'fit' };
  const tab = newRecord(DEV_URL, profile);
  tab.internal = 'dev';
  tab.title = tr('main.tab.devServers');
  const frame = new FrameView(shell, DEV_BRIDGE, interfaceData());
  frame.setBackground('#0A0A0B');
  frame.setVisible(false);
  tab.frame = frame;
  wireRequests(tab, frame);
  devSeams.viewMade(frame);
  tabs.splice(insertAt(tabs, false, at), 0, tab);
  loadPage(frame);
  seams.saveSession();
  return tab;
}

/** The address bar's or the command's dev page: right after the active tab, selected. */
export function openDevServers(active: Tab | null): Tab {
  const tab = openDevPage({ at: active ? tabs.indexOf(active) + 1 : undefined });
  selectTab(tab);
  return tab;
}

/** Fills the tab model's seams: internal addresses make dev pages; a new language reloads them. */
export function wireDevPage(): () => void {
  seams.internalTab = (kind, at) => (kind === 'dev' ? openDevPage({ at }) : null);
  return onLanguage(() => {
    for (const tab of tabs) {
      if (tab.internal !== 'dev' || !tab.frame || tab.frame.isRemoved) continue;
      tab.title = tr('main.tab.devServers');
      loadPage(tab.frame);
    }
    seams.sendState();
  });
}
