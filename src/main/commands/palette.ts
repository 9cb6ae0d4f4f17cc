// The command palette's list: the other tabs, the commands, and for a web page the devices, locales
// and conditions, then bookmarks and history, each with the action its pick runs. The menu layer
// draws and filters it; a pick comes back as the entry's id, unmatched text as an address.

import { display } from '../../renderer/keys.js';
import { CPU, MEDIA, NETWORK, OVERLAYS, VISION } from '../emulation/conditions.js';
import { DEVICES, KINDS } from '../emulation/devices.js';
import { LOCALES } from '../emulation/locales.js';
import { chooseDevice, setLocale, setProfile, toggleOverlay } from '../emulation/profile.js';
import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { showPalette as showInLayer } from '../interface/menus.js';
import { loadInActive } from '../tabs/navigation.js';
import { selectTab } from '../tabs/tabops.js';
import { active, tabs } from '../tabs/tabs.js';
import { available, run } from './dispatch.js';
import { accel, COMMANDS, isMac, label } from './table.js';

import type { Profile } from '../settings/store.js';
import type { PaletteEntry } from '../../renderer/menu/score.js';

/** What the palette lists from features built elsewhere (bookmarks, ranked history, proxies). */
export const paletteSeams = {
  bookmarks: (): { url: string; title: string }[] => [],
  history: (): { url: string; title: string }[] => [],
  /** Proxy entries with their actions, already labelled. */
  proxies: (): { label: string; hint?: string; click: () => void }[] => [],
};

interface Entry {
  kind: string;
  label: string;
  click: () => void;
  hint?: string;
  accelerator?: string | null;
}

const HISTORY_TAKEN = 150;
const LEFT_OUT = new Set(['palette', 'toolsMenu', 'localeMenu']);

const later = (work: () => Promise<unknown>) => () => void work().catch(logError);

function emulationEntries(profile: Profile): Entry[] {
  const out: Entry[] = [];
  for (const kind of KINDS) {
    for (const dev of DEVICES[kind]) {
      const size = dev.width ? `  ${dev.width}×${dev.height}` : '';
      out.push({ kind: 'device', label: dev.name + size, click: later(() => chooseDevice(kind, dev.id)) });
    }
  }
  if (profile.kind !== 'desktop') {
    const on = profile.bezel !== false;
    out.push({ kind: 'device', label: tr(on ? 'main.palette.disable' : 'main.palette.enable', { name: tr('main.device.bezel') }), click: later(() => setProfile({ bezel: !on })) });
  }
  for (const locale of LOCALES) out.push({ kind: 'locale', label: `${locale.name}  ${locale.id}`, click: later(() => setLocale(locale.id)) });
  const cond = (labelText: string, click: () => void) => out.push({ kind: 'conditions', label: labelText, click });
  for (const net of NETWORK) cond(tr('main.palette.network', { name: net.name }), later(() => setProfile({ net: net.id })));
  for (const rate of CPU) cond(rate === 1 ? tr('main.palette.cpuNone') : tr('main.palette.cpuSlow', { rate }), later(() => setProfile({ cpu: rate })));
  for (const m of MEDIA) {
    const on = profile[m.key] === true;
    cond(tr(on ? 'main.palette.disable' : 'main.palette.enable', { name: m.name }), later(() => setProfile({ [m.key]: !on })));
  }
  for (const v of VISION) cond(tr('main.palette.vision', { name: v.name }), later(() => setProfile({ vision: v.id })));
  for (const o of OVERLAYS) cond(tr('main.palette.overlay', { name: o.name }), () => toggleOverlay(o.key));
  return out;
}

/** Every entry of the palette in its fixed order. */
export function paletteItems(): Entry[] {
  const out: Entry[] = [];
  for (const tab of tabs) {
    if (tab === active) continue;
    const url = tab.internal ? `kivo://${tab.internal}` : (tab.wc?.url ?? tab.sleeping?.url ?? '');
    // The tab may be gone by the time the row is picked.
    out.push({ kind: 'tabs', label: tab.title || url || tr('main.tab.newTab'), hint: url, click: () => {
      if (!tabs.includes(tab)) return;
      selectTab(tab);
      // The keyboard went back to the page the palette was opened over, which is hidden now.
      tab.view?.focus();
    } });
  }
  for (const { id } of COMMANDS) {
    if (LEFT_OUT.has(id) || !available(id)) continue;
    out.push({ kind: 'commands', label: label(id), accelerator: accel(id), click: () => run(id) });
  }
  if (active && !active.internal) out.push(...emulationEntries(active.profile));
  for (const p of paletteSeams.proxies()) out.push({ kind: 'proxy', ...p });
  const open = (url: string) => () => loadInActive(url);
  for (const b of paletteSeams.bookmarks()) out.push({ kind: 'bookmarks', label: b.title || b.url, hint: b.url, click: open(b.url) });
  for (const h of paletteSeams.history().slice(0, HISTORY_TAKEN)) out.push({ kind: 'history', label: h.title || h.url, hint: h.url, click: open(h.url) });
  return out;
}

/** Opens the palette in the menu layer over everything. */
export function showPalette(): void {
  const mac = isMac();
  const space = tr('keys.space');
  const actions = new Map<string, () => void>();
  const entries: PaletteEntry[] = paletteItems().map((e, i) => {
    const id = `p${i}`;
    actions.set(id, e.click);
    return { id, label: e.label, group: tr(`main.palette.group.${e.kind}`), kind: e.kind, hint: e.hint ?? '', accel: display(e.accelerator, mac, space) };
  });
  showInLayer(entries, actions);
}
