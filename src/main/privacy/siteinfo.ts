// Site information: the security state of a tab (also for its icon in the address bar) and the
// site-information menu: certificate, cookies, stored data, permissions with per-origin choices,
// and the shortcuts to zoom, blocking, proxy, the remembered device and clearing the site's data.
// The blocker's shield and clearing site data are other features': they come in through seams.

import { X509Certificate } from 'node:crypto';

import { hostOf, isDevHost } from '../base/hosts.js';
import { lang, tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { toast } from '../base/messages.js';
import { zoom } from '../emulation/zoom.js';
import { proxyOf, seenPerms } from '../sessions/sessions.js';
import { get, save } from '../settings/store.js';
import { active, tabUrl } from '../tabs/tabs.js';
import { label as proxyLabel } from './proxy.js';
import { proxyTemplate } from './proxies.js';

import type { MenuItem, MenuTemplate } from '../interface/menus.js';
import type { Security } from '../interface/state.js';
import type { Tab } from '../tabs/tabs.js';
import type { Page } from '../../platform/page.js';
import type { Protocol } from 'devtools-protocol/types/protocol.js';

type Cookie = Protocol.Network.Cookie;

/** What other features give the menu. */
export const siteInfoSeams = {
  /** The tab's block policy, or null when the blocker is not there. */
  shield: (_tab: Tab): { ads: boolean; banners: boolean } | null => null,
  /** The shield menu's items (the blocker's). */
  shieldMenu: (_tab: Tab): MenuTemplate => [],
  // Does nothing until the owning feature puts its own function here. The menu calls it through
  // this object at click time, so a function installed later is still the one that runs.
  clearSiteData: (_tab: Tab): void => {},
  // Takes the certificate text, or a cookie's full value rather than the clipped one in its label.
  copy: (_text: string): void => {},
};

/** Kivo's permission names and the key of their display name. */
export const PERM_KEYS: Readonly<Record<string, string>> = {
  geolocation: 'geolocation',
  notifications: 'notifications',
  media: 'media',
  'clipboard-read': 'clipboardRead',
  'clipboard-sanitized-write': 'clipboardWrite',
  fullscreen: 'fullscreen',
  midi: 'midi',
  pointerLock: 'pointerLock',
  'display-capture': 'displayCapture',
  'idle-detection': 'idleDetection',
  'storage-access': 'storageAccess',
};

/** The address a tab is about: the one whose source it shows, else its own. */
function siteUrl(tab: Tab): string {
  // The menu takes its origin, cookies, storage and permissions from this address, so a source
  // view reports on the site whose source is shown.
  return tab.viewSource ?? tabUrl(tab);
}

/**
 * Works from the tab's flags and address alone and asks the engine nothing, so it returns at once
 * and also answers for a tab without a live page.
 */
export function securityOf(tab: Tab): Security {
  if (tab.internal) return 'internal';
  let url: URL;
  try {
    url = new URL(siteUrl(tab));
  } catch {
    // An empty or malformed address has no scheme to judge, so it counts as internal instead of
    // throwing.
    return 'internal';
  }
  // The development certificate flag counts only while the tab shows the page itself; a source
  // view of an https address reads as secure.
  if (url.protocol === 'https:') return tab.devCert && !tab.viewSource ? 'dev-cert' : 'secure';
  if (url.protocol === 'http:') return isDevHost(url.hostname) ? 'local' : 'insecure';
  // Any other scheme ends here, about: and data: addresses for example.
  return 'internal';
}

/** Decimal byte sizes: GB and MB with one decimal, KB rounded, bytes below. */
export function fmtBytes(n: number): string {
  // The largest unit is tested first, so each line can rely on the value being below the limit
  // above it: 2,500,000 gives 2.5 MB, 1,536 gives 2 KB and 999 stays in bytes.
  if (n >= 1e9) return `${(n / 1e9).toFixed(1)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n >= 1e3) return `${Math.round(n / 1e3)} KB`;
  return tr('main.siteInfo.bytes', { n });
}

/**
 * The ellipsis counts towards max, so the result never exceeds it: a name of 33 characters clipped
 * to 32 keeps 31 and the ellipsis.
 */
function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}

/** The common name of a distinguished name (the value after CN= up to a comma or line end), else its first line. */
function commonName(dn: string): string {
  // Node puts each part of the name on its own line, so "O=Example\nCN=example.org" gives
  // example.org. The || also passes over an empty CN value, where ?? would keep it.
  return /(?:^|[\n,]\s*)CN=([^,\n]*)/.exec(dn)?.[1]?.trim() || dn.split('\n')[0]!.trim();
}

/**
 * Follows the interface language, and formats in the computer's local time zone.
 */
function dateText(date: Date): string {
  return new Intl.DateTimeFormat(lang(), { day: 'numeric', month: 'short', year: 'numeric' }).format(date);
}

/** The certificate item and its submenu, from the first certificate of the chain; null when it does not parse. */
export function certificateItem(der: string, now = Date.now()): MenuItem | null {
  let cert: X509Certificate;
  try {
    // Decoding base64 skips characters it does not know rather than throwing, so bad input is
    // caught by the certificate parser.
    cert = new X509Certificate(Buffer.from(der, 'base64'));
  } catch {
    return null;
  }
  const subject = commonName(cert.subject);
  // Reads up to the line end and not to a comma, so an organisation such as "Example, Inc." stays
  // whole.
  const org = /(?:^|\n)O=([^\n]*)/.exec(cert.issuer)?.[1]?.trim();
  const from = new Date(cert.validFrom);
  const to = new Date(cert.validTo);
  // Days left as a fraction, negative once the end date has passed. With 10.4 days left the label
  // says 10; from 30 days on it shows the dates alone.
  const days = (to.getTime() - now) / 86_400_000;
  let valid = tr('main.siteInfo.valid', { from: dateText(from), to: dateText(to) });
  if (days < 0) valid += ' ' + tr('main.siteInfo.expired');
  else if (days < 30) valid += ' ' + tr('main.siteInfo.expiresIn', { n: Math.round(days) });
  const names = (cert.subjectAltName ?? '').split(/,\s*/).filter((n) => n.startsWith('DNS:')).map((n) => n.slice(4));
  const submenu: MenuItem[] = [
    { label: tr('main.siteInfo.issuedTo', { name: subject }), enabled: false },
    { label: tr('main.siteInfo.issuedBy', { name: commonName(cert.issuer) + (org ? ` (${org})` : '') }), enabled: false },
    { label: valid, enabled: false },
  ];
  if (names.length) {
    submenu.push({
      label: names.length > 4
        ? tr('main.siteInfo.namesMore', { list: names.slice(0, 4).join(', '), n: names.length - 4 })
        : tr('main.siteInfo.names', { list: names.join(', ') }),
      enabled: false,
    });
  }
  // The first 23 characters of the fingerprint are eight bytes: sixteen hex digits and seven
  // colons.
  submenu.push(
    { label: `SHA-256 ${cert.fingerprint256.slice(0, 23)}…`, enabled: false },
    { type: 'separator' },
    { label: tr('main.siteInfo.copyCert'), click: () => siteInfoSeams.copy(cert.toString()) },
  );
  return { label: tr('main.siteInfo.cert', { name: subject }), submenu };
}

/** Deletes each cookie by its own name, domain and path. */
async function deleteCookies(page: Page, cookies: Cookie[]): Promise<void> {
  // Rejects as soon as one deletion fails, so callers show their toast only when every cookie is
  // gone. The other deletions are already under way and are not called back.
  await Promise.all(cookies.map((c) => page.deleteCookie(c)));
}

function cookieItems(page: Page, cookies: Cookie[]): MenuItem {
  if (!cookies.length) return { label: tr('main.siteInfo.noCookies'), enabled: false };
  const items: MenuItem[] = cookies.slice(0, 40).map((c) => {
    // Attributes that are not set come out as false or undefined and are filtered away before
    // joining. The protocol gives the expiry in seconds, hence the factor 1000 for Date.
    const flags = [
      c.httpOnly && 'HttpOnly',
      c.secure && 'Secure',
      c.sameSite && `SameSite=${c.sameSite}`,
      c.session || c.expires <= 0 ? tr('main.siteInfo.sessionCookie') : tr('main.siteInfo.expiresOn', { date: dateText(new Date(c.expires * 1000)) }),
    ].filter(Boolean).join(' · ');
    return {
      label: `${clip(c.name, 32)}   ${c.domain}`,
      submenu: [
        { label: c.value ? clip(c.value, 60) : tr('main.siteInfo.empty'), enabled: false },
        { label: flags, enabled: false },
        { type: 'separator' },
        { label: tr('main.siteInfo.copyValue'), click: () => siteInfoSeams.copy(c.value) },
        {
          label: tr('main.siteInfo.delete'),
          click: () => void deleteCookies(page, [c]).then(() => toast(tr('main.toast.cookieDeleted', { name: c.name })), logError),
        },
      ],
    };
  });
  // Only the first 40 get an item of their own; with 45 cookies this line reports 5 more.
  if (cookies.length > 40) items.push({ label: tr('main.siteInfo.moreCookies', { n: cookies.length - 40 }), enabled: false });
  items.push(
    { type: 'separator' },
    {
      label: tr('main.siteInfo.deleteAllCookies'),
      // Works on the whole list, including cookies beyond the 40 shown, as it stood when the menu
      // was built.
      click: () => void deleteCookies(page, cookies).then(() => toast(tr('main.toast.cookiesDeleted', { n: cookies.length })), logError),
    },
  );
  return { label: tr('main.siteInfo.cookies', { n: cookies.length }), submenu: items };
}

function storageItem(usage: { usage: number; breakdown: { kind: string; usage: number }[] }): MenuItem {
  // Written as a negated comparison so that NaN also counts as no storage.
  if (!(usage.usage > 0)) return { label: tr('main.siteInfo.noStorage'), enabled: false };
  // The filter makes a new array, so sorting does not reorder the caller's breakdown. At most the
  // three largest kinds are named, while the total covers them all.
  const kinds = usage.breakdown.filter((b) => b.usage > 0).sort((a, b) => b.usage - a.usage).slice(0, 3);
  const detail = kinds.length ? ` (${kinds.map((k) => `${k.kind} ${fmtBytes(k.usage)}`).join(', ')})` : '';
  return { label: tr('main.siteInfo.storage', { size: fmtBytes(usage.usage) }) + detail, enabled: false };
}

function permName(name: string): string {
  const key = PERM_KEYS[name];
  // A permission without a display key is shown under its raw name.
  return key ? tr(`main.perm.${key}`) : name;
}

/** Saves (or with null removes) the choice of an origin for a permission; an origin without choices goes. */
export function setPermChoice(origin: string, name: string, choice: 'allow' | 'deny' | null): void {
  const perms = get().sitePerms;
  // Edits a copy, which is stored only if a choice remains. The next document request of the
  // origin works out its decisions from the stored choices again.
  const mine = { ...(perms[origin] ?? {}) };
  if (choice) mine[name] = choice;
  else delete mine[name];
  if (Object.keys(mine).length) perms[origin] = mine;
  else delete perms[origin];
  save();
}

function permissionItems(origin: string): MenuItem {
  const seen = seenPerms[origin] ?? {};
  const saved = get().sitePerms[origin] ?? {};
  // Joins what the origin asked for in this run with what was saved earlier; the set keeps a name
  // found in both from appearing twice.
  const names = [...new Set([...Object.keys(seen), ...Object.keys(saved)])];
  if (!names.length) return { label: tr('main.siteInfo.noPerms'), enabled: false };
  return {
    label: tr('main.siteInfo.perms', { n: names.length }),
    submenu: names.map((name): MenuItem => {
      const choice = saved[name];
      // A saved choice outranks the recorded outcome. Without one the name must come from the
      // record, so anything but false there means granted.
      const state = choice === 'allow' ? 'permAllowed' : choice === 'deny' ? 'permBlocked' : seen[name] === false ? 'permDenied' : 'permGranted';
      return {
        label: `${permName(name)}: ${tr(`main.siteInfo.${state}`)}`,
        submenu: [
          { label: tr('main.siteInfo.permDefault'), type: 'radio', checked: !choice, click: () => setPermChoice(origin, name, null) },
          { label: tr('main.siteInfo.permAlwaysAllow'), type: 'radio', checked: choice === 'allow', click: () => setPermChoice(origin, name, 'allow') },
          { label: tr('main.siteInfo.permAlwaysBlock'), type: 'radio', checked: choice === 'deny', click: () => setPermChoice(origin, name, 'deny') },
        ],
      };
    }),
  };
}

const SECURITY_KEYS: Record<Security, string> = {
  secure: 'main.siteInfo.secure',
  'dev-cert': 'main.siteInfo.devCert',
  local: 'main.siteInfo.local',
  insecure: 'main.siteInfo.insecure',
  internal: 'main.siteInfo.internal',
};

/**
 * Turns a failed question, or one that does not apply, into null. One rejection would otherwise
 * make Promise.all drop the answers of the other two.
 */
async function settled<T>(work: Promise<T> | null): Promise<T | null> {
  try {
    return work ? await work : null;
  } catch {
    return null;
  }
}

/** The site-information menu of a tab (the active one by default). */
export async function siteInfoMenu(tab: Tab | null = active): Promise<MenuItem[]> {
  if (!tab) return [{ label: tr('main.siteInfo.none'), enabled: false }];
  const address = siteUrl(tab);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [{ label: tr('main.siteInfo.none'), enabled: false }];
  }
  const items: MenuItem[] = [{ label: tr(SECURITY_KEYS[securityOf(tab)]), enabled: false }];
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return items;
  // Without a live page the engine is not asked, and the certificate, cookie and storage items are
  // left out; permissions and the shortcuts still appear.
  const page = tab.wc && !tab.wc.isGone ? tab.wc : null;
  const origin = url.origin;
  // The three questions to the engine go out together.
  const [chain, cookies, usage] = await Promise.all([
    settled(page && url.protocol === 'https:' ? page.certificate(origin) : null),
    settled(page ? page.cookies(address) : null),
    settled(page ? page.storageUsage(origin) : null),
  ]);
  const cert = chain?.[0] ? certificateItem(chain[0]) : null;
  if (cert) items.push(cert);
  if (page) items.push(cookieItems(page, cookies ?? []));
  if (usage) items.push(storageItem(usage));
  items.push(permissionItems(origin), { type: 'separator' });
  // Compares whole percentages, so a factor like 1.001 counts as 100 and adds no item.
  if (!tab.viewSource && Math.round((tab.pageZoom ?? 1) * 100) !== 100) {
    items.push({ label: tr('main.siteInfo.zoomReset', { zoom: Math.round(tab.pageZoom * 100) }), click: () => zoom(0) });
  }
  const shield = siteInfoSeams.shield(tab);
  if (shield) {
    items.push({
      label: tr('main.siteInfo.shield', {
        ads: tr(shield.ads ? 'main.siteInfo.adsOn' : 'main.siteInfo.adsOff'),
        banners: tr(shield.banners ? 'main.siteInfo.bannersHidden' : 'main.siteInfo.bannersVisible'),
      }),
      submenu: siteInfoSeams.shieldMenu(tab),
    });
  }
  items.push({ label: tr('main.siteInfo.proxy', { name: proxyLabel(proxyOf(tab)) }), submenu: proxyTemplate() });
  const host = hostOf(address);
  if (host && get().hosts[host]) {
    items.push({
      label: tr('main.siteInfo.remembered'),
      click: () => {
        // Reads the settings again at the click, since the menu may have been built some time
        // before.
        delete get().hosts[host];
        save();
        toast(tr('main.toast.forgotten', { host }));
      },
    });
  }
  items.push({ type: 'separator' }, { label: tr('main.siteInfo.clearData'), click: () => siteInfoSeams.clearSiteData(tab) });
  return items;
}
