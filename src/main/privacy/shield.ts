// The content blocker's policy on the controller side: which kinds block on a tab's page (the general
// preferences and the per-site exceptions), the request hook on the web sessions, the blocked counters,
// the cosmetic passes, the switches and the shield menu.

import { hostOf } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { logError, messageOf } from '../base/log.js';
import { toast } from '../base/messages.js';
import { stateSoon } from '../interface/state.js';
import { setPref } from '../settings/setpref.js';
import { get, pref, save } from '../settings/store.js';
import { active, tabs, tabUrl } from '../tabs/tabs.js';
import { BLOCK_KINDS, cosmetics, decide, ensure, failure, refresh, scriptlets } from './blocker.js';

import type { BlockKind, Policy } from './blocker.js';
import type { MenuTemplate } from '../interface/menus.js';
import type { Disposer } from '../../platform/events.js';
import type { Page } from '../../platform/page.js';
import type { WebSession } from '../../platform/engine.js';
import type { Tab } from '../tabs/tabs.js';

const PREF: Record<BlockKind, 'adblock' | 'cookieBanners'> = { ads: 'adblock', cookies: 'cookieBanners' };
/** Cosmetic passes after each DOM-ready, then one every 10 s while the page is shown. */
export const COSMETIC_STEPS = [0, 800, 2000, 4000, 7000];
const COSMETIC_EVERY = 10_000;

/** The host of a web address (port included), the empty text for anything else. */
function siteOf(url: string): string {
  return hostOf(url);
}

/** Whether a kind blocks on a site: its exception, else the general preference. */
function effective(kind: BlockKind, host: string): boolean {
  const own = host ? get().blockSites[host]?.[kind] : undefined;
  return typeof own === 'boolean' ? own : pref(PREF[kind]);
}

/** What blocks on a tab's page at `url` (its current address by default); null blocks nothing. */
export function blockPolicy(tab: Tab, url: string = tabUrl(tab)): Policy | null {
  if (tab.internal || !/^https?:/i.test(url)) return null;
  const host = siteOf(url);
  const ads = effective('ads', host);
  const cookies = effective('cookies', host);
  return ads || cookies ? { ads, cookies, page: url } : null;
}

/** The kinds some preference or site exception switches on. */
function needed(): BlockKind[] {
  const sites = Object.values(get().blockSites);
  return BLOCK_KINDS.filter((k) => pref(PREF[k]) || sites.some((s) => s?.[k] === true));
}

// ---- the request hook

const attached = new Map<WebSession, { tabOf: (pageId: string) => Tab | undefined; off: Disposer | null }>();

function installHook(session: WebSession, entry: { tabOf: (pageId: string) => Tab | undefined; off: Disposer | null }): void {
  if (entry.off) return;
  entry.off = session.requests.add({
    patterns: [{ urlPattern: 'http*' }, { urlPattern: 'ws*' }],
    handle(request) {
      // Main frames always load: the blocker acts on what a page asks for.
      if (request.resourceType === 'Document' && request.frameId === request.pageId) return;
      const tab = entry.tabOf(request.pageId);
      const policy = tab ? blockPolicy(tab) : null;
      if (!tab || !policy) return;
      const kind = decide(policy, request.url, policy.page || (request.headers.Referer ?? ''), request.resourceType);
      if (!kind) return;
      tab.blocked[kind]++;
      if (active && (tab === active || (tab.group !== null && tab.group === active.group))) stateSoon();
      return { block: true };
    },
  });
}

/** Intercepts a session's requests, but only while some kind blocks anywhere: otherwise nothing is paused. */
export function attachBlocker(session: WebSession, tabOf: (pageId: string) => Tab | undefined): void {
  if (attached.has(session)) return;
  const entry = { tabOf, off: null as Disposer | null };
  attached.set(session, entry);
  session.events.on('empty', () => {
    if (!session.isDisposed) return;
    entry.off?.();
    attached.delete(session);
  });
  if (needed().length) installHook(session, entry);
}

function syncHooks(): void {
  const on = needed().length > 0;
  for (const [session, entry] of attached) {
    if (on) installHook(session, entry);
    else {
      entry.off?.();
      entry.off = null;
    }
  }
}

/** Loads the engines the preferences and exceptions need, and hooks or unhooks the sessions. */
export function ensureBlocker(sendState: () => void): void {
  syncHooks();
  for (const kind of needed()) {
    ensure(kind).then(() => {
      for (const tab of tabs) prepareScriptlets(tab).catch(() => {});
      sendState();
    }, (err) => logError(err, `liste ${kind}:`));
  }
}

// ---- scriptlets

const scripted = new WeakMap<Page, string>();

/**
 * Puts the scriptlets for `url` (the tab's address by default) into the page's document script, so
 * that documents of that host run them before their own code. There is no call from a starting
 * document to the controller, so this is done ahead: at the start of a navigation and at its commit.
 */
export async function prepareScriptlets(tab: Tab, url: string = tabUrl(tab)): Promise<void> {
  const page = tab.wc;
  if (!page || page.isGone) return;
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    host = '';
  }
  const list = host ? scriptlets(url, blockPolicy(tab, url)) : [];
  const source = list.length ? `(() => { if (location.host !== ${JSON.stringify(host)}) return;\n${list.join('\n')}\n})();` : '';
  if ((scripted.get(page) ?? '') === source) return;
  scripted.set(page, source);
  try {
    await page.setDocumentScript(source || null);
  } catch (err) {
    // A page that went meanwhile needs no script.
    if (!page.isGone) throw err;
  }
}

/** The shield record of the state snapshot. */
export function shieldState(tab: Tab): { on: boolean; count: number } {
  const policy = blockPolicy(tab);
  if (!policy) return { on: false, count: 0 };
  return { on: true, count: (policy.ads ? tab.blocked.ads : 0) + (policy.cookies ? tab.blocked.cookies : 0) };
}

// ---- cosmetic passes

const schedules = new WeakMap<Tab, NodeJS.Timeout>();

/** Starts the tab's cosmetic passes again (at a DOM-ready or a same-document navigation). */
export function scheduleCosmetics(tab: Tab): void {
  clearTimeout(schedules.get(tab));
  const page = tab.wc;
  if (!page) return;
  const tick = (step: number) => {
    if (page.isGone || tab.wc !== page || !tabs.includes(tab)) return;
    const policy = blockPolicy(tab);
    if (!policy) return;
    if (step < COSMETIC_STEPS.length || tab.view?.visible) cosmetics(page, tabUrl(tab), policy).catch(() => {});
    const next = step + 1;
    const wait = next < COSMETIC_STEPS.length ? COSMETIC_STEPS[next]! - COSMETIC_STEPS[step]! : COSMETIC_EVERY;
    schedules.set(tab, setTimeout(() => tick(next), wait).unref());
  };
  // A closed page ends its schedule at the next tick.
  schedules.set(tab, setTimeout(() => tick(0), COSMETIC_STEPS[0]).unref());
}

// ---- switches and menu

function reload(tab: Tab): void {
  if (tab.wc && !tab.wc.isGone) tab.wc.reload().catch(logError);
}

function ensureOrTell(kind: BlockKind): void {
  ensure(kind).catch((err) => toast(tr('main.toast.listsUnavailable', { error: messageOf(err) })));
}

/** Flips a kind on the tab's site, keeping an exception only where it differs from the general preference. */
export function toggleSiteBlock(kind: BlockKind, tab: Tab | null = active, sendState: () => void = () => {}): void {
  if (!tab || tab.internal) return;
  const host = siteOf(tabUrl(tab));
  if (!host) return;
  const on = !effective(kind, host);
  const sites = get().blockSites;
  const entry = { ...sites[host] };
  if (on === pref(PREF[kind])) delete entry[kind];
  else entry[kind] = on;
  if (Object.keys(entry).length) sites[host] = entry;
  else delete sites[host];
  save();
  syncHooks();
  const key = kind === 'ads' ? (on ? 'main.toast.adsBlocked' : 'main.toast.adsAllowed') : on ? 'main.toast.bannersHidden' : 'main.toast.bannersAllowed';
  toast(tr(key, { host }));
  // The page comes back with the new policy's scriptlets.
  const ready = on ? ensure(kind).catch((err) => toast(tr('main.toast.listsUnavailable', { error: messageOf(err) }))) : Promise.resolve();
  void ready.then(() => prepareScriptlets(tab)).catch(logError).then(() => reload(tab));
  sendState();
}

/** Flips a kind everywhere; site exceptions stay. Reloads the shown web pages. */
export function toggleGlobalBlock(kind: BlockKind): void {
  const on = !pref(PREF[kind]);
  setPref(PREF[kind], on);
  if (on) ensureOrTell(kind);
  for (const tab of active?.group?.members ?? (active ? [active] : [])) if (!tab.internal) reload(tab);
}

/** The shield menu of the active tab. */
export function shieldMenu(sendState: () => void = () => {}): MenuTemplate {
  const tab = active;
  const host = tab && !tab.internal ? siteOf(tabUrl(tab)) : '';
  const policy = tab ? blockPolicy(tab) : null;
  let line = tr('main.shield.notWeb');
  if (host && tab) {
    line = tr('main.shield.blocked', { n: tab.blocked.ads });
    if (policy?.cookies) line += ' ' + tr('main.shield.fromBanners', { n: tab.blocked.cookies });
  }
  const site = host || tr('main.shield.thisSite');
  // Lists that could not be loaded block nothing: the menu says why.
  const failed = BLOCK_KINDS.map((k) => (policy?.[k] ? failure(k) : null)).find((f) => f);
  return [
    { label: line },
    failed ? { label: tr('main.toast.listsUnavailable', { error: failed }) } : null,
    { type: 'separator' },
    { label: tr('main.shield.blockAdsOn', { host: site }), type: 'checkbox', checked: !!policy?.ads, enabled: !!host, click: () => toggleSiteBlock('ads', tab, sendState) },
    { label: tr('main.shield.hideBannersOn', { host: site }), type: 'checkbox', checked: !!policy?.cookies, enabled: !!host, click: () => toggleSiteBlock('cookies', tab, sendState) },
    { type: 'separator' },
    { label: tr('main.shield.blockAdsAll'), type: 'checkbox', checked: pref('adblock'), click: () => toggleGlobalBlock('ads') },
    { label: tr('main.shield.hideBannersAll'), type: 'checkbox', checked: pref('cookieBanners'), click: () => toggleGlobalBlock('cookies') },
    { type: 'separator' },
    { label: tr('main.shield.note') },
    {
      label: tr('main.shield.updateLists'),
      click: () => refresh().then(() => toast(tr('main.toast.listsUpdated')), (err) => toast(tr('main.toast.listsUpdateFailed', { error: messageOf(err) }))),
    },
  ];
}
