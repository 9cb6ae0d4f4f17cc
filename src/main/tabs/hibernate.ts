// Hibernation: closing the page of a tab not used for a while (by the 30-second check or by hand)
// while its address, title and back/forward list stay with the tab, and waking it again. A page with
// typed input it has not sent, or one that asks before it is left, is never hibernated by the check;
// by hand the user is asked first.

import { navState } from './backforward.js';
import { hasDevTools } from './devtools.js';
import { hostNameOf } from './certs.js';
import { isDevHost } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { toast } from '../base/messages.js';
import { pref } from '../settings/store.js';
import { active, mountView, seams, tabs, tabUrl } from './tabs.js';
import { win } from '../base/window.js';

import type { Tab } from './tabs.js';

export const hibernateSeams = {
  /** The tab is being recorded. */
  recording: (_tab: Tab): boolean => false,
  /** Asks the user whether to hibernate a page that would lose what was typed into it (over the interface: the tab is not shown). */
  confirm: async (_tab: Tab): Promise<boolean> => {
    const shell = win.shell;
    if (!shell || !win.ui) return false;
    return shell.confirm(win.ui, {
      title: tr('main.dialog.hibernateTitle'),
      message: tr('main.dialog.hibernateUnsaved'),
      ok: tr('main.dialog.hibernateOk'),
      cancel: tr('main.downloads.cancel'),
    });
  },
};

/** Tabs whose page is being mounted again (still marked asleep until it exists). */
const waking = new WeakSet<Tab>();

/** How often the check runs. */
const CHECK_INTERVAL = 30_000;

/** The tabs on the stage: the active tab and the members of its split group. */
function shown(tab: Tab): boolean {
  return !!active && (tab === active || (tab.group !== null && tab.group === active.group));
}

/** Whether a tab may be hibernated now, by hand or (stricter) by the check. */
export function canHibernate(tab: Tab | null | undefined, { manual = false }: { manual?: boolean } = {}): boolean {
  if (!tab || !tabs.includes(tab) || tab.sleeping || tab.internal || shown(tab)) return false;
  const page = tab.wc;
  if (!page || page.isGone || !tab.boot?.fired) return false;
  if (tab.audible || page.loading || hasDevTools(tab) || hibernateSeams.recording(tab)) return false;
  if (manual) return true;
  if (tab.pinned && !pref('hibernatePinned')) return false;
  const host = hostNameOf(tabUrl(tab));
  if (host && isDevHost(host) && !pref('hibernateLocal')) return false;
  return true;
}

/** Closes the tab's page and keeps what waking needs. Synchronous: the rules decide, nothing is asked. */
function putToSleep(tab: Tab): void {
  tab.sleeping = { url: tabUrl(tab), restore: navState(tab), muted: tab.wc?.muted === true };
  tab.view?.remove();
  tab.wc?.close().catch(logError);
  delete tab.view;
  delete tab.wc;
  delete tab.boundsKey;
  tab.stale = true;
  seams.sendState();
}

/**
 * Hibernates a tab when the rules allow it and its page would lose nothing: typed input it has not
 * sent or a handler that asks before leaving keeps it awake, unless asked by hand and the user agrees.
 */
export async function hibernate(tab: Tab, { manual = false }: { manual?: boolean } = {}): Promise<boolean> {
  if (!canHibernate(tab, { manual })) return false;
  const page = tab.wc!;
  const unsaved = await page.hasUnsavedWork().catch(() => true);
  if (unsaved && (!manual || !(await hibernateSeams.confirm(tab).catch(() => false)))) return false;
  // The tab may have been shown, closed or woken meanwhile.
  if (tab.wc !== page || !canHibernate(tab, { manual })) return false;
  putToSleep(tab);
  return true;
}

/** Mounts a hibernated tab again: its current entry loads, the rest of its list waits for back and forward. */
export function wake(tab: Tab): void {
  const sleeping = tab.sleeping;
  // Without an engine there is nothing to wake into.
  if (!sleeping || !tabs.includes(tab) || waking.has(tab) || !win.engine) return;
  waking.add(tab);
  // The page mounts muted when it slept muted.
  mountView(tab, sleeping.url, sleeping.restore)
    .catch(logError)
    .finally(() => waking.delete(tab));
}

/** Hibernates every tab the manual rules allow (but `except`, the tab whose menu asked), then tells how many. */
export async function hibernateOthers(except?: Tab): Promise<number> {
  const candidates = tabs.filter((t) => t !== except && canHibernate(t, { manual: true }));
  const results = await Promise.all(candidates.map((t) => hibernate(t, { manual: true })));
  const n = results.filter(Boolean).length;
  toast(n ? tr('main.toast.hibernated', { n }) : tr('main.toast.nothingToHibernate'));
  return n;
}

/** The check: every tab left alone longer than the `hibernate` preference goes to sleep. */
export async function hibernateIdle(now = Date.now()): Promise<void> {
  const minutes = pref('hibernate') === 'off' ? 0 : Number(pref('hibernate'));
  if (!minutes || !win.shell) return;
  const idle = tabs.filter((t) => now - t.lastActive > minutes * 60_000 && canHibernate(t));
  for (const tab of idle) await hibernate(tab);
}

/** Starts the check; the returned function stops it. */
export function startHibernation(): () => void {
  const timer = setInterval(() => void hibernateIdle().catch(logError), CHECK_INTERVAL);
  timer.unref();
  return () => clearInterval(timer);
}
