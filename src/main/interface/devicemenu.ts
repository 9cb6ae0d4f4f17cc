// The toolbar's device and locale menus as menu item templates, built from the active tab's profile
// every time they open; picking an entry goes through the profile's one path of change.

import { customDevice, DEVICES, KINDS } from '../emulation/devices.js';
import { resolve, systemTz } from '../emulation/emulation.js';
import { tr } from '../base/i18n.js';
import { CITIES, geoCity, LOCALES, TIMEZONES } from '../emulation/locales.js';
import { logError } from '../base/log.js';
import { localePrompt } from '../base/messages.js';
import { setPref } from '../settings/setpref.js';
import { pref } from '../settings/store.js';
import { chooseDevice, reloadFor, setLocale, setProfile } from '../emulation/profile.js';
import { win } from '../base/window.js';

import type { MenuItem } from './menus.js';
import type { ClearOnLocale } from '../settings/prefs.js';
import type { Profile } from '../settings/store.js';
import type { Tab } from '../tabs/tabs.js';

/**
 * One shared object may stand several times in a template, because `convert` in menus.ts pushes a
 * new record for each separator and never changes the item.
 */
const SEP: MenuItem = { type: 'separator' };

/**
 * `click` returns nothing and its caller does not wait, so a rejected change has to be caught here
 * to reach the log.
 */
function run(work: Promise<unknown>): void {
  work.catch(logError);
}

/**
 * The tab only supplies the values drawn. The setters behind the clicks are not given it, so they
 * do not tell `chooseDevice` or `setProfile` which tab was shown.
 */
export function deviceMenu(tab: Tab): MenuItem[] {
  const p = tab.profile;
  const items: MenuItem[] = [];
  KINDS.forEach((kind, i) => {
    if (i > 0) items.push(SEP);
    items.push({ label: tr(`main.device.${kind}`), enabled: false });
    for (const d of DEVICES[kind]) {
      // The profile holds a choice per kind, so the mark needs both tests: with the id alone, a
      // kind not in use could show a marked entry too.
      items.push({
        type: 'radio',
        // Desktop presets are named by their size already.
        label: d.width === undefined || d.name.includes(`${d.width}×${d.height}`) ? d.name : `${d.name}  ${d.width}×${d.height}`,
        checked: p.kind === kind && p[kind] === d.id,
        click: () => run(chooseDevice(kind, d.id)),
      });
    }
    // Called even when the profile has no custom size for this kind, since the label needs a width
    // and height either way.
    const custom = customDevice(kind, p.custom?.[kind]);
    items.push({
      type: 'radio',
      label: tr('main.device.custom', { width: custom.width, height: custom.height }),
      checked: p.kind === kind && p[kind] === 'custom',
      click: () => run(chooseDevice(kind, 'custom')),
    });
  });
  // An unset `frame` counts as on: undefined draws a check and the click stores false; from false
  // the click stores true. `bezel` below follows the same rule.
  items.push(SEP, { type: 'checkbox', label: tr('main.device.frame'), checked: p.frame !== false, click: () => run(setProfile({ frame: p.frame === false })) });
  if (p.kind !== 'desktop') {
    items.push({ type: 'checkbox', label: tr('main.device.bezel'), checked: p.bezel !== false, click: () => run(setProfile({ bezel: p.bezel === false })) });
  }
  return items;
}

function setClearOnLocale(value: ClearOnLocale): void {
  setPref('clearOnLocale', value);
}

export function localeMenu(tab: Tab): MenuItem[] {
  const p = tab.profile;
  const items: MenuItem[] = LOCALES.map((l) => ({ type: 'radio', label: `${l.name}  ${l.id}`, checked: l.id === p.locale, click: () => run(setLocale(l.id)) }));
  // A locale outside the list still gets a marked entry. Having no `click`, it is drawn disabled
  // by `convert`.
  if (!LOCALES.some((l) => l.id === p.locale)) items.push({ type: 'radio', label: p.locale, checked: true });
  items.push({
    label: tr('main.locale.other'),
    click: () => {
      // `pick` closes the menu before running this, which hands the focus back to its earlier
      // owner, perhaps the web page; the interface page must take it before the prompt.
      win.ui?.focus();
      localePrompt();
    },
  });
  // This choice is a preference read with `pref`, not a field of the tab's profile.
  const clear = pref('clearOnLocale');
  const onChange: [ClearOnLocale, string][] = [['none', 'main.locale.keepData'], ['storage', 'main.locale.clearStorage'], ['all', 'main.locale.clearAll']];
  items.push(SEP, {
    label: tr('main.locale.onChange'),
    submenu: onChange.map(([value, key]) => ({ type: 'radio', label: tr(key), checked: clear === value, click: () => setClearOnLocale(value) })),
  });
  // The title shows the resolved zone, while the marks below compare the stored `p.tz`. With null
  // stored, the automatic entry is marked even if the title names a zone.
  const record = resolve(p);
  const tzLabel = record.tz ?? tr('main.locale.systemTz', { tz: systemTz() });
  const setTz = (tz: string | null) => run(setProfile({ tz } as Partial<Profile>, reloadFor('locale')));
  items.push(SEP, {
    label: tr('main.locale.timezone', { tz: tzLabel }),
    submenu: [
      { type: 'radio', label: tr('main.locale.auto'), checked: p.tz === null, click: () => setTz(null) },
      SEP,
      ...TIMEZONES.map((tz): MenuItem => ({ type: 'radio', label: tz, checked: p.tz === tz, click: () => setTz(tz) })),
    ],
  });
  // `p.geo` holds a city id or one of the words 'locale', 'real' and 'denied'. Without a city from
  // `geoCity`, anything but 'denied' is titled as the real position.
  const city = geoCity(p.geo, p.locale);
  const where = city ? city.name : p.geo === 'denied' ? tr('main.locale.denied') : tr('main.locale.real');
  const setGeo = (geo: string) => run(setProfile({ geo }));
  items.push({
    label: tr('main.locale.position', { name: where }),
    submenu: [
      { type: 'radio', label: tr('main.locale.cityOfLocale'), checked: p.geo === 'locale', click: () => setGeo('locale') },
      { type: 'radio', label: tr('main.locale.realPosition'), checked: p.geo === 'real', click: () => setGeo('real') },
      { type: 'radio', label: tr('main.locale.permissionDenied'), checked: p.geo === 'denied', click: () => setGeo('denied') },
      SEP,
      ...CITIES.map((c): MenuItem => ({ type: 'radio', label: c.name, checked: p.geo === c.id, click: () => setGeo(c.id) })),
    ],
  });
  return items;
}
