// The proxy choices at work: routing every session of the tabs through the forwarder as its choice
// says (the application's for the default session, an island's own for its session), choosing for
// all of Kivo or for one island, removing a proxy, and the proxy menu.

import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { toast } from '../base/messages.js';
import { proxyOf, newIsolatedTab } from '../sessions/sessions.js';
import { setPref } from '../settings/setpref.js';
import { pref } from '../settings/store.js';
import { selectTab } from '../tabs/tabops.js';
import { active, seams, tabs, tabUrl } from '../tabs/tabs.js';
import { win } from '../base/window.js';
import { isDefault, label, list, remove, routeOf, save } from './proxy.js';

import type { MenuItem } from '../interface/menus.js';
import type { SaveInput, SaveResult } from './proxy.js';
import type { Tab } from '../tabs/tabs.js';
import type { WebSession } from '../../platform/engine.js';

/** The latest choice asked of each session: a slower decryption of an earlier one never wins. */
const asked = new WeakMap<WebSession, string>();

/** Seams the interface fills: where "Manage proxies…" goes. */
export const proxySeams = {
  openSettings: (_section: string): void => {},
};

/** Routes a session's connections by a choice; sessions whose engine has no forwarder stay as they are. */
export async function apply(session: WebSession, choice: string): Promise<void> {
  if (!session.routable) return;
  asked.set(session, choice);
  const route = await routeOf(choice);
  if (asked.get(session) === choice) session.setRoute(route);
}

/** The session a tab's choice applies to: its island's, or none for a tab in the default session. */
function ownSession(tab: Tab): WebSession | undefined {
  return tab.iso !== undefined && tab.partition ? tab.wc?.session : undefined;
}

/** The default session gets the application's choice; every island with a live page its own. */
export async function applyProxies(): Promise<void> {
  const work: Promise<void>[] = [];
  const engine = win.engine;
  if (engine) work.push(apply(engine.defaultSession, pref('proxy')));
  const seen = new Set<WebSession>();
  for (const tab of tabs) {
    const session = ownSession(tab);
    if (!session || seen.has(session)) continue;
    seen.add(session);
    work.push(apply(session, proxyOf(tab)));
  }
  await Promise.all(work);
}

/** Before a tab's page loads anything: its session takes the tab's choice. */
export async function proxyReady(tab: Tab): Promise<void> {
  const session = await seams.sessionFor(tab);
  await apply(session, tab.iso !== undefined && tab.partition ? proxyOf(tab) : pref('proxy'));
}

export function setGlobalProxy(choice: string): void {
  if (!setPref('proxy', choice)) return;
  toast(tr('main.toast.proxy', { name: label(choice) }));
}

/** An island's own choice (`undefined`: the same as all of Kivo); its page reloads on the new route. */
export async function setTabProxy(tab: Tab, choice: string | undefined): Promise<void> {
  if (tab.iso === undefined || !tab.partition) return;
  if (choice === undefined) delete tab.proxy;
  else tab.proxy = choice;
  // Every tab of the island shares its session, and so its route.
  for (const other of tabs) {
    if (other !== tab && other.partition === tab.partition) {
      if (choice === undefined) delete other.proxy;
      else other.proxy = choice;
    }
  }
  const session = ownSession(tab);
  if (session) await apply(session, proxyOf(tab));
  if (tab.wc && !tab.wc.isGone) tab.wc.reload().catch(logError);
  seams.sendState();
  seams.saveSession();
}

/** Removes a saved proxy: choices that named it go back to the default, and every session is routed again. */
export async function removeProxy(id: string): Promise<void> {
  if (!remove(id)) return;
  for (const tab of tabs) if (tab.proxy === id) delete tab.proxy;
  if (pref('proxy') === id) setPref('proxy', 'system');
  else await applyProxies();
  seams.sendState();
}

/** The label the conditions line shows for a tab's proxy: empty for the default choice. */
export function proxyName(tab: Tab): string {
  const choice = proxyOf(tab);
  return isDefault(choice) ? '' : label(choice);
}

function choices(checked: (choice: string) => boolean, pick: (choice: string) => void): MenuItem[] {
  return [
    { label: tr('main.proxy.system'), type: 'radio', checked: checked('system'), click: () => pick('system') },
    { label: tr('main.proxy.direct'), type: 'radio', checked: checked('direct'), click: () => pick('direct') },
    ...list().map((p): MenuItem => ({ label: p.name, type: 'radio', checked: checked(p.id), click: () => pick(p.id) })),
  ];
}

/** The proxy menu: all of Kivo, then this island or a new island with a proxy, then the settings. */
export function proxyTemplate(): MenuItem[] {
  const global = pref('proxy');
  const items: MenuItem[] = [
    { label: tr('main.proxy.allKivo'), enabled: false },
    ...choices((c) => (c === 'system' ? isDefault(global) : c === global), setGlobalProxy),
  ];
  const tab = active;
  if (tab && tab.iso !== undefined && tab.partition) {
    const own = tab.proxy;
    items.push(
      { type: 'separator' },
      { label: tr('main.proxy.thisTab'), enabled: false },
      { label: tr('main.proxy.sameAsKivo'), type: 'radio', checked: own === undefined, click: () => void setTabProxy(tab, undefined).catch(logError) },
      ...choices((c) => c === own, (c) => void setTabProxy(tab, c).catch(logError)),
    );
  } else if (list().length) {
    const url = tab && !tab.internal && /^https?:/i.test(tabUrl(tab)) ? tabUrl(tab) : seams.newTabUrl();
    items.push(
      { type: 'separator' },
      { label: tr('main.proxy.newIsolated'), submenu: choices(() => false, (c) => selectTab(newIsolatedTab(url, { proxy: c }))) },
    );
  }
  items.push({ type: 'separator' }, { label: tr('main.proxy.manage'), click: () => proxySeams.openSettings('network') });
  return items;
}

/** The settings page's save: the record is stored, then every session routed again. */
export async function saveProxy(input: SaveInput): Promise<SaveResult> {
  const result = await save(input);
  if (result.ok) await applyProxies();
  return result;
}
