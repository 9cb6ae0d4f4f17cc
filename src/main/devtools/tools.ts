// The developer's small actions on the active tab: the tools menu (conditions, overlays, capture, QR,
// site data and the feature submenus), the QR card that opens the page on a phone through the
// computer's LAN address, and clearing one site's stored data in the tab's own session.

import { networkInterfaces } from 'node:os';

import { CPU, MEDIA, NETWORK, OVERLAYS, VISION, summary } from '../emulation/conditions.js';
import { resetConditions, setProfile, toggleOverlay } from '../emulation/profile.js';
import { isLoopback } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { showQr as sendQr, toast } from '../base/messages.js';
import { get } from '../settings/store.js';
import { active, seams, tabUrl } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { MenuItem, MenuTemplate } from '../interface/menus.js';
import type { Page } from '../../platform/page.js';
import type { Profile } from '../settings/store.js';
import type { Tab } from '../tabs/tabs.js';

/** The storage kinds cleared when cookies stay, in the protocol's names. */
export const STORAGES = ['file_systems', 'indexeddb', 'local_storage', 'shader_cache', 'websql', 'service_workers', 'cache_storage'] as const;

/** What the tools menu takes from features built elsewhere; an entry left at its default leaves its items out. */
export const toolsSeams = {
  /** The menu item of a command (label, shortcut, action) from the command table. */
  command: null as ((id: string, extra?: Partial<MenuItem>) => MenuItem) | null,
  recording: (): boolean => false,
  stopRecording: null as (() => void) | null,
  /** The label of the tab's proxy and its submenu. */
  proxy: null as ((tab: Tab | null) => { name: string; submenu: MenuTemplate }) | null,
  shieldMenu: null as (() => MenuTemplate) | null,
  extensionsMenu: null as (() => MenuTemplate) | null,
};

function isWeb(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The tools menu; `popup` from the toolbar, `bar` for the application menu's Tools menu. */
export function toolsTemplate({ bar = false }: { popup?: boolean; bar?: boolean } = {}): MenuTemplate {
  const tab = active;
  const profile: Profile = tab?.profile ?? get().profile;
  const web = !!tab && !tab.internal && isWeb(tabUrl(tab));
  const set = (patch: Partial<Profile>) => () => void setProfile(patch).catch(logError);
  const command = (id: string, enabled = true): MenuItem | null => {
    const item = toolsSeams.command?.(id);
    return item ? { ...item, enabled: item.enabled !== false && enabled } : null;
  };
  const items: MenuTemplate = [
    {
      label: tr('main.tools.network'),
      submenu: NETWORK.map((n) => ({ label: n.name, type: 'radio', checked: profile.net === n.id, click: set({ net: n.id }) })),
    },
    {
      label: tr('main.tools.cpu'),
      submenu: CPU.map((rate) => ({
        label: rate === 1 ? tr('main.tools.cpuNone') : tr('main.tools.cpuSlow', { rate }), type: 'radio', checked: profile.cpu === rate, click: set({ cpu: rate }),
      })),
    },
    { type: 'separator' },
    ...MEDIA.map((m): MenuItem => ({ label: m.name, type: 'checkbox', checked: profile[m.key] === true, click: set({ [m.key]: profile[m.key] !== true }) })),
    {
      label: tr('main.tools.vision'),
      submenu: VISION.map((v) => ({ label: v.name, type: 'radio', checked: (profile.vision || 'none') === v.id, click: set({ vision: v.id }) })),
    },
    { type: 'separator' },
    { label: tr('main.tools.overlay'), enabled: false },
    ...(tab ? OVERLAYS.map((o): MenuItem => ({ label: o.name, type: 'checkbox', checked: tab.debug[o.key] === true, click: () => toggleOverlay(o.key) })) : []),
  ];
  if (toolsSeams.command) {
    const recording = toolsSeams.recording();
    items.push(
      { type: 'separator' },
      command('resetConditions', !!tab && summary(tab.profile, tab.debug) !== ''),
      { type: 'separator' },
      !bar && command('screenshotFull'),
      command('copyScreenshot'),
      command('copyScreenshotFull'),
      command('annotate', web),
      ...(recording && toolsSeams.stopRecording
        ? [{ label: tr('main.tools.stopRecording'), click: toolsSeams.stopRecording }]
        : [command('recordVideo', web), command('recordGif', web)]),
      { type: 'separator' },
      command('qr', web),
      command('clearSiteData', web),
    );
  } else {
    // Without the command table the menu still offers the actions this module owns.
    items.push(
      { type: 'separator' },
      { label: tr('cmd.resetConditions'), enabled: !!tab && summary(tab.profile, tab.debug) !== '', click: () => void resetConditions().catch(logError) },
      { type: 'separator' },
      { label: tr('cmd.qr'), enabled: web, click: () => void showQr().catch(logError) },
      { label: tr('cmd.clearSiteData'), enabled: web, click: () => void clearSiteData().catch(logError) },
    );
  }
  const proxy = toolsSeams.proxy?.(tab);
  const features: MenuItem[] = [];
  if (proxy) features.push({ label: tr('main.tools.proxy', { name: proxy.name }), submenu: proxy.submenu });
  if (toolsSeams.shieldMenu) features.push({ label: tr('main.tools.shield'), enabled: web, submenu: toolsSeams.shieldMenu() });
  if (toolsSeams.extensionsMenu) features.push({ label: tr('main.tools.extensions'), submenu: toolsSeams.extensionsMenu() });
  if (features.length) items.push({ type: 'separator' }, ...features);
  return items;
}

// ---- QR code

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The computer's LAN address: a non-internal IPv4 address, Wi-Fi and Ethernet before VPNs and bridges. */
export function lanAddress(interfaces: Interfaces = networkInterfaces()): string | null {
  const all: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) all.push({ name, address: a.address });
  }
  return (all.find((a) => /^(?:en|eth|wl)/.test(a.name)) ?? all[0])?.address ?? null;
}

/** What the QR code encodes for a page: the address with a development host replaced by the LAN address. */
export function qrTarget(url: string, lan: string | null): { url: string; note: string } | 'noLan' | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  const host = parsed.hostname;
  if (!isLoopback(host)) return { url, note: '' };
  if (!lan) return 'noLan';
  const named = /\.(?:test|localhost)$/i.test(host);
  parsed.hostname = lan;
  return { url: parsed.href, note: named ? tr('main.qr.hostReplaced', { host }) : tr('main.qr.devServer') };
}

let qrOpen = false;

export function qrIsOpen(): boolean {
  return qrOpen;
}

/** Shows the QR card of the active tab's page over the stage. */
export async function showQr(): Promise<void> {
  const tab = active;
  if (!tab || tab.internal) return;
  const target = qrTarget(tabUrl(tab), lanAddress());
  if (!target) return;
  if (target === 'noLan') {
    toast(tr('main.toast.noLan'));
    return;
  }
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(target.url, { type: 'svg', margin: 1, color: { dark: '#0A0A0B', light: '#FFFFFF' } });
  if (active !== tab) return;
  qrOpen = true;
  seams.layout(tab);
  win.ui?.focus();
  sendQr({ url: target.url, svg, note: target.note });
}

/** Hides the QR card and shows the page views again. */
export function closeQr(): void {
  if (!qrOpen) return;
  qrOpen = false;
  if (active) {
    for (const m of active.group?.members ?? [active]) m.stale = true;
    seams.layout(active);
  }
  sendQr(null);
}

// ---- site data

/**
 * Clears the stored data of a page's origin in its session: the cookies that would be sent to it
 * (parent domains' too), then every kind of storage, or with `cookies` false only `STORAGES`, and
 * the page's session storage. Answers the host, or null for a page that is not on the web.
 */
export async function clearSiteStorage(page: Page, { cookies = true }: { cookies?: boolean } = {}): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(page.url);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  if (cookies) {
    // Each cookie by its own name, domain and path: a same-named cookie of another domain or path stays.
    for (const c of await page.cookies(url.href)) await page.deleteCookie(c);
  }
  await page.clearOrigin(url.origin, cookies ? ['all'] : STORAGES);
  await page.evaluate('sessionStorage.clear()').catch(() => {});
  return url.host;
}

/** The command: clears the active web page's site data with its cookies, reloads it fresh and says so. */
export async function clearSiteData(): Promise<void> {
  const page = active?.wc;
  if (!active || active.internal || !page || page.isGone) return;
  const host = await clearSiteStorage(page);
  if (!host) return;
  await page.reload(true);
  toast(tr('main.toast.siteDataCleared', { host }));
}
